// Standard folders of the application on Linux (XDG), and the app's own package file.
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';

export function configHome(): string {
  const x = process.env.XDG_CONFIG_HOME;
  return x && isAbsolute(x) ? x : join(homedir(), '.config');
}

/** A folder from user-dirs.dirs (XDG_DOWNLOAD_DIR and friends), or `fallback` under home. */
export function xdgUserDir(key: string, fallback: string): string {
  const home = homedir();
  try {
    const text = readFileSync(join(configHome(), 'user-dirs.dirs'), 'utf8');
    for (const line of text.split('\n')) {
      const m = /^\s*([A-Z_]+)\s*=\s*"(.*)"\s*$/.exec(line);
      if (!m || m[1] !== key) continue;
      const value = m[2]!.replace(/^\$HOME(?=\/|$)/, home);
      if (isAbsolute(value)) return value;
    }
  } catch {
    // no user-dirs file: the conventional folder
  }
  return join(home, fallback);
}

export interface AppPackage {
  dir: string;
  name: string;
  productName?: string;
  version: string;
  desktopName?: string;
}

/** The nearest package.json with a name above the entry script (the app's own package file). */
export function findAppPackage(
  start = process.argv[1] ? dirname(resolve(process.argv[1])) : process.cwd(),
): AppPackage {
  for (let dir = start; ; dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const pkg = JSON.parse(readFileSync(file, 'utf8')) as Partial<AppPackage>;
        if (typeof pkg.name === 'string' && pkg.name) {
          return {
            dir,
            name: pkg.name,
            version: typeof pkg.version === 'string' ? pkg.version : '0.0.0',
            ...(typeof pkg.productName === 'string' ? { productName: pkg.productName } : {}),
            ...(typeof pkg.desktopName === 'string' ? { desktopName: pkg.desktopName } : {}),
          };
        }
      } catch {
        // unreadable package file: keep looking upwards
      }
    }
    if (dirname(dir) === dir) return { dir: start, name: 'kestrum-platform', version: '0.0.0' };
  }
}

export function defaultPaths(appName: string): Record<string, string> {
  return {
    home: homedir(),
    appData: configHome(),
    userData: join(configHome(), appName),
    temp: tmpdir(),
    downloads: xdgUserDir('XDG_DOWNLOAD_DIR', 'Downloads'),
    desktop: xdgUserDir('XDG_DESKTOP_DIR', 'Desktop'),
    documents: xdgUserDir('XDG_DOCUMENTS_DIR', 'Documents'),
    exe: process.execPath,
  };
}
