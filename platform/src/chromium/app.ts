// The application object: life cycle, paths, engine switches. Chromium is launched right after
// the start-up body has run (the first turn of the event loop after the app asked for ready or
// made a window), so every switch and path set synchronously at start-up is in force.
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { engine } from './engine.js';
import {
  findChromium,
  isHeadless,
  splitArgs,
  type LaunchedEngine,
  type LaunchOptions,
} from './launcher.js';
import { defaultPaths, findAppPackage } from './paths.js';
import {
  killOnExit,
  LAUNCH_RECORD,
  launchKey,
  START_URL,
  takeEarlyEngine,
  type LaunchRecord,
} from './early-engine.js';
import { BrowserWindow, windowHooks } from './browser-window.js';
import { ipcMain } from './ipc-main.js';
import {
  engineOnly,
  type DesktopConnector,
  type DesktopDock,
  type DesktopImage,
  type DesktopServices,
  type FileIconSize,
  type LoginItemSettings,
  type LoginItemSettingsInput,
} from './desktop-services.js';
import { makeEvent, type PlatformEvent, type WebContents } from './web-contents.js';
import { protocol, setProtocolReadyCheck } from './protocol.js';

/** How long after ready the start counts as over (its first windows made). */
const START_SETTLED_MS = 3000;

function normaliseSwitch(name: string): string {
  return name.replace(/^-+/, '').trim();
}

class CommandLine {
  private readonly switches = new Map<string, string | undefined>();
  private readonly features: string[] = [];

  appendSwitch(name: string, value?: string | number): void {
    const key = normaliseSwitch(String(name));
    if (!key) return;
    const v = value === undefined || value === '' ? undefined : String(value);
    if (key === 'enable-features') {
      if (v) this.features.push(...v.split(',').filter(Boolean));
      return;
    }
    this.switches.set(key, v);
  }

  appendArgument(arg: string): void {
    if (arg) this.switches.set(`\u0000arg:${arg}`, undefined);
  }

  hasSwitch(name: string): boolean {
    const key = normaliseSwitch(name);
    if (key === 'enable-features') return this.features.length > 0;
    return (
      this.switches.has(key) ||
      process.argv.some((a) => a === `--${key}` || a.startsWith(`--${key}=`))
    );
  }

  getSwitchValue(name: string): string {
    const key = normaliseSwitch(name);
    if (key === 'enable-features') return this.features.join(',');
    if (this.switches.has(key)) return this.switches.get(key) ?? '';
    const arg = process.argv.find((a) => a.startsWith(`--${key}=`));
    return arg ? arg.slice(key.length + 3) : '';
  }

  removeSwitch(name: string): void {
    this.switches.delete(normaliseSwitch(name));
  }

  /** The engine arguments the app asked for, and its extra features. */
  engineArgs(): { args: string[]; features: string[]; profileDir?: string } {
    const args: string[] = [];
    let profileDir: string | undefined;
    for (const [k, v] of this.switches) {
      if (k.startsWith('\u0000arg:')) args.push(k.slice(5));
      else if (k === 'user-data-dir') profileDir = v;
      else if (k === 'remote-debugging-port' || k === 'remote-debugging-pipe') continue;
      else args.push(v === undefined ? `--${k}` : `--${k}=${v}`);
    }
    return profileDir
      ? { args, features: [...this.features], profileDir }
      : { args, features: [...this.features] };
  }
}

export interface ChildProcessGoneDetails {
  type: 'Browser';
  reason: 'killed' | 'crashed';
  exitCode: number;
}

/** The application object's events and what their listeners get. */
export interface AppEvents {
  ready: [event: PlatformEvent, launchInfo: Record<string, never>];
  'browser-window-created': [event: PlatformEvent, window: BrowserWindow];
  'browser-window-focus': [event: PlatformEvent, window: BrowserWindow];
  'browser-window-blur': [event: PlatformEvent, window: BrowserWindow];
  'web-contents-created': [event: PlatformEvent, webContents: WebContents];
  'window-all-closed': [];
  'before-quit': [event: PlatformEvent];
  'will-quit': [event: PlatformEvent];
  quit: [event: PlatformEvent, exitCode: number];
  'child-process-gone': [event: PlatformEvent, details: ChildProcessGoneDetails];
  'second-instance': [
    event: PlatformEvent,
    argv: string[],
    workingDirectory: string,
    additionalData: unknown,
  ];
  activate: [event: PlatformEvent, hasVisibleWindows: boolean];
}

