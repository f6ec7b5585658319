// The models of what Linux cannot show here, and the operating-system override.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { osInfo } from '../../src/desktop/os-info.js';
import { NativeImage, encodePng, solidPng } from '../../src/desktop/native-image.js';
import { Tray } from '../../src/desktop/tray.js';
import { Menu } from '../../src/desktop/menu.js';
import { Notification, toastLaunchAddress } from '../../src/desktop/notification.js';
import { shell } from '../../src/desktop/shell.js';
import { parseWorkArea, parseXrandrMonitors, screen } from '../../src/desktop/screen.js';
import { systemPreferences } from '../../src/desktop/system-preferences.js';
import { desktopCapturer } from '../../src/desktop/desktop-capturer.js';
import { clipboard } from '../../src/desktop/clipboard.js';
import { dialog } from '../../src/desktop/dialog.js';
import { nativeTheme } from '../../src/desktop/native-theme.js';
import { getFileIcon } from '../../src/desktop/file-icon.js';
import {
  desktopTrace,
  dialogModel,
  dock,
  notificationModel,
  privacyModel,
  setCapturableWindowProvider,
  taskbarOverlay,
  trayModel,
} from '../../src/testing.js';

/**
 * One folder serves the whole file. The picture test writes `ok.png` into it, and the tray,
 * overlay and trace tests further down use that picture, so they depend on running after it.
 */
const tmp = mkdtempSync(join(os.tmpdir(), 'kestrum-models-'));
// Both overrides are read from the environment, so one left behind would change what later tests
// see.
afterEach(() => {
  delete process.env.KESTRUM_TEST_OS;
  delete process.env.KESTRUM_TEST_OS_RELEASE;
});

describe('operating-system override', () => {
  it('switches what the platform answers, and only for known systems', () => {
    // An unknown system such as `freebsd` is ignored and the real platform is reported. Where no
    // release is forced, the real one is expected, even under a forced system.
    const cases: [string | undefined, string | undefined, string, string][] = [
      ['win32', '10.0.19045', 'win32', '10.0.19045'],
      ['darwin', undefined, 'darwin', os.release()],
      ['linux', '5.10.0-rosa-desktop', 'linux', '5.10.0-rosa-desktop'],
      ['freebsd', undefined, os.platform(), os.release()],
    ];
    for (const [forced, release, platform, rel] of cases) {
      if (forced) process.env.KESTRUM_TEST_OS = forced;
      // The release has to be cleared when a row gives none; otherwise `10.0.19045` from the first
      // row would still be in force for the `darwin` row.
      if (release) process.env.KESTRUM_TEST_OS_RELEASE = release;
      else delete process.env.KESTRUM_TEST_OS_RELEASE;
      // The architecture has no override in these cases and stays that of the host.
      assert.deepEqual(
        [osInfo.platform(), osInfo.release(), osInfo.arch()],
        [platform, rel, os.arch()],
      );
    }
  });

  it('keeps shell calls of a simulated macOS in the model instead of launching anything', async () => {
    process.env.KESTRUM_TEST_OS = 'darwin';
    const savedPath = process.env.PATH;
    // With no usable PATH, a helper program looked up by name could not be found, so the call has
    // to be answered by the model.
    process.env.PATH = '/nonexistent';
    try {
      const pane = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera';
      await shell.openExternal(pane, { activate: true });
      // The last entry is compared, since the model may already hold earlier calls.
      assert.equal(shell.model().at(-1)?.target, pane);
    } finally {
      // Restored even when an assertion fails, because later tests share this environment.
      process.env.PATH = savedPath;
    }
  });
});

