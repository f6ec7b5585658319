import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { osArch, osPlatform, osRelease, setOsInfo } from '../../src/app-state.js';
import {
  platformFileExtension,
  platformFileKey,
  type UpdateManifest,
} from '../../src/install/update-manifest.js';
import { detachCommand } from '../../src/install/updater.js';
import { dmgFixture, type FakePrograms, infoPlist, installFakePrograms } from './fake-programs.js';
import { buildPe, buildVersionInfo } from './pe-fixture.js';
import {
  type Harness,
  type HarnessOptions,
  makeHarness,
  REGION_STORAGE,
  tempRoot,
  UpdateStorage,
} from './update-harness.js';
import { sleep, waitFor } from '../../../test-kit/wait.js';

let storage: UpdateStorage;
let temp: { root: string; dispose(): void };
let fakes: FakePrograms;
const harnesses: Harness[] = [];
const savedOs = { platform: osPlatform, release: osRelease, arch: osArch };
before(async () => {
  storage = await UpdateStorage.start();
  temp = tempRoot();
  fakes = installFakePrograms();
});
afterEach(() => {
  for (const h of harnesses.splice(0)) h.updater.stop();
  storage.clear();
  fakes.reset();
  setOsInfo(savedOs);
});
after(async () => {
  await storage.close();
  fakes.dispose();
  temp.dispose();
});

function harness(options: Partial<HarnessOptions> = {}): Harness {
  const os = options.os ?? { platform: 'linux', release: '6.1.0-debian', arch: 'x64' };
  // The version reader follows the process's platform facts.
  setOsInfo(os);
  const h = makeHarness({ storage, root: temp.root, ...options, os });
  harnesses.push(h);
  return h;
}

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const DEB = Buffer.from('a debian package, as far as the gate cares');

function debManifest(extra: Partial<UpdateManifest> = {}): UpdateManifest {
  return { ver: '0.9.6', linuxdeb: storage.url('/files/Kestrum_0.9.6_amd64.deb'), ...extra };
}

/** One check to its end, outside the loop. */
async function check(h: Harness): Promise<void> {
  h.updater.currentAppVersion = '0.9.5';
  try {
    await h.updater.getUpdates();
  } catch (e) {
    h.told.lines.push(`failed: ${(e as Error).message}`);
  }
}