export class App extends EventEmitter<AppEvents> {
  readonly commandLine = new CommandLine();
  private readonly pkg = findAppPackage();
  private readonly paths = defaultPaths(this.pkg.productName ?? this.pkg.name);
  private name = this.pkg.productName ?? this.pkg.name;
  private ready = false;
  private launching = false;
  private quitting = false;
  private exiting = false;
  private failed = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (e: Error) => void;
  private connectDesktop: DesktopConnector | undefined;
  private desktopServices: DesktopServices | undefined;

  constructor() {
    super();
    this.readyPromise = new Promise((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    this.readyPromise.catch(() => undefined);
    setProtocolReadyCheck(() => this.ready);
    this.on('newListener', (event) => {
      if (event === 'ready') this.scheduleLaunch();
    });
    windowHooks.desktop = () => this.desktop().window;
    windowHooks.message = (w, channel, values) =>
      ipcMain.deliver(w.webContents, w, channel, values);
    windowHooks.created = (w) => {
      this.desktop();
      this.scheduleLaunch();
      this.emit('browser-window-created', makeEvent(), w);
      this.emit('web-contents-created', makeEvent(), w.webContents);
    };
    windowHooks.focusChanged = (w, focused) =>
      this.emit(focused ? 'browser-window-focus' : 'browser-window-blur', makeEvent(), w);
    windowHooks.allClosed = () => {
      if (this.quitting || this.exiting) return;
      if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
      else this.quit();
    };
  }

  /**
   * Platform side: how the desktop services are reached. They are connected when the app first
   * needs them (a desktop method, a window, the launch), once.
   */
  setDesktopConnector(connect: DesktopConnector): this {
    this.connectDesktop = connect;
    return this;
  }

  private desktop(): DesktopServices {
    if (!this.connectDesktop) return engineOnly;
    this.desktopServices ??= this.connectDesktop();
    return this.desktopServices;
  }

  /** The scheme registry, also exported on its own as `protocol`. */
  get protocol(): typeof protocol {
    return protocol;
  }

  get isPackaged(): boolean {
    return process.env.KESTRUM_PACKAGED === '1';
  }

  // ----- life cycle ---------------------------------------------------------------------------

  whenReady(): Promise<void> {
    this.scheduleLaunch();
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  private scheduleLaunch(): void {
    if (this.launching) return;
    this.launching = true;
    setImmediate(() => {
      if (this.quitting || this.exiting) return;
      this.launch().catch((e: Error) => this.fatal(`the engine could not start: ${e.message}`));
    });
  }

  /** The early engine when it was started as `o` says and still runs; otherwise gone. */
  private async takeEarlyEngine(
    o: LaunchOptions,
  ): Promise<{ launched: LaunchedEngine; windows: number | undefined } | undefined> {
    const early = takeEarlyEngine();
    if (!early) return undefined;
    const child = early.launched.process;
    const running = child.exitCode === null && child.signalCode === null;
    if (running && early.key === launchKey(o) && early.env === JSON.stringify(process.env))
      return early;
    // The profile is Chromium's to lock: the next one starts once this one is gone.
    engine.discardEarly(early.launched);
    early.launched.connection.close();
    if (running) child.kill('SIGKILL');
    await early.exited;
    return undefined;
  }

  private async launch(): Promise<void> {
    this.desktop().launching();
    const extra = this.commandLine.engineArgs();
    // The desktop groups the windows under the app's entry by their class.
    const windowClass = this.desktop().windowClass();
    if (windowClass && !extra.args.some((a) => a.startsWith('--class=')))
      extra.args.push(`--class=${windowClass}`);
    const userData = this.getPath('userData');
    installExitHooks();
    engine.on('gone', (info) => {
      if (this.exiting) return;
      const how = info.signal ? `signal ${info.signal}` : `code ${info.code}`;
      this.emit('child-process-gone', makeEvent(), {
        type: 'Browser',
        reason: info.signal ? 'killed' : 'crashed',
        exitCode: info.code ?? -1,
      });
      this.fatal(`the engine (Chromium) exited unexpectedly (${how})`);
    });
    const options: LaunchOptions = {
      executable: findChromium(),
      profileDir: extra.profileDir ?? join(userData, 'engine-profile'),
      runtimeDir: join(userData, 'engine-runtime'),
      headless: isHeadless(),
      startUrl: START_URL,
      switches: extra.args,
      enableFeatures: extra.features,
      extraArgs: splitArgs(process.env.KESTRUM_CHROMIUM_ARGS),
    };
    if (!options.headless && this.desktop().window.bringsFromOwnWorkspace)
      options.ownWorkspace = true;
    const early = await this.takeEarlyEngine(options);
    const started = engine.start(options, early?.launched).then(() => {
      if (!this.exiting) this.started(options, early?.windows);
    });
    // An engine that the early start launched, and that still runs, is as good as up: the app
    // goes on with its ready sequence while the engine connects, its windows and loads queued
    // until then, so that they reach the engine the moment it answers.
    if (early) started.catch((e: Error) => this.fatal(`the engine could not start: ${e.message}`));
    else await started;
    if (this.exiting) return;
    this.ready = true;
    this.resolveReady();
    this.emit('ready', makeEvent(), {});
  }

  /** The engine is up: its launch is recorded for the next start's early engine. */
  private started(options: LaunchOptions, lastWindows: number | undefined): void {
    const record = (windows?: number): void => {
      const r: LaunchRecord = { pid: process.pid, options: { ...options, startUrl: '' } };
      if (windows !== undefined) r.windows = windows;
      if (engine.version) r.version = engine.version;
      try {
        writeFileSync(join(options.runtimeDir, LAUNCH_RECORD), JSON.stringify(r), { mode: 0o600 });
      } catch {
        // only the next start's head start is lost
      }
    };
    // Until this start's own count is known, the last one's stands.
    record(lastWindows);
    // Once the start is over: the pages it asked for are what the next start makes early, and a
    // spare nobody took is closed.
    setTimeout(() => {
      if (this.exiting) return;
      engine.closeSpares();
      record(engine.pagesAsked);
    }, START_SETTLED_MS).unref();
  }

  private fatal(message: string): void {
    if (this.exiting || this.failed) return;
    this.failed = true;
    process.stderr.write(`kestrum: ${message}\n`);
    this.rejectReady(new Error(message));
    // The app's handler of a failed start runs first: it may log why and release what it holds.
    setImmediate(() => this.exit(1));
  }

  /** Quits: before-quit (cancellable), each window's close (cancellable), will-quit, exit. */
  quit(): void {
    if (this.exiting) return;
    const before = makeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const w of BrowserWindow.getAllWindows()) {
      if (!w.close()) {
        this.quitting = false;
        return;
      }
    }
    const will = makeEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit', makeEvent(), 0);
    this.exit(0);
  }

  /** Ends the process at once: no events, the engine stopped with it. */
  exit(code = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    engine.kill();
    process.exit(code);
  }

  focus(_options?: { steal?: boolean }): void {
    const w = BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0];
    w?.focus();
  }

  // ----- identity and paths -------------------------------------------------------------------

  getVersion(): string {
    return this.pkg.version;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getAppPath(): string {
    return this.pkg.dir;
  }

  getPath(name: string): string {
    const p = this.paths[name];
    if (p === undefined) throw new Error(`unknown path name: ${name}`);
    return p;
  }

  /** Before ready, setting userData also moves the engine's profile. */
  setPath(name: string, path: string): void {
    if (!path) throw new Error('setPath needs a path');
    this.paths[name] = path;
  }

  /** The engine's command line (after ready), for diagnostics. */
  getEngineArgs(): string[] {
    return [...engine.args];
  }

  // ----- desktop services ---------------------------------------------------------------------

  requestSingleInstanceLock(additionalData?: unknown): boolean {
    return this.desktop().app.requestSingleInstanceLock(
      this.getPath('userData'),
      additionalData,
      (argv, cwd) => this.emit('second-instance', makeEvent(), argv, cwd, null),
    );
  }

  hasSingleInstanceLock(): boolean {
    return this.desktop().app.hasSingleInstanceLock();
  }

  releaseSingleInstanceLock(): void {
    this.desktop().app.releaseSingleInstanceLock();
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    return this.desktop().app.setAsDefaultProtocolClient(protocol, path, args);
  }

  setAsDefaultProtocolClientAsync(
    protocol: string,
    path?: string,
    args?: string[],
  ): Promise<boolean> {
    return this.desktop().app.setAsDefaultProtocolClientAsync(protocol, path, args);
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return this.desktop().app.isDefaultProtocolClient(protocol);
  }

  removeAsDefaultProtocolClient(protocol: string): boolean {
    return this.desktop().app.removeAsDefaultProtocolClient(protocol);
  }

  setLoginItemSettings(settings: LoginItemSettingsInput): void {
    this.desktop().app.setLoginItemSettings(settings);
  }

  getLoginItemSettings(): LoginItemSettings {
    return this.desktop().app.getLoginItemSettings();
  }

  setAppUserModelId(id: string): void {
    this.desktop().app.setAppUserModelId(id);
  }

  getFileIcon(path: string, options?: { size?: FileIconSize }): Promise<DesktopImage> {
    return this.desktop().app.getFileIcon(path, options);
  }

  /** macOS only, as there: undefined on other systems. */
  get dock(): DesktopDock | undefined {
    return this.desktop().app.dock();
  }
}

/** Chromium goes when we go: on exit, and on the usual termination signals. */
function installExitHooks(): void {
  killOnExit(() => engine.kill());
}

export const app = new App();
export type { PlatformEvent };
