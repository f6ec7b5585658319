// The default profile shared by every window: download notices, cookies, clearing storage and
// cache, and the spell checker's settings.
//
// The engine never saves a download itself. Attachments are stopped when their response
// arrives and download links in the page agent, so the engine never begins them; anything else
// the engine takes for a download meets its "deny" behaviour (its short-lived temporary file
// goes to the platform's own folder, see launcher.ts). Listeners of `will-download` learn the
// address and the page that started it and fetch it their own way.
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.js';
import { engine } from './engine.js';
import {
  letOwnPagesPlay,
  displayMedia,
  MediaPermissions,
  type DisplayMediaRequestHandler,
  type PermissionRequestHandler,
} from './media-permissions.js';

/** Finds the page (web contents) that owns a frame; filled in by the web-contents module. */
export type FrameOwnerLookup<W> = (frameId: string) => Promise<W | undefined>;

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export class DownloadItem extends EventEmitter<{ done: [unknown, DownloadState] }> {
  private state: DownloadState = 'progressing';

  constructor(
    private readonly guid: string,
    private readonly url: string,
    private readonly filename: string,
    private readonly browser: CdpSession | undefined,
  ) {
    super();
  }

  getURL(): string {
    return this.url;
  }

  /** The file name the engine suggested (Content-Disposition, the link's download attribute, the URL). */
  getFilename(): string {
    return this.filename;
  }

  getState(): DownloadState {
    return this.state;
  }

  /** The engine keeps nothing of a download; cancelling only makes that explicit. */
  cancel(): void {
    this.browser?.fire('Browser.cancelDownload', { guid: this.guid });
    this.settle('cancelled');
  }

  /** @internal */
  settle(state: DownloadState): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    this.emit('done', {}, state);
  }
}

export interface DownloadEvent {
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expirationDate?: number;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

function toCookie(c: Protocol.Network.Cookie): Cookie {
  const out: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !c.domain.startsWith('.'),
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.session,
    sameSite:
      c.sameSite === 'Strict'
        ? 'strict'
        : c.sameSite === 'Lax'
          ? 'lax'
          : c.sameSite === 'None'
            ? 'no_restriction'
            : 'unspecified',
  };
  if (!c.session) out.expirationDate = c.expires;
  return out;
}

function domainMatches(cookieDomain: string, host: string): boolean {
  const d = cookieDomain.replace(/^\./, '').toLowerCase();
  const h = host.toLowerCase();
  return h === d || h.endsWith(`.${d}`);
}

/**
 * The cookies a browser would send to `url`, by the cookie rules (domain, path, Secure, expiry),
 * for when no page is open to ask the engine itself.
 */
export function cookiesForUrl(
  all: Protocol.Network.Cookie[],
  url: string,
  now = Date.now(),
): Protocol.Network.Cookie[] {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return [];
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return [];
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const path = u.pathname || '/';
  return all.filter((c) => {
    if (
      c.domain.startsWith('.')
        ? !domainMatches(c.domain, host)
        : c.domain.toLowerCase() !== host.toLowerCase()
    ) {
      return false;
    }
    const cp = c.path || '/';
    if (!(path === cp || (path.startsWith(cp) && (cp.endsWith('/') || path[cp.length] === '/')))) {
      return false;
    }
    if (c.secure && u.protocol !== 'https:') return false;
    if (!c.session && c.expires > 0 && c.expires * 1000 <= now) return false;
    return true;
  });
}

export class Cookies {
  constructor(private readonly owner: Session) {}

  /** Cookies matching the filter; with `url`, exactly those the engine would send there. */
  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    const browser = this.owner.browserSession();
    let raw: Protocol.Network.Cookie[];
    const page = this.owner.anyPageSession();
    if (filter.url !== undefined && page) {
      ({ cookies: raw } = await page.send('Network.getCookies', { urls: [filter.url] }));
    } else {
      ({ cookies: raw } = await browser.send('Storage.getCookies', {}));
      if (filter.url !== undefined) raw = cookiesForUrl(raw, filter.url);
    }
    return (
      raw
        .filter(
          (c) =>
            (filter.name === undefined || c.name === filter.name) &&
            (filter.domain === undefined ||
              domainMatches(c.domain, filter.domain.replace(/^\./, ''))) &&
            (filter.path === undefined || c.path === filter.path) &&
            (filter.secure === undefined || c.secure === filter.secure) &&
            (filter.httpOnly === undefined || c.httpOnly === filter.httpOnly) &&
            (filter.session === undefined || c.session === filter.session),
        )
        // In the order a browser puts them in its Cookie header: longer paths first.
        .sort((a, b) => (filter.url === undefined ? 0 : b.path.length - a.path.length))
        .map(toCookie)
    );
  }
}

