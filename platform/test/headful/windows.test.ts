// The engine under a real (virtual) display: app-like windows, real geometry, no external
// scheme launched, and the engine outlives its last window.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { BrowserWindow } from '../../src/chromium/browser-window.js';
import { engine } from '../../src/chromium/engine.js';
import { ipcMain } from '../../src/chromium/ipc-main.js';
import type { NavigationEvent } from '../../src/chromium/web-contents.js';
import { fakeProgram, startTestEngine, type TestEngine } from '../support/engine.js';
import { startServer, type TestServer } from '../support/server.js';
import { bundleBridge } from '../support/bridge.js';
import { hasXvfb, startXvfb, type Xvfb } from '../support/xvfb.js';
import { nextEvent, recordEvents } from '../support/events.js';
import { sleep, waitFor } from '../../../test-kit/wait.js';

/**
 * Runs app windows on a bare virtual display and compares their objects with what the engine
 * reports for the real windows. Pages come from a local server, changes made outside the app are
 * imitated by protocol commands, and recorded events show what the app heard of them. The engine
 * is shared by the tests, so windows are destroyed as each test ends and the last test checks that
 * the engine survives having none.
 */
const skip = hasXvfb() ? false : 'Xvfb is not installed';
let x: Xvfb | undefined;
let eng: TestEngine | undefined;
let srv: TestServer;
let bridge: string;

before(async () => {
  if (skip) return;
  bridge = await bundleBridge(
    fileURLToPath(new URL('../support/fixtures/test.bridge.ts', import.meta.url)),
  );
  // Page /a reports its inner size through `api` as it loads, which works only in a window given
  // the bridge as its preload. Its two links serve the last test: one leaves for another scheme,
  // the other goes to /b.
  srv = await startServer({
    '/a': '<title>A</title><a id="mail" href="mailto:x@example.com">m</a><a id="go" href="/b">b</a><script>api.send("ping", innerWidth, innerHeight)</script>',
    '/b': '<title>B</title><p>b</p>',
  });
  x = await startXvfb();
  eng = await startTestEngine({ display: x.display });
});
after(async () => {
  await eng?.stop();
  await srv?.close();
  x?.stop();
});

/**
 * Gives the engine's own record of the window, position, size and state together, so a comparison
 * does not rest on what the BrowserWindow remembers.
 */
async function windowBounds(w: BrowserWindow): Promise<unknown> {
  const browser = engine.connection!.browser;
  const { windowId } = await browser.send('Browser.getWindowForTarget', {
    targetId: w.webContents.targetId!,
  });
  return (await browser.send('Browser.getWindowBounds', { windowId })).bounds;
}

