// Turns a file name chosen by a server or a page into a free path inside the download folder.
import { lstatSync, mkdirSync, open, openSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const openFd = promisify(open);

export type PathRules = typeof path.posix;

/** The rules of the file system the app runs on. */
export const hostPathRules: PathRules = process.platform === 'win32' ? path.win32 : path.posix;

/** True when anything, even a dangling link, sits at the path. */
export function pathTaken(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

const WINDOWS_FORBIDDEN = /[:<>"|?*]/;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/** A name that must never become a file: control characters anywhere, Windows' own rules there. */
export function isUnsafeFileName(name: string, rules: PathRules = hostPathRules): boolean {
  if (/[\u0000-\u001f\u007f]/.test(name)) return true;
  if (rules === path.win32) {
    if (WINDOWS_FORBIDDEN.test(name)) return true;
    if (/[. ]$/.test(name)) return true;
    if (WINDOWS_DEVICE.test(name.replace(/ +$/, ''))) return true;
  }
  return false;
}

function lastComponent(name: string, rules: PathRules): string {
  const separators = rules === path.win32 ? /[\\/]/ : /\//;
  const parts = name.split(separators);
  while (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  return parts.length === 0 ? '' : parts[parts.length - 1];
}

function withCounter(component: string, n: number): string {
  const dot = component.lastIndexOf('.');
  if (dot <= 0) return `${component}(${n})`;
  return `${component.slice(0, dot)}(${n})${component.slice(dot)}`;
}

/**
 * The free path for `filename` inside `downloadDir`, or undefined when the name must not be saved.
 * Only reads the file system; `exists` is replaceable so other systems' rules can be checked here.
 */
export function resolveSafeDownloadDestination(
  downloadDir: string,
  filename: unknown,
  rules: PathRules = hostPathRules,
  exists: (p: string) => boolean = pathTaken,
): string | undefined {
  if (typeof filename !== 'string' || filename === '') return undefined;
  const component = lastComponent(filename, rules);
  if (component === '' || component === '.' || component === '..') return undefined;
  if (isUnsafeFileName(component, rules)) return undefined;

  const dir = rules.resolve(downloadDir);
  const inside = (candidate: string): boolean =>
    dir.endsWith(rules.sep) ? candidate.startsWith(dir) : candidate.startsWith(dir + rules.sep);
  const candidate = rules.join(dir, component);
  if (!inside(candidate) || rules.dirname(candidate) !== dir) return undefined;
  if (!exists(candidate)) return candidate;
  for (let n = 1; ; n++) {
    const counted = rules.join(dir, withCounter(component, n));
    if (!exists(counted)) return counted;
  }
}

export interface CreatedDownloadFile {
  path: string;
  fd: number;
}

const MAX_CREATE_ATTEMPTS = 1000;

function isExists(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === 'EEXIST';
}

/**
 * Creates the file for `filename` exclusively, so that two downloads never share one: a name
 * taken between the test and the creation moves on to the next free one. The folder is made when
 * missing. Resolves to undefined for an unsafe name; rejects on a file-system error.
 */
export async function createSafeDownloadFile(
  downloadDir: string,
  filename: string,
): Promise<CreatedDownloadFile | undefined> {
  await mkdir(hostPathRules.resolve(downloadDir), { recursive: true });
  for (let attempt = 0; attempt < MAX_CREATE_ATTEMPTS; attempt++) {
    const candidate = resolveSafeDownloadDestination(downloadDir, filename);
    if (candidate === undefined) return undefined;
    try {
      return { path: candidate, fd: await openFd(candidate, 'wx') };
    } catch (err) {
      if (!isExists(err)) throw err;
    }
  }
  throw new Error(`no free name for ${filename}`);
}

/** The same exclusive creation, synchronously, for content written at once. */
export function createSafeDownloadFileSync(
  downloadDir: string,
  filename: string,
): CreatedDownloadFile | undefined {
  mkdirSync(hostPathRules.resolve(downloadDir), { recursive: true });
  for (let attempt = 0; attempt < MAX_CREATE_ATTEMPTS; attempt++) {
    const candidate = resolveSafeDownloadDestination(downloadDir, filename);
    if (candidate === undefined) return undefined;
    try {
      return { path: candidate, fd: openSync(candidate, 'wx') };
    } catch (err) {
      if (!isExists(err)) throw err;
    }
  }
  throw new Error(`no free name for ${filename}`);
}
