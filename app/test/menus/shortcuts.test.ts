// The shortcuts over a recording registry: what each key does to the registered window, the quit
// key's rule by the focused window's tags, and the registered set as focus moves.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AppShortcut, type ShortcutEnv, type ShortcutWindow } from '../../src/app-shortcuts.js';

/**
 * A window reduced to counters and flags. Its listener methods accept a handler and never call it,
 * so tests do not drive the shortcuts by window events: they set `destroyed` or change the focused
 * window directly.
 */
class Win implements ShortcutWindow {
  destroyed = false;
  zoom = 0;
  reloads = 0;
  closed = 0;
  closeCallback?: unknown;
  constructor(
    readonly windowType?: string,
    readonly windowArgs?: unknown,
    closes = false,
  ) {
    // Without `closes` the callback stays undefined, which lets the quit key's cases tell a window
    // that can be closed this way from one that cannot.
    if (closes) this.closeCallback = () => void this.closed++;
  }
  readonly webContents = {
    getZoomLevel: () => this.zoom,
    setZoomLevel: (level: number) => void (this.zoom = level),
    reload: () => void this.reloads++,
  };
  isDestroyed = () => this.destroyed;
  on = () => this;
  once = () => this;
  removeListener = () => this;
}

/**
 * The map stands in for the system's shortcut registry, and `press` plays the user by running
 * whatever callback is registered at that moment.
 */
function setup() {
  const keys = new Map<string, () => void>();
  const calls: string[] = [];
  const main = new Win('MAIN');
  let focused: Win | null = main;
  let ready: () => void = () => undefined;
  const env: ShortcutEnv = {
    registry: {
      // Reports success each time. Registering a key twice overwrites the entry and leaves the
      // map's size as it was, so a double registration has to be counted in another way.
      register: (a, cb) => (keys.set(a, cb), true),
      isRegistered: (a) => keys.has(a),
      unregister: (a) => void keys.delete(a),
      unregisterAll: () => keys.clear(),
    },
    focusedWindow: () => focused,
    mainWindow: () => main,
    quit: (parent) => calls.push(`quit over ${parent === main ? 'main' : 'other'}`),
    closeFocusedWindow: () => calls.push('closeFocused'),
    closeAllChildWindows: () => calls.push('closeAllChildWindows'),
    openHostDialog: (parent, url) =>
      calls.push(`host over ${parent === main ? 'main' : 'other'} ${url}`),
    openDevTools: () => calls.push('devTools'),
    // Keeps the callback instead of running it, so the test decides when the app becomes ready.
    whenReady: (run) => void (ready = run),
  };
  const shortcuts = new AppShortcut(env);
  // An unregistered key does nothing and gives false, so a test that ignores the result sees a
  // missing shortcut only by its missing effect.
  const press = (accelerator: string): boolean => {
    const action = keys.get(accelerator);
    action?.();
    return action !== undefined;
  };
  return {
    keys,
    calls,
    main,
    shortcuts,
    press,
    // Wrapped in a function so that it runs the callback stored by then. Returning the variable
    // itself would hand out the empty placeholder.
    ready: () => ready(),
    focus: (w: Win | null) => void (focused = w),
  };
}

describe('the shortcuts', () => {
  it('the seven act on the window of the latest registration; H and Q open over the main window', () => {
    const s = setup();
    s.shortcuts.registerQuitWhenReady();
    s.ready();
    assert.deepEqual([...s.keys.keys()], ['CmdOrCtrl+Q'], 'the quit key once ready');
    const tab = new Win();
    s.shortcuts.register(s.main);
    s.shortcuts.register(tab);
    s.shortcuts.setAppUrl('https://app.kestrum.test');
    // Two steps up and one down leave the tab's zoom at 0 + 1 + 1 - 1 = 1, with one reload. The
    // main window, registered first, stays at 0.
    for (const key of ['CmdOrCtrl+=', 'CmdOrCtrl+=', 'CmdOrCtrl+-', 'CmdOrCtrl+R']) s.press(key);
    assert.deepEqual(
      [tab.zoom, tab.reloads, s.main.zoom],
      [1, 1, 0],
      'the tab, not the main window',
    );
    s.press('CmdOrCtrl+0');
    assert.equal(tab.zoom, 0);
    s.press('CmdOrCtrl+H');
    s.press('CmdOrCtrl+W');
    s.press('CmdOrCtrl+\\');
    assert.deepEqual(s.calls, [
      'host over main https://app.kestrum.test',
      'closeFocused',
      'closeAllChildWindows',
      'devTools',
    ]);
    // The zoom was reset to 0 above, so a key that still reached the tab would make it 1.
    tab.destroyed = true;
    s.press('CmdOrCtrl+=');
    assert.equal(tab.zoom, 0, 'a window gone is left alone');
  });

  it('the quit key by the focused window', () => {
    // `expected` lists the calls made to the environment, and `closes` says that the window's own
    // callback runs instead. The last two cases differ only in having that callback: without it
    // the key does nothing.
    const cases: { focused: Win | null; expected: string[]; closes?: boolean }[] = [
      { focused: null, expected: [] },
      { focused: new Win('MAIN'), expected: ['quit over main'] },
      { focused: new Win('CONFIRM_ACTION', 'QUIT_APP'), expected: ['quit over main'] },
      {
        focused: new Win('CONFIRM_ACTION', 'STOP_DOWNLOADS_CONFIRM', true),
        expected: [],
        closes: true,
      },
      { focused: new Win(undefined, undefined, true), expected: [], closes: true },
      { focused: new Win(), expected: [] },
    ];
    for (const c of cases) {
      const s = setup();
      // The quit key is registered alone first, so the first press finds a callback but no
      // registered window. The second press, after register, is the one the case describes. A
      // closing window must end at exactly 1, so the first press may not have closed it either.
      s.shortcuts.registerQuit();
      s.focus(c.focused);
      s.press('CmdOrCtrl+Q');
      assert.deepEqual(s.calls, [], 'nothing before any window is registered');
      s.shortcuts.register(s.main);
      s.press('CmdOrCtrl+Q');
      const label = `${c.focused?.windowType ?? 'none'} ${String(c.focused?.windowArgs)}`;
      assert.deepEqual(s.calls, c.expected, label);
      assert.equal(c.focused?.closed ?? 0, c.closes ? 1 : 0, `${label}: closed`);
    }
  });

  it('unregister drops all eight; registerQuit does not double the quit key', () => {
    const s = setup();
    s.shortcuts.register(s.main);
    s.shortcuts.registerQuit();
    // The seven window keys and the quit key.
    assert.equal(s.keys.size, 8);
    s.shortcuts.unregister();
    assert.equal(s.keys.size, 0);
    let registrations = 0;
    const env = setup();
    // The original method is bound before it is replaced, so the counting version can still store
    // the key without calling itself. The second request must find the key present and leave the
    // count at 1.
    const orig = env.keys.set.bind(env.keys);
    env.keys.set = (k, v) => (registrations++, orig(k, v));
    env.shortcuts.registerQuit();
    env.shortcuts.ensureQuitShortcut();
    assert.equal(registrations, 1);
  });
});