describe('pictures', () => {
  it('reads PNG, JPEG, GIF and WebP sizes and never throws on a bad picture', () => {
    const png = solidPng(5, 7, [255, 0, 0, 255]);
    // This and the two buffers below are short hand-made headers rather than full pictures. They
    // are enough because reading a size does not need the pixels.
    const jpeg = Buffer.from(
      'ffd8ffe000104a46494600010100000100010000ffc0000b080004000301011100ffd9',
      'hex',
    );
    const gif = Buffer.from('474946383961030002000000', 'hex');
    const webp = Buffer.concat([
      Buffer.from('RIFF\0\0\0\0WEBPVP8X', 'latin1'),
      Buffer.from('0a000000' + '00000000' + '090000' + '040000', 'hex'),
    ]);
    writeFileSync(join(tmp, 'ok.png'), png);
    // Ten bytes reach just past the eight-byte PNG signature and stop before the width and height,
    // so no size can be read.
    writeFileSync(join(tmp, 'broken.png'), png.subarray(0, 10));
    // A bad source gives an empty picture of size 0 by 0 with no MIME type instead of an
    // exception. That covers a cut-off file, a missing file, invalid base64 and an address that is
    // not a data URL.
    const cases: [NativeImage, boolean, number, number, string][] = [
      [NativeImage.createFromPath(join(tmp, 'ok.png')), false, 5, 7, 'image/png'],
      [NativeImage.createFromBuffer(jpeg), false, 3, 4, 'image/jpeg'],
      [NativeImage.createFromBuffer(gif), false, 3, 2, 'image/gif'],
      [NativeImage.createFromBuffer(webp), false, 10, 5, 'image/webp'],
      [NativeImage.createFromPath(join(tmp, 'broken.png')), true, 0, 0, ''],
      [NativeImage.createFromPath(join(tmp, 'missing.png')), true, 0, 0, ''],
      [
        NativeImage.createFromDataURL(`data:image/png;base64,${png.toString('base64')}`),
        false,
        5,
        7,
        'image/png',
      ],
      [NativeImage.createFromDataURL('data:image/png;base64,@@@'), true, 0, 0, ''],
      [NativeImage.createFromDataURL('https://x.test/a.png'), true, 0, 0, ''],
    ];
    for (const [img, empty, w, h, mime] of cases) {
      assert.deepEqual(
        [img.isEmpty(), img.getSize(), img.getMimeType()],
        [empty, { width: w, height: h }, mime],
      );
    }
    // A picture that came in as PNG is handed back byte for byte. The next line shows that a JPEG
    // is not converted: its PNG form is an empty buffer.
    assert.deepEqual(NativeImage.createFromBuffer(png).toPNG(), png);
    assert.equal(NativeImage.createFromBuffer(jpeg).toPNG().length, 0);
    assert.match(NativeImage.createFromBuffer(png).toDataURL(), /^data:image\/png;base64,iVBOR/);
  });

  it('encodes pixels as a PNG that reads back at its size', () => {
    // Four bytes per pixel, so 2 by 3 pixels need 24 bytes.
    const img = NativeImage.createFromBuffer(encodePng(2, 3, new Uint8Array(2 * 3 * 4).fill(200)));
    assert.deepEqual(img.getSize(), { width: 2, height: 3 });
  });

  it('gives a file an icon by the family of its type', async () => {
    const a = await getFileIcon('/x/photo.JPG', { size: 'large' });
    const b = await getFileIcon('/x/report.pdf');
    const c = await getFileIcon('/x/other.pdf');
    assert.deepEqual(a.getSize(), { width: 48, height: 48 });
    // The photo is asked for again without `size: 'large'`, so that the two icons are compared at
    // the same default size and differ by type, not by scale.
    assert.notDeepEqual((await getFileIcon('/x/photo.jpg')).toPNG(), b.toPNG());
    // Two names with the same extension share one icon, byte for byte.
    assert.deepEqual(b.toPNG(), c.toPNG());
  });
});

describe('tray, dock and overlay', () => {
  it('keeps picture, tooltip and menu, and runs clicks and menu items', () => {
    // A tray can be created with an icon file that does not exist; the picture is supplied later
    // by `setImage`.
    const tray = new Tray(join(tmp, 'no-such-icon.png'));
    const hits: string[] = [];
    tray.on('click', () => hits.push('click'));
    tray.on('right-click', () => hits.push('right'));
    tray.setToolTip('Kestrum');
    tray.setContextMenu(
      Menu.buildFromTemplate([{ label: 'Open application', click: () => hits.push('open') }]),
    );
    tray.setImage(join(tmp, 'ok.png'));
    // Looked up by id, as the dump may hold trays from elsewhere.
    const model = trayModel.dump().find((t) => t.id === tray.id);
    assert.equal(model?.toolTip, 'Kestrum');
    assert.deepEqual(model?.image.size, { width: 5, height: 7 });
    assert.equal(trayModel.click(tray.id), true);
    // The second argument picks the event: without it `click` is emitted, with `right` it is
    // `right-click`.
    assert.equal(trayModel.click(tray.id, 'right'), true);
    assert.equal(trayModel.clickMenuItem(['Open application'], tray.id), true);
    assert.deepEqual(hits, ['click', 'right', 'open']);
    tray.destroy();
    // A destroyed tray reports that the click reached nobody, while setting its picture does not
    // throw, so late updates during shutdown do no harm.
    assert.equal(trayModel.click(tray.id), false);
    assert.doesNotThrow(() => tray.setImage('/x'));
  });

  it('records the dock picture and the taskbar overlay of a window, cleared by null', () => {
    dock.setIcon(join(tmp, 'missing.png'));
    // A missing picture is recorded with its path and marked empty, so a test can still see what
    // was asked for.
    assert.deepEqual(dock.toModel().icon, {
      path: join(tmp, 'missing.png'),
      empty: true,
      size: { width: 0, height: 0 },
    });
    taskbarOverlay.set({ id: 4 }, join(tmp, 'ok.png'), '');
    // A new object with the same id finds the entry, so overlays are kept by window id and not by
    // object identity.
    assert.equal(taskbarOverlay.get({ id: 4 })?.image?.path, join(tmp, 'ok.png'));
    taskbarOverlay.set({ id: 4 }, null, '');
    // Clearing with null keeps the entry but empties its picture; the lookup does not become
    // undefined.
    assert.deepEqual(taskbarOverlay.get({ id: 4 }), { image: null, description: '' });
  });
});