describe('the manifest', () => {
  test('what is refused, and why', () => {
    const h = harness();
    h.updater.currentAppVersion = '0.9.5';
    const deb = storage.url('/files/Kestrum.deb');
    const table: [string, unknown, RegExp][] = [
      [
        'not https',
        { ver: '0.9.6', linuxdeb: deb.replace('https:', 'http:') },
        /not an https address of the update storage/,
      ],
      [
        'another host',
        { ver: '0.9.6', linuxdeb: 'https://evil.test/Kestrum.deb' },
        /not an https address/,
      ],
      [
        'an address of another scheme',
        { ver: '0.9.6', linuxdeb: 'file:///tmp/Kestrum.deb' },
        /not an https address/,
      ],
      ['not an object', [deb], /not a JSON object/],
      ['no file address', { ver: '0.9.6' }, /foreign application/],
      [
        'a foreign file next to ours',
        {
          ver: '0.9.6',
          installer: storage.url('/Kestrum.exe'),
          linuxdeb: storage.url('/other.deb'),
        },
        /foreign application/,
      ],
      [
        'the app named only in the query',
        { ver: '0.9.6', linuxdeb: storage.url('/other.deb?Kestrum#Kestrum') },
        /foreign application/,
      ],
      ['the same version', { ver: '0.9.5', linuxdeb: deb }, /^No new version$/],
      ['an older version', { ver: '0.9.4', linuxdeb: deb }, /^No new version$/],
      ['the same version in two parts', { ver: '0.9.5.0', linuxdeb: deb }, /^No new version$/],
      ['a pre-release suffix', { ver: '0.9.6-rc', linuxdeb: deb }, /^No new version$/],
      ['no version', { linuxdeb: deb }, /^No new version$/],
      [
        'a checksum that is not an object',
        { ver: '0.9.6', linuxdeb: deb, sha256: 'abc' },
        /sha256/,
      ],
      [
        'a checksum of the wrong length',
        { ver: '0.9.6', linuxdeb: deb, sha256: { linuxdeb: 'ab'.repeat(31) } },
        /sha256/,
      ],
      [
        'a checksum of an unknown key',
        { ver: '0.9.6', linuxdeb: deb, sha256: { other: 'ab'.repeat(32) } },
        /sha256/,
      ],
    ];
    for (const [name, manifest, line] of table) {
      h.told.lines.length = 0;
      assert.equal(h.updater.parseData(JSON.stringify(manifest)), undefined, name);
      assert.ok(
        h.told.lines.some((l) => line.test(l.replace(/^ERROR /, ''))),
        `${name}: ${JSON.stringify(h.told.lines)}`,
      );
    }
    assert.throws(
      () => h.updater.parseData('{"ver": '),
      SyntaxError,
      'malformed JSON fails the check',
    );
    for (const manifest of [
      debManifest(),
      debManifest({ sha256: { linuxdeb: 'AB'.repeat(32) } }),
    ]) {
      assert.equal(
        h.updater.parseData(JSON.stringify(manifest))?.ver,
        '0.9.6',
        JSON.stringify(manifest),
      );
    }
  });

  test('the request: its User-Agent, the regional prefix, a failing status', async () => {
    const plain = harness();
    storage.manifest(debManifest());
    await check(plain);
    assert.equal(
      storage.requests[0]?.userAgent,
      'app.kestrum-desktop-0.9.5=platform:linux-6.1.0-debian-x64-CurrentHost:',
      'no saved host',
    );
    assert.equal(plain.updater.updateState, 'available', 'offered');

    const region = harness({ savedHost: 'https://max:secret@eu.kestrum.test' });
    storage.serve(`${REGION_STORAGE}/release/version.json`, {
      body: JSON.stringify({ ver: '0.9.7', linuxdeb: storage.url('/files/Kestrum.deb') }),
    });
    await check(region);
    const asked = storage.requests.at(-1)!;
    assert.equal(asked.host, REGION_STORAGE, 'the manifest of the region');
    assert.match(
      asked.userAgent,
      /-CurrentHost:https:\/\/max:\*\*\*@eu\.kestrum\.test$/,
      'password masked',
    );
    assert.equal(
      region.updater.getFileName(),
      storage.url('/files/Kestrum.deb', REGION_STORAGE),
      'the file carries the same prefix',
    );

    const other = harness({ savedHost: 'https://us.kestrum.test' });
    await check(other);
    assert.equal(
      storage.requests.at(-1)?.host,
      'updates.kestrum.test',
      'a label not listed: no prefix',
    );

    const missing = harness();
    storage.clear();
    await check(missing);
    assert.ok(missing.told.lines.includes('failed: HTTP 404'), 'HTTP 404');
    assert.equal(missing.updater.updateState, 'none', 'nothing offered');
  });

  test('the file and extension of each platform', () => {
    const rows: [string, string, string, boolean, string, string][] = [
      ['linux', '6.1', 'x64', true, 'linuxportable', '.zip'],
      ['linux', '5.10.0-rosa-desktop', 'x64', false, 'linuxrpm', '.rpm'],
      ['linux', '6.1', 'arm64', false, 'linuxdeb', '.deb'],
      ['darwin', '23', 'arm64', false, 'macosarm64', '.dmg'],
      ['darwin', '23', 'x64', false, 'macosx64', '.dmg'],
      ['darwin', '23', 'arm64', true, 'macosarm64', '.dmg'],
      ['win32', '10.0', 'x64', true, 'portable', '.zip'],
      ['win32', '10.0', 'ia32', false, 'installer', '.exe'],
    ];
    for (const [platform, release, arch, portable, key, ext] of rows) {
      const facts = { platform, release, arch, portable };
      assert.equal(platformFileKey(facts), key, JSON.stringify(facts));
      assert.equal(platformFileExtension(facts), ext, JSON.stringify(facts));
    }
  });

  test('the loop: one check after another, none while busy', async () => {
    const h = harness();
    storage.manifest(debManifest());
    h.updater.timeoutDuration = 40;
    h.updater.start();
    await waitFor(() => storage.requests.length >= 3, 'three checks');
    assert.ok(
      h.told.view.every((v) => v === 'available:0.9.6'),
      'offered again each time',
    );
    // A pass under way clears the mark when it ends: hold it again once no pass is under way.
    const count = (start: string): number => h.told.lines.filter((l) => l.startsWith(start)).length;
    h.updater.busy = true;
    await waitFor(
      () => count('checking ') === count('next check after'),
      'the pass under way to end',
    );
    h.updater.busy = true;
    await sleep(50);
    const seen = storage.requests.length;
    await sleep(200);
    assert.equal(storage.requests.length, seen, 'no request while busy');
    h.updater.busy = false;
    await waitFor(() => storage.requests.length > seen, 'checks resume');
    h.updater.stop();
  });
});

