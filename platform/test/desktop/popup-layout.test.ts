// The drawn menus' layout and the model's side of them, without a desktop: rows from a menu
// model, accelerators as the desktop writes them, placement on the work area, keyboard moves,
// the keys that ask for a menu bar, and what a popup view is told.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { InputEvent } from '../../src/chromium/input.js';
import { menuBarKeyWatcher } from '../../src/desktop/menu-bar-keys.js';
import { Menu, menuModel, setPopupView, type OpenPopup } from '../../src/desktop/menu.js';
import {
  acceleratorText,
  menuRows,
  placeAtPoint,
  placeBeside,
} from '../../src/desktop/popup-layout.js';
import { nextSelectable } from '../../src/page/menu/moves.js';
import type { PopupRow } from '../../src/page/menu/types.js';

// The popup view and the open popup belong to the shared menu model, so one left behind would be
// seen by the next test.
afterEach(() => {
  setPopupView(null);
  menuModel.closePopup();
});

describe('menu layout', () => {
  it('writes accelerators as the desktop does', () => {
    // `Plus` is shown as the sign itself, giving `Ctrl++`, and some keys get their usual label,
    // such as `Enter` for Return and `Esc` for Escape. Text that cannot be parsed, empty text and
    // null show nothing instead of failing.
    const cases: [string | null, string, string][] = [
      ['CmdOrCtrl+Shift+F', 'linux', 'Ctrl+Shift+F'],
      ['CommandOrControl+Alt+I', 'win32', 'Ctrl+Alt+I'],
      ['CmdOrCtrl+Q', 'darwin', 'Cmd+Q'],
      ['Super+Return', 'linux', 'Super+Enter'],
      ['CmdOrCtrl+Plus', 'linux', 'Ctrl++'],
      ['CmdOrCtrl+=', 'linux', 'Ctrl+='],
      ['Shift+Escape', 'linux', 'Shift+Esc'],
      ['F11', 'linux', 'F11'],
      ['Alt+PageDown', 'linux', 'Alt+Page Down'],
      ['Hyper+X', 'linux', ''],
      ['', 'linux', ''],
      [null, 'linux', ''],
    ];
    for (const [text, os, shown] of cases)
      assert.equal(acceleratorText(text, os as 'linux'), shown, `${text} on ${os}`);
  });

  it('draws a row per visible item, with no separator at an end or twice in a row', () => {
    // Builds an expected row from the defaults of a plain item; a case names just what differs.
    const item = (label: string, more: Partial<PopupRow & { kind: 'item' }> = {}): PopupRow => ({
      kind: 'item',
      label,
      accelerator: '',
      enabled: true,
      check: 'none',
      checked: false,
      submenu: false,
      ...more,
    });
    const sep: PopupRow = { kind: 'separator' };
    // In the separator case the leading one is dropped, the two around the hidden item fall
    // together into one, and the one after B goes because only a hidden item follows it. A, one
    // separator and B remain. An item with a submenu loses its accelerator text, as `More` shows,
    // and `checked` on a plain item is ignored.
    const cases: [string, Parameters<typeof Menu.buildFromTemplate>[0], PopupRow[]][] = [
      [
        'kinds of item',
        [
          { label: 'Find', accelerator: 'CmdOrCtrl+F' },
          { label: 'Off', enabled: false, accelerator: 'F5' },
          { label: 'Spell', type: 'checkbox', checked: true },
          { label: 'Plain', type: 'checkbox' },
          { label: 'Small', type: 'radio', checked: true },
          { label: 'Large', type: 'radio' },
          { label: 'More', accelerator: 'F6', submenu: [{ label: 'Deep' }] },
        ],
        [
          item('Find', { accelerator: 'Ctrl+F' }),
          item('Off', { enabled: false, accelerator: 'F5' }),
          item('Spell', { check: 'checkbox', checked: true }),
          item('Plain', { check: 'checkbox' }),
          item('Small', { check: 'radio', checked: true }),
          item('Large', { check: 'radio' }),
          item('More', { submenu: true }),
        ],
      ],
      [
        'separators and hidden items',
        [
          { type: 'separator' },
          { label: 'A' },
          { type: 'separator' },
          { label: 'Hidden', visible: false },
          { type: 'separator' },
          { label: 'B' },
          { type: 'separator' },
          { label: 'Gone', visible: false },
        ],
        [item('A'), sep, item('B')],
      ],
      ['nothing visible', [{ label: 'X', visible: false }, { type: 'separator' }], []],
      [
        'a checked mark only on check and radio items',
        [{ label: 'N', checked: true }],
        [item('N')],
      ],
    ];
    for (const [name, template, rows] of cases) {
      const menu = Menu.buildFromTemplate(template);
      const laid = menuRows(menu, 'linux');
      assert.deepEqual(laid.rows, rows, name);
      // `items` runs parallel to `rows`, with no item at a separator, so a row's index can be used
      // to find the menu item to run.
      const labels = laid.items.map((i) => i?.label ?? null);
      const expected = rows.map((r) => (r.kind === 'item' ? r.label : null));
      assert.deepEqual(labels, expected, `${name}: each row keeps its item`);
    }
  });

  it('places a menu on the work area, turned away from the edges it would cross', () => {
    // The area begins at y 30, so its bottom edge is at 730 and not at 700; its right edge is at
    // 1000.
    const area = { x: 0, y: 30, width: 1000, height: 700 };
    const size = { width: 200, height: 300 };
    // A menu that would cross an edge opens to the other side of the point. At x 900 its right
    // side would be 1100, past 1000, so it starts at 900 - 200 = 700. At y 600 it would end at
    // 900, past 730, so it starts at 600 - 300 = 300.
    const cases: [string, { x: number; y: number }, object][] = [
      ['room below right', { x: 100, y: 100 }, { x: 100, y: 100 }],
      ['the right edge', { x: 900, y: 100 }, { x: 700, y: 100 }],
      ['the bottom edge', { x: 100, y: 600 }, { x: 100, y: 300 }],
      ['the corner', { x: 950, y: 700 }, { x: 750, y: 400 }],
    ];
    for (const [name, at, place] of cases)
      assert.deepEqual(placeAtPoint(at, size, area), { ...place, ...size }, name);
    // Below, the menu would end at 1000; above, it would start at -200. Neither fits, so it is
    // pushed up against the bottom: 730 - 600 = 130.
    assert.deepEqual(
      placeAtPoint({ x: 100, y: 400 }, { width: 200, height: 600 }, area),
      { x: 100, y: 130, width: 200, height: 600 },
      'no room below or above: kept on the area, not turned',
    );
    // The height of 900 is cut to the 700 available and the menu starts at the top of the area, y
    // 30.
    assert.deepEqual(
      placeAtPoint({ x: 50, y: 500 }, { width: 300, height: 900 }, area),
      { x: 50, y: 30, width: 300, height: 700 },
      'a menu taller than the area is cut to it',
    );
    const parent = { x: 100, y: 100, width: 150, height: 200 };
    // The second argument is the row's offset inside the parent: x is 100 + 150 = 250 and y is 100
    // + 48 = 148.
    assert.deepEqual(
      placeBeside(parent, 48, size, area),
      { x: 250, y: 148, ...size },
      'a submenu to the right, level with its row',
    );
    // To the right it would end at 700 + 150 + 200 = 1050, past the edge, so it goes to the left
    // of the parent at 700 - 200 = 500.
    assert.deepEqual(
      placeBeside({ ...parent, x: 700 }, 48, size, area),
      { x: 500, y: 148, ...size },
      'to the left where the right has no room',
    );
    // Level with its row it would start at 650 and end at 950. It is lifted only as far as needed:
    // 730 - 300 = 430.
    assert.deepEqual(
      placeBeside({ ...parent, y: 500 }, 150, size, area),
      { x: 250, y: 430, ...size },
      'lifted to stay above the bottom',
    );
  });

  it('moves the highlight over the items that can be chosen, wrapping around', () => {
    const on: PopupRow = {
      kind: 'item',
      label: 'x',
      accelerator: '',
      enabled: true,
      check: 'none',
      checked: false,
      submenu: false,
    };
    // Only the rows at index 1 and 3 can be chosen; index 0 is a separator and index 2 is
    // disabled.
    const rows: PopupRow[] = [{ kind: 'separator' }, on, { ...on, enabled: false }, on];
    // A start of -1 means that nothing is highlighted yet: a step forward finds the first choice,
    // 1, and a step back finds the last, 3. From 1 a step back passes the separator and wraps
    // round to 3.
    const cases: [number, 1 | -1, number][] = [
      [-1, 1, 1],
      [-1, -1, 3],
      [1, 1, 3],
      [3, 1, 1],
      [1, -1, 3],
    ];
    for (const [from, step, to] of cases)
      assert.equal(nextSelectable(rows, from, step), to, `from ${from} by ${step}`);
    // When no row can be chosen the search has to end with -1 and not circle for ever.
    assert.equal(nextSelectable([{ ...on, enabled: false }], -1, 1), -1, 'nothing to stop at');
    assert.equal(nextSelectable([], -1, 1), -1, 'no rows');
  });
});