/**
 * The file name of a Content-Disposition that makes a response a download, "" when it names
 * none, or null when the response is to be shown (inline or no disposition).
 */
export function attachmentFilename(value: string): string | null {
  const type = value.split(';')[0]!.trim().toLowerCase();
  if (type !== 'attachment') return null;
  const star = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(value);
  if (star) {
    try {
      return decodeURIComponent(star[2]!.trim());
    } catch {
      // fall back to the plain parameter
    }
  }
  const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/i.exec(value);
  if (!plain) return '';
  return (plain[1] !== undefined ? plain[1].replace(/\\(.)/g, '$1') : plain[2]!.trim()) ?? '';
}

function nameFromUrl(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').pop() ?? '';
    return decodeURIComponent(last);
  } catch {
    return '';
  }
}

/** Languages the engine has spell-checking dictionaries for. */
const SPELLCHECK_LANGUAGES = [
  'af',
  'bg',
  'ca',
  'cs',
  'cy',
  'da',
  'de',
  'de-DE',
  'el',
  'en-AU',
  'en-CA',
  'en-GB',
  'en-GB-oxendict',
  'en-US',
  'es',
  'es-419',
  'es-AR',
  'es-ES',
  'es-MX',
  'es-US',
  'et',
  'fa',
  'fo',
  'fr',
  'fr-FR',
  'he',
  'hi',
  'hr',
  'hu',
  'hy',
  'id',
  'it',
  'it-IT',
  'ko',
  'lt',
  'lv',
  'nb',
  'nl',
  'pl',
  'pt',
  'pt-BR',
  'pt-PT',
  'ro',
  'ru',
  'sh',
  'sk',
  'sl',
  'sq',
  'sr',
  'sv',
  'ta',
  'tg',
  'tr',
  'uk',
  'vi',
];

export interface ClearStorageOptions {
  /** Only this origin (scheme://host[:port]); every origin the engine has shown otherwise. */
  origin?: string;
}

interface SessionEvents {
  'will-download': [DownloadEvent, DownloadItem, unknown];
}

export class Session extends EventEmitter<SessionEvents> {
  readonly cookies = new Cookies(this);
  readonly availableSpellCheckerLanguages: readonly string[] = SPELLCHECK_LANGUAGES;
  private spellLanguages: string[] = [];
  private spellEnabled = true;
  private readonly pages = new Map<string, CdpSession>();
  private readonly origins = new Set<string>();
  private readonly downloads = new Map<string, DownloadItem>();
  private linkDownloads = 0;
  private frameOwner: FrameOwnerLookup<unknown> = async () => undefined;
  private readonly media = new MediaPermissions();

  constructor() {
    super();
    engine.on('connected', (browser) => this.onConnected(browser));
    engine.on('page-attached', (t) => {
      this.pages.set(t.targetId, t.session);
      this.noteOrigin(t.info.url);
      letOwnPagesPlay(t.session);
    });
    engine.on('target-info', (info) => {
      if (info.type === 'page') this.noteOrigin(info.url);
    });
    engine.on('target-destroyed', (id) => this.pages.delete(id));
    if (engine.isConnected) this.onConnected(engine.connection!.browser);
  }

  /** @internal Set by the web-contents module: maps a frame to its page. */
  setFrameOwnerLookup(lookup: FrameOwnerLookup<unknown>): void {
    this.frameOwner = lookup;
  }

  /** @internal */
  browserSession(): CdpSession {
    const c = engine.connection;
    if (!c || c.isClosed) throw new Error('the engine is not running');
    return c.browser;
  }

  /** @internal Any live page session (some protocol commands exist only there). */
  anyPageSession(): CdpSession | undefined {
    for (const [id, s] of this.pages) {
      if (!s.isDetached) return s;
      this.pages.delete(id);
    }
    return undefined;
  }

  private noteOrigin(url: string): void {
    try {
      const u = new URL(url);
      if (u.protocol === 'http:' || u.protocol === 'https:') this.origins.add(u.origin);
    } catch {
      // not an address with an origin
    }
  }

