// The state machine of a page's loads and navigations. It is fed the protocol events of the page
// session (and the page's own load commands) and tells what happened as platform events, in the
// engine's order: did-start-loading, will-navigate, will-redirect, did-redirect-navigation,
// did-navigate, dom-ready, did-finish-load, did-fail-load with the engine's net error codes,
// did-stop-loading. An adopted page's placeholder (the engine's own first document) is no load
// of the page: nothing of it is told, however late its events come. It sends nothing itself:
// the answers to paused requests go out through its port, so recorded event sequences drive it
// without an engine.
import type { Protocol } from 'devtools-protocol';
import type { CdpEventName, CdpEventParams, CdpSession } from './cdp.js';
import { netError } from './net-errors.js';
import type { CommitKind } from './page-history.js';
import { LoadError, makeEvent, type NavigationEvents } from './page-events.js';

/** What the tracker needs of its page. */
export interface TrackerPort {
  emit<K extends keyof NavigationEvents>(name: K, ...args: NavigationEvents[K]): void;
  /** Lets a paused document request go on. */
  continueRequest(requestId: string): void;
  /** Aborts a paused document request (a cancelled navigation or redirect). */
  abortRequest(requestId: string): void;
  /** The main frame's document is parsed (after dom-ready went out). */
  documentReady?(): void;
  /** The page's load event fired (before did-finish-load goes out). */
  pageLoaded?(): void;
  /** The main frame committed a document of the page (an error page too) or an in-page entry. */
  committed?(kind: CommitKind, url: string): void;
}

/** The protocol events the tracker reads. */
export const TRACKED_EVENTS = [
  'Page.frameStartedLoading',
  'Page.frameStoppedLoading',
  'Page.frameRequestedNavigation',
  'Page.frameStartedNavigating',
  'Fetch.requestPaused',
  'Network.requestWillBeSent',
  'Network.responseReceived',
  'Network.loadingFailed',
  'Network.loadingFinished',
  'Page.frameNavigated',
  'Page.navigatedWithinDocument',
  'Page.lifecycleEvent',
  'Page.domContentEventFired',
  'Page.loadEventFired',
] as const satisfies readonly CdpEventName[];

export type TrackedEvent = (typeof TRACKED_EVENTS)[number];

/** How an own load (`loadURL`) ends: once, either way. */
export interface LoadOutcome {
  resolve: () => void;
  reject: (e: LoadError) => void;
}

/** One load the page asked for itself. */
export interface OwnLoad {
  readonly url: string;
}

interface PendingLoad extends OwnLoad, LoadOutcome {
  loaderId?: string;
  committed: boolean;
  settled: boolean;
}

interface DocumentRequest {
  frameId: string;
  url: string;
  status?: number;
  statusText?: string;
}

export class NavigationTracker {
  /** The main frame's id (the page target's id), once attached. */
  mainFrameId: string | undefined;
  private url = '';
  private loading = false;
  private errorPage = false;
  private load: PendingLoad | undefined;
  private ownNavigation = false;
  /** A navigation of the main frame is on its way (its leave question is not a close). */
  private navigating = false;
  /** will-navigate answers by address (without fragment), until the request shows up. */
  private readonly pageDecisions = new Map<string, boolean>();
  private readonly documents = new Map<string, DocumentRequest>();
  private readonly failedLoaders = new Set<string>();
  private committedLoader: string | undefined;
  private readyToShow = false;
  /** The address of the engine's own document the page was adopted with. */
  private placeholder: string | undefined;
  private placeholderLoader: string | undefined;
  /** No navigation of the page's own has started yet; `placeholderLoading` is the engine's. */
  private onPlaceholder = false;
  private placeholderLoading = false;
  /** How the main frame's last navigation started, for the commit it ends in. */
  private startedAs: Protocol.Page.FrameStartedNavigatingEvent['navigationType'] | undefined;

  constructor(private readonly port: TrackerPort) {}

  /** The address of the current document (an error page keeps the address it failed on). */
  get currentURL(): string {
    return this.url;
  }

  get isLoading(): boolean {
    return this.loading;
  }

  get isNavigating(): boolean {
    return this.navigating;
  }

  /** The current document is the engine's error page. */
  get isErrorPage(): boolean {
    return this.errorPage;
  }

  /**
   * The page shows the engine's document at `url` (which may still be loading): its loads and
   * navigations are not the page's, until the page's first own navigation starts.
   */
  adoptPlaceholder(url: string): void {
    this.placeholder = withoutHash(url);
    this.onPlaceholder = true;
  }

