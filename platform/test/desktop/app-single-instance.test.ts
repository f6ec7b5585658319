// Through the application object: a second start hands over its command line and ends without
// launching the engine; the first hears it as second-instance.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../src/chromium/launcher.js';
import { testEngineEnv } from '../support/engine.js';
import { waitFor as kitWaitFor } from '../../../test-kit/wait.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved to a full address here, because the children run in the temporary directory, where the
 * bare name would not be found.
 */
const tsx = import.meta.resolve('tsx');
const dir = mkdtempSync(join(os.tmpdir(), 'kestrum-app-lock-'));
const bin = join(dir, 'bin');
mkdirSync(bin);
const launches = join(dir, 'launches.log');
const wrapper = join(bin, 'chromium-wrapper');
// Stands in front of the browser and adds a line to the log before handing over with `exec`. The
// number of lines is thus the number of engine launches.
writeFileSync(wrapper, `#!/bin/sh\necho launch >> '${launches}'\nexec '${findChromium()}' "$@"\n`, {
  mode: 0o755,
});
/**
 * Both starts get the same environment, and below the same profile directory, so that they meet as
 * instances of one application.
 */
const env = {
  ...process.env,
  ...testEngineEnv(dir, bin),
  KESTRUM_CHROMIUM: wrapper,
  XDG_RUNTIME_DIR: join(dir, 'run'),
};
const procs: ReturnType<typeof spawn>[] = [];
after(async () => {
  // SIGTERM, so that the platform takes its engine down with it.
  await Promise.all(
    procs.map((p) =>
      p.exitCode !== null ? null : new Promise((r) => (p.once('exit', r), p.kill('SIGTERM'))),
    ),
  );
  // The engine's helper processes may still be finishing writes into the profile.
  for (let i = 0; i < 20; i++) {
    try {
      rmSync(dir, { recursive: true, force: true });
      break;
    } catch {
      // Twenty tries with 250 ms between them give the helpers about five seconds. If they all
      // fail, the directory is left behind without failing the run.
      await new Promise((r) => setTimeout(r, 250));
    }
  }
});

/**
 * Starts one instance and collects the JSON lines it prints. The process is also put on the list
 * that the closing hook works through.
 */
function start(args: string[]) {
  const p = spawn(
    process.execPath,
    ['--import', tsx, join(here, 'fixtures', 'app-lock-child.ts'), join(dir, 'profile'), ...args],
    {
      env,
      cwd: dir,
    },
  );
  procs.push(p);
  const lines: Record<string, unknown>[] = [];
  let buf = '';
  p.stdout!.setEncoding('utf8');
  p.stdout!.on('data', (d: string) => {
    buf += d;
    let nl;
    // A chunk may hold several lines or end in the middle of one. After '{"a":1}\n{"b"', one
    // object is stored and '{"b"' waits in `buf` for the rest.
    while ((nl = buf.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(buf.slice(0, nl)));
      buf = buf.slice(nl + 1);
    }
  });
  const exited = new Promise<number | null>((r) => p.on('exit', (c) => r(c)));
  // Searches all the lines so far on each try, so a line printed before the call is found as well.
  const waitFor = (test: (l: Record<string, unknown>) => boolean) =>
    kitWaitFor(
      () => lines.find(test),
      () => `a line; got ${JSON.stringify(lines)}`,
      30_000,
    );
  return { p, lines, exited, waitFor };
}

describe('single instance through the application object', () => {
  it('ends a second start without an engine and hands its argv to the first', async () => {
    const first = start([]);
    // The first instance must be ready before the second starts, or it would be open which of them
    // holds the lock.
    await first.waitFor((l) => l.ready === true);
    const second = start(['app-kestrum://notify/?id=3&chatId=42&postNum=7', '--x']);
    assert.equal(await second.exited, 0);
    assert.deepEqual(second.lines, [{ held: false }]);
    const handed = (await first.waitFor((l) => Array.isArray(l.argv))) as {
      argv: string[];
      cwd: string;
    };
    // The list handed over also begins with the runtime's own arguments, so only the last two are
    // compared.
    assert.deepEqual(handed.argv.slice(-2), [
      'app-kestrum://notify/?id=3&chatId=42&postNum=7',
      '--x',
    ]);
    assert.equal(handed.cwd, dir);
    // Two starts but a single launch in the log: the second instance ended without starting an
    // engine. A missing log counts as 0 and fails too.
    assert.equal(
      existsSync(launches) ? readFileSync(launches, 'utf8').trim().split('\n').length : 0,
      1,
    );
  });
});
