// The engine's own shortcuts: the browser's reload, zoom, find, history, developer tools, close,
// print, save, view source, new window and tab, fullscreen and the rest of its keys (and its
// zoom by Ctrl+wheel, its history by the mouse's back and forward buttons). In an app
// window the engine acts on such a key only when the page leaves its keydown unhandled (none is
// taken before the page), so the agent marks them handled first. The page still gets them, as
// default-prevented keys, and the app's shortcuts, menus and filters see them through the key
// reports. Alt alone, F10 and Alt with a letter stay free for the app's menu bar; Alt+F4 stays
// the engine's, as a user's close that reaches the window's close event.

/** Modifiers as a word: "c" control, "s" shift, "a" alt, in that order ("" for none). */
type Mods = '' | 'c' | 's' | 'a' | 'cs' | 'sa';

const BROWSER_KEYS = [
  'BrowserBack',
  'BrowserForward',
  'BrowserRefresh',
  'BrowserStop',
  'BrowserSearch',
  'BrowserFavorites',
  'BrowserHome',
];
const DIGITS = Array.from({ length: 9 }, (_, i) => `Digit${i + 1}`);

const ENGINE_KEYS: Record<Mods, readonly string[]> = {
  // help, find next, reload, panes, caret browsing, fullscreen, developer tools
  '': ['F1', 'F3', 'F5', 'F6', 'F7', 'F11', 'F12', ...BROWSER_KEYS],
  // find previous, reload without cache, panes, the task manager
  s: ['F3', 'F5', 'F6', 'Escape'],
  c: [
    'KeyR', // reload
    'F5',
    'KeyF', // find
    'KeyG',
    'Equal', // zoom
    'Minus',
    'Digit0',
    'NumpadAdd',
    'NumpadSubtract',
    'Numpad0',
    'KeyW', // close
    'F4',
    'KeyP', // print
    'KeyS', // save
    'KeyU', // view source
    'KeyO', // open a file
    'KeyN', // new window and tab
    'KeyT',
    'KeyH', // history, downloads, bookmarks
    'KeyJ',
    'KeyD',
    'KeyL', // the address and search fields
    'KeyE',
    'KeyK',
    'Tab', // tabs
    'PageUp',
    'PageDown',
    ...DIGITS,
  ],
  cs: [
    'KeyR',
    'KeyG',
    'Equal',
    'KeyI', // developer tools
    'KeyJ',
    'KeyC',
    'KeyN', // incognito window, reopen a tab, close the window
    'KeyT',
    'KeyW',
    'KeyQ', // quit
    'KeyB', // bookmarks
    'KeyO',
    'KeyD',
    'Delete', // clear browsing data
    'KeyM', // profiles
    'KeyA', // tab search
    'Tab',
    'PageUp',
    'PageDown',
  ],
  // back, forward, home page, the address field
  a: ['ArrowLeft', 'ArrowRight', 'Home', 'KeyD'],
  // feedback, toolbar and bookmarks bar focus
  sa: ['KeyI', 'KeyT', 'KeyB'],
};

const TABLE = new Map<Mods, Set<string>>(
  Object.entries(ENGINE_KEYS).map(([m, codes]) => [m as Mods, new Set(codes)]),
);

/** Keys the engine's editor uses in rich text (underline): there the page's own action wins. */
const RICH_TEXT_KEYS = new Set(['c:KeyU']);

function modsOf(e: KeyboardEvent): string {
  return (e.ctrlKey ? 'c' : '') + (e.shiftKey ? 's' : '') + (e.altKey ? 'a' : '');
}

/** Whether a keydown is one the engine would act on by itself. */
export function isEngineKey(e: KeyboardEvent): boolean {
  if (e.metaKey) return false;
  const mods = modsOf(e);
  if (!TABLE.get(mods as Mods)?.has(e.code)) return false;
  const rich = (e.target as HTMLElement | null)?.isContentEditable === true;
  return !(rich && RICH_TEXT_KEYS.has(`${mods}:${e.code}`));
}

/** Holds the engine's keys, its mouse history buttons and Ctrl+wheel zoom in this frame. */
export function holdEngineKeys(): void {
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.isTrusted && isEngineKey(e)) e.preventDefault();
    },
    true,
  );
  // The mouse's back and forward buttons step through the history when the page lets them.
  window.addEventListener(
    'mouseup',
    (e) => {
      if (e.isTrusted && (e.button === 3 || e.button === 4)) e.preventDefault();
    },
    true,
  );
  // A wheel turned with Ctrl (or a touchpad pinch) zooms the engine unless the page takes it;
  // page zoom is the app's own. This listener cannot be passive.
  window.addEventListener(
    'wheel',
    (e) => {
      if (e.isTrusted && e.ctrlKey) e.preventDefault();
    },
    { capture: true, passive: false },
  );
}
