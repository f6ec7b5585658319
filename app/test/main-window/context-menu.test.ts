// The main window's context menu over the app's real menu items: the menu built for each kind of
// right-click, what its items do, and its timing against the web client (one request per 50 ms,
// shown 100 ms after it is built, none while the web client suppresses native menus).
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import type { ContextMenuParams, MenuItemOptions } from '@kestrum/platform';
import { AppStore } from '../../src/app-store.js';
import {
  DomContextMenuInterceptor,
  parseTypes,
  type MenuRequest,
  type PopupMenu,
} from '../../src/interceptors/dom-context-menu-interceptor.js';
import { menuFixture, type Os } from '../menus/menu-fixture.js';

/**
 * One record for each popup call. A menu that is built but never popped up leaves nothing here, so
 * the length of the list tells whether a menu was shown.
 */
interface Shown {
  labels: string[];
  x: number;
  y: number;
  window: unknown;
  template: MenuItemOptions[];
}

/**
 * Stands in for the web page: tests raise its context-menu event by hand, and the words passed to
 * replaceMisspelling are kept in order.
 */
class FakePage extends EventEmitter {
  replaced: string[] = [];
  replaceMisspelling(word: string): void {
    this.replaced.push(word);
  }
}

/**
 * The defaults describe a right-click on empty space. The overrides are spread last, so a test
 * names just the fields that matter to it; a case that leaves out x and y is expected at 40, 60.
 */
const request = (p: Partial<MenuRequest> = {}): MenuRequest => ({
  x: 40,
  y: 60,
  selectionText: '',
  linkURL: '',
  isEditable: false,
  mediaType: 'none',
  dictionarySuggestions: [],
  ...p,
});

/**
 * Wires a real interceptor to recording fakes. The arrays are new at each call, but the
 * spell-check choice lives in the shared AppStore, so it is set here every time and put back after
 * each test.
 */
function setUp(o: { os?: Os; developer?: boolean; spellcheck?: boolean } = {}) {
  AppStore.setUseSpellcheck(o.spellcheck ?? false);
  const f = menuFixture({ os: o.os ?? 'linux', developer: o.developer ?? false });
  const shown: Shown[] = [];
  const written: string[] = [];
  const stderr: string[] = [];
  const calls: string[] = [];
  // Both the interceptor's menus and the short menu of the application menu come through here.
  const build = (template: MenuItemOptions[]): PopupMenu => ({
    popup: ({ window, x, y }) =>
      shown.push({ labels: template.map((t) => t.label ?? ''), x, y, window, template }),
  });
  // The fixture's own builder is replaced too, otherwise the short menu for empty space would not
  // reach the shown list.
  f.env.buildMenu = build;
  const page = new FakePage();
  const interceptor = new DomContextMenuInterceptor(
    page as unknown as ConstructorParameters<typeof DomContextMenuInterceptor>[0],
    f.window,
    (url) => calls.push(`save ${url}`),
    () => calls.push('paste'),
    (url) => calls.push(`copy image ${url}`),
    {
      // A function, so the menu is looked up at the time of the call and not fixed when the
      // interceptor is constructed.
      menu: () => f.menu,
      buildMenu: build,
      writeText: (text) => written.push(text),
      isMacOs: () => (o.os ?? 'linux') === 'darwin',
      // Reads the store at each call, which lets a menu built after a click on the spell-check
      // item carry the new label.
      isUseSpellcheck: () => AppStore.isUseSpellcheck(),
      stderr: (line) => stderr.push(line),
    },
  );
  // Raises the event without moving the clock. The timing tests use this and tick by themselves;
  // the others go through menuFor.
  const rightClick = (p: Partial<MenuRequest>) =>
    page.emit('context-menu', {}, request(p) as ContextMenuParams);
  /** The request, then the time for the throttle, the showing and the suppression to pass. */
  const menuFor = (p: Partial<MenuRequest>): Shown | undefined => {
    // The count before the click tells a new menu from one left by an earlier click; without it a
    // click that shows nothing would return the previous menu.
    const before = shown.length;
    rightClick(p);
    // 600 ms outlasts the 50 ms throttle, the 100 ms delay and a 500 ms suppression, so one
    // menuFor call does not hold back the next.
    mock.timers.tick(600);
    return shown.length > before ? shown.at(-1) : undefined;
  };
  const click = (menu: Shown | undefined, label: string) => {
    // Takes the first item with this label. A missing item and an item without a click handler
    // both fail the assertion, so a typing slip in a label cannot pass silently.
    const item = menu?.template.find((t) => t.label === label);
    assert.ok(item?.click, `an item ${label}`);
    (item.click as () => void)();
  };
  return { f, shown, written, stderr, calls, page, interceptor, rightClick, menuFor, click };
}

