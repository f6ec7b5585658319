// Who the app is to the desktop: its name, its desktop entry name and the command that starts it.
// Read from the package.json of the main script unless the engine or a test sets it.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export interface DesktopIdentity {
  name: string;
  productName: string;
  desktopName: string;
  launchCommand: string[];
}

let override: Partial<DesktopIdentity> = {};
let detected: DesktopIdentity | null = null;

function detect(): DesktopIdentity {
  const main = process.argv[1] ? resolve(process.argv[1]) : process.cwd();
  let dir = dirname(main);
  let pkg: Record<string, unknown> = {};
  for (let i = 0; i < 6; i++) {
    const p = join(dir, 'package.json');
    if (existsSync(p)) {
      try {
        const parsed = JSON.parse(readFileSync(p, 'utf8')) as Record<string, unknown>;
        if (typeof parsed.name === 'string') {
          pkg = parsed;
          break;
        }
      } catch {
        // keep looking upward
      }
    }
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  const name = typeof pkg.name === 'string' ? pkg.name : 'kestrum-app';
  return {
    name,
    productName: typeof pkg.productName === 'string' ? pkg.productName : name,
    desktopName: typeof pkg.desktopName === 'string' ? pkg.desktopName : name,
    launchCommand: process.argv[1] ? [process.execPath, main] : [process.execPath],
  };
}

export function getDesktopIdentity(): DesktopIdentity {
  detected ??= detect();
  return { ...detected, ...override };
}

export function setDesktopIdentity(values: Partial<DesktopIdentity>): void {
  override = { ...override, ...values };
}

/** The desktop file name, with its ".desktop" ending. */
export function desktopFileName(): string {
  const d = getDesktopIdentity().desktopName;
  return d.endsWith('.desktop') ? d : `${d}.desktop`;
}

/** The class of the app's windows (WM_CLASS), which its desktop entries name as StartupWMClass. */
export function windowClass(): string {
  return desktopFileName().replace(/\.desktop$/, '');
}