describe('notifications of simulated systems', () => {
  it('keeps macOS notifications in the model, where a test clicks them', async () => {
    process.env.KESTRUM_TEST_OS = 'darwin';
    // The text `#snd_silent` in the body has to come through unchanged, beside the separate
    // `silent` flag.
    const n = new Notification({ title: 'T', body: 'B #snd_silent', silent: true });
    let clicks = 0;
    n.on('click', () => clicks++);
    n.show();
    const rec = notificationModel.list().find((r) => r.id === n.id)!;
    assert.deepEqual(
      [rec.system, rec.title, rec.body, rec.silent],
      ['darwin', 'T', 'B #snd_silent', true],
    );
    assert.equal(notificationModel.click(n.id), true);
    // An unknown id answers false and fires nothing, so the click count stays at one.
    assert.equal(notificationModel.click(99999), false);
    assert.equal(clicks, 1);
  });

  it('reads the launch address of a toast document with its entities decoded', () => {
    // The attribute is found whatever its position and quote style, and entities are decoded:
    // `&amp;` becomes `&` and `&quot;` becomes a double quote. A toast without `launch`, or text
    // that is no toast, gives null.
    const cases: [string, string | null][] = [
      [
        '<toast launch="app-kestrum://notify/?id=1&amp;actionIdx=1&amp;chatId=42&amp;postNum=7" activationType="protocol"><visual/></toast>',
        'app-kestrum://notify/?id=1&actionIdx=1&chatId=42&postNum=7',
      ],
      ["<toast activationType='protocol' launch='a://b?x=&quot;1&quot;'></toast>", 'a://b?x="1"'],
      ['<toast><visual/></toast>', null],
      ['not xml', null],
    ];
    for (const [xml, want] of cases) assert.equal(toastLaunchAddress(xml), want);
  });
});

