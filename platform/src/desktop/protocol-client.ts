// The app as the system's handler of a URL scheme. On Linux: a desktop entry named after the
// app's desktopName with x-scheme-handler/<scheme>, made the default with xdg-mime. The command
// registered for each scheme is also kept, so that a simulated system (a Windows toast) can start
// the app the way the system would.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-file.js';
import { desktopFileName, getDesktopIdentity, windowClass } from './identity.js';
import { osInfo } from './os-info.js';
import { runProgram, runProgramSync } from './run.js';
import { desktopTrace } from './trace.js';
import { escapeEntryValue, execLine, formatDesktopEntry, parseDesktopEntry, xdg } from './xdg.js';

const SCHEME = /^[a-z][a-z0-9+.-]*$/i;
const handlers = new Map<string, string[]>();

function entryPath(): string {
  return join(xdg.dataHome(), 'applications', desktopFileName());
}

function readEntry(path: string): Record<string, string> | null {
  try {
    return parseDesktopEntry(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

function mimeList(entry: Record<string, string> | null): string[] {
  return (entry?.MimeType ?? '').split(';').filter(Boolean);
}

function writeEntry(command: string[] | string, mimeTypes: string[]): void {
  const id = getDesktopIdentity();
  const exec = typeof command === 'string' ? command : execLine(command, '%U');
  writeFileAtomic(
    entryPath(),
    formatDesktopEntry([
      ['Type', 'Application'],
      ['Name', escapeEntryValue(id.productName)],
      ['Exec', exec],
      ['Terminal', 'false'],
      ['StartupWMClass', windowClass()],
      ['NoDisplay', 'true'],
      ['MimeType', mimeTypes.map((m) => `${m};`).join('')],
    ]),
  );
}

function commandFor(path?: string, args?: string[]): string[] {
  if (path) return [path, ...(args ?? [])];
  return getDesktopIdentity().launchCommand;
}

/** Writes the scheme into the desktop entry; the mime type for xdg-mime to make default. */
function writeSchemeEntry(scheme: string, command: string[]): string {
  const mime = `x-scheme-handler/${scheme.toLowerCase()}`;
  const types = mimeList(readEntry(entryPath())).filter((m) => m !== mime);
  writeEntry(command, [...types, mime]);
  return mime;
}

interface Registration {
  command: string[];
  /** The scheme's mime type, once the desktop entry names it (Linux only). */
  mime?: string;
  ok: boolean;
}

/**
 * The part both forms share: checks the scheme, registers its command in this process and, on
 * Linux, writes the desktop entry. Null for a scheme that is refused (and traced as such).
 */
function register(scheme: string, path?: string, args?: string[]): Registration | null {
  if (!SCHEME.test(scheme)) {
    desktopTrace.record('protocol', 'setAsDefaultProtocolClient', [scheme], false);
    return null;
  }
  const command = commandFor(path, args);
  handlers.set(scheme.toLowerCase(), command);
  if (osInfo.platform() !== 'linux') return { command, ok: true };
  try {
    return { command, mime: writeSchemeEntry(scheme, command), ok: true };
  } catch {
    return { command, ok: false };
  }
}

function registered(scheme: string, r: Registration): boolean {
  desktopTrace.record('protocol', 'setAsDefaultProtocolClient', [scheme, r.command], r.ok);
  return r.ok;
}

export function setAsDefaultProtocolClient(
  scheme: string,
  path?: string,
  args?: string[],
): boolean {
  const r = register(scheme, path, args);
  if (!r) return false;
  if (r.mime) {
    try {
      const run = runProgramSync('xdg-mime', ['default', desktopFileName(), r.mime]);
      r.ok = run !== null && run.code === 0;
    } catch {
      r.ok = false;
    }
  }
  return registered(scheme, r);
}

/**
 * The same, without blocking: xdg-mime runs while the process goes on (at start-up it would hold
 * up the first window). The command is registered in this process before it returns.
 */
export async function setAsDefaultProtocolClientAsync(
  scheme: string,
  path?: string,
  args?: string[],
): Promise<boolean> {
  const r = register(scheme, path, args);
  if (!r) return false;
  if (r.mime) {
    try {
      const run = await runProgram('xdg-mime', ['default', desktopFileName(), r.mime], {
        timeoutMs: 5000,
      });
      r.ok = run.code === 0;
    } catch {
      r.ok = false;
    }
  }
  return registered(scheme, r);
}

export function isDefaultProtocolClient(scheme: string): boolean {
  if (!SCHEME.test(scheme)) return false;
  if (osInfo.platform() !== 'linux') return handlers.has(scheme.toLowerCase());
  const r = runProgramSync('xdg-mime', [
    'query',
    'default',
    `x-scheme-handler/${scheme.toLowerCase()}`,
  ]);
  return r !== null && r.code === 0 && r.stdout.trim() === desktopFileName();
}

export function removeAsDefaultProtocolClient(scheme: string): boolean {
  if (!SCHEME.test(scheme)) return false;
  handlers.delete(scheme.toLowerCase());
  let ok = true;
  if (osInfo.platform() === 'linux' && existsSync(entryPath())) {
    const entry = readEntry(entryPath());
    const mime = `x-scheme-handler/${scheme.toLowerCase()}`;
    try {
      // The command stays as it was registered; only the scheme goes.
      const exec = entry?.Exec ? escapeEntryValue(entry.Exec) : commandFor();
      writeEntry(
        exec,
        mimeList(entry).filter((m) => m !== mime),
      );
    } catch {
      ok = false;
    }
  }
  desktopTrace.record('protocol', 'removeAsDefaultProtocolClient', [scheme], ok);
  return ok;
}

/** The command registered for a scheme in this process, or null. */
export function protocolHandlerCommand(scheme: string): string[] | null {
  return handlers.get(scheme.toLowerCase()) ?? null;
}

export function protocolModel(): { scheme: string; command: string[] }[] {
  return [...handlers].map(([scheme, command]) => ({ scheme, command }));
}
