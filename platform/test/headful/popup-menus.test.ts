// Popup menus and the menu bar on a desktop with a window manager, met as a user meets them:
// real clicks and keys (XTEST), the window manager's view of the menu window and the screen's
// pixels.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import '../../src/platform.js';
import { BrowserWindow } from '../../src/chromium/browser-window.js';
import { clickMenuPath, Menu, menuModel, type MenuItemOptions } from '../../src/desktop/menu.js';
import { desktopPopupView } from '../../src/desktop/popup-menu.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';
import { hasWindowManager, hasXvfb, startDesktop, type Xvfb } from '../support/xvfb.js';
import { XScreen, type ClientWindow } from '../support/x-screen.js';
import { waitFor } from '../../../test-kit/wait.js';

/**
 * Drives menus on one shared desktop, engine and window, which both suites reuse. In the usual
 * round a test pops a menu up by a right-click or a key, waits in shownMenu until the model's
 * view, the window manager and the X server agree on it, and sends input aimed at the geometry
 * read back. It then waits in closed and compares `ran`, where the click handlers leave their
 * names. Rows are found by arithmetic: 5 pixels above the first row, 24 for a row and 9 for the
 * separator. A menu left open would spoil the next test, as the window lives on.
 */
const skip = hasXvfb() && hasWindowManager() ? false : 'Xvfb and Openbox are needed';
let desktop: Xvfb | undefined;
let eng: TestEngine | undefined;
let xs: XScreen;
let win: BrowserWindow;
/**
 * The page's window with the geometry last read. Click points are sums on it, so rightClick reads
 * it again before aiming.
 */
let page: ClientWindow;
/** What the menus' clicks did, in order. */
let ran: string[] = [];

// This hook stands outside the skipped suites, so it tests `skip` itself; otherwise it would start
// a display that is not there.
before(async () => {
  if (skip) return;
  desktop = await startDesktop();
  eng = await startTestEngine({ display: desktop.display });
  xs = await XScreen.open(desktop.display);
  win = new BrowserWindow({ x: 60, y: 60, width: 700, height: 500 });
  await win.webContents.loadURL(
    'data:text/html,<title>menus</title><body style="margin:0;background:%23cc0000">',
  );
  // The lookup gives undefined until the window is on the screen; the assignment inside the
  // condition keeps the first one found.
  await waitFor(async () => (page = (await xs.byTitle('menus'))!) !== undefined, 'the window');
  // Shown on the user's workspace and active: where it is now is where the user clicks.
  await waitFor(async () => (await xs.active()) === page.id, 'the window active');
  page = await xs.window(page.id);
});
// The optional calls cover a skipped run and a setup that failed halfway. The screen connection
// and the engine go before the desktop whose display they use.
after(async () => {
  xs?.close();
  await eng?.stop();
  desktop?.stop();
});
beforeEach(() => {
  ran = [];
});

/**
 * The name is pushed only once the three checks have passed, so a click with wrong arguments also
 * shows as a missing entry in `ran`.
 */
const record =
  (name: string): MenuItemOptions['click'] =>
  (item, w, event) => {
    assert.equal(item.label, name, 'the click gets its own item');
    assert.ok(w === win, 'the click gets the popup window');
    assert.equal(event.triggeredByAccelerator, false, 'a choice, not an accelerator');
    ran.push(name);
  };

/**
 * Builds a new menu on each call, so the checkbox starts unchecked unless a test keeps the menu.
 * Open, More and Check are rows 0 to 2; Off is a fourth row that lies 9 pixels lower than its
 * number gives, because of the separator. Changing the template moves the points that the tests
 * click.
 */
function contextMenu(): Menu {
  return Menu.buildFromTemplate([
    { label: 'Open', accelerator: 'CmdOrCtrl+O', click: record('Open') },
    {
      label: 'More',
      submenu: [
        { label: 'Deep', click: record('Deep') },
        { label: 'Deeper', click: record('Deeper') },
      ],
    },
    { label: 'Check', type: 'checkbox', click: record('Check') },
    { type: 'separator' },
    { label: 'Off', enabled: false, click: record('Off') },
  ]);
}

