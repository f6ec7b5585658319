// The main window's geometry over display layouts and stored values: where the window opens,
// what each window event stores, the default size, and the nudge at the first show. The store
// is the app's own (its files in a temporary folder); the window and the displays are models.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { AppDisplay, type DisplayScreen, type Rect } from '../../src/app-display.js';
import { appStoreClass } from '../../src/app-store.js';

/**
 * A display is modelled by its work area alone, in coordinates shared by all displays.
 */
type Area = Rect;

/**
 * The first area counts as the primary display. Areas are handed out as copies, so code that
 * changes a returned rectangle does not change the layout.
 */
class Displays extends EventEmitter implements DisplayScreen {
  constructor(public areas: Area[]) {
    super();
  }
  getPrimaryDisplay() {
    return { workArea: { ...this.areas[0]! } };
  }
  getAllDisplays() {
    return this.areas.map((a) => ({ workArea: { ...a } }));
  }
  /**
   * Picks the area with the largest overlap. Starting from -1 lets the first area win when nothing
   * overlaps, and the strict comparison keeps the earlier one on a tie. A 1024 wide window at x
   * 1500 over TWO covers 420 pixels of the first display and 604 of the second, so the second is
   * returned.
   */
  getDisplayMatching(r: Rect) {
    let best = this.areas[0]!;
    let most = -1;
    for (const a of this.areas) {
      const w = Math.min(r.x + r.width, a.x + a.width) - Math.max(r.x, a.x);
      const h = Math.min(r.y + r.height, a.y + a.height) - Math.max(r.y, a.y);
      // Both sides must be positive: for a window far up and to the left w and h are both
      // negative, and their product would look like a large overlap.
      const area = w > 0 && h > 0 ? w * h : 0;
      if (area > most) [best, most] = [a, area];
    }
    return { workArea: { ...best } };
  }
  /** Displays come and go: the listeners hear it as the platform tells it. */
  change(areas: Area[]): void {
    // The new layout is set before the event, because listeners ask for the displays while they
    // handle it.
    this.areas = areas;
    this.emit('display-metrics-changed');
  }
}

/** The main window as the geometry drives it: its calls recorded, its events raised by tests. */
class FakeWindow extends EventEmitter {
  /**
   * The model raises no events of its own: setBounds, setSize and maximize change the state and
   * record a call, and a test emits the event it wants handled.
   */
  bounds: Rect = { x: 0, y: 0, width: 800, height: 600 };
  visible = false;
  maximized = false;
  fullscreen = false;
  destroyed = false;
  calls: string[] = [];
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMaximized = () => this.maximized;
  isFullScreen = () => this.fullscreen;
  show = () => {
    this.visible = true;
    this.calls.push('show');
  };
  hide = () => {
    this.visible = false;
    this.calls.push('hide');
  };
  focus = () => void this.calls.push('focus');
  maximize = () => {
    this.maximized = true;
    this.calls.push('maximize');
  };
  unmaximize = () => {
    this.maximized = false;
    this.calls.push('unmaximize');
  };
  /**
   * Merges the given fields into the bounds, as a partial rectangle is allowed; a field left out
   * is recorded as undefined in the call text.
   */
  setBounds = (b: Partial<Rect>) => {
    this.bounds = { ...this.bounds, ...b };
    this.calls.push(`bounds ${b.x},${b.y} ${b.width}x${b.height}`);
  };
  /**
   * Changes the size and leaves the position, which is how the second half of the nudge restores
   * the window.
   */
  setSize = (width: number, height: number) => {
    this.bounds = { ...this.bounds, width, height };
    this.calls.push(`size ${width}x${height}`);
  };
  getBounds = () => ({ ...this.bounds });
  getPosition = () => [this.bounds.x, this.bounds.y];
}

/**
 * Most expected numbers rest on this area: the default 1024x768 centred in 1920x1040 lies at
 * (1920-1024)/2 = 448 and (1040-768)/2 = 136.
 */
