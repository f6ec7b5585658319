// The running engine: one Chromium per application, its pipe connection and its page targets.
//
// Hooks for the other engine modules (popups, downloads, input, find...):
// - `engine.on('connected', browserSession)` once the browser session is up, before any window
//   is set up; browser-level domains (Fetch gate, download behaviour) belong there.
// - `engine.on('page-attached', target)` for every page target the engine attaches to.
// - `engine.onForeignTarget(handler)`: page targets the platform did not create (popups, tabs
//   the browser opened). A handler returns true to claim one; unclaimed ones are closed.
// - `addPageInitStep(step)` in web-contents.ts: per-page set-up that runs before the page's
//   first navigation (and on every page adopted later).
import { EventEmitter } from 'node:events';
import { readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './cdp.js';
import { launchChromium, type LaunchedEngine, type LaunchOptions } from './launcher.js';

export interface AttachedTarget {
  targetId: string;
  session: CdpSession;
  info: Protocol.Target.TargetInfo;
  waitingForDebugger: boolean;
  /** The address of the engine's own page the target was made with, for a window to adopt. */
  placeholder?: string;
}

export interface PageBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/** The size a spare is made with; the window that takes it gives it its own. */
const SPARE_SIZE: PageBounds = { width: 800, height: 600 };

interface StartFailure {
  message: string;
  reason: string;
}

export type ForeignTargetHandler = (target: AttachedTarget) => boolean;

interface EngineEvents {
  connected: [CdpSession];
  'page-attached': [AttachedTarget];
  'target-info': [Protocol.Target.TargetInfo];
  'target-destroyed': [string];
  'target-crashed': [Protocol.Target.TargetCrashedEvent];
  'session-detached': [string];
  gone: [{ code: number | null; signal: NodeJS.Signals | null; stderr: string }];
}

export interface BrowserVersion {
  product: string;
  userAgent: string;
  protocolVersion: string;
}

/** Chromium's own words when another process has the profile. */
const PROFILE_IN_USE = /ProcessSingleton|SingletonLock|profile appears to be in use/;
/** How long a second try waits for the process that holds the profile to end. */
const PROFILE_WAIT_MS = 3000;

/** A start of the engine that failed, with what the engine said about it. */
export class EngineStartError extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(reason ? `${message}; the engine said: ${reason}` : message);
    this.name = 'EngineStartError';
  }
}

/** The lines of Chromium's standard error that say why it ended, without its usual noise. */
export function engineReason(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((l) => l.replace(/^\[[^\]]*\]\s*/, '').trim())
    .filter((l) => l && !/dbus|unexpected operator|devtools_pipe_handler/i.test(l));
  const telling = lines.filter((l) => PROFILE_IN_USE.test(l) || /error|fail|cannot/i.test(l));
  return (telling.length ? telling : lines).slice(-3).join(' ').slice(0, 600);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The live process (not `self`) named by the profile's SingletonLock on this host, if any. */
export function profileHolder(profileDir: string, self?: number): number | undefined {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m || m[1] !== hostname()) return undefined;
  const pid = Number(m[2]);
  return pid !== self && isAlive(pid) ? pid : undefined;
}

