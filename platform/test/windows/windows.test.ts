/*
 * Drives BrowserWindow in two ways: as a model whose state and events are read in the same tick as
 * the call, and as the host of pages that the local server supplies and the engine renders. The
 * first kind compares a recorded event log directly after the calls; the second awaits loadURL and
 * polls where the page follows the model later. One server and one engine serve the whole file,
 * and its tests share one window list, so a test closes or destroys what it made.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { app } from '../../src/chromium/app.js';
import { BrowserWindow } from '../../src/chromium/browser-window.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';
import { startServer, type TestServer } from '../support/server.js';
import { nextEvent, recordEvents } from '../support/events.js';
import { pixelAt } from '../support/png.js';
import { sleep, waitFor } from '../../../test-kit/wait.js';

let srv: TestServer;
let eng: TestEngine;
before(async () => {
  // '/size' and '/size2' give the same page under two paths, so the zoom test can load a new
  // document and still measure the same 100-pixel box.
  srv = await startServer({
    '/size': '<body style="margin:0"><div id="box" style="width:100px;height:50px"></div></body>',
    '/size2': '<body style="margin:0"><div id="box" style="width:100px;height:50px"></div></body>',
    '/red': '<body style="margin:0;background:#ff0000"></body>',
    '/loop': '<p>loop</p>',
  });
  eng = await startTestEngine();
});
after(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await eng.stop();
  await srv.close();
});

/**
 * The recorder listens to all of these, not just the expected ones, so an equal log also proves
 * that no other event of the list was sent.
 */
const STATE_EVENTS = [
  'show',
  'hide',
  'focus',
  'blur',
  'minimize',
  'restore',
  'maximize',
  'unmaximize',
  'resize',
  'move',
  'enter-full-screen',
  'leave-full-screen',
  'close',
  'closed',
];