const ONE: Area[] = [{ x: 0, y: 0, width: 1920, height: 1040 }];
const SMALL: Area[] = [{ x: 0, y: 0, width: 1280, height: 800 }];
/**
 * The second display starts where the first ends, at x 1920, and reaches to 3200.
 */
const TWO: Area[] = [...ONE, { x: 1920, y: 0, width: 1280, height: 1024 }];
const PANEL_TOP: Area[] = [{ x: 0, y: 30, width: 1920, height: 1050 }];

/**
 * Each call gets its own temporary folder, so nothing stored by one test is read by another.
 */
function setUp(stored: Record<string, unknown>, areas: Area[]) {
  const store = new appStoreClass({
    dir: mkdtempSync(join(tmpdir(), 'kestrum-display-')),
    downloadsDir: () => '/tmp',
  });
  // Written before the AppDisplay is made, since its size can be asked for right after
  // construction, with no init in between.
  for (const [k, v] of Object.entries(stored)) store.appStore.set(k, v);
  const screen = new Displays(areas);
  const logs: string[] = [];
  const display = new AppDisplay({
    store,
    screen,
    appSize: { width: 1024, height: 768 },
    minAppSize: { width: 300, height: 300 },
    log: (t) => logs.push(t),
  });
  const win = new FakeWindow();
  // Reads the store afresh at each call. A key that was never written comes back undefined, which
  // the tests use to show that nothing was stored.
  const stored_ = () => ({
    wh: store.appStore.get('wh'),
    pos: store.appStore.get('pos'),
    maximized: store.appStore.get('maximized'),
  });
  return { store, screen, display, win, logs, stored: stored_ };
}

/** Start-up as the app runs it: init, the window, then the first show after the load. */
function started(stored: Record<string, unknown>, areas: Area[]) {
  const t = setUp(stored, areas);
  t.display.init();
  t.display.setBrowserWindow(t.win as never);
  t.display.show();
  return t;
}

