// The assembled menus as the user and the web client get them: a golden table over the system,
// the developer items, an offered update and a running download; then where the full menu goes
// and the update entry's life.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Menu, MenuItemModel } from '@kestrum/platform';
import type { OutsideMenuItem } from '../../src/app-menu/custom-menu-item.js';
import { CLEAR_USER_DATA_KEY, MenuKey } from '../../src/app-menu/menu-key.js';
import { menuFixture, onOs, type Os } from './menu-fixture.js';

/**
 * Turned round from name and value to value and name, so the expected lists can show the
 * constants' names instead of their raw values.
 */
const KEY_NAMES = new Map<string, string>(Object.entries(MenuKey).map(([name, v]) => [v, name]));
/**
 * A key outside MenuKey is shown as it is. That is why the expected lists insert
 * CLEAR_USER_DATA_KEY by its value and spell out the macOS permission keys.
 */
const keyName = (key: string): string => KEY_NAMES.get(key) ?? key;

/** One line per entry: label, [key], <accelerator>; group items indented. */
function renderOutside(list: OutsideMenuItem[], depth = 0): string[] {
  // A group's line is followed directly by its items one level deeper, which makes the tree a flat
  // list in menu order. The address item at depth 1 becomes '  Address [CHANGE_HOST_KEY]
  // <CmdOrCtrl+H>'.
  return list.flatMap((item) => {
    let line = '  '.repeat(depth) + item.label;
    if (item.callbackKey) line += ` [${keyName(item.callbackKey)}]`;
    if (item.accelerator) line += ` <${item.accelerator}>`;
    return [line, ...(item.submenu ? renderOutside(item.submenu, depth + 1) : [])];
  });
}

/** The native menu's model the same way, with the macOS edit action in parentheses. */
function renderNative(list: MenuItemModel[], depth = 0): string[] {
  return list.flatMap((item) => {
    let line = '  '.repeat(depth) + item.label;
    // The native model carries the key as its id. Entries without one, such as the edit items and
    // the macOS Quit, get no brackets.
    if (item.id) line += ` [${keyName(item.id)}]`;
    if (item.accelerator) line += ` <${item.accelerator}>`;
    if (item.selector) line += ` (${item.selector})`;
    // An entry that is no group and has neither a click nor a selector would do nothing for the
    // user. No expected list contains this mark, so such an entry fails the comparison.
    if (!item.submenu && !item.hasClick && !item.selector) line += ' NO ACTION';
    return [line, ...(item.submenu ? renderNative(item.submenu, depth + 1) : [])];
  });
}

/**
 * Shared by the web client's cases, where this group is the same on each system. The macOS list
 * spells it out again because its zoom labels also name the shortcut.
 */
const NAVIGATION = [
  'Navigation',
  '  Find on page [FIND_ON_PAGE_KEY] <CmdOrCtrl+F>',
  '  Go back [HISTORY_BACK_KEY]',
  '  Go forward [HISTORY_FORWARD_KEY]',
  '  Go to main [HISTORY_GOTO_MAIN_KEY]',
  '  Reload [RELOAD_KEY]',
  '  Zoom in [ZOOM_IN_KEY] <CmdOrCtrl+=>',
  '  Zoom out [ZOOM_OUT_KEY] <CmdOrCtrl+->',
  '  Reset zoom [RESET_ZOOM_KEY] <CmdOrCtrl+0>',
];

/**
 * The version has to differ from the fixture's running 0.9.5, or the offer would be ignored. The
 * action is left out so that each test can add its own.
 */
const UPDATE = { version: '1.0.0', label: '* Update application 1.0.0' };

/**
 * The switches describe the state to set up, and expected is the rendered list, compared line by
 * line, so a moved entry fails like a missing one.
 */
interface Case {
  name: string;
  os: Os;
  developer: boolean;
  update: boolean;
  downloading: boolean;
  expected: string[];
}

/**
 * Windows adds the autostart entry, and the developer switch adds three entries at the end of
 * Settings. An offered update appears twice, above Quit and as the last top-level entry, while a
 * running download only changes the Downloads label.
 */