// Enabled before each test calls setUp, so the interceptor's timers run on the mocked clock and
// time passes only through tick. Only setTimeout is asked for; Date stays real.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
// Drops the mocked clock and returns the shared spell-check choice to off, so that neither reaches
// the next test.
afterEach(() => {
  mock.timers.reset();
  AppStore.setUseSpellcheck(false);
});

/**
 * The end of the longer menus while developer items are off. The developer case writes its labels
 * out, because "Open dev tools" falls between the spell-check item and "Reload".
 */
const TAIL = (spell: 'Yes' | 'No') => [`Spellchecking: ${spell}`, 'Reload', 'About', 'Quit'];
const LINK = 'https://app.kestrum.test/chat/7';
const SHORT = ['About', 'Reload', 'Set default app size', 'Developer mode', 'Quit'];

describe('the menu built for each right-click', () => {
  // Each case gives the options for setUp, the changed request fields and the complete list of
  // labels. The order counts: suggestions come first, then the copy items, then paste, then the
  // tail.
  const CASES: {
    name: string;
    os?: Os;
    developer?: boolean;
    spellcheck?: boolean;
    params: Partial<MenuRequest>;
    labels: string[];
  }[] = [
    { name: 'empty space: the short menu', params: {}, labels: SHORT },
    {
      name: 'selected text',
      params: { selectionText: 'some words' },
      labels: ['Copy selection', ...TAIL('No')],
    },
    { name: 'a link', params: { linkURL: LINK }, labels: ['Copy link', ...TAIL('No')] },
    {
      name: 'selected text in a link',
      params: { selectionText: 'chat', linkURL: LINK },
      labels: ['Copy selection', 'Copy link', ...TAIL('No')],
    },
    {
      name: 'a misspelt word in a field, spell checking on',
      spellcheck: true,
      params: { isEditable: true, dictionarySuggestions: ['word', 'ward'] },
      labels: ['word', 'ward', 'Paste', ...TAIL('Yes')],
    },
    {
      name: 'the same with spell checking off: no suggestions',
      params: { isEditable: true, dictionarySuggestions: ['word', 'ward'] },
      labels: ['Paste', ...TAIL('No')],
    },
    {
      name: 'a selection in a field',
      params: { isEditable: true, selectionText: 'helo' },
      labels: ['Copy selection', 'Paste', ...TAIL('No')],
    },
    {
      name: 'developer items on: the developer tools after the spell-check item',
      developer: true,
      params: { selectionText: 'x' },
      labels: ['Copy selection', 'Spellchecking: No', 'Open dev tools', 'Reload', 'About', 'Quit'],
    },
    {
      name: 'macOS, a selection in a field: the five edit items and no separate paste',
      os: 'darwin',
      params: { isEditable: true, selectionText: 'x' },
      labels: ['Copy selection', 'Paste', 'Cut', 'Undo', 'Select all', ...TAIL('No')],
    },
  ];
  // The whole case object is passed to setUp, which reads os, developer and spellcheck from it and
  // ignores the rest.
  for (const c of CASES) {
    test(c.name, () => {
      const s = setUp(c);
      const menu = s.menuFor(c.params);
      assert.ok(menu, 'a menu is shown');
      assert.deepEqual(menu.labels, c.labels, 'its items in order');
      assert.deepEqual([menu.x, menu.y], [40, 60], 'at the request’s place');
      // Compares identity, so an equal copy of the window would not pass.
      assert.ok(menu.window === s.f.window, 'over the main window');
    });
  }

  // The order of the types is not the order of the menu: paste_available comes before
  // selected_text here, while the menus above put "Copy selection" before "Paste".
  test('the click types and their order', () => {
    assert.deepEqual(
      parseTypes(
        request({ isEditable: true, selectionText: 'a', linkURL: LINK, mediaType: 'image' }),
      ),
      ['paste_available', 'selected_text', 'image'],
      'a link around an image is the image’s',
    );
    assert.deepEqual(parseTypes(request({ linkURL: LINK })), ['link'], 'a plain link');
    assert.deepEqual(parseTypes(request()), [], 'nothing');
  });
});

