// Search on page over a scripted main window and view: the field's placement, the controller's
// find calls and remembered text, its key watch, and the field's life (opened once, its page
// messages, its results, its close).
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { beforeEach, describe, test } from 'node:test';
import { plugIn } from '../../src/app-services.js';
import { SearchChannel } from '../../src/bridges/search-on-page-channels.js';
import { DialogChannel } from '../../src/app-dialog/dialog-bridges.js';
import { AppLogger } from '../../src/logging/app-logger.js';
import { opensSearch, SearchOnPage } from '../../src/search-on-page/search-on-page.js';
import {
  searchViewBounds,
  type SearchPopupEnv,
} from '../../src/search-on-page/search-on-page-input-popup.js';

/**
 * Emptied in place by `beforeEach`, since the replaced log function keeps pushing to this one
 * array.
 */
const lines: string[] = [];
// Replaced for the whole file. Each entry starts with the logger's prefix, so a test can pick out
// the lines of one class.
AppLogger.log = (prefix: string, value: unknown) => void lines.push(`${prefix}: ${value}`);

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Everything the scripted platform was asked, in order. */
let calls: string[] = [];

/**
 * Plays both the main window's page and the field's own page. `name` tells their focus, load and
 * close entries apart in `calls`, while the find and stop entries carry no name. Tests emit the
 * platform's events on it directly.
 */
class FakePage extends EventEmitter {
  destroyed = false;
  /**
   * Messages to the page are kept here and not in `calls`, so the lists compared with `calls` hold
   * only platform requests.
   */
  sent: unknown[][] = [];
  filters: unknown[] = [];
  constructor(readonly name: string) {
    super();
  }
  isDestroyed() {
    return this.destroyed;
  }
  focus() {
    calls.push(`${this.name} focus`);
  }
  send(channel: string, ...values: unknown[]) {
    this.sent.push([channel, ...values]);
  }
  loadFile(path: string, options: unknown) {
    // The options are recorded as JSON text, so the expected strings depend on the order of the
    // keys as well as on their values.
    calls.push(`${this.name} load ${path} ${JSON.stringify(options)}`);
    return Promise.resolve();
  }
  close() {
    this.destroyed = true;
    calls.push(`${this.name} close`);
  }
  findInPage(text: string, options: unknown) {
    calls.push(`find ${text} ${JSON.stringify(options)}`);
    return 1;
  }
  stopFindInPage(action: string) {
    calls.push(`stop ${action}`);
  }
  addKeyFilter(filter: unknown) {
    // Filters are only collected. The returned remover does nothing, so the list shows whatever
    // was declared, even after a removal.
    this.filters.push(filter);
    return () => undefined;
  }
  key(
    input: Partial<{ type: string; key: string; code: string; control: boolean; meta: boolean }>,
  ) {
    // The input is spread last, so a case can turn the default press into a `keyUp`. The event
    // argument is a bare object without `preventDefault`; a listener that called it would throw
    // here.
    this.emit('before-input-event', {}, { type: 'keyDown', control: false, meta: false, ...input });
  }
}

class FakeView {
  readonly webContents = new FakePage('view');
  /**
   * Stays undefined until the first placement. `background` works the same way, which lets a test
   * prove that no colour was ever set.
   */
  bounds: Rect | undefined;
  background: string | undefined;
  setBounds(b: Rect) {
    this.bounds = b;
  }
  setBackgroundColor(c: string) {
    this.background = c;
  }
}

class FakeWindow extends EventEmitter {
  readonly webContents = new FakePage('main');
  destroyed = false;
  bounds: Rect = { x: 0, y: 0, width: 1024, height: 768 };
  frame = 0;
  children: FakeView[] = [];
  readonly contentView = {
    addChildView: (v: FakeView) => void this.children.push(v),
    removeChildView: (v: FakeView) => {
      // Builds a new array without the view. The removal is recorded even if the view was not
      // among the children.
      this.children = this.children.filter((c) => c !== v);
      calls.push('view removed');
    },
  };
  isDestroyed() {
    return this.destroyed;
  }
  getBounds() {
    // A copy, so a caller that changes the rectangle does not move the window.
    return { ...this.bounds };
  }
  /**
   * Takes the frame off the top: a window at y 0, 800 high with a frame of 30, has its content at
   * y 30, 770 high. With a frame of 0 it equals `getBounds`.
   */
  getContentBounds() {
    return {
      ...this.bounds,
      y: this.bounds.y + this.frame,
      height: this.bounds.height - this.frame,
    };
  }
}

