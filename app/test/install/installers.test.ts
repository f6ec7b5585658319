/*
 * Runs the installers of each platform from start to finish on one machine, with the system's
 * package tools replaced by fakes on PATH. A test sets the OS values, calls useEnv to turn dialogs
 * and the exit into entries of a list, creates an installer and awaits its done promise. It then
 * compares two records: the list of what the user was told, and the log of the programs called
 * with their exact arguments. The environment has to be in place before the installer is created,
 * since nothing else starts its work. Fakes, OS values and environment are reset after each test,
 * while the temporary folder is shared to the end.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { osArch, osPlatform, osRelease, setOsInfo } from '../../src/app-state.js';
import { InstallUpdate } from '../../src/install/install-update.js';
import {
  installerEnv,
  setInstallerEnv,
  type InstallerEnv,
} from '../../src/install/installer-env.js';
import {
  LinuxInstallUpdate,
  LinuxPortableInstallUpdate,
} from '../../src/install/linux-install-update.js';
import { MacosInstallUpdate } from '../../src/install/macos-install-update.js';
import { type FakePrograms, installFakePrograms } from './fake-programs.js';
import { tempRoot } from './update-harness.js';
import { buildZip } from './zip-fixture.js';

let fakes: FakePrograms;
let temp: { root: string; dispose(): void };
const savedOs = { platform: osPlatform, release: osRelease, arch: osArch };
/**
 * The settings are copied as well, so a change made inside the live object cannot reach the saved
 * one.
 */
const savedEnv: InstallerEnv = { ...installerEnv, settings: { ...installerEnv.settings } };
/**
 * What the user would see, in order, as "error:…", "complete:…" or "exit". useEnv empties it, so
 * call that before each run inside a loop.
 */
let told: string[] = [];
/**
 * Keeps folder and file names apart, as the tests share one temporary root.
 */
let n = 0;

before(() => {
  fakes = installFakePrograms();
  temp = tempRoot();
});
afterEach(() => {
  // Clears the call log, the fakes' state and their modes, so the next test counts its calls from
  // zero.
  fakes.reset();
  setOsInfo(savedOs);
  setInstallerEnv(savedEnv);
});
after(() => {
  fakes.dispose();
  temp.dispose();
});

/**
 * Settings are merged one by one over the defaults, whereas extra replaces whole top-level members
 * and is applied last.
 */
function useEnv(
  settings: Partial<InstallerEnv['settings']> = {},
  extra: Partial<InstallerEnv> = {},
): void {
  told = [];
  setInstallerEnv({
    settings: {
      appName: 'Kestrum',
      appNameIdent: 'app-kestrum',
      portable: false,
      portableExecutableDir: '',
      debugUpdate: false,
      ...settings,
    },
    // Returns the key itself in brackets, so a test sees which text was chosen without depending
    // on a language.
    t: (key) => `<${key}>`,
    showError: (text) => told.push(`error:${text}`),
    showUpdateComplete: (content) => told.push(`complete:${content}`),
    // Only noted down; a real exit would end the test process.
    exitNow: () => told.push('exit'),
    log: () => {},
    logError: () => {},
    packageTimeoutMs: 60_000,
    rpmCheckIntervalMs: 1,
    // A real timer: with an interval of 1 ms the repeated rpm queries take little time.
    setTimer: (cb, ms) => void setTimeout(cb, ms),
    ...extra,
  });
}

