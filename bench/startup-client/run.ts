// What a user sees of the client's start, headless and headful, against a bare Chromium loading
// the same fixture page (headless, and headful in `--app` mode), in turns in one run. Both keep
// their profile between rounds (a user's second start). Per mode it prints:
// - start to the loading window's first paint, against the bare browser's first report;
// - start to the web client's first "insideElectron" against the bare browser's first report,
//   less the 100 ms the client waits after the finished load before it sends that message;
// - the client's own resident memory, and the proportional set size of the client's and the bare
//   browser's Chromium process trees once the page has loaded and the loading window has closed.
//   npm run build && node --import tsx bench/startup-client/run.ts [rounds] [--node-fakes] [--timeline]
//     [--only headless|headful]
//
// --timeline prints, for each mode, the last client round's start as one list of moments: the
// engine's navigations, their document and load events and first paints, the requests the
// service saw, and the client's output lines (a line "mark NAME MS" written to standard error
// stands at the monotonic time MS). The trace then records a few more of the engine's events.
//
// The first paint is Chromium's own: both engines run with a startup trace of the paint-timing
// events (the same flags for both, so they pay alike), written to a file when the trace ends.
// The trace's clock is the monotonic clock this process reads, so its times need no mapping.
// The loading window's paint is the first paint of the navigation to its `data:` page.
//
// Headful runs under a private Xvfb with Openbox, as the headful tests do; without both, only the
// headless figures are printed.
//
// The harness's fakes of the system programs (gsettings, xdg-mime...) are Node scripts: each call
// costs a Node start, many times what the real program costs, and the bare browser runs none.
// So after the warm-up they are swapped for shell scripts that answer the same (nothing, exit 0);
// --node-fakes keeps the harness's own.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QUIET_FLAGS, findChromium, splitArgs } from '../../platform/dist/chromium/launcher.js';
import {
  hasWindowManager,
  hasXvfb,
  startWindowManager,
  startXvfb,
} from '../../platform/test/support/xvfb.js';
import { testChromiumArgs } from '../../app/test/support/hosts.js';
import { FAKE_PROGRAMS, launchApp, type LaunchedApp } from '../../app/test/support/launcher.js';
import { FixtureServer, type Report } from '../../app/test/support/server.js';

const cli = process.argv.slice(2);
const ROUNDS = Number(cli.find((a) => /^\d+$/.test(a)) ?? 5);
const NODE_FAKES = cli.includes('--node-fakes');
const TIMELINE = cli.includes('--timeline');
/** One mode only, for quicker comparisons of two builds. */
const ONLY = cli[cli.indexOf('--only') + 1];
const runs = (mode: Mode): boolean => !cli.includes('--only') || ONLY === mode;

/** What the client is held to. */
const TARGET = {
  ratio: { headless: 1.3, headful: 1.5 },
  ownMb: 80,
  pssRatio: 1.2,
};
/** The client sends the first "insideElectron" this long after the finished load. */
const INSIDE_DELAY_MS = 100;

/** The launcher's test seams stay off: the client runs as a user's would. */
const PLAIN = { KESTRUM_CONTROL_SOCKET: undefined, KESTRUM_TRACE: undefined };

/**
 * Chromium's startup trace of the paint-timing and navigation events: small, so it costs little.
 * The file appears some seconds after the trace ends; by then the start has long settled.
 */
const TRACE_SECONDS = 2;
function traceFlags(file: string): string[] {
  return [
    `--trace-startup=blink.user_timing,rail${TIMELINE ? ',loading,navigation' : ''}`,
    `--trace-startup-file=${file}`,
    `--trace-startup-duration=${TRACE_SECONDS}`,
    '--trace-startup-format=json',
  ];
}
const TRACE_WAIT_MS = 20_000;

/** The start of the loading window's page, whatever its text (see app-preloader). */
const LOADING_PAGE_PREFIX = 'data:text/html;charset=utf-8,' + encodeURIComponent('<!doctype html>');

type Mode = 'headless' | 'headful';