/** The menu window the user sees now: the active window, a popup menu without a frame. */
async function shownMenu(level = 0): Promise<ClientWindow> {
  let found: ClientWindow | undefined;
  await waitFor(
    async () => {
      const open = desktopPopupView.openWindows();
      const id = open[level];
      // The count must match exactly. Level 0 therefore also waits for a submenu to be gone, and
      // level 1 for two open windows, so keys sent after this reach the menu that is meant.
      if (id === undefined || open.length !== level + 1 || (await xs.active()) !== id) return false;
      // Mapped: a window the engine has only just made is active for a moment before that.
      if ((await xs.x.longs(id, 'WM_STATE'))[0] !== 1) return false;
      found = await xs.window(id);
      return true;
    },
    () =>
      `menu level ${level} shown and focused (open in the model: ${menuModel.openPopup() !== null}, menu windows: ${desktopPopupView.openWindows().join() || 'none'})`,
  );
  const w = found!;
  assert.deepEqual(
    await xs.x.atomNames(w.id, '_NET_WM_WINDOW_TYPE'),
    ['_NET_WM_WINDOW_TYPE_POPUP_MENU'],
    'a popup menu to the window manager',
  );
  assert.deepEqual(await xs.frameExtents(w.id), [0, 0, 0, 0], 'no frame around the menu');
  const states = await xs.x.atomNames(w.id, '_NET_WM_STATE');
  assert.ok(states.includes('_NET_WM_STATE_SKIP_TASKBAR'), `off the taskbar: ${states.join()}`);
  assert.equal(w.transientFor, page.id, 'the menu belongs to the window');
  // The stacking list runs from bottom to top, so the last entry is the window the user sees above
  // the others.
  const stack = await xs.stacking();
  assert.equal(stack[stack.length - 1], w.id, 'the menu is on top');
  return w;
}

/**
 * Waits for the model and the drawn windows, since one can be empty before the other, and then for
 * the view to settle. Tests read `ran` only after this.
 */
async function closed(): Promise<void> {
  await waitFor(
    async () => menuModel.openPopup() === null && desktopPopupView.openWindows().length === 0,
    'the popup closed',
  );
  await desktopPopupView.settled();
}

/** A real right-click into the page, whose handler pops the menu up where it was clicked. */
async function rightClick(menu: Menu, at = { x: 200, y: 150 }): Promise<ClientWindow> {
  // The menu opens at the coordinates the engine reports and not at `at`, so a wrong position in
  // the event shows up as a misplaced menu.
  const onMenu = (_e: unknown, params: { x: number; y: number }): void =>
    menu.popup({ window: win, x: params.x, y: params.y });
  // Registered before the click, so that the event cannot be missed, and for one event only: a
  // handler left over would pop an old menu up at the next right-click.
  win.webContents.once('context-menu', onMenu);
  // The user clicks what the screen shows: the page's red at that point.
  page = await xs.window(page.id);
  const [px, py] = [page.geometry.x + at.x, page.geometry.y + at.y];
  // The page is #cc0000, that is 204, 0, 0, and passes with room to spare. A light menu still
  // painted over the point fails the test, so the click waits until it has gone.
  await waitFor(async () => {
    const [r, g, b] = await xs.pixel(px, py);
    return r! > 150 && g! < 60 && b! < 60;
  }, 'the page on the screen where it is clicked');
  // Button 3 is the right mouse button.
  await xs.click(px, py, 3);
  return shownMenu();
}

const isLight = ([r, g, b]: number[]): boolean => r! > 200 && g! > 200 && b! > 200;
/**
 * A strong blue with little red. The light background fails on its red, so this tells a
 * highlighted row from a plain one; green is not looked at.
 */
const isHighlight = ([r, , b]: number[]): boolean => b! > 150 && r! < 120;

