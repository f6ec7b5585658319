// The main window's state in one place: the window, the module flags of the main window, the host
// choice and quitting, and the marks of the current load. Every module that reads or changes them
// imports this leaf (it imports only types); only the main window sets the window.
import type { BrowserWindow } from '@kestrum/platform';
import type { MainWindowContextMenu } from './app-services.js';

/** The flag that turns a close of the main window into a quit; only ever goes to true. */
export interface QuitFlags {
  willQuitApp: boolean;
}

export interface MainWindowFlags extends QuitFlags {
  /** The web client draws the menu; the main window's own bar is removed. */
  hasCustomMenu: boolean;
  /** The current load of the app address failed; no "insideElectron" after it. */
  hasAppLoadingError: boolean;
  /** The profile's download notice is registered once per process. */
  willDownloadListenerRegistered: boolean;
}

/** The one record of the flags (start-up step 3 sets them false). */
export const flags: MainWindowFlags = {
  hasCustomMenu: false,
  hasAppLoadingError: false,
  willDownloadListenerRegistered: false,
  willQuitApp: false,
};

let mainWindow: BrowserWindow | undefined;
let contextMenu: MainWindowContextMenu | undefined;
/** Whether the app address was loaded again once in the current load (restore). */
let restoredThisLoad = false;

export function getMainWindow(): BrowserWindow | undefined {
  return mainWindow;
}

/** The main window sets itself as it is created. */
export function setMainWindow(window: BrowserWindow | undefined): void {
  mainWindow = window;
}

export function setContextMenu(menu: MainWindowContextMenu | undefined): void {
  contextMenu = menu;
}

export function getContextMenu(): MainWindowContextMenu | undefined {
  return contextMenu;
}

/** A window that exists and is not destroyed yet: the main window, a tab, a dialog. */
export function alive<W extends { isDestroyed(): boolean }>(win: W | undefined | null): win is W {
  return !!win && !win.isDestroyed();
}

/** The address the main window shows, or nothing when there is no main window. */
export function getCurrentLoadedUrl(): string | undefined {
  return alive(mainWindow) ? mainWindow.webContents.getURL() : undefined;
}

/** Whether the app address was already loaded again once in this load. */
export function wasRestoredThisLoad(): boolean {
  return restoredThisLoad;
}

/** The app address is loaded again once in this load (restore). */
export function markRestored(): void {
  restoredThisLoad = true;
}

/** A new load of the app address by the app itself: restore may run once again. */
export function beginLoadCycle(): void {
  restoredThisLoad = false;
}

export function sendToWindow(
  win: BrowserWindow | undefined | null,
  name: string,
  ...values: unknown[]
): void {
  if (!alive(win)) return;
  win.webContents.send(name, ...values);
}