  /** Feeds every tracked event of the page session to `handle`. */
  listen(s: CdpSession): void {
    for (const name of TRACKED_EVENTS) s.on(name, (p) => this.handle(name, p));
  }

  handle<E extends TrackedEvent>(method: E, params: CdpEventParams<E>): void {
    const p = params as never;
    switch (method) {
      case 'Page.frameStartedLoading':
        return this.onStartedLoading(p);
      case 'Page.frameStoppedLoading':
        return this.onStoppedLoading(p);
      case 'Page.frameRequestedNavigation':
        return this.onRequestedNavigation(p);
      case 'Page.frameStartedNavigating':
        return this.onStartedNavigating(p);
      case 'Fetch.requestPaused':
        return this.onRequestPaused(p);
      case 'Network.requestWillBeSent':
        return this.onRequestWillBeSent(p);
      case 'Network.responseReceived':
        return this.onResponseReceived(p);
      case 'Network.loadingFailed':
        return this.onLoadingFailed(p);
      case 'Network.loadingFinished':
        return this.onLoadingFinished(p);
      case 'Page.frameNavigated':
        return this.onFrameNavigated(p);
      case 'Page.navigatedWithinDocument':
        return this.onNavigatedWithinDocument(p);
      case 'Page.lifecycleEvent':
        return this.onLifecycle(p);
      case 'Page.domContentEventFired':
        return this.onDomContent();
      case 'Page.loadEventFired':
        return this.onLoadEvent();
    }
  }

  // ----- the page's own commands --------------------------------------------------------------

  /** An own load of `href` is being sent; one still pending is aborted by it. */
  beginLoad(href: string, outcome: LoadOutcome): OwnLoad {
    const prev = this.load;
    if (prev && !prev.settled) this.settle(prev, new LoadError(-3, 'ERR_ABORTED', prev.url));
    const load: PendingLoad = { url: href, committed: false, settled: false, ...outcome };
    this.load = load;
    this.ownNavigation = true;
    this.navigating = true;
    this.pageDecisions.clear();
    return load;
  }

  /** The engine's answer to an own load's navigate command. */
  navigateAnswered(own: OwnLoad, r: Protocol.Page.NavigateResponse): void {
    const load = own as PendingLoad;
    const href = load.url;
    if (r.loaderId && !load.loaderId) load.loaderId = r.loaderId;
    if (r.errorText) {
      if (!load.settled && !(r.loaderId && this.failedLoaders.has(r.loaderId))) {
        if (r.loaderId) this.failedLoaders.add(r.loaderId);
        const { code, description } = netError(r.errorText);
        this.port.emit(
          'did-fail-load',
          makeEvent({ url: href, isMainFrame: true }),
          code,
          description,
          href,
          true,
        );
        this.settle(load, new LoadError(code, description, href));
      }
    } else if (!r.loaderId && this.url === href) {
      // Same-document navigation: done once it is reported.
      if (this.load === load) this.ownNavigation = false;
      this.settle(load);
    }
  }

  /** The navigate command itself failed (`error` is what the load rejects with). */
  navigateFailed(own: OwnLoad, error: LoadError): void {
    const load = own as PendingLoad;
    if (this.load === load) this.ownNavigation = false;
    this.settle(load, error);
  }

  /** An own reload or history step is being sent: it is no page-initiated navigation. */
  beginOwnNavigation(): void {
    this.pageDecisions.clear();
    this.navigating = true;
  }

  /** The renderer is gone: a pending load fails. */
  crashed(): void {
    const load = this.load;
    if (load && !load.settled) this.settle(load, new LoadError(-2, 'ERR_FAILED', load.url));
  }

  /** The page is gone: a pending load is aborted. */
  destroyed(): void {
    const load = this.load;
    if (load && !load.settled) this.settle(load, new LoadError(-3, 'ERR_ABORTED', load.url));
  }

  // ----- protocol events ----------------------------------------------------------------------

  private isMain(frameId: string | undefined): boolean {
    return !!frameId && frameId === this.mainFrameId;
  }

  private isPlaceholder(url: string): boolean {
    return this.placeholder !== undefined && withoutHash(url) === this.placeholder;
  }

  /** The page's first own navigation started: from here on its loads are told. */
  private leavePlaceholder(url: string): void {
    if (!this.onPlaceholder || this.isPlaceholder(url)) return;
    this.onPlaceholder = false;
    // The engine may go on loading from the placeholder into ours without a new start.
    if (this.placeholderLoading) this.startLoading();
    this.placeholderLoading = false;
  }

  private onStartedLoading(e: Protocol.Page.FrameStartedLoadingEvent): void {
    if (!this.isMain(e.frameId)) return;
    if (this.onPlaceholder) this.placeholderLoading = true;
    else this.startLoading();
  }