describe('an image', () => {
  test('shows nothing until the web client asks; its items lead once however often it asks', () => {
    const s = setUp();
    // The click still matters although no menu appears: its place and link address are what the
    // later requests of the web client use.
    assert.equal(
      s.menuFor({ mediaType: 'image', linkURL: LINK, x: 5, y: 6 }),
      undefined,
      'nothing at the right-click itself',
    );
    // Each pass ticks exactly the 100 ms delay, so its menu is shown before the next request. The
    // second pass would reveal image items added twice.
    for (let i = 0; i < 2; i++) {
      s.interceptor.addImageMenuItems();
      mock.timers.tick(100);
    }
    assert.equal(s.shown.length, 2, 'shown at each request of the web client');
    for (const menu of s.shown) {
      assert.deepEqual(menu.labels, ['Copy image', 'Save image as', ...TAIL('No')], 'items');
      assert.deepEqual([menu.x, menu.y], [5, 6], 'at the right-click’s place');
    }
    s.click(s.shown[1], 'Save image as');
    s.click(s.shown[1], 'Copy image');
    assert.deepEqual(s.calls, [`save ${LINK}`, `copy image ${LINK}`], 'the link’s address');
  });

  test('without an enclosing link: no items, no menu, a line on the error output', () => {
    const s = setUp();
    s.menuFor({ mediaType: 'image' });
    // The right-click left linkURL empty, so there is no address to act on and the request ends in
    // the error line instead of a menu.
    s.interceptor.addImageMenuItems();
    mock.timers.tick(600);
    assert.equal(s.shown.length, 0, 'no menu');
    assert.deepEqual(s.stderr, ['No imageSourceUrl'], 'the line');
  });

  // Two things are remembered separately: the image's address survives the click on empty space,
  // while the place moves on to 1, 2.
  test('a right-click on empty space in between keeps the image items for the web client', () => {
    const s = setUp();
    s.menuFor({ mediaType: 'image', linkURL: LINK });
    assert.deepEqual(s.menuFor({ x: 1, y: 2 })?.labels, SHORT, 'the short menu');
    s.interceptor.addImageMenuItems();
    mock.timers.tick(100);
    assert.deepEqual(
      s.shown.at(-1)?.labels.slice(0, 2),
      ['Copy image', 'Save image as'],
      'the image items still lead',
    );
    assert.deepEqual([s.shown.at(-1)?.x, s.shown.at(-1)?.y], [1, 2], 'at the latest place');
  });
});

