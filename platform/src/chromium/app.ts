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
} from './early-engine.js';
import { BrowserWindow, windowHooks } from './browser-window.js';
import { makeEvent, type PlatformEvent } from './web-contents.js';
import { protocol, setProtocolReadyCheck } from './protocol.js';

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

export class App extends EventEmitter {
  readonly commandLine = new CommandLine();
  private readonly pkg = findAppPackage();
  private readonly paths = defaultPaths(this.pkg.productName ?? this.pkg.name);
  private name = this.pkg.productName ?? this.pkg.name;
  private ready = false;
  private launching = false;
  private quitting = false;
  private exiting = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (e: Error) => void;

  constructor() {
    super();
    this.readyPromise = new Promise((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    this.readyPromise.catch(() => undefined);
    setProtocolReadyCheck(() => this.ready);
    this.on('newListener', (event: string) => {
      if (event === 'ready') this.scheduleLaunch();
    });
    windowHooks.created = (w) => {
      this.scheduleLaunch();
      this.emit('browser-window-created', makeEvent(), w);
      this.emit('web-contents-created', makeEvent(), w.webContents);
    };
    windowHooks.allClosed = () => {
      if (this.quitting || this.exiting) return;
      if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
      else this.quit();
    };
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
  private async takeEarlyEngine(o: LaunchOptions): Promise<LaunchedEngine | undefined> {
    const early = takeEarlyEngine();
    if (!early) return undefined;
    const child = early.launched.process;
    const running = child.exitCode === null && child.signalCode === null;
    if (running && early.key === launchKey(o) && early.env === JSON.stringify(process.env))
      return early.launched;
    // The profile is Chromium's to lock: the next one starts once this one is gone.
    early.launched.connection.close();
    if (running) child.kill('SIGKILL');
    await early.exited;
    return undefined;
  }

  private async launch(): Promise<void> {
    const extra = this.commandLine.engineArgs();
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
    await engine.start(options, await this.takeEarlyEngine(options));
    if (this.exiting) return;
    try {
      writeFileSync(
        join(options.runtimeDir, LAUNCH_RECORD),
        JSON.stringify({ pid: process.pid, options: { ...options, startUrl: '' } }),
        { mode: 0o600 },
      );
    } catch {
      // only the next start's head start is lost
    }
    this.ready = true;
    this.resolveReady();
    this.emit('ready', makeEvent(), {});
  }

  private fatal(message: string): void {
    if (this.exiting) return;
    process.stderr.write(`kestrum: ${message}\n`);
    this.rejectReady(new Error(message));
    this.exit(1);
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
}

/** Chromium goes when we go: on exit, and on the usual termination signals. */
function installExitHooks(): void {
  killOnExit(() => engine.kill());
}

export const app = new App();
export type { PlatformEvent };
