// The updater end to end against the fixture service: a newer version in the manifest is offered
// by the menu item, downloaded through the download manager, checked and installed, on Debian by
// a fake pkexec running the real dpkg into a private root; the other platforms under the OS
// override with their fakes; a restart finds the downloaded update again; the checks repeat on a
// shortened interval. Last, the built app itself checks at start and restores after a restart.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import {
  UpdateAppMenuItem,
  type UpdateMenuItemState,
} from '../../src/app-menu/update-app-menu-item.js';
import { osArch, osPlatform, osRelease, setOsInfo } from '../../src/app-state.js';
import { DownloadManager } from '../../src/downloads/download-manager.js';
import { appUpdaterEnv } from '../../src/install/create-updater.js';
import {
  installerEnv,
  setInstallerEnv,
  type InstallerEnv,
} from '../../src/install/installer-env.js';
import { type UpdaterEnv, Updater } from '../../src/install/updater.js';
import { I18n } from '../../src/localization/i18n/i18n.js';
import { testLookup } from '../../../test-kit/hosts.js';
import { sleep, waitFor } from '../../../test-kit/wait.js';
import { launchApp } from '../support/launcher.js';
import { FixtureServer } from '../support/server.js';
import { managerEnv } from '../downloads/manager-env.js';
import { dmgFixture, type FakePrograms, infoPlist, installFakePrograms } from './fake-programs.js';
import { buildPe, buildVersionInfo } from './pe-fixture.js';
import { tempRoot } from './update-harness.js';

const UPDATES = 'updates.kestrum.test';
const MANIFEST = '/release/version.json';

let server: FixtureServer;
let fakes: FakePrograms;
let temp: { root: string; dispose(): void };
/**
 * Taken when the module loads, before a test overrides the platform, so that `afterEach` can put
 * the real values back.
 */
const savedOs = { platform: osPlatform, release: osRelease, arch: osArch };
/**
 * A copy rather than a reference, so replacing fields of the live environment does not change what
 * is restored.
 */
const savedInstallerEnv: InstallerEnv = { ...installerEnv };
/**
 * Every updater that was started, so that `afterEach` can stop its repeating checks even when the
 * test failed halfway.
 */
const running: Updater[] = [];
/**
 * Shared by `buildDeb` and `folders`, so numbers are unique across both but not consecutive within
 * either.
 */
let n = 0;

before(async () => {
  I18n.setState({ lang: 'en' });
  server = await FixtureServer.start();
  fakes = installFakePrograms();
  temp = tempRoot();
});
// The updaters stop first, so none of them runs a check while the platform and the installer
// environment change back.
afterEach(() => {
  for (const u of running.splice(0)) u.stop();
  fakes.reset();
  setOsInfo(savedOs);
  setInstallerEnv(savedInstallerEnv);
  // Deleted rather than set to undefined, because Node would store the text "undefined" in the
  // environment.
  delete process.env.FAKE_DPKG_ROOT;
});
after(async () => {
  await server.close();
  fakes.dispose();
  temp.dispose();
});

/** A real Debian package of the app at a version, built with dpkg-deb. */
function buildDeb(version: string): Buffer {
  const root = path.join(temp.root, `deb${n++}`);
  mkdirSync(path.join(root, 'DEBIAN'), { recursive: true });
  mkdirSync(path.join(root, 'opt', 'kestrum'), { recursive: true });
  // Architecture "all" lets dpkg install the package on whatever machine runs the test, although
  // the served file name says amd64.
  writeFileSync(
    path.join(root, 'DEBIAN', 'control'),
    `Package: app-kestrum\nVersion: ${version}\nArchitecture: all\nMaintainer: Kestrum Team <support@kestrum.test>\nDescription: Kestrum Desktop\n`,
  );
  writeFileSync(path.join(root, 'opt', 'kestrum', 'VERSION'), `${version}\n`);
  const out = `${root}.deb`;
  // `--root-owner-group` records root as the owner of the files, so the build itself does not need
  // root.
  execFileSync('dpkg-deb', ['--root-owner-group', '--build', root, out], { stdio: 'ignore' });
  return readFileSync(out);
}

