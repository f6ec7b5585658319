// The dark or light preference. The system's is read from the desktop settings (GNOME's colour
// scheme) once; a test may set it. The app may force a theme with themeSource.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { Socket } from 'node:net';
import { osInfo } from './os-info.js';
import { findProgram, runProgramSync } from './run.js';
import { desktopTrace } from './trace.js';

type ThemeSource = 'system' | 'light' | 'dark';

/**
 * Blocks while gsettings runs, up to two seconds per call. The colour scheme is asked first; if it
 * doesn't say dark, a theme name containing "dark", such as Adwaita-dark, still counts. A failed
 * call counts as not dark.
 */
function readSystemDark(): boolean {
  if (osInfo.platform() !== 'linux' || !findProgram('gsettings')) return false;
  const scheme = runProgramSync(
    'gsettings',
    ['get', 'org.gnome.desktop.interface', 'color-scheme'],
    { timeoutMs: 2000 },
  );
  if (scheme && scheme.code === 0 && scheme.stdout.includes('prefer-dark')) return true;
  const theme = runProgramSync('gsettings', ['get', 'org.gnome.desktop.interface', 'gtk-theme'], {
    timeoutMs: 2000,
  });
  return !!theme && theme.code === 0 && /dark/i.test(theme.stdout);
}

export interface ThemeModel {
  themeSource: ThemeSource;
  systemDark: boolean | null;
  shouldUseDarkColors: boolean;
}

class NativeTheme extends EventEmitter {
  private source: ThemeSource = 'system';
  /**
   * Null means not asked yet. Once set, by the first read, the monitor or setSystemDark, the
   * settings aren't read again.
   */
  private systemDark: boolean | null = null;
  private monitor: ChildProcess | null = null;

  constructor() {
    super();
    // Node emits this event as a listener is being added, so the gsettings process starts only
    // once somebody wants 'updated'.
    this.on('newListener', (name: string) => {
      if (name === 'updated') this.watchSystem();
    });
  }

  /** Follows the desktop's colour scheme while someone listens (GNOME settings). */
  private watchSystem(): void {
    // The monitor field isn't cleared once set, so further listeners don't start a second process.
    if (this.monitor || osInfo.platform() !== 'linux' || !findProgram('gsettings')) return;
    let child: ChildProcess;
    try {
      child = spawn('gsettings', ['monitor', 'org.gnome.desktop.interface', 'color-scheme'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      return;
    }
    this.monitor = child;
    // A program that can't start is reported through this event, and without a handler Node would
    // throw it as an uncaught exception.
    child.on('error', () => undefined);
    // Lets the app exit while the monitor still runs; the exit handler below then ends the child,
    // which could otherwise outlive the app.
    child.unref();
    const out = child.stdout!;
    // A pipe is a socket: it must not keep the process alive either.
    if (out instanceof Socket) out.unref();
    out.setEncoding('utf8');
    out.on('data', (d: string) => {
      // One read may carry several changes, applied in order, so the last one stands.
      for (const line of d.split('\n')) {
        if (!line.includes('color-scheme')) continue;
        this.applySystemDark(line.includes('prefer-dark'), 'monitor');
      }
    });
    process.once('exit', () => child.kill());
  }

  private applySystemDark(dark: boolean, from: string): void {
    // Taken before the new value is stored, since the getter depends on it. 'updated' follows only
    // a change in the effective theme: with the source forced to 'light', a system switch to dark
    // is stored and traced but not announced.
    const before = this.shouldUseDarkColors;
    this.systemDark = dark;
    desktopTrace.record('nativeTheme', 'systemDark', [dark, from]);
    if (before !== this.shouldUseDarkColors) this.emit('updated');
  }

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(value: ThemeSource) {
    // Any other value is ignored and the current source stays.
    if (value !== 'system' && value !== 'light' && value !== 'dark') return;
    const before = this.shouldUseDarkColors;
    this.source = value;
    desktopTrace.record('nativeTheme', 'themeSource', [value]);
    if (before !== this.shouldUseDarkColors) this.emit('updated');
  }

  get shouldUseDarkColors(): boolean {
    // A forced theme answers here, without running gsettings.
    if (this.source !== 'system') return this.source === 'dark';
    this.systemDark ??= readSystemDark();
    return this.systemDark;
  }

  /** The system's preference changed (a test, or a watcher of the desktop settings). */
  setSystemDark(dark: boolean): void {
    this.applySystemDark(!!dark, 'set');
  }

  toModel(): ThemeModel {
    return {
      themeSource: this.source,
      systemDark: this.systemDark,
      shouldUseDarkColors: this.shouldUseDarkColors,
    };
  }
}

export const nativeTheme = new NativeTheme();
export type { NativeTheme };
