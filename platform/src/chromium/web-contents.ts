// One page of a window: the synchronous facade (calls made before the page target exists are
// queued in order) and the page's events. The work is done by the objects it holds: the
// navigation tracker (loads and navigations), the page history (back and forward), the page
// bridge (messages both ways), the page features (new windows, input, context menus, edit
// commands, find), the developer tools, zoom and the unresponsive probe.
//
// Hook for the other engine modules: `addPageInitStep(step)` runs `step(webContents, session)`
// for every page while it is set up, after the platform's own domains are enabled and before the
// page is resumed or navigated. A step sends its commands and may return a promise; steps must
// not wait for answers before returning (a paused popup answers some commands only once it runs).
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import { CdpError, type CdpSession } from './cdp.js';
import { DevTools, type OpenDevToolsOptions } from './devtools.js';
import { engine, type AttachedTarget } from './engine.js';
import { PageFinder, type FindInPageOptions, type StopFindAction } from './find.js';
import type { EditCommand, KeyFilter, KeyboardInputEvent, MouseInputEvent } from './input.js';
import { NavigationTracker } from './navigation-tracker.js';
import { netErrorName } from './net-errors.js';
import { PageBridge, type BridgeInbox } from './page-bridge.js';
import { capturePage, type CaptureRect } from './page-capture.js';
import { makeEvent, LoadError, type PageWindow, type WebContentsEvents } from './page-events.js';
import { PageFeatures, type WindowOpener } from './page-features.js';
import { PageHistory, type CommitKind } from './page-history.js';
import { PageZoom, zoomFactorOfLevel, zoomLevelOfFactor } from './page-zoom.js';
import { pageScript } from './page-scripts.js';
import type { WindowOpenHandler } from './popups.js';
import { UnresponsiveProbe } from './unresponsive-probe.js';

export {
  makeEvent,
  LoadError,
  type NavigationEvent,
  type PageWindow,
  type PlatformEvent,
  type WebContentsEvents,
} from './page-events.js';
export { setUnresponsiveTimeout } from './unresponsive-probe.js';

/** The longest the first window's first load holds new pages back (see `engine.holdNewPages`). */
const FIRST_LOAD_HOLD_MS = 1000;