describe('the items’ actions', () => {
  // Spell checking is switched on because suggestions are left out of the menu otherwise.
  test('copy selection and copy link write text; paste and a suggestion act on the page', () => {
    const s = setUp({ spellcheck: true });
    s.click(s.menuFor({ selectionText: 'some words', linkURL: LINK }), 'Copy selection');
    // The click in the line before showed no further menu, so this is still the same one, built
    // for a selection inside a link.
    s.click(s.shown.at(-1), 'Copy link');
    assert.deepEqual(s.written, ['some words', LINK], 'the clipboard got both');
    const field = s.menuFor({ isEditable: true, dictionarySuggestions: ['word'] });
    s.click(field, 'word');
    s.click(field, 'Paste');
    assert.deepEqual(s.page.replaced, ['word'], 'the misspelling replaced');
    assert.deepEqual(s.calls, ['paste'], 'the paste callback');
  });

  test('the tail’s spell-check item switches the stored choice', () => {
    const s = setUp();
    s.click(s.menuFor({ selectionText: 'x' }), 'Spellchecking: No');
    assert.equal(AppStore.isUseSpellcheck(), true, 'stored');
    assert.ok(
      s.menuFor({ selectionText: 'x' })?.labels.includes('Spellchecking: Yes'),
      'the next menu shows the new choice',
    );
  });
});

describe('timing', () => {
  test('a second request within 50 ms is ignored; the menu shows 100 ms after it is built', () => {
    const s = setUp();
    // The clock runs 0, 30, 99, 100: the second click at 30 falls inside the 50 ms throttle, and
    // the first menu appears at exactly 100.
    s.rightClick({ selectionText: 'first' });
    mock.timers.tick(30);
    s.rightClick({ linkURL: LINK });
    mock.timers.tick(69);
    assert.equal(s.shown.length, 0, 'not yet at 99 ms');
    mock.timers.tick(1);
    assert.deepEqual(
      s.shown.map((m) => m.labels[0]),
      ['Copy selection'],
      'only the first',
    );
    mock.timers.tick(50);
    assert.equal(s.menuFor({ linkURL: LINK })?.labels[0], 'Copy link', 'later ones count');
  });

  test('the web client’s suppression within 100 ms keeps the menu back, for 500 ms', () => {
    const s = setUp();
    // The menu is due at 100 and the suppression starts at 90, ending at 590. The second click at
    // 150 would show at 250, and the check at 450 still finds nothing. The last tick reaches 650.
    s.rightClick({ selectionText: 'x' });
    mock.timers.tick(90);
    s.interceptor.removeContextMenu();
    mock.timers.tick(60);
    s.rightClick({ linkURL: LINK });
    mock.timers.tick(300);
    assert.equal(s.shown.length, 0, 'no native menu while suppressed');
    mock.timers.tick(200);
    assert.equal(s.menuFor({ linkURL: LINK })?.labels[0], 'Copy link', 'shown again after');
  });

  test('a suppression during an earlier one lasts its own 500 ms', () => {
    // The first suppression would end at 500, the second runs from 400 to 900. The menu clicked at
    // 550 is due at 650, so it would appear if the first timer were allowed to end the second
    // suppression.
    const s = setUp();
    s.interceptor.removeContextMenu();
    mock.timers.tick(400);
    s.interceptor.removeContextMenu();
    mock.timers.tick(150);
    s.rightClick({ selectionText: 'x' });
    mock.timers.tick(100);
    assert.equal(s.shown.length, 0, 'still suppressed 650 ms after the first');
    mock.timers.tick(250);
    assert.equal(s.menuFor({ linkURL: LINK })?.labels[0], 'Copy link', 'shown after the second');
  });

  // A suppression stops menus that are still waiting; it does not take back one already popped up.
  test('a suppression that comes after the showing is too late', () => {
    const s = setUp();
    s.rightClick({ selectionText: 'x' });
    mock.timers.tick(100);
    s.interceptor.removeContextMenu();
    assert.equal(s.shown.length, 1, 'already shown');
  });

  test('no menu over a main window closed in between', () => {
    const s = setUp();
    s.rightClick({ selectionText: 'x' });
    // Destroyed after the click but before the menu is due, so the window has to be checked at the
    // showing and not just at the click.
    s.f.window.destroyed = true;
    mock.timers.tick(100);
    assert.equal(s.shown.length, 0, 'nothing shown');
  });
});