const server = await FixtureServer.start();

function report(pred: (r: Report) => boolean, since: number): Promise<Report> {
  return server.waitForReport((r) => r.time >= since && pred(r), 30_000);
}

const isInsideElectron = (r: Report): boolean =>
  r.kind === 'message' && (r.data as { name?: string }).name === 'insideElectron';

/** Milliseconds of the monotonic clock, the one Chromium's trace stamps its events with. */
const now = (): number => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Resident memory, whole and split: the pages of files (the Node binary, its libraries) and the rest. */
interface Rss {
  all: number;
  file: number;
  anon: number;
}

function rss(pid: number): Rss {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string): number =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return {
      all: field('VmRSS'),
      file: field('RssFile'),
      anon: field('RssAnon') + field('RssShmem'),
    };
  } catch {
    return { all: 0, file: 0, anon: 0 };
  }
}

/**
 * Proportional set size: a page shared by n processes counts 1/n in each. `anon` leaves out the
 * pages of files (the engine's binary and libraries): those are shared with every other Chromium
 * on the machine, so on a busy one their share shrinks and grows with the others' number.
 */
interface Pss {
  all: number;
  anon: number;
}

function pssKb(pid: number): Pss {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string): number =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { all: field('Pss'), anon: field('Pss_Anon') + field('Pss_Shmem') };
  } catch {
    return { all: 0, anon: 0 };
  }
}

const sumPss = (pids: number[]): Pss =>
  pids.map(pssKb).reduce((a, b) => ({ all: a.all + b.all, anon: a.anon + b.anon }), {
    all: 0,
    anon: 0,
  });

/** The children of every process, from /proc. */
function childMap(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

/** `pid` and every process below it. */
function tree(pid: number, children = childMap()): number[] {
  const out = [pid];
  for (const c of children.get(pid) ?? []) out.push(...tree(c, children));
  return out;
}

/** The PSS of the Chromium trees below the client's process, the process itself left out. */
function clientEnginePss(pid: number): Pss {
  const children = childMap();
  return sumPss((children.get(pid) ?? []).flatMap((c) => tree(c, children)));
}

interface TraceEvent {
  name: string;
  ts: number;
  args?: { data?: { navigationId?: string; documentLoaderURL?: string; url?: string } };
}

/** Waits for the startup trace to be written whole; undefined when it does not come. */
async function readTrace(file: string): Promise<TraceEvent[] | undefined> {
  const end = Date.now() + TRACE_WAIT_MS;
  for (;;) {
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as
        { traceEvents: TraceEvent[] } | TraceEvent[];
      return Array.isArray(parsed) ? parsed : parsed.traceEvents;
    } catch {
      // not there yet, or still being written
    }
    if (Date.now() > end) return undefined;
    await sleep(50);
  }
}

/**
 * The monotonic time (ms) of the first paint of the first navigation to an address that `match`es;
 * Infinity when the trace, running until at least `until`, shows none (the window closed first or
 * never got that far); NaN when the trace ended before `until` and cannot tell.
 */
function firstPaint(events: TraceEvent[], match: (url: string) => boolean, until: number): number {
  const nav = events
    .filter((e) => e.name === 'navigationStart' && match(e.args?.data?.documentLoaderURL ?? ''))
    .sort((a, b) => a.ts - b.ts)[0]?.args?.data?.navigationId;
  const paints = events
    .filter((e) => e.name === 'firstPaint' && nav && e.args?.data?.navigationId === nav)
    .map((e) => e.ts / 1000);
  if (paints.length) return Math.min(...paints);
  const end = events.reduce((m, e) => Math.max(m, e.ts), 0) / 1000;
  return end >= until ? Infinity : NaN;
}

interface ClientRound {
  /** To the loading window's first paint: Infinity when it closed unpainted, NaN when unknown. */
  paintMs: number;
  /** To the first insideElectron. */
  ms: number;
  /** To the fixture's first report, the event the bare browser is timed to. */
  helloMs: number;
  ownKb: number;
  /** Of that, the pages of files, and the anonymous rest (the heaps, the stacks). */
  ownFileKb: number;
  ownAnonKb: number;
  /** The client's own process again once the start has settled (the trace written). */
  settledKb: number;
  enginePss: Pss;
}

