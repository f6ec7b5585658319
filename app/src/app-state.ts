// Process-wide state that every module reads at the time of use. This is a leaf module: it
// imports nothing of the app but the build settings, so the main module never becomes an import
// cycle. The start-up sets the values in its own order; the values marked fixed never change after.
import { readFileSync } from 'node:fs';
import { release } from 'node:os';
import { dirname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settings } from './build-settings.js';

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

/** The app's version (fixed). Read from the package file at once, so the first log line has it. */
export let version: string = packageVersion();
export function setVersion(value: string): void {
  version = value;
}

/** The per-process random number that tells two processes apart in one log (fixed). */
export let APP_INSTANCE_UID: number = drawInstanceUid();
export function drawInstanceUid(random: () => number = Math.random): number {
  return Math.round(random() * 900000);
}
export function setInstanceUid(value: number): void {
  APP_INSTANCE_UID = value;
}

export interface OsInfo {
  platform: string;
  release: string;
  arch: string;
}
// Read at once so that modules created before the start-up already answer the platform tests;
// the start-up sets them again from the platform (step 4).
export let osPlatform: string = process.env.KESTRUM_TEST_OS || process.platform;
export let osRelease = process.env.KESTRUM_TEST_OS_RELEASE || release();
export let osArch: string = process.arch;
export function setOsInfo(info: OsInfo): void {
  osPlatform = info.platform;
  osRelease = info.release;
  osArch = info.arch;
}

export function isWindows(): boolean {
  return osPlatform.toLowerCase().includes('win32');
}
export function isLinux(): boolean {
  return osPlatform.toLowerCase().includes('linux');
}
export function isMacOs(): boolean {
  return osPlatform.toLowerCase().includes('darwin');
}
/** A ROSA Linux kernel; independent of isLinux. */
export function isRosa(): boolean {
  return osRelease.toLowerCase().includes('rosa');
}

/**
 * The user-data folder: `userData` beside the app's package folder in a portable build, else the
 * platform's default folder. The logger and the start-up both use this one rule.
 */
export function resolveUserDataDir(portable: boolean, appPath: string, defaultDir: string): string {
  return portable ? resolve(appPath, '..', 'userData') : defaultDir;
}

/** The user-data folder in force (fixed once the start-up has decided it). */
export let USER_DATA_DIR = '';
export function setUserDataDir(dir: string): void {
  USER_DATA_DIR = dir;
}

/** A snapshot of the download folder taken at start-up, with a trailing separator (fixed). */
export let normalUploadDir = '';
export let debugUploadsDir = '';
export function setUploadDirs(downloadFolder: string): void {
  normalUploadDir = downloadFolder + sep;
  debugUploadsDir = normalUploadDir;
}

/** The web client's address in use; always read live. */
export let appUrl = '';
export function setAppUrl(url: string): void {
  appUrl = url;
}

/** The web client's site settings as last sent; only `zarnLinks.promo` is read. */
export interface ClientZarnSiteSettings {
  zarnLinks?: { promo?: string; [name: string]: unknown };
  [name: string]: unknown;
}
export let clientZarnSiteSettings: ClientZarnSiteSettings | undefined;
export function setClientZarnSiteSettings(value: ClientZarnSiteSettings | undefined): void {
  clientZarnSiteSettings = value;
}

const moduleDir = dirname(fileURLToPath(import.meta.url));

/**
 * The install folder: the folder that holds the app's package (dist's parent's parent); in
 * development mode the package folder itself.
 */
export function getSelfDir(debug: boolean = settings.debug): string {
  return debug ? resolve(moduleDir, '..') : resolve(moduleDir, '..', '..');
}

/** The language of the start: the saved code when it is exactly one of ours, else the default. */
export function resolveSavedLang(
  saved: string | undefined,
  existing: readonly string[],
  fallback: string,
): string {
  return saved !== undefined && existing.includes(saved) ? saved : fallback;
}

/** The web client's colour scheme, process-wide; "light" until the start-up reads the system's. */
export let colorScheme = 'light';

/** A scheme id as the web client names it: a "legacy-" prefix is cut; nothing left is "light". */
export function changeScheme(id: string | undefined | null): void {
  let scheme = typeof id === 'string' ? id : '';
  if (scheme.startsWith('legacy-')) scheme = scheme.slice('legacy-'.length).split('legacy-')[0]!;
  colorScheme = scheme || 'light';
}