/** A Windows installer with a version resource whose first bytes are a shell script. */
function polyglotInstaller(version: string, marker: string): Buffer {
  // The file has to satisfy two readers: the version check finds a PE with its resource, and the
  // kernel finds a script it can run on the test machine.
  const file = buildPe({
    resources: [buildVersionInfo([{ strings: [['ProductVersion', version]] }])],
  });
  // The marker's path comes through the environment: the script has 60 bytes.
  process.env.KESTRUM_INSTALLER_MARKER = marker;
  // Writes the number of arguments it was started with to the marker file. `exit 0` ends the shell
  // before it reaches the binary part of the file.
  const script = Buffer.from(
    '#!/bin/sh\necho "$#" >"$KESTRUM_INSTALLER_MARKER"\nexit 0\n',
    'latin1',
  );
  // The four bytes at 0x3c hold the offset of the PE header, so the script must end before them.
  // It takes 56 of the 60 bytes.
  if (script.length > 0x3c) throw new Error('the script does not fit before the PE offset');
  // Fills with "#" first and copies the script over it, so the four bytes left after the script
  // read as a shell comment. The MZ mark is overwritten too, while the offset at 0x3c stays.
  file.fill(0x23, 0, 0x3c);
  script.copy(file, 0);
  return file;
}

/**
 * One started updater with what it showed: `records` holds the menu states, `told` the dialogs,
 * completions, exits and error logs as prefixed strings.
 */
interface Run {
  updater: Updater;
  view: UpdateAppMenuItem;
  records: UpdateMenuItemState[];
  told: string[];
  manager: DownloadManager;
}

/** The updater and its menu item over the app's own environment, on the fixture service. */
function startUpdater(folders: { dir: string; userData: string }, interval = 150): Run {
  const told: string[] = [];
  const manager = new DownloadManager(
    managerEnv([], folders.userData, folders.dir, {
      net: {
        headersTimeoutMs: 5000,
        idleTimeoutMs: 5000,
        lookup: testLookup,
        ca: server.tls.caCert,
      },
    }),
  );
  // Starts from the app's own environment and overrides the fields that reach the network, the
  // settings, the texts and the dialogs. The spread must come first, or it would undo the
  // overrides.
  const env: UpdaterEnv = {
    ...appUpdaterEnv(),
    settings: {
      updateUrl: server.url(MANIFEST, UPDATES),
      subdomains: [],
      appId: 'app.kestrum',
      appName: 'Kestrum',
      portable: false,
    },
    appVersion: () => '0.9.5',
    savedHost: () => '',
    downloads: () => manager,
    isUpdateStorageLink: (u) => new URL(u).hostname === UPDATES,
    uploadDir: () => folders.dir + path.sep,
    net: { lookup: testLookup, ca: server.tls.caCert },
    t: (key) => `<${key}>`,
    showError: (text) => told.push(`error:${text}`),
    openConfirm: (title, _content, action) => told.push(`confirm:${title}:${action}`),
    log: () => {},
    // Error logs go into the same list as dialogs but under "log:", so tests can filter them out
    // of the expected outcome and still print them when a wait fails.
    logError: (text) => told.push(`log:${text}`),
  };
  // The installer environment is shared by the whole module, so with several updaters the last one
  // started receives the installer messages. `afterEach` restores it.
  setInstallerEnv({
    settings: {
      ...installerEnv.settings,
      appName: 'Kestrum',
      appNameIdent: 'app-kestrum',
      portable: false,
    },
    t: (key) => `<${key}>`,
    showError: (text) => told.push(`error:${text}`),
    showUpdateComplete: (content) => told.push(`complete:${content}`),
    // Records the exit instead of ending the process, which would take the test run with it.
    exitNow: () => told.push('exit'),
    log: () => {},
    logError: (_name, text) => told.push(`log:${text}`),
    rpmCheckIntervalMs: 20,
  });
  const updater = new Updater(undefined, env);
  // Set before `start`, so that the first repeat already uses the short interval.
  updater.timeoutDuration = interval;
  const view = new UpdateAppMenuItem(updater);
  const records: UpdateMenuItemState[] = [];
  // Attached before `start`, because a restored update may be announced early and its record would
  // otherwise be lost. The restart test depends on seeing that first record.
  view.changedCallback = (s) => records.push(s);
  // Registered before `start`, so it is stopped after the test even if starting throws.
  running.push(updater);
  updater.start();
  return { updater, view, records, told, manager };
}

const label = (s: UpdateMenuItemState | undefined) =>
  s?.version === undefined ? 'hidden' : s.label;

/**
 * Waits until the newest record matches and returns it, so the caller can click it. Older matches
 * do not count: once the entry is hidden or replaced, an earlier offer is no longer returned.
 */
