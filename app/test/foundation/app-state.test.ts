/*
 * Checks the process-wide state and the small functions that derive it. setOsInfo, setUploadDirs
 * and changeScheme store values in the module, and the tests then read them through query
 * functions or imported variables. Those imports are live ES module bindings, so they show the new
 * value after each setter call. The other functions under test get their inputs as arguments.
 */
import assert from 'node:assert/strict';
import { dirname, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  changeScheme,
  colorScheme,
  drawInstanceUid,
  getSelfDir,
  isLinux,
  isMacOs,
  isRosa,
  isWindows,
  resolveSavedLang,
  resolveUserDataDir,
  setOsInfo,
  setUploadDirs,
  normalUploadDir,
  debugUploadsDir,
} from '../../src/app-state.js';

describe('process state', () => {
  it('platform tests read the platform name and the release text', () => {
    // The four flags are Windows, Linux, macOS and ROSA, in that order. ROSA is found in the
    // release text and comes in addition to Linux, and the last case shows that letter case does
    // not matter for either.
    const cases: [string, string, [boolean, boolean, boolean, boolean]][] = [
      ['linux', '6.1.0-18-amd64', [false, true, false, false]],
      ['linux', '5.10.93-desktop-2.rosa2021.1-x86_64', [false, true, false, true]],
      ['win32', '10.0.22631', [true, false, false, false]],
      ['darwin', '23.4.0', [false, false, true, false]],
      ['Linux', 'ROSA', [false, true, false, true]],
    ];
    for (const [platform, release, want] of cases) {
      setOsInfo({ platform, release, arch: 'x64' });
      assert.deepEqual(
        [isWindows(), isLinux(), isMacOs(), isRosa()],
        want,
        `${platform} ${release}`,
      );
    }
  });

  it('the start language is the saved one only when it is exactly ours', () => {
    // 'EN' gives 'en' because it is no exact match and the default happens to be 'en'. Only 'ru'
    // and 'es' show a saved value being accepted.
    const cases: [string | undefined, string][] = [
      [undefined, 'en'],
      ['EN', 'en'],
      ['de', 'en'],
      ['', 'en'],
      ['ru', 'ru'],
      ['es', 'es'],
    ];
    for (const [saved, want] of cases) {
      assert.equal(resolveSavedLang(saved, ['ru', 'en', 'es'], 'en'), want, String(saved));
    }
  });

  it('the portable user-data folder lies beside the package folder', () => {
    assert.equal(
      resolveUserDataDir(true, '/opt/kestrum/app', '/home/u/.config/app-kestrum'),
      '/opt/kestrum/userData',
    );
    assert.equal(
      resolveUserDataDir(false, '/opt/kestrum/app', '/home/u/.config/app-kestrum'),
      '/home/u/.config/app-kestrum',
    );
  });

  it('the instance number spans 0 to 900000 and the upload folders end with a separator', () => {
    // Both ends can be drawn: 0 gives 0, and a random number just below 1 still gives 900000.
    assert.deepEqual(
      [0, 0.5, 0.9999999].map((r) => drawInstanceUid(() => r)),
      [0, 450000, 900000],
    );
    setUploadDirs('/home/u/Downloads');
    assert.equal(normalUploadDir, '/home/u/Downloads/');
    assert.equal(debugUploadsDir, normalUploadDir);
  });

  it('changeScheme cuts the legacy prefix and falls back to light', () => {
    // Only the text between the first and second prefix counts, so 'legacy-darklegacy-x' gives
    // 'dark'. When nothing remains, as with 'legacy-', the result is 'light'. An unknown name such
    // as 'sepia' passes unchanged.
    const cases: [string | undefined, string][] = [
      ['dark', 'dark'],
      ['legacy-dark2', 'dark2'],
      ['legacy-darklegacy-x', 'dark'],
      ['legacy-', 'light'],
      ['', 'light'],
      [undefined, 'light'],
      ['sepia', 'sepia'],
    ];
    for (const [id, want] of cases) {
      changeScheme(id);
      assert.equal(colorScheme, want, String(id));
    }
  });
});

describe('install folder', () => {
  it('is the folder that holds the package, or the package in development mode', () => {
    // Two levels above this test's own folder. The expected path follows the checkout, so the test
    // does not depend on the working directory.
    const pkg = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
    assert.equal(getSelfDir(true), pkg);
    assert.equal(getSelfDir(false), dirname(pkg));
  });
});