let views: FakeView[] = [];
let messages: EventEmitter;
let linux = true;

/**
 * `messages` is read when this function runs, so `beforeEach` must already have made the new
 * emitter. `linux` is read inside the callbacks, so they answer with its value at the time of the
 * call.
 */
function env(): SearchPopupEnv {
  return {
    createView: (prefs) => {
      calls.push(`create view ${JSON.stringify(prefs)}`);
      const v = new FakeView();
      // Kept in order of creation: `views.length` counts how many fields were opened, and the last
      // entry is the newest.
      views.push(v);
      return v as never;
    },
    messages,
    isLinux: () => linux,
    platform: () => (linux ? 'linux' : 'darwin'),
    colorScheme: () => 'dark',
    pagePath: () => '/pages/search-on-page.html',
    bridgePath: () => '/bridges/search.js',
  };
}

function setUp(): { win: FakeWindow; search: SearchOnPage } {
  const win = new FakeWindow();
  const search = new SearchOnPage(win as never, env());
  // Drops whatever the constructor asked for, so the expected lists begin with the test's own
  // first step.
  calls = [];
  return { win, search };
}

beforeEach(() => {
  calls = [];
  lines.length = 0;
  views = [];
  // A fresh emitter for each test, so handlers of a field that an earlier test left open cannot
  // answer.
  messages = new EventEmitter();
  linux = true;
});

// The box is 340 by 40, its top 40 below the window's top edge. Elsewhere it touches the right
// edge: 1024 - 340 = 684. On Linux the view adds margins of 12 at the top and sides and 20 below,
// giving 364 by 72, and starts at 1024 - 345 - 12 = 667 and 40 - 12 = 28. A 30-pixel frame leaves
// y at 10, or on Linux at 10 - 12, raised to 0.
describe('the field is placed in the top right corner of the content area', () => {
  // outer height, content width and height, Linux, the view's bounds
  const cases: [number, number, number, boolean, Rect][] = [
    [768, 1024, 768, false, { x: 684, y: 40, width: 340, height: 40 }],
    [768, 1024, 768, true, { x: 667, y: 28, width: 364, height: 72 }],
    // A 30-pixel menu bar: the box's top stays 40 pixels below the window's top edge.
    [800, 1024, 770, false, { x: 684, y: 10, width: 340, height: 40 }],
    [800, 1024, 770, true, { x: 667, y: 0, width: 364, height: 72 }],
    // A frame of 40 pixels or more puts the box at the top of the content area.
    [800, 1024, 750, false, { x: 684, y: 0, width: 340, height: 40 }],
    [800, 1024, 760, false, { x: 684, y: 0, width: 340, height: 40 }],
    // A content height above the outer one counts as no frame.
    [700, 1024, 720, false, { x: 684, y: 40, width: 340, height: 40 }],
    // Narrower than the box: on Linux the widened view starts at the left edge.
    [600, 300, 600, true, { x: 0, y: 28, width: 364, height: 72 }],
    [600, 300, 600, false, { x: -40, y: 40, width: 340, height: 40 }],
  ];
  for (const [outer, width, height, isLinux, expected] of cases) {
    test(`outer ${outer}, content ${width}x${height}, ${isLinux ? 'Linux' : 'other'}`, () => {
      assert.deepEqual(
        searchViewBounds({ height: outer }, { width, height }, isLinux),
        expected,
        'the view bounds',
      );
    });
  }

  test('follows the window as it resizes and enters or leaves fullscreen', () => {
    const { win, search } = setUp();
    search.createInput();
    const view = views[0]!;
    assert.deepEqual(view.bounds, { x: 667, y: 28, width: 364, height: 72 }, 'placed at once');
    for (const [event, width] of [
      ['resize', 800],
      ['enter-full-screen', 1280],
      ['leave-full-screen', 900],
    ] as const) {
      // The new width has to be in place before the event, because the view is placed again while
      // `emit` runs.
      win.bounds = { ...win.bounds, width };
      win.emit(event);
      // The Linux placement again: 800 gives 443, 1280 gives 923 and 900 gives 543.
      assert.equal(view.bounds?.x, width - 345 - 12, `placed again on ${event}`);
    }
    search.searchInputWindow?.destroy();
    // A field that still followed would move to 500 - 357 = 143; it has to stay at 543, its place
    // from the last event.
    win.bounds = { ...win.bounds, width: 500 };
    win.emit('resize');
    assert.equal(view.bounds?.x, 900 - 357, 'a closed field no longer follows');
  });
});

