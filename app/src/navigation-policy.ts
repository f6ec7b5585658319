// The guard decisions of the main window and of URL tabs as pure functions: given an address, the
// kind of event and the little state a decision depends on, they name what to do. The windows only
// carry the actions out, in the order given, so every decision can be tested without a window.
import { LinkUtil, type LinkPolicy } from './link-util.js';

type Links = Pick<
  LinkPolicy,
  | 'isInternalLink'
  | 'isFileHostLink'
  | 'isDownloadable'
  | 'isUpdateStorageLink'
  | 'isAppHostLink'
  | 'isThreads'
  | 'isOrganizations'
  | 'isPlayableVideo'
  | 'isPreviewable'
  | 'clearUrl'
>;

/** A plain prefix test on the text, as the system browser rule uses it. */
export function isWebAddress(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}

/**
 * The classes of the main window's decision table, tested in this order:
 * F internal file host, D internal download request, I other internal, S update storage,
 * E other http(s), X anything else (another scheme, or none).
 */
export type MainLinkClass = 'F' | 'D' | 'I' | 'S' | 'E' | 'X';

export function classifyMainLink(
  url: string,
  appUrl?: string,
  links: Links = LinkUtil,
): MainLinkClass {
  if (links.isInternalLink(url, appUrl)) {
    if (links.isFileHostLink(url)) return 'F';
    if (links.isDownloadable(url)) return 'D';
    return 'I';
  }
  return classifyOutside(url, links);
}

function classifyOutside(url: string, links: Links): MainLinkClass {
  if (links.isUpdateStorageLink(url)) return 'S';
  return isWebAddress(url) ? 'E' : 'X';
}

export type MainGuardEvent =
  /** The main window's page asks for a new window. */
  | 'main-new-window'
  /** Any other page of the process asks for a new window (the default rule of every page). */
  | 'other-new-window'
  /** The main window's page is about to navigate by itself (link, script, form). */
  | 'will-navigate'
  /** A server redirect is about to be followed. */
  | 'will-redirect'
  /** A server redirect has been followed. */
  | 'did-redirect-navigation'
  /** The main frame has navigated (committed). */
  | 'did-navigate'
  /** A download starts in the default profile. */
  | 'download'
  /** A load of the main window failed while the load-failure handler is attached. */
  | 'did-fail-load'
  /** `api.openNewTab`. */
  | 'open-new-tab'
  /** `api.openOrganization`. */
  | 'open-organization'
  /** `api.navigateToUrl`, and the menu's go-to-main item. */
  | 'navigate-to-url';

export type MainGuardAction =
  /** Open the address in a new URL tab over the main window. */
  | 'tab'
  /** Answer a new-window request with "deny"; no native window is made. */
  | 'refuse'
  /** Prevent the navigation, redirect or download before it happens. */
  | 'cancel'
  /** Hand to the download manager with the per-download dialog and no cookies. */
  | 'download'
  /** The same with cookies allowed (sent only for internal addresses). */
  | 'download-with-cookies'
  /** Open in the system browser. */
  | 'browser'
  /** Stop the main window's loading on a 0 ms timer, after the event's handler has returned. */
  | 'stop-soon'
  /** Load the app address again; issued only while the window has shown no page of the service. */
  | 'restore'
  /**
   * The restored load was diverted again: instead of another round, report the app address as
   * failed to load (the error dialog of a failed host).
   */
  | 'restore-failed'
  /** Load the address into the main window. */
  | 'load'
  /** Close every URL tab. */
  | 'close-url-tabs'
  /** A file-host page has committed: take the window back to the service's page. */
  | 'return-to-service'
  /** Leave the failure to the host's load-failure handling (error dialog, aborted loads). */
  | 'host-load-failed'
  /** Nothing happens; only a log line says so. */
  | 'ignored';

export interface MainGuardState {
  /** The app address to classify against; the live one when left out. */
  appUrl?: string;
  /** Whether the event concerns the main frame (redirects, failed loads); true when left out. */
  isMainFrame?: boolean;
  /** For other pages' new-window requests: whether a main window exists. */
  mainWindowExists?: boolean;
  /** For downloads: whether the main window's page started it. */
  fromMainWindow?: boolean;
  /** For failed loads: the engine's error code (-3 for an aborted load). */
  errorCode?: number;
  /** For failed loads: whether the host's load-failure handler is attached. */
  failureHandlerAttached?: boolean;
  /** The address the main window shows now (restore applies only before it shows a web page). */
  currentUrl?: string;
  /** Whether the app address was already reloaded once in this load. */
  restoredThisLoad?: boolean;
}

function restore(state: MainGuardState): MainGuardAction[] {
  if ((state.currentUrl ?? '').startsWith('http')) return [];
  return [state.restoredThisLoad ? 'restore-failed' : 'restore'];
}

