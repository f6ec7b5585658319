// The desktop services that read the X server and the desktop settings, through fakes of
// xclip, xrandr, xprop and gsettings; and a picker that blocks its parent window.
import assert from 'node:assert/strict';
import { after, beforeEach, describe, it } from 'node:test';
import { installFakes } from './fakes/fakes.js';

/**
 * The fakes and the environment must be in place before a module under test loads. Static imports
 * are evaluated ahead of these lines, so each test imports its module dynamically inside its own
 * body.
 */
const fakes = installFakes(['xclip', 'xrandr', 'xprop', 'gsettings', 'zenity']);
delete process.env.KESTRUM_TEST_OS;
process.env.DISPLAY = ':97';
after(() => fakes.dispose());
beforeEach(() => fakes.reset());

describe('X server and desktop settings', () => {
  it('writes and reads the clipboard through xclip', async () => {
    const { clipboard } = await import('../../src/desktop/clipboard.js');
    fakes.script('xclip', { stdin: true });
    // The text looks like an option and holds shell syntax. It has to arrive unchanged on stdin
    // and appear nowhere in argv.
    clipboard.writeText('-n $(echo) "x"');
    assert.deepEqual(fakes.calls('xclip'), [
      {
        prog: 'xclip',
        argv: ['-selection', 'clipboard', '-t', 'UTF8_STRING', '-i'],
        stdin: '-n $(echo) "x"',
      },
    ]);
    // The new script changes the answer but keeps the call log, so the read is the second entry,
    // at index 1.
    fakes.script('xclip', { stdout: 'from another program' });
    assert.equal(clipboard.readText(), 'from another program');
    assert.deepEqual(fakes.calls('xclip')[1].argv, [
      '-selection',
      'clipboard',
      '-t',
      'UTF8_STRING',
      '-o',
    ]);
  });

  it('takes the displays and the work area from xrandr and xprop', async () => {
    fakes.script('xrandr', {
      stdout:
        'Monitors: 2\n 0: +*eDP-1 1920/344x1080/193+0+0  eDP-1\n 1: +HDMI-1 2560/597x1440/336+1920+0  HDMI-1\n',
    });
    // One work area spans both monitors, 1920 + 2560 = 4480 wide, and is clipped to each. On eDP-1
    // it runs from y 32 to the monitor's end at 1080, which leaves 1048; on HDMI-1 from 32 to
    // 1440, which leaves 1408.
    fakes.script('xprop', { stdout: '_NET_WORKAREA(CARDINAL) = 0, 32, 4480, 1408\n' });
    const { screen } = await import('../../src/desktop/screen.js');
    const all = screen.getAllDisplays();
    assert.deepEqual(
      all.map((d) => [d.label, d.primary, d.bounds, d.workArea]),
      [
        [
          'eDP-1',
          true,
          { x: 0, y: 0, width: 1920, height: 1080 },
          { x: 0, y: 32, width: 1920, height: 1048 },
        ],
        [
          'HDMI-1',
          false,
          { x: 1920, y: 0, width: 2560, height: 1440 },
          { x: 1920, y: 32, width: 2560, height: 1408 },
        ],
      ],
    );
    assert.deepEqual(fakes.calls('xrandr')[0].argv, ['--listmonitors']);
  });

  it('reads the dark preference from the desktop settings', async () => {
    // gsettings prints a string with its quotes and a newline, so the reader has to cope with
    // both.
    fakes.script('gsettings', { stdout: "'prefer-dark'\n" });
    const { nativeTheme } = await import('../../src/desktop/native-theme.js');
    assert.equal(nativeTheme.shouldUseDarkColors, true);
    assert.deepEqual(fakes.calls('gsettings')[0].argv, [
      'get',
      'org.gnome.desktop.interface',
      'color-scheme',
    ]);
  });

  it('keeps the parent window disabled while its picker is open', async () => {
    const { dialog } = await import('../../src/desktop/dialog.js');
    // Exit code 1 is how zenity reports a cancel. The delay keeps the picker open long enough to
    // look at the parent meanwhile.
    fakes.script('zenity', { exit: 1, delayMs: 200 });
    let enabled = true;
    const seen: boolean[] = [];
    const parent = {
      id: 1,
      isEnabled: () => enabled,
      setEnabled: (v: boolean) => ((enabled = v), seen.push(v)),
      isDestroyed: () => false,
    };
    const pending = dialog.showOpenDialog(parent, { properties: ['openDirectory'] });
    // Checked before anything is awaited, so the parent has to be disabled within the call itself.
    assert.equal(enabled, false);
    assert.deepEqual(await pending, { canceled: true, filePaths: [] });
    assert.deepEqual(seen, [false, true]);
  });
});
