// The holder of the single-instance lock whose engine cannot start: it says why in app.log, tries
// once more when another process holds the engine's profile, and otherwise ends with an error
// and leaves the lock free.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { resolverRules } from '../../../test-kit/hosts.js';
import { waitFor } from '../../../test-kit/wait.js';
import { launchApp, type LaunchedApp } from '../support/launcher.js';
import { FixtureServer } from '../support/server.js';

/**
 * KESTRUM_CHROMIUM is taken as it is, without a check. Otherwise PATH is walked in order with all
 * four names tried in one folder before the next, so an earlier folder wins over an earlier name.
 */
function realChromium(): string {
  if (process.env.KESTRUM_CHROMIUM) return process.env.KESTRUM_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('no Chromium on PATH');
}

/** A bare Chromium on the app's engine profile, as a leftover of an earlier run would be. */
function holdProfile(app: LaunchedApp): ChildProcess {
  const args = [
    '--headless',
    `--user-data-dir=${join(app.userDataDir, 'engine-profile')}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    `--host-resolver-rules=${resolverRules()}`,
    'about:blank',
  ];
  // Chromium refuses to run as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // With --remote-debugging-pipe Chromium talks over descriptors 3 and 4, so both have to be open
  // pipes even though nothing here reads or writes them.
  return spawn(realChromium(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
}

/** Waits for the profile's SingletonLock (a link to "host-pid", so lstat, not exists). */
async function profileLocked(app: LaunchedApp): Promise<void> {
  const lock = join(app.userDataDir, 'engine-profile', 'SingletonLock');
  await waitFor(() => lstatSync(lock), 'the bare Chromium to take the profile');
}

const appLog = (app: LaunchedApp): string => readFileSync(join(app.userDataDir, 'app.log'), 'utf8');

/**
 * A missing folder counts as no lock files, so the result is empty both when the folder was never
 * made and when it has been emptied.
 */
const lockFiles = (app: LaunchedApp): string[] => {
  const dir = join(app.install.runDir, `kestrum-${process.getuid!()}`);
  return existsSync(dir) ? readdirSync(dir) : [];
};

describe('an engine that cannot start', () => {
  let server: FixtureServer;
  const apps: LaunchedApp[] = [];
  const holders: ChildProcess[] = [];
  before(async () => {
    server = await FixtureServer.start();
  });
  after(async () => {
    // Killing a process that has already ended does nothing, so holders killed inside a test can
    // stay in the list. The list is for tests that fail before they reach their own kill.
    for (const h of holders) h.kill('SIGKILL');
    for (const a of apps) await a.stop();
    await server?.close();
  });

  /** An installation whose HOME exists, with nothing running in it yet. */
  async function installation(): Promise<LaunchedApp> {
    // With /dev/null as its entry the app is an empty program that ends by itself. What remains is
    // the installation on disk, which the later launches take over through `reuse`.
    const probe = launchApp({ server, entry: '/dev/null' });
    apps.push(probe);
    await probe.exited;
    return probe;
  }

  it('is tried once more when another process held the profile, and then starts', async () => {
    const probe = await installation();
    const holder = holdProfile(probe);
    holders.push(holder);
    // The app may start only after this. Otherwise it could take the profile first, and the first
    // try would not fail.
    await profileLocked(probe);
    // Reusing the probe's installation gives this app the very profile the holder sits on; a fresh
    // installation would have a free one.
    const app = launchApp({ server, reuse: probe });
    apps.push(app);
    // The holder goes once the first try has failed, as a leftover engine ends after its app.
    await app.waitForLine('trying once more');
    holder.kill('SIGKILL');
    const page = await app.whileRunning(server.waitForClient());
    await page.waitForMessage('insideElectron');
    assert.match(
      app.lines.find((l) => l.includes('trying once more'))!,
      /ProcessSingleton/,
      "the retry names the engine's reason",
    );
    // The folders are kept because the probe shares this installation and is itself stopped in the
    // after hook.
    await app.stop({ keepInstall: true });
  });

  it('ends with the reason in app.log and frees the lock when the profile stays held', async () => {
    const probe = await installation();
    const holder = holdProfile(probe);
    holders.push(holder);
    await profileLocked(probe);
    const app = launchApp({ server, reuse: probe });
    apps.push(app);
    // The holder lives until the app has exited, so the second try meets a held profile as well.
    // Killing it earlier would turn this into the case above, where the retry succeeds.
    const { code } = await app.exited;
    holder.kill('SIGKILL');
    assert.equal(code, 1, `the start fails\n${app.tail()}`);
    const failed = appLog(app)
      .split('\n')
      .find((l) => l.includes('start-up failed'));
    assert.ok(failed, `app.log says the start failed\n${appLog(app)}`);
    assert.match(failed, /ProcessSingleton/, "with the engine's reason");
    assert.match(failed, /tried twice/, 'after a second try');
    assert.deepEqual(lockFiles(app), [], 'the lock is free');
  });

  it('of any other reason ends at once with that reason in app.log', async () => {
    const probe = await installation();
    // A shell script in the engine's place that prints one error line to stderr and exits with 1.
    // It has to be executable, hence mode 0o755, or the start would fail over permissions and not
    // with the printed reason.
    const broken = join(probe.install.root, 'broken-chromium');
    writeFileSync(
      broken,
      '#!/bin/sh\necho "[1:1:1228/000000.000000:ERROR:ui/ozone/platform.cc(1)] Missing X server or display" >&2\nexit 1\n',
      { mode: 0o755 },
    );
    const app = launchApp({ server, reuse: probe, env: { KESTRUM_CHROMIUM: broken } });
    apps.push(app);
    const { code } = await app.exited;
    assert.equal(code, 1, `the start fails\n${app.tail()}`);
    // Nothing holds the profile in this test. A retry helps when a profile may come free, whereas
    // this script fails the same way each time.
    assert.ok(!app.lines.some((l) => l.includes('trying once more')), 'no second try');
    const failed = appLog(app)
      .split('\n')
      .find((l) => l.includes('start-up failed'));
    assert.ok(failed, `app.log says the start failed\n${appLog(app)}`);
    assert.match(failed, /Missing X server or display/, "with the engine's reason");
    assert.deepEqual(lockFiles(app), [], 'the lock is free');
  });
});