/** The main window's decision for one event and address. */
export function decideMainWindow(
  event: MainGuardEvent,
  url: string,
  state: MainGuardState = {},
  links: Links = LinkUtil,
): MainGuardAction[] {
  const mainFrame = state.isMainFrame ?? true;
  const cls = classifyMainLink(url, state.appUrl, links);
  switch (event) {
    case 'main-new-window':
      return [...apiOpen(cls), 'refuse'];
    case 'other-new-window': {
      const internal = cls === 'F' || cls === 'D' || cls === 'I';
      // Without a main window an internal address falls through to the other columns.
      const c = internal && !state.mainWindowExists ? classifyOutside(url, links) : cls;
      if (c === 'F' || c === 'D' || c === 'I') return ['tab', 'refuse'];
      if (c === 'S') return ['download', 'refuse'];
      if (c === 'E') return ['browser', 'refuse'];
      return ['refuse'];
    }
    case 'will-navigate':
      return byClass(cls, {
        F: ['cancel', 'tab'],
        D: ['tab', 'cancel'],
        I: [],
        S: ['cancel', 'download'],
        E: ['cancel', 'browser'],
        X: ['cancel'],
      });
    case 'will-redirect':
      if (!mainFrame) return [];
      switch (cls) {
        case 'F':
          return ['cancel', 'tab', ...restore(state)];
        case 'S':
          return ['cancel', 'download', ...restore(state)];
        case 'E':
          return ['cancel', 'browser', ...restore(state)];
        case 'X':
          // A redirect to another scheme would reach the operating system's handlers.
          return ['cancel', ...restore(state)];
        default:
          return [];
      }
    case 'did-redirect-navigation':
      if (!mainFrame) return [];
      switch (cls) {
        case 'F':
          return ['stop-soon', 'tab', ...restore(state)];
        case 'S':
          return ['stop-soon', 'download', ...restore(state)];
        case 'E':
          return ['stop-soon', 'browser', ...restore(state)];
        default:
          return [];
      }
    case 'did-navigate':
      if (!mainFrame) return [];
      // User files must never stay in the window that holds the bridge.
      return cls === 'F' ? ['stop-soon', 'tab', 'return-to-service'] : [];
    case 'download':
      if (!state.fromMainWindow) return [];
      return byClass(cls, {
        F: ['cancel', 'download-with-cookies'],
        D: ['cancel', 'download-with-cookies'],
        I: ['cancel', 'download-with-cookies'],
        S: ['cancel', 'download'],
        E: ['cancel', 'browser'],
        X: ['cancel'],
      });
    case 'did-fail-load':
      if (!state.failureHandlerAttached) return [];
      if (mainFrame && state.errorCode !== -3) {
        if (cls === 'S') return ['download', ...restore(state)];
        if (cls === 'E') return ['browser', ...restore(state)];
      }
      return ['host-load-failed'];
    case 'open-new-tab':
      if (url === '') return [];
      if ((cls === 'D' || cls === 'I') && (links.isThreads(url) || links.isOrganizations(url))) {
        return ['load'];
      }
      return apiOpen(cls);
    case 'open-organization':
      if (url === '') return [];
      return apiOpen(cls);
    case 'navigate-to-url':
      if (url === '') return ['ignored'];
      return byClass(cls, {
        F: ['close-url-tabs', 'tab'],
        D: ['close-url-tabs', 'load'],
        I: ['close-url-tabs', 'load'],
        S: ['download'],
        E: ['ignored'],
        X: ['ignored'],
      });
  }
}

function byClass(
  cls: MainLinkClass,
  table: Record<MainLinkClass, MainGuardAction[]>,
): MainGuardAction[] {
  return [...table[cls]];
}

function apiOpen(cls: MainLinkClass): MainGuardAction[] {
  if (cls === 'F' || cls === 'D' || cls === 'I') return ['tab'];
  if (cls === 'S') return ['download'];
  if (cls === 'E') return ['browser'];
  return [];
}

/**
 * Whether the main window acts on a message of its bridge: only while its top frame shows a page
 * of the service itself, never a file host's content.
 */
export function mainWindowAcceptsBridgeMessage(
  topFrameUrl: string,
  appUrl?: string,
  links: Links = LinkUtil,
): boolean {
  return links.isInternalLink(topFrameUrl, appUrl) && !links.isFileHostLink(topFrameUrl);
}

/** A link clicked in one of the app's own pages goes to the system browser only when http(s). */
export function dialogLinkGoesToBrowser(url: unknown): url is string {
  return typeof url === 'string' && (url.startsWith('http://') || url.startsWith('https://'));
}

/** Whether `openExternalLink` may hand the address to the system shell. */
export function mayOpenExternally(url: unknown): url is string {
  return typeof url === 'string' && url !== '' && isWebAddress(url);
}

/**
 * The address of an image to save, marked as a download request: "download=1" after a question
 * mark, or after an ampersand when the address already has a query; a fragment stays last so the
 * parameter lands in the query.
 */
export function addDownloadRequest(url: string): string {
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : url.slice(hash);
  return base + (base.includes('?') ? '&' : '?') + 'download=1' + fragment;
}

// URL tabs.

