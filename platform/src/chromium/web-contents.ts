// One page of a window: its protocol session, load and navigation events, the bridge and the
// synchronous facade (calls made before the page target exists are queued in order).
//
// Hook for the other engine modules: `addPageInitStep(step)` runs `step(webContents, session)`
// for every page while it is set up, after the platform's own domains are enabled and before the
// page is resumed or navigated. A step sends its commands and may return a promise; steps must
// not wait for answers before returning (a paused popup answers some commands only once it runs).
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import { CdpError, type CdpSession } from './cdp.js';
import { engine, type AttachedTarget } from './engine.js';
import { ipcMain } from './ipc-main.js';
import { netError, netErrorName } from './net-errors.js';
import {
  BRIDGE_BINDING,
  BRIDGE_WORLD,
  decodeValue,
  encodeValues,
  relayScript,
  stubScript,
} from './bridge-scripts.js';
import type { BrowserWindow } from './browser-window.js';

export interface PlatformEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface NavigationEvent extends PlatformEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export function makeEvent<T extends object>(extra?: T): PlatformEvent & T {
  let prevented = false;
  const e = {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  return Object.assign(e, extra) as PlatformEvent & T;
}

export class LoadError extends Error {
  constructor(
    readonly errno: number,
    readonly code: string,
    readonly url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
  }
}

export type PageInitStep = (wc: WebContents, session: CdpSession) => Promise<unknown> | void;
const initSteps: PageInitStep[] = [];
export function addPageInitStep(step: PageInitStep): void {
  initSteps.push(step);
}

/** How long the page may leave a probe unanswered before it counts as unresponsive. */
let unresponsiveAfterMs = 5000;
export function setUnresponsiveTimeout(ms: number): void {
  unresponsiveAfterMs = ms;
}

/** Per-launch secret in the bridge's event names. */
const bridgeToken = randomBytes(12).toString('hex');
const bundleCache = new Map<string, string>();

function readBundle(file: string): string {
  let text = bundleCache.get(file);
  if (text === undefined) {
    text = readFileSync(file, 'utf8');
    bundleCache.set(file, text);
  }
  return text;
}

export interface WebPreferences {
  /** The bundled bridge script of the page, or none. */
  preload?: string;
  /** Page scripts on (default) or off for the life of the window. */
  javascript?: boolean;
  spellcheck?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  zoomFactor?: number;
  backgroundThrottling?: boolean;
}

interface PendingLoad {
  url: string;
  loaderId?: string;
  committed: boolean;
  settled: boolean;
  resolve: () => void;
  reject: (e: LoadError) => void;
}

interface OutMessage {
  channel: string;
  values: unknown[];
  inflight: boolean;
  ctx?: number;
}

interface Contexts {
  frameId: string;
  name: string;
  isDefault: boolean;
}

let nextId = 1;
const all = new Map<number, WebContents>();

export class WebContents extends EventEmitter {
  readonly id = nextId++;
  /** The window showing this page, if any. */
  window: BrowserWindow | null = null;
  private target: AttachedTarget | undefined;
  private session: CdpSession | undefined;
  private chain: Promise<unknown>;
  private markReady!: (t: AttachedTarget | undefined) => void;
  private readonly attachedPromise: Promise<AttachedTarget | undefined>;
  private pendingBackground: { r: number; g: number; b: number; a: number } | undefined;
  private destroyed = false;
  private crashed = false;
  private url = '';
  private title = '';
  private loading = false;
  private errorPage = false;
  private load: PendingLoad | undefined;
  private ownNavigation = false;
  /** A navigation of the main frame is on its way (its leave question is not a close). */
  private navigating = false;
  /** will-navigate answers by address (without fragment), until the request shows up. */
  private readonly pageDecisions = new Map<string, boolean>();
  private readonly documents = new Map<
    string,
    { frameId: string; url: string; status?: number; statusText?: string }
  >();
  private readonly failedLoaders = new Set<string>();
  private committedLoader: string | undefined;
  private readonly contexts = new Map<number, Contexts>();
  private bridgeContext: number | undefined;
  private declared: Set<string> | null = null;
  private readonly outbox: OutMessage[] = [];
  private zoomFactor = 1;
  private zoomScriptId: string | undefined;
  private readyToShow = false;
  private userAgent = '';
  private probeTimer: NodeJS.Timeout | undefined;
  private unresponsive = false;
  readonly preferences: WebPreferences;

