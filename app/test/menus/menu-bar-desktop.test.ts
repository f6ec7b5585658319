// The main window's menu bar on a desktop with a window manager: on the login page a real Alt
// opens its first menu as a menu window over the main window, Escape closes it, and F10 opens it
// again for the keyboard to choose an item, which acts as the item does.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ControlClient } from '@kestrum/platform/testing';
import { launchApp, type LaunchedApp } from '../support/launcher.js';
import { FixtureServer } from '../support/server.js';
import { waitFor } from '../../../test-kit/wait.js';
import { noDesktop as skip, useAppDesktop } from '../support/desktop.js';
import type { ClientWindow, XScreen } from '../../../platform/test/support/x-screen.js';

let xs: XScreen;
let server: FixtureServer;
let app: LaunchedApp;
let control: ControlClient;

useAppDesktop({
  async opened(d) {
    xs = d.xs;
    server = await FixtureServer.start();
    app = launchApp({ server, env: d.env });
    await app.whileRunning(server.waitForClient());
    control = await app.control();
  },
  async closing() {
    await app?.stop();
    await server?.close();
  },
});

/** The menu window the user sees: the active window, a mapped popup menu of the main window. */
async function menuWindow(main: ClientWindow): Promise<ClientWindow> {
  let found: ClientWindow | undefined;
  await waitFor(async () => {
    const active = await xs.active();
    if (!active || active === main.id) return false;
    const [types, [state]] = await Promise.all([
      xs.x.atomNames(active, '_NET_WM_WINDOW_TYPE'),
      xs.x.longs(active, 'WM_STATE'),
    ]);
    if (!types.includes('_NET_WM_WINDOW_TYPE_POPUP_MENU') || state !== 1) return false;
    found = await xs.window(active);
    // A menu window that the engine has only just made passes through the active window first.
    return found.transientFor === main.id;
  }, 'a menu window of the main window, mapped and active');
  return found!;
}

interface Item {
  label: string;
  type: string;
  visible: boolean;
  enabled: boolean;
}

const selectable = (items: Item[]): Item[] =>
  items.filter((i) => i.visible && i.enabled && i.type !== 'separator');

describe('the menu bar on the desktop', { skip }, () => {
  test('on the login page Alt and F10 open the first menu; Escape closes it, Enter runs an item', async () => {
    const main = (await control.call('windows.list')).find((w) => w.windowType === 'MAIN')!;
    const page = await app.whileRunning(server.waitForClient());
    const login = server.url('/login');
    await page.navigate(login);
    await app.whileRunning(server.waitForClient((h) => h.href === login));
    const withMenu = await control.waitFor('window.get', { id: main.id }, (w) => w.menu !== null);
    // A first start asks for the address on the login page: that dialog is closed first.
    const [host] = (
      await control.waitFor('windows.list', {}, (ws) => ws.some((w) => w.windowType === 'SET_HOST'))
    ).filter((w) => w.windowType === 'SET_HOST');
    await control.call('window.close', { id: host!.id });
    await control.waitFor('windows.list', {}, (ws) => !ws.some((w) => w.id === host!.id));
    const first = withMenu.menu![0]!;
    const shown = await waitFor(() => xs.byTitle(withMenu.title), 'the main window on the screen');
    // The window manager may still be placing the window: its settled place is the one to meet.
    let mainX = shown;
    await waitFor(async () => {
      const before = JSON.stringify(mainX.geometry);
      await new Promise((r) => setTimeout(r, 300));
      mainX = await xs.window(shown.id);
      return JSON.stringify(mainX.geometry) === before;
    }, 'the main window settled');
    await xs.click(mainX.geometry.x + 300, mainX.geometry.y + 300);
    await waitFor(async () => (await xs.active()) === mainX.id, 'the main window focused');

    await xs.key('alt');
    const m = await menuWindow(mainX);
    assert.ok(
      Math.abs(m.geometry.x - mainX.geometry.x) <= 1 &&
        Math.abs(m.geometry.y - mainX.geometry.y) <= 1,
      `at the top of the window: ${JSON.stringify([m.geometry, mainX.geometry])}`,
    );
    const open = (await control.call('models')).menus.popup;
    assert.equal(open?.windowId, main.id, 'open over the main window');
    assert.deepEqual(
      open?.items.map((i) => i.label),
      first.submenu!.map((i) => i.label),
      `the first menu (${first.label}) is open`,
    );
    await xs.key('Escape');
    await control.waitFor('models', {}, (d) => d.menus.popup === null);
    await waitFor(async () => (await xs.active()) === mainX.id, 'the focus back on the window');

    const abouts = async () =>
      (await control.call('windows.list')).filter((w) => w.windowType === 'ABOUT').length;
    const before = await abouts();
    const about = selectable(first.submenu!).findIndex((i) => i.label === 'About');
    assert.ok(about >= 0, `the first menu holds About: ${first.submenu!.map((i) => i.label)}`);
    await xs.key('F10');
    await menuWindow(mainX);
    // The first item is highlighted as the bar opens.
    for (let i = 0; i < about; i++) await xs.key('Down');
    await xs.key('Return');
    await control.waitFor(
      'windows.list',
      {},
      (ws) => ws.filter((w) => w.windowType === 'ABOUT').length > before,
    );
    assert.equal((await control.call('models')).menus.popup, null, 'the choice closed the menu');
  });
});