describe('where the main window opens', () => {
  // Each case holds the name, the stored values, the work areas and the expected bounds. Clamping
  // keeps the far edge inside: x 1500 becomes 1920-1024 = 896, and on the second display 2800
  // becomes 3200-1024 = 2176. A window that overlaps no display is centred on the primary instead,
  // so 2100 with one display gives 448, while -50 still overlaps and gives 0.
  const cases: [string, Record<string, unknown>, Area[], Rect][] = [
    [
      'nothing stored: the default size, centred',
      {},
      ONE,
      { x: 448, y: 136, width: 1024, height: 768 },
    ],
    [
      'a stored size and position on the one display',
      { wh: '900x700', pos: '100x50' },
      ONE,
      { x: 100, y: 50, width: 900, height: 700 },
    ],
    [
      'a size larger than the work area: the area less 10, at 5, 5',
      { wh: '3000x2000', pos: '10x10' },
      SMALL,
      { x: 5, y: 5, width: 1270, height: 790 },
    ],
    [
      'a size below the minimum is raised to it',
      { wh: '200x100' },
      ONE,
      { x: 810, y: 370, width: 300, height: 300 },
    ],
    [
      'an unreadable size is the default size',
      { wh: 'x0', pos: '10x10' },
      ONE,
      { x: 10, y: 10, width: 1024, height: 768 },
    ],
    [
      'past the right and bottom edges: pulled back',
      { pos: '1500x900' },
      ONE,
      { x: 896, y: 272, width: 1024, height: 768 },
    ],
    [
      'a negative position: at the edge',
      { pos: '-50x-20' },
      ONE,
      { x: 0, y: 0, width: 1024, height: 768 },
    ],
    [
      'fractional numbers are cut to whole ones',
      { wh: '800.9x600.5', pos: '100.5x200.7' },
      ONE,
      { x: 100, y: 200, width: 800, height: 600 },
    ],
    [
      'on the second of two displays: kept there',
      { pos: '2100x100' },
      TWO,
      { x: 2100, y: 100, width: 1024, height: 768 },
    ],
    [
      'past the far edge of the second display: clamped into it',
      { pos: '2800x500' },
      TWO,
      { x: 2176, y: 256, width: 1024, height: 768 },
    ],
    [
      'across both displays: into the one it overlaps most',
      { pos: '1500x100' },
      TWO,
      { x: 1920, y: 100, width: 1024, height: 768 },
    ],
    [
      'on a display that was removed: centred on the primary',
      { pos: '2100x100' },
      ONE,
      { x: 448, y: 136, width: 1024, height: 768 },
    ],
    [
      'far off every display: centred on the primary',
      { pos: '-5000x-5000' },
      TWO,
      { x: 448, y: 136, width: 1024, height: 768 },
    ],
    [
      'above a panel at the top: below it',
      { pos: '100x0' },
      PANEL_TOP,
      { x: 100, y: 30, width: 1024, height: 768 },
    ],
  ];
  for (const [name, stored, areas, want] of cases) {
    it(name, () => {
      const { win } = started(stored, areas);
      // Read after the whole start-up, so this also shows that the nudge of the first show was
      // undone. The recorded calls go into the message to show which step went astray.
      assert.deepEqual(win.bounds, want, `${name}: ${win.calls.join('; ')}`);
      assert.ok(win.visible, 'shown');
    });
  }

  // With a 1279x801 area the limits are 1269x791. A 2000x2000 window takes both and sits at 5, 5;
  // a 1000 wide one keeps its width, so x is (1279-1000)/2 = 139.5.
  it('a downsized start stores the size and the centred position, halves kept', () => {
    const odd: Area[] = [{ x: 0, y: 0, width: 1279, height: 801 }];
    const t = setUp({ wh: '2000x2000' }, odd);
    t.display.init();
    // No window exists yet: init alone writes the size and position, and leaves maximized
    // unwritten.
    assert.deepEqual(t.stored(), { wh: '1269x791', pos: '5x5', maximized: undefined }, 'stored');
    const u = setUp({ wh: '1000x2000' }, odd);
    u.display.init();
    assert.deepEqual(u.stored().pos, '139.5x5', 'a half pixel is stored as it is');
    u.display.setBrowserWindow(u.win as never);
    u.display.update();
    assert.deepEqual([u.win.bounds.x, u.win.bounds.y], [139, 5], 'and placed cut to a whole pixel');
  });

  it('follows the displays: a display removed brings the window back onto the primary', () => {
    const t = started({ pos: '2100x100' }, TWO);
    assert.equal(t.win.bounds.x, 2100, 'first on the second display');
    // Nothing is called on the display object here; the event by itself must lead to the move. At
    // x 2100 the window no longer overlaps any area, so it is centred and not pushed to the edge.
    t.screen.change(ONE);
    assert.deepEqual(t.win.bounds, { x: 448, y: 136, width: 1024, height: 768 }, 'centred');
  });

  it('does nothing to a maximised, destroyed or missing window', () => {
    const t = setUp({}, ONE);
    // These five calls come before any window is set, so they must return without throwing.
    t.display.update();
    t.display.show();
    t.display.setDefault();
    t.display.expand();
    t.display.hide();
    t.display.setBrowserWindow(t.win as never);
    // While the window is maximised an update has to leave its bounds alone. The flag is cleared
    // again before the next step, so that destroyed is the sole reason for the calls after it to
    // do nothing.
    t.win.maximized = true;
    t.display.update();
    t.win.maximized = false;
    t.win.destroyed = true;
    t.display.update();
    t.display.show();
    t.display.setDefault();
    t.display.expand();
    t.display.hide();
    assert.deepEqual(t.win.calls, [], 'no call reached the window');
  });
});