  constructor(preferences: WebPreferences = {}) {
    super();
    this.preferences = { ...preferences };
    if (preferences.zoomFactor && preferences.zoomFactor > 0)
      this.zoomFactor = preferences.zoomFactor;
    this.attachedPromise = new Promise((r) => (this.markReady = r));
    this.chain = this.attachedPromise;
    all.set(this.id, this);
  }

  static getAllWebContents(): WebContents[] {
    return [...all.values()];
  }

  static fromId(id: number): WebContents | undefined {
    return all.get(id);
  }

  /** The page target's id (also its main frame's id), once attached. */
  get targetId(): string | undefined {
    return this.target?.targetId;
  }

  /** The protocol session of the page, once attached (for the platform's own modules). */
  get cdpSession(): CdpSession | undefined {
    return this.session;
  }

  /** Resolves once the page is attached and set up (or never attached: destroyed first). */
  whenAttached(): Promise<AttachedTarget | undefined> {
    return this.attachedPromise;
  }

  // ----- set-up -----------------------------------------------------------------------------

  /** Binds this page to its target and sets it up; the queue starts running afterwards. */
  async attach(target: AttachedTarget, prepare?: () => Promise<void>): Promise<void> {
    if (this.destroyed) {
      engine.connection?.browser.fire('Target.closeTarget', { targetId: target.targetId });
      this.markReady(undefined);
      return;
    }
    this.target = target;
    const s = (this.session = target.session);
    this.listen(s);
    const pending: Promise<unknown>[] = [];
    const send = <T>(p: Promise<T>): void => {
      pending.push(p);
    };
    send(s.send('Page.enable'));
    send(s.send('Page.setLifecycleEventsEnabled', { enabled: true }));
    send(s.send('Runtime.enable'));
    send(s.send('Network.enable'));
    send(s.send('Inspector.enable'));
    send(
      s.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
    );
    this.userAgent = normalUserAgent(engine.version?.userAgent ?? '');
    if (this.userAgent) {
      send(
        s.send('Emulation.setUserAgentOverride', {
          userAgent: this.userAgent,
          userAgentMetadata: userAgentMetadata(engine.version?.product ?? ''),
        }),
      );
    }
    if (this.preferences.javascript === false)
      send(s.send('Emulation.setScriptExecutionDisabled', { value: true }));
    const bridge = this.preferences.preload;
    let bundle: string | undefined;
    try {
      bundle = bridge ? readBundle(bridge) : undefined;
    } catch (e) {
      reportSetupFault(`the bridge script ${bridge} cannot be read`, e);
    }
    if (bundle !== undefined) {
      send(
        s.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }),
      );
      send(
        s.send('Page.addScriptToEvaluateOnNewDocument', {
          source: relayScript(bridgeToken, bundle),
          worldName: BRIDGE_WORLD,
        }),
      );
      send(s.send('Page.addScriptToEvaluateOnNewDocument', { source: stubScript(bridgeToken) }));
    }
    if (!engine.headless) {
      send(
        s.send('Page.addScriptToEvaluateOnNewDocument', {
          source:
            "addEventListener('beforeunload', function (e) { e.preventDefault(); e.returnValue = ''; });",
          worldName: 'kestrum-close',
        }),
      );
    }
    if (this.zoomFactor !== 1) send(this.installZoom());
    for (const step of initSteps) {
      try {
        const r = step(this, s);
        if (r) send(Promise.resolve(r));
      } catch (e) {
        send(Promise.reject(e));
      }
    }
    if (target.waitingForDebugger) send(s.send('Runtime.runIfWaitingForDebugger'));
    try {
      await Promise.all(pending);
    } catch (e) {
      if (!s.isDetached) reportSetupFault('a page could not be set up completely', e);
    }
    // The window's own set-up (its size) is done before anything queued runs.
    if (prepare) await prepare().catch(() => undefined);
    this.markReady(target);
    this.startProbe();
  }

  /** Runs `fn` after everything queued before it, once the page is attached. */
  private enqueue<T>(fn: (s: CdpSession) => Promise<T>): Promise<T> {
    const run = this.chain.then(() => {
      if (this.destroyed || !this.session) throw new Error('the page is destroyed');
      return fn(this.session);
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  // ----- protocol events ----------------------------------------------------------------------

  private isMain(frameId: string | undefined): boolean {
    return !!frameId && frameId === this.target?.targetId;
  }

  private listen(s: CdpSession): void {
    s.on('Page.frameStartedLoading', (e) => {
      if (!this.isMain(e.frameId) || this.loading) return;
      this.loading = true;
      this.emit('did-start-loading', makeEvent());
    });
    s.on('Page.frameStoppedLoading', (e) => {
      if (this.isMain(e.frameId)) this.navigating = false;
      if (!this.isMain(e.frameId) || !this.loading) return;
      this.loading = false;
      this.emit('did-stop-loading', makeEvent());
    });
    s.on('Page.frameRequestedNavigation', (e) => {
      if (this.isMain(e.frameId) && e.disposition === 'currentTab') this.navigating = true;
      this.onRequestedNavigation(e);
    });
    s.on('Page.frameStartedNavigating', (e) => {
      if (!this.isMain(e.frameId)) return;
      if (
        e.navigationType !== 'differentDocument' &&
        e.navigationType !== 'reload' &&
        e.navigationType !== 'historyDifferentDocument'
      )
        return;
      this.navigating = true;
      const load = this.load;
      if (load && !load.settled) {
        if (this.ownNavigation && !load.loaderId && withoutHash(e.url) === withoutHash(load.url)) {
          load.loaderId = e.loaderId;
          this.ownNavigation = false;
        } else if (load.loaderId && load.loaderId !== e.loaderId) {
          // Another navigation replaced ours.
          this.settleLoad(load, new LoadError(-3, 'ERR_ABORTED', load.url));
        }
      }
      // The bridge stays the current document's until that document goes: a navigation may be
      // cancelled or become a download. Messages sent meanwhile the engine holds, and answers
      // "no such context" once a new document replaced the old one; those go to the new one.
    });
    s.on('Fetch.requestPaused', (e) => this.onRequestPaused(s, e));
    s.on('Network.requestWillBeSent', (e) => {
      if (e.type !== 'Document') return;
      const url = e.request.url + (e.request.urlFragment ?? '');
      const doc = this.documents.get(e.requestId);
      if (doc) doc.url = url;
      else this.documents.set(e.requestId, { frameId: e.frameId ?? '', url });
      // A redirect to another scheme never reaches the request stage: it is told here, and it
      // ends as an aborted load whatever the answer (nothing outside the engine handles it).
      if (e.redirectResponse && !/^https?:/i.test(url)) {
        const isMain = this.isMain(e.frameId);
        this.emit('will-redirect', makeEvent({ url, isMainFrame: isMain }), url, false, isMain);
      }
    });
    s.on('Network.responseReceived', (e) => {
      if (e.type !== 'Document') return;
      const doc = this.documents.get(e.requestId);
      if (doc) {
        doc.status = e.response.status;
        doc.statusText = e.response.statusText;
      }
    });
    s.on('Network.loadingFailed', (e) => {
      if (e.type !== 'Document') return;
      const doc = this.documents.get(e.requestId);
      this.documents.delete(e.requestId);
      if (!doc) return;
      this.failDocument(e.requestId, doc.frameId, doc.url, e.errorText);
    });
    s.on('Network.loadingFinished', (e) => {
      const doc = this.documents.get(e.requestId);
      if (doc && !this.isMain(doc.frameId)) this.documents.delete(e.requestId);
    });
    s.on('Page.frameNavigated', (e) => this.onFrameNavigated(e));
    s.on('Page.navigatedWithinDocument', (e) => {
      const isMain = this.isMain(e.frameId);
      if (isMain) {
        this.url = e.url;
        this.navigating = false;
      }
      this.emit(
        'did-navigate-in-page',
        makeEvent({ url: e.url, isMainFrame: isMain }),
        e.url,
        isMain,
      );
      const load = this.load;
      if (isMain && load && !load.settled && this.ownNavigation && load.url === e.url) {
        this.ownNavigation = false;
        this.settleLoad(load);
      }
    });
    s.on('Page.lifecycleEvent', (e) => {
      if (!this.isMain(e.frameId)) return;
      if (e.name === 'firstPaint' || e.name === 'firstContentfulPaint' || e.name === 'load')
        this.markReadyToShow();
    });
    s.on('Page.domContentEventFired', () => {
      if (this.errorPage || !this.committedLoader) return;
      this.emit('dom-ready', makeEvent());
      this.readTitle(s);
    });
    s.on('Page.loadEventFired', () => {
      this.markReadyToShow();
      // Headful, the engine asks before a page with user activation goes: that question is how a
      // user's close reaches the window's close event.
      if (!engine.headless) s.fire('Runtime.evaluate', { expression: '0', userGesture: true });
      if (this.errorPage || !this.committedLoader) return;
      this.emit('did-finish-load', makeEvent());
      const load = this.load;
      if (load && !load.settled && load.committed && load.loaderId === this.committedLoader)
        this.settleLoad(load);
    });
    s.on('Runtime.executionContextCreated', (e) => {
      const c = e.context;
      const aux = (c.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(c.id, {
        frameId: aux.frameId ?? '',
        name: c.name,
        isDefault: !!aux.isDefault,
      });
      if (c.name === BRIDGE_WORLD && this.isMain(aux.frameId)) {
        this.bridgeContext = c.id;
        this.declared = null;
        this.flushOutbox();
      }
    });
    s.on('Runtime.executionContextDestroyed', (e) => {
      this.contexts.delete(e.executionContextId);
      if (this.bridgeContext === e.executionContextId) this.bridgeContext = undefined;
    });
    s.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.bridgeContext = undefined;
    });
    s.on('Runtime.bindingCalled', (e) => this.onBinding(e));
    s.on('Page.javascriptDialogOpening', (e) => {
      // Headful, the user answers the engine's own dialog. Without a display nobody can, and an
      // open dialog would hold the page for good: alerts and leaving are accepted, questions refused.
      if (!engine.headless) {
        if (e.type === 'beforeunload') this.onLeaveQuestion(s);
        return;
      }
      s.fire('Page.handleJavaScriptDialog', {
        accept: e.type === 'alert' || e.type === 'beforeunload',
      });
    });
    s.on('Inspector.targetCrashed', () => this.onCrashed('crashed', -1));
    s.on('Inspector.targetReloadedAfterCrash', () => {
      this.crashed = false;
    });
  }

  /** Headful: our own leave guard asks; a navigation goes on, a close asks the window. */
  private onLeaveQuestion(s: CdpSession): void {
    if (this.navigating || this.destroyed) {
      s.fire('Page.handleJavaScriptDialog', { accept: true });
      return;
    }
    let answered = false;
    const answer = (close: boolean): void => {
      if (answered) return;
      answered = true;
      s.fire('Page.handleJavaScriptDialog', { accept: close });
    };
    if (this.listenerCount('close-request') === 0) answer(true);
    else this.emit('close-request', answer);
  }

  private onRequestedNavigation(e: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (!this.isMain(e.frameId) || e.disposition !== 'currentTab') return;
    if (e.reason === 'reload') return;
    if (e.reason === 'anchorClick' && sameDocument(this.url, e.url)) return;
    const event = makeEvent({ url: e.url, isMainFrame: true });
    this.emit('will-navigate', event, e.url);
    this.pageDecisions.set(withoutHash(e.url), event.defaultPrevented);
  }

  private onRequestPaused(s: CdpSession, e: Protocol.Fetch.RequestPausedEvent): void {
    const url = e.request.url + (e.request.urlFragment ?? '');
    const isMain = this.isMain(e.frameId);
    let cancel = false;
    if (e.resourceType === 'Document') {
      if (e.redirectedRequestId) {
        const event = makeEvent({ url, isMainFrame: isMain });
        this.emit('will-redirect', event, url, false, isMain);
        cancel = event.defaultPrevented;
      } else if (isMain) {
        const key = withoutHash(url);
        cancel = this.pageDecisions.get(key) ?? false;
        this.pageDecisions.delete(key);
      }
    }
    if (cancel) {
      s.fire('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
      return;
    }
    s.fire('Fetch.continueRequest', { requestId: e.requestId });
    if (e.resourceType === 'Document' && e.redirectedRequestId) {
      this.emit(
        'did-redirect-navigation',
        makeEvent({ url, isMainFrame: isMain }),
        url,
        false,
        isMain,
      );
    }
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
    this.emit(
      'did-fail-load',
      makeEvent({ url, isMainFrame: isMain }),
      code,
      description,
      url,
      isMain,
    );
    const load = this.load;
    if (isMain && load && !load.settled && load.loaderId === loaderId) {
      this.settleLoad(load, new LoadError(code, description, url));
    }
  }

  private onFrameNavigated(e: Protocol.Page.FrameNavigatedEvent): void {
    const f = e.frame;
    if (f.parentId || !this.isMain(f.id)) return;
    this.navigating = false;
    this.committedLoader = f.loaderId;
    const doc: { status?: number; statusText?: string } = this.documents.get(f.loaderId) ?? {};
    this.documents.delete(f.loaderId);
    const load = this.load;
    if (f.unreachableUrl) {
      this.errorPage = true;
      this.url = f.unreachableUrl;
      return;
    }
    this.errorPage = false;
    this.url = f.url + (f.urlFragment ?? '');
    if (load && !load.settled && load.loaderId === f.loaderId) load.committed = true;
    this.emit(
      'did-navigate',
      makeEvent({ url: this.url, isMainFrame: true }),
      this.url,
      doc.status ?? 0,
      doc.statusText ?? '',
    );
  }

  private markReadyToShow(): void {
    // The engine's own first page does not count; the first document (or error page) of ours does.
    if (this.readyToShow || !this.committedLoader) return;
    this.readyToShow = true;
    this.emit('ready-to-show-internal');
  }

  private settleLoad(load: PendingLoad, error?: LoadError): void {
    if (load.settled) return;
    load.settled = true;
    if (error) load.reject(error);
    else load.resolve();
  }

  private onBinding(e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name !== BRIDGE_BINDING) return;
    // Only our world of the top frame may talk; anything else is dropped.
    if (e.executionContextId !== this.bridgeContext) return;
    let msg: { op?: unknown; channel?: unknown; channels?: unknown; values?: unknown };
    try {
      msg = JSON.parse(e.payload) as typeof msg;
    } catch {
      return;
    }
    if (msg.op === 'declare') {
      if (this.declared || !Array.isArray(msg.channels)) return;
      this.declared = new Set(msg.channels.filter((c): c is string => typeof c === 'string'));
      return;
    }
    if (msg.op !== 'send' || typeof msg.channel !== 'string' || !Array.isArray(msg.values)) return;
    if (!this.declared?.has(msg.channel)) return;
    ipcMain.deliver(this, this.window, msg.channel, msg.values.map(decodeValue));
  }

  onCrashed(reason: string, exitCode: number): void {
    if (this.crashed || this.destroyed) return;
    this.crashed = true;
    this.bridgeContext = undefined;
    const load = this.load;
    if (load && !load.settled) this.settleLoad(load, new LoadError(-2, 'ERR_FAILED', load.url));
    this.emit('render-process-gone', makeEvent(), { reason, exitCode });
  }

  // ----- unresponsive probe -----------------------------------------------------------------

  private startProbe(): void {
    if (this.probeTimer || this.destroyed) return;
    const tick = (): void => {
      this.probeTimer = undefined;
      const s = this.session;
      if (!s || s.isDetached || this.destroyed) return;
      if (this.loading || this.crashed) {
        this.probeTimer = setTimeout(tick, 1000).unref();
        return;
      }
      let answered = false;
      const overdue = setTimeout(() => {
        if (!answered && !this.unresponsive && !this.destroyed && !this.loading) {
          this.unresponsive = true;
          this.emit('unresponsive');
        }
      }, unresponsiveAfterMs).unref();
      s.send('Runtime.evaluate', { expression: '0', returnByValue: true })
        .catch(() => undefined)
        .finally(() => {
          answered = true;
          clearTimeout(overdue);
          if (this.unresponsive && !this.destroyed) {
            this.unresponsive = false;
            this.emit('responsive');
          }
          if (!this.destroyed) this.probeTimer = setTimeout(tick, 1000).unref();
        });
    };
    this.probeTimer = setTimeout(tick, 1000).unref();
  }

  // ----- loading ------------------------------------------------------------------------------

  loadURL(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      const err = new LoadError(-300, 'ERR_INVALID_URL', url);
      queueMicrotask(() =>
        this.emit(
          'did-fail-load',
          makeEvent({ url, isMainFrame: true }),
          -300,
          'ERR_INVALID_URL',
          url,
          true,
        ),
      );
      return new Promise((_, reject) => setImmediate(() => reject(err)));
    }
    const href = parsed.href;
    return new Promise<void>((resolve, reject) => {
      // Only the sending waits in the queue: the answer comes once the response is in.
      this.enqueue(async (s) => {
        const prev = this.load;
        if (prev && !prev.settled)
          this.settleLoad(prev, new LoadError(-3, 'ERR_ABORTED', prev.url));
        const load: PendingLoad = { url: href, committed: false, settled: false, resolve, reject };
        this.load = load;
        this.ownNavigation = true;
        this.navigating = true;
        this.pageDecisions.clear();
        s.send('Page.navigate', { url: href, transitionType: 'typed' }).then(
          (r) => this.onNavigateAnswer(load, href, r),
          (e: Error) => {
            if (this.load === load) this.ownNavigation = false;
            this.settleLoad(
              load,
              e instanceof CdpError ? new LoadError(-2, 'ERR_FAILED', href) : (e as LoadError),
            );
          },
        );
      }).catch((e: Error) => reject(e));
    });
  }

  private onNavigateAnswer(
    load: PendingLoad,
    href: string,
    r: Protocol.Page.NavigateResponse,
  ): void {
    if (r.loaderId && !load.loaderId) load.loaderId = r.loaderId;
    if (r.errorText) {
      if (!load.settled && !(r.loaderId && this.failedLoaders.has(r.loaderId))) {
        if (r.loaderId) this.failedLoaders.add(r.loaderId);
        const { code, description } = netError(r.errorText);
        this.emit(
          'did-fail-load',
          makeEvent({ url: href, isMainFrame: true }),
          code,
          description,
          href,
          true,
        );
        this.settleLoad(load, new LoadError(code, description, href));
      }
    } else if (!r.loaderId && this.url === href) {
      // Same-document navigation: done once it is reported.
      if (this.load === load) this.ownNavigation = false;
      this.settleLoad(load);
    }
  }

  loadFile(
    path: string,
    options: { query?: Record<string, string>; search?: string; hash?: string } = {},
  ): Promise<void> {
    const u = pathToFileURL(path);
    if (options.query)
      for (const [k, v] of Object.entries(options.query)) u.searchParams.append(k, v);
    else if (options.search) u.search = options.search;
    if (options.hash) u.hash = options.hash;
    return this.loadURL(u.href);
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title || this.url;
  }

  private readTitle(s: CdpSession): void {
    s.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }).then(
      (r) => {
        const title = r.result.value;
        if (typeof title === 'string' && title && title !== this.title && !this.errorPage) {
          this.title = title;
          this.emit('page-title-updated', makeEvent(), title, true);
        }
      },
      () => undefined,
    );
  }

  /** Called by the engine as the target's title changes. */
  updateTitle(info: Protocol.Target.TargetInfo): void {
    // Without a <title> the engine reports the address (or its host) as the title.
    const bare = info.url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/$/, '');
    const explicit = info.title && info.title !== info.url && info.title !== bare ? info.title : '';
    if (!explicit || explicit === this.title || this.errorPage) return;
    this.title = explicit;
    this.emit('page-title-updated', makeEvent(), explicit, true);
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  stop(): void {
    this.enqueue((s) => s.send('Page.stopLoading')).catch(() => undefined);
  }

  reload(): void {
    this.ownReload(false);
  }

  reloadIgnoringCache(): void {
    this.ownReload(true);
  }

  private ownReload(ignoreCache: boolean): void {
    this.enqueue(async (s) => {
      this.pageDecisions.clear();
      this.navigating = true;
      await s.send('Page.reload', { ignoreCache });
    }).catch(() => undefined);
  }

  private async history(delta: number): Promise<void> {
    await this.enqueue(async (s) => {
      const h = await s.send('Page.getNavigationHistory');
      const entry = h.entries[h.currentIndex + delta];
      if (!entry) return;
      this.pageDecisions.clear();
      this.navigating = true;
      await s.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    });
  }

  goBack(): void {
    this.history(-1).catch(() => undefined);
  }

  goForward(): void {
    this.history(1).catch(() => undefined);
  }

  canGoBack(): Promise<boolean> {
    return this.enqueue(async (s) => {
      const h = await s.send('Page.getNavigationHistory');
      return h.currentIndex > 0;
    });
  }

  canGoForward(): Promise<boolean> {
    return this.enqueue(async (s) => {
      const h = await s.send('Page.getNavigationHistory');
      return h.currentIndex < h.entries.length - 1;
    });
  }

  /** Runs `code` in the page's main world; resolves with its (awaited) value. */
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.enqueue(async (s) => {
      const r = await s.send('Runtime.evaluate', {
        expression: code,
        awaitPromise: true,
        returnByValue: true,
        userGesture,
      });
      if (r.exceptionDetails) {
        const d = r.exceptionDetails;
        throw new Error(d.exception?.description ?? d.text);
      }
      return r.result.value;
    });
  }

  getUserAgent(): string {
    return this.userAgent || normalUserAgent(engine.version?.userAgent ?? '');
  }

  // ----- messages to the page ---------------------------------------------------------------

  /** One-way message to the page's bridge; kept until the page's bridge is there. */
  send(channel: string, ...values: unknown[]): void {
    if (this.destroyed || !this.preferences.preload) return;
    this.outbox.push({ channel, values: encodeValues(values), inflight: false });
    this.flushOutbox();
  }

  private flushOutbox(): void {
    const s = this.session;
    const ctx = this.bridgeContext;
    if (!s || ctx === undefined) return;
    // Messages still on their way to a document that went away go first, to the new one.
    if (this.outbox.some((m) => m.inflight && m.ctx !== ctx)) return;
    for (const m of this.outbox) {
      if (m.inflight) continue;
      m.inflight = true;
      m.ctx = ctx;
      s.send('Runtime.callFunctionOn', {
        functionDeclaration:
          'function (c, v) { globalThis.__kestrumBridge && globalThis.__kestrumBridge.deliver(c, v); }',
        executionContextId: ctx,
        arguments: [{ value: m.channel }, { value: m.values }],
      }).then(
        () => {
          const i = this.outbox.indexOf(m);
          if (i >= 0) this.outbox.splice(i, 1);
        },
        (e: unknown) => {
          m.inflight = false;
          // The document went away before it took the message: it goes to the next one.
          // Any other failure (a detached page) drops it.
          const gone = e instanceof CdpError && /context/i.test(e.message);
          if (!gone) {
            const i = this.outbox.indexOf(m);
            if (i >= 0) this.outbox.splice(i, 1);
          } else if (this.bridgeContext === ctx) {
            this.bridgeContext = undefined;
          }
          this.flushOutbox();
        },
      );
    }
  }

  // ----- zoom and capture ---------------------------------------------------------------------

  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new RangeError('zoom factor must be above 0');
    this.zoomFactor = factor;
    this.enqueue(() => this.installZoom()).catch(() => undefined);
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  setZoomLevel(level: number): void {
    this.setZoomFactor(Math.pow(1.2, level));
  }

  getZoomLevel(): number {
    return Math.log(this.zoomFactor) / Math.log(1.2);
  }

  /** CSS zoom on the root, applied again on every document. */
  private async installZoom(): Promise<void> {
    const s = this.session;
    if (!s) return;
    if (this.zoomScriptId) {
      const id = this.zoomScriptId;
      this.zoomScriptId = undefined;
      await s
        .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: id })
        .catch(() => undefined);
    }
    const value = this.zoomFactor === 1 ? '' : String(this.zoomFactor);
    const apply = `(function(){var z=${JSON.stringify(value)};function set(){var r=document.documentElement;if(!r)return false;r.style.zoom=z;return true;}if(!set()){new MutationObserver(function(m,o){if(set())o.disconnect();}).observe(document,{childList:true});}})();`;
    if (value) {
      const r = await s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: apply,
        worldName: 'kestrum-zoom',
      });
      this.zoomScriptId = r.identifier;
    }
    await s.send('Runtime.evaluate', { expression: apply }).catch(() => undefined);
  }

  /** The visible page as PNG bytes. */
  capturePage(rect?: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
    return this.enqueue(async (s) => {
      const params: Protocol.Page.CaptureScreenshotRequest = { format: 'png' };
      if (rect) params.clip = { ...rect, scale: 1 };
      const r = await s.send('Page.captureScreenshot', params);
      return Buffer.from(r.data, 'base64');
    });
  }

  focus(): void {
    this.enqueue((s) => s.send('Emulation.setFocusEmulationEnabled', { enabled: true })).catch(
      () => undefined,
    );
  }

  /** Platform side: the window lost focus. */
  blurPage(): void {
    this.enqueue((s) => s.send('Emulation.setFocusEmulationEnabled', { enabled: false })).catch(
      () => undefined,
    );
  }

  setBackgroundColor(rgba: { r: number; g: number; b: number; a: number }): void {
    // A colour still waiting in the queue is replaced, not followed by another round trip. Its
    // answer is awaited: the engine keeps it for the next document only once it has taken it.
    const queued = this.pendingBackground !== undefined;
    this.pendingBackground = rgba;
    if (queued) return;
    this.enqueue((s) => {
      const color = this.pendingBackground!;
      this.pendingBackground = undefined;
      return s.send('Emulation.setDefaultBackgroundColorOverride', { color });
    }).catch(() => undefined);
  }

  /** Platform side: the page is gone (window destroyed or target closed). */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.outbox.length = 0;
    const load = this.load;
    if (load && !load.settled) this.settleLoad(load, new LoadError(-3, 'ERR_ABORTED', load.url));
    all.delete(this.id);
    this.markReady(undefined);
    this.emit('destroyed');
  }
}

/** A page whose set-up failed still opens; the fault goes to stderr like the engine's own. */
function reportSetupFault(what: string, e: unknown): void {
  process.stderr.write(`kestrum: ${what}: ${e instanceof Error ? e.message : String(e)}\n`);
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

/** The engine's User-Agent without the headless marker. */
export function normalUserAgent(ua: string): string {
  return ua.replace(/HeadlessChrome\//, 'Chrome/');
}

function userAgentMetadata(product: string): Protocol.Emulation.UserAgentMetadata {
  const full = /\/([\d.]+)/.exec(product)?.[1] ?? '0.0.0.0';
  const major = full.split('.')[0] ?? '0';
  return {
    brands: [
      { brand: 'Chromium', version: major },
      { brand: 'Not.A/Brand', version: '99' },
    ],
    fullVersionList: [
      { brand: 'Chromium', version: full },
      { brand: 'Not.A/Brand', version: '99.0.0.0' },
    ],
    platform: 'Linux',
    platformVersion: '',
    architecture: process.arch === 'arm64' ? 'arm' : 'x86',
    model: '',
    mobile: false,
    bitness: '64',
  };
}

export { netErrorName };