export type PageInitStep = (wc: WebContents, session: CdpSession) => Promise<unknown> | void;
const initSteps: PageInitStep[] = [];
export function addPageInitStep(step: PageInitStep): void {
  initSteps.push(step);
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

/** What the owner of a page (its window or view) gives it. */
export interface PageHost {
  /** Where the messages of the page's bridge go (the main process's message listeners). */
  receive?: BridgeInbox;
  /** Opens an allowed new-window request as a window of the platform's own. */
  openWindow?: WindowOpener;
  /** The page of a view closes: the view lets it go (a window's page closes with its window). */
  closed?(): void;
  /** The page asks for the keyboard focus (a view's window takes it on a desktop). */
  focused?(): void;
}

let nextId = 1;
const all = new Map<number, WebContents>();

export class WebContents extends EventEmitter<WebContentsEvents> {
  readonly id = nextId++;
  /** The window showing this page, if any. */
  window: PageWindow | null = null;
  readonly preferences: WebPreferences;
  private target: AttachedTarget | undefined;
  private session: CdpSession | undefined;
  private chain: Promise<unknown>;
  private markReady!: (t: AttachedTarget | undefined) => void;
  private readonly attachedPromise: Promise<AttachedTarget | undefined>;
  private pendingBackground: { r: number; g: number; b: number; a: number } | undefined;
  private destroyed = false;
  private crashed = false;
  private title = '';
  /** A title the platform gives the page for a moment of its own (capture): never reported. */
  private passingTitle: string | null = null;
  private userAgent = '';
  private readonly tracker: NavigationTracker;
  private readonly pageHistory = new PageHistory();
  private readonly bridge: PageBridge;
  private readonly features: PageFeatures;
  private readonly finder: PageFinder;
  private readonly devTools: DevTools;
  private readonly zoom: PageZoom;
  private readonly probe: UnresponsiveProbe;

  constructor(
    preferences: WebPreferences = {},
    private readonly host: PageHost = {},
  ) {
    super();
    this.preferences = { ...preferences };
    this.attachedPromise = new Promise((r) => (this.markReady = r));
    this.chain = this.attachedPromise;
    this.tracker = new NavigationTracker({
      emit: (name, ...args) => void EventEmitter.prototype.emit.call(this, name, ...args),
      continueRequest: (requestId) => this.session?.fire('Fetch.continueRequest', { requestId }),
      abortRequest: (requestId) =>
        this.session?.fire('Fetch.failRequest', { requestId, errorReason: 'Aborted' }),
      documentReady: () => {
        this.readTitle();
        this.guardLeaving();
      },
      pageLoaded: () => this.guardLeaving(),
      committed: (kind, url) => this.onCommitted(kind, url),
    });
    this.bridge = new PageBridge(this.preferences.preload, (channel, values) =>
      host.receive?.(channel, values),
    );
    this.features = new PageFeatures(this, host.openWindow, () => WebContents.getAllWebContents());
    this.finder = new PageFinder(this.features.agent, (result) => {
      if (!this.destroyed) this.emit('found-in-page', makeEvent(), result);
    });
    this.devTools = new DevTools(this);
    this.zoom = new PageZoom(preferences.zoomFactor);
    // The probe reads the page's state as it is at each tick.
    this.probe = new UnresponsiveProbe({
      session: () => this.session,
      isDestroyed: () => this.destroyed,
      isLoading: () => this.tracker.isLoading,
      isCrashed: () => this.crashed,
      changed: (unresponsive) => this.emit(unresponsive ? 'unresponsive' : 'responsive'),
    });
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

  /**
   * Headless, the page's viewport is exactly `width` x `height`: the engine's windows have a
   * minimum size of their own, and a window's new size reaches its page late.
   */
  fitHeadlessViewport(width: number, height: number): void {
    this.session?.fire('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: 1,
      mobile: false,
    });
  }

  /** A load was asked for before the page had its target. */
  private loadBeforeAttach = false;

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
    // The engine's first page with a load waiting: the start's first load goes first.
    if (target.placeholder === engine.startUrl && this.loadBeforeAttach)
      engine.holdNewPages(this.firstDocument());
    const s = (this.session = target.session);
    this.tracker.mainFrameId = target.targetId;
    if (target.placeholder) this.tracker.adoptPlaceholder(target.placeholder);
    this.tracker.listen(s);
    this.pageHistory.attach(s, target.placeholder);
    this.bridge.attach(s, target.targetId, target.placeholder);
    this.answerDialogs(s);
    s.on('Inspector.targetCrashed', () => this.onCrashed('crashed', -1));
    s.on('Inspector.targetReloadedAfterCrash', () => {
      this.crashed = false;
    });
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
    try {
      this.bridge.install(s, send);
    } catch (e) {
      reportSetupFault(`the bridge script ${this.preferences.preload} cannot be read`, e);
    }
    if (!engine.headless) {
      send(
        s.send('Page.addScriptToEvaluateOnNewDocument', {
          source: pageScript('leave-guard'),
          worldName: 'kestrum-close',
        }),
      );
    }
    if (this.zoom.isZoomed) send(this.zoom.apply(s));
    const steps: PageInitStep[] = [(_wc, session) => this.features.install(session), ...initSteps];
    for (const step of steps) {
      try {
        const r = step(this, s);
        if (r) send(Promise.resolve(r));
      } catch (e) {
        send(Promise.reject(e));
      }
    }
    if (target.waitingForDebugger) send(s.send('Runtime.runIfWaitingForDebugger'));
    // The window's own set-up (its size) is done before anything queued runs. For the engine's
    // first page it goes along with the page's: that page's first answers wait for its own
    // document to load, and the window's need not. A page made paused waits for its set-up.
    const place = (): Promise<void> | undefined => prepare?.().catch(() => undefined);
    const placed = target.placeholder && !target.waitingForDebugger ? place() : undefined;
    try {
      await Promise.all(pending);
    } catch (e) {
      if (!s.isDetached) reportSetupFault('a page could not be set up completely', e);
    }
    await (placed ?? place());
    this.markReady(target);
    this.probe.start();
  }

  /** Settles once the first load has its document or fails, or the page goes: at most a while. */
  private firstDocument(): Promise<void> {
    return new Promise((resolve) => {
      const events = ['dom-ready', 'did-fail-load', 'destroyed'] as const;
      const done = (): void => {
        clearTimeout(timer);
        for (const e of events) this.off(e, done);
        resolve();
      };
      const timer = setTimeout(done, FIRST_LOAD_HOLD_MS);
      for (const e of events) this.once(e, done);
    });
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

  /**
   * Sends in the queue's order but holds the queue only until it is sent: its answer may wait on
   * something queued after it (a promise a later script resolves, a frame a later show paints).
   */
  private enqueueSent<T>(fn: (s: CdpSession) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.enqueue((s) => {
        fn(s).then(resolve, reject);
        return Promise.resolve();
      }).catch(reject);
    });
  }

  private onCommitted(kind: CommitKind, url: string): void {
    // What the app does with the page next comes after the history is the app's own.
    if (this.pageHistory.committed(kind, url))
      this.enqueue(() => this.pageHistory.cleaned).catch(() => undefined);
  }

  /**
   * Headful, the engine asks before a page with user activation goes: that question is how a
   * user's close reaches the window's close event. Given as soon as the document is parsed, so a
   * page still loading (an image that never comes) asks too; and at its load, for error pages.
   */
  private guardLeaving(): void {
    if (!engine.headless)
      this.session?.fire('Runtime.evaluate', { expression: '0', userGesture: true });
  }

  /** The page's dialogs: answered at once headless, by the user headful. */
  private answerDialogs(s: CdpSession): void {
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
  }

  /** Headful: our own leave guard asks; a navigation goes on, a close asks the window. */
  private onLeaveQuestion(s: CdpSession): void {
    if (this.tracker.isNavigating || this.destroyed) {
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

  onCrashed(reason: string, exitCode: number): void {
    if (this.crashed || this.destroyed) return;
    this.crashed = true;
    this.bridge.lost();
    this.tracker.crashed();
    this.emit('render-process-gone', makeEvent(), { reason, exitCode });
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
    if (!this.session) this.loadBeforeAttach = true;
    return new Promise<void>((resolve, reject) => {
      // Only the sending waits in the queue: the answer comes once the response is in.
      this.enqueue(async (s) => {
        const load = this.tracker.beginLoad(href, { resolve, reject });
        s.send('Page.navigate', { url: href, transitionType: 'typed' }).then(
          (r) => this.tracker.navigateAnswered(load, r),
          (e: Error) =>
            this.tracker.navigateFailed(
              load,
              e instanceof CdpError ? new LoadError(-2, 'ERR_FAILED', href) : (e as LoadError),
            ),
        );
      }).catch((e: Error) => reject(e));
    });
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
    return this.tracker.currentURL;
  }

  getTitle(): string {
    return this.title || this.tracker.currentURL;
  }

  private readTitle(): void {
    const s = this.session;
    if (!s) return;
    s.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }).then(
      (r) => {
        const title = r.result.value;
        if (
          typeof title === 'string' &&
          title &&
          title !== this.title &&
          title !== this.passingTitle &&
          !this.tracker.isErrorPage
        ) {
          this.title = title;
          this.emit('page-title-updated', makeEvent(), title, true);
        }
      },
      () => undefined,
    );
  }

  /** While set, the page showing this title is the platform's doing and no title change. */
  setPassingTitle(title: string | null): void {
    this.passingTitle = title;
  }

  /** Called by the engine as the target's title changes. */
  updateTitle(info: Protocol.Target.TargetInfo): void {
    // Without a <title> the engine reports the address (or its host) as the title.
    const bare = info.url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/$/, '');
    const explicit = info.title && info.title !== info.url && info.title !== bare ? info.title : '';
    if (!explicit || explicit === this.title || this.tracker.isErrorPage) return;
    if (explicit === this.passingTitle) return;
    this.title = explicit;
    this.emit('page-title-updated', makeEvent(), explicit, true);
  }

  isLoading(): boolean {
    return this.tracker.isLoading;
  }

  isLoadingMainFrame(): boolean {
    return this.tracker.isLoading;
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
      this.tracker.beginOwnNavigation();
      await s.send('Page.reload', { ignoreCache });
    }).catch(() => undefined);
  }

  private async history(delta: number): Promise<void> {
    await this.enqueue(async (s) => {
      // What lies before the page's first own document is out of reach.
      const entry = await this.pageHistory.entryFor(s, delta);
      if (!entry) return;
      this.tracker.beginOwnNavigation();
      this.pageHistory.stepping(delta, entry.id);
      await s.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    });
  }

  goBack(): void {
    this.history(-1).catch(() => undefined);
  }

  goForward(): void {
    this.history(1).catch(() => undefined);
  }

  /** Whether the history holds a page of the app's before this one. */
  canGoBack(): boolean {
    return this.pageHistory.canGoBack();
  }

  canGoForward(): boolean {
    return this.pageHistory.canGoForward();
  }

  /** Runs `code` in the page's main world; resolves with its (awaited) value. */
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.enqueueSent(async (s) => {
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
    if (this.destroyed) return;
    this.bridge.send(channel, values);
  }

  // ----- zoom and capture ---------------------------------------------------------------------

  setZoomFactor(factor: number): void {
    this.zoom.setFactor(factor);
    this.enqueue(() => this.zoom.apply(this.session)).catch(() => undefined);
  }

  getZoomFactor(): number {
    return this.zoom.zoomFactor;
  }

  setZoomLevel(level: number): void {
    this.setZoomFactor(zoomFactorOfLevel(level));
  }

  getZoomLevel(): number {
    return zoomLevelOfFactor(this.zoom.zoomFactor);
  }

  /** The visible page as PNG bytes; fails when the window paints nothing (hidden, minimised). */
  capturePage(rect?: CaptureRect): Promise<Buffer> {
    return this.enqueueSent((s) => capturePage(s, rect));
  }

  focus(): void {
    this.enqueue((s) => s.send('Emulation.setFocusEmulationEnabled', { enabled: true })).catch(
      () => undefined,
    );
    this.host.focused?.();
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

  // ----- new windows, input, edit commands, find in page --------------------------------------

  /** Answers this page's new-window requests; without a handler every request is refused. */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.features.setWindowOpenHandler(handler);
  }

  /** Holds matching keys back from the page (before its own listeners); returns the remover. */
  addKeyFilter(filter: KeyFilter): () => void {
    return this.features.addKeyFilter(filter);
  }

  getKeyFilters(): KeyFilter[] {
    return this.features.currentFilters();
  }

  /** Starts a search; the result arrives as `found-in-page` with the returned request id. */
  findInPage(text: string, options?: FindInPageOptions): number {
    return this.finder.find(text, options);
  }

  stopFindInPage(action: StopFindAction): void {
    this.finder.stop(action).catch(() => undefined);
  }

  copy(): void {
    this.edit('copy');
  }

  cut(): void {
    this.edit('cut');
  }

  paste(): void {
    this.edit('paste');
  }

  selectAll(): void {
    this.edit('selectAll');
  }

  undo(): void {
    this.edit('undo');
  }

  redo(): void {
    this.edit('redo');
  }

  delete(): void {
    this.edit('delete');
  }

  private edit(command: EditCommand): void {
    this.features.edit(command);
  }

  /** Replaces the word under the last context menu with `word`. */
  replaceMisspelling(word: string): void {
    this.features.replaceMisspelling(String(word));
  }

  /** Copies the image under a point of the page (viewport coordinates) to the clipboard. */
  copyImageAt(x: number, y: number): void {
    this.features.copyImageAt(Number(x), Number(y));
  }

  /** Sends a key or mouse event to the page as input from the user. */
  sendInputEvent(event: KeyboardInputEvent | MouseInputEvent): Promise<void> {
    return this.features.sendInputEvent(event);
  }

  // ----- developer tools ----------------------------------------------------------------------

  openDevTools(options?: OpenDevToolsOptions): void {
    this.devTools.openDevTools(options);
  }

  closeDevTools(): void {
    this.devTools.closeDevTools();
  }

  toggleDevTools(): void {
    this.devTools.toggleDevTools();
  }

  isDevToolsOpened(): boolean {
    return this.devTools.isDevToolsOpened();
  }

  /** The requests recorded while there was no display to open the tools on. */
  getRecordedDevToolsRequests(): OpenDevToolsOptions[] {
    return this.devTools.getRecordedDevToolsRequests();
  }

  // ----- the end ------------------------------------------------------------------------------

  /** Closes the page of a view (a window's own page closes with its window). */
  close(): void {
    if (this.destroyed) return;
    if (this.window) {
      this.window.close();
      return;
    }
    const targetId = this.targetId;
    if (targetId) engine.connection?.browser.fire('Target.closeTarget', { targetId });
    this.host.closed?.();
    this.markDestroyed();
  }

  /** Platform side: the page is gone (window destroyed or target closed). */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.probe.stop();
    this.bridge.close();
    this.tracker.destroyed();
    all.delete(this.id);
    this.markReady(undefined);
    this.emit('destroyed');
  }
}

/** A page whose set-up failed still opens; the fault goes to stderr like the engine's own. */
function reportSetupFault(what: string, e: unknown): void {
  process.stderr.write(`kestrum: ${what}: ${e instanceof Error ? e.message : String(e)}\n`);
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
