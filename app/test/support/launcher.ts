// Starts the built app as a child process the way a user would run it, inside a temporary HOME:
// a copy of app/dist with the test settings beside the main module, the test CA trusted, the
// test hosts on loopback (Chromium and Node), the control channel and trace on, and fakes of
// the system programs first on PATH. It builds nothing: run `npm run build` first.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { InputModifier } from '@kestrum/platform';
import type { ControlClient } from '@kestrum/platform/testing';
import { waitFor } from '../../../test-kit/wait.js';
import { testChromiumArgs } from './hosts.js';
import type { FixtureClient, FixtureServer } from './server.js';
import { trustInNss } from '../../../test-kit/tls.js';

const here = dirname(fileURLToPath(import.meta.url));
const appRoot = join(here, '..', '..');
const repoRoot = join(appRoot, '..');

/** The system programs the app or the engine may run; each fake records its call. */
export const FAKE_PROGRAMS = [
  'xdg-open',
  'xdg-mime',
  'xdg-settings',
  'xdg-email',
  'xdg-desktop-menu',
  'update-desktop-database',
  'gio',
  'notify-send',
  'zenity',
  'kdialog',
  'gsettings',
  'pkexec',
  'dpkg',
  'rpm',
] as const;

/** What a fake does when called: its exit code and what it prints. */
export interface FakeBehaviour {
  exit?: number;
  stdout?: string;
  stderr?: string;
}

export interface FakeCall {
  prog: string;
  argv: string[];
  time: number;
}

/** Builds the test settings: the test copy of settings.json on the server's port, plus overrides. */
export function testSettings(
  port: number,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  const text = readFileSync(join(here, 'settings.test.json'), 'utf8').replaceAll(
    '{port}',
    String(port),
  );
  return { ...(JSON.parse(text) as Record<string, unknown>), ...overrides };
}

export interface LaunchOptions {
  server: FixtureServer;
  /** Keys that replace those of the test settings. */
  settings?: Record<string, unknown>;
  /** Command-line arguments of the app. */
  args?: string[];
  /** Extra engine arguments besides the resolver rules. */
  chromiumArgs?: string[];
  /** The platform's operating-system override. */
  os?: 'linux' | 'win32' | 'darwin';
  osRelease?: string;
  fakes?: Partial<Record<string, FakeBehaviour>>;
  env?: Record<string, string | undefined>;
  /** Run in this installation and HOME again (a second start, a restart). */
  reuse?: LaunchedApp;
  /** A script to run instead of the app's entry module (harness checks of the platform alone). */
  entry?: string;
}

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) killGroup(child, 'SIGKILL');
});

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** The live (not zombie) processes of a process group, from /proc. */
export function liveGroupMembers(pgid: number): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp ...; comm may hold blanks and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z' && fields[0] !== 'X')
      pids.push(Number(name));
  }
  return pids;
}

/** Waits until no live process of the child's group is left (dead ones await their reaping). */
async function groupGone(child: ChildProcess, timeoutMs: number): Promise<void> {
  if (child.pid === undefined) return;
  const pgid = child.pid;
  await waitFor(
    () => liveGroupMembers(pgid).length === 0,
    `the processes of group ${pgid} to end after SIGKILL`,
    timeoutMs,
  );
}

/**
 * A watcher outside the app's group that ends the group, and removes the installation, when this
 * test process disappears without stopping it (killed by a time-out): no app outlives its test.
 */
function startReaper(child: ChildProcess, root: string): ChildProcess | undefined {
  if (child.pid === undefined) return undefined;
  const keep = process.env.KESTRUM_KEEP_TEST_DIRS === '1';
  const script =
    `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; kill -KILL -${child.pid} 2>/dev/null` +
    (keep ? '' : `; sleep 1; rm -rf '${root}'`);
  const reaper = spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' });
  reaper.unref();
  return reaper;
}

function fakeScript(prog: string, callsFile: string, specFile: string): string {
  return `#!${process.execPath}
const fs = require('fs');
fs.appendFileSync(${JSON.stringify(callsFile)},
  JSON.stringify({ prog: ${JSON.stringify(prog)}, argv: process.argv.slice(2), time: Date.now() }) + '\\n');
let answer = {};
try { answer = JSON.parse(fs.readFileSync(${JSON.stringify(specFile)}, 'utf8'))[${JSON.stringify(prog)}] || {}; } catch {}
if (answer.stdout) process.stdout.write(answer.stdout);
if (answer.stderr) process.stderr.write(answer.stderr);
process.exitCode = answer.exit || 0;
`;
}

