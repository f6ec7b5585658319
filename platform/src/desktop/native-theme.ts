// The dark or light preference. The system's is read from the desktop settings (GNOME's colour
// scheme) once; a test may set it. The app may force a theme with themeSource.
import { EventEmitter } from 'node:events';
import { osInfo } from './os-info.js';
import { findProgram, runProgramSync } from './run.js';
import { desktopTrace } from './trace.js';

type ThemeSource = 'system' | 'light' | 'dark';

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

class NativeTheme extends EventEmitter {
  private source: ThemeSource = 'system';
  private systemDark: boolean | null = null;

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(value: ThemeSource) {
    if (value !== 'system' && value !== 'light' && value !== 'dark') return;
    const before = this.shouldUseDarkColors;
    this.source = value;
    desktopTrace.record('nativeTheme', 'themeSource', [value]);
    if (before !== this.shouldUseDarkColors) this.emit('updated');
  }

  get shouldUseDarkColors(): boolean {
    if (this.source !== 'system') return this.source === 'dark';
    this.systemDark ??= readSystemDark();
    return this.systemDark;
  }

  /** The system's preference changed (a test, or a watcher of the desktop settings). */
  setSystemDark(dark: boolean): void {
    const before = this.shouldUseDarkColors;
    this.systemDark = !!dark;
    desktopTrace.record('nativeTheme', 'setSystemDark', [dark]);
    if (before !== this.shouldUseDarkColors) this.emit('updated');
  }

  toModel(): unknown {
    return {
      themeSource: this.source,
      systemDark: this.systemDark,
      shouldUseDarkColors: this.shouldUseDarkColors,
    };
  }
}

export const nativeTheme = new NativeTheme();
export type { NativeTheme };
