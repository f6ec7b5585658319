// Stateless helpers for addresses and versions: https decoration, version checks, the
// notification deep link, region labels of update hosts, file extensions and credential masking.
// They return values and log nothing (the log itself masks with them); a caller that must tell
// of a failure gets the line to log.
import { settings } from './build-settings.js';

/** Where a notification click leads: the notification, the chat and the message in it. */
export interface NotificationLink {
  id: number;
  chatId: number;
  postNum: number;
}

const HTTPS = 'https://';

// (scheme:)?// or the start of a word, then user:password@. The password runs to the last "@"
// before a path, query, fragment or blank, as an address parser reads it, so an "@" inside it
// stays hidden; the user name may be empty.
const CREDENTIALS =
  /((?:[A-Za-z][A-Za-z0-9+.-]*:)?\/\/|(?<![^\s"'`(<\[{=,;]))([^\s/?#@:]*):([^\s/?#]+)@/g;

/** Every password of a user:password@ part replaced by three asterisks; the user name stays. */
export function maskUrlCredentials<T>(value: T): T | string {
  if (value === undefined || value === null || (value as unknown) === '') return value;
  return String(value).replace(CREDENTIALS, (_m, lead: string, user: string) => {
    return `${lead ?? ''}${user}:***@`;
  });
}

const DEBUG_LABELS: Readonly<Record<string, string>> = {
  app: '',
  loc: '',
  ruu: 'ru',
  ukk: 'uk',
  dee: 'de',
};

/** parseInt's reading: blanks, a sign, digits, "0x" for hexadecimal; stops at the first other. */
function readWholeNumber(text: string | null): number {
  return text === null ? NaN : parseInt(text);
}

export class StringUtil {
  static removeHttp(value: unknown): string {
    return String(value).replaceAll(HTTPS, '');
  }

  /** An address that already begins with the scheme stays; anything else gets it in front. */
  static decorateWithHttps(text: string): string {
    return text.slice(0, HTTPS.length).toLowerCase() === HTTPS ? text : HTTPS + text;
  }

  /** The numbers of a version such as 1.10.0, or nothing when it is not one. */
  static parseVersionComponents(ver: string | null | undefined): number[] | undefined {
    if (!ver) return undefined;
    const parts = ver.split('.');
    if (!parts.every((p) => /^[0-9]+$/.test(p))) return undefined;
    return parts.map((p) => parseInt(p, 10));
  }

  static versionFormatValid(ver: string | null | undefined): boolean {
    return StringUtil.parseVersionComponents(ver) !== undefined;
  }

  /** True only when the new version is strictly newer; 1.0 and 1.0.0 are the same. */
  static isNewVersion(
    newVersion: string | null | undefined,
    current: string | null | undefined,
  ): boolean {
    if (!StringUtil.versionFormatValid(newVersion) || !StringUtil.versionFormatValid(current)) {
      return false;
    }
    // Parts are compared as whole numbers of any length, not as floating-point values.
    const a = newVersion!.split('.').map((p) => BigInt(p));
    const b = current!.split('.').map((p) => BigInt(p));
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const x = a[i] ?? 0n;
      const y = b[i] ?? 0n;
      if (x !== y) return x > y;
    }
    return false;
  }

  /**
   * The notification link of a command line: the last argument that begins with the app's
   * scheme word, read only when it carries the three numbers.
   */
  static parseNotificationDataFromArguments(
    argv: readonly string[],
    _unused?: unknown,
    scheme: string = settings.appNameIdent,
  ): NotificationLink | undefined {
    const arg = [...argv].reverse().find((a) => typeof a === 'string' && a.startsWith(scheme));
    if (arg === undefined) return undefined;
    const query = arg.replace(scheme, () => 'http').replace('http://notify/', '');
    const params = new URLSearchParams(query);
    const id = readWholeNumber(params.get('id'));
    const chatId = readWholeNumber(params.get('chatId'));
    const postNum = readWholeNumber(params.get('postNum'));
    if (Number.isNaN(id) || Number.isNaN(chatId) || Number.isNaN(postNum)) return undefined;
    return { id, chatId, postNum };
  }

  /**
   * The leftmost label of a host of three or more labels, else the empty text. An address that
   * does not parse gives the empty text and its log line to `onError` (the updater logs it).
   */
  static extractThirdLevelSubdomain(text: string, onError?: (line: string) => void): string {
    const address = text.startsWith(HTTPS) ? text : HTTPS + text;
    let host: string;
    try {
      host = new URL(address).hostname;
    } catch (e) {
      onError?.('error extracting 3rd level subdomain from domain ' + String(e));
      return '';
    }
    const labels = host.split('.');
    return labels.length < 3 ? '' : labels[0]!;
  }

  /**
   * An update address moved to the region's update host: the known label and a dash go in front
   * of the host name. Anything else of the address stays as it was.
   */
  static decorateUrlWith3rdLevelDomain(
    url: string,
    label: string,
    knownLabels: unknown,
    debug: boolean = settings.debug,
  ): string {
    if (!Array.isArray(knownLabels)) return url;
    let mapped = label;
    if (debug && Object.hasOwn(DEBUG_LABELS, label)) mapped = DEBUG_LABELS[label]!;
    if (!mapped || !knownLabels.includes(mapped)) return url;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    if (parsed.protocol !== 'https:') return url;
    parsed.hostname = `${mapped}-${parsed.hostname}`;
    return parsed.href;
  }

  /** The lower-case extension of the last path segment of an address or path, or the empty text. */
  static getFileExtension(text: string): string {
    let pathname: string;
    try {
      pathname = new URL(String(text), 'http://file-extension.invalid/').pathname;
    } catch {
      return '';
    }
    const segment = pathname.slice(pathname.lastIndexOf('/') + 1);
    const dot = segment.lastIndexOf('.');
    if (!segment || dot < 0) return '';
    return segment
      .slice(dot + 1)
      .toLowerCase()
      .split('?')[0]!;
  }

  static clearUrlParameters(text: string): string {
    return String(text).split('?')[0]!;
  }

  static maskUrlCredentials<T>(value: T): T | string {
    return maskUrlCredentials(value);
  }
}