const OUTSIDE_CASES: Case[] = [
  {
    name: 'Linux, plain',
    os: 'linux',
    developer: false,
    update: false,
    downloading: false,
    expected: [
      'Menu',
      '  About [ABOUT_KEY]',
      '  Reload [RELOAD_KEY]',
      '  Set default app size [DEFAULT_APP_SIZE_KEY]',
      '  Quit [QUIT_KEY]',
      'Settings',
      '  Address [CHANGE_HOST_KEY] <CmdOrCtrl+H>',
      '  Spellchecking: No [SPELLCHECK_KEY]',
      '  Record video [RECORD_VIDEO_KEY]',
      '  Download folder [DOWNLOAD_PATH_KEY]',
      '  Developer mode [SHOW_ADVANCED_SETTINGS_KEY]',
      ...NAVIGATION,
      'Downloads [DOWNLOADS_KEY]',
    ],
  },
  {
    name: 'Windows, plain',
    os: 'win32',
    developer: false,
    update: false,
    downloading: false,
    expected: [
      'Menu',
      '  About [ABOUT_KEY]',
      '  Reload [RELOAD_KEY]',
      '  Set default app size [DEFAULT_APP_SIZE_KEY]',
      '  Quit [QUIT_KEY]',
      'Settings',
      '  Address [CHANGE_HOST_KEY] <CmdOrCtrl+H>',
      '  Spellchecking: No [SPELLCHECK_KEY]',
      '  Record video [RECORD_VIDEO_KEY]',
      '  Download folder [DOWNLOAD_PATH_KEY]',
      '  Autostart with OS: No [AUTOSTART_KEY]',
      '  Developer mode [SHOW_ADVANCED_SETTINGS_KEY]',
      ...NAVIGATION,
      'Downloads [DOWNLOADS_KEY]',
    ],
  },
  {
    name: 'Windows, developer items, an update offered, a download running',
    os: 'win32',
    developer: true,
    update: true,
    downloading: true,
    expected: [
      'Menu',
      '  About [ABOUT_KEY]',
      '  Reload [RELOAD_KEY]',
      '  Set default app size [DEFAULT_APP_SIZE_KEY]',
      '  * Update application 1.0.0 [UPDATE_KEY]',
      '  Quit [QUIT_KEY]',
      'Settings',
      '  Address [CHANGE_HOST_KEY] <CmdOrCtrl+H>',
      '  Spellchecking: No [SPELLCHECK_KEY]',
      '  Record video [RECORD_VIDEO_KEY]',
      '  Download folder [DOWNLOAD_PATH_KEY]',
      '  Autostart with OS: No [AUTOSTART_KEY]',
      '  Developer mode [SHOW_ADVANCED_SETTINGS_KEY]',
      '  Copy log [COPY_LOG_KEY]',
      `  Clear user data [${CLEAR_USER_DATA_KEY}]`,
      '  Open dev tools [OPEN_DEV_TOOLS_KEY]',
      ...NAVIGATION,
      'Downloads ⬇* [DOWNLOADS_KEY]',
      '* Update application 1.0.0 [UPDATE_KEY]',
    ],
  },
  {
    name: 'ROSA Linux, developer items',
    os: 'linux',
    developer: true,
    update: false,
    downloading: false,
    expected: [
      'Menu',
      '  About [ABOUT_KEY]',
      '  Reload [RELOAD_KEY]',
      '  Set default app size [DEFAULT_APP_SIZE_KEY]',
      '  Quit [QUIT_KEY]',
      'Settings',
      '  Address [CHANGE_HOST_KEY] <CmdOrCtrl+H>',
      '  Spellchecking: No [SPELLCHECK_KEY]',
      '  Record video [RECORD_VIDEO_KEY]',
      '  Download folder [DOWNLOAD_PATH_KEY]',
      '  Developer mode [SHOW_ADVANCED_SETTINGS_KEY]',
      '  Copy log [COPY_LOG_KEY]',
      `  Clear user data [${CLEAR_USER_DATA_KEY}]`,
      '  Open dev tools [OPEN_DEV_TOOLS_KEY]',
      ...NAVIGATION,
      'Downloads [DOWNLOADS_KEY]',
    ],
  },
];

