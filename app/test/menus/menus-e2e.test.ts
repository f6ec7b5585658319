// The menus end to end, against the fixture web client: the list the web client draws and its
// clicks (only from the main window, only for keys it was sent), the native menu bar of the login
// page, spell check, and under the Windows override autostart, the developer items and Clear
// user data.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ControlClient } from '@kestrum/platform/testing';
import { launchApp, type LaunchedApp } from '../support/launcher.js';
import { FixtureServer, type FixtureClient, type ReceivedMessage } from '../support/server.js';

/**
 * The keys a page hands to onCustomMenuClick. They name an item independently of its label, which
 * can change with its state, as "Spellchecking: No" does.
 */
const ABOUT = 'app_menu.content.about';
const ZOOM_IN = 'app_menu.content.zoomIn';
const SPELLCHECK = 'app_menu.content.spellcheck';
const AUTOSTART = 'app_menu.content.autostart';
const DEVELOPER_MODE = 'app_menu.content.showAdvancedSettings';
const CLEAR_USER_DATA = 'app_menu.content.clear_user_data';

interface Entry {
  label: string;
  callbackKey?: string;
  submenu?: Entry[];
}

/**
 * Flattens the tree depth first, each parent ahead of its children: Menu holding About, followed
 * by Settings, gives Menu, About, Settings.
 */
function labels(list: Entry[]): string[] {
  return list.flatMap((e) => [e.label, ...(e.submenu ? labels(e.submenu) : [])]);
}

/**
 * The menu is the message's first value. A null there becomes an empty list, so a search over
 * messages passes it by instead of throwing.
 */
function menuOf(m: ReceivedMessage): Entry[] {
  return (m.values[0] as Entry[] | null) ?? [];
}

/**
 * Read from disk at each call. A file not there yet counts as empty, while one that does not parse
 * throws and fails the test.
 */
function config(app: LaunchedApp): Record<string, unknown> {
  const file = join(app.userDataDir, 'config.json');
  return existsSync(file)
    ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)
    : {};
}

async function windowsOf(control: ControlClient, type: string) {
  return (await control.call('windows.list')).filter((w) => w.windowType === type);
}

/** Waits for a menu, sent after `since` messages, that holds the label. */
async function menuWith(app: LaunchedApp, page: FixtureClient, since: number, label: string) {
  // Callers count the messages before they click and pass that count as `since`. Without it, a
  // menu sent earlier with the same label would end the wait before the click had any effect.
  return app.waitFor(
    () =>
      page
        .messages('insideElectron')
        .slice(since)
        .find((m) => labels(menuOf(m)).includes(label)),
    `a menu with ${label}`,
  );
}