/** A download folder whose name holds blanks, quotes and shell characters. */
function hostileFolder(): string {
  // Each part breaks another kind of careless quoting: the blanks split arguments, the apostrophe
  // ends a single-quoted string, and $(touch pwned) would create a file if a shell expanded it.
  const dir = path.join(temp.root, `it's a "$(touch pwned)" folder ${n++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

describe('Debian family', () => {
  // Platform and arch are the same as for ROSA below; the release text and the package's extension
  // differ.
  const linux = () => setOsInfo({ platform: 'linux', release: '6.1.0-debian', arch: 'x64' });

  test('the package path reaches dpkg as one argument, and the dialog follows', async () => {
    linux();
    useEnv();
    // A file left by an earlier run would make the last check of this test fail.
    rmSync(path.join(process.cwd(), 'pwned'), { force: true });
    const file = path.join(hostileFolder(), 'Kestrum0.9.6.deb');
    writeFileSync(file, 'deb');
    await new LinuxInstallUpdate(file, undefined, '0.9.6').done;
    // One install gives two entries, because the fake pkexec logs itself and then starts dpkg,
    // which logs too.
    assert.deepEqual(
      fakes.calls().map((c) => [c.program, ...c.argv]),
      [
        ['pkexec', 'dpkg', '-i', file],
        ['dpkg', '-i', file],
      ],
      'exact argument lists',
    );
    assert.deepEqual(told, ['complete:<updateCompleteDialog.content>'], 'update complete');
    assert.ok(!existsSync(path.join(process.cwd(), 'pwned')), 'nothing of the path ran');
  });

  test('a refusal, a time-out and a warning each end in an error dialog only', async () => {
    linux();
    const file = path.join(temp.root, 'Kestrum0.9.6.deb');
    writeFileSync(file, 'deb');
    // Columns: program, its mode, the time-out in ms, the dialog. The hanging prompt ends only
    // through its short 300 ms. In the last row dpkg exits with 0, yet its text on stderr is
    // enough to make the install an error.
    const cases: [string, string, number, RegExp][] = [
      ['pkexec', 'fail', 60_000, /^error:Command failed: pkexec dpkg -i .*\npkexec: refused/],
      ['pkexec', 'hang', 300, /^error:pkexec timed out after 300 ms$/],
      ['dpkg', 'warn', 60_000, /^error:dpkg: warning: something odd\n$/],
    ];
    for (const [program, mode, timeout, dialog] of cases) {
      // Without this the hanging pkexec of the second row would still be in force when dpkg is to
      // warn.
      fakes.reset();
      fakes.mode(program, mode);
      useEnv({}, { packageTimeoutMs: timeout });
      await new LinuxInstallUpdate(file, undefined, '0.9.6').done;
      assert.equal(told.length, 1, `${program} ${mode}: one dialog ${JSON.stringify(told)}`);
      assert.match(told[0]!, dialog, `${program} ${mode}`);
    }
  });

  test('a backslash in a Linux path stays', async () => {
    linux();
    useEnv();
    // On Linux this is a single folder named "back\slash". Turning the backslash into a slash
    // would point to a path that does not exist.
    const file = path.join(temp.root, 'back\\slash', 'Kestrum0.9.6.deb');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'deb');
    await new LinuxInstallUpdate(file, undefined, '0.9.6').done;
    assert.deepEqual(fakes.calls('dpkg')[0]?.argv, ['-i', file], 'the path unchanged');
  });
});

describe('ROSA', () => {
  const rosa = () =>
    setOsInfo({ platform: 'linux', release: '5.10.74-generic-rosa2021.1', arch: 'x64' });

  test('the upgrade is awaited, then the database is asked without administrator rights', async () => {
    rosa();
    useEnv();
    const file = path.join(hostileFolder(), 'Kestrum0.9.6.rpm');
    // The fake rpm takes the file's text as the version, so the query after the upgrade answers
    // 0.9.6.
    writeFileSync(file, '0.9.6');
    await new LinuxInstallUpdate(file, undefined, '0.9.6').done;
    // Inside single quotes an apostrophe has to close the string, stand escaped and open it again:
    // it's becomes 'it'\''s'.
    const quoted = `'${file.replaceAll("'", "'\\''")}'`;
    // The second entry proves that the shell handed the path on whole, and the third has no pkexec
    // before it, so the user is asked for a password once.
    assert.deepEqual(
      fakes.calls().map((c) => [c.program, ...c.argv]),
      [
        ['pkexec', '/bin/sh', '-c', `rpm -U ${quoted}`],
        ['rpm', '-U', file],
        ['rpm', '-q', '--qf', '%{VERSION}', 'app-kestrum'],
      ],
      'one elevated upgrade, one plain query',
    );
    assert.deepEqual(told, ['complete:<updateCompleteDialog.content>'], 'update complete');
  });

  test('a refused prompt: 21 queries, then "new version not installed"; an old 1.1.10 is not 1.10', async () => {
    rosa();
    useEnv();
    fakes.mode('pkexec', 'fail');
    // The refused prompt keeps rpm -U from running, so queries answer with this older version.
    // "1.1.10" ends in "1.10", so a search for the new version inside the text would wrongly
    // report success.
    process.env.FAKE_RPM_INSTALLED = '1.1.10';
    try {
      const file = path.join(temp.root, 'Kestrum1.10.rpm');
      writeFileSync(file, '1.10');
      await new LinuxInstallUpdate(file, undefined, '1.10').done;
    } finally {
      // reset() clears the modes but not this variable, so it is removed here even when the test
      // fails.
      delete process.env.FAKE_RPM_INSTALLED;
    }
    // All of these are queries, since the refused pkexec never starts the upgrade.
    assert.equal(fakes.calls('rpm').length, 21, 'queried 21 times');
    assert.equal(fakes.calls('pkexec').length, 1, 'one administrator prompt');
    assert.deepEqual(told, ['error:new version not installed'], 'the failure');
  });
});

describe('macOS', () => {
  test('the image is opened for the user; a failure or a warning shows an error', async () => {
    setOsInfo({ platform: 'darwin', release: '23', arch: 'arm64' });
    const file = path.join(hostileFolder(), 'Kestrum0.9.6.dmg');
    // The fake hdiutil attaches only a JSON image with a volume name; the list of files may be
    // empty.
    writeFileSync(file, JSON.stringify({ volume: 'Kestrum', files: {} }));
    // The failure arrives as a JSON string, with quotes and written-out \n, while the warning is
    // the raw text from stderr.
    const cases: [string, RegExp][] = [
      ['ok', /^complete:<updateCompleteDialog\.macOSContent>$/],
      ['fail', /^error:"Command failed: hdiutil attach .*\\nhdiutil: refused\\n"$/],
      ['warn', /^error:hdiutil: warning: something odd\n$/],
    ];
    for (const [mode, dialog] of cases) {
      // Also forgets the image attached by the "ok" row, or the "warn" row would fail with
      // "Resource busy".
      fakes.reset();
      fakes.mode('hdiutil', mode);
      useEnv();
      await new MacosInstallUpdate(file, undefined).done;
      assert.deepEqual(
        fakes.calls('hdiutil')[0]?.argv,
        ['attach', file, '-autoopen', '-readonly'],
        mode,
      );
      assert.equal(told.length, 1, `${mode}: ${JSON.stringify(told)}`);
      assert.match(told[0]!, dialog, mode);
    }
  });
});

describe('Windows', () => {
  test('the installer is started on its own without arguments, then the app exits', async () => {
    setOsInfo({ platform: 'win32', release: '10', arch: 'x64' });
    useEnv();
    const dir = hostileFolder();
    const marker = path.join(temp.root, `ran${n++}`);
    const installer = path.join(dir, 'Kestrum0.9.6.exe');
    // The installer is a shell script despite its name. It writes its argument count to a marker
    // outside the hostile folder, whose apostrophe would break the quotes here.
    writeFileSync(installer, `#!/bin/sh\necho "$#" > '${marker}'\n`);
    chmodSync(installer, 0o755);
    await new InstallUpdate(installer).done;
    assert.deepEqual(told, ['exit'], 'exit once started');
    // done does not wait for the installer to finish, so the marker is awaited for about 2 seconds
    // (200 times 10 ms). If it never appears, the read below fails the test.
    for (let i = 0; i < 200 && !existsSync(marker); i++)
      await new Promise((r) => setTimeout(r, 10));
    assert.equal(readFileSync(marker, 'utf8').trim(), '0', 'no arguments');
  });

  test('a failed start keeps the app running and shows the error', async () => {
    useEnv();
    const installer = path.join(temp.root, 'not-runnable.exe');
    writeFileSync(installer, 'MZ');
    // Without the execute bit the system refuses the start with EACCES.
    chmodSync(installer, 0o644);
    await new InstallUpdate(installer).done;
    assert.equal(told.length, 1, JSON.stringify(told));
    assert.match(told[0]!, /^error:.*EACCES/, 'the error, no exit');
  });
});

