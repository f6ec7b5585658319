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
  private connectedPromise: Promise<void> | undefined;
  private markConnected!: () => void;
  /** Settles once the engine is connected; pages made before that wait here. */
  readonly connected = new Promise<void>((r) => (this.markConnected = r));

  get isRunning(): boolean {
    return !!this.connection && !this.connection.isClosed;
  }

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

  /** `early`: a Chromium already started with exactly these options, adopted as it is. */
  start(o: LaunchOptions, early?: LaunchedEngine): Promise<void> {
    if (this.connectedPromise) return this.connectedPromise;
    this.launchOptions = o;
    this.headless = o.headless;
    this.startUrl = o.startUrl;
    const launched = early ?? launchChromium(o);
    this.process = launched.process;
    this.connection = launched.connection;
    this.args = launched.args;
    const child = launched.process;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (s: string) => {
      this.stderrTail.push(s);
      if (this.stderrTail.length > 40) this.stderrTail.splice(0, this.stderrTail.length - 40);
    });
    let spawnError: Error | undefined;
    child.on('error', (e) => {
      spawnError = e;
      this.connection?.close();
    });
    child.on('exit', (code, signal) => {
      this.connection?.close();
      if (!this.stopping) this.emit('gone', { code, signal, stderr: this.stderrTail.join('') });
    });
    const conn = launched.connection;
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
    this.connectedPromise = (async () => {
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
      try {
        this.version = await version;
      } catch (e) {
        throw spawnError ?? (e as Error);
      }
      await discover;
      await autoAttach;
      // The placeholder page was there before auto-attach.
      const { targetInfos } = await browser.send('Target.getTargets');
      const first = targetInfos.find((i) => i.type === 'page' && i.url.startsWith(this.startUrl));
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
      this.emit('connected', browser);
      this.markConnected();
    })();
    return this.connectedPromise;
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
    this.emit('page-attached', t);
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

  /** The page Chromium started with (first window), or a new blank page target. */
  async newPage(bounds: {
    width: number;
    height: number;
    x?: number;
    y?: number;
  }): Promise<AttachedTarget> {
    await this.connected;
    if (!this.connection) throw new Error('the engine is not started');
    if (this.placeholder && !this.placeholderClaimed) {
      this.placeholderClaimed = true;
      return this.placeholder;
    }
    const browser = this.connection.browser;
    if (!this.headless) return this.newAppWindow();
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