describe('screens', () => {
  it('reads monitors and the work area from the X tools', () => {
    // Each side is written as pixels, a slash and millimetres, and just the pixels are kept:
    // `1920/527x1080/296+0+0` gives 1920 by 1080 at 0,0. The star marks the primary monitor,
    // `+-20` is an offset of minus 20, and ids are the listed index plus one.
    const monitors = parseXrandrMonitors(
      'Monitors: 2\n 0: +*DP-1 1920/527x1080/296+0+0  DP-1\n 1: +HDMI-1 1280/338x1024/270+1920+-20  HDMI-1\n',
    );
    assert.deepEqual(monitors, [
      { id: 1, label: 'DP-1', primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      {
        id: 2,
        label: 'HDMI-1',
        primary: false,
        bounds: { x: 1920, y: -20, width: 1280, height: 1024 },
      },
    ]);
    // The property repeats x, y, width and height for each virtual desktop, so eight numbers here
    // still yield a single rectangle.
    assert.deepEqual(
      parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 27, 3200, 1053, 0, 27, 3200, 1053'),
      {
        x: 0,
        y: 27,
        width: 3200,
        height: 1053,
      },
    );
  });

  it('answers from configured displays and reports their changes', () => {
    const events: string[] = [];
    const onAdded = (_e: unknown, d: { id: number }) => events.push(`added ${d.id}`);
    const onRemoved = (_e: unknown, d: { id: number }) => events.push(`removed ${d.id}`);
    const onChanged = (_e: unknown, d: { id: number }, what: string[]) =>
      events.push(`changed ${d.id} ${what}`);
    // Set before the listeners are attached, so that this starting state adds nothing to the
    // recorded events.
    screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 } }]);
    screen
      .on('display-added', onAdded)
      .on('display-removed', onRemoved)
      .on('display-metrics-changed', onChanged);
    // Display 1 keeps its bounds, but its work area shrinks from 800 to 760 high, so only
    // `workArea` is reported as changed for it.
    screen.setDisplays([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1000, height: 800 },
        workArea: { x: 0, y: 0, width: 1000, height: 760 },
      },
      { id: 2, bounds: { x: 1000, y: 0, width: 500, height: 500 }, primary: true },
    ]);
    assert.equal(screen.getPrimaryDisplay().id, 2);
    assert.equal(screen.getAllDisplays().length, 2);
    // The display with the larger overlap wins: the rectangle from x 900 to 1300 covers 100 pixels
    // of display 1's width and 300 of display 2's, which gives 2. With no overlap the nearest
    // display is taken, so x 5000 gives 2 and x -3000 gives 1.
    const matching: [{ x: number; y: number; width: number; height: number }, number][] = [
      [{ x: 10, y: 10, width: 100, height: 100 }, 1],
      [{ x: 900, y: 0, width: 400, height: 100 }, 2],
      [{ x: 5000, y: 100, width: 10, height: 10 }, 2],
      [{ x: -3000, y: 100, width: 10, height: 10 }, 1],
    ];
    for (const [rect, id] of matching)
      assert.equal(screen.getDisplayMatching(rect).id, id, JSON.stringify(rect));
    // Display 2 moves and has no work area of its own, so its work area follows the bounds and
    // both are reported. Display 1 is left out of the list and counts as removed, after the change
    // is reported.
    screen.setDisplays([{ id: 2, bounds: { x: 0, y: 0, width: 500, height: 500 } }]);
    assert.deepEqual(events, [
      'changed 1 workArea',
      'added 2',
      'changed 2 bounds,workArea',
      'removed 1',
    ]);
    // No display is marked primary now, and the one that remains is used.
    assert.equal(screen.getPrimaryDisplay().workAreaSize.width, 500);
    // `screen` is shared by the tests here, so listeners left on it would keep recording.
    screen.removeAllListeners();
  });
});