describe('the download and the gate', () => {
  async function downloaded(h: Harness): Promise<void> {
    await check(h);
    h.updater.loadUpdate();
    await waitFor(() => !h.updater.busy, 'the download to end');
  }

  test('a Debian package with its checksum: downloaded, accepted, handed to the installer', async () => {
    const h = harness();
    storage.serve('/files/Kestrum_0.9.6_amd64.deb', { body: DEB });
    storage.manifest(debManifest({ sha256: { linuxdeb: sha(DEB) } }));
    await downloaded(h);
    const file = path.join(h.dir, 'Kestrum0.9.6.deb');
    assert.equal(h.updater.updateState, 'downloaded', JSON.stringify(h.told.lines));
    assert.deepEqual(readFileSync(file), DEB, 'the bytes are in the update file');
    assert.deepEqual(h.told.view, ['available:0.9.6', 'progress', 'complete:0.9.6'], 'the view');
    assert.ok(
      h.told.lines.includes('download progress 10% for version 0.9.6'),
      'one threshold per event',
    );
    await h.updater.onApproveInstallUpdate();
    assert.equal(h.updater.updateState, 'installing', 'installing');
    assert.deepEqual(h.told.installs, [], 'the installer starts on the next turn');
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(h.told.installs, [['linux', file, '0.9.6']], 'the Debian installer');
  });

  test('a checksum mismatch discards the file: record removed, file kept, offered again', async () => {
    const h = harness();
    storage.serve('/files/Kestrum_0.9.6_amd64.deb', { body: DEB });
    storage.manifest(debManifest({ sha256: { linuxdeb: sha('something else') } }));
    await downloaded(h);
    const url = storage.url('/files/Kestrum_0.9.6_amd64.deb');
    assert.equal(h.updater.updateState, 'available', 'offered again');
    assert.equal(h.manager.getDownload(url), undefined, 'no record');
    assert.ok(existsSync(path.join(h.dir, 'Kestrum0.9.6.deb')), 'the file stays');
    assert.deepEqual(h.told.view.slice(-1), ['error'], 'the view puts the offer back');
    assert.match(
      h.told.dialogs.at(-1) ?? '',
      /^error:mismatch .*Kestrum0\.9\.6\.deb unknown$/,
      'dialog',
    );
    await sleep(50);
    assert.equal(h.manager.getDownload(url), undefined, 'the completion does not bring it back');
  });

  test('Windows installers: the version written in the file decides', async () => {
    const os = { platform: 'win32', release: '10.0.19045', arch: 'x64' };
    const cases: [string, Buffer, string | undefined][] = [
      [
        '0.9.6.0',
        buildPe({ resources: [buildVersionInfo([{ strings: [['ProductVersion', '0.9.6.0']] }])] }),
        undefined,
      ],
      [
        '0.9.5.0',
        buildPe({
          magic: 0x20b,
          resources: [buildVersionInfo([{ strings: [['ProductVersion', '0.9.5.0']] }])],
        }),
        '0.9.5.0',
      ],
      ['no version', Buffer.from('MZ nothing'), 'unknown'],
    ];
    for (const [name, exe, refusedWith] of cases) {
      const h = harness({ os });
      const route = `/files/${name.replace(/ /g, '')}/Kestrum-setup.exe`;
      storage.serve(route, { body: exe });
      storage.manifest({ ver: '0.9.6', installer: storage.url(route) });
      await downloaded(h);
      const file = path.join(h.dir, 'Kestrum0.9.6.exe');
      if (refusedWith === undefined) {
        assert.equal(h.updater.updateState, 'downloaded', name);
        continue;
      }
      assert.equal(h.updater.updateState, 'available', `${name}: refused`);
      assert.equal(
        h.told.dialogs.at(-1),
        `error:mismatch ${file} ${refusedWith}`,
        `${name}: dialog`,
      );
      assert.equal(h.manager.getDownload(storage.url(route)), undefined, `${name}: record removed`);
      assert.ok(existsSync(file), `${name}: file kept`);
    }
  });

  test('a cancelled download puts the offer back; a second click while busy does nothing', async () => {
    const h = harness();
    storage.serve('/files/Kestrum_0.9.6_amd64.deb', { body: Buffer.alloc(1 << 16), stall: true });
    storage.manifest(debManifest());
    await check(h);
    h.updater.loadUpdate();
    h.updater.loadUpdate();
    assert.ok(h.told.lines.includes('busy'), 'busy');
    await waitFor(() => h.told.view.includes('progress'), 'the first progress');
    h.manager.cancelDownload(storage.url('/files/Kestrum_0.9.6_amd64.deb'));
    await waitFor(() => !h.updater.busy, 'the download to end');
    assert.equal(storage.fileRequests().length, 1, 'one download');
    assert.ok(
      h.told.lines.includes('ERROR error downloading update: Cancel'),
      JSON.stringify(h.told.lines),
    );
    assert.equal(h.updater.updateState, 'available', 'offered again');
    assert.equal(h.told.view.at(-1), 'error', 'the view puts the offer back');
  });

  test('a restart finds the downloaded update again; a changed checksum refuses it', async () => {
    const first = harness();
    storage.serve('/files/Kestrum_0.9.6_amd64.deb', { body: DEB });
    storage.manifest(debManifest());
    await downloaded(first);
    assert.equal(first.updater.updateState, 'downloaded', 'downloaded in the first run');

    const again = harness({ folders: { dir: first.dir, userData: first.userData } });
    const before = storage.fileRequests().length;
    await check(again);
    assert.equal(again.updater.updateState, 'downloaded', JSON.stringify(again.told.lines));
    assert.deepEqual(again.told.view, ['complete:0.9.6'], 'no offer before the ready item');
    assert.equal(storage.fileRequests().length, before, 'nothing downloaded again');

    const third = harness({ folders: { dir: first.dir, userData: first.userData } });
    storage.manifest(debManifest({ sha256: { linuxdeb: sha('another build') } }));
    await check(third);
    assert.equal(third.updater.updateState, 'available', 'refused on restore');
    assert.equal(
      third.manager.getDownload(storage.url('/files/Kestrum_0.9.6_amd64.deb')),
      undefined,
      'record removed through the manager',
    );
    assert.ok(existsSync(path.join(first.dir, 'Kestrum0.9.6.deb')), 'file kept');
  });

  test('the hand-off of each platform; a file refused right before the install', async () => {
    const rows: [Partial<HarnessOptions>, string][] = [
      [{ os: { platform: 'darwin', release: '23', arch: 'arm64' } }, 'macos'],
      [{ os: { platform: 'linux', release: '6.1', arch: 'x64' }, portable: true }, 'linuxPortable'],
      [{ os: { platform: 'linux', release: '5.10-rosa', arch: 'x64' } }, 'linux'],
      [{ os: { platform: 'win32', release: '10', arch: 'x64' }, portable: true }, 'windows'],
    ];
    for (const [options, installer] of rows) {
      const h = harness(options);
      const file = path.join(temp.root, 'Kestrum0.9.6.zip');
      writeFileSync(file, 'zip');
      h.updater.updateData = { ver: '0.9.6' };
      h.updater.newVersion = '0.9.6';
      h.updater.loadedFilePath = file;
      await h.updater.onApproveInstallUpdate();
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(
        h.told.installs.map((i) => i[0]),
        [installer],
        JSON.stringify(options),
      );
    }
    const win = harness({ os: { platform: 'win32', release: '10', arch: 'x64' } });
    const exe = path.join(temp.root, 'Kestrum0.9.6.exe');
    writeFileSync(exe, 'no version here');
    win.updater.updateData = { ver: '0.9.6' };
    win.updater.newVersion = '0.9.6';
    win.updater.loadedFilePath = exe;
    await win.updater.onApproveInstallUpdate();
    assert.equal(win.updater.updateState, 'available', 'refused');
    assert.deepEqual(win.told.view, ['available:0.9.6'], 'offered again');
    assert.equal(win.updater.loadedFilePath, exe, 'the file is kept for the next check');
  });

  test('macOS: an image attached when it is checked asks to detach it; Retry installs once it is detached', async () => {
    const h = harness({ os: { platform: 'darwin', release: '23', arch: 'arm64' } });
    const image = dmgFixture("Kestrum's 0.9.6", {
      'Kestrum.app/Contents/Info.plist': infoPlist({ CFBundleShortVersionString: '0.9.6' }),
    });
    storage.serve('/files/Kestrum-arm64.dmg', { body: image });
    storage.manifest({ ver: '0.9.6', macosarm64: storage.url('/files/Kestrum-arm64.dmg') });
    await check(h);
    h.updater.loadUpdate();
    await waitFor(() => !h.updater.busy, 'downloaded');
    assert.equal(h.updater.updateState, 'downloaded', JSON.stringify(h.told.lines));
    const file = path.join(h.dir, 'Kestrum0.9.6.dmg');
    await (
      await import('../../src/install/system-programs.js')
    ).execFileP('hdiutil', ['attach', file]);
    await h.updater.onApproveInstallUpdate();
    const mountPoint = path.join(fakes.state, 'Volumes', "Kestrum's 0.9.6");
    const command = detachCommand(mountPoint);
    assert.equal(
      command,
      `sudo hdiutil detach '${mountPoint.replace("'", "'\\''")}'`,
      'one shell word',
    );
    assert.equal(
      h.told.dialogs.at(-1),
      `confirm:<confirmMountAlreadyAttachedDialog.title>:detach Kestrum's 0.9.6 with ${command}:RETRY_UPDATE_MOUNT`,
      'the confirmation',
    );
    assert.equal(h.updater.updateState, 'downloaded', 'still ready');
    h.updater.retryMountingDownloadedUpdate();
    await waitFor(
      () => h.told.dialogs.filter((d) => d.startsWith('confirm:')).length === 2,
      'the second confirmation',
    );
    await (
      await import('../../src/install/system-programs.js')
    ).execFileP('hdiutil', ['detach', mountPoint]);
    h.updater.retryMountingDownloadedUpdate();
    await waitFor(() => h.told.installs.length === 1, 'the install');
    assert.deepEqual(h.told.installs, [['macos', file]], 'the macOS installer');
  });
});