async function entry(run: Run, pattern: RegExp): Promise<UpdateMenuItemState> {
  return waitFor(
    () => {
      const last = run.records.at(-1);
      return last && pattern.test(label(last)) ? last : undefined;
    },
    () =>
      `an entry ${pattern}; records ${JSON.stringify(run.records.map(label))}; told ${JSON.stringify(run.told)}`,
  );
}

/**
 * Counts since the server started, including earlier tests, so callers compare it with a count
 * taken before.
 */
function manifestRequests(): number {
  return server.requestsTo(MANIFEST).length;
}

/**
 * The number is taken once, so both folders of a pair share it. The download folder has a space in
 * its name, which takes such a path through the download and the installer command.
 */
function folders(): { dir: string; userData: string } {
  const i = n++;
  return {
    dir: path.join(temp.root, `Downloads ${i}`),
    userData: path.join(temp.root, `user${i}`),
  };
}

describe('the updater against the fixture service', () => {
  test('Debian: offered, downloaded, checked, installed by dpkg; found again after a restart', async () => {
    // Comes before the updater starts, since the platform decides which manifest entry and
    // installer are used.
    setOsInfo({ platform: 'linux', release: '6.1.0-13-amd64', arch: 'x64' });
    const deb = buildDeb('0.9.6');
    // Hashes the very bytes the route serves, so the checksum in the manifest matches the
    // download.
    const sum = (await import('node:crypto')).createHash('sha256').update(deb).digest('hex');
    const removes = [
      server.route('/release/Kestrum_0.9.6_amd64.deb', {
        body: deb,
        headers: { 'content-type': 'application/vnd.debian.binary-package' },
      }),
      server.route(MANIFEST, {
        body: JSON.stringify({
          ver: '0.9.6',
          linuxdeb: server.url('/release/Kestrum_0.9.6_amd64.deb', UPDATES),
          sha256: { linuxdeb: sum },
        }),
        headers: { 'content-type': 'application/json' },
      }),
    ];
    const dpkgRoot = path.join(temp.root, 'dpkg-root');
    // Sends the fake pkexec's dpkg into a folder under the temporary root, so the machine's own
    // package database stays as it was.
    process.env.FAKE_DPKG_ROOT = dpkgRoot;
    try {
      const where = folders();
      const run = startUpdater(where);
      const offer = await entry(run, /^\* Update application 0\.9\.6$/);
      offer.clickCallback!();
      const ready = await entry(run, /^\* 0\.9\.6 Download complete/);
      assert.ok(
        run.records.some((r) => r.version === undefined),
        'hidden while downloading',
      );
      // The local name is built from the app name, the version and the extension, not from the
      // name in the URL: Kestrum_0.9.6_amd64.deb is stored as Kestrum0.9.6.deb.
      const file = path.join(where.dir, 'Kestrum0.9.6.deb');
      assert.deepEqual(readFileSync(file), deb, 'the package in the download folder');

      // Checks go on every interval and leave the ready entry alone.
      const seen = manifestRequests();
      // Taken after the ready entry has appeared, so any record added by the later checks would
      // show as a difference.
      const records = run.records.length;
      await waitFor(() => manifestRequests() >= seen + 2, 'two more checks');
      assert.equal(run.records.length, records, 'the same version again changes nothing');

      ready.clickCallback!();
      // Checked without waiting: the click must change the label synchronously, before the delayed
      // install begins.
      assert.match(label(run.records.at(-1)), /Installing/, 'installing at once');
      // Waits for either outcome, so a failed installation ends the wait at once and the next
      // assertion shows its error text.
      await waitFor(
        () => run.told.find((t) => t.startsWith('complete:') || t.startsWith('error:')),
        () => JSON.stringify(run.told),
      );
      assert.deepEqual(
        run.told.filter((t) => !t.startsWith('log:')),
        ['complete:<updateCompleteDialog.content>'],
        'update complete',
      );
      assert.deepEqual(
        fakes.calls('pkexec')[0]?.argv,
        ['dpkg', '-i', file],
        'pkexec dpkg -i <file>',
      );
      const status = execFileSync('dpkg', [`--root=${dpkgRoot}`, '-s', 'app-kestrum'], {
        encoding: 'utf8',
      });
      assert.match(status, /^Status: install ok installed$/m, 'installed in the private root');
      assert.match(status, /^Version: 0\.9\.6$/m, 'the new version');
      assert.equal(
        readFileSync(path.join(dpkgRoot, 'opt', 'kestrum', 'VERSION'), 'utf8'),
        '0.9.6\n',
        'its files',
      );
      // Stops the first updater before the second one starts on the same folders, so only one of
      // them works there.
      run.updater.stop();

      // A restart: the record and the file are found, nothing is downloaded again.
      const before = server.requestsTo('/release/Kestrum_0.9.6_amd64.deb').length;
      // The same folders with a new manager and updater stand for a restart; only what is on disk
      // carries over.
      const again = startUpdater(where);
      await entry(again, /^\* 0\.9\.6 Download complete/);
      // Compares the whole list, so an offer shown before the ready entry would fail the test.
      assert.deepEqual(
        again.records.map(label),
        ['* 0.9.6 Download complete. Click to install'],
        'ready at once',
      );
      assert.equal(
        server.requestsTo('/release/Kestrum_0.9.6_amd64.deb').length,
        before,
        'no second download',
      );
    } finally {
      for (const r of removes) r();
    }
  });

  test('Windows, macOS and ROSA under the OS override, each with its fakes', async () => {
    const marker = path.join(temp.root, 'installer-ran');
    const plist = infoPlist({ CFBundleShortVersionString: '0.9.6' });
    // One platform per row: the OS to pretend, the manifest key it should read, the file served,
    // the messages expected and a way to read which programs ran.
    const rows: {
      os: { platform: string; release: string; arch: string };
      key: string;
      file: string;
      body: Buffer;
      prepare?: (path: string) => void;
      outcome: string[];
      calls: () => string[][];
    }[] = [
      {
        os: { platform: 'win32', release: '10.0.19045', arch: 'x64' },
        key: 'installer',
        file: 'Kestrum-setup-0.9.6.exe',
        body: polyglotInstaller('0.9.6.0', marker),
        // Windows needs no exec bit; here the shell header runs only with one.
        prepare: (p) => chmodSync(p, 0o755),
        outcome: ['exit'],
        // The marker holds the script's argument count, so the expected "0" means the installer
        // was started without arguments.
        calls: () => [[readFileSync(marker, 'utf8').trim()]],
      },
      {
        os: { platform: 'darwin', release: '23.1.0', arch: 'arm64' },
        key: 'macosarm64',
        file: 'Kestrum-0.9.6-arm64.dmg',
        body: Buffer.from(
          dmgFixture('Kestrum 0.9.6', { 'Kestrum.app/Contents/Info.plist': plist }),
        ),
        outcome: ['complete:<updateCompleteDialog.macOSContent>'],
        // Drops the second argument, which is a path that varies between runs, and keeps the
        // command and its flags. The call attach, path, -readonly becomes attach, -readonly.
        calls: () => fakes.calls('hdiutil').map((c) => c.argv.slice(0, 1).concat(c.argv.slice(2))),
      },
      {
        os: { platform: 'linux', release: '5.10.74-generic-rosa2021.1', arch: 'x64' },
        key: 'linuxrpm',
        file: 'Kestrum-0.9.6.x86_64.rpm',
        body: Buffer.from('0.9.6'),
        outcome: ['complete:<updateCompleteDialog.content>'],
        // Keeps just the first argument, which is enough to show the order: the install with -U,
        // then a query with -q.
        calls: () => fakes.calls('rpm').map((c) => c.argv.slice(0, 1)),
      },
    ];
    // Matched to `rows` by index, so both lists must keep the same order.
    const expectedCalls = [
      [['0']],
      [
        ['attach', '-readonly', '-nobrowse', '-plist'],
        ['detach'],
        ['attach', '-readonly', '-nobrowse', '-plist'],
        ['detach'],
        ['attach', '-autoopen', '-readonly'],
      ],
      [['-U'], ['-q']],
    ];
    for (const [i, row] of rows.entries()) {
      // All rows run inside one test, so `afterEach` does not run between them. Without this
      // reset, a row would also see the program calls of the row before.
      fakes.reset();
      setOsInfo(row.os);
      const route = `/release/${row.file}`;
      const removes = [
        server.route(route, {
          body: row.body,
          headers: { 'content-type': 'application/octet-stream' },
        }),
        server.route(MANIFEST, {
          body: JSON.stringify({ ver: '0.9.6', [row.key]: server.url(route, UPDATES) }),
          headers: { 'content-type': 'application/json' },
        }),
      ];
      try {
        const where = folders();
        // The interval of a minute leaves just the check at start. Updaters of earlier rows are
        // still running, and this keeps them from asking for the manifest of a later row.
        const run = startUpdater(where, 60_000);
        (await entry(run, /Update application 0\.9\.6$/)).clickCallback!();
        const ready = await entry(run, /Download complete/);
        // Gives Kestrum0.9.6 with the extension of the served file, for example Kestrum0.9.6.exe
        // for the Windows row.
        const local = path.join(where.dir, `Kestrum0.9.6${path.extname(row.file)}`);
        // Has to come after the download, when the file exists, and before the click that runs it.
        row.prepare?.(local);
        ready.clickCallback!();
        // The first row also waits for the marker, because the installer runs as its own process
        // and the exit may be recorded before the script has written anything.
        await waitFor(
          () => row.outcome.every((o) => run.told.includes(o)) && (i !== 0 || existsSync(marker)),
          () => `${row.os.platform}: ${JSON.stringify(run.told)}`,
        );
        // Leaves time for a late message, so an extra dialog after the expected one fails the
        // comparison below.
        await sleep(50);
        assert.deepEqual(
          run.told.filter((t) => !t.startsWith('log:')),
          row.outcome,
          row.os.platform,
        );
        assert.deepEqual(row.calls(), expectedCalls[i], `${row.os.platform}: the programs`);
      } finally {
        for (const r of removes) r();
      }
    }
  });
});