describe('the first show', () => {
  it('nudges the size by 2 and back; the height too where it differs from the stored one', () => {
    // In the second case the stored height 200 is raised to 300 and so differs from the store,
    // which makes the nudge 302 high; the height 700 was applied unchanged and stays 700
    // throughout.
    const cases: [Record<string, unknown>, string][] = [
      [{ wh: '900x700', pos: '10x10' }, 'bounds 10,10 902x700; size 900x700'],
      [{ wh: '900x200', pos: '10x10' }, 'bounds 10,10 902x302; size 900x300'],
    ];
    for (const [stored, nudge] of cases) {
      const { win } = started(stored, ONE);
      const calls = win.calls.join('; ');
      // The start and the end of the call list are fixed, and whatever placing happens between
      // them is left open.
      assert.ok(calls.startsWith('show; '), calls);
      assert.ok(calls.endsWith(nudge), `${JSON.stringify(stored)}: ${calls}`);
    }
  });

  it('maximises instead when the store says maximised, and is shown once only', () => {
    const t = started({ maximized: true, wh: '900x700' }, ONE);
    assert.equal(t.win.calls.at(-1), 'maximize', t.win.calls.join('; '));
    // 902 is the stored width 900 plus the nudge of 2, so its absence shows that maximising took
    // the place of the nudge.
    assert.ok(!t.win.calls.some((c) => c.includes('902x')), 'no nudge');
    const before = t.win.calls.length;
    // The window is visible by now, so this call ends at the log line and reaches neither the
    // window nor the nudge.
    t.display.show();
    assert.equal(t.win.calls.length, before, 'a second show does nothing');
    assert.ok(t.logs.includes('already visible'), t.logs.join());
  });
});

describe('what the window events store', () => {
  // The work area of ONE, which the cases below run on.
  const W = 1920;
  const H = 1040;
  // Each case gives the name, the step that changes the window and raises its event, and
  // everything expected in the store afterwards. The bounds are set before the event because
  // handlers may read them from the window. Stretching to a height of 1080 at y 0 stores the work
  // area's 1040, whereas the full 1040 at y 5 stores nothing.
  const cases: [string, (t: ReturnType<typeof started>) => void, Record<string, unknown>][] = [
    [
      'a user resize: the size (raised to the minimum), not maximised, the position',
      (t) => {
        t.win.bounds = { x: 70, y: 80, width: 200, height: 500 };
        t.win.emit('will-resize', {}, { x: 70, y: 80, width: 200, height: 500 });
      },
      { wh: '300x500', pos: '70x80', maximized: false },
    ],
    [
      'a user resize in fullscreen stores nothing',
      (t) => {
        t.win.fullscreen = true;
        t.win.emit('will-resize', {}, { x: 0, y: 0, width: W, height: H });
      },
      { wh: '900x700', pos: '10x10', maximized: undefined },
    ],
    [
      'stretched to the full height: its width and the work-area height',
      (t) => {
        t.win.bounds = { x: 10, y: 0, width: 950, height: H + 40 };
        t.win.emit('resize');
      },
      { wh: `950x${H}`, pos: '10x10', maximized: false },
    ],
    [
      'a resize that is not to the full height stores nothing',
      (t) => {
        t.win.bounds = { x: 10, y: 5, width: 950, height: H };
        t.win.emit('resize');
      },
      { wh: '900x700', pos: '10x10', maximized: undefined },
    ],
    [
      'a move: the position, negative as it is',
      (t) => {
        t.win.bounds = { ...t.win.bounds, x: -30, y: 44 };
        t.win.emit('move');
      },
      { wh: '900x700', pos: '-30x44', maximized: undefined },
    ],
    [
      'maximised: marked, and its move and resize store nothing',
      (t) => {
        t.win.maximized = true;
        t.win.emit('maximize');
        t.win.bounds = { x: 0, y: 0, width: W, height: H };
        t.win.emit('move');
        t.win.emit('resize');
      },
      { wh: '900x700', pos: '10x10', maximized: true },
    ],
    [
      'unmaximised: not maximised, the stored size kept, the position stored',
      (t) => {
        t.win.maximized = true;
        t.win.emit('maximize');
        t.win.maximized = false;
        t.win.bounds = { x: 33, y: 22, width: 900, height: 700 };
        t.win.emit('unmaximize');
      },
      { wh: '900x700', pos: '33x22', maximized: false },
    ],
  ];
  for (const [name, act, want] of cases) {
    it(name, () => {
      // Every case starts from 900x700 at 10, 10, so finding these values again, with maximized
      // undefined, means that the event stored nothing.
      const t = started({ wh: '900x700', pos: '10x10' }, ONE);
      act(t);
      assert.deepEqual(t.stored(), want, name);
    });
  }

  it('the size a user chose is the size of the next update and of the next start', () => {
    const t = started({ wh: '900x700', pos: '10x10' }, ONE);
    // The model's own bounds stay at 900x700 here, so the new size in the next assertion can come
    // only from what the handler kept.
    t.win.emit('will-resize', {}, { x: 10, y: 10, width: 1100, height: 650 });
    t.display.update();
    assert.deepEqual(t.win.bounds, { x: 10, y: 10, width: 1100, height: 650 }, 'this run');
    // A second AppDisplay over the same store plays the next start. It is given neither init nor a
    // window, as the size is available from construction.
    const next = new AppDisplay({
      store: t.store,
      screen: t.screen,
      appSize: { width: 1024, height: 768 },
      minAppSize: { width: 300, height: 300 },
      log: () => undefined,
    });
    assert.deepEqual([next.getAppWidth(), next.getAppHeight()], [1100, 650], 'the next start');
  });

  it('listeners are attached once, at the first show', () => {
    const t = started({}, ONE);
    t.display.setBrowserWindow(t.win as never);
    // Made invisible by hand, because show returns early for a visible window and would never come
    // to the point where listeners could be attached twice.
    t.win.visible = false;
    t.display.show();
    assert.equal(t.win.listenerCount('move'), 1, 'one move listener');
    assert.equal(t.display.hasListeners, true, 'marked');
  });
});

