/*
 * Checks how accelerator text is parsed and matched against key events, and how menus and global
 * shortcuts act on those keys. Menu templates are built, opened and clicked through the menu
 * model, and key events go through `routeWindowKeyInput`, whose boolean result says whether
 * something took the key. Menus, shortcuts, desktop hooks and the system override are state shared
 * by the whole process, so tests put back what they set, partly in `afterEach` and partly by hand.
 * The expectations for keys without an explicit system rely on CmdOrCtrl meaning Ctrl on the host.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import {
  matchesAccelerator,
  parseAccelerator,
  type KeyInput,
} from '../../src/desktop/accelerator.js';
import { Menu } from '../../src/desktop/menu.js';
import { globalShortcut } from '../../src/desktop/global-shortcut.js';
import {
  clickMenuPath,
  menuModel,
  routeWindowKeyInput,
  setDesktopHooks,
} from '../../src/testing.js';

// Hooks and menus set for a single window are not reset here, so a test that sets them has to undo
// that itself.
afterEach(() => {
  delete process.env.KESTRUM_TEST_OS;
  globalShortcut.unregisterAll();
  Menu.setApplicationMenu(null);
});

/**
 * Builds a key press. Leaving out `k` gives an event with no character, which can then match only
 * by its physical `code`. `mods` is spread last, so it wins over the defaults.
 */
const key = (code: string, mods: Partial<KeyInput> = {}, k?: string): KeyInput => ({
  type: 'keyDown',
  code,
  key: k,
  ...mods,
});

describe('accelerators', () => {
  it('parses the combinations the app uses, per system', () => {
    // The last plus sign can itself be the key: `CmdOrCtrl++` gives the key `Plus`, while
    // `CmdOrCtrl+` has no key left and gives null. An unknown modifier, modifiers without a key
    // and empty text give null too. Letters and function keys come out in upper case, so `f5`
    // becomes `F5`.
    const cases: [string, string, object | null][] = [
      ['CmdOrCtrl+Q', 'linux', { ctrl: true, alt: false, shift: false, meta: false, key: 'Q' }],
      ['CmdOrCtrl+Q', 'darwin', { ctrl: false, alt: false, shift: false, meta: true, key: 'Q' }],
      ['Command+Q', 'linux', { ctrl: false, alt: false, shift: false, meta: true, key: 'Q' }],
      ['CmdOrCtrl+=', 'win32', { ctrl: true, alt: false, shift: false, meta: false, key: '=' }],
      ['CmdOrCtrl+-', 'linux', { ctrl: true, alt: false, shift: false, meta: false, key: '-' }],
      ['CmdOrCtrl+\\', 'linux', { ctrl: true, alt: false, shift: false, meta: false, key: '\\' }],
      ['CmdOrCtrl+0', 'linux', { ctrl: true, alt: false, shift: false, meta: false, key: '0' }],
      [
        'Ctrl+Shift+Alt+f5',
        'linux',
        { ctrl: true, alt: true, shift: true, meta: false, key: 'F5' },
      ],
      ['CmdOrCtrl++', 'linux', { ctrl: true, alt: false, shift: false, meta: false, key: 'Plus' }],
      ['CmdOrCtrl+', 'linux', null],
      ['Hyper+Q', 'linux', null],
      ['CmdOrCtrl+Shift', 'linux', null],
      ['', 'linux', null],
    ];
    for (const [text, os, want] of cases) {
      assert.deepEqual(parseAccelerator(text, os as 'linux'), want, `${text} on ${os}`);
    }
  });

  it('matches key events by physical key and exact modifiers', () => {
    // The `й` row holds the Q key of a Cyrillic layout: the code `KeyQ` decides, not the character
    // typed. An extra Shift makes the match fail, and so does a key release. Both `control` and
    // `ctrlKey` count as Ctrl, and `Numpad0` serves for `0`. The R row has no code, so there the
    // character decides.
    const cases: [string, KeyInput, boolean][] = [
      ['CmdOrCtrl+Q', key('KeyQ', { control: true }, 'q'), true],
      ['CmdOrCtrl+Q', key('KeyQ', { ctrlKey: true }, 'й'), true],
      ['CmdOrCtrl+Q', key('KeyQ', { control: true, shift: true }, 'Q'), false],
      ['CmdOrCtrl+Q', key('KeyQ', {}, 'q'), false],
      ['CmdOrCtrl+Q', { ...key('KeyQ', { control: true }), type: 'keyUp' }, false],
      ['CmdOrCtrl+=', key('Equal', { control: true }, '='), true],
      ['CmdOrCtrl+-', key('Minus', { control: true }, '-'), true],
      ['CmdOrCtrl+\\', key('Backslash', { control: true }, '\\'), true],
      ['CmdOrCtrl+0', key('Digit0', { control: true }, '0'), true],
      ['CmdOrCtrl+0', key('Numpad0', { control: true }, '0'), true],
      ['CmdOrCtrl+R', { type: 'keyDown', key: 'r', control: true }, true],
      ['Escape', key('Escape', {}, 'Escape'), true],
    ];
    for (const [text, input, want] of cases) {
      assert.equal(
        matchesAccelerator(parseAccelerator(text, 'linux')!, input),
        want,
        `${text} ${JSON.stringify(input)}`,
      );
    }
  });
});

