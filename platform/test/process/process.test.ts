/*
 * Spawns a fixture app as a child process and checks how it and its Chromium end: on app.exit, on
 * signals, on a missing or killed engine, and on quit(). runApp starts the child in a fresh
 * temporary folder, waits for its ready line and returns the live state the tests read: stdout
 * lines parsed as JSON, collected stderr and an exit promise. Tests steer the child through its
 * stdin or by signals. The folder's path is also the mark by which processesOf recognises engine
 * processes, so assertNoOrphans, which deletes the folder, has to come last.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { testEngineEnv } from '../support/engine.js';
import { waitFor } from '../../../test-kit/wait.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/run-app.ts', import.meta.url));

interface Running {
  child: ChildProcess;
  dir: string;
  chromium: number;
  lines: Array<Record<string, unknown>>;
  /**
   * A function, because stderr keeps growing after runApp has returned.
   */
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

async function runApp(extraEnv: Record<string, string> = {}): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-proc-'));
  mkdirSync(join(dir, 'bin'));
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
    env: {
      ...process.env,
      ...testEngineEnv(dir, join(dir, 'bin')),
      TEST_USER_DATA: join(dir, 'ud'),
      ...extraEnv,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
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
  // Attached before the wait below, so an exit during start-up is not missed; later awaits get the
  // stored result.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.on('exit', (code, signal) => r({ code, signal })),
  );
  // An early exit also ends the wait, so a failed start is reported with its stderr instead of a
  // bare timeout.
  await waitFor(() => lines.some((l) => l.ready) || child.exitCode !== null, 'app ready', 30_000);
  const ready = lines.find((l) => l.ready);
  assert.ok(ready, `the app did not start: ${err}`);
  return { child, dir, chromium: ready.chromium as number, lines, stderr: () => err, exited };
}

/** Every process whose command line names this run's folder (Chromium and its helpers). */
function processesOf(dir: string): number[] {
  const pids: number[] = [];
  for (const p of readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try {
      const cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8');
      // The app's own command line holds the fixture's path and is left out, so only the engine's
      // processes count.
      if (cmd.includes(dir) && !cmd.includes('run-app.ts')) pids.push(Number(p));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/**
 * Polls, because helper processes may outlive the app by a moment, and removes the folder only
 * once they are gone.
 */
async function assertNoOrphans(r: Running): Promise<void> {
  await waitFor(() => processesOf(r.dir).length === 0, 'engine processes to end', 10_000);
  rmSync(r.dir, { recursive: true, force: true });
}

describe('process life', () => {
  const endings: Array<{
    name: string;
    end: (r: Running) => void;
    /**
     * A signal the app handles ends in an ordinary exit code of 128 plus its number: 15 gives 143,
     * 2 gives 130. An unhandled one gives a null code and the signal's name.
     */
    code: number | null;
    signal?: NodeJS.Signals;
  }> = [
    { name: 'app.exit(3)', end: (r) => r.child.stdin!.write('exit\n'), code: 3 },
    { name: 'SIGTERM', end: (r) => r.child.kill('SIGTERM'), code: 143 },
    { name: 'SIGINT', end: (r) => r.child.kill('SIGINT'), code: 130 },
    {
      name: 'SIGKILL of the app',
      // SIGKILL cannot be caught, so here Chromium has to end without any clean-up by the app.
      end: (r) => r.child.kill('SIGKILL'),
      code: null,
      signal: 'SIGKILL',
    },
  ];
  for (const e of endings) {
    it(`${e.name} ends the app and leaves no Chromium process`, async () => {
      const r = await runApp();
      // Without this, the orphan check at the end would also pass if processesOf could not find
      // Chromium at all.
      assert.ok(processesOf(r.dir).includes(r.chromium), 'Chromium runs before the ending');
      e.end(r);
      const { code, signal } = await r.exited;
      assert.equal(code, e.code);
      if (e.signal) assert.equal(signal, e.signal);
      assert.ok(!r.lines.some((l) => l.event), 'exit raises no quit events');
      await assertNoOrphans(r);
    });
  }

  it('exits with an error line when there is no Chromium to start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrum-proc-'));
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
      env: {
        ...process.env,
        ...testEngineEnv(dir, join(dir, 'bin')),
        TEST_USER_DATA: join(dir, 'ud'),
        KESTRUM_CHROMIUM: join(dir, 'no-such-chromium'),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise((r) => child.on('exit', r));
    assert.equal(code, 1);
    assert.match(err, /kestrum: the engine could not start: KESTRUM_CHROMIUM is not an executable/);
    rmSync(dir, { recursive: true, force: true });
  });

  it('exits with an error line when Chromium is killed from outside', async () => {
    const r = await runApp();
    process.kill(r.chromium, 'SIGKILL');
    const { code } = await r.exited;
    assert.equal(code, 1);
    assert.match(r.stderr(), /the engine \(Chromium\) exited unexpectedly \(signal SIGKILL\)/);
    await assertNoOrphans(r);
  });

  // A refusal stops the chain at the refusing event: a veto in close still shows before-quit and
  // close, but no will-quit.
  const quits: Array<{ veto: string; events: string[]; exits: boolean }> = [
    { veto: '', events: ['before-quit', 'close', 'will-quit', 'quit'], exits: true },
    { veto: 'before-quit', events: ['before-quit'], exits: false },
    { veto: 'close', events: ['before-quit', 'close'], exits: false },
  ];
  for (const q of quits) {
    it(`quit() ${q.veto ? `refused in ${q.veto}` : 'runs its events in order and exits 0'}`, async () => {
      const r = await runApp({ TEST_VETO: q.veto });
      r.child.stdin!.write('quit\n');
      if (q.exits) {
        assert.equal((await r.exited).code, 0);
      } else {
        await waitFor(
          () => r.lines.filter((l) => l.event).length >= q.events.length,
          'quit events',
          10_000,
        );
        // Leaves time for a surplus event or a late exit to show up.
        await new Promise((res) => setTimeout(res, 300));
        assert.equal(r.child.exitCode, null, 'the app keeps running');
        r.child.stdin!.write('exit\n');
        await r.exited;
      }
      assert.deepEqual(
        r.lines.filter((l) => l.event).map((l) => l.event),
        q.events,
      );
      await assertNoOrphans(r);
    });
  }
});