/** A temporary installation of the built app with its own HOME. */
class Installation {
  readonly root: string;
  readonly home: string;
  readonly appDir: string;
  readonly runDir: string;
  readonly fakesDir: string;
  readonly fakeCallsFile: string;
  readonly fakeSpecFile: string;
  readonly traceFile: string;
  readonly controlSocket: string;
  /** Apps started in this installation that have not been stopped. */
  users = 0;

  constructor(server: FixtureServer, settings: Record<string, unknown>, needsApp: boolean) {
    const dist = join(appRoot, 'dist');
    if (needsApp && !existsSync(join(dist, 'main.js'))) {
      throw new Error(
        'app/dist/main.js is missing: run `npm run build` before the end-to-end tests',
      );
    }
    this.root = mkdtempSync(join(tmpdir(), 'kestrum-e2e-'));
    this.home = join(this.root, 'home');
    this.appDir = join(this.root, 'install', 'app');
    this.runDir = join(this.root, 'run');
    this.fakesDir = join(this.root, 'fakes');
    this.fakeCallsFile = join(this.root, 'fake-calls.jsonl');
    this.fakeSpecFile = join(this.fakesDir, 'behaviour.json');
    this.traceFile = join(this.root, 'trace.jsonl');
    this.controlSocket = join(this.runDir, 'control.sock');
    for (const d of [this.home, join(this.root, 'tmp'), this.fakesDir])
      mkdirSync(d, { recursive: true });
    mkdirSync(this.runDir, { recursive: true, mode: 0o700 });
    for (const d of ['.config', '.cache', join('.local', 'share'), 'Downloads']) {
      mkdirSync(join(this.home, d), { recursive: true });
    }
    trustInNss(this.home, server.tls);

    // The built app, with the test settings beside the main module.
    mkdirSync(this.appDir, { recursive: true });
    cpSync(dist, join(this.appDir, 'dist'), { recursive: true });
    writeFileSync(
      join(this.appDir, 'dist', 'settings.json'),
      JSON.stringify(settings, null, 2) + '\n',
    );
    for (const f of ['index.js', 'package.json']) cpSync(join(appRoot, f), join(this.appDir, f));
    symlinkSync(join(appRoot, 'public'), join(this.appDir, 'public'));
    symlinkSync(join(repoRoot, 'node_modules'), join(this.appDir, 'node_modules'));

    writeFileSync(join(this.fakesDir, 'package.json'), '{ "type": "commonjs" }\n');
    writeFileSync(this.fakeSpecFile, '{}\n');
    writeFileSync(this.fakeCallsFile, '');
    for (const prog of FAKE_PROGRAMS) {
      writeFileSync(
        join(this.fakesDir, prog),
        fakeScript(prog, this.fakeCallsFile, this.fakeSpecFile),
        {
          mode: 0o755,
        },
      );
    }
  }

  setFakes(fakes: Partial<Record<string, FakeBehaviour>>): void {
    const current = JSON.parse(readFileSync(this.fakeSpecFile, 'utf8')) as Record<
      string,
      FakeBehaviour
    >;
    writeFileSync(this.fakeSpecFile, JSON.stringify({ ...current, ...fakes }) + '\n');
  }

  env(o: LaunchOptions): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {};
    // Nothing of the developer's desktop or of another test's platform settings leaks in; only
    // the choice of the Chromium binary does.
    for (const [k, v] of Object.entries(process.env)) {
      if (k === 'KESTRUM_CHROMIUM') {
        env[k] = v;
        continue;
      }
      if (
        k.startsWith('KESTRUM_') ||
        k.startsWith('XDG_') ||
        k === 'DISPLAY' ||
        k === 'WAYLAND_DISPLAY'
      )
        continue;
      if (k === 'DBUS_SESSION_BUS_ADDRESS' || k === 'NODE_OPTIONS' || k === 'NODE_TEST_CONTEXT')
        continue;
      env[k] = v;
    }
    const preload = pathToFileURL(join(repoRoot, 'test-kit', 'node-test-hosts.mjs')).href;
    Object.assign(env, {
      HOME: this.home,
      TMPDIR: join(this.root, 'tmp'),
      XDG_CONFIG_HOME: join(this.home, '.config'),
      XDG_CACHE_HOME: join(this.home, '.cache'),
      XDG_DATA_HOME: join(this.home, '.local', 'share'),
      XDG_RUNTIME_DIR: this.runDir,
      PATH: `${this.fakesDir}${delimiter}${process.env.PATH ?? ''}`,
      NODE_EXTRA_CA_CERTS: o.server.tls.caCertFile,
      NODE_OPTIONS: `--import=${preload}`,
      KESTRUM_HEADLESS: '1',
      KESTRUM_CHROMIUM_ARGS: testChromiumArgs(o.chromiumArgs),
      KESTRUM_CONTROL_SOCKET: this.controlSocket,
      KESTRUM_TRACE: this.traceFile,
    });
    if (o.os) env.KESTRUM_TEST_OS = o.os;
    if (o.osRelease) env.KESTRUM_TEST_OS_RELEASE = o.osRelease;
    for (const [k, v] of Object.entries(o.env ?? {})) {
      if (v === undefined) delete env[k];
      else env[k] = v;
    }
    return env;
  }

  remove(): void {
    if (process.env.KESTRUM_KEEP_TEST_DIRS === '1') return;
    rmSync(this.root, { recursive: true, force: true, maxRetries: 3 });
  }
}

