/*
 * Checks when Chromium may be started ahead of an app's own code, by running a fixture app as a
 * separate process and reading the JSON lines it prints. One line lists the process ids of engines
 * started early, a later one names the engine in use once the app is ready. The runs share one
 * home folder, and what a launch leaves there decides whether the next one starts early, so the
 * order of the starts matters.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { testEngineEnv } from '../support/engine.js';
import { waitFor } from '../../../test-kit/wait.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/early-engine-app.ts', import.meta.url));

/**
 * What a start reported: early holds process ids and may be empty, and ready is absent for a run
 * told to exit before it. The exit promise yields null when a signal ended the process.
 */
interface Run {
  child: ChildProcess;
  early: number[];
  ready?: { chromium: number; args: string[] };
  exited: Promise<number | null>;
}

/** A live process (a zombie left for its reaper is gone). */
const alive = (pid: number): boolean => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name in this file stands in parentheses and may itself contain spaces or
    // parentheses, so the state letter is found after the last closing one. In "812 (chrome) S 1"
    // the slice starts at S, which counts as alive.
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
};

const children: ChildProcess[] = [];

/** One start of the fixture in `home` (the default user-data folder lives there). */
async function start(home: string, env: Record<string, string> = {}): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
    env: { ...process.env, ...testEngineEnv(home, join(home, 'bin')), ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const lines: Array<Record<string, unknown>> = [];
  createInterface({ input: child.stdout! }).on('line', (l) => {
    try {
      lines.push(JSON.parse(l) as Record<string, unknown>);
    } catch {
      // other output
    }
  });
  // Hooked up right after the spawn, so an exit during startup is not missed by a later wait.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const waitReady = env.TEST_EXIT_BEFORE_READY !== '1';
  // An exit code ends the wait too, so a fixture that crashes fails at once with its error output
  // instead of after 30 seconds.
  await waitFor(
    () => lines.some((l) => (waitReady ? l.ready : l.early)) || child.exitCode !== null,
    'the fixture to report',
    30_000,
  );
  // An empty list is still truthy, so a report of no early engine passes the check below; only a
  // missing report fails it.
  const early = lines.find((l) => l.early)?.early as number[] | undefined;
  assert.ok(early, `the fixture did not start: ${err}`);
  const ready = lines.find((l) => l.ready) as Run['ready'];
  if (waitReady) assert.ok(ready, `the engine did not start: ${err}`);
  return ready ? { child, early, ready, exited } : { child, early, exited };
}

/**
 * Waits for the real exit, because a start in the same home while this process still runs would
 * not start an engine early.
 */
async function stop(r: Run): Promise<void> {
  r.child.stdin!.write('exit\n');
  await r.exited;
}

describe('the engine started before the app has loaded', () => {
  const home = mkdtempSync(join(tmpdir(), 'kestrum-early-'));
  mkdirSync(join(home, 'bin'));
  after(() => {
    // A failed check must not leave a fixture (and its engine) holding the profile.
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    // A killed engine's last writes into the profile can come while it is being removed.
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('starts only after a launch of this profile, and is the engine the launch adopts', async () => {
    const first = await start(home);
    assert.deepEqual(first.early, [], 'no launch of this profile yet');
    await stop(first);
    // The first run has left its launch behind in the home folder, so this one may start early;
    // equal process ids show that the early engine was taken over and not started twice.
    const second = await start(home);
    assert.equal(second.early.length, 1, 'one Chromium started early');
    assert.equal(second.ready!.chromium, second.early[0], 'the launch adopted it');
    await stop(second);
    await waitFor(() => !alive(second.early[0]!), 'the engine to end with its process', 10_000);
  });

  it('is replaced when a switch appended before ready changes the command line', async () => {
    const r = await start(home, { TEST_SWITCH: 'lang=fr' });
    assert.equal(r.early.length, 1, 'one Chromium started early');
    assert.notEqual(r.ready!.chromium, r.early[0], 'a fresh engine runs');
    assert.ok(r.ready!.args.includes('--lang=fr'), 'the new engine has the appended switch');
    // Checked without waiting: the replaced engine has to be gone by the time the app reports
    // ready.
    assert.ok(!alive(r.early[0]!), 'the early engine is gone');
    await stop(r);
  });

  it('does not start while the process of the last launch runs, and ends with its process', async () => {
    const running = await start(home, { TEST_SWITCH: 'lang=fr' });
    const second = await start(home, { TEST_EXIT_BEFORE_READY: '1' });
    assert.deepEqual(second.early, [], 'nothing started beside the running process');
    // The second process ends while the first still runs, so its empty list is due to the running
    // process and not to a missing launch.
    await second.exited;
    await stop(running);
    const quitter = await start(home, { TEST_SWITCH: 'lang=fr', TEST_EXIT_BEFORE_READY: '1' });
    assert.equal(quitter.early.length, 1, 'one Chromium started early');
    assert.equal(await quitter.exited, 0, 'app.exit(0) before ready');
    await waitFor(() => !alive(quitter.early[0]!), 'the early engine to end', 10_000);
  });
});