async function processGone(pid: number, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (isAlive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

class Engine extends EventEmitter<EngineEvents> {
  connection: CdpConnection | undefined;
  process: ChildProcess | undefined;
  args: string[] = [];
  headless = true;
  version: BrowserVersion | undefined;
  /** The placeholder page Chromium starts with, adopted by the first window. */
  startUrl = '';
  private placeholder: Promise<AttachedTarget> | undefined;
  private readonly attached = new Map<string, AttachedTarget>();
  private readonly waiters = new Map<string, (t: AttachedTarget) => void>();
  private readonly foreignHandlers: ForeignTargetHandler[] = [];
  private pendingCreates = 0;
  /** Targets an own window already took while they were still being announced. */
  private readonly claimed = new Set<string>();
  private held: AttachedTarget[] = [];
  private stderrTail: string[] = [];
  private stopping = false;
  private launchOptions: LaunchOptions | undefined;
  /** A Chromium the early start connected to while the app was still loading. */
  private early:
    { launched: LaunchedEngine; started: Promise<StartFailure | undefined> } | undefined;
  /** Pages made before the app asked for them; each new page takes the next one. */
  private spares: Promise<AttachedTarget | undefined>[] = [];
  /** Pages attached before the app's modules listen: told once the launch takes the engine. */
  private untold: AttachedTarget[] | undefined;
  /** New pages asked for since the start, spares or not. */
  pagesAsked = 0;
  /** The targets made as spares, taken or not. */
  readonly sparesMade: string[] = [];
  private connectedPromise: Promise<void> | undefined;
  private markConnected!: () => void;
  /** Settles once the engine is connected; pages made before that wait here. */
  readonly connected = new Promise<void>((r) => (this.markConnected = r));

  get isRunning(): boolean {
    return !!this.connection && !this.connection.isClosed;
  }

  /** Connected and announced ('connected' has been emitted). */
  get isConnected(): boolean {
    return this.announced && this.isRunning;
  }

  private announced = false;

  get isStopping(): boolean {
    return this.stopping;
  }

  /** What becomes of a page nobody claimed (the popup guard closes it without a request). */
  refuseForeign: (t: AttachedTarget) => void = (t) => {
    if (t.waitingForDebugger) t.session.fire('Runtime.runIfWaitingForDebugger');
    this.connection?.browser.fire('Target.closeTarget', { targetId: t.targetId });
  };

  onForeignTarget(handler: ForeignTargetHandler): () => void {
    this.foreignHandlers.push(handler);
    return () => {
      const i = this.foreignHandlers.indexOf(handler);
      if (i >= 0) this.foreignHandlers.splice(i, 1);
    };
  }

  /**
   * `early`: a Chromium already started with exactly these options, adopted as it is. A start
   * that fails because another process holds the profile is tried once more, once that process
   * is gone; any failure carries what the engine said about it.
   */
  start(o: LaunchOptions, early?: LaunchedEngine): Promise<void> {
    if (this.connectedPromise) return this.connectedPromise;
    const connecting = early && this.early?.launched === early ? this.early.started : undefined;
    this.early = undefined;
    this.launchOptions = o;
    this.headless = o.headless;
    this.startUrl = o.startUrl;
    this.connectedPromise = (async () => {
      const first = early ?? launchChromium(o);
      const failure = await (connecting ?? this.tryStart(first));
      const untold = this.untold ?? [];
      this.untold = undefined;
      for (const t of untold) if (!t.session.isDetached) this.emit('page-attached', t);
      if (failure) {
        if (this.stopping) throw new EngineStartError(failure.message, failure.reason);
        const holder = profileHolder(o.profileDir, first.process.pid);
        if (!PROFILE_IN_USE.test(failure.reason) && holder === undefined)
          throw new EngineStartError(failure.message, failure.reason);
        process.stderr.write(
          `kestrum: the engine could not start (${failure.reason}); the profile is in use` +
            `${holder ? ` by process ${holder}` : ''}, trying once more\n`,
        );
        if (holder) await processGone(holder, PROFILE_WAIT_MS);
        const again = await this.tryStart(launchChromium(o));
        if (again) {
          throw new EngineStartError(
            `${again.message} (tried twice: the profile was in use by another process)`,
            again.reason,
          );
        }
      }
      this.announced = true;
      this.emit('connected', this.connection!.browser);
      this.markConnected();
    })();
    return this.connectedPromise;
  }

  /**
   * The early start's half: connects to the Chromium it started as soon as that is up, and makes
   * `spares` more pages, all while the app's modules still load (headful, in windows no one sees
   * until the app shows them: see the launcher). The launch then takes
   * it (`start` with the same engine) or lets it go (`discardEarly`).
   */
  connectEarly(
    o: LaunchOptions,
    launched: LaunchedEngine,
    spares: number,
    version?: BrowserVersion,
  ): void {
    if (this.connectedPromise || this.early) return;
    // The same executable as last time: its version stands until the engine tells its own.
    this.version = version;
    this.launchOptions = o;
    this.headless = o.headless;
    this.startUrl = o.startUrl;
    this.untold = [];
    const started = this.tryStart(launched);
    this.early = { launched, started };
    if (spares <= 0) return;
    // Spares are made only while the app is still loading: once it has asked for a window, the
    // engine's time goes to that one, and a page it asks for later costs what a spare would.
    const ready = started.then((failure) => !failure && this.pagesAsked === 0);
    for (let i = 0; i < spares; i++) {
      this.spares.push(
        ready
          .then((make) =>
            !make ? undefined : this.headless ? this.createPage(SPARE_SIZE) : this.newAppWindow(),
          )
          .then((t) => {
            if (t) this.sparesMade.push(t.targetId);
            return t;
          })
          .catch(() => undefined),
      );
    }
  }

  /** The early Chromium is not the one the launch wants: everything of it is forgotten. */
  discardEarly(launched: LaunchedEngine): void {
    if (this.early?.launched !== launched) return;
    this.early = undefined;
    this.spares = [];
    this.untold = undefined;
    this.process = undefined;
    this.connection = undefined;
    this.version = undefined;
    this.placeholder = undefined;
    this.attached.clear();
    this.waiters.clear();
    this.claimed.clear();
    this.held = [];
    this.pendingCreates = 0;
  }

  /** Closes the spares no window took: the start is over, nobody will ask for them now. */
  closeSpares(): void {
    const spares = this.spares;
    this.spares = [];
    for (const spare of spares) {
      void spare.then((t) => {
        if (t) this.connection?.browser.fire('Target.closeTarget', { targetId: t.targetId });
      });
    }
  }

  /** Connects to one started Chromium; on failure, what went wrong and what the engine said. */
  private async tryStart(launched: LaunchedEngine): Promise<StartFailure | undefined> {
    this.process = launched.process;
    this.connection = launched.connection;
    this.args = launched.args;
    this.stderrTail = [];
    const child = launched.process;
    const conn = launched.connection;
    let connected = false;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (s: string) => {
      if (child !== this.process) return;
      this.stderrTail.push(s);
      if (this.stderrTail.length > 40) this.stderrTail.splice(0, this.stderrTail.length - 40);
    });
    let spawnError: Error | undefined;
    child.on('error', (e) => {
      spawnError = e;
      conn.close();
    });
    const exited = new Promise<void>((r) => {
      if (child.exitCode !== null || child.signalCode !== null) r();
      else child.once('exit', () => r());
    });
    child.on('exit', (code, signal) => {
      conn.close();
      // Before it was up, the start itself reports the failure; a discarded one is no loss.
      if (connected && !this.stopping && child === this.process)
        this.emit('gone', { code, signal, stderr: this.stderrTail.join('') });
    });
    const browser = conn.browser;
    browser.on('Target.attachedToTarget', (e) => this.onAttached(e));
    browser.on('Target.detachedFromTarget', (e) => {
      conn.removeSession(e.sessionId);
      this.emit('session-detached', e.sessionId);
    });
    browser.on('Target.targetInfoChanged', (e) => {
      const t = this.attached.get(e.targetInfo.targetId);
      if (t) t.info = e.targetInfo;
      this.emit('target-info', e.targetInfo);
    });
    browser.on('Target.targetDestroyed', (e) => {
      this.attached.delete(e.targetId);
      this.claimed.delete(e.targetId);
      this.emit('target-destroyed', e.targetId);
    });
    browser.on('Target.targetCrashed', (e) => this.emit('target-crashed', e));
    // Hold every page that attaches until the placeholder is known.
    this.pendingCreates++;
    // Sent together: the engine takes them in order, and each round trip costs the start.
    const version = browser.send('Browser.getVersion');
    const discover = browser.send('Target.setDiscoverTargets', { discover: true });
    const autoAttach = browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    // When the first fails, the others' failures are the same one.
    discover.catch(() => undefined);
    autoAttach.catch(() => undefined);
    // An early engine let go meanwhile leaves the engine's state to the one that replaced it.
    const current = (): boolean => this.connection === conn;
    try {
      const v = await version;
      if (current()) this.version = v;
    } catch (e) {
      if (current()) this.pendingCreates--;
      const error = spawnError ?? (e as Error);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      // What Chromium wrote before it went is the reason; give its last lines a moment.
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
      return { message: error.message, reason: engineReason(this.stderrTail.join('')) };
    }
    await discover;
    await autoAttach;
    if (!current()) return { message: 'the engine was let go', reason: '' };
    connected = true;
    // The placeholder page was there before auto-attach, which attaches it at once; only when
    // it has not been seen yet is the engine asked for its targets.
    const isFirst = (i: Protocol.Target.TargetInfo): boolean =>
      i.type === 'page' && i.url.startsWith(this.startUrl);
    let first = [...this.attached.values()].find((t) => isFirst(t.info))?.info;
    if (!first) {
      const { targetInfos } = await browser.send('Target.getTargets');
      first = targetInfos.find(isFirst);
    }
    if (first) {
      if (!this.attached.has(first.targetId) && !first.attached) {
        await browser.send('Target.attachToTarget', { targetId: first.targetId, flatten: true });
      }
      const startUrl = this.startUrl;
      this.placeholder = this.takeAttached(first.targetId).then((t) => {
        t.placeholder = startUrl;
        return t;
      });
    }
    this.pendingCreates--;
    this.releaseHeld();
    return undefined;
  }

  private onAttached(e: Protocol.Target.AttachedToTargetEvent): void {
    if (e.targetInfo.type !== 'page') {
      this.connection?.browser.fire('Target.detachFromTarget', { sessionId: e.sessionId });
      return;
    }
    const session = this.connection!.addSession(e.sessionId, e.targetInfo.targetId);
    const t: AttachedTarget = {
      targetId: e.targetInfo.targetId,
      session,
      info: e.targetInfo,
      waitingForDebugger: e.waitingForDebugger,
    };
    this.attached.set(t.targetId, t);
    if (this.untold) this.untold.push(t);
    else this.emit('page-attached', t);
    if (this.claimed.has(t.targetId)) return;
    const waiter = this.waiters.get(t.targetId);
    if (waiter) {
      this.waiters.delete(t.targetId);
      waiter(t);
      return;
    }
    // Our own createTarget answers after its target attached: hold strangers until it has.
    this.held.push(t);
    if (this.pendingCreates === 0) this.releaseHeld();
  }

  private releaseHeld(): void {
    const held = this.held;
    this.held = [];
    for (const t of held) {
      if (t.session.isDetached || this.claimed.has(t.targetId)) continue;
      let claimed = false;
      for (const h of [...this.foreignHandlers]) {
        try {
          claimed = h(t);
        } catch (err) {
          process.nextTick(() => {
            throw err;
          });
        }
        if (claimed) break;
      }
      // Nobody asked for this page: it never becomes a window.
      if (!claimed) this.refuseForeign(t);
    }
  }

  /**
   * The page Chromium started with (first window), a spare, or a new blank page target. A new
   * target waits while the first window's first load holds new pages back (`holdNewPages`);
   * `wanted` is asked after that wait, and a page no longer wanted is not made at all.
   */
  async newPage(bounds: PageBounds, wanted?: () => boolean): Promise<AttachedTarget> {
    this.pagesAsked++;
    await this.connected;
    if (!this.connection) throw new Error('the engine is not started');
    if (this.placeholder && !this.placeholderClaimed) {
      this.placeholderClaimed = true;
      return this.placeholder;
    }
    for (let spare = this.spares.shift(); spare; spare = this.spares.shift()) {
      const t = await spare;
      if (t && !t.session.isDetached) return t;
    }
    if (!this.headless) return this.newAppWindow();
    if (this.newPagesHeld) {
      await this.newPagesHeld;
      if (wanted && !wanted()) throw new Error('the page was no longer wanted');
      if (!this.connection) throw new Error('the engine is not started');
    }
    return this.createPage(bounds);
  }

  private newPagesHeld: Promise<void> | undefined;

  /**
   * Headless, new page targets wait until `until` settles. Making one takes the engine's UI
   * thread for tens of milliseconds, and a window made while the first window's first document
   * is on its way costs that load the time (a page nobody can see meanwhile loses nothing).
   */
  holdNewPages(until: Promise<void>): void {
    if (!this.headless) return;
    const held = until.then(
      () => undefined,
      () => undefined,
    );
    this.newPagesHeld = held;
    void held.then(() => {
      if (this.newPagesHeld === held) this.newPagesHeld = undefined;
    });
  }

  /** A new blank page in a window of its own (headless). */
  private async createPage(bounds: PageBounds): Promise<AttachedTarget> {
    const browser = this.connection!.browser;
    this.pendingCreates++;
    let targetId: string;
    try {
      const params: Protocol.Target.CreateTargetRequest = {
        url: 'about:blank',
        newWindow: true,
        width: bounds.width,
        height: bounds.height,
      };
      if (bounds.x !== undefined) params.left = bounds.x;
      if (bounds.y !== undefined) params.top = bounds.y;
      ({ targetId } = await browser.send('Target.createTarget', params));
    } finally {
      this.pendingCreates--;
    }
    const got = this.takeAttached(targetId);
    if (this.pendingCreates === 0) queueMicrotask(() => this.releaseHeld());
    return got;
  }

  private placeholderClaimed = false;
  private appWindowSeq = 0;

  /** Headful: another app-type window through the profile's running instance. */
  private async newAppWindow(): Promise<AttachedTarget> {
    const o = this.launchOptions!;
    const url = `${this.startUrl}-${++this.appWindowSeq}`;
    const found = new Promise<AttachedTarget>((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error('the engine did not open a window'));
      }, 10_000);
      const check = (t: AttachedTarget | Protocol.Target.TargetInfo): void => {
        const info = 'session' in t ? t.info : t;
        if (!info.url.startsWith(url)) return;
        const at = this.attached.get(info.targetId);
        if (!at) return;
        off();
        clearTimeout(timer);
        this.claimed.add(at.targetId);
        this.held = this.held.filter((h) => h !== at);
        at.placeholder = url;
        resolve(at);
      };
      const off = (): void => {
        this.off('page-attached', check);
        this.off('target-info', check);
      };
      this.on('page-attached', check);
      this.on('target-info', check);
    });
    this.pendingCreates++;
    const args = [
      `--user-data-dir=${o.profileDir}`,
      '--keep-alive-for-test',
      ...o.switches,
      `--app=${url}`,
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    const { spawn } = await import('node:child_process');
    spawn(o.executable, args, { stdio: 'ignore' }).on('error', () => undefined);
    try {
      return await found;
    } finally {
      this.pendingCreates--;
      if (this.pendingCreates === 0) queueMicrotask(() => this.releaseHeld());
    }
  }

  private takeAttached(targetId: string): Promise<AttachedTarget> {
    const heldIndex = this.held.findIndex((t) => t.targetId === targetId);
    if (heldIndex >= 0) return Promise.resolve(this.held.splice(heldIndex, 1)[0]!);
    const t = this.attached.get(targetId);
    if (t) return Promise.resolve(t);
    return new Promise((resolve) => this.waiters.set(targetId, resolve));
  }

  /** Stops Chromium at once. Synchronous, so it is safe from the process's exit hook. */
  kill(): void {
    this.stopping = true;
    const p = this.process;
    if (p && p.exitCode === null && p.signalCode === null && p.pid) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    this.connection?.close();
  }

  /** Stops Chromium and waits for it to be gone. */
  async stop(): Promise<void> {
    const p = this.process;
    this.stopping = true;
    if (!p || p.exitCode !== null || p.signalCode !== null) return;
    const exited = new Promise<void>((r) => p.once('exit', () => r()));
    try {
      await Promise.race([
        this.connection?.browser.send('Browser.close'),
        new Promise((r) => setTimeout(r, 2000)),
      ]);
    } catch {
      // the pipe closes as it goes
    }
    const t = setTimeout(() => this.kill(), 3000);
    await exited;
    clearTimeout(t);
    this.connection?.close();
  }
}

export const engine = new Engine();