/** Every element carries only plain values of the four fields; nothing else at any depth. */
function assertPlain(list: unknown, path = 'menu'): void {
  // The path grows with the depth, so a failure names its place, for example menu[1].submenu[0].
  assert.ok(Array.isArray(list), `${path} is a list`);
  for (const [i, item] of (list as Record<string, unknown>[]).entries()) {
    const at = `${path}[${i}]`;
    // Own fields are looked at even when their value is undefined, so an optional field has to be
    // left out altogether and not set to undefined.
    for (const [field, value] of Object.entries(item)) {
      assert.ok(
        ['label', 'callbackKey', 'accelerator', 'submenu'].includes(field),
        `${at} has no field ${field}`,
      );
      if (field === 'submenu') assertPlain(value, `${at}.submenu`);
      else assert.equal(typeof value, 'string', `${at}.${field} is text`);
    }
  }
}

describe('the menu the web client gets', () => {
  // Registers one test per case, so a failure in one system's list does not hide the others.
  for (const c of OUTSIDE_CASES) {
    it(c.name, () => {
      const f = menuFixture({ os: c.os, developer: c.developer });
      // The case is recognised by the start of its name, so renaming it would silently turn it
      // into an ordinary Linux case. The release is set after the fixture is built and has to be
      // in place before the list is made.
      if (c.name.startsWith('ROSA')) onOs('linux', '5.10.0-rosa');
      f.downloading.value = c.downloading;
      // Applied before the list is read, as is the download state, because both change what
      // getFullCustomMenu returns.
      if (c.update) f.menu.onUpdaterChanged({ ...UPDATE, clickCallback: () => undefined });
      const list = f.menu.getFullCustomMenu();
      assert.deepEqual(renderOutside(list), c.expected, 'labels, keys, accelerators and order');
      assertPlain(list);
      // JSON drops functions and undefined fields, so a list holding either would come back
      // different and fail the strict comparison.
      assert.deepEqual(JSON.parse(JSON.stringify(list)), list, 'it survives JSON unchanged');
    });
  }

  it('Settings holds six items on Windows and five on Linux with the developer items off', () => {
    // A missing Settings group gives -1, which cannot be confused with a group that is there but
    // empty.
    const count = (os: Os) =>
      menuFixture({ os }).menu.getFullCustomMenu()[1]?.submenu?.length ?? -1;
    // The one entry of difference is autostart, which Linux does not get.
    assert.deepEqual([count('win32'), count('linux')], [6, 5]);
  });
});

