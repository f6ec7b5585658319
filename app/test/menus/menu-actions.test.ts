// What the menu's items do, and the web-drawn menu's click dispatch by key.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  AppCustomMenuCallbackClass,
  type CallbackWindow,
  type ClickMenu,
} from '../../src/app-custom-menu-callback.js';
import { ipcMain } from '@kestrum/platform';
import { DialogChannel } from '../../src/app-dialog/dialog-bridges.js';
import { CLEAR_USER_DATA_KEY, MenuKey } from '../../src/app-menu/menu-key.js';
import { AppStore } from '../../src/app-store.js';
import { menuFixture, storedConfig } from './menu-fixture.js';

/**
 * setImmediate fires after the queued promise callbacks have run, so chains on already settled
 * promises are finished by then. It does not wait for timers or real input and output.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('the toggles', () => {
  it('spellchecking reads the store when built, flips, stores text and tells in order', () => {
    // The store is filled before the fixture exists, because the menu takes its state from the
    // store when it is built.
    AppStore.setUseSpellcheck(true);
    const f = menuFixture({ os: 'linux' });
    const order: string[] = [];
    f.menu.addSpellcheckChangedCallback(() => order.push('first'));
    f.menu.addSpellcheckChangedCallback(() => order.push('second'));
    assert.equal(f.menu.getSpellcheckItem().label, 'Spellchecking: Yes');
    f.menu.toggleSpellcheck();
    // The stored value is the text 'false', which is truthy as a plain string, so the comparison
    // is with the text and not with a boolean.
    assert.equal(storedConfig().useSpellcheck, 'false', 'stored as text');
    assert.deepEqual(order, ['first', 'second']);
    assert.equal(f.rec.spellchecker.at(-1), false, 'the profile follows');
    // The first 1 picks the Settings group and the second its Spellchecking item, which follows
    // Address.
    assert.equal(f.menu.getFullCustomMenu()[1]?.submenu?.[1]?.label, 'Spellchecking: No');
    // A cleared store reads off; the next build follows it, so a toggle turns it on.
    AppStore.clearAppStore();
    // The build in setData sees true, the clearing then makes the store read off, and
    // getSpellcheckItem picks that up. A toggle still working from the earlier true would store
    // 'false' instead of 'true'.
    AppStore.setUseSpellcheck(true);
    f.menu.setData(false, '0.9.5', f.window, '');
    AppStore.clearAppStore();
    f.menu.getSpellcheckItem();
    f.menu.toggleSpellcheck();
    assert.equal(storedConfig().useSpellcheck, 'true', 'the stored state flipped');
  });

  it('autostart shows the login item; the web-drawn toggle tells its callbacks, the native one not', () => {
    const f = menuFixture({ os: 'win32' });
    let told = 0;
    f.menu.addAutoloadChangedCallback(() => told++);
    // Index 4 is the autostart entry only on Windows; on Linux the developer mode entry has that
    // place. Being a function, it builds the list afresh on each call and so shows the current
    // state.
    const autostartLabel = () => f.menu.getFullCustomMenu()[1]?.submenu?.[4]?.label;
    assert.equal(autostartLabel(), 'Autostart with OS: No');
    f.menu.clickOnAutostart();
    assert.deepEqual(f.rec.loginItem, { openAtLogin: true, openAsHidden: true });
    assert.equal(storedConfig().autostart, 'true');
    assert.deepEqual([autostartLabel(), told], ['Autostart with OS: Yes', 1]);
    // The item's own click switches the login item back off, while the count stays at the 1 left
    // by clickOnAutostart. Were click absent, the optional call would do nothing and the check on
    // openAtLogin would fail.
    f.menu.getAutoOpenAppItem(true).click?.();
    assert.deepEqual([f.rec.loginItem.openAtLogin, told], [false, 1], 'native: no callbacks');
    assert.equal(autostartLabel(), 'Autostart with OS: No');
  });
});

describe('Clear user data', () => {
  it('clears the profile, the store and the login item, leaves fullscreen and reloads', async () => {
    const f = menuFixture({ os: 'win32' });
    AppStore.setUseSpellcheck(true);
    // Login item, fullscreen and spellchecking all start switched on, so that each later check can
    // tell a reset from a value that was off anyway.
    f.rec.loginItem = { openAtLogin: true, openAsHidden: true };
    f.window.fullScreen = true;
    f.menu.clearUserData();
    // clearUserData is not awaited by its caller, so the checks have to let its promise chain run
    // out first.
    await settle();
    // The whole config is compared, so a leftover useSpellcheck would fail here just as a missing
    // maximized would.
    assert.deepEqual(storedConfig(), { maximized: false }, 'config emptied, maximized false');
    assert.equal(f.rec.loginItem.openAtLogin, false, 'the login item is off');
    assert.equal(f.window.fullScreen, false);
    assert.deepEqual(f.window.webContents.calls, ['reload']);
  });

  it('a failed clearing shows the error and keeps the store', async () => {
    const f = menuFixture({ os: 'linux' });
    AppStore.setUseSpellcheck(true);
    // Replaced before the call so that the clearing rejects; the error's message has to end up
    // behind the fixed text of the dialog.
    f.clearing.storage = () => Promise.reject(new Error('storage busy'));
    f.menu.clearUserData();
    await settle();
    // Shows the order inside clearUserData: the store may be emptied only once the profile's
    // clearing has succeeded.
    assert.equal(storedConfig().useSpellcheck, 'true', 'the store is untouched');
    assert.deepEqual(
      f.rec.dialogs.map((d) => [d.type, d.title, d.content]),
      [['ERROR', 'Error', 'Error clearing user data. storage busy']],
    );
    assert.deepEqual(f.window.webContents.calls, [], 'no reload');
  });
});

describe('the actions on the main window', () => {
  it('zoom, history, go to main, dialogs, hide and show', async () => {
    const f = menuFixture({ os: 'linux', appUrl: '' });
    const page = f.window.webContents;
    f.menu.clickOnZoomIn();
    f.menu.clickOnZoomIn();
    f.menu.clickOnZoomOut();
    // Two steps in and one out leave 1, so each click moves the zoom by one whole level.
    assert.equal(page.zoom, 1);
    f.menu.clickOnResetZoom();
    assert.equal(page.zoom, 0);
    f.menu.historyBack();
    // Only the forward direction is given history. The step back before it must leave no trace, so
    // goForward is the single call recorded.
    page.history.forward = true;
    f.menu.historyForward();
    await settle();
    assert.deepEqual(page.calls, ['goForward'], 'no step back without history');
    f.menu.historyGotoMain();
    // If nothing was navigated, the empty fallback fails the match instead of passing undefined to
    // it.
    assert.match(f.rec.navigated[0] ?? '', /^https:\/\//, 'the settings address with https');
    f.menu.showAdvancedSettings();
    f.menu.clickOnRecordVideoItem();
    f.menu.clickOnDownloadsPathItem();
    f.menu.clickOnHostItem();
    // The dialogs are compared in the order of the four calls above. The parent is reduced to a
    // boolean, so identity is tested and the window object is not compared in depth.
    assert.deepEqual(
      f.rec.dialogs.map((d) => [d.type, d.title, d.parent === f.window]),
      [
        ['DEV_MENU_ITEMS', 'Developer mode', true],
        ['RECORD_VIDEO', 'Record video ', true],
        ['SET_DOWNLOAD_PATH', 'Download folder', true],
        ['SET_HOST', 'Address', true],
      ],
    );
    f.menu.getHideItem().click?.();
    assert.equal(f.window.visible, false);
    f.menu.getRestoreItem().click?.();
    assert.equal(f.window.visible, true);
    f.menu.getQuitItem().click?.();
    assert.deepEqual(f.rec.quits, [{ parent: f.window, checkFocus: false }], 'no focus test');
  });

  // The first request comes before a creator is set and is dropped, not kept for later: the count
  // ends at 1, where a remembered request would make it 2.
  it('find on page waits for its opener', () => {
    const f = menuFixture({ os: 'linux' });
    f.menu.openFindOnPage();
    let opened = 0;
    f.menu.setSearchInputCreator(() => opened++);
    f.menu.openFindOnPage();
    assert.equal(opened, 1);
  });
});

describe('the Address item', () => {
  it('is the address dialog’s item: opened with the build’s address, else the stored one', () => {
    const f = menuFixture({ os: 'linux', appUrl: 'https://team.kestrum.test' });
    const settingsGroup = f.menu.getFullMenuTemplate(true)[1]!.submenu!;
    // Found by its key and not by position, so a new entry in Settings does not break the test.
    const host = settingsGroup.find((i) => i.callbackKey === MenuKey.CHANGE_HOST_KEY);
    assert.deepEqual(
      [host?.label, host?.accelerator],
      ['Address', 'CmdOrCtrl+H'],
      'the item in Settings',
    );
    // Clicked while the build's address is still in force; the fixture is then rebuilt with an
    // empty address and a stored host, which gives the second record.
    host?.click?.();
    AppStore.setCurrentHost('https://stored.kestrum.test');
    for (let i = 0; i < 3; i++) f.menu.setData(false, '0.9.5', f.window, '');
    f.menu.clickOnHostItem();
    // Emptied before the assertions, so a failing one does not leave this address in the store for
    // later tests.
    AppStore.setCurrentHost('');
    assert.deepEqual(
      f.rec.dialogs.map((d) => [d.type, d.args, d.parent === f.window]),
      [
        ['SET_HOST', 'https://team.kestrum.test', true],
        ['SET_HOST', 'https://stored.kestrum.test', true],
      ],
      'the dialog’s start address follows the builds',
    );
    // The fixture's build and the three in the loop make four. A build that added its handler
    // without dropping the earlier one would bring the count to 4.
    for (const channel of [DialogChannel.hostChange, DialogChannel.hostRemoveExtra]) {
      assert.equal(ipcMain.listenerCount(channel), 1, `one handler of ${channel} for four builds`);
    }
  });
});

describe('the web-drawn menu’s clicks', () => {
  // The smallest window the dispatcher accepts: it counts reloads, and its listener methods
  // register nothing and just return the window for chaining.
  class Window implements CallbackWindow {
    reloads = 0;
    readonly webContents = { reload: () => void this.reloads++ };
    isDestroyed = () => false;
    on = () => this;
    once = () => this;
    removeListener = () => this;
  }

  function dispatcher() {
    const calls: string[] = [];
    // Any property read gives a function that records its own name when called. A key wired to the
    // wrong method therefore shows up as a wrong name in the list instead of an exception.
    const menu = new Proxy({} as ClickMenu, {
      get: (_t, name) => () => void calls.push(String(name)),
    });
    const window = new Window();
    const callback = new AppCustomMenuCallbackClass({
      menu: () => menu,
      // The text tells whether the dispatcher passed on the very window it was given, so the table
      // can check the argument along with the action.
      quit: (w) => calls.push(w === window ? 'quit(window)' : 'quit(other)'),
      copyLog: (w) => calls.push(w === window ? 'copyLog(window)' : 'copyLog(other)'),
      setDefaultAppSize: () => calls.push('setDefaultAppSize'),
    });
    callback.setBrowserWindow(window);
    return { calls, window, callback };
  }

  // Most keys end in a menu method of the recorded name; default size, quit and copy log go to the
  // separate functions. Reload is left out because it acts on the window and leaves no entry in
  // calls.
  const TABLE: [string, string][] = [
    [MenuKey.ABOUT_KEY, 'clickOnAboutItem'],
    [MenuKey.DEFAULT_APP_SIZE_KEY, 'setDefaultAppSize'],
    [MenuKey.QUIT_KEY, 'quit(window)'],
    [MenuKey.CHANGE_HOST_KEY, 'clickOnHostItem'],
    [MenuKey.COPY_LOG_KEY, 'copyLog(window)'],
    [MenuKey.DOWNLOADS_KEY, 'openDownloads'],
    [MenuKey.FIND_ON_PAGE_KEY, 'openFindOnPage'],
    [MenuKey.HISTORY_BACK_KEY, 'historyBack'],
    [MenuKey.HISTORY_FORWARD_KEY, 'historyForward'],
    [MenuKey.HISTORY_GOTO_MAIN_KEY, 'historyGotoMain'],
    [MenuKey.SHOW_ADVANCED_SETTINGS_KEY, 'showAdvancedSettings'],
    [MenuKey.OPEN_DEV_TOOLS_KEY, 'openDevTools'],
    [MenuKey.SPELLCHECK_KEY, 'toggleSpellcheck'],
    [MenuKey.UPDATE_KEY, 'clickOnUpdate'],
    [MenuKey.AUTOSTART_KEY, 'clickOnAutostart'],
    [MenuKey.ZOOM_IN_KEY, 'clickOnZoomIn'],
    [MenuKey.ZOOM_OUT_KEY, 'clickOnZoomOut'],
    [MenuKey.RESET_ZOOM_KEY, 'clickOnResetZoom'],
    [MenuKey.RECORD_VIDEO_KEY, 'clickOnRecordVideoItem'],
    [MenuKey.DOWNLOAD_PATH_KEY, 'clickOnDownloadsPathItem'],
    [CLEAR_USER_DATA_KEY, 'clearUserData'],
  ];

  it('each key of the list sent runs its action', () => {
    const { calls, window, callback } = dispatcher();
    const keys = [...TABLE.map(([k]) => k), MenuKey.RELOAD_KEY];
    // The keys sit one level down in a group, so this also shows that submenu entries count as
    // sent.
    callback.menuSent([{ label: 'g', submenu: keys.map((k) => ({ label: k, callbackKey: k })) }]);
    for (const [key, expected] of TABLE) {
      // Emptied for each key, so the comparison sees that key's calls alone and also fails on an
      // action run twice.
      calls.length = 0;
      callback.onCallback(key);
      assert.deepEqual(calls, [expected], key);
    }
    callback.onCallback(MenuKey.RELOAD_KEY);
    assert.equal(window.reloads, 1, 'Reload is a plain reload of the window');
  });

  // Three refusals: a key before any list was sent, a key missing from the list sent, and names
  // that every object inherits. The last one, toString, is even in the list, so being listed is
  // not enough without an action of the menu behind it.
  it('a key not in the list sent, or no key of the menu at all, does nothing', () => {
    const { calls, window, callback } = dispatcher();
    callback.onCallback(MenuKey.ABOUT_KEY);
    callback.menuSent([{ label: 'About', callbackKey: MenuKey.ABOUT_KEY }]);
    callback.onCallback(CLEAR_USER_DATA_KEY);
    callback.onCallback('constructor');
    callback.menuSent([{ label: 'x', callbackKey: 'toString' }]);
    callback.onCallback('toString');
    assert.deepEqual([calls, window.reloads], [[], 0]);
  });
});
