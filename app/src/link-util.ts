// What an address is to the app: a page of the service's own instance, a file host, the update
// storage, a workspace address the user may choose, or a link that asks for a download, plays as a
// video or can be previewed. Host rules compare whole host names or whole labels, never substrings,
// and every call derives its host sets anew from the settings and the live app address, so a host
// change takes effect at the next call.
import { appUrl, clientZarnSiteSettings } from './app-state.js';
import { settings } from './build-settings.js';
import { StringUtil } from './string-util.js';

/** The settings keys the link rules read. */
export interface LinkSettings {
  readonly debug: boolean;
  readonly localDebugAppHost: string;
  readonly localDebugAppHostAlternate: string;
  readonly appHomepage: string;
  readonly updateUrl: string;
  readonly updateFilesUrl: string;
  readonly subdomains?: readonly string[];
  readonly mirrors?: readonly string[];
  readonly availableHosts?: readonly string[];
}

/** Where the rules read their inputs, at every call. */
export interface LinkSources {
  settings(): LinkSettings;
  appUrl(): string;
  /** The web client's site settings as last sent; only `zarnLinks.promo` is read. */
  siteSettings(): unknown;
}

function parse(text: unknown): URL | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The host name of a setting value (a bare host or an https address), or nothing. */
function settingHost(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const host = parse(StringUtil.decorateWithHttps(value))?.hostname;
  return host ? host : undefined;
}

function hostOf(url: string): string | undefined {
  const host = parse(url)?.hostname;
  return host ? host : undefined;
}

function labels(host: string): string[] {
  return host.toLowerCase().split('.');
}

/** The zone of a host: the text after its first label, when that text itself holds a point. */
function zoneOf(host: string): string | undefined {
  const parts = labels(host);
  return parts.length >= 3 && parts.every((p) => p !== '') ? parts.slice(1).join('.') : undefined;
}

function pushOnce(list: string[], value: string | undefined): void {
  if (value && !list.includes(value)) list.push(value);
}

function isWebUrl(url: URL): boolean {
  return url.protocol === 'https:' || url.protocol === 'http:';
}

/**
 * Whether `url` lies under `prefix` as a whole origin and path: the same scheme, host and port,
 * and a path equal to the prefix's path or below it by whole segments.
 */
function isUnderPrefix(url: URL, prefix: URL): boolean {
  if (url.origin !== prefix.origin) return false;
  const base = prefix.pathname;
  if (base === '/' || url.pathname === base) return true;
  const stem = base.endsWith('/') ? base : base + '/';
  return url.pathname.startsWith(stem);
}

export class LinkPolicy {
  /** Extensions, each with its leading point, downloaded without asking (none as shipped). */
  readonly extensionsToDownload: readonly string[] = [];
  /** Video extensions played through the conversion player. */
  readonly videoExtensionsToPLayInternally: readonly string[] = ['mov'];
  /** Extensions for which an isolated window keeps page scripts on so the document renders. */
  readonly previewableExtensions: readonly string[] = [
    'html',
    'htm',
    'xhtml',
    'pdf',
    'xls',
    'doc',
    'docx',
    'xlsx',
    'odt',
    'ods',
  ];

  constructor(private readonly sources: LinkSources) {
    // Callers pass the predicates around as plain functions (filters, guards).
    for (const [name, d] of Object.entries(
      Object.getOwnPropertyDescriptors(LinkPolicy.prototype),
    )) {
      if (name !== 'constructor' && typeof d.value === 'function') {
        Reflect.set(this, name, d.value.bind(this));
      }
    }
  }

  private get settings(): LinkSettings {
    return this.sources.settings();
  }

  /** The host of the instance's user files for a host of the instance, or nothing. */
  deriveFileHost(host: string): string | undefined {
    const zone = zoneOf(host);
    if (!zone) return undefined;
    const first = labels(host)[0];
    const label =
      first === 'app' || first.startsWith('app-') ? 'file' + first.slice(3) : first + 'file';
    return `${label}.${zone}`;
  }

