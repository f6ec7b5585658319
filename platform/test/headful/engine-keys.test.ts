// The app's windows on a desktop, with real key input (XTEST): the engine's own shortcuts do
// nothing of their own while the app's shortcuts and menu accelerators on the same keys fire and
// typing goes on; the window manager's close asks the window first; history starts at the app's
// first page; a failed load leaves the window blank.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import '../../src/platform.js';
import { BrowserWindow } from '../../src/chromium/browser-window.js';
import { engine } from '../../src/chromium/engine.js';
import { globalShortcut } from '../../src/desktop/global-shortcut.js';
import { Menu } from '../../src/desktop/menu.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';
import { startServer, type TestServer } from '../support/server.js';
import { hasWindowManager, hasXvfb, startDesktop, type Xvfb } from '../support/xvfb.js';
import { XScreen, type ClientWindow } from '../support/x-screen.js';
import { nextEvent, recordEvents } from '../support/events.js';
import { sleep, waitFor } from '../../../test-kit/wait.js';

const skip = hasXvfb() && hasWindowManager() ? false : 'Xvfb and Openbox are needed';
let desktop: Xvfb | undefined;
let eng: TestEngine | undefined;
let xs: XScreen;
let srv: TestServer;

// Each load counts itself; `mark` lives only as long as the document.
const PAGE = `<title>keys</title><body style="margin:0"><input id="field" style="width:400px">
<script>sessionStorage.loads = String(Number(sessionStorage.loads || 0) + 1); window.mark = 1;</script>`;

before(async () => {
  if (skip) return;
  srv = await startServer({
    '/keys': PAGE,
    '/before': '<title>before</title><p>before</p>',
    '/loading': '<title>loading</title><img src="/never">',
    '/never': () => new Promise<void>(() => undefined),
  });
  desktop = await startDesktop();
  eng = await startTestEngine({ display: desktop.display });
  xs = await XScreen.open(desktop.display);
});
// A failed case leaves no window or shortcut behind for the next one to find.
afterEach(async () => {
  if (skip) return;
  globalShortcut.unregisterAll();
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await waitFor(async () => (await xs.windows()).length === 0, 'no window left');
});
after(async () => {
  xs?.close();
  await eng?.stop();
  desktop?.stop();
  await srv?.close();
});

async function shown(title: string): Promise<ClientWindow> {
  let found: ClientWindow | undefined;
  await waitFor(async () => (found = await xs.byTitle(title)) !== undefined, `window ${title}`);
  return found!;
}

/** Destroys the window and waits until the desktop no longer shows it. */
async function gone(w: BrowserWindow, title: string): Promise<void> {
  w.destroy();
  await waitFor(async () => !(await xs.byTitle(title)), `window ${title} gone`);
}

async function targetUrls(): Promise<string[]> {
  const { targetInfos } = await engine.connection!.browser.send('Target.getTargets');
  return targetInfos.map((t) => t.url);
}