describe('menus', () => {
  it('builds a tree from item records and runs the clicked item with the focused window', () => {
    const focused = { id: 3 };
    // Hooks are merged, not replaced: the later call that sets just `runRole` still leaves this
    // focused window in force, as the expected roles show.
    setDesktopHooks({ focusedWindow: () => focused });
    const seen: unknown[] = [];
    const menu = Menu.buildFromTemplate([
      {
        label: 'Menu',
        submenu: [
          { label: 'About', click: (item, w) => seen.push([item.label, w]) },
          { type: 'separator' },
          { label: 'Off', enabled: false, click: () => seen.push('disabled ran') },
          {
            label: 'Spell',
            type: 'checkbox',
            checked: false,
            // The box is toggled before its handler runs, so an item built with `checked: false`
            // reports true here.
            click: (item) => seen.push(item.checked),
          },
        ],
      },
      { label: 'Copy', selector: 'copy:', accelerator: 'CmdOrCtrl+C' },
    ]);
    const model = menu.toModel();
    // A separator has an empty label, which is why two bars stand side by side.
    assert.equal(model[0].submenu!.map((i) => i.label).join('|'), 'About||Off|Spell');
    assert.equal(model[1].accelerator, 'CmdOrCtrl+C');
    assert.equal(clickMenuPath(menu, ['Menu', 'About']), true);
    // A disabled item and a path that leads nowhere both answer false, and the handler of the
    // disabled one does not run.
    assert.equal(clickMenuPath(menu, ['Menu', 'Off']), false);
    assert.equal(clickMenuPath(menu, ['Menu', 'Spell']), true);
    assert.equal(clickMenuPath(menu, ['Menu', 'Nope']), false);
    const roles: unknown[] = [];
    // The comma expression records the call and then returns true, which tells the menu that the
    // role was carried out. The selector `copy:` arrives as the role `copy`.
    setDesktopHooks({ runRole: (role, w) => (roles.push([role, w]), true) });
    assert.equal(clickMenuPath(menu, ['Copy']), true);
    assert.deepEqual(seen, [['About', focused], true]);
    assert.deepEqual(roles, [['copy', focused]]);
    // `afterEach` leaves hooks alone, so neutral ones are put back for the tests that follow.
    setDesktopHooks({ focusedWindow: () => null, runRole: () => false });
  });

  it('pops up over a window, and a click there closes it with its callback', () => {
    const calls: string[] = [];
    const menu = Menu.buildFromTemplate([
      { label: 'Reload', click: (_i, w) => calls.push(`reload ${(w as { id: number }).id}`) },
    ]);
    menu.popup({ window: { id: 9 }, x: 10, y: 20, callback: () => calls.push('closed') });
    // The menu is blanked to undefined on both sides so that the strict comparison covers just the
    // window and the position.
    assert.deepEqual(
      { ...menuModel.openPopup(), menu: undefined },
      { menu: undefined, windowId: 9, x: 10, y: 20 },
    );
    assert.equal(clickMenuPath(menu, ['Reload']), true);
    // The popup's callback comes before the item's handler, and the handler gets the window the
    // popup was opened over, not a focused one.
    assert.deepEqual(calls, ['closed', 'reload 9']);
    assert.equal(menuModel.openPopup(), null);
  });

  it('serves the menu bar accelerators of a focused window only', () => {
    const hits: string[] = [];
    const bar = Menu.buildFromTemplate([
      {
        label: 'Settings',
        submenu: [{ label: 'Address', accelerator: 'CmdOrCtrl+H', click: () => hits.push('H') }],
      },
    ]);
    const win = { id: 1 };
    menuModel.setWindowMenu(win, bar);
    const ctrlH = key('KeyH', { control: true }, 'h');
    // The last argument says whether the window is focused; without focus the key is left alone.
    assert.equal(routeWindowKeyInput(win, ctrlH, false), false);
    assert.equal(routeWindowKeyInput(win, ctrlH, true), true);
    menuModel.setWindowMenu(win, null);
    assert.equal(routeWindowKeyInput(win, ctrlH, true), false);
    // Without a menu of its own a window shows the application menu (not on macOS).
    menuModel.forgetWindow(win);
    Menu.setApplicationMenu(bar);
    assert.equal(routeWindowKeyInput(win, ctrlH, true), true);
    assert.deepEqual(hits, ['H', 'H']);
  });
});