describe('the built app', () => {
  test('checks at start and on its interval, and finds a downloaded update after a restart', async () => {
    // No route is registered for the package itself, because this test never clicks the offer; the
    // download is put on disk by hand further down.
    const manifest = {
      ver: '0.9.6',
      linuxdeb: server.url('/release/Kestrum_0.9.6_amd64.deb', UPDATES),
    };
    const remove = server.route(MANIFEST, {
      body: JSON.stringify(manifest),
      headers: { 'content-type': 'application/json' },
    });
    // The server is shared with the tests above, so this marks where the app's own requests begin.
    // It is used both to count three checks and to pick out the first of them.
    const start = server.requestsTo(MANIFEST).length;
    const env = { KESTRUM_TEST_UPDATE_INTERVAL_MS: '300' };
    const app = launchApp({ server, env });
    // Declared outside the `try`, so the cleanup can stop the second app if it was launched and
    // skip it if not.
    let second;
    try {
      await app.waitForLine('newVersionAvailableCallback 0.9.6');
      await app.waitFor(() => server.requestsTo(MANIFEST).length >= start + 3, 'three checks');
      const request = server.requestsTo(MANIFEST)[start]!;
      assert.match(
        String(request.headers['user-agent']),
        /^app\.kestrum-desktop-0\.9\.5=platform:linux-.+-x64-CurrentHost:$/,
        'the User-Agent',
      );
      // Keeps the app's folders, since the record and the file written next must be there for the
      // second launch.
      await app.stop({ keepInstall: true });

      // An update downloaded in that run: its record and its file.
      const file = path.join(app.downloadsDir, 'Kestrum0.9.6.deb');
      // The text has 7 bytes, the same as `size` and `received` in the record below, so the record
      // describes the file as complete.
      writeFileSync(file, 'package');
      const store = path.join(app.userDataDir, 'downloads.json');
      const now = Date.now();
      // Written while no app is running, so the next start reads this list and nothing overwrites
      // it in between.
      writeFileSync(
        store,
        JSON.stringify({
          downloads: [
            {
              url: manifest.linuxdeb,
              filename: 'Kestrum_0.9.6_amd64.deb',
              path: file,
              size: 7,
              received: 7,
              speed: 0,
              startTime: now,
              lastTime: now,
              endTime: now,
              state: 'completed',
              mime: 'application/vnd.debian.binary-package',
              version: '0.9.6',
            },
          ],
        }),
      );
      second = launchApp({ server, reuse: app });
      await second.waitForLine('[restore] ACCEPTED');
      // Covers the lines printed up to the restore message, where an offer would mean the stored
      // download had not been recognised.
      assert.ok(
        !second.lines.some((l) => l.includes('newVersionAvailableCallback')),
        'no offer to download',
      );
    } finally {
      remove();
      await second?.stop();
      // Comes last and without `keepInstall`, because the second app runs on the folders of the
      // first and must have ended before they are given up.
      await app.stop();
    }
  });
});
