// New-window requests of pages: window.open, target=_blank links and forms, middle and modified
// clicks. Each reaches the opener's handler, which answers at once; a refused request never
// becomes a window. Link clicks are caught by the page agent before the engine acts on them;
// everything else shows up as a paused popup target, which is refused without letting it send
// a single request: resumed with its document requests failing, then closed.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.js';
import { engine, type AttachedTarget } from './engine.js';

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer: { url: string; policy: string };
}

export type WindowOpenHandlerResponse =
  { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions?: Record<string, unknown> };

export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenHandlerResponse;

/** What the popup guard needs of a page. */
export interface PopupOpener {
  readonly targetId: string | undefined;
  getURL(): string;
  isDestroyed(): boolean;
  getWindowOpenHandler(): WindowOpenHandler | null;
  /** Opens an allowed request as a window of the platform's own. */
  openAllowedWindow(details: WindowOpenDetails, options: Record<string, unknown> | undefined): void;
}

/** Asks the opener's handler; no handler, a fault or an odd answer all refuse. */
function decide(opener: PopupOpener, details: WindowOpenDetails): WindowOpenHandlerResponse {
  const handler = opener.getWindowOpenHandler();
  if (!handler || opener.isDestroyed()) return { action: 'deny' };
  try {
    const r = handler(details);
    if (r && r.action === 'allow') return r;
  } catch (e) {
    process.nextTick(() => {
      throw e;
    });
  }
  return { action: 'deny' };
}

function request(opener: PopupOpener, details: WindowOpenDetails): boolean {
  const r = decide(opener, details);
  if (r.action !== 'allow') return false;
  // An allowed request opens a window of our own (never the engine's popup, whose first
  // script could run before the window is set up).
  opener.openAllowedWindow(details, r.overrideBrowserWindowOptions);
  return true;
}

function featuresDisposition(features: string[]): WindowOpenDetails['disposition'] {
  return features.includes('popup') || !features.includes('toolbar')
    ? 'new-window'
    : 'foreground-tab';
}

/** Watches one page's session for new-window requests. */
export function watchOpener(opener: PopupOpener, session: CdpSession): void {
  session.on('Page.windowOpen', (e: Protocol.Page.WindowOpenEvent) => {
    const details: WindowOpenDetails = {
      url: e.url,
      frameName: e.windowName === '_blank' ? '' : e.windowName,
      features: e.windowFeatures.join(','),
      disposition: featuresDisposition(e.windowFeatures),
      referrer: { url: opener.getURL(), policy: 'strict-origin-when-cross-origin' },
    };
    // Whatever the answer, the engine's own popup (if it makes one) is refused in onForeign.
    request(opener, details);
  });
}

/** A request the page agent caught (link click, form, window.open) before the engine acted. */
export function agentOpenRequest(
  opener: PopupOpener,
  url: string,
  frameName: string,
  features: string,
  disposition: WindowOpenDetails['disposition'],
): void {
  request(opener, {
    url,
    frameName,
    features,
    disposition,
    referrer: { url: opener.getURL(), policy: 'strict-origin-when-cross-origin' },
  });
}

/** Refuses a paused popup without a single request leaving it, and without freezing its opener. */
export function refusePopup(t: AttachedTarget): void {
  const s = t.session;
  const browser = engine.connection?.browser;
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    browser?.fire('Target.closeTarget', { targetId: t.targetId });
  };
  if (!t.waitingForDebugger) {
    // Already running: nothing to hold back any more.
    close();
    return;
  }
  s.on('Fetch.requestPaused', (e) => {
    s.fire('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
    close();
  });
  // Not awaited: the popup must be resumed at once or its opener stalls.
  s.fire('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  s.fire('Runtime.runIfWaitingForDebugger');
  // A popup of about:blank or of a scheme that never reaches the network makes no request.
  setTimeout(close, 300).unref?.();
}

let installed = false;

/**
 * Every page target the platform did not make (a popup, a tab the engine opened) is refused
 * without a request; its opener's handler was asked before. Called once.
 */
export function installPopupGuard(): void {
  if (installed) return;
  installed = true;
  engine.refuseForeign = refusePopup;
}
