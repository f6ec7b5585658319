/*
 * Checks that constructing AppSettings is enough to append the command-line switches and, on
 * macOS, to register the click callback. The platform comes from the process-wide OS info, so
 * setOsInfo has to run before the constructor.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AppSettings } from '../../src/app-settings.js';
import { setOsInfo } from '../../src/app-state.js';

describe('AppSettings engine switches', () => {
  const action = () => {};
  it('appends the switches of each platform in order', () => {
    // The columns are platform, debug flag, debug profile folder and expected switches. The order
    // of the switches is part of the expectation. The profile folder shows up only in the Linux
    // debug case, after the common switches.
    const cases: [string, boolean, string, string[]][] = [
      [
        'linux',
        false,
        '',
        ['disable-software-rasterizer', 'disable-gpu', 'enable-transparent-visuals'],
      ],
      [
        'win32',
        false,
        '',
        ['disable-software-rasterizer', 'disable-gpu', 'enable-transparent-visuals'],
      ],
      ['darwin', false, '', ['enable-transparent-visuals']],
      [
        'linux',
        true,
        '/tmp/dev-profile',
        [
          'disable-software-rasterizer',
          'disable-gpu',
          'enable-transparent-visuals',
          'user-data-dir=/tmp/dev-profile',
        ],
      ],
      ['darwin', true, '', ['enable-transparent-visuals']],
    ];
    for (const [platform, debug, debugUserDataDir, want] of cases) {
      setOsInfo({ platform, release: '6.1', arch: 'x64' });
      const got: string[] = [];
      const clicks: unknown[] = [];
      // The object itself is not needed, since its effects land in the two fakes. A switch without
      // a value is recorded by bare name, one with a value as name=value.
      new AppSettings(
        action,
        { appendSwitch: (n, v) => void got.push(v === undefined ? n : `${n}=${v}`) },
        { setClickCallback: (cb) => void clicks.push(cb) },
        { debug, debugUserDataDir },
      );
      assert.deepEqual(got, want, `${platform} debug=${debug}`);
      // Comparing with [action] proves that the very same function was registered, and exactly
      // once.
      assert.deepEqual(clicks, platform === 'darwin' ? [action] : [], platform);
    }
  });
});