/** How many dark (drawn) pixels a row of the menu shows about its middle, between two offsets. */
async function inkInRow(m: ClientWindow, row: number, from = 20, to = 120): Promise<number> {
  // Row 0 has its middle 5 + 12 = 17 pixels below the menu's top, row 2 at 5 + 48 + 12 = 65. The
  // sum leaves the separator out, so it holds only for rows above it.
  const middle = m.geometry.y + 5 + row * 24 + 12;
  let ink = 0;
  // Four lines are sampled, at -3, -1, 1 and 3 from the middle, which is enough to hit a label or
  // a mark without reading the whole row pixel by pixel.
  for (let y = middle - 3; y <= middle + 3; y += 2) {
    for (let x = m.geometry.x + from; x < m.geometry.x + to; x += 1) {
      const [r, g, b] = await xs.pixel(x, y);
      if (r! < 120 && g! < 120 && b! < 120) ink++;
    }
  }
  return ink;
}

describe('popup menus on the desktop', { skip }, () => {
  it('a right-click opens the menu at the pointer, painted; a click on an item runs it', async () => {
    await waitFor(() => BrowserWindow.getFocusedWindow() === win, 'the window focused');
    // Listening starts before the menu opens and ends once the window is active again, so a blur
    // at the opening, during the menu or at the hand-back would be caught.
    const blurs: string[] = [];
    const onBlur = (): number => blurs.push('blur');
    win.on('blur', onBlur);
    const m = await rightClick(contextMenu());
    // Long enough for the focus to have followed the window manager's active window.
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(
      BrowserWindow.getFocusedWindow() === win,
      'the window keeps the focus under its menu',
    );
    const px = page.geometry.x + 200;
    const py = page.geometry.y + 150;
    assert.ok(
      Math.abs(m.geometry.x - px) <= 1 && Math.abs(m.geometry.y - py) <= 1,
      `the menu opens at the pointer: ${JSON.stringify(m.geometry)} for ${px},${py}`,
    );
    // Four rows and the separator take 4 * 24 + 9 = 105 pixels before any padding; the accepted
    // heights are 96 to 139.
    assert.ok(
      m.geometry.height >= 4 * 24 && m.geometry.height < 5 * 24 + 20,
      `sized to its rows: ${m.geometry.height}`,
    );
    // A mapped window may not be painted yet. The point lies in the first row but left of where
    // the label is looked for, so it shows the plain background.
    await waitFor(
      async () => isLight(await xs.pixel(m.geometry.x + 10, m.geometry.y + 15)),
      'painted',
    );
    assert.ok((await inkInRow(m, 0)) > 5, 'the first label is drawn');
    await xs.click(m.geometry.x + 40, m.geometry.y + 5 + 12);
    await closed();
    assert.deepEqual(ran, ['Open'], 'the chosen item ran');
    await waitFor(async () => (await xs.active()) === page.id, 'the window active again');
    win.off('blur', onBlur);
    assert.deepEqual(blurs, [], 'the window heard no blur while its menu was up');
  });

  it('Down highlights the first item and Enter runs it; Escape and a click elsewhere run nothing', async () => {
    let m = await rightClick(contextMenu());
    await xs.key('Down');
    // Enter goes out only after the highlight is on the screen, which proves that Down has been
    // handled.
    await waitFor(
      async () => isHighlight(await xs.pixel(m.geometry.x + 10, m.geometry.y + 5 + 12)),
      'the first row highlighted',
    );
    await xs.key('Return');
    await closed();
    assert.deepEqual(ran, ['Open'], 'Enter ran the highlighted item');

    for (const how of ['Escape', 'a click elsewhere']) {
      ran = [];
      let calledBack = false;
      const menu = contextMenu();
      // This popup needs a callback and gives no coordinates, so rightClick, which passes x and y
      // itself, is not used here.
      win.webContents.once('context-menu', () =>
        menu.popup({ window: win, callback: () => (calledBack = true) }),
      );
      await xs.click(page.geometry.x + 300, page.geometry.y + 200, 3);
      m = await shownMenu();
      await xs.key('Down');
      if (how === 'Escape') await xs.key('Escape');
      else await xs.click(page.geometry.x + 650, page.geometry.y + 450);
      await closed();
      assert.deepEqual(ran, [], `${how} runs nothing`);
      assert.equal(calledBack, true, `${how} closes the popup in the model`);
    }
    await waitFor(async () => (await xs.active()) === page.id, 'the window has the focus back');
  });

  it('a submenu opens beside its row, by keyboard and by pointer, and its item runs', async () => {
    let m = await rightClick(contextMenu());
    // The first Down goes to Open and the second to More, whose submenu Right then opens.
    await xs.key('Down');
    await xs.key('Down');
    await xs.key('Right');
    let sub = await shownMenu(1);
    assert.ok(
      sub.geometry.x >= m.geometry.x + m.geometry.width - 1,
      `the submenu to the right: ${JSON.stringify([m.geometry, sub.geometry])}`,
    );
    // More is row 1, so its top is 24 pixels below the first row. Both windows have the same space
    // above their rows, so their tops differ by 24 as well.
    assert.ok(
      Math.abs(sub.geometry.y - (m.geometry.y + 24)) <= 2,
      'its first row level with the row',
    );
    await xs.key('Left');
    // Right must not be sent before the submenu has closed; waiting for exactly one menu window
    // makes sure of that.
    await shownMenu(0);
    await xs.key('Right');
    await shownMenu(1);
    // A single Down reaches Deeper, the second item, because a submenu opened by the keyboard
    // starts with its first item highlighted.
    await xs.key('Down');
    await xs.key('Return');
    await closed();
    assert.deepEqual(ran, ['Deeper'], 'the second item of the submenu ran');

    ran = [];
    m = await rightClick(contextMenu());
    // Only the pointer moves here, with no press: resting on the middle of row 1, at 5 + 24 + 12 =
    // 41 pixels, has to open the submenu.
    await xs.moveTo(m.geometry.x + 40, m.geometry.y + 5 + 24 + 12);
    sub = await shownMenu(1);
    await xs.click(sub.geometry.x + 30, sub.geometry.y + 5 + 12);
    await closed();
    assert.deepEqual(ran, ['Deep'], "the pointer's choice in the submenu ran");

    ran = [];
    await rightClick(contextMenu());
    await xs.key('Down');
    await xs.key('Down');
    await xs.key('Right');
    await shownMenu(1);
    // Typed at once: the second Escape is for the menu open once the submenu has closed.
    await xs.key('Escape');
    await xs.key('Escape');
    await closed();
    assert.deepEqual(ran, [], 'two Escapes close both menus and run nothing');
  });

  it("a click through the model, as the control channel's, closes the drawn menu too", async () => {
    const menu = contextMenu();
    await rightClick(menu);
    // No key or button is involved: the item is found by its labels and run in the model, and the
    // drawn window has to follow.
    assert.equal(clickMenuPath(menu, ['More', 'Deeper']), true, 'the item is there');
    await closed();
    assert.deepEqual(ran, ['Deeper'], 'the item ran');
    await waitFor(async () => (await xs.active()) === page.id, 'the window has the focus back');
  });

  it('opens with the positioning item under the point', async () => {
    const menu = contextMenu();
    win.webContents.once('context-menu', (_e, p) =>
      menu.popup({ window: win, x: p.x, y: p.y, positioningItem: 2 }),
    );
    await xs.click(page.geometry.x + 200, page.geometry.y + 300, 3);
    const m = await shownMenu();
    // Items count from 0, so two rows of 24 lie above the wanted one: a click 300 pixels below the
    // page's top puts the menu's top at 252. The 5 pixels above the first row do not enter the
    // sum.
    assert.equal(m.geometry.y, page.geometry.y + 300 - 2 * 24, 'the third row at the point');
    await xs.key('Escape');
    await closed();
  });

  it("the engine's own keys do nothing in a menu", async () => {
    const m = await rightClick(contextMenu());
    // In a page these would reload, close or zoom it.
    for (const key of ['ctrl+r', 'F5', 'ctrl+w', 'ctrl+=']) await xs.key(key);
    // Nothing happening cannot be waited for, so a fixed pause gives a wrong reaction time to
    // show.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await shownMenu()).id, m.id, 'the same menu is still up');
    await xs.key('Down');
    await xs.key('Return');
    await closed();
    assert.deepEqual(ran, ['Open'], 'and still works');
  });

  it('a check item toggles, and a disabled item does nothing', async () => {
    const menu = contextMenu();
    const check = menu.items[2]!;
    // The same menu is popped up in both rounds, so its state carries over: the first click turns
    // the check on, the second turns it off.
    for (const expected of [true, false]) {
      const m = await rightClick(menu);
      await waitFor(
        async () => isLight(await xs.pixel(m.geometry.x + 10, m.geometry.y + 15)),
        'painted',
      );
      let mark = 0;
      // The picture shows the state before the click, hence the negation: no ink in the mark's
      // column, 4 to 24 pixels in, while true is still to come, and some ink in the second round.
      await waitFor(
        async () => (mark = await inkInRow(m, 2, 4, 24)) > 0 === !expected,
        `the check mark shows the state (${mark} pixels)`,
      );
      await xs.click(m.geometry.x + 40, m.geometry.y + 5 + 2 * 24 + 12);
      await closed();
      assert.equal(check.checked, expected, 'the check item toggled');
    }
    assert.deepEqual(ran, ['Check', 'Check'], 'its click ran each time');
    const m = await rightClick(menu);
    // Three rows and the separator lie above Off, so its middle is 5 + 72 + 9 + 12 = 98 pixels
    // down.
    const offRow = m.geometry.y + 5 + 3 * 24 + 9 + 12;
    await xs.click(m.geometry.x + 40, offRow);
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(menuModel.openPopup() !== null, 'a click on a disabled item keeps the menu');
    await xs.key('Escape');
    await closed();
    assert.deepEqual(ran, ['Check', 'Check'], 'the disabled item did not run');
  });
});

