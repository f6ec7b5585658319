// The keyboard's way into a window's menu bar on a real desktop: Alt pressed and released with no
// other key between, or F10, opens the bar's first menu as a popup at the top of the window.
// Headless there is nothing to open; the model's menus stay for tests.
import type { App } from '../chromium/app.js';
import { BrowserWindow } from '../chromium/browser-window.js';
import { engine } from '../chromium/engine.js';
import type { InputEvent } from '../chromium/input.js';
import type { WebContents } from '../chromium/web-contents.js';
import { menuModel } from './menu.js';

const bare = (i: InputEvent): boolean => !i.control && !i.shift && !i.meta;

/** Whether the window shows a menu bar the keyboard may open. */
function hasMenuBar(w: BrowserWindow): boolean {
  if (!menuModel.windowMenu(w)) return false;
  return w.isMenuBarVisible() || w.isMenuBarAutoHide() || !menuModel.hasOwnMenu(w);
}

/** Follows one page's keys; true when they ask for the menu bar. */
export function menuBarKeyWatcher(): (input: InputEvent) => boolean {
  let altAlone = false;
  return (input) => {
    if (input.type === 'keyDown') {
      if (input.key === 'Alt' && input.isAutoRepeat) return false;
      altAlone = input.key === 'Alt' && bare(input);
      return input.key === 'F10' && bare(input) && !input.alt;
    }
    const open = altAlone && input.key === 'Alt';
    altAlone = false;
    return open;
  };
}

export function watchMenuBarKeys(app: App): void {
  app.on('web-contents-created', (_e, wc: WebContents) => {
    const asks = menuBarKeyWatcher();
    wc.on('before-input-event', (_event: unknown, input: InputEvent) => {
      if (!asks(input) || engine.headless) return;
      const w = BrowserWindow.fromWebContents(wc);
      if (w && hasMenuBar(w)) menuModel.openMenuBar(w, 0);
    });
  });
}
