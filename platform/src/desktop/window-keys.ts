// Key input of the app's windows to shortcuts and menu accelerators. Shortcut keys are held back
// from the pages, as a system-wide grab would take them first.
import type { App } from '../chromium/app.js';
import { BrowserWindow } from '../chromium/browser-window.js';
import type { InputEvent } from '../chromium/input.js';
import type { WebContents } from '../chromium/web-contents.js';
import { parseAccelerator } from './accelerator.js';
import { globalShortcut, onShortcutsChanged, routeWindowKeyInput } from './global-shortcut.js';

/**
 * Values are physical key codes, so a match survives Shift changing the character typed: `=` stays
 * `Equal` when it types `+`.
 */
const FILTER_CODES: Record<string, string> = {
  '=': 'Equal',
  '-': 'Minus',
  '\\': 'Backslash',
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  ';': 'Semicolon',
  "'": 'Quote',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '`': 'Backquote',
  Space: 'Space',
  Tab: 'Tab',
  Return: 'Enter',
  Escape: 'Escape',
  Up: 'ArrowUp',
  Down: 'ArrowDown',
  Left: 'ArrowLeft',
  Right: 'ArrowRight',
};

/**
 * Letters, digits and function keys follow a pattern (`A` gives `KeyA`, `5` gives `Digit5`, `F5`
 * stays `F5`); the table covers named keys and punctuation, and anything else is matched by `key`
 * instead of `code`.
 */
function keyFilterOf(a: { key: string }): { code?: string; key?: string } {
  if (/^[A-Z]$/.test(a.key)) return { code: `Key${a.key}` };
  if (/^[0-9]$/.test(a.key)) return { code: `Digit${a.key}` };
  if (/^F\d+$/.test(a.key)) return { code: a.key };
  if (FILTER_CODES[a.key]) return { code: FILTER_CODES[a.key] };
  return { key: a.key };
}

/** Routes every page's keys of the app's windows, and keeps each page's shortcut filters. */
export function routeWindowKeys(app: App): void {
  // A page keeps its entry even with no shortcuts registered, because these keys are also the list
  // of pages to refresh.
  const filterRemovers = new Map<WebContents, (() => void)[]>();

  function applyShortcutFilters(wc: WebContents): void {
    if (wc.isDestroyed()) return;
    // The old filters go first: the whole set is rebuilt from the registered shortcuts, so an
    // unregistered one does not linger and none is added twice.
    for (const remove of filterRemovers.get(wc) ?? []) remove();
    const removers: (() => void)[] = [];
    for (const accelerator of globalShortcut.registered()) {
      const a = parseAccelerator(accelerator);
      if (!a) continue;
      removers.push(
        wc.addKeyFilter({
          type: 'keyDown',
          ...keyFilterOf(a),
          control: a.ctrl,
          alt: a.alt,
          shift: a.shift,
          meta: a.meta,
        }),
      );
    }
    filterRemovers.set(wc, removers);
  }

  onShortcutsChanged(() => {
    // Deleting or re-setting the current key while iterating a Map is well defined, and a re-set
    // key is not visited again.
    for (const wc of filterRemovers.keys()) {
      if (wc.isDestroyed()) filterRemovers.delete(wc);
      else applyShortcutFilters(wc);
    }
  });

  app.on('web-contents-created', (_e, wc) => {
    wc.on('before-input-event', (_event: unknown, input: InputEvent) => {
      const w = BrowserWindow.fromWebContents(wc);
      if (!w) return;
      routeWindowKeyInput(w, input, w.isFocused());
    });
    // Shortcuts registered before this page existed are applied now, since the change callback
    // reaches only pages already in the map.
    applyShortcutFilters(wc);
    wc.once('destroyed', () => filterRemovers.delete(wc));
  });
}