describe('the menus on Linux', () => {
  let server: FixtureServer;
  let app: LaunchedApp;
  let control: ControlClient;
  let page: FixtureClient;
  let mainId: number;

  // The tests below share this one app and run in order, so windows and settings left by one are
  // met by the next. Waiting for the first menu message makes sure the page has been sent its keys
  // before a test clicks one.
  before(async () => {
    server = await FixtureServer.start();
    app = launchApp({ server });
    page = await app.whileRunning(server.waitForClient());
    await page.waitForMessage('insideElectron');
    control = await app.control();
    mainId = (await windowsOf(control, 'MAIN'))[0]!.id;
  });
  after(async () => {
    await app?.stop();
    await server?.close();
  });

  test('"insideElectron" carries the whole menu without developer items', async () => {
    const list = menuOf(await page.waitForMessage('insideElectron'));
    assert.deepEqual(
      list.map((e) => e.label),
      ['Menu', 'Settings', 'Navigation', 'Downloads'],
    );
    // The comparison is exact, so an extra item fails it too, such as the autostart item that the
    // Windows suite clicks.
    assert.deepEqual(
      list[1]!.submenu!.map((e) => e.label),
      ['Address', 'Spellchecking: No', 'Record video', 'Download folder', 'Developer mode'],
    );
  });

  test('a click in the page runs its item; a key not sent, or a click from a URL tab, does nothing', async () => {
    await page.call('onCustomMenuClick', ABOUT);
    await control.waitFor('windows.list', {}, (ws) => ws.some((w) => w.windowType === 'ABOUT'));
    await page.call('onCustomMenuClick', ZOOM_IN);
    // The level may come back slightly off a whole number, so it is rounded: 0.9999 counts as 1.
    await control.waitFor('window.get', { id: mainId }, (w) => Math.round(w.zoomLevel) === 1);

    // A real key, which the Windows suite uses, but absent from this menu. Waiting for the refusal
    // in the log shows that the click was handled, so the check at the end that nothing was
    // cleared does not simply come too early.
    await page.call('onCustomMenuClick', CLEAR_USER_DATA);
    await app.waitForLine(/clear_user_data.*ignored: not in the menu sent/);

    // The tab sends a key that has just worked from the main page, so only the sender can be the
    // reason it is dropped.
    const url = server.url('/menu-tab');
    await page.call('openNewTab', url);
    const tab = await app.whileRunning(server.waitForClient((h) => h.href === url));
    await tab.call('onCustomMenuClick', ABOUT);
    await app.waitForLine('dropped main-custom-menu-click: not sent by the main window');
    // Opening the tab closed nothing of the dialogs: still the one about dialog.
    assert.equal((await windowsOf(control, 'ABOUT')).length, 1, 'no second about dialog');
    // The line the Windows suite waits for when the item does run, so its absence shows the action
    // never started.
    assert.equal(app.lines.filter((l) => l.includes('Clear user data menu clicked')).length, 0);
  });

  test('mentions from the page change the tray picture and tooltip; logout takes them back', async () => {
    const tray = async () => (await control.call('models')).trays[0];
    const first = await control.waitFor('models', {}, (m) => m.trays.length === 1);
    assert.match(first.trays[0]!.image.path ?? '', /icon\.png$/);
    await page.call('onNewMentions', 7, '2', 5);
    // Only the tooltip is waited for. The picture is asserted straight after, so the app must have
    // changed it by the time the new tooltip shows.
    await control.waitFor(
      'models',
      {},
      (m) => m.trays[0]?.toolTip === 'Has new mentions or messages',
    );
    assert.match((await tray())!.image.path ?? '', /icon-with-mentions\.png$/);
    await page.call('onLogOut');
    await control.waitFor('models', {}, (m) => m.trays[0]?.toolTip === 'Kestrum');
    assert.match((await tray())!.image.path ?? '', /\/icon\.png$/);
  });

  test('spell check from the page: stored, and the menu comes back with the new state', async () => {
    const since = page.messages('insideElectron').length;
    await page.call('onCustomMenuClick', SPELLCHECK);
    await menuWith(app, page, since, 'Spellchecking: Yes');
    // This setting is stored as the string 'true', unlike devMenuItems below, which is a real
    // boolean.
    assert.equal(config(app).useSpellcheck, 'true');
  });

  test('the login page shows the native menu on the main window only; its items act', async () => {
    // Leaves the shared page on the login address, which is why a test that needs the page's own
    // menu belongs before this one.
    const login = server.url('/login');
    await page.navigate(login);
    await app.whileRunning(server.waitForClient((h) => h.href === login));
    const main = await control.waitFor('window.get', { id: mainId }, (w) => w.menu !== null);
    assert.deepEqual(
      main.menu!.map((i) => i.label),
      ['Menu', 'Settings', 'Navigation', 'Downloads'],
    );
    // An about dialog from an earlier test may still be open, so the wait below is for one more
    // than this count and not for the first.
    const abouts = (await windowsOf(control, 'ABOUT')).length;
    const clicked = await control.call('menu.click', {
      menu: 'window',
      windowId: mainId,
      path: ['Menu', 'About'],
    });
    assert.equal(clicked, true, 'the item is there');
    await control.waitFor(
      'windows.list',
      {},
      (ws) => ws.filter((w) => w.windowType === 'ABOUT').length > abouts,
    );
    for (const w of await control.call('windows.list')) {
      if (w.id !== mainId) assert.equal(w.menu, null, `${w.windowType ?? 'a tab'} has no menu`);
    }
  });
});

