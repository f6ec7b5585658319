// The main window's context menu on a desktop with a window manager: a real right-click on
// selected text opens the app's menu as a menu window over the main window, and a real click on
// its first row copies the selection to the desktop's clipboard.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import type { ControlClient } from '@kestrum/platform/testing';
import { launchApp, type LaunchedApp } from '../support/launcher.js';
import { FixtureServer, type FixtureClient } from '../support/server.js';
import { waitFor } from '../../../test-kit/wait.js';
import { noDesktop, useAppDesktop } from '../support/desktop.js';
import type { ClientWindow, XScreen } from '../../../platform/test/support/x-screen.js';

const hasXclip = spawnSync('xclip', ['-version']).status === 0;
const skip = noDesktop || (hasXclip ? false : 'xclip is needed');
const TEXT = 'Words to copy from the page';
let display: string;
let xs: XScreen;
let server: FixtureServer;
let app: LaunchedApp;
let control: ControlClient;
let page: FixtureClient;

useAppDesktop({
  skip,
  async opened(d) {
    ({ display, xs } = d);
    server = await FixtureServer.start();
    app = launchApp({ server, env: d.env });
    page = await app.whileRunning(server.waitForClient());
    control = await app.control();
  },
  async closing() {
    await app?.stop();
    await server?.close();
  },
});

/** The desktop's clipboard, as another program reads it. */
function desktopClipboard(): string {
  const r = spawnSync('xclip', ['-selection', 'clipboard', '-o'], {
    env: { ...process.env, DISPLAY: display },
    timeout: 3000,
  });
  return r.status === 0 ? r.stdout.toString('utf8') : '';
}

/** The window the window manager shows for the main window, once it stopped moving. */
async function settledMain(title: string): Promise<ClientWindow> {
  let w = await waitFor(() => xs.byTitle(title), 'the main window on the screen');
  await waitFor(async () => {
    const before = JSON.stringify(w.geometry);
    await new Promise((r) => setTimeout(r, 300));
    w = await xs.window(w.id);
    return JSON.stringify(w.geometry) === before;
  }, 'the main window settled');
  return w;
}

/** The menu window the user sees: the active window, a popup menu for the main window. */
async function menuWindow(main: ClientWindow): Promise<ClientWindow> {
  let found: ClientWindow | undefined;
  await waitFor(async () => {
    const active = await xs.active();
    if (!active || active === main.id) return false;
    const types = await xs.x.atomNames(active, '_NET_WM_WINDOW_TYPE');
    if (!types.includes('_NET_WM_WINDOW_TYPE_POPUP_MENU')) return false;
    found = await xs.window(active);
    return true;
  }, 'a menu window active');
  assert.equal(found!.transientFor, main.id, 'the menu belongs to the main window');
  return found!;
}

describe('the context menu on the desktop', { skip }, () => {
  test('a right-click on selected text shows the menu; a click on Copy selection copies', async () => {
    const mainId = (await control.call('windows.list')).find((w) => w.windowType === 'MAIN')!.id;
    const at = (await page.evaluate(`
      document.body.innerHTML = '<p id="para" style="font-size:24px;margin:120px 0 0 120px;width:700px;background:#00cc00">${TEXT}</p>';
      getSelection().selectAllChildren(document.getElementById('para'));
      const r = document.getElementById('para').getBoundingClientRect();
      return { x: Math.round(r.left + 40), y: Math.round(r.top + r.height / 2),
        freeX: Math.round(r.right - 10), freeY: Math.round(r.top + r.height / 2) };`)) as {
      x: number;
      y: number;
      freeX: number;
      freeY: number;
    };
    let main = await settledMain((await control.call('window.get', { id: mainId })).title);
    await waitFor(async () => (await xs.active()) === main.id, 'the main window active');
    main = await xs.window(main.id);
    // The user right-clicks what the screen shows: the paragraph's green beside its words.
    await waitFor(async () => {
      const [r, g, b] = await xs.pixel(main.geometry.x + at.freeX, main.geometry.y + at.freeY);
      return r! < 60 && g! > 150 && b! < 60;
    }, 'the page on the screen');
    await xs.click(main.geometry.x + at.x, main.geometry.y + at.y, 3);
    const menu = await menuWindow(main);
    const open = (await control.call('models')).menus.popup;
    assert.equal(open?.windowId, mainId, 'open over the main window');
    assert.deepEqual(
      open?.items.map((i) => i.label),
      ['Copy selection', 'Spellchecking: No', 'Reload', 'About', 'Quit'],
      'the selection’s menu',
    );
    // The first row's middle: below the menu's border and top padding. Its label drawn there
    // is what the user clicks.
    const rowY = menu.geometry.y + 17;
    await waitFor(async () => {
      for (let x = menu.geometry.x + 20; x < menu.geometry.x + 120; x += 2) {
        const [r, g, b] = await xs.pixel(x, rowY);
        if (r! < 120 && g! < 120 && b! < 120) return true;
      }
      return false;
    }, 'the first row drawn');
    await xs.click(menu.geometry.x + 40, rowY);
    await control.waitFor('models', {}, (m) => m.menus.popup === null);
    await waitFor(() => desktopClipboard() === TEXT, 'the selection on the desktop’s clipboard');
  });
});