  private instanceHosts(appHost: string): string[] {
    const hosts: string[] = [];
    for (const mirror of this.settings.mirrors ?? []) pushOnce(hosts, settingHost(mirror));
    pushOnce(hosts, settingHost(appHost));
    return hosts;
  }

  /** The zones in which the main instance runs (hosts whose first label is exactly app). */
  getMainInstanceZones(appHost: string = this.sources.appUrl()): string[] {
    const zones: string[] = [];
    for (const host of this.instanceHosts(appHost)) {
      if (labels(host)[0] === 'app') pushOnce(zones, zoneOf(host));
    }
    return zones;
  }

  getFileHostnames(appHost: string = this.sources.appUrl()): string[] {
    const hosts: string[] = [];
    for (const host of this.instanceHosts(appHost)) pushOnce(hosts, this.deriveFileHost(host));
    const regions = (this.settings.subdomains ?? [])
      .map((s) => s.toLowerCase())
      .filter((s) => s !== '' && !s.includes('.'));
    for (const zone of this.getMainInstanceZones(appHost)) {
      for (const region of regions) pushOnce(hosts, `${region}file.${zone}`);
    }
    return hosts;
  }

  getInternalHostnames(appHost: string = this.sources.appUrl()): string[] {
    const hosts: string[] = [];
    for (const mirror of this.settings.mirrors ?? []) pushOnce(hosts, settingHost(mirror));
    for (const host of this.getFileHostnames(appHost)) pushOnce(hosts, host);
    pushOnce(hosts, settingHost(appHost));
    return hosts;
  }

  getUpdateStorageHostnames(): string[] {
    const hosts: string[] = [];
    const regions = (this.settings.subdomains ?? [])
      .map((s) => s.toLowerCase())
      .filter((s) => s !== '');
    for (const value of [this.settings.updateUrl, this.settings.updateFilesUrl]) {
      const host = settingHost(value);
      if (!host) continue;
      pushOnce(hosts, host);
      for (const region of regions) pushOnce(hosts, `${region}-${host}`);
    }
    return hosts;
  }

  /** Whether a host lies in a zone where the user may choose a workspace address. */
  isInternalHostName(hostName: string, appHomepage: string = this.settings.appHomepage): boolean {
    const bases: string[] = [...(this.settings.availableHosts ?? [])];
    const home = parse(appHomepage)?.hostname;
    if (home) {
      bases.push(home);
      const zone = zoneOf(home);
      if (zone && !bases.some((b) => b.toLowerCase() === zone)) bases.push(zone);
    }
    const host = hostName.toLowerCase();
    return bases
      .map((b) => b.toLowerCase())
      .some((base) => base !== '' && (host === base || host.endsWith('.' + base)));
  }

  /**
   * The prefix of the service's promotional pages: the web client's `zarnLinks.promo` when it sent
   * one that is a web address, else the service's home page followed by "/".
   */
  getPromoPrefix(): URL | undefined {
    const site = this.sources.siteSettings() as { zarnLinks?: { promo?: unknown } } | undefined;
    const promo = site && typeof site === 'object' ? site.zarnLinks?.promo : undefined;
    const fromClient = typeof promo === 'string' ? parse(promo) : undefined;
    if (fromClient && isWebUrl(fromClient)) return fromClient;
    const home = this.settings.appHomepage;
    const fixed = parse(home.endsWith('/') ? home : home + '/');
    return fixed && isWebUrl(fixed) ? fixed : undefined;
  }

  isLocalDevelopmentHost(hostName: string): boolean {
    return this.settings.debug && (hostName === '127.0.0.1' || hostName === 'localhost');
  }

