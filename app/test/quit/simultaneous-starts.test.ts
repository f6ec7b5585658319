// Ten starts of the built app at once, each with its own notification link, on a fresh HOME and
// on one that ran before (whose last launch's engine starts early): one process survives, every
// link is acted on by it, no start that lost the lock runs a Chromium, and nothing is left once
// the survivor stops.
import assert from 'node:assert/strict';
import {
  accessSync,
  constants,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { waitFor } from '../../../test-kit/wait.js';
import { launchApp, type LaunchedApp } from '../support/launcher.js';
import { FixtureServer } from '../support/server.js';

const STARTS = 10;
const ROUNDS = 3;

/** The Chromium the app would run, found as the platform finds it. */
function realChromium(): string {
  if (process.env.KESTRUM_CHROMIUM) return process.env.KESTRUM_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  throw new Error('no Chromium on PATH');
}

const link = (round: number, n: number): string =>
  `app-kestrum://notify/?id=${n}&actionIdx=0&chatId=${round * 100 + n}&postNum=${n}`;

/** Processes whose command line names a path under `root` (the app, its engine, anything). */
function processesUnder(root: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2))) continue;
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (cmdline.includes(root)) found.push(`${name}: ${cmdline.slice(0, 160)}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe('ten starts at once', () => {
  let server: FixtureServer;
  let wrapper: string;
  let scratch: string;
  const launched: LaunchedApp[] = [];
  before(async () => {
    server = await FixtureServer.start();
    // Every Chromium the apps run goes through this wrapper, which notes its parent process.
    scratch = mkdtempSync(join(tmpdir(), 'kestrum-starts-'));
    wrapper = join(scratch, 'chromium');
    writeFileSync(
      wrapper,
      `#!/bin/sh\necho "$PPID" >> "$KESTRUM_TEST_CHROMIUM_PARENTS"\nexec '${realChromium()}' "$@"\n`,
      { mode: 0o755 },
    );
  });
  after(async () => {
    // A failed round leaves its starts running: every one goes, then their installations.
    for (const a of launched) await a.stop({ keepInstall: true });
    for (const a of launched) a.install.remove();
    await server?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  /** The chats the web client was told to open, over every page the server has seen. */
  const selectedChats = (): Set<number> =>
    new Set(
      server.reports
        .filter((r) => r.kind === 'message')
        .map((r) => r.data as { name: string; values: { th_id: number }[] })
        .filter((m) => m.name === 'notificationSelected')
        .map((m) => m.values[0]!.th_id),
    );

  /** Ten starts in `reuse`'s installation (or a fresh one); gives the survivor once checked. */
  async function round(r: number, reuse: LaunchedApp | undefined): Promise<LaunchedApp> {
    const home = reuse ? 'used' : 'fresh';
    const parentsFile = join(scratch, `parents-${r}`);
    writeFileSync(parentsFile, '');
    const env = { KESTRUM_CHROMIUM: wrapper, KESTRUM_TEST_CHROMIUM_PARENTS: parentsFile };
    // The first call makes a fresh installation; the others start right after it, in it.
    const apps = [launchApp({ server, reuse, args: [link(r, 0)], env })];
    for (let n = 1; n < STARTS; n++)
      apps.push(launchApp({ server, reuse: apps[0], args: [link(r, n)], env }));
    launched.push(...apps);
    // The nine that lose end; the one that stays is the survivor.
    const tails = (): string => apps.map((a) => a.tail(6)).join('\n--\n');
    await waitFor(
      () => apps.filter((a) => a.hasExited).length >= STARTS - 1,
      () => `${home} HOME, round ${r}: nine starts to end\n${tails()}`,
      20_000,
    );
    const running = apps.filter((a) => !a.hasExited);
    assert.equal(running.length, 1, `${home} HOME, round ${r}: one start survives\n${tails()}`);
    const survivor = running[0]!;
    const losers = apps.filter((a) => a !== survivor);
    for (const a of losers) {
      assert.equal((await a.exited).code, 0, `${home} HOME: a start that lost ends with 0`);
      assert.ok(
        a.lines.some((l) => l.includes('isSingleInstance = false')),
        `${home} HOME: a start that ended lost the lock\n${a.tail()}`,
      );
      await a.stop({ keepInstall: true });
    }
    // Every link, the survivor's own and the nine handed over, opens its chat.
    const wanted = Array.from({ length: STARTS }, (_, n) => r * 100 + n);
    const logFile = join(survivor.userDataDir, 'app.log');
    const missing = (): { notLogged: number[]; notOpened: number[] } => {
      const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
      const chats = selectedChats();
      return {
        notLogged: wanted.filter((c) => !log.includes(`chatId=${c} postNum=${c % 100}`)),
        notOpened: wanted.filter((c) => !chats.has(c)),
      };
    };
    await waitFor(
      () => missing().notLogged.length + missing().notOpened.length === 0,
      () => `${home} HOME: every link acted on ${JSON.stringify(missing())}\n${survivor.tail(40)}`,
      15_000,
    );
    // Only the survivor ever ran a Chromium.
    const parents = readFileSync(parentsFile, 'utf8').split('\n').filter(Boolean).map(Number);
    assert.deepEqual(
      [...new Set(parents)],
      [survivor.child.pid],
      `${home} HOME: the survivor alone runs a Chromium`,
    );
    return survivor;
  }

  it('leave one survivor that acts on every link, on a fresh and on a used HOME', async () => {
    for (let r = 1; r <= ROUNDS; r++) {
      const fresh = await round(r * 2 - 1, undefined);
      await fresh.stop({ keepInstall: true });
      assert.ok(
        existsSync(join(fresh.userDataDir, 'engine-runtime', 'last-launch.json')),
        'the HOME is a used one now',
      );
      const used = await round(r * 2, fresh);
      await used.stop({ keepInstall: true });
      const root = used.install.root;
      // Chromium's crash handler leaves its own group and ends a moment after the engine.
      await waitFor(
        () => processesUnder(root).length === 0,
        () => `nothing to run once the survivor stopped: ${processesUnder(root).join('\n')}`,
        5_000,
      );
      const lockDir = join(used.install.runDir, `kestrum-${process.getuid!()}`);
      const lockFiles = existsSync(lockDir) ? readdirSync(lockDir) : [];
      assert.deepEqual(lockFiles, [], 'the lock and its socket are gone');
      used.install.remove();
    }
  });
});
