// Opening addresses and files with the user's default programs. Linux: xdg-open, and the file
// manager's ShowItems over D-Bus for "show in folder". On a simulated Windows or macOS the calls
// are kept in a model and nothing is launched.
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { osInfo } from './os-info.js';
import { ProgramError, runProgram } from './run.js';
import { desktopTrace } from './trace.js';

export interface ShellModelEntry {
  call: 'openExternal' | 'openPath' | 'showItemInFolder';
  target: string;
  time: number;
}

const model: ShellModelEntry[] = [];
const MODEL_MAX = 500;

function simulated(call: ShellModelEntry['call'], target: string): boolean {
  if (osInfo.platform() === 'linux') return false;
  model.push({ call, target, time: Date.now() });
  if (model.length > MODEL_MAX) model.shift();
  return true;
}

async function xdgOpen(target: string): Promise<void> {
  const r = await runProgram('xdg-open', [target], { timeoutMs: 30_000 });
  if (r.code !== 0) {
    throw new ProgramError(
      `xdg-open exited with ${r.code ?? r.signal}: ${r.stderr.trim()}`,
      'xdg-open',
      r,
    );
  }
}

export const shell = {
  /** Opens an address with the system's handler. Rejects when it is no address or opening failed. */
  async openExternal(url: string, options: { activate?: boolean } = {}): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      desktopTrace.record('shell', 'openExternal', [url, options], {
        ok: false,
        error: 'invalid address',
      });
      throw new Error(`not an absolute address: ${url}`);
    }
    if (simulated('openExternal', parsed.href)) {
      desktopTrace.record('shell', 'openExternal', [parsed.href, options], {
        ok: true,
        simulated: true,
      });
      return;
    }
    try {
      await xdgOpen(parsed.href);
      desktopTrace.record('shell', 'openExternal', [parsed.href, options], { ok: true });
    } catch (e) {
      desktopTrace.record('shell', 'openExternal', [parsed.href, options], {
        ok: false,
        error: (e as Error).message,
      });
      throw e;
    }
  },

  /** Opens a file with its default application. Resolves "" on success, else the error's text. */
  async openPath(path: string): Promise<string> {
    const abs = resolve(path);
    if (!existsSync(abs)) {
      desktopTrace.record('shell', 'openPath', [abs], { ok: false, error: 'not found' });
      return `Failed to open path: ${abs} does not exist`;
    }
    if (simulated('openPath', abs)) {
      desktopTrace.record('shell', 'openPath', [abs], { ok: true, simulated: true });
      return '';
    }
    try {
      await xdgOpen(abs);
      desktopTrace.record('shell', 'openPath', [abs], { ok: true });
      return '';
    } catch (e) {
      desktopTrace.record('shell', 'openPath', [abs], { ok: false, error: (e as Error).message });
      return (e as Error).message;
    }
  },

  /** Shows a file selected in its folder; falls back to opening the folder. True when shown. */
  async showItemInFolder(path: string): Promise<boolean> {
    const abs = resolve(path);
    if (simulated('showItemInFolder', abs)) {
      desktopTrace.record('shell', 'showItemInFolder', [abs], { ok: true, simulated: true });
      return true;
    }
    // dbus-send splits array items at commas, so commas stay percent-encoded.
    const uri = pathToFileURL(abs).href.replace(/,/g, '%2C');
    try {
      const r = await runProgram(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.FileManager1',
          '--type=method_call',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${uri}`,
          'string:',
        ],
        { timeoutMs: 10_000 },
      );
      if (r.code === 0) {
        desktopTrace.record('shell', 'showItemInFolder', [abs], { ok: true, via: 'file-manager' });
        return true;
      }
    } catch {
      // no D-Bus: the folder alone
    }
    try {
      await xdgOpen(dirname(abs));
      desktopTrace.record('shell', 'showItemInFolder', [abs], { ok: true, via: 'xdg-open' });
      return true;
    } catch (e) {
      desktopTrace.record('shell', 'showItemInFolder', [abs], {
        ok: false,
        error: (e as Error).message,
      });
      return false;
    }
  },

  model(): ShellModelEntry[] {
    return model.map((e) => ({ ...e }));
  },
};
