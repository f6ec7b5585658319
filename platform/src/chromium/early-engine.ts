// The engine of a profile's last launch, started before the rest of the platform and the app's
// modules load. Kept light on purpose: the entry imports it first, and every module it pulls in
// delays Chromium's start. The single-instance lock is asked for first (the caller hands in how):
// only its holder may touch the profile, so starts that lose it never run a Chromium of their own.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  findChromium,
  launchChromium,
  type LaunchedEngine,
  type LaunchOptions,
} from './launcher.js';
import { engine, type BrowserVersion } from './engine.js';
import { configHome, findAppPackage } from './paths.js';

/** Address of the first page Chromium shows until a window takes it over. */
export const START_URL = `data:text/html,kestrum-${process.pid}`;

/** The options of a profile's last launch, beside its engine's own files. */
export const LAUNCH_RECORD = 'last-launch.json';

/** What the launch record holds: who wrote it, the engine's options, the windows of its start. */
export interface LaunchRecord {
  pid: number;
  options: LaunchOptions;
  /** Pages the app asked for during its start; the early start makes that many. */
  windows?: number;
  /** The engine's version as it told it. */
  version?: BrowserVersion;
}

/** At most this many pages are made before the app asks for them. */
export const MAX_EARLY_PAGES = 3;

/** Spares to make besides the page Chromium starts with, for a start that asked for `windows`. */
export function sparesFor(windows: unknown): number {
  if (typeof windows !== 'number' || !Number.isInteger(windows)) return 0;
  return Math.max(0, Math.min(windows, MAX_EARLY_PAGES) - 1);
}

/** What decides the engine's command line and environment, the per-process page aside. */
export function launchKey(o: LaunchOptions): string {
  return JSON.stringify({ ...o, startUrl: '' });
}

export interface EarlyEngine {
  key: string;
  /** The windows of the last start, as its record gave them. */
  windows: number | undefined;
  env: string;
  launched: LaunchedEngine;
  exited: Promise<void>;
}

let early: EarlyEngine | undefined;
let tried = false;

function isAlive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const killers = new Set<() => void>();
let hooked = false;

/** Runs `kill` when the process ends: on exit, and on the usual termination signals. */
export function killOnExit(kill: () => void): void {
  killers.add(kill);
  if (hooked) return;
  hooked = true;
  process.on('exit', () => {
    for (const k of killers) k();
  });
  for (const [sig, n] of [
    ['SIGINT', 2],
    ['SIGTERM', 15],
    ['SIGHUP', 1],
  ] as const) {
    process.on(sig, () => process.exit(128 + n));
  }
}

/**
 * Takes the single-instance lock of the default user-data folder of the app's package (where
 * the store's files are too) through `takeLock`, then starts Chromium at once with the options of
 * this profile's last launch, so that its start overlaps the loading of the app, connects to it
 * and makes the pages of the first windows the last start asked for. The launch adopts it only
 * when its options and environment come out the same. A start that loses the lock starts
 * nothing.
 */
export function startEngineEarly(takeLock: (userData: string) => boolean): void {
  if (tried) return;
  tried = true;
  try {
    const pkg = findAppPackage();
    const userData = join(configHome(), pkg.productName ?? pkg.name);
    if (!takeLock(userData)) return;
    const runtimeDir = join(userData, 'engine-runtime');
    const record = JSON.parse(
      readFileSync(join(runtimeDir, LAUNCH_RECORD), 'utf8'),
    ) as Partial<LaunchRecord>;
    const o = record.options;
    if (!o || isAlive(record.pid) || o.runtimeDir !== runtimeDir) return;
    if (o.executable !== findChromium()) return;
    const options = { ...o, startUrl: START_URL };
    const env = JSON.stringify(process.env);
    const launched = launchChromium(options);
    const child = launched.process;
    child.on('error', () => undefined);
    const exited = new Promise<void>((r) => {
      if (child.exitCode !== null || child.signalCode !== null) r();
      else child.once('exit', () => r());
    });
    killOnExit(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    const windows = typeof record.windows === 'number' ? record.windows : undefined;
    early = { key: launchKey(options), env, launched, exited, windows };
    // Talk to it as soon as it is up, and have the first windows' pages made meanwhile.
    engine.connectEarly(options, launched, sparesFor(record.windows), versionOf(record.version));
  } catch {
    // no record of a launch, or an unreadable one: the launch starts the engine as always
  }
}

function versionOf(v: unknown): BrowserVersion | undefined {
  const o = v as Partial<BrowserVersion> | null | undefined;
  return typeof o?.product === 'string' &&
    typeof o.userAgent === 'string' &&
    typeof o.protocolVersion === 'string'
    ? { product: o.product, userAgent: o.userAgent, protocolVersion: o.protocolVersion }
    : undefined;
}

/** The early engine, once: the launch either adopts it or stops it. */
export function takeEarlyEngine(): EarlyEngine | undefined {
  tried = true;
  const e = early;
  early = undefined;
  return e;
}
