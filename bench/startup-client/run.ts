// Start of the built client to the web client's first "insideElectron", against a bare headless
// Chromium loading the same fixture page, in turns in one run. Both keep their profile between
// rounds (a user's second start). Prints both medians, the ratio, and the resident memory of the
// client's own process and of its Chromium process tree once the web client has loaded.
//   npm run build && node --import tsx bench/startup-client/run.ts [rounds] [--node-fakes]
//
// The harness's fakes of the system programs (gsettings, xdg-mime...) are Node scripts: each call
// costs a Node start, many times what the real program costs, and the bare browser runs none.
// So after the warm-up they are swapped for shell scripts that answer the same (nothing, exit 0);
// --node-fakes keeps the harness's own.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { QUIET_FLAGS, findChromium, splitArgs } from '../../platform/dist/chromium/launcher.js';
import { testChromiumArgs } from '../../app/test/support/hosts.js';
import { FAKE_PROGRAMS, launchApp, type LaunchedApp } from '../../app/test/support/launcher.js';
import { FixtureServer, type Report } from '../../app/test/support/server.js';

const cli = process.argv.slice(2);
const ROUNDS = Number(cli.find((a) => /^\d+$/.test(a)) ?? 7);
const NODE_FAKES = cli.includes('--node-fakes');
// What the client is held to.
const TARGET_RATIO = 1.5;
const TARGET_OWN_MB = 80;

/** The launcher's test seams stay off: the client runs as a user's would. */
const PLAIN = { KESTRUM_CONTROL_SOCKET: undefined, KESTRUM_TRACE: undefined };

const server = await FixtureServer.start();

function report(pred: (r: Report) => boolean, since: number): Promise<Report> {
  return server.waitForReport((r) => r.time >= since && pred(r), 30_000);
}

const isInsideElectron = (r: Report): boolean =>
  r.kind === 'message' && (r.data as { name?: string }).name === 'insideElectron';

function rssKb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** Every process below `pid`. */
function descendants(pid: number): number[] {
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
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

interface ClientRound {
  ms: number;
  /** To the fixture's first report, the event the bare browser is timed to. */
  helloMs: number;
  ownKb: number;
  engineKb: number;
  /** The client's own process again a while later: what it keeps once its start has settled. */
  settledKb: number;
}

/** How long after the first insideElectron the settled memory is read. */
const SETTLE_MS = 3000;

let warm: LaunchedApp | undefined;

async function clientOnce(): Promise<ClientRound> {
  const since = Date.now();
  const t0 = performance.now();
  const app = launchApp({ server, reuse: warm, env: PLAIN });
  let helloMs = NaN;
  void report((r) => r.kind === 'hello', since).then(
    () => (helloMs = performance.now() - t0),
    () => undefined,
  );
  try {
    await app.whileRunning(report(isInsideElectron, since));
    const ms = performance.now() - t0;
    const pid = app.child.pid!;
    const ownKb = rssKb(pid);
    const engineKb = descendants(pid).reduce((sum, p) => sum + rssKb(p), 0);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return { ms, helloMs, ownKb, engineKb, settledKb: rssKb(pid) };
  } finally {
    warm ??= app;
    await app.stop({ keepInstall: true });
  }
}

async function bareOnce(): Promise<number> {
  const install = warm!.install;
  const profile = join(install.root, 'bare-profile');
  mkdirSync(profile, { recursive: true });
  const url = server.url(`/bare-${Date.now()}`);
  const since = Date.now();
  const t0 = performance.now();
  const child = spawn(
    findChromium(),
    [
      `--user-data-dir=${profile}`,
      ...QUIET_FLAGS,
      '--headless',
      '--hide-scrollbars',
      '--mute-audio',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...splitArgs(testChromiumArgs()),
      url,
    ],
    // The same HOME: its certificate store trusts the test service, as the client's does.
    { env: { ...process.env, HOME: install.home }, stdio: 'ignore', detached: true },
  );
  try {
    await report((r) => r.kind === 'hello' && r.href === url, since);
    return performance.now() - t0;
  } finally {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await new Promise((r) => setTimeout(r, 300));
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

try {
  // One warm-up of each: it makes the installation and the profiles and is not counted.
  await clientOnce();
  if (!NODE_FAKES) {
    for (const prog of FAKE_PROGRAMS)
      writeFileSync(join(warm!.install.fakesDir, prog), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  }
  await bareOnce();
  const client: ClientRound[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Alternate who goes first so that drift on the machine hits both alike.
    if (i % 2 === 0) {
      client.push(await clientOnce());
      bare.push(await bareOnce());
    } else {
      bare.push(await bareOnce());
      client.push(await clientOnce());
    }
  }
  const c = median(client.map((r) => r.ms));
  const hello = median(client.map((r) => r.helloMs));
  const b = median(bare);
  const own = median(client.map((r) => r.ownKb)) / 1024;
  const engine = median(client.map((r) => r.engineKb)) / 1024;
  const settled = median(client.map((r) => r.settledKb)) / 1024;
  console.log(
    `client start to the first insideElectron, ${ROUNDS} rounds, ${NODE_FAKES ? 'the harness' : 'shell'} fakes of the system programs`,
  );
  console.log(
    `  client        median ${c.toFixed(0)} ms  (${client.map((r) => r.ms.toFixed(0)).join(' ')})`,
  );
  console.log(
    `  bare Chromium median ${b.toFixed(0)} ms  (${bare.map((x) => x.toFixed(0)).join(' ')})`,
  );
  console.log(`  ratio ${(c / b).toFixed(2)} (target ${TARGET_RATIO.toFixed(2)} or less)`);
  console.log(
    `  client to the fixture's first report (the bare browser's event) median ${hello.toFixed(0)} ms, ratio ${(hello / b).toFixed(2)}`,
  );
  console.log(`  client process resident ${own.toFixed(1)} MB (target under ${TARGET_OWN_MB} MB)`);
  console.log(`  client process resident ${SETTLE_MS / 1000} s later ${settled.toFixed(1)} MB`);
  console.log(`  its Chromium processes resident ${engine.toFixed(1)} MB (summed RSS)`);
} finally {
  if (warm) await warm.stop();
  await server.close();
}