describe('the menus under the Windows override', () => {
  let server: FixtureServer;
  let app: LaunchedApp;
  let control: ControlClient;
  let page: FixtureClient;

  before(async () => {
    server = await FixtureServer.start();
    // Only the app is told that it runs on Windows. Its login item still lands as a file in the
    // XDG autostart folder, where the helpers below look for it.
    app = launchApp({ server, os: 'win32' });
    page = await app.whileRunning(server.waitForClient());
    await page.waitForMessage('insideElectron');
    control = await app.control();
  });
  after(async () => {
    await app?.stop();
    await server?.close();
  });

  const autostartDir = () => join(app.home, '.config', 'autostart');
  // The folder may not exist until autostart is first turned on, and that counts as no entries.
  const autostartFiles = () => (existsSync(autostartDir()) ? readdirSync(autostartDir()) : []);

  test('autostart: the login item and the store, and the label the system reports', async () => {
    const since = page.messages('insideElectron').length;
    await page.call('onCustomMenuClick', AUTOSTART);
    await menuWith(app, page, since, 'Autostart with OS: Yes');
    assert.equal(autostartFiles().length, 1, 'an XDG autostart entry');
    assert.equal(config(app).autostart, 'true');
  });

  // Builds on the test before it: the autostart entry and setting made there are what the last two
  // assertions expect to be gone.
  test('developer items from their dialog, then Clear user data takes cookies, storage, config and login item', async () => {
    const since = page.messages('insideElectron').length;
    await page.call('onCustomMenuClick', DEVELOPER_MODE);
    const listed = await control.waitFor('windows.list', {}, (ws) =>
      ws.some((w) => w.windowType === 'DEV_MENU_ITEMS'),
    );
    const id = listed.find((w) => w.windowType === 'DEV_MENU_ITEMS')!.id;
    // The script returns false without clicking until the dialog has loaded and holds the input,
    // and the wait then tries again. It returns true right after the click, which ends the wait,
    // so the input is clicked once and not toggled back.
    await control.waitFor(
      'window.evaluate',
      {
        id,
        script: `(() => { const b = document.querySelector('.js-select-developer-menu-input');
          if (!b || document.readyState !== 'complete') return false; b.click(); return true; })()`,
      },
      (done) => done === true,
    );
    // The item can be clicked only after a menu holding it was sent, since a key outside the sent
    // menu is ignored.
    await menuWith(app, page, since, 'Clear user data');
    assert.equal(config(app).devMenuItems, true);

    // Plants a cookie and a storage entry, so that finding both empty later proves they were
    // cleared.
    await page.evaluate(
      "await fetch('/__cookies/set?sid=1'); localStorage.setItem('kept', 'yes'); return true;",
    );
    // Taken before the click, so that the load the clearing causes is counted as a new client.
    const before = server.clients().length;
    await page.call('onCustomMenuClick', CLEAR_USER_DATA);
    await app.waitForLine('Clear user data menu clicked');
    await app.waitFor(() => server.clients().length > before, 'the page loaded again');
    // The earlier page object stands for the load that is gone, so the questions go to the newest
    // client.
    const reloaded = server.clients().at(-1)!;
    assert.deepEqual(
      await reloaded.evaluate(
        "const r = await fetch('/__cookies/echo'); return [(await r.json()).cookie, localStorage.getItem('kept')];",
      ),
      ['', null],
      'cookies and storage gone',
    );
    // The autostart and devMenuItems values stored above are gone. The file is not quite empty, as
    // the window's maximized state is in it.
    assert.deepEqual(config(app), { maximized: false }, 'config emptied');
    assert.deepEqual(autostartFiles(), [], 'the login item is off');
  });
});