// `findNext` false starts a new search and true steps on from the current match. Stepping takes
// its text from `currentText`, so the cases check that field along with the calls.
describe('the find calls', () => {
  // requests from the field, then the find calls made and the text remembered
  const cases: [string, (s: SearchOnPage) => void, string[], string][] = [
    [
      'typing a then b searches a, then ab, each as a new search',
      (s) => (s.search('a'), s.search('ab')),
      ['find a {"forward":true,"findNext":false}', 'find ab {"forward":true,"findNext":false}'],
      'ab',
    ],
    [
      'next and previous find the remembered text again, forwards and backwards',
      (s) => (s.search('ab'), s.next(), s.previous()),
      [
        'find ab {"forward":true,"findNext":false}',
        'find ab {"forward":true,"findNext":true}',
        'find ab {"forward":false,"findNext":true}',
      ],
      'ab',
    ],
    [
      'an empty text stops and clears; next and previous then do nothing',
      (s) => (s.search('a'), s.search(''), s.next(), s.previous()),
      ['find a {"forward":true,"findNext":false}', 'stop clearSelection'],
      '',
    ],
    [
      'a stop keeps the remembered text',
      (s) => (s.search('x'), s.stop(), s.next()),
      [
        'find x {"forward":true,"findNext":false}',
        'stop clearSelection',
        'find x {"forward":true,"findNext":true}',
      ],
      'x',
    ],
    ['nothing remembered: next does nothing', (s) => s.next(), [], ''],
  ];
  for (const [name, act, expected, text] of cases) {
    test(name, () => {
      const { search } = setUp();
      act(search);
      // The whole list is compared, so one call too many fails a case just as a missing one does.
      assert.deepEqual(calls, expected, 'the find calls');
      assert.equal(search.currentText, text, 'the remembered text');
    });
  }

  test('without a main window the find calls do nothing', () => {
    const { win, search } = setUp();
    // The window goes after the controller was built, so each find call must look at its state
    // anew. The text is stored even though no search can run.
    win.destroyed = true;
    search.search('a');
    search.next();
    search.stop();
    assert.deepEqual(calls, [], 'no calls');
    assert.equal(search.currentText, 'a', 'the text is still remembered');
  });
});