  /** Decides which origins' pages may use the camera and the microphone (media-permissions.ts). */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.media.setHandler(handler);
  }

  /** @internal Whether the permission handler let this address's pages use the devices. */
  mediaGranted(url: string): boolean | undefined {
    return this.media.granted(url);
  }

  /**
   * Answers the pages' requests to capture the screen (getDisplayMedia) with a source of the app's
   * choosing; without a handler such a request is refused on a real display.
   */
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    displayMedia.handler = typeof handler === 'function' ? handler : null;
  }

  private onConnected(browser: CdpSession): void {
    this.media.connected(browser);
    browser.fire('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
    // A document served as an attachment is stopped before its body: the engine never starts
    // a download for it, so not even its temporary file is written.
    browser.on('Fetch.requestPaused', (e) => this.onDocumentResponse(browser, e));
    browser.fire('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
    });
    browser.on('Browser.downloadWillBegin', (e) => {
      const item = new DownloadItem(e.guid, e.url, e.suggestedFilename, browser);
      this.downloads.set(e.guid, item);
      void this.announce(item, () => this.frameOwner(e.frameId));
    });
    browser.on('Browser.downloadProgress', (e) => {
      const item = this.downloads.get(e.guid);
      if (!item || e.state === 'inProgress') return;
      this.downloads.delete(e.guid);
      item.settle(e.state === 'completed' ? 'completed' : 'cancelled');
    });
  }

  private onDocumentResponse(browser: CdpSession, e: Protocol.Fetch.RequestPausedEvent): void {
    // A new origin's document waits until its camera and microphone are decided.
    if (this.media.pending(e.request.url)) {
      void this.media
        .decide(e.request.url, () => this.frameOwner(e.frameId))
        .then(() => this.onDocumentResponse(browser, e));
      return;
    }
    let filename: string | null = null;
    try {
      if (e.responseStatusCode !== undefined && e.responseStatusCode < 300) {
        const cd = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'content-disposition');
        filename = cd ? attachmentFilename(cd.value) : null;
      }
    } finally {
      if (filename === null) browser.fire('Fetch.continueRequest', { requestId: e.requestId });
    }
    if (filename === null) return;
    browser.fire('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
    const item = new DownloadItem(
      `response-${e.requestId}`,
      e.request.url,
      filename || nameFromUrl(e.request.url),
      undefined,
    );
    void this.announce(item, () => this.frameOwner(e.frameId));
  }

  /** @internal A download the page agent stopped before the engine began it (a download link). */
  announceDownload(url: string, filename: string, owner: unknown): void {
    const item = new DownloadItem(
      `link-${++this.linkDownloads}`,
      url,
      filename || nameFromUrl(url),
      undefined,
    );
    void this.announce(item, async () => owner);
  }

  private async announce(item: DownloadItem, ownerOf: () => Promise<unknown>): Promise<void> {
    let owner: unknown;
    try {
      owner = await ownerOf();
    } catch {
      owner = undefined;
    }
    let prevented = false;
    const event: DownloadEvent = {
      get defaultPrevented() {
        return prevented;
      },
      preventDefault() {
        prevented = true;
      },
    };
    this.emit('will-download', event, item, owner);
    // Nobody may let the engine save it: whatever the listeners did, it ends here.
    item.cancel();
  }

  async clearStorageData(options: ClearStorageOptions = {}): Promise<void> {
    const browser = this.browserSession();
    const origins =
      options.origin !== undefined ? [new URL(options.origin).origin] : [...this.origins];
    // The engine clears an origin's data only through a page session; check before starting.
    const page = this.anyPageSession();
    if (!page) throw new Error('storage data can only be cleared while a page is open');
    if (options.origin === undefined) await browser.send('Storage.clearCookies', {});
    for (const origin of origins) {
      await page.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    }
  }

  async clearCache(): Promise<void> {
    this.browserSession();
    const page = this.anyPageSession();
    if (!page) throw new Error('the cache can only be cleared while a page is open');
    await page.send('Network.clearBrowserCache');
  }

  setSpellCheckerLanguages(languages: string[]): void {
    for (const l of languages) {
      // A regional code is served by its language's dictionary ("ru-RU" by "ru").
      const base = String(l).split('-')[0]!;
      if (!SPELLCHECK_LANGUAGES.includes(l) && !SPELLCHECK_LANGUAGES.includes(base)) {
        throw new Error(`no spell-checking dictionary for "${l}"`);
      }
    }
    // The dictionaries load on the first check, not here: the Russian one alone holds a few
    // hundred megabytes, which a user who never asks for a suggestion should not pay for.
    this.spellLanguages = [...new Set(languages)];
  }

  getSpellCheckerLanguages(): string[] {
    return [...this.spellLanguages];
  }

  setSpellCheckerEnabled(enabled: boolean): void {
    this.spellEnabled = !!enabled;
  }

  isSpellCheckerEnabled(): boolean {
    return this.spellEnabled;
  }
}

// Made when the engine module loads, so the download behaviour is in force before any page.
const defaultSession = new Session();

export const session = {
  /** The profile every window shares. */
  defaultSession,
};