describe('windows', () => {
  it('works as a model before the engine has the page, and is listed with its tags', () => {
    const w = new BrowserWindow({ width: 500, height: 400, x: 10, y: 20, show: false, title: 'T' });
    w.windowType = 'MAIN';
    assert.deepEqual(w.getBounds(), { x: 10, y: 20, width: 500, height: 400 });
    assert.equal(w.isVisible(), false);
    assert.equal(w.getTitle(), 'T');
    assert.ok(BrowserWindow.getAllWindows().includes(w), 'the window is listed');
    assert.equal(
      BrowserWindow.getAllWindows().find((x) => x.windowType === 'MAIN'),
      w,
    );
    w.destroy();
    assert.equal(w.isDestroyed(), true);
    assert.ok(!BrowserWindow.getAllWindows().includes(w), 'a destroyed window is no longer listed');
  });

  // A row's run makes its calls synchronously and events is the complete log they leave, so an
  // event sent in a later tick would be missing from the comparison.
  const ops: Array<{
    name: string;
    run: (w: BrowserWindow) => void;
    events: string[];
    check: (w: BrowserWindow) => void;
  }> = [
    {
      name: 'show',
      run: (w) => w.show(),
      events: ['show', 'focus'],
      check: (w) => assert.ok(w.isVisible() && w.isFocused(), 'the window is shown and focused'),
    },
    {
      name: 'hide',
      // Hiding a focused window takes its focus first: blur comes before hide.
      run: (w) => (w.show(), w.hide()),
      events: ['show', 'focus', 'blur', 'hide'],
      check: (w) => assert.ok(!w.isVisible(), 'the window is hidden'),
    },
    {
      name: 'minimize and restore',
      run: (w) => (w.minimize(), w.restore()),
      events: ['minimize', 'restore'],
      check: (w) => assert.ok(!w.isMinimized(), 'the window is restored'),
    },
    {
      name: 'maximize and unmaximize',
      // Maximizing a window made with show: false also shows and focuses it. There is one resize
      // each way, and the size returns to the 400 by 300 of the constructor.
      run: (w) => (w.maximize(), w.unmaximize()),
      events: ['show', 'focus', 'maximize', 'resize', 'unmaximize', 'resize'],
      check: (w) => assert.deepEqual(w.getSize(), [400, 300]),
    },
    {
      name: 'fullscreen',
      run: (w) => (w.setFullScreen(true), w.setFullScreen(false)),
      events: ['enter-full-screen', 'resize', 'leave-full-screen', 'resize'],
      check: (w) => assert.ok(!w.isFullScreen(), 'the window left full screen'),
    },
    {
      name: 'setBounds',
      run: (w) => w.setBounds({ x: 5, y: 6, width: 420, height: 310 }),
      events: ['move', 'resize'],
      check: (w) => assert.deepEqual(w.getBounds(), { x: 5, y: 6, width: 420, height: 310 }),
    },
    {
      name: 'minimum size',
      // The window starts at 400x300, below the new minimum of 450x350, and the request for
      // 100x100 is raised to that minimum. The two calls together give one resize.
      run: (w) => (w.setMinimumSize(450, 350), w.setSize(100, 100)),
      events: ['resize'],
      check: (w) => assert.deepEqual(w.getSize(), [450, 350]),
    },
    {
      name: 'destroy',
      // destroy sends closed without a close before it, so no listener gets the chance to refuse.
      run: (w) => w.destroy(),
      events: ['closed'],
      check: (w) => assert.ok(w.isDestroyed(), 'the window is destroyed'),
    },
  ];
  for (const op of ops) {
    it(`${op.name}: gives its events in order`, () => {
      const w = new BrowserWindow({ width: 400, height: 300, show: false });
      const rec = recordEvents(w, STATE_EVENTS);
      op.run(w);
      assert.deepEqual(rec.log, op.events);
      op.check(w);
      w.destroy();
    });
  }

  it('close is cancellable; a refused close keeps the window, destroy needs no consent', () => {
    const w = new BrowserWindow({ show: false });
    const rec = recordEvents(w, ['close', 'closed']);
    w.on('close', (e: { preventDefault(): void }) => e.preventDefault());
    assert.equal(w.close(), false);
    assert.equal(w.isDestroyed(), false);
    w.destroy();
    // One close, from the refused call, and one closed, from destroy; a second close would mean
    // that destroy had asked too.
    assert.deepEqual(rec.log, ['close', 'closed']);
  });

  it('moves focus so that getFocusedWindow is already the new window during the old blur', () => {
    const a = new BrowserWindow({ show: false });
    const b = new BrowserWindow({ show: false });
    a.focus();
    let duringBlur: BrowserWindow | null | undefined;
    // The listener asks during the blur itself: b must already count as focused when a is told, so
    // a handler can tell a move between windows from a loss of focus to no window.
    a.once('blur', () => (duringBlur = BrowserWindow.getFocusedWindow()));
    b.focus();
    assert.equal(duringBlur, b);
    assert.equal(BrowserWindow.getFocusedWindow(), b);
    b.destroy();
    assert.equal(BrowserWindow.getFocusedWindow(), null);
    a.destroy();
  });

  it('closes children with their parent and re-enables the parent of a closed modal', () => {
    const parent = new BrowserWindow({ show: false });
    const modal = new BrowserWindow({ show: false, parent, modal: true });
    // A modal child disables its parent from the constructor on, even while both are hidden.
    assert.equal(parent.isEnabled(), false);
    modal.close();
    assert.equal(parent.isEnabled(), true);
    const child = new BrowserWindow({ show: false, parent });
    parent.destroy();
    assert.equal(child.isDestroyed(), true);
  });

  it('tells the app when the last window is gone', async () => {
    // The event depends on the whole list, so windows left by other tests would keep it from
    // coming.
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
    const w = new BrowserWindow({ show: false });
    const all = nextEvent(app, 'window-all-closed', 2000);
    w.close();
    await all;
  });

  it('sizes the page to the window and follows resizes', async () => {
    const w = new BrowserWindow({ width: 640, height: 480, show: false });
    await w.webContents.loadURL(srv.url('/size'));
    // The page's viewport equals the window's width and height, with nothing taken off for a
    // frame, although the window is never shown.
    assert.deepEqual(
      await w.webContents.executeJavaScript('[innerWidth, innerHeight]'),
      [640, 480],
    );
    w.setSize(700, 500);
    await waitFor(
      async () => ((await w.webContents.executeJavaScript('innerWidth')) as number) === 700,
      'resize',
      5000,
    );
    w.destroy();
  });

  it('captures the page as PNG and paints the background colour', async () => {
    const w = new BrowserWindow({ width: 200, height: 100, show: false });
    await w.webContents.loadURL(srv.url('/red'));
    const png = await w.webContents.capturePage();
    // The eight bytes of the PNG signature. The IHDR chunk follows: 4 bytes of length and 4 of
    // type put the width at offset 16 and the height at 20.
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.equal(png.readUInt32BE(16), 200, 'PNG width');
    assert.equal(png.readUInt32BE(20), 100, 'PNG height');
    assert.deepEqual(pixelAt(png, 150, 80), [255, 0, 0]);
    w.destroy();
  });

  it("paints a page without a background of its own in the window's latest colour", async () => {
    const w = new BrowserWindow({
      width: 200,
      height: 100,
      show: false,
      backgroundColor: '#FF0000',
    });
    // Set before the page exists and then a second time: the second one holds, across the
    // change of process from the first blank page to the server's.
    w.setBackgroundColor('#00FF00');
    await w.webContents.loadURL(srv.url('/size'));
    // The 100 by 50 box sits in the top left corner, so the pixel at 150, 80 is bare page and
    // shows the window's colour.
    assert.deepEqual(pixelAt(await w.webContents.capturePage(), 150, 80), [0, 255, 0]);
    w.setBackgroundColor('#0000FF');
    await waitFor(
      async () => pixelAt(await w.webContents.capturePage(), 150, 80).join() === '0,0,255',
      'the new colour',
      5000,
    );
    w.destroy();
  });

  it('keeps the zoom factor across documents', async () => {
    const w = new BrowserWindow({ show: false });
    await w.webContents.loadURL(srv.url('/size'));
    const width = "document.getElementById('box').getBoundingClientRect().width";
    w.webContents.setZoomFactor(1.5);
    // The measured width grows with the zoom: 100 * 1.5 = 150.
    await waitFor(async () => (await w.webContents.executeJavaScript(width)) === 150, 'zoom', 5000);
    await w.webContents.loadURL(srv.url('/size2'));
    // No polling this time: the factor has to be in force in the new document when loadURL
    // resolves.
    assert.equal(await w.webContents.executeJavaScript(width), 150);
    assert.equal(w.webContents.getZoomFactor(), 1.5);
    w.webContents.setZoomLevel(0);
    await waitFor(
      async () => (await w.webContents.executeJavaScript(width)) === 100,
      'zoom reset',
      5000,
    );
    w.destroy();
  });

  it('has a normal User-Agent', async () => {
    const w = new BrowserWindow({ show: false });
    await w.webContents.loadURL(srv.url('/size'));
    const ua = (await w.webContents.executeJavaScript('navigator.userAgent')) as string;
    assert.match(ua, /Chrome\/\d+/);
    assert.doesNotMatch(ua, /Headless/);
    assert.equal(w.webContents.getUserAgent(), ua);
    w.destroy();
  });

  it('reports a renderer crash and a hung page', async () => {
    const { setUnresponsiveTimeout } = await import('../../src/chromium/web-contents.js');
    // Set before the window exists, and far below the 4000 ms for which the page will block.
    setUnresponsiveTimeout(800);
    const w = new BrowserWindow({ show: false });
    await w.webContents.loadURL(srv.url('/loop'));
    const hung = nextEvent(w.webContents, 'unresponsive', 8000);
    // The loop starts from a timer, so the script can return 1 first; run directly, it would hold
    // back the answer of executeJavaScript until the page was free again.
    await w.webContents.executeJavaScript(
      'setTimeout(() => { const end = Date.now() + 4000; while (Date.now() < end); }, 0); 1',
    );
    await hung;
    await nextEvent(w.webContents, 'responsive', 8000);
    const gone = nextEvent(w.webContents, 'render-process-gone', 8000);
    // The crash is sent without waiting for a reply, and the wait for its event is already in
    // place.
    w.webContents.cdpSession!.fire('Page.crash');
    const [, details] = await gone;
    assert.equal((details as { reason: string }).reason, 'crashed');
    assert.equal(w.webContents.isCrashed(), true);
    await sleep(10);
    w.destroy();
  });
});