  /**
   * A page of the service's own instance: https on one of the internal hosts, never under the
   * promotional prefix. In development mode the development hosts count too, also over plain http.
   */
  isInternalLink(url: string, appHost: string = this.sources.appUrl()): boolean {
    const parsed = parse(url);
    if (!parsed) return false;
    const promo = this.getPromoPrefix();
    if (promo && isUnderPrefix(parsed, promo)) return false;
    const host = parsed.hostname;
    if (this.settings.debug) {
      const alternate = this.settings.localDebugAppHostAlternate;
      const devSetting =
        alternate !== '' && url.includes('/i/') ? alternate : this.settings.localDebugAppHost;
      const devHost = parse(StringUtil.decorateWithHttps(devSetting))?.hostname;
      if (!devHost) return false;
      if (isWebUrl(parsed) && (host === devHost || this.isLocalDevelopmentHost(host))) return true;
    }
    if (parsed.protocol !== 'https:') return false;
    return host !== '' && this.getInternalHostnames(appHost).includes(host);
  }

  isFileHostLink(url: string): boolean {
    const host = hostOf(url);
    return host !== undefined && this.getFileHostnames().includes(host);
  }

  /** A host named like a file host of any instance, which no setting derives. */
  looksLikeFileHost(url: string): boolean {
    const host = hostOf(url);
    if (!host || !zoneOf(host)) return false;
    const first = labels(host)[0];
    return (
      first === 'file' ||
      (first.length > 5 && first.startsWith('file-')) ||
      (first.length > 4 && first.endsWith('file'))
    );
  }

  /** A host of the web client itself: a mirror or the current app host. */
  isAppHostLink(url: string): boolean {
    const host = hostOf(url);
    if (!host) return false;
    const hosts: string[] = [];
    for (const mirror of this.settings.mirrors ?? []) pushOnce(hosts, settingHost(mirror));
    pushOnce(hosts, settingHost(this.sources.appUrl()));
    return hosts.includes(host);
  }

  isUpdateStorageLink(url: string): boolean {
    const parsed = parse(url);
    if (!parsed || !isWebUrl(parsed) || parsed.hostname === '') return false;
    return this.getUpdateStorageHostnames().includes(parsed.hostname);
  }

  /** A workspace address the user typed: https, no credentials, in an allowed zone. */
  isAllowedAppHost(url: string): boolean {
    const parsed = parse(url);
    if (!parsed || parsed.protocol !== 'https:') return false;
    if (parsed.username !== '' || parsed.password !== '' || parsed.hostname === '') return false;
    return this.isInternalHostName(parsed.hostname);
  }

  isDownloadRequest(url: string): boolean {
    const parsed = parse(url);
    return parsed !== undefined && new URLSearchParams(parsed.search).get('download') === '1';
  }

  isDownloadable(url: string): boolean {
    if (this.isDownloadRequest(url)) return true;
    const ext = this.extractFileExtensionWithDot(url.toLowerCase());
    return (
      ext !== undefined &&
      ext !== '' &&
      this.extensionsToDownload.some((e) => e.toLowerCase() === '.' + ext)
    );
  }

  isPlayableVideo(url: string): boolean {
    if (!parse(url)) return false;
    const ext = StringUtil.getFileExtension(url);
    return this.videoExtensionsToPLayInternally.includes(ext) && !this.isDownloadRequest(url);
  }

  /** By the extension of the address's path: a query or fragment never makes a file previewable. */
  isPreviewable(url: string): boolean {
    if (!parse(url)) return false;
    return this.previewableExtensions.includes(StringUtil.getFileExtension(url));
  }

  /**
   * The text after the last point of the address's last slash-separated part, cut at the first
   * question mark; empty when that part is empty, nothing when it holds no point.
   */
  extractFileExtensionWithDot(url: string): string | undefined {
    const last = url.slice(url.lastIndexOf('/') + 1);
    if (last === '') return '';
    const dot = last.lastIndexOf('.');
    if (dot < 0) return undefined;
    return last.slice(dot + 1).split('?')[0];
  }

  clearUrl(url: string, separator = '?'): string {
    return url.split(separator)[0];
  }

  isOrganizations(url: string): boolean {
    return url.includes('/organizations/');
  }

  isThreads(url: string): boolean {
    return url.includes('/threads/');
  }
}

/** The link policy of the running app: the build settings and the live app address. */
export const LinkUtil: LinkPolicy = new LinkPolicy({
  settings: () => settings,
  appUrl: () => appUrl,
  siteSettings: () => clientZarnSiteSettings,
});