describe('the key watch', () => {
  // the key, whether it opens the field
  const keys: [
    string,
    Partial<{ key: string; code: string; control: boolean; meta: boolean }>,
    boolean,
  ][] = [
    ['Ctrl+F', { key: 'f', code: 'KeyF', control: true }, true],
    ['Cmd+F', { key: 'f', code: 'KeyF', meta: true }, true],
    ['Ctrl and the F place on a Russian layout', { key: 'а', code: 'KeyF', control: true }, true],
    ['F alone', { key: 'f', code: 'KeyF' }, false],
    ['Ctrl and an F at another place', { key: 'f', code: 'KeyU', control: true }, false],
  ];
  for (const [name, input, opens] of keys) {
    test(`${name} ${opens ? 'opens' : 'does not open'} the field`, () => {
      const { win, search } = setUp();
      // First the bare decision, with defaults for what the case leaves out, then the same key as
      // an event on the main page. A fault in the listener shows up apart from one in the rule.
      assert.equal(opensSearch({ control: false, meta: false, code: '', ...input }), opens, name);
      win.webContents.key(input);
      assert.equal(search.searchInputWindow !== undefined, opens, 'a field is open');
    });
  }

  // No field is opened here: the filters are declared as soon as the controller is built. They
  // name the key's place and not its character, so they hold on any layout. Without a `type` they
  // cover the release too, which would otherwise reach the page alone.
  test('the opening keys are held back from the page, pressed or released', () => {
    const { win } = setUp();
    assert.deepEqual(
      win.webContents.filters,
      [
        { code: 'KeyF', control: true },
        { code: 'KeyF', meta: true },
      ],
      'declared key filters without a type',
    );
  });

  test('Ctrl+F twice opens one field; every further request is logged', () => {
    const { win, search } = setUp();
    const ctrlF = { key: 'f', code: 'KeyF', control: true };
    win.webContents.key(ctrlF);
    // The watch does not look at the event type, so this release counts as a request to open. With
    // the second press and the direct `createInput` that makes three log lines.
    win.webContents.key({ ...ctrlF, type: 'keyUp' });
    win.webContents.key(ctrlF);
    search.createInput();
    assert.equal(views.length, 1, 'one view made');
    assert.deepEqual(
      lines.filter((l) => l.startsWith('SearchOnPage:')),
      Array(3).fill('SearchOnPage: input window exists'),
      'one line per further request, the first release included',
    );
  });

  test('Escape closes an open field; with none open it does nothing', () => {
    const { win, search } = setUp();
    win.webContents.key({ key: 'Escape', code: 'Escape' });
    // The empty list shows that Escape without a field does not even clear a highlighting.
    assert.deepEqual(calls, [], 'nothing done without a field');
    search.createInput();
    // Drops the two entries of the opening, the view's creation and its load, so only the closing
    // is compared.
    calls = [];
    win.webContents.key({ key: 'Escape', code: 'Escape' });
    assert.equal(search.searchInputWindow, undefined, 'the field is forgotten');
    // The order is part of the check: the view is out of the window and the focus back on the main
    // page before the view's own page is closed.
    assert.deepEqual(
      calls,
      ['stop clearSelection', 'view removed', 'main focus', 'view close'],
      'the highlighting goes, the view leaves, the main page has the focus',
    );
    // Works only because closing cleared `searchInputWindow`; otherwise this would log that a
    // window exists and make no view.
    search.createInput();
    assert.equal(views.length, 2, 'opening again makes a new view');
  });

  // The controller hands its opener to the menu while it is being built, so the fake menu must be
  // plugged in before `setUp`. It is taken out straight afterwards, and the captured opener still
  // works.
  test("the menu's find item opens the field", () => {
    let opener: (() => void) | undefined;
    plugIn({ menu: { setSearchInputCreator: (o: () => void) => (opener = o) } as never });
    const { search } = setUp();
    plugIn({ menu: undefined });
    // If no opener was ever handed over, this does nothing and the next assertion fails.
    opener?.();
    assert.ok(search.searchInputWindow, 'opened through the menu');
  });
});