describe('shortcuts', () => {
  it('registers, re-binds, unregisters and fires only for a focused window of the app', () => {
    const hits: string[] = [];
    assert.equal(
      globalShortcut.register('CmdOrCtrl+Q', () => hits.push('first')),
      true,
    );
    // `Ctrl+Q` and `CmdOrCtrl+Q` are the same keys here, so this replaces the first callback
    // instead of adding one, and only `second` is hit later.
    assert.equal(
      globalShortcut.register('Ctrl+Q', () => hits.push('second')),
      true,
    );
    assert.equal(globalShortcut.isRegistered('CmdOrCtrl+Q'), true);
    assert.equal(
      globalShortcut.register('Nope+Q', () => hits.push('x')),
      false,
    );
    const ctrlQ = key('KeyQ', { control: true }, 'q');
    assert.equal(routeWindowKeyInput({ id: 1 }, ctrlQ, false), false);
    assert.equal(routeWindowKeyInput({ id: 1 }, ctrlQ, true), true);
    assert.deepEqual(hits, ['second']);
    globalShortcut.register('CmdOrCtrl+R', () => hits.push('R'));
    // Removing by one spelling also removes a binding made last under the other, since both stand
    // for the same keys.
    globalShortcut.unregister('CmdOrCtrl+Q');
    assert.equal(globalShortcut.isRegistered('CmdOrCtrl+Q'), false);
    assert.equal(routeWindowKeyInput({ id: 1 }, ctrlQ, true), false);
    globalShortcut.unregisterAll();
    assert.equal(routeWindowKeyInput({ id: 1 }, key('KeyR', { control: true }), true), false);
    assert.deepEqual(hits, ['second']);
  });

  it('takes a shortcut before the menu accelerator of the same keys', () => {
    const hits: string[] = [];
    const win = { id: 2 };
    menuModel.setWindowMenu(
      win,
      Menu.buildFromTemplate([
        { label: 'Zoom', accelerator: 'CmdOrCtrl+=', click: () => hits.push('menu') },
      ]),
    );
    globalShortcut.register('CmdOrCtrl+=', () => hits.push('shortcut'));
    // The shortcut takes the key and the menu item does not run as well. Once the shortcuts are
    // gone, the same event reaches the menu.
    routeWindowKeyInput(win, key('Equal', { control: true }), true);
    globalShortcut.unregisterAll();
    routeWindowKeyInput(win, key('Equal', { control: true }), true);
    assert.deepEqual(hits, ['shortcut', 'menu']);
    // Window menus outlast the test unless they are forgotten here.
    menuModel.forgetWindow(win);
  });

  it('reads CmdOrCtrl as Command when the system is macOS', () => {
    // Set before registering, because the meaning of CmdOrCtrl depends on the system in force.
    process.env.KESTRUM_TEST_OS = 'darwin';
    const hits: string[] = [];
    globalShortcut.register('CmdOrCtrl+W', () => hits.push('w'));
    // Ctrl+W must do nothing on macOS; just the Command press that follows adds the single hit.
    routeWindowKeyInput({ id: 1 }, key('KeyW', { control: true }), true);
    routeWindowKeyInput({ id: 1 }, key('KeyW', { meta: true }), true);
    assert.deepEqual(hits, ['w']);
  });
});