describe('the menu bar from the keyboard, in the model', () => {
  // The code is left empty, so the watcher has to recognise keys by `key`. The cast lets the
  // helper give just these fields of the event.
  const k = (type: 'keyDown' | 'keyUp', key: string, mods: Partial<InputEvent> = {}): InputEvent =>
    ({
      type,
      key,
      code: '',
      shift: false,
      control: false,
      alt: false,
      meta: false,
      isAutoRepeat: false,
      ...mods,
    }) as InputEvent;

  it('asks for the bar on Alt alone and on F10, not on Alt used with another key', () => {
    // The expected list has one answer per event. Alt asks on release, since only then is it known
    // that no other key came in between, while F10 asks on the press. Repeats of a held Alt do not
    // spoil it, but Tab in between does, and so does Ctrl held along with Alt.
    const cases: [string, InputEvent[], boolean[]][] = [
      ['Alt alone', [k('keyDown', 'Alt', { alt: true }), k('keyUp', 'Alt')], [false, true]],
      [
        'Alt held (repeats)',
        [
          k('keyDown', 'Alt', { alt: true }),
          k('keyDown', 'Alt', { alt: true, isAutoRepeat: true }),
          k('keyUp', 'Alt'),
        ],
        [false, false, true],
      ],
      [
        'Alt+Tab',
        [
          k('keyDown', 'Alt', { alt: true }),
          k('keyDown', 'Tab', { alt: true }),
          k('keyUp', 'Tab', { alt: true }),
          k('keyUp', 'Alt'),
        ],
        [false, false, false, false],
      ],
      [
        'Ctrl+Alt',
        [
          k('keyDown', 'Control', { control: true }),
          k('keyDown', 'Alt', { control: true, alt: true }),
          k('keyUp', 'Alt', { control: true }),
        ],
        [false, false, false],
      ],
      ['F10', [k('keyDown', 'F10'), k('keyUp', 'F10')], [true, false]],
      ['Shift+F10', [k('keyDown', 'F10', { shift: true })], [false]],
    ];
    for (const [name, keys, asks] of cases) {
      // The watcher remembers earlier keys, so each case gets a new one and its events are fed in
      // order.
      const watch = menuBarKeyWatcher();
      assert.deepEqual(
        keys.map((i) => watch(i)),
        asks,
        name,
      );
    }
  });

  it("opens a window's bar menu by menu in a view, and a choice runs with the window", () => {
    const seen: string[] = [];
    const opened: OpenPopup[] = [];
    setPopupView({ open: (p) => opened.push(p), close: () => seen.push('view closed') });
    const win = { id: 41 };
    const bar = Menu.buildFromTemplate([
      {
        label: 'File',
        submenu: [{ label: 'New', click: (_i, w) => seen.push(`new ${(w as typeof win).id}`) }],
      },
      { label: 'Plain' },
      { label: 'Edit', submenu: [{ label: 'Undo' }] },
    ]);
    assert.equal(menuModel.openMenuBar(win), false, 'no bar, nothing opens');
    menuModel.setWindowMenu(win, bar);
    // `Plain` has no submenu and cannot be opened, so the menus that count are `File` and `Edit`.
    const tops = [bar.items[0]!.submenu, bar.items[2]!.submenu];
    // Each pair is the index asked for and the menu that opens. Indexes count only the entries
    // with a submenu, so 1 is `Edit` although it is third in the bar. They wrap round: 2 gives
    // `File` again and -1 gives `Edit`.
    const cases: [number, number][] = [
      [0, 0],
      [1, 1],
      [2, 0],
      [-1, 1],
    ];
    for (const [index, open] of cases) {
      assert.equal(menuModel.openMenuBar(win, index), true, `index ${index} opens`);
      const p = opened[opened.length - 1]!;
      assert.ok(
        p.menu === tops[open] && menuModel.openPopup()?.menu === tops[open],
        `index ${index}`,
      );
      assert.ok(p.bar?.menu === bar && p.bar.index === open, `index ${index}: the bar is known`);
      assert.equal(p.window, win, 'over its window');
    }
    menuModel.openMenuBar(win, 0);
    // Drops what the earlier openings and closings recorded, so that the check below sees just the
    // effects of the choice.
    seen.length = 0;
    assert.equal(menuModel.choose(bar.items[0]!.submenu!.items[0]!), true, 'the choice ran');
    assert.deepEqual(seen, ['view closed', 'new 41'], 'the view closes before the item runs');
    assert.equal(menuModel.openPopup(), null, 'closed in the model');
    // With the popup gone the same item is refused, so a late second choice cannot run it twice.
    assert.equal(menuModel.choose(bar.items[0]!.submenu!.items[0]!), false, 'no popup, no choice');
    menuModel.forgetWindow(win);
  });
});