describe('the native menus on macOS', () => {
  it('edit items with their actions, permission items, groups for Downloads and the update', () => {
    const f = menuFixture({ os: 'darwin' });
    f.menu.onUpdaterChanged({ ...UPDATE, clickCallback: () => undefined });
    const model = (f.menu.getFullMenu() as Menu).toModel();
    // Here the update is a group with a single item of the same label, not a plain entry. The pair
    // is used twice: as it stands at the top level, and with two more spaces inside Menu, where
    // the item ends up four deep.
    const update = ['* Update application 1.0.0', '  * Update application 1.0.0'];
    assert.deepEqual(renderNative(model), [
      'Menu',
      '  About [ABOUT_KEY]',
      '  Reload [RELOAD_KEY]',
      '  Set default app size [DEFAULT_APP_SIZE_KEY]',
      '  Copy selection <CmdOrCtrl+C> (copy:)',
      '  Paste <CmdOrCtrl+V> (paste:)',
      '  Cut <CmdOrCtrl+X> (cut:)',
      '  Undo <CmdOrCtrl+Z> (undo:)',
      '  Select all <CmdOrCtrl+A> (selectAll:)',
      ...update.map((l) => '  ' + l),
      '  Quit <Command+Q>',
      'Settings',
      '  Address [CHANGE_HOST_KEY] <CmdOrCtrl+H>',
      '  Spellchecking: No [SPELLCHECK_KEY]',
      '  Record video [RECORD_VIDEO_KEY]',
      '  Download folder [DOWNLOAD_PATH_KEY]',
      '  Autostart with OS: No [AUTOSTART_KEY]',
      '  Developer mode [SHOW_ADVANCED_SETTINGS_KEY]',
      '  Show microphone permission [app_menu.content.showMicrophonePermission]',
      '  Show camera permission [app_menu.content.showCameraPermission]',
      '  Show screenshare permission [app_menu.content.showScreensharePermission]',
      '  Show notifications permission [app_menu.content.showNotificationsPermission]',
      'Navigation',
      '  Find on page [FIND_ON_PAGE_KEY] <CmdOrCtrl+F>',
      '  Go back [HISTORY_BACK_KEY]',
      '  Go forward [HISTORY_FORWARD_KEY]',
      '  Go to main [HISTORY_GOTO_MAIN_KEY]',
      '  Reload [RELOAD_KEY]',
      '  Zoom in (Cmd+=) [ZOOM_IN_KEY] <CmdOrCtrl+=>',
      '  Zoom out (Cmd+-) [ZOOM_OUT_KEY] <CmdOrCtrl+->',
      '  Reset zoom (Cmd+0) [RESET_ZOOM_KEY] <CmdOrCtrl+0>',
      'Downloads',
      '  Downloads [DOWNLOADS_KEY]',
      ...update,
    ]);
  });

  it('the short menu and the tray items', () => {
    const f = menuFixture({ os: 'darwin', developer: true });
    // This menu is flat, so the depth stays 0 and no line is indented. The edit items are present
    // here too, each with its macOS selector.
    assert.deepEqual(renderNative((f.menu.getSuperShortMenu() as Menu).toModel()), [
      'About [ABOUT_KEY]',
      'Reload [RELOAD_KEY]',
      'Set default app size [DEFAULT_APP_SIZE_KEY]',
      'Developer mode [SHOW_ADVANCED_SETTINGS_KEY]',
      'Copy log [COPY_LOG_KEY]',
      `Clear user data [${CLEAR_USER_DATA_KEY}]`,
      'Open dev tools [OPEN_DEV_TOOLS_KEY]',
      'Copy selection <CmdOrCtrl+C> (copy:)',
      'Paste <CmdOrCtrl+V> (paste:)',
      'Cut <CmdOrCtrl+X> (cut:)',
      'Undo <CmdOrCtrl+Z> (undo:)',
      'Select all <CmdOrCtrl+A> (selectAll:)',
      'Quit <Command+Q>',
    ]);
    // The system is switched on the existing fixture, so the tray list has to follow the current
    // system and not the one the fixture was made with.
    onOs('linux');
    f.downloading.value = true;
    assert.deepEqual(
      f.menu.getTrayMenuItems().map((i) => i.label),
      ['Open application', 'Reload', 'Set default app size', 'Downloads ⬇*', 'Copy log', 'Quit'],
    );
  });
});

