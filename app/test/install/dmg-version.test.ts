import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { osArch, osPlatform, osRelease, setOsInfo } from '../../src/app-state.js';
import { parseMountPoint, parseMountPointForImage } from '../../src/install/dmg-version.js';
import { FileVersionReader } from '../../src/install/file-version-reader.js';
import { execFileP, programLimits } from '../../src/install/system-programs.js';
import { dmgFixture, type FakePrograms, infoPlist, installFakePrograms } from './fake-programs.js';

let fakes: FakePrograms;
const savedOs = { platform: osPlatform, release: osRelease, arch: osArch };
let n = 0;
before(() => {
  fakes = installFakePrograms();
  setOsInfo({ platform: 'darwin', release: '23.1.0', arch: 'arm64' });
});
afterEach(() => fakes.reset());
after(() => {
  setOsInfo(savedOs);
  fakes.dispose();
});

function image(volume: string, files: Record<string, string>, folder = fakes.root): string {
  const file = path.join(folder, `Kestrum${n++}.dmg`);
  writeFileSync(file, dmgFixture(volume, files));
  return file;
}
const bundle = (version: Record<string, string>) => ({
  'Kestrum.app/Contents/Info.plist': infoPlist(version),
});

describe('reading the version of a disk image', () => {
  test('a volume whose name holds blanks and an ampersand: exact commands, detached after', async () => {
    const file = image('Kestrum & Co 0.9.6', bundle({ CFBundleShortVersionString: '0.9.6' }));
    assert.equal(await FileVersionReader.readProductVersion(file), '0.9.6', 'the bundle version');
    const mountPoint = path.join(fakes.state, 'Volumes', 'Kestrum & Co 0.9.6');
    assert.deepEqual(
      fakes.calls().map((c) => [c.program, ...c.argv]),
      [
        ['hdiutil', 'attach', file, '-readonly', '-nobrowse', '-plist'],
        [
          'plutil',
          '-extract',
          'CFBundleShortVersionString',
          'raw',
          path.join(mountPoint, 'Kestrum.app', 'Contents', 'Info.plist'),
        ],
        ['hdiutil', 'detach', mountPoint],
      ],
      'attach, read, detach the decoded mount point',
    );
  });

  test('a bundle under another name, in a folder with a .plist file', async () => {
    const file = image('Vol', {
      'README.txt': 'hello',
      'Kestrum/Contents/Info.plist': infoPlist({ CFBundleShortVersionString: '1.4.0' }),
      'Kestrum/app.plist': '',
    });
    assert.equal(await FileVersionReader.readDmgProductVersion(file), '1.4.0', 'fallback folder');
    assert.equal(fakes.calls('hdiutil').at(-1)?.argv[0], 'detach', 'detached');
  });

  test('no short version: nothing, even with CFBundleVersion; detached all the same', async () => {
    for (const files of [bundle({ CFBundleVersion: '96' }), { 'Kestrum.app/readme': 'no plist' }]) {
      fakes.reset();
      const file = image('Vol', files);
      assert.equal(
        await FileVersionReader.readDmgProductVersion(file),
        undefined,
        JSON.stringify(files),
      );
      assert.deepEqual(
        fakes.calls('hdiutil').map((c) => c.argv[0]),
        ['attach', 'detach'],
        'the image it attached is detached',
      );
    }
  });

  test('an image the user attached: the attach fails, nothing is detached, the lookup finds it by its real path', async () => {
    const real = path.join(fakes.root, 'real-downloads');
    const linked = path.join(fakes.root, 'Downloads');
    mkdirSync(real);
    symlinkSync(real, linked);
    const file = image('Kestrum', bundle({ CFBundleShortVersionString: '0.9.6' }), real);
    const viaLink = path.join(linked, path.basename(file));
    await execFileP('hdiutil', ['attach', file, '-autoopen', '-readonly']);
    assert.equal(await FileVersionReader.readDmgProductVersion(viaLink), undefined, 'busy');
    assert.equal(
      fakes.calls('hdiutil').filter((c) => c.argv[0] === 'detach').length,
      0,
      "the user's volume is left alone",
    );
    assert.equal(
      await FileVersionReader.getAttachedMountPointForImage(viaLink),
      path.join(fakes.state, 'Volumes', 'Kestrum'),
      'found through the link',
    );
    assert.equal(
      await FileVersionReader.isUpdateVersionValid(viaLink, '0.9.6'),
      false,
      'the gate refuses an attached image',
    );
  });

  test('off macOS the lookup runs nothing', async () => {
    setOsInfo({ platform: 'linux', release: '6.1', arch: 'x64' });
    try {
      assert.equal(
        await FileVersionReader.getAttachedMountPointForImage('/x.dmg'),
        undefined,
        'none',
      );
      assert.equal(fakes.calls().length, 0, 'no program ran');
    } finally {
      setOsInfo({ platform: 'darwin', release: '23.1.0', arch: 'arm64' });
    }
  });

  test('a hanging hdiutil ends by its time-out; a prompting one gets no input', async () => {
    const saved = programLimits.timeoutMs;
    programLimits.timeoutMs = 300;
    try {
      fakes.mode('hdiutil', 'hang');
      const file = image('Vol', bundle({ CFBundleShortVersionString: '1.0.0' }));
      const started = Date.now();
      assert.equal(await FileVersionReader.readDmgProductVersion(file), undefined, 'hang: none');
      assert.ok(Date.now() - started < 5000, 'ended by the time-out');
      fakes.mode('hdiutil', 'prompt');
      programLimits.timeoutMs = 60_000;
      const asked = Date.now();
      await assert.rejects(execFileP('hdiutil', ['attach', file]), /no answer/, 'input is closed');
      assert.ok(Date.now() - asked < 5000, 'ended at once, not by the time-out');
    } finally {
      programLimits.timeoutMs = saved;
    }
  });
});

describe('parsing hdiutil output', () => {
  test('the four forms of the mount point, in order', () => {
    const table: [string, string | undefined][] = [
      [
        '<key>mount-point</key>\n\t<string>/Volumes/Kestrum 0.9.6</string>',
        '/Volumes/Kestrum 0.9.6',
      ],
      ['<key>mount-point</key> <string>/Volumes/A&amp;B</string>', '/Volumes/A&B'],
      ['<key>mount-point</key><string>/Volumes/Cut\nrest', '/Volumes/Cut'],
      ['{"mount-point": "/Volumes/Json"}', '/Volumes/Json'],
      ['nothing here', undefined],
    ];
    for (const [output, expected] of table) {
      assert.equal(parseMountPoint(output), expected, JSON.stringify(output));
    }
  });

  test('the image list: the first piece whose path is the file', () => {
    const piece = (image: string, mount?: string) =>
      `<key>image-path</key>\n<string>${image}</string>\n` +
      (mount ? `<key>mount-point</key>\n<string>${mount}</string>\n` : '');
    const output = `<plist>${piece('/tmp/other.dmg', '/Volumes/Other')}${piece('/tmp/a&amp;b.dmg', '/Volumes/AB')}</plist>`;
    assert.equal(parseMountPointForImage(output, '/tmp/a&b.dmg'), '/Volumes/AB', 'decoded path');
    assert.equal(parseMountPointForImage(output, '/tmp/none.dmg'), undefined, 'not listed');
    assert.equal(
      parseMountPointForImage(piece('/tmp/c.dmg'), '/tmp/c.dmg'),
      undefined,
      'no mount point',
    );
  });
});