interface BareRound {
  /** To the page's first report. */
  ms: number;
  paintMs: number;
  pss: Pss;
}

interface Moment {
  ms: number;
  what: string;
}

/** Trace events worth a line of the timeline. */
const TRACE_MOMENTS = new Set([
  'navigationStart',
  'domContentLoadedEventStart',
  'loadEventStart',
  'firstPaint',
  'firstContentfulPaint',
]);

/** The engine's navigations and their events, each with the start of its address. */
function traceMoments(events: TraceEvent[], t0: number): Moment[] {
  const urls = new Map<string, string>();
  for (const e of events) {
    const d = e.args?.data;
    if (e.name === 'navigationStart' && d?.navigationId)
      urls.set(d.navigationId, (d.documentLoaderURL ?? '').slice(0, 50));
  }
  return events
    .filter((e) => TRACE_MOMENTS.has(e.name))
    .map((e) => ({
      ms: e.ts / 1000 - t0,
      what: `engine ${e.name} ${urls.get(e.args?.data?.navigationId ?? '') ?? ''}`,
    }));
}

class Runner {
  /** The last client round's moments (--timeline). */
  timeline: Moment[] = [];
  private timelineRequests: (() => Moment[]) | undefined;
  private warm: LaunchedApp | undefined;
  /** The traces' folder: fixed paths keep the engine's flags the same from start to start. */
  private readonly dir = mkdtempSync(join(tmpdir(), 'kestrum-bench-'));

  constructor(
    readonly mode: Mode,
    private readonly display: string | undefined,
  ) {}

  /** The environment that makes the client headless or headful. */
  private modeEnv(): Record<string, string | undefined> {
    return this.mode === 'headless'
      ? { KESTRUM_HEADLESS: '1' }
      : { KESTRUM_HEADLESS: undefined, DISPLAY: this.display };
  }

  private traceFile(who: 'client' | 'bare'): string {
    return join(this.dir, `${who}-trace.json`);
  }

  async client(): Promise<ClientRound> {
    const since = Date.now();
    const file = this.traceFile('client');
    rmSync(file, { force: true });
    const t0 = now();
    const app = launchApp({
      server,
      reuse: this.warm,
      env: { ...PLAIN, ...this.modeEnv() },
      chromiumArgs: traceFlags(file),
    });
    const moments: Moment[] = [];
    if (TIMELINE) {
      const dateAtStart = Date.now() - (now() - t0);
      const requestsBefore = server.requests.length;
      const onLine = (which: string) => {
        let partial = '';
        return (chunk: Buffer) => {
          const at = now() - t0;
          const parts = (partial + chunk.toString('utf8')).split('\n');
          partial = parts.pop() ?? '';
          for (const line of parts) {
            const mark = /^mark (\S+) ([\d.]+)$/.exec(line);
            if (mark) moments.push({ ms: Number(mark[2]) - t0, what: `mark ${mark[1]}` });
            else moments.push({ ms: at, what: `${which} ${line.slice(0, 100)}` });
          }
        };
      };
      app.child.stdout?.on('data', onLine('out'));
      app.child.stderr?.on('data', onLine('err'));
      this.timelineRequests = () =>
        server.requests.slice(requestsBefore).map((r) => ({
          ms: r.time - dateAtStart,
          what: `request ${r.method} ${r.path.slice(0, 60)}`,
        }));
    }
    let helloMs = NaN;
    void report((r) => r.kind === 'hello', since).then(
      () => (helloMs = now() - t0),
      () => undefined,
    );
    try {
      await app.whileRunning(report(isInsideElectron, since));
      const ms = now() - t0;
      const pid = app.child.pid!;
      const own = rss(pid);
      const events = await app.whileRunning(readTrace(file));
      // The loading window is gone by the first insideElectron: the trace must reach that far.
      const paint = events
        ? firstPaint(events, (u) => u.startsWith(LOADING_PAGE_PREFIX), t0 + ms)
        : NaN;
      if (TIMELINE) {
        moments.push({ ms, what: 'insideElectron reported' });
        moments.push(...(this.timelineRequests?.() ?? []));
        moments.push(...traceMoments(events ?? [], t0));
        this.timeline = moments.sort((a, b) => a.ms - b.ms);
      }
      return {
        paintMs: paint - t0,
        ms,
        helloMs,
        ownKb: own.all,
        ownFileKb: own.file,
        ownAnonKb: own.anon,
        settledKb: rss(pid).all,
        enginePss: clientEnginePss(pid),
      };
    } finally {
      this.warm ??= app;
      await app.stop({ keepInstall: true });
    }
  }

