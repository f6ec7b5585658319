// Search on page, the controller: one per main window. It watches the main window's keys (Ctrl+F
// or Cmd+F by the key's place, so that every keyboard layout finds it; Escape closes the field),
// opens at most one search field, and runs the engine's find-in-page on the main window's page.
// The menu's find item opens the field through it too.
import type { BrowserWindow, InputEvent } from '@kestrum/platform';
import { appServices } from '../app-services.js';
import { AppLogger } from '../logging/app-logger.js';
import {
  platformSearchPopupEnv,
  SearchOnPageInputPopup,
  type SearchParentWindow,
  type SearchPopupEnv,
} from './search-on-page-input-popup.js';

const LOG_PREFIX = 'SearchOnPage';
const log = (text: string): void => AppLogger.log(LOG_PREFIX, text);

/** The main window as the controller uses it. */
export type SearchMainWindow = SearchParentWindow & {
  readonly webContents: SearchParentWindow['webContents'] &
    Pick<BrowserWindow['webContents'], 'findInPage' | 'stopFindInPage' | 'addKeyFilter'>;
};

/** The key that opens the field: the physical F key with Control, or with Command. */
export function opensSearch(input: Pick<InputEvent, 'code' | 'control' | 'meta'>): boolean {
  return input.code === 'KeyF' && (input.control || input.meta);
}

export class SearchOnPage {
  searchInputWindow: SearchOnPageInputPopup | undefined;
  currentText = '';

  constructor(
    readonly mainWindow: SearchMainWindow,
    private readonly env: SearchPopupEnv = platformSearchPopupEnv,
  ) {
    const page = mainWindow.webContents;
    // The page never sees the opening key, pressed or released.
    page.addKeyFilter({ code: 'KeyF', control: true });
    page.addKeyFilter({ code: 'KeyF', meta: true });
    page.on('before-input-event', (_e: unknown, input: InputEvent) => this.onKey(input));
    appServices().menu?.setSearchInputCreator?.(() => this.createInput());
  }

  private onKey(input: InputEvent): void {
    if (opensSearch(input)) {
      this.createInput();
      return;
    }
    // This Escape still reaches the web client.
    if (input.key === 'Escape' && this.searchInputWindow) {
      const field = this.searchInputWindow;
      this.searchInputWindow = undefined;
      field.destroy();
    }
  }

  /** Opens the field unless one is open. */
  createInput(): void {
    if (this.searchInputWindow) {
      log('input window exists');
      return;
    }
    if (this.mainWindow.isDestroyed()) return;
    this.searchInputWindow = new SearchOnPageInputPopup(
      this.mainWindow,
      () => (this.searchInputWindow = undefined),
      (text) => this.search(text),
      () => this.previous(),
      () => this.next(),
      () => this.stop(),
      this.currentText,
      this.env,
    );
  }

  /** A search request from the field: an empty text stops, any other starts a new search. */
  search(text: string): void {
    this.currentText = text;
    if (text === '') {
      this.stop();
      return;
    }
    const page = this.page();
    page?.findInPage(text, { forward: true, findNext: false });
  }

  next(): void {
    this.again(true);
  }

  previous(): void {
    this.again(false);
  }

  private again(forward: boolean): void {
    if (!this.currentText) return;
    this.page()?.findInPage(this.currentText, { forward, findNext: true });
  }

  /** The engine stops finding and the highlighting goes; the remembered text stays. */
  stop(): void {
    this.page()?.stopFindInPage('clearSelection');
  }

  private page(): SearchMainWindow['webContents'] | undefined {
    const w = this.mainWindow;
    if (w.isDestroyed() || w.webContents.isDestroyed()) return undefined;
    return w.webContents;
  }
}