  private startLoading(): void {
    if (this.loading) return;
    this.loading = true;
    this.port.emit('did-start-loading', makeEvent());
  }

  private onStoppedLoading(e: Protocol.Page.FrameStoppedLoadingEvent): void {
    if (this.onPlaceholder && this.isMain(e.frameId)) {
      this.placeholderLoading = false;
      return;
    }
    if (this.isMain(e.frameId)) this.navigating = false;
    if (!this.isMain(e.frameId) || !this.loading) return;
    this.loading = false;
    this.port.emit('did-stop-loading', makeEvent());
  }

  private onRequestedNavigation(e: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (this.isMain(e.frameId) && e.disposition === 'currentTab') this.navigating = true;
    if (!this.isMain(e.frameId) || e.disposition !== 'currentTab') return;
    if (e.reason === 'reload' || this.onPlaceholder) return;
    if (e.reason === 'anchorClick' && sameDocument(this.url, e.url)) return;
    const event = makeEvent({ url: e.url, isMainFrame: true });
    this.port.emit('will-navigate', event, e.url);
    this.pageDecisions.set(withoutHash(e.url), event.defaultPrevented);
  }

  private onStartedNavigating(e: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (!this.isMain(e.frameId)) return;
    this.startedAs = e.navigationType;
    if (
      e.navigationType !== 'differentDocument' &&
      e.navigationType !== 'reload' &&
      e.navigationType !== 'historyDifferentDocument'
    )
      return;
    this.leavePlaceholder(e.url);
    if (this.isPlaceholder(e.url)) return;
    this.navigating = true;
    const load = this.load;
    if (load && !load.settled) {
      if (this.ownNavigation && !load.loaderId && withoutHash(e.url) === withoutHash(load.url)) {
        load.loaderId = e.loaderId;
        this.ownNavigation = false;
      } else if (load.loaderId && load.loaderId !== e.loaderId) {
        // Another navigation replaced ours.
        this.settle(load, new LoadError(-3, 'ERR_ABORTED', load.url));
      }
    }
  }

  private onRequestPaused(e: Protocol.Fetch.RequestPausedEvent): void {
    const url = e.request.url + (e.request.urlFragment ?? '');
    const isMain = this.isMain(e.frameId);
    let cancel = false;
    if (e.resourceType === 'Document') {
      if (e.redirectedRequestId) {
        const event = makeEvent({ url, isMainFrame: isMain });
        this.port.emit('will-redirect', event, url, false, isMain);
        cancel = event.defaultPrevented;
      } else if (isMain) {
        const key = withoutHash(url);
        cancel = this.pageDecisions.get(key) ?? false;
        this.pageDecisions.delete(key);
      }
    }
    if (cancel) {
      this.port.abortRequest(e.requestId);
      return;
    }
    this.port.continueRequest(e.requestId);
    if (e.resourceType === 'Document' && e.redirectedRequestId) {
      this.port.emit(
        'did-redirect-navigation',
        makeEvent({ url, isMainFrame: isMain }),
        url,
        false,
        isMain,
      );
    }
  }

  private onRequestWillBeSent(e: Protocol.Network.RequestWillBeSentEvent): void {
    if (e.type !== 'Document') return;
    const url = e.request.url + (e.request.urlFragment ?? '');
    if (this.isMain(e.frameId)) {
      this.leavePlaceholder(url);
      if (this.isPlaceholder(url)) return;
    }
    const doc = this.documents.get(e.requestId);
    if (doc) doc.url = url;
    else this.documents.set(e.requestId, { frameId: e.frameId ?? '', url });
    // A redirect to another scheme never reaches the request stage: it is told here, and it
    // ends as an aborted load whatever the answer (nothing outside the engine handles it).
    if (e.redirectResponse && !/^https?:/i.test(url)) {
      const isMain = this.isMain(e.frameId);
      this.port.emit('will-redirect', makeEvent({ url, isMainFrame: isMain }), url, false, isMain);
    }
  }

  private onResponseReceived(e: Protocol.Network.ResponseReceivedEvent): void {
    if (e.type !== 'Document') return;
    const doc = this.documents.get(e.requestId);
    if (doc) {
      doc.status = e.response.status;
      doc.statusText = e.response.statusText;
    }
  }

  private onLoadingFailed(e: Protocol.Network.LoadingFailedEvent): void {
    if (e.type !== 'Document') return;
    const doc = this.documents.get(e.requestId);
    this.documents.delete(e.requestId);
    if (!doc) return;
    this.failDocument(e.requestId, doc.frameId, doc.url, e.errorText);
  }