describe('the enabled flag of a window with modal children', () => {
  it('stays off while any modal child is open or the app turned it off', () => {
    const parent = new BrowserWindow({ show: false });
    const other = new BrowserWindow({ show: false });
    const one = new BrowserWindow({ show: false, parent, modal: true });
    const two = new BrowserWindow({ show: false, parent, modal: true });
    const plain = new BrowserWindow({ show: false, parent });
    // The steps run in order on the same windows, so an expected value depends on the steps before
    // it. Enabled needs both the app's own flag on and no open modal child: after one closes, two
    // still blocks; when two moves to other, the flag set earlier counts again. The plain child
    // stays open throughout and changes nothing.
    const steps: [string, () => void, boolean][] = [
      ['two modal children', () => undefined, false],
      ['the app enables it', () => parent.setEnabled(true), false],
      ['one modal closed', () => one.close(), false],
      ['the other moves away', () => two.setParentWindow(other), true],
      ['the app disables it', () => parent.setEnabled(false), false],
      ['the app enables it again', () => parent.setEnabled(true), true],
    ];
    for (const [step, act, enabled] of steps) {
      act();
      assert.equal(parent.isEnabled(), enabled, `${step}: enabled ${enabled}`);
      assert.equal(parent.describe().enabled, enabled, `${step}: the model says so too`);
    }
    assert.equal(other.isEnabled(), false, 'the window the modal moved to is disabled');
    two.close();
    assert.equal(other.isEnabled(), true, 'and enabled once it closes');
    assert.equal(plain.isModal(), false, 'a plain child blocks nothing');
    for (const w of [parent, other]) w.destroy();
  });
});