describe('the default size', () => {
  it('is the default size centred in the work area, stored, and not maximised', () => {
    // The stored flag has the window maximised by the first show, so the default size has
    // something to undo. The calls of the start are cleared next, leaving those of setDefault.
    const t = started({ wh: '500x400', pos: '3x3', maximized: true }, ONE);
    t.win.calls = [];
    t.display.setDefault();
    // The order is part of the check: the window leaves the maximised state first and gets its new
    // bounds afterwards.
    assert.deepEqual(
      t.win.calls,
      ['unmaximize', 'bounds 448,136 1024x768', 'size 1024x768'],
      'calls',
    );
    assert.deepEqual(t.stored(), { wh: '1024x768', pos: '448x136', maximized: false }, 'stored');
  });

  // (1279-1024)/2 = 127.5 and (801-768)/2 = 16.5. The store keeps the fractions, while the window
  // is given whole pixels, cut and not rounded up.
  it('keeps a half pixel in the store and cuts it for the window', () => {
    const t = started({}, [{ x: 0, y: 0, width: 1279, height: 801 }]);
    t.display.setDefault();
    assert.deepEqual(t.stored().pos, '127.5x16.5', 'stored as computed');
    assert.deepEqual([t.win.bounds.x, t.win.bounds.y], [127, 16], 'placed');
  });
});

describe('showing, hiding and colours', () => {
  it('expand shows and focuses; hide hides', () => {
    const t = started({}, ONE);
    t.win.calls = [];
    t.display.hide();
    t.display.expand();
    // The complete list of calls: showing the window again this way brings no placing and no
    // nudge.
    assert.deepEqual(t.win.calls, ['hide', 'show', 'focus'], 'calls');
  });

  it('gives the dark background for the dark schemes and white for any other', () => {
    // The match is exact and case-sensitive: "Dark" gets white like an empty or unknown scheme,
    // while "auto" counts as dark.
    const cases: [string, string][] = [
      ['dark', '#20232B'],
      ['dark2', '#20232B'],
      ['auto', '#20232B'],
      ['light', '#FFFFFF'],
      ['light2', '#FFFFFF'],
      ['', '#FFFFFF'],
      ['Dark', '#FFFFFF'],
    ];
    for (const [scheme, colour] of cases)
      assert.equal(AppDisplay.getBackgroundColor(scheme), colour, `scheme "${scheme}"`);
  });
});