async function windowState(w: BrowserWindow): Promise<string | undefined> {
  const browser = engine.connection!.browser;
  const { windowId } = await browser.send('Browser.getWindowForTarget', {
    targetId: w.webContents.targetId!,
  });
  return (await browser.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
}

/** A window on the keys page (after another page, so that there is a page to go back to). */
async function keysWindow(): Promise<{ w: BrowserWindow; xw: ClientWindow }> {
  const w = new BrowserWindow({ x: 40, y: 40, width: 640, height: 420 });
  await w.webContents.loadURL(srv.url('/before'));
  await w.webContents.loadURL(srv.url('/keys'));
  const xw = await shown('keys');
  // The user clicks into the field. The engine may handle the click only after the active window
  // is seen: a click elsewhere in the page would then take the focus from the field.
  await waitFor(async () => {
    const g = (await xs.window(xw.id)).geometry;
    await xs.click(g.x + 100, g.y + 10);
    return (await xs.active()) === xw.id;
  }, 'the window active after a click');
  await w.webContents.executeJavaScript("document.getElementById('field').focus()");
  w.focus();
  await sleep(300);
  return { w, xw };
}

describe("the engine's own keys on a desktop", { skip }, () => {
  // Every key of the table (and the mouse's back button), pressed for real, leaves the page as it was: no reload, no zoom,
  // no find bar taking the focus, no step back, no developer tools, print preview or other
  // window, no fullscreen, the window still there; a letter typed next lands in the field.
  const keys = [
    'ctrl+r',
    'F5',
    'ctrl+shift+r',
    'shift+F5',
    'ctrl+=',
    'ctrl+-',
    'ctrl+f',
    'F3',
    'ctrl+g',
    'alt+Left',
    'ctrl+shift+i',
    'ctrl+shift+j',
    'ctrl+shift+c',
    'F12',
    'ctrl+w',
    'ctrl+F4',
    'ctrl+shift+w',
    'ctrl+p',
    'ctrl+s',
    'ctrl+u',
    'ctrl+n',
    'ctrl+t',
    'ctrl+shift+n',
    'ctrl+o',
    'F11',
    'shift+Escape',
    'wheel',
    'mouse back',
  ];

  it('do nothing of their own, and typing goes on', async () => {
    const { w, xw } = await keysWindow();
    const wc = w.webContents;
    const urls = await targetUrls();
    const xWindows = (await xs.windows()).length;
    let typed = '';
    for (const key of keys) {
      if (key === 'wheel') await xs.wheel(xw.geometry.x + 300, xw.geometry.y + 200, true, 'ctrl');
      // On the field, which keeps the focus for the letter typed next.
      else if (key === 'mouse back') await xs.click(xw.geometry.x + 100, xw.geometry.y + 10, 8);
      else await xs.key(key);
      await sleep(700);
      assert.ok(!w.isDestroyed(), `${key}: the window is still there`);
      assert.deepEqual(
        await wc.executeJavaScript(
          '[location.pathname, sessionStorage.loads, window.mark, devicePixelRatio]',
        ),
        ['/keys', '1', 1, 1],
        `${key}: no reload, no step back, no zoom`,
      );
      assert.deepEqual(await targetUrls(), urls, `${key}: no developer tools or print preview`);
      assert.equal((await xs.windows()).length, xWindows, `${key}: no other window`);
      assert.equal(await windowState(w), 'normal', `${key}: not fullscreen`);
      await xs.key('x');
      typed += 'x';
      // What a lost key tells: the field's value, the focused element, the page's and the
      // desktop's focus.
      let seen: unknown[] = [];
      await waitFor(
        async () => {
          seen = (await wc.executeJavaScript(
            '[field.value, document.activeElement?.id, document.hasFocus()]',
          )) as unknown[];
          seen.push((await xs.active()) === xw.id);
          return seen[0] === typed;
        },
        () => `${key}: typing still reaches the field: ${JSON.stringify(seen)}`,
      );
    }
    await gone(w, 'keys');
  });

  it("fire the app's shortcuts and menu accelerators on the same keys", async () => {
    const fired: string[] = [];
    assert.ok(
      globalShortcut.register('CommandOrControl+R', () => fired.push('shortcut')),
      'registered',
    );
    const { w } = await keysWindow();
    w.setMenu(
      Menu.buildFromTemplate([
        {
          label: 'View',
          submenu: [{ label: 'Reload', accelerator: 'F5', click: () => fired.push('menu') }],
        },
      ]),
    );
    const rec = recordEvents(w, ['close']);
    await xs.key('ctrl+r');
    await xs.key('F5');
    await xs.key('ctrl+w');
    await waitFor(() => fired.length === 2, 'the shortcut and the menu item');
    await sleep(500);
    assert.deepEqual(fired, ['shortcut', 'menu'], 'each once, in order');
    assert.equal(
      await w.webContents.executeJavaScript('sessionStorage.loads + window.mark'),
      '11',
      'no reload by the engine',
    );
    assert.deepEqual(rec.log, [], 'Ctrl+W asks for no close');
    await gone(w, 'keys');
  });
});

describe('the window manager, history and failed loads', { skip }, () => {
  // A page still loading (an image that never comes) asks as a loaded one does.
  for (const [what, path] of [
    ['a loaded page', '/keys'],
    ['a page still loading', '/loading'],
  ] as const) {
    it(`a close by the window manager reaches the close event first, on ${what}`, async () => {
      const w = new BrowserWindow({ x: 60, y: 60, width: 500, height: 360 });
      const parsed = nextEvent(w.webContents, 'dom-ready');
      w.webContents.loadURL(srv.url(path)).catch(() => undefined);
      await parsed;
      const xw = await shown(path === '/keys' ? 'keys' : 'loading');
      const rec = recordEvents(w, ['close', 'closed']);
      let refuse = true;
      w.on('close', (e: { preventDefault(): void }) => refuse && e.preventDefault());
      await sleep(300);
      // What the frame's close button does: the window manager asks the window to close.
      await xs.x.message(xw.id, '_NET_CLOSE_WINDOW', [0, 2]);
      await waitFor(() => rec.log.length === 1, 'the close event');
      await sleep(700);
      assert.ok(!w.isDestroyed(), 'a refused close keeps the window');
      assert.ok(await xs.byTitle(xw.title), 'still on the screen');
      refuse = false;
      await xs.x.message(xw.id, '_NET_CLOSE_WINDOW', [0, 2]);
      await waitFor(() => w.isDestroyed(), 'closed');
      assert.deepEqual(rec.log, ['close', 'close', 'closed'], 'asked twice, closed once');
    });
  }

  // Before the app's first page, the engine's own first page is up, or the first is on its way.
  for (const [what, path, hidden] of [
    ['a window with no page asked for yet', undefined, false],
    ['a window whose first page is on its way', '/never', false],
    ['a hidden window shown while its first page is on its way', '/never', true],
  ] as const) {
    it(`a close by the window manager reaches the close event first, on ${what}`, async () => {
      const w = new BrowserWindow({ show: !hidden, x: 60, y: 60, width: 500, height: 360 });
      if (path) w.webContents.loadURL(srv.url(path)).catch(() => undefined);
      if (hidden) setTimeout(() => w.show(), 300);
      let xw: ClientWindow | undefined;
      await waitFor(async () => {
        xw = (await xs.windows()).find((c) => c.wmClass[0] === w.nativeKey);
        return xw !== undefined && (await xs.isInSight(xw.id));
      }, `${what}: in sight`);
      const rec = recordEvents(w, ['close', 'closed']);
      let refuse = true;
      w.on('close', (e: { preventDefault(): void }) => refuse && e.preventDefault());
      await xs.x.message(xw!.id, '_NET_CLOSE_WINDOW', [0, 2]);
      await waitFor(() => rec.log.length > 0, `${what}: the close event`);
      await sleep(700);
      assert.ok(!w.isDestroyed(), `${what}: a refused close keeps the window`);
      assert.ok(await xs.isInSight(xw!.id), `${what}: still on the screen`);
      refuse = false;
      await xs.x.message(xw!.id, '_NET_CLOSE_WINDOW', [0, 2]);
      await waitFor(() => w.isDestroyed(), `${what}: closed`);
      assert.deepEqual(rec.log, ['close', 'close', 'closed'], `${what}: asked twice, closed once`);
    });
  }

  it("the first back goes nowhere: the engine's first page is no entry", async () => {
    const w = new BrowserWindow({ x: 60, y: 60, width: 500, height: 360 });
    await w.webContents.loadURL(srv.url('/before'));
    assert.equal(w.webContents.canGoBack(), false, 'nothing before the first page');
    const rec = recordEvents(w.webContents, ['did-start-loading']);
    w.webContents.goBack();
    await w.webContents.executeJavaScript('history.back()');
    await sleep(500);
    assert.deepEqual(rec.log, [], 'no load');
    assert.equal(w.webContents.getURL(), srv.url('/before'), 'still on the first page');
    await w.webContents.loadURL(srv.url('/keys'));
    assert.equal(w.webContents.canGoBack(), true, 'the first page behind the second');
    await gone(w, 'keys');
  });

  it('a failed load leaves the window blank in its background colour', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const w = new BrowserWindow({
      x: 60,
      y: 60,
      width: 500,
      height: 360,
      title: 'failed',
      backgroundColor: '#336699',
    });
    const failed = nextEvent(w.webContents, 'did-fail-load');
    await assert.rejects(w.webContents.loadURL(`http://127.0.0.1:${port}/`), /CONNECTION_REFUSED/);
    assert.equal((await failed)[1], -102, 'the failure is told as before');
    // The engine titles its error page, and the app may title the window: it is the only one.
    const [xw] = await waitFor(async () => {
      const all = await xs.windows();
      return all.length === 1 && all;
    }, 'the one window');
    // Read until the window is placed and painted; what the screen shows last is the answer.
    let odd: string[] = [];
    await waitFor(async () => {
      const { x, y, width, height } = (await xs.window(xw!.id)).geometry;
      odd = [];
      for (let py = 10; py < height; py += 25) {
        for (let px = 10; px < width; px += 25) {
          const c = (await xs.pixel(x + px, y + py)).join();
          if (c !== '51,102,153') odd.push(`${px},${py}: ${c}`);
        }
      }
      return width === 500 && odd.length === 0;
    }, 'the window in its background colour').catch(() => undefined);
    assert.deepEqual(odd, [], 'no error page drawn');
    w.destroy();
  });
});