export class LaunchedApp {
  readonly lines: string[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly waiters = new Set<() => void>();
  private stopped = false;
  private controlClient: Promise<ControlClient> | undefined;
  private readonly reaper: ChildProcess | undefined;
  private exitInfo: { code: number | null; signal: NodeJS.Signals | null } | undefined;

  constructor(
    readonly install: Installation,
    readonly child: ChildProcess,
  ) {
    running.add(child);
    install.users++;
    this.reaper = startReaper(child, install.root);
    let partial = { out: '', err: '' };
    const feed = (which: 'out' | 'err', chunk: Buffer) => {
      const text = partial[which] + chunk.toString('utf8');
      const parts = text.split('\n');
      partial = { ...partial, [which]: parts.pop() ?? '' };
      for (const line of parts) this.push(which === 'err' ? `[stderr] ${line}` : line);
      if (process.env.KESTRUM_TEST_ECHO === '1') process.stderr.write(chunk);
    };
    child.stdout?.on('data', (c: Buffer) => feed('out', c));
    child.stderr?.on('data', (c: Buffer) => feed('err', c));
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        running.delete(child);
        for (const which of ['out', 'err'] as const) {
          if (partial[which])
            this.push(which === 'err' ? `[stderr] ${partial[which]}` : partial[which]);
        }
        this.exitInfo = { code, signal };
        for (const wake of this.waiters) wake();
        resolve(this.exitInfo);
      });
    });
  }

  get home(): string {
    return this.install.home;
  }
  /** The platform's user-data folder of the app in the test HOME (store files, app.log). */
  get userDataDir(): string {
    return join(this.install.home, '.config', 'app-kestrum');
  }
  /** The user's download folder in the test HOME. */
  get downloadsDir(): string {
    return join(this.install.home, 'Downloads');
  }
  get controlSocket(): string {
    return this.install.controlSocket;
  }
  get traceFile(): string {
    return this.install.traceFile;
  }
  get hasExited(): boolean {
    return this.exitInfo !== undefined;
  }

  private push(line: string): void {
    this.lines.push(line);
    for (const wake of this.waiters) wake();
  }

  /** Waits for a line of the app's output (its log echo) that contains or matches `pattern`. */
  waitForLine(pattern: string | RegExp, timeoutMs = 20_000): Promise<string> {
    const test = (l: string) =>
      typeof pattern === 'string' ? l.includes(pattern) : pattern.test(l);
    return new Promise((resolve, reject) => {
      const check = () => {
        const line = this.lines.find(test);
        if (line !== undefined) finish(() => resolve(line));
        else if (this.exitInfo) {
          finish(() =>
            reject(
              new Error(
                `app exited (${JSON.stringify(this.exitInfo)}) before a line matching ${pattern}\n${this.tail()}`,
              ),
            ),
          );
        }
      };
      const timer = setTimeout(
        () =>
          finish(() =>
            reject(new Error(`no line matching ${pattern} within ${timeoutMs} ms\n${this.tail()}`)),
          ),
        timeoutMs,
      );
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        settle();
      };
      this.waiters.add(check);
      check();
    });
  }

  /** The app's control channel; connects on first use (retrying while the app starts). */
  control(timeoutMs = 20_000): Promise<ControlClient> {
    this.controlClient ??= import('@kestrum/platform/testing').then(({ ControlClient }) =>
      ControlClient.connect(this.controlSocket, timeoutMs),
    );
    return this.whileRunning(this.controlClient);
  }

  /** The id of the window that shows a fixture page (the last one on that address). */
  async windowOf(client: FixtureClient): Promise<number> {
    const control = await this.control();
    const windows = await control.waitFor('windows.list', {}, (list) =>
      list.some((w) => w.url === client.href),
    );
    return windows.filter((w) => w.url === client.href).at(-1)!.id;
  }

  /** Clicks, with real mouse input, a link to `url` that the page puts under the pointer. */
  async clickLink(
    client: FixtureClient,
    url: string,
    o: { target?: string; button?: 'left' | 'middle' | 'right'; modifiers?: InputModifier[] } = {},
  ): Promise<void> {
    const id = await this.windowOf(client);
    const at = await client.placeLink(url, o.target);
    const control = await this.control();
    await control.call('window.click', {
      id,
      ...at,
      button: o.button ?? 'left',
      modifiers: o.modifiers ?? [],
    });
  }

  /** Waits for `promise`, failing with the app's last lines when the app ends first. */
  whileRunning<T>(promise: Promise<T>): Promise<T> {
    const ended = this.exited.then((info) => {
      throw new Error(`the app exited (${JSON.stringify(info)})\n${this.tail()}`);
    });
    return Promise.race([promise, ended]).catch((e: Error) => {
      if (!this.hasExited && !e.message.includes(this.tail())) e.message += `\n${this.tail()}`;
      throw e;
    });
  }

  /** Polls `check` like the kit's `waitFor`; a time-out shows the app's last lines. */
  waitFor<T>(
    check: () => T | Promise<T>,
    what: string | (() => string),
    timeoutMs = 10_000,
  ): Promise<NonNullable<T>> {
    const text = typeof what === 'function' ? what : () => what;
    return waitFor(check, () => `${text()}\n${this.tail()}`, timeoutMs);
  }

  /** The last lines of output, for failure messages. */
  tail(n = 40): string {
    return this.lines.slice(-n).join('\n');
  }

  /** The recorded calls of the fake system programs, optionally of one program. */
  fakeCalls(prog?: string): FakeCall[] {
    const text = readFileSync(this.install.fakeCallsFile, 'utf8');
    return text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as FakeCall)
      .filter((c) => prog === undefined || c.prog === prog);
  }

  waitForFakeCall(
    prog: string,
    pred: (c: FakeCall) => boolean = () => true,
    timeoutMs = 10_000,
  ): Promise<FakeCall> {
    return waitFor(() => this.fakeCalls(prog).find(pred), `a call of ${prog}`, timeoutMs);
  }

  /** Changes what the fakes do from now on. */
  setFakes(fakes: Partial<Record<string, FakeBehaviour>>): void {
    this.install.setFakes(fakes);
  }

  /** Appends a note to the fake-call log (a marker between phases of a test). */
  markFakeCalls(note: string): void {
    appendFileSync(
      this.install.fakeCallsFile,
      JSON.stringify({ prog: '#', argv: [note], time: Date.now() }) + '\n',
    );
  }

  /**
   * Ends the app and everything it started. The installation and HOME go with the last app that
   * used them, unless `keepInstall` (to start the app again in them with `reuse`).
   */
  async stop({ timeoutMs = 5_000, keepInstall = false } = {}): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.controlClient) await this.controlClient.then((c) => c.close()).catch(() => undefined);
    if (!this.exitInfo) {
      killGroup(this.child, 'SIGTERM');
      const timer = setTimeout(() => killGroup(this.child, 'SIGKILL'), timeoutMs);
      await this.exited;
      clearTimeout(timer);
    }
    // The engine and anything else left in the group go too.
    killGroup(this.child, 'SIGKILL');
    await groupGone(this.child, timeoutMs);
    this.reaper?.kill('SIGKILL');
    this.install.users--;
    if (this.install.users === 0 && !keepInstall) this.install.remove();
  }
}

/** Starts the built app (`node app/index.js`) in a temporary installation and HOME. */
export function launchApp(o: LaunchOptions): LaunchedApp {
  const install =
    o.reuse?.install ??
    new Installation(o.server, testSettings(o.server.port, o.settings), o.entry === undefined);
  if (o.fakes) install.setFakes(o.fakes);
  const entry = o.entry ?? join(install.appDir, 'index.js');
  const child = spawn(process.execPath, [entry, ...(o.args ?? [])], {
    cwd: install.appDir,
    env: install.env(o),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true, // its own process group, so stop() ends the engine with it
  });
  return new LaunchedApp(install, child);
}