describe('portable archives', () => {
  // The target lies one level down, in its own portable folder, so an entry that climbs out by one
  // level lands where the test can look for it. The old Kestrum.exe shows whether anything was
  // overwritten.
  function portable(archive: Buffer): { file: string; target: string } {
    const target = path.join(temp.root, `portable${n++}`, 'app');
    mkdirSync(target, { recursive: true });
    writeFileSync(path.join(target, 'Kestrum.exe'), 'old');
    const file = path.join(temp.root, `Kestrum${n++}.zip`);
    writeFileSync(file, archive);
    return { file, target };
  }

  test('Windows: every entry lands in the folder, replacing files, then the app exits', async () => {
    // A name ending in a slash is a folder entry and carries no data.
    const { file, target } = portable(
      buildZip([
        { name: 'Kestrum.exe', data: 'new' },
        { name: 'resources/' },
        { name: 'resources/app.asar', data: 'asar' },
      ]),
    );
    useEnv({ portable: true, portableExecutableDir: target });
    await new InstallUpdate(file).done;
    assert.equal(readFileSync(path.join(target, 'Kestrum.exe'), 'utf8'), 'new', 'replaced');
    assert.equal(
      readFileSync(path.join(target, 'resources', 'app.asar'), 'utf8'),
      'asar',
      'nested',
    );
    assert.deepEqual(told, ['exit'], 'exits once unpacked');
  });

  test('Linux portable: unpacked, then the update-complete dialog; no package tool', async () => {
    const { file, target } = portable(buildZip([{ name: 'Kestrum.exe', data: 'linux build' }]));
    useEnv({ portable: true, portableExecutableDir: target });
    await new LinuxPortableInstallUpdate(file).done;
    assert.equal(readFileSync(path.join(target, 'Kestrum.exe'), 'utf8'), 'linux build', 'unpacked');
    assert.deepEqual(told, ['complete:<updateCompleteDialog.content>'], 'dialog');
    assert.equal(fakes.calls().length, 0, 'no package tool');
  });

  test('one hostile entry refuses the whole archive', async () => {
    // Ways out of the folder: a parent step, an absolute path, a climb hidden behind a folder
    // (a/../../evil.txt comes down to ../evil.txt), a drive letter, backslashes as separators, and
    // a symbolic link.
    const hostile = [
      { name: '../evil.txt', data: 'x' },
      { name: '/tmp/kestrum-abs-evil.txt', data: 'x' },
      { name: 'a/../../evil.txt', data: 'x' },
      { name: 'C:/evil.txt', data: 'x' },
      { name: 'dir\\..\\..\\evil.txt', data: 'x' },
      { name: 'link', link: '/etc' },
    ];
    for (const entry of hostile) {
      // The harmless entry comes first on purpose: if entries were checked one at a time while
      // unpacking, Kestrum.exe would already be "new" when the bad one is met.
      const { file, target } = portable(buildZip([{ name: 'Kestrum.exe', data: 'new' }, entry]));
      useEnv({ portable: true, portableExecutableDir: target });
      await new InstallUpdate(file).done;
      assert.equal(told.length, 1, `${entry.name}: ${JSON.stringify(told)}`);
      assert.match(told[0]!, /^error:/, `${entry.name}: an error, no exit`);
      assert.equal(
        readFileSync(path.join(target, 'Kestrum.exe'), 'utf8'),
        'old',
        `${entry.name}: nothing written`,
      );
      // Catches names that stay inside the folder, such as the link itself or a folder called
      // "C:".
      assert.deepEqual(readdirSync(target), ['Kestrum.exe'], `${entry.name}: nothing added`);
      assert.ok(
        !existsSync(path.join(path.dirname(target), 'evil.txt')),
        `${entry.name}: nothing outside`,
      );
      assert.ok(!existsSync('/tmp/kestrum-abs-evil.txt'), `${entry.name}: no absolute write`);
    }
  });
});