  private onLoadingFinished(e: Protocol.Network.LoadingFinishedEvent): void {
    const doc = this.documents.get(e.requestId);
    if (doc && !this.isMain(doc.frameId)) this.documents.delete(e.requestId);
  }

  private failDocument(loaderId: string, frameId: string, url: string, errorText: string): void {
    const { code, description } = netError(errorText);
    const isMain = this.isMain(frameId);
    if (isMain) {
      this.navigating = false;
      if (this.failedLoaders.has(loaderId)) return;
      this.failedLoaders.add(loaderId);
      this.pageDecisions.delete(withoutHash(url));
    }
    this.port.emit(
      'did-fail-load',
      makeEvent({ url, isMainFrame: isMain }),
      code,
      description,
      url,
      isMain,
    );
    const load = this.load;
    if (isMain && load && !load.settled && load.loaderId === loaderId) {
      this.settle(load, new LoadError(code, description, url));
    }
  }

  private onFrameNavigated(e: Protocol.Page.FrameNavigatedEvent): void {
    const f = e.frame;
    if (f.parentId || !this.isMain(f.id)) return;
    const url = f.url + (f.urlFragment ?? '');
    if (this.isPlaceholder(url)) {
      this.placeholderLoader = f.loaderId;
      return;
    }
    this.leavePlaceholder(url);
    this.navigating = false;
    this.committedLoader = f.loaderId;
    this.tellCommit(f.unreachableUrl ?? url);
    const doc: { status?: number; statusText?: string } = this.documents.get(f.loaderId) ?? {};
    this.documents.delete(f.loaderId);
    const load = this.load;
    if (f.unreachableUrl) {
      this.errorPage = true;
      this.url = f.unreachableUrl;
      return;
    }
    this.errorPage = false;
    this.url = url;
    if (load && !load.settled && load.loaderId === f.loaderId) load.committed = true;
    this.port.emit(
      'did-navigate',
      makeEvent({ url: this.url, isMainFrame: true }),
      this.url,
      doc.status ?? 0,
      doc.statusText ?? '',
    );
  }

  private onNavigatedWithinDocument(e: Protocol.Page.NavigatedWithinDocumentEvent): void {
    const isMain = this.isMain(e.frameId);
    if (isMain) {
      this.url = e.url;
      this.navigating = false;
      this.tellCommit(e.url);
    }
    this.port.emit(
      'did-navigate-in-page',
      makeEvent({ url: e.url, isMainFrame: isMain }),
      e.url,
      isMain,
    );
    const load = this.load;
    if (isMain && load && !load.settled && this.ownNavigation && load.url === e.url) {
      this.ownNavigation = false;
      this.settle(load);
    }
  }

  private tellCommit(url: string): void {
    const how = this.startedAs;
    this.startedAs = undefined;
    const kind: CommitKind =
      how === 'historyDifferentDocument' || how === 'historySameDocument'
        ? 'history'
        : how === 'reload' || how === 'reloadBypassingCache'
          ? 'reload'
          : 'new';
    this.port.committed?.(kind, url);
  }

  private onLifecycle(e: Protocol.Page.LifecycleEventEvent): void {
    if (!this.isMain(e.frameId)) return;
    if (this.placeholderLoader !== undefined && e.loaderId === this.placeholderLoader) return;
    if (e.name === 'firstPaint' || e.name === 'firstContentfulPaint' || e.name === 'load')
      this.markReadyToShow();
  }

  private onDomContent(): void {
    if (this.errorPage || !this.committedLoader) return;
    this.port.emit('dom-ready', makeEvent());
    this.port.documentReady?.();
  }

  private onLoadEvent(): void {
    this.markReadyToShow();
    this.port.pageLoaded?.();
    if (this.errorPage || !this.committedLoader) return;
    this.port.emit('did-finish-load', makeEvent());
    const load = this.load;
    if (load && !load.settled && load.committed && load.loaderId === this.committedLoader)
      this.settle(load);
  }

  private markReadyToShow(): void {
    // The engine's own first page does not count; the first document (or error page) of ours does.
    if (this.readyToShow || !this.committedLoader) return;
    this.readyToShow = true;
    this.port.emit('ready-to-show-internal');
  }

  private settle(load: PendingLoad, error?: LoadError): void {
    if (load.settled) return;
    load.settled = true;
    if (error) load.reject(error);
    else load.resolve();
  }
}

function withoutHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

function sameDocument(current: string, next: string): boolean {
  try {
    const a = new URL(current);
    const b = new URL(next);
    return (
      b.hash !== '' && a.origin === b.origin && a.pathname === b.pathname && a.search === b.search
    );
  } catch {
    return false;
  }
}