  /** One start of each, not counted: it makes the installation and the profiles. */
  async warmUp(): Promise<void> {
    await this.client();
    if (!NODE_FAKES) {
      for (const prog of FAKE_PROGRAMS)
        writeFileSync(join(this.warm!.install.fakesDir, prog), '#!/bin/sh\nexit 0\n', {
          mode: 0o755,
        });
    }
    await this.bare();
  }

  async bare(): Promise<BareRound> {
    const install = this.warm!.install;
    const profile = join(install.root, 'bare-profile');
    mkdirSync(profile, { recursive: true });
    const file = this.traceFile('bare');
    rmSync(file, { force: true });
    const url = server.url(`/bare-${Date.now()}`);
    const asRoot = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
    const modeArgs =
      this.mode === 'headless'
        ? ['--headless', '--hide-scrollbars', '--mute-audio', url]
        : [`--app=${url}`];
    const since = Date.now();
    const t0 = now();
    const child = spawn(
      findChromium(),
      [
        `--user-data-dir=${profile}`,
        ...QUIET_FLAGS,
        ...asRoot,
        ...splitArgs(testChromiumArgs(traceFlags(file))),
        ...modeArgs,
      ],
      // The same HOME: its certificate store trusts the test service, as the client's does.
      {
        env: {
          ...process.env,
          HOME: install.home,
          ...(this.mode === 'headful' ? { DISPLAY: this.display } : {}),
        },
        stdio: 'ignore',
        detached: true,
      },
    );
    try {
      await report((r) => r.kind === 'hello' && r.href === url, since);
      const ms = now() - t0;
      const events = await readTrace(file);
      const paint = events ? firstPaint(events, (u) => u === url, t0 + ms) : NaN;
      return { ms, paintMs: paint - t0, pss: sumPss(tree(child.pid!)) };
    } finally {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      await sleep(300);
    }
  }

  async run(): Promise<{ client: ClientRound[]; bare: BareRound[] }> {
    await this.warmUp();
    const client: ClientRound[] = [];
    const bare: BareRound[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate who goes first so that drift on the machine hits both alike.
      if (i % 2 === 0) {
        client.push(await this.client());
        bare.push(await this.bare());
      } else {
        bare.push(await this.bare());
        client.push(await this.client());
      }
    }
    return { client, bare };
  }

