// Finds and starts Chromium with the debugging pipe, its own profile and every background
// service silenced. The engine gets a private PATH entry and XDG folders so that nothing it does
// reaches the user's desktop on its own (external scheme handlers, temporary download files).
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';
import { CAPTURE_MATCH } from './page-capture.js';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env.KESTRUM_CHROMIUM;
  if (explicit) {
    if (!isExecutable(explicit))
      throw new Error(`KESTRUM_CHROMIUM is not an executable: ${explicit}`);
    return explicit;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const p = join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  throw new Error(
    'Chromium was not found on PATH (chromium, chromium-browser, google-chrome); install it or set KESTRUM_CHROMIUM',
  );
}

export function isHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.KESTRUM_HEADLESS === '1') return true;
  if (env.KESTRUM_HEADLESS === '0') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Features the platform always turns off: each would make requests or show browser UI. */
const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'InterestFeedContentSuggestions',
  'CalculateNativeWinOcclusion',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'DialMediaRouteProvider',
];

export const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--disable-breakpad',
  '--no-pings',
  '--password-store=basic',
  '--disable-back-forward-cache',
];

/**
 * Headful, the engine makes every window on this workspace (window managers take the last one
 * for a number past their count), where it stays unmapped until the app shows it and the desktop
 * brings it to the user's. With a single workspace, windows are made where the user is. Only
 * when the desktop can bring them over (`ownWorkspace`).
 */
export const HIDDEN_WORKSPACE = 99;

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  /** Folder of the platform's own files for the engine (bin stubs, XDG dirs). */
  runtimeDir: string;
  headless: boolean;
  startUrl: string;
  /** Extra switches from the app, already normalised to `--name[=value]`. */
  switches: string[];
  enableFeatures: string[];
  extraArgs: string[];
  /** Headful: the windows start on a workspace of their own (the desktop brings them over). */
  ownWorkspace?: boolean;
}

export interface LaunchedEngine {
  process: ChildProcess;
  connection: CdpConnection;
  args: string[];
}

export function buildArgs(o: LaunchOptions): string[] {
  const args = ['--remote-debugging-pipe', `--user-data-dir=${o.profileDir}`, ...QUIET_FLAGS];
  args.push(`--disable-features=${DISABLED_FEATURES.join(',')}`);
  if (o.enableFeatures.length)
    args.push(`--enable-features=${[...new Set(o.enableFeatures)].join(',')}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  // Headful, the engine must outlive its last window (the app decides when to quit); with
  // extensions disabled Chromium ends with its last window whatever the keep-alive says.
  if (o.headless)
    args.push('--headless', '--hide-scrollbars', '--mute-audio', '--disable-extensions');
  else {
    args.push('--keep-alive-for-test', `--auto-select-desktop-capture-source=${CAPTURE_MATCH}`);
    if (o.ownWorkspace) args.push(`--window-workspace=${HIDDEN_WORKSPACE}`);
  }
  args.push(...o.switches, ...o.extraArgs);
  // The first page is always a local placeholder: no start page, and headful it is an app window.
  args.push(o.headless ? o.startUrl : `--app=${o.startUrl}`);
  return args;
}

/** Splits KESTRUM_CHROMIUM_ARGS: whitespace-separated, with double quotes for values holding spaces. */
export function splitArgs(text: string | undefined): string[] {
  if (!text) return [];
  const out: string[] = [];
  const re = /"((?:[^"\\]|\\.)*)"|([^\s"]+)/g;
  let cur = '';
  let last = -1;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const piece = m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2]!;
    if (m.index === last) cur += piece;
    else {
      if (last !== -1) out.push(cur);
      cur = piece;
    }
    last = re.lastIndex;
  }
  if (last !== -1) out.push(cur);
  return out;
}

function prepareRuntimeDir(dir: string): NodeJS.ProcessEnv {
  const bin = join(dir, 'bin');
  const xdg = join(dir, 'xdg-config');
  const dl = join(dir, 'engine-downloads');
  mkdirSync(bin, { recursive: true, mode: 0o700 });
  mkdirSync(xdg, { recursive: true, mode: 0o700 });
  mkdirSync(dl, { recursive: true, mode: 0o700 });
  // Chromium drops every external-protocol launch when it believes it is the default handler
  // of the scheme, so no address ever reaches xdg-open, the desktop portal or a dialog.
  writeFileSync(
    join(bin, 'xdg-settings'),
    '#!/bin/sh\ncase "$1" in check) echo yes ;; get) echo chromium.desktop ;; esac\nexit 0\n',
    { mode: 0o755 },
  );
  // Downloads the engine refuses still write a temporary file into the XDG download folder.
  writeFileSync(join(xdg, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${dl}"\n`);
  return {
    ...process.env,
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
    XDG_CONFIG_HOME: xdg,
  };
}

export function launchChromium(o: LaunchOptions): LaunchedEngine {
  mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
  const env = prepareRuntimeDir(o.runtimeDir);
  const args = buildArgs(o);
  const child = spawn(o.executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env,
  });
  const toEngine = child.stdio[3] as Writable;
  const fromEngine = child.stdio[4] as Readable;
  const connection = new CdpConnection(toEngine, fromEngine);
  return { process: child, connection, args };
}