describe('placing the full menu', () => {
  it('on Linux: the web client gets it, or, on the login page, it is the main window’s own bar', () => {
    const f = menuFixture({ os: 'linux' });
    f.menu.setFullMenu();
    // On the ordinary page the list goes to the web client once and the window keeps no bar of its
    // own.
    assert.deepEqual([f.rec.sent, f.window.menu], [1, null], 'sent, no bar');
    f.native.value = true;
    // No explicit setFullMenu follows the switch to native: the toggle itself has to place the
    // menu again, and the bar on the window is the proof.
    f.menu.toggleSpellcheck();
    assert.ok(f.window.menu, 'the toggle sets the window’s bar');
    assert.equal(f.rec.applicationMenus.length, 0, 'never the application menu off macOS');
  });

  it('on macOS: always the application menu', () => {
    const f = menuFixture({ os: 'darwin' });
    // Set to show that it makes no difference here: the application menu is placed once, nothing
    // is sent to the web client and the window gets no bar.
    f.native.value = true;
    f.menu.setFullMenu();
    assert.deepEqual([f.rec.applicationMenus.length, f.rec.sent, f.window.menu], [1, 0, null]);
  });

  it('before setData nothing is placed', () => {
    const f = menuFixture({ os: 'linux' });
    // Made through the fixture menu's own constructor to get an instance on which setData has not
    // been called. It shares the fixture's env, so anything it placed would still be counted in
    // f.rec.
    const fresh = new (f.menu.constructor as new (env: typeof f.env) => typeof f.menu)(f.env);
    fresh.setFullMenu();
    assert.equal(f.rec.sent, 0, 'nothing sent');
    // The list is empty rather than undefined, so callers can go through it before the first
    // build.
    assert.deepEqual(fresh.getFullCustomMenu(), [], 'an empty list');
  });
});

describe('the update entry', () => {
  it('same version ignored, hidden once, offered again, an entry without action does nothing', () => {
    const f = menuFixture({ os: 'win32' });
    let clicks = 0;
    const click = () => clicks++;
    // 0.9.5 is the version already running, so the record is dropped before anything changes: no
    // new version and no menu sent.
    f.menu.onUpdaterChanged({ version: '0.9.5', label: 'same', clickCallback: click });
    assert.deepEqual([f.menu.hasNewVersion, f.rec.sent], [false, 0], 'the running version');
    f.menu.onUpdaterChanged({ ...UPDATE, clickCallback: click });
    assert.deepEqual([f.menu.hasNewVersion, f.rec.sent], [true, 1]);
    f.menu.clickOnUpdate();
    assert.equal(clicks, 1, 'the entry runs its action');
    const hidden = { version: undefined, label: '', clickCallback: undefined };
    // Passed twice on purpose. The first removes the entry and places the menu, raising the count
    // from 1 to 2; the second finds nothing to remove and must not place it again.
    f.menu.onUpdaterChanged(hidden);
    f.menu.onUpdaterChanged(hidden);
    assert.deepEqual([f.menu.hasNewVersion, f.rec.sent], [false, 2], 'dropped once, placed once');
    // The same 1.0.0 as before it was hidden has to be accepted again, so an earlier offer of a
    // version must not block a later one.
    f.menu.onUpdaterChanged({
      version: '1.0.0',
      label: '* 1.0.0 Installing ...',
      clickCallback: undefined,
    });
    // With an undefined action the click must neither throw nor fall back to the earlier callback,
    // so the count stays at 1.
    f.menu.clickOnUpdate();
    assert.equal(clicks, 1, 'the installing entry has no action');
    // The update entry comes last at the top level, so at(-1) finds it whatever stands before it.
    assert.equal(
      f.menu.getFullCustomMenu().at(-1)?.label,
      '* 1.0.0 Installing ...',
      'the entry is shown again',
    );
  });

  it('a rebuild asks the view again; the view’s record places the menu', () => {
    const f = menuFixture({ os: 'linux' });
    let asked = 0;
    // The view starts with a callback that does nothing, and addUpdaterView has to put the menu's
    // own in its place. Were it not replaced, hasNewVersion would stay false below.
    const view = {
      changedCallback: (_s: unknown) => undefined,
      onLangChanged: () => {
        asked++;
        // Read from the view at the moment of the call, so the callback installed later is the one
        // that runs.
        view.changedCallback({ ...UPDATE, clickCallback: () => undefined });
      },
    };
    f.menu.addUpdaterView(view);
    f.menu.setData(false, '0.9.5', f.window, 'https://app.kestrum.test');
    // Registering the view alone does not ask it, and the rebuild asks it once. The single menu
    // sent comes from the view's record, so setData adds no second one of its own.
    assert.deepEqual([asked, f.menu.hasNewVersion, f.rec.sent], [1, true, 1]);
  });
});