describe('privacy, capture sources, clipboard, dialogs, theme', () => {
  it('answers macOS access requests as scripted and records them in order', async () => {
    process.env.KESTRUM_TEST_OS = 'darwin';
    // This scripts the reply to a future request and not the current status, which is why the
    // status is still `not-determined` until the app asks.
    privacyModel.set('camera', { answer: false });
    privacyModel.set('microphone', { answer: true });
    assert.equal(systemPreferences.getMediaAccessStatus('camera'), 'not-determined');
    assert.equal(await systemPreferences.askForMediaAccess('camera'), false);
    assert.equal(await systemPreferences.askForMediaAccess('microphone'), true);
    // The refusal has become the stored status.
    assert.equal(systemPreferences.getMediaAccessStatus('camera'), 'denied');
    const dumped = privacyModel.dump();
    assert.deepEqual(
      dumped.requests.map((r) => [r.type, r.granted]),
      [
        ['camera', false],
        ['microphone', true],
      ],
    );
    delete process.env.KESTRUM_TEST_OS;
    // Without the macOS override no permission is needed for the screen, so the answer is
    // `granted`.
    assert.equal(systemPreferences.getMediaAccessStatus('screen'), 'granted');
  });

  it('lists screens and the app windows with PNG thumbnails; refused on macOS without access', async () => {
    screen.setDisplays([{ id: 7, bounds: { x: 0, y: 0, width: 1600, height: 900 } }]);
    // The second window fails to capture. It must still be listed, with an empty thumbnail, and
    // must not make the whole request fail.
    setCapturableWindowProvider(() => [
      { id: 11, title: 'Kestrum', capture: async () => solidPng(10, 6, [0, 0, 0, 255]) },
      { id: 12, title: 'Broken', capture: async () => Promise.reject(new Error('gone')) },
    ]);
    const saved = process.env.DISPLAY;
    // Without a display name there is no X screen to photograph, so the result does not depend on
    // the machine running the test.
    delete process.env.DISPLAY;
    const sources = await desktopCapturer.getSources({
      types: ['window', 'screen'],
      thumbnailSize: { width: 160, height: 160 },
    });
    process.env.DISPLAY = saved;
    // Assigning undefined to an environment variable stores the text `undefined`, so a variable
    // that was absent has to be deleted again.
    if (saved === undefined) delete process.env.DISPLAY;
    // Screens come first although the request names windows first. The 10-pixel window picture
    // keeps its size and is not enlarged to 160.
    assert.deepEqual(
      sources.map((s) => [s.id, s.name, s.thumbnail.getSize().width]),
      [
        ['screen:0:0', 'Entire screen', 160],
        ['window:11:0', 'Kestrum', 10],
        ['window:12:0', 'Broken', 0],
      ],
    );
    // The 1600 by 900 screen is fitted into 160 by 160 with its proportions kept: a tenth of each
    // side gives 160 by 90.
    assert.deepEqual(sources[0].thumbnail.getSize(), { width: 160, height: 90 });
    process.env.KESTRUM_TEST_OS = 'darwin';
    // On macOS a denied screen permission rejects the request as a whole, and granting it makes
    // the same request work.
    privacyModel.set('screen', { status: 'denied' });
    await assert.rejects(
      desktopCapturer.getSources({ types: ['screen'] }),
      /Failed to get sources/,
    );
    privacyModel.set('screen', { status: 'granted' });
    assert.equal((await desktopCapturer.getSources({ types: ['screen'] })).length, 1);
  });

  it('keeps the clipboard in the model without a display', () => {
    const saved = process.env.DISPLAY;
    delete process.env.DISPLAY;
    clipboard.writeText('copied text');
    assert.equal(clipboard.readText(), 'copied text');
    const img = NativeImage.createFromBuffer(solidPng(2, 2, [0, 0, 0, 255]));
    clipboard.writeImage(img);
    // Writing a picture replaces the text, as the clipboard holds one content at a time.
    assert.equal(clipboard.readText(), '');
    assert.deepEqual(clipboard.readImage().getSize(), { width: 2, height: 2 });
    if (saved !== undefined) process.env.DISPLAY = saved;
  });

  it('answers pickers of a simulated system as scripted, cancelled by default', async () => {
    process.env.KESTRUM_TEST_OS = 'win32';
    // A queued answer is used up by one dialog, so the second call below falls back to cancelled.
    dialogModel.queueOpenAnswer({ canceled: false, filePaths: ['C:\\Users\\u\\Downloads'] });
    assert.deepEqual(await dialog.showOpenDialog({ id: 1 }, { properties: ['openDirectory'] }), {
      canceled: false,
      filePaths: ['C:\\Users\\u\\Downloads'],
    });
    assert.deepEqual(await dialog.showOpenDialog({ properties: ['openDirectory'] }), {
      canceled: true,
      filePaths: [],
    });
    // The second request from the end is the first of the two dialogs, the one opened with window
    // 1 as its parent.
    assert.equal(dialogModel.requests().at(-2)!.parentId, 1);
  });

  it('reports a change of the dark preference once', () => {
    let updates = 0;
    nativeTheme.on('updated', () => updates++);
    // This call and the repeated `true` change nothing. The three updates come from switching to
    // dark, forcing `light` and going back to `system`.
    nativeTheme.setSystemDark(false);
    nativeTheme.setSystemDark(true);
    nativeTheme.setSystemDark(true);
    assert.equal(nativeTheme.shouldUseDarkColors, true);
    nativeTheme.themeSource = 'light';
    assert.equal(nativeTheme.shouldUseDarkColors, false);
    nativeTheme.themeSource = 'system';
    assert.equal(updates, 3);
    // Calls are traced whether or not they raise an event, so the trace can be longer than the
    // count of updates.
    assert.ok(
      desktopTrace.list({ service: 'nativeTheme' }).length >= 4,
      'every theme change is traced',
    );
  });
});

describe('trace', () => {
  it('appends every call to the file named by KESTRUM_TRACE, one JSON line each', () => {
    const file = join(tmp, 'trace.jsonl');
    // The variable is set after the modules were loaded, so it has to be looked up when a call is
    // traced. Clearing it afterwards keeps later calls out of the file.
    process.env.KESTRUM_TRACE = file;
    try {
      const tray = new Tray(join(tmp, 'ok.png'));
      tray.setToolTip('tip');
      tray.destroy();
    } finally {
      delete process.env.KESTRUM_TRACE;
    }
    // Trimming drops the final line break; without it the split would leave an empty string that
    // `JSON.parse` rejects.
    const lines = readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    assert.deepEqual(
      lines.map((l) => [l.service, l.call]),
      [
        ['tray', 'create'],
        ['tray', 'setToolTip'],
        ['tray', 'destroy'],
      ],
    );
    assert.equal(lines[1].args[1], 'tip');
    // Just the order is compared, since earlier calls in the process may already have advanced the
    // counter.
    assert.ok(lines[0].seq < lines[2].seq, 'the trace lines are numbered in order');
  });
});