export type UrlTabTriage =
  /** A video whose download already runs: bring its views back; no window, no close. */
  | { kind: 'restore-video'; key: string }
  /** Open the player dialog with the address, then close the tab. */
  | { kind: 'play-video' }
  /** Download with the cookie policy, then close the tab. */
  | { kind: 'download'; updateStorage: boolean }
  /** Open in the system browser, then close the tab. */
  | { kind: 'browser' }
  /** An outside address of another scheme: opened nowhere; close the tab. */
  | { kind: 'nowhere' }
  /** An internal address: a window, isolated for a file host (scripts only for previews). */
  | { kind: 'window'; isolated: boolean; scriptsEnabled: boolean };

export interface UrlTabTriageState {
  appUrl?: string;
  /** Whether the download manager runs a download of this key (the address before its "?"). */
  hasActiveDownload?: (key: string) => boolean;
}

export function triageUrlTab(
  url: string,
  state: UrlTabTriageState = {},
  links: Links = LinkUtil,
): UrlTabTriage {
  if (links.isPlayableVideo(url)) {
    const key = links.clearUrl(url);
    return state.hasActiveDownload?.(key) ? { kind: 'restore-video', key } : { kind: 'play-video' };
  }
  if (links.isDownloadable(url)) return { kind: 'download', updateStorage: false };
  if (links.isUpdateStorageLink(url)) return { kind: 'download', updateStorage: true };
  if (!links.isInternalLink(url, state.appUrl)) {
    return isWebAddress(url) ? { kind: 'browser' } : { kind: 'nowhere' };
  }
  const isolated = links.isFileHostLink(url);
  return { kind: 'window', isolated, scriptsEnabled: !isolated || links.isPreviewable(url) };
}

export type UrlTabEvent =
  /** The page is about to navigate its main frame by itself (any scheme). */
  | 'will-navigate'
  /** A server redirect is about to be followed. */
  | 'will-redirect'
  /** A main-frame navigation committed, or a redirect was followed in the main frame. */
  | 'after-navigation'
  /** A load failed. */
  | 'did-fail-load'
  /** This tab's own page starts a download. */
  | 'download';

export type UrlTabAction =
  | 'cancel'
  /** `downloadWithCookiePolicy`. */
  | 'download'
  | 'browser'
  /** Close on a 0 ms timer. */
  | 'close-soon'
  /** `close()` at once. */
  | 'close-now'
  /** Close 200 ms later (after a download the page started). */
  | 'close-later'
  /** Hand the address to a new tab on a 0 ms timer; its triage picks the form. */
  | 'hand-over';

export interface UrlTabState {
  appUrl?: string;
  /** Whether the tab loads the bridge (false for an isolated tab). */
  hasBridge: boolean;
  /** Whether the event concerns the main frame; true when left out. */
  isMainFrame?: boolean;
  /** For failed loads: the engine's error code. */
  errorCode?: number;
}

type TabClass = 'update-storage' | 'outside' | 'move' | 'allowed';

function classifyForTab(url: string, state: UrlTabState, links: Links): TabClass {
  if (!links.isInternalLink(url, state.appUrl)) {
    return links.isUpdateStorageLink(url) ? 'update-storage' : 'outside';
  }
  if (state.hasBridge && links.isFileHostLink(url)) return 'move';
  if (!state.hasBridge && links.isAppHostLink(url)) return 'move';
  return 'allowed';
}

/** A URL tab's decision for one event and address. */
export function decideUrlTab(
  event: UrlTabEvent,
  url: string,
  state: UrlTabState,
  links: Links = LinkUtil,
): UrlTabAction[] {
  if (event === 'download') return ['cancel', 'download', 'close-later'];
  if (event !== 'will-navigate' && state.isMainFrame === false) return [];
  const web = isWebAddress(url);
  const cls = classifyForTab(url, state, links);
  switch (event) {
    case 'will-navigate':
      if (cls === 'update-storage') return ['cancel', 'download'];
      if (cls === 'outside') return web ? ['cancel', 'browser'] : ['cancel'];
      return cls === 'move' ? ['cancel', 'hand-over'] : [];
    case 'will-redirect':
      // A redirect to another scheme is cancelled like an outside address, without the browser.
      if (!web) return ['cancel', 'close-soon'];
      if (cls === 'update-storage') return ['cancel', 'download', 'close-soon'];
      if (cls === 'outside') return ['cancel', 'close-soon', 'browser'];
      return cls === 'move' ? ['cancel', 'hand-over'] : [];
    case 'after-navigation':
      if (!web) return [];
      if (cls === 'update-storage') return ['close-soon', 'download'];
      if (cls === 'outside') return ['close-soon', 'browser'];
      return cls === 'move' ? ['hand-over'] : [];
    case 'did-fail-load':
      if (!web || state.errorCode === -3) return [];
      if (cls === 'update-storage') return ['download', 'close-now'];
      if (cls === 'outside') return ['browser', 'close-now'];
      return [];
  }
}