describe('the field', () => {
  test('opens its page as a bridged, isolated view, transparent on Linux only', () => {
    for (const isLinux of [true, false]) {
      // Set before `setUp` so that the whole life of this field sees one system. Both rounds share
      // `views`, hence the last entry below.
      linux = isLinux;
      const { win, search } = setUp();
      search.createInput();
      const view = views.at(-1)!;
      assert.deepEqual(
        calls,
        [
          'create view {"preload":"/bridges/search.js","nodeIntegration":false,' +
            '"contextIsolation":true,"sandbox":true,"webSecurity":true,' +
            '"allowRunningInsecureContent":false}',
          `view load /pages/search-on-page.html {"query":{"os":"${isLinux ? 'linux' : 'darwin'}"}}`,
        ],
        'made, then loaded with the os parameter',
      );
      assert.deepEqual(win.children, [view], "in the window's content area");
      // Undefined means the background was never touched, not that it was set to some default.
      assert.equal(view.background, isLinux ? '#00000000' : undefined, 'background');
    }
  });

  test('once its document is ready: the colour scheme alone, then the focus', () => {
    const { search } = setUp();
    search.createInput();
    const page = views[0]!.webContents;
    // Leaves out the opening calls, so the focus must be the only platform request that
    // `dom-ready` brings about.
    calls = [];
    page.emit('dom-ready');
    // Compares everything sent so far, which also proves that nothing went to the page before its
    // document was ready.
    assert.deepEqual(page.sent, [[DialogChannel.colorScheme, 'dark']], 'the scheme only');
    assert.deepEqual(calls, ['view focus'], 'then the focus');
  });

  test("relays its page's messages to the controller, checking their values", () => {
    const { search } = setUp();
    search.createInput();
    calls = [];
    // The empty object takes the place of the event argument, which handlers receive before the
    // values.
    const send = (channel: string, ...values: unknown[]) => messages.emit(channel, {}, ...values);
    send(SearchChannel.search, 'ab');
    // Dropped before it reaches the controller. The two steps that follow still find `ab`, so the
    // bad value did not replace the remembered text either.
    send(SearchChannel.search, 42);
    send(SearchChannel.next);
    send(SearchChannel.previous);
    assert.deepEqual(
      calls,
      [
        'find ab {"forward":true,"findNext":false}',
        'find ab {"forward":true,"findNext":true}',
        'find ab {"forward":false,"findNext":true}',
      ],
      'a number is no text to search for',
    );
    assert.ok(
      lines.includes(
        `SearchOnPageInputPopup: dropped ${SearchChannel.search}: values of the wrong kind`,
      ),
      'the dropped message is logged',
    );
    calls = [];
    send(SearchChannel.close);
    assert.equal(search.searchInputWindow, undefined, 'the close mark closes the field');
    // The emitter outlives the field. A handler left behind would act for a closed field, and the
    // next opening would add a second one beside it.
    for (const channel of Object.values(SearchChannel)) {
      assert.equal(messages.listenerCount(channel), 0, `no handler left on ${channel}`);
    }
    send(SearchChannel.search, 'late');
    // Only find calls are looked for, because `calls` already holds the entries of the closing
    // itself.
    assert.ok(!calls.some((c) => c.startsWith('find')), 'a message with no field open is lost');
  });

  test('forwards every find result of the main window to its page, none after closing', () => {
    const { win, search } = setUp();
    search.createInput();
    const page = views[0]!.webContents;
    const results = [
      { requestId: 1, activeMatchOrdinal: 0, matches: 3, finalUpdate: false },
      { requestId: 1, activeMatchOrdinal: 1, matches: 3, finalUpdate: true },
    ];
    // Emitted on the main window's page, since that is where the search runs. The interim result
    // with `finalUpdate` false must be passed on as well; choosing between them is left to the
    // field's page.
    for (const r of results) win.webContents.emit('found-in-page', {}, r);
    // `dom-ready` is never emitted in this test, so no colour scheme stands among the messages.
    assert.deepEqual(
      page.sent,
      results.map((r) => [SearchChannel.results, r]),
      'each result, whole and in order',
    );
    // `page` was taken before the close, so what it was sent can still be counted afterwards.
    search.searchInputWindow!.destroy();
    win.webContents.emit('found-in-page', {}, results[1]);
    assert.equal(page.sent.length, 2, 'nothing after the close');
  });

  test('Escape in its own page closes it, pressed or released', () => {
    for (const type of ['keyDown', 'keyUp']) {
      const { search } = setUp();
      search.createInput();
      // Sent to the field's page and not to the main one: while the field has the focus, the main
      // page's key watch sees nothing, so the field needs a watch of its own.
      views.at(-1)!.webContents.key({ type, key: 'Escape', code: 'Escape' });
      assert.equal(search.searchInputWindow, undefined, `closed on ${type}`);
      assert.ok(calls.includes('view close'), `its page closed on ${type}`);
    }
  });

  test('closing with the main window gone only closes its own page', () => {
    const { win, search } = setUp();
    search.createInput();
    // Gone after the view was added, so the close has a view to remove but no window to remove it
    // from. Of the four calls made on Escape, only the one on the field's own page may remain.
    win.destroyed = true;
    calls = [];
    search.searchInputWindow!.destroy();
    assert.deepEqual(calls, ['view close'], 'no call on the destroyed window');
    assert.equal(search.searchInputWindow, undefined, 'forgotten');
  });
});