  async stop(): Promise<void> {
    if (this.warm) await this.warm.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]): number => {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
/** A time; "unpainted" for a window that closed before its first paint, "?" when unknown. */
const time = (x: number): string =>
  x === Infinity ? 'unpainted' : Number.isNaN(x) ? '?' : x.toFixed(0);
const mb = (kb: number): string => (kb / 1024).toFixed(1);
const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT MET');

/** A figure: its median and, in brackets, each round's. */
function row(label: string, xs: number[], show: (x: number) => string, unit: string): string {
  return `  ${label.padEnd(48)} ${show(median(xs))} ${unit}  (${xs.map(show).join(' ')})`;
}

function print(mode: Mode, client: ClientRound[], bare: BareRound[]): void {
  const bareMs = bare.map((r) => r.ms);
  const b = median(bareMs);
  const paints = client.map((r) => r.paintMs);
  const insides = client.map((r) => r.ms);
  const ratio = (median(insides) - INSIDE_DELAY_MS) / b;
  const own = client.map((r) => r.ownKb);
  const settled = client.map((r) => r.settledKb);
  const unpainted = paints.filter((x) => x === Infinity).length;
  const pss = (k: keyof Pss): string[] => {
    const c = client.map((r) => r.enginePss[k]);
    const o = bare.map((r) => r.pss[k]);
    const r = median(c) / median(o);
    return [
      row('  client', c, mb, 'MB'),
      row('  bare Chromium', o, mb, 'MB'),
      `    ratio ${r.toFixed(2)} (target ${TARGET.pssRatio.toFixed(2)} or less): ${verdict(r <= TARGET.pssRatio)}`,
    ];
  };
  const lines = [
    `${mode}, ${ROUNDS} rounds: medians, each round in brackets`,
    row("bare Chromium to its page's first report", bareMs, time, 'ms'),
    row(
      "  and to that page's first paint",
      bare.map((r) => r.paintMs),
      time,
      'ms',
    ),
    row("client to the loading window's first paint", paints, time, 'ms'),
    `    ratio to the bare browser's first report ${(median(paints) / b).toFixed(2)}` +
      (unpainted ? `, closed unpainted in ${unpainted} of ${paints.length} rounds` : '') +
      ` (target: painted before it, every round): ${verdict(paints.every((x) => x < b))}`,
    row('client to the first insideElectron', insides, time, 'ms'),
    `    (client - ${INSIDE_DELAY_MS} ms) / bare browser ${ratio.toFixed(2)}` +
      ` (target ${TARGET.ratio[mode].toFixed(2)} or less): ${verdict(ratio <= TARGET.ratio[mode])}`,
    row(
      "  client to the fixture's first report",
      client.map((r) => r.helloMs),
      time,
      'ms',
    ),
    row('client process resident at insideElectron', own, mb, 'MB'),
    row(
      '  of which pages of files (Node, its libraries)',
      client.map((r) => r.ownFileKb),
      mb,
      'MB',
    ),
    row(
      '  and anonymous (heaps, stacks)',
      client.map((r) => r.ownAnonKb),
      mb,
      'MB',
    ),
    row('  and once settled', settled, mb, 'MB'),
    `    target under ${TARGET.ownMb} MB: ${verdict(Math.max(median(own), median(settled)) < TARGET.ownMb * 1024)}`,
    'Chromium process tree once loaded, the loading window closed: PSS',
    ...pss('all'),
    '  the same without the pages of files (shared with every Chromium on the machine)',
    ...pss('anon'),
  ];
  console.log(lines.join('\n'));
}

function printTimeline(mode: Mode, moments: Moment[]): void {
  if (!TIMELINE) return;
  console.log(`${mode}, the last client round from its start (ms):`);
  for (const m of moments) console.log(`  ${m.ms.toFixed(1).padStart(8)}  ${m.what}`);
}

try {
  console.log(
    `client start against a bare Chromium, ${NODE_FAKES ? 'the harness' : 'shell'} fakes of the system programs; memory read once the engine's startup trace (${TRACE_SECONDS} s) is written, some seconds after the start`,
  );
  const headless = new Runner('headless', undefined);
  try {
    if (runs('headless')) {
      const r = await headless.run();
      print('headless', r.client, r.bare);
      printTimeline('headless', headless.timeline);
    }
  } finally {
    await headless.stop();
  }
  if (runs('headful') && hasXvfb() && hasWindowManager()) {
    const x = await startXvfb();
    const stopWm = await startWindowManager(x.display);
    const headful = new Runner('headful', x.display);
    try {
      const r = await headful.run();
      print('headful', r.client, r.bare);
      printTimeline('headful', headful.timeline);
    } finally {
      await headful.stop();
      stopWm();
      x.stop();
    }
  } else if (runs('headful')) {
    console.log('headful: skipped, Xvfb or Openbox is missing');
  }
} finally {
  await server.close();
}