describe('headful windows', { skip }, () => {
  it('are app windows with their own geometry, bridge and page', async () => {
    assert.equal(engine.headless, false);
    const pings: unknown[][] = [];
    // Registered before the page loads, because the page sends its ping once, while loading.
    ipcMain.on('ping', (_e, ...v) => pings.push(v));
    const a = new BrowserWindow({
      x: 40,
      y: 50,
      width: 640,
      height: 480,
      webPreferences: { preload: bridge },
    });
    const b = new BrowserWindow({ x: 700, y: 60, width: 420, height: 300 });
    await Promise.all([a.webContents.loadURL(srv.url('/a')), b.webContents.loadURL(srv.url('/b'))]);
    await waitFor(() => pings.length === 1, 'ping', 5000);
    // The page's inner size equals the size asked for the window, so nothing is taken off for a
    // frame or a toolbar.
    assert.deepEqual(pings[0], [640, 480]);
    // No tab strip or address bar: the window is the page.
    assert.deepEqual(
      await a.webContents.executeJavaScript('[outerWidth - innerWidth, outerHeight - innerHeight]'),
      [0, 0],
    );
    assert.deepEqual(await windowBounds(b), {
      left: 700,
      top: 60,
      width: 420,
      height: 300,
      windowState: 'normal',
    });
    b.setBounds({ x: 710, y: 70, width: 500, height: 320 });
    // The real window follows setBounds with a delay, so its bounds are polled until the new width
    // appears.
    await waitFor(
      async () => JSON.stringify(await windowBounds(b)).includes('"width":500'),
      'resize',
      5000,
    );
    a.destroy();
    b.destroy();
  });

  it('follow what happens to the real window outside the app', async () => {
    const w = new BrowserWindow({ x: 30, y: 40, width: 500, height: 360 });
    await w.webContents.loadURL(srv.url('/b'));
    // Events from the window's own creation have to be over before recording starts, or the exact
    // log below would hold more than the one change.
    await sleep(700);
    const rec = recordEvents(w, ['move', 'resize']);
    const browser = engine.connection!.browser;
    const { windowId } = await browser.send('Browser.getWindowForTarget', {
      targetId: w.webContents.targetId!,
    });
    // As a window manager would: the engine's window moves and grows by itself.
    await browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: 90, top: 100, width: 560, height: 400 },
    });
    await waitFor(() => rec.log.includes('resize'), 'resize from the window', 5000);
    assert.deepEqual(w.getBounds(), { x: 90, y: 100, width: 560, height: 400 });
    // A single command changed position and size, and it must give one event of each kind, the
    // move first.
    assert.deepEqual(rec.log, ['move', 'resize']);
    w.destroy();
  });

  it('ask the app before a close by the user, which may refuse it', async () => {
    const w = new BrowserWindow({});
    await w.webContents.loadURL(srv.url('/b'));
    await sleep(300);
    const rec = recordEvents(w, ['close', 'closed']);
    let refuse = true;
    // The handler reads `refuse` at each close, so the test changes the answer later without a new
    // listener.
    w.on('close', (e: { preventDefault(): void }) => refuse && e.preventDefault());
    // The engine closes the page the way a window manager's close does: it asks the page first.
    w.webContents.cdpSession!.fire('Page.close');
    // A refused close has no end to wait for, so the test waits for the event and then pauses to
    // see that the window stays.
    await waitFor(() => rec.log.length === 1, 'close', 5000);
    await sleep(500);
    assert.equal(w.isDestroyed(), false);
    // Navigations ask the same question and must go through unasked.
    await w.webContents.loadURL(srv.url('/a'));
    // Still a single entry: loading /a added no close event, although the handler would have
    // refused one.
    assert.deepEqual(rec.log, ['close']);
    refuse = false;
    await sleep(300);
    w.webContents.cdpSession!.fire('Page.close');
    await waitFor(() => w.isDestroyed(), 'closed', 5000);
    // Each attempt gives its own close event, and only the accepted one is followed by closed.
    assert.deepEqual(rec.log, ['close', 'close', 'closed']);
  });

  it('launch no desktop handler for other schemes, and outlive the last window', async () => {
    // Puts fake programs under the names of the usual desktop openers in the engine's program
    // folder. Calling a returned function later gives the launches it saw, which must be none.
    const calls = ['xdg-open', 'xdg-email', 'gio'].map((p) => fakeProgram(eng!.bin, p));
    const w = new BrowserWindow({ webPreferences: { preload: bridge } });
    await w.webContents.loadURL(srv.url('/a'));
    // The wait is set up before the click, so that the event cannot pass unseen.
    const seen = nextEvent(w.webContents, 'will-navigate');
    await w.webContents.executeJavaScript("document.getElementById('mail').click()", true);
    assert.match(((await seen) as [NavigationEvent, string])[1], /^mailto:/);
    // A launch would come after the navigation event, so the pause gives it time to be recorded.
    await sleep(500);
    assert.deepEqual(
      calls.flatMap((c) => c()),
      [],
    );
    const moved = nextEvent(w.webContents, 'did-navigate');
    // Finding this link also shows that the mailto click left /a in place.
    await w.webContents.executeJavaScript("document.getElementById('go').click()", true);
    await moved;
    w.destroy();
    // With no window left, an engine that ends with its last window would be gone after this
    // pause; the new window then shows that it still loads pages.
    await sleep(800);
    assert.ok(engine.isRunning, 'the engine is still there');
    const again = new BrowserWindow({});
    await again.webContents.loadURL(srv.url('/b'));
    assert.equal(again.webContents.getURL(), srv.url('/b'));
    again.destroy();
  });
});