describe('the menu bar from the keyboard', { skip }, () => {
  const bar = (): Menu =>
    Menu.buildFromTemplate([
      { label: 'File', submenu: [{ label: 'New', click: record('New') }] },
      { label: 'Edit', submenu: [{ label: 'Undo', click: record('Undo') }] },
    ]);

  it('Alt and F10 open the first menu at the top of the window; Right moves to the next', async () => {
    win.setMenu(bar());
    for (const key of ['alt', 'F10']) {
      ran = [];
      // The click gives the page the keyboard first, so that the key starts from the same state in
      // both rounds.
      await xs.click(page.geometry.x + 400, page.geometry.y + 300);
      await waitFor(async () => (await xs.active()) === page.id, 'the window focused');
      await xs.key(key);
      const m = await shownMenu();
      // The menu is expected at the page's own origin, with no allowance for a bar drawn above it.
      assert.ok(
        Math.abs(m.geometry.x - page.geometry.x) <= 1 &&
          Math.abs(m.geometry.y - page.geometry.y) <= 1,
        `${key}: the menu at the window's top left: ${JSON.stringify(m.geometry)}`,
      );
      const [file, edit] = (win.getMenu() as Menu).items;
      assert.ok(menuModel.openPopup()?.menu === file!.submenu, `${key}: the first menu is open`);
      await xs.key('Right');
      await waitFor(
        () => menuModel.openPopup()?.menu === edit!.submenu,
        `${key}: Right opens the next menu`,
      );
      // The next menu is drawn into the same window: keys go to it once it is.
      await desktopPopupView.settled();
      await shownMenu();
      // No Down is needed: after the move by Right the first item is already highlighted, so Enter
      // runs Undo.
      await xs.key('Return');
      await closed();
      assert.deepEqual(ran, ['Undo'], `${key}: the next menu's first item ran`);
      // The page has the keyboard again, as before the bar opened.
      let typed = false;
      const onKey = (_e: unknown, input: { key?: string }): void => {
        if (input.key === 'x') typed = true;
      };
      win.webContents.on('before-input-event', onKey);
      await waitFor(async () => (await xs.active()) === page.id, `${key}: the window active again`);
      await xs.key('x');
      await waitFor(() => typed, `${key}: a key typed after reaches the page`);
      win.webContents.off('before-input-event', onKey);
    }
  });

  it('a window without a menu bar opens nothing', async () => {
    // The earlier test gave the shared window a bar, which has to be removed here.
    win.setMenu(null);
    await xs.click(page.geometry.x + 400, page.geometry.y + 300);
    await waitFor(async () => (await xs.active()) === page.id, 'the window focused');
    await xs.key('alt');
    await xs.key('F10');
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(menuModel.openPopup(), null, 'no popup in the model');
    assert.equal(await xs.active(), page.id, 'the window keeps the focus');
  });
});
