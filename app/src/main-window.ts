// The main window: the one window that shows the service's web client with the full bridge.
// Nothing but the service's own pages may stay in it, so every navigation, redirect, new-window
// request and download that starts there, and every address the web client hands over, goes
// through the guards below. The decisions themselves are pure functions (navigation-policy); this
// module carries them out on the window.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app,
  BrowserWindow,
  session,
  shell,
  type DownloadItem,
  type PlatformEvent,
  type WebContents,
  type WindowOpenDetails,
} from '@kestrum/platform';
import { AppDialogManager } from './app-dialog/app-dialog-manager.js';
import { AppDialogType } from './app-dialog/app-dialog-type.js';
import { getBackgroundColor } from './app-dialog/dialog-hooks.js';
import type { ParentWindow } from './app-dialog/dialog-window.js';
import { createMainWindowCloseHandler, type QuitFlags } from './app-quit.js';
import { appUrl, colorScheme, isMacOs, setCurrentLoadedUrlSource, version } from './app-state.js';
import { AppStore } from './app-store.js';
import { settings } from './build-settings.js';
import { resetColorScheme } from './color-scheme.js';
import { DownloadManager } from './downloads/download-manager.js';
import { I18n } from './localization/i18n/i18n.js';
import { AppLogger } from './logging/app-logger.js';
import {
  addDownloadRequest,
  decideMainWindow,
  mayOpenExternally,
  type MainGuardAction,
  type MainGuardEvent,
  type MainGuardState,
} from './navigation-policy.js';
import { StringUtil } from './string-util.js';
import {
  changeHostCallback,
  changeHostErrorCallback,
  installLoadHandlers,
  reportDivertedLoad,
  startLoadWatchdog,
} from './app-host.js';

const LOG_PREFIX = 'MainWindow';
const log = (text: string): void => AppLogger.log(LOG_PREFIX, text);
const logError = (text: string): void => AppLogger.logError(LOG_PREFIX, text);
const mask = (url: string): string => StringUtil.maskUrlCredentials(url);

export const MAIN_WINDOW_TYPE = 'MAIN';
export const NATIVE_MENU_DELAY_MS = 200;
export const SHORTCUTS_AFTER_TABS_CLOSED_MS = 200;

const distDir = dirname(fileURLToPath(import.meta.url));
/** The app's folder: the parent of the main module's folder. */
export const appDir = dirname(distDir);
/** The bundled bridge script; built into dist also when the modules run from their sources. */
export const MAIN_BRIDGE_PATH = join(appDir, 'dist', 'main-bridge', 'bridge', 'main-preload.js');

/** The page settings of every window that shows the web client with its bridge. */
export const BRIDGED_PAGE_PREFERENCES = Object.freeze({
  preload: MAIN_BRIDGE_PATH,
  nodeIntegration: false,
  contextIsolation: true,
  sandbox: true,
  spellcheck: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
});

// ----- what other parts of the app hand in ------------------------------------------------------

/** The application menu and the web-drawn menu, as far as the main window uses them. */
export interface MainWindowMenu {
  setData(
    debug: boolean,
    version: string,
    window: BrowserWindow,
    appUrl: string,
    changeHost: (host: string) => Promise<boolean>,
    changeHostError: (text: string) => void,
  ): void;
  /** Places the native menu, or sends the menu to the web client when it is not drawn natively. */
  setFullMenu(): void;
  getFullMenu(): unknown;
  /** The menu list the web client may draw: records without actions. */
  getFullCustomMenu(): unknown[];
}

export interface MainWindowShortcuts {
  register(window: BrowserWindow): void;
  registerQuit(): void;
  unregister(): void;
  setAppUrl(url: string): void;
}

/** The main window's geometry and showing. */
export interface MainWindowDisplay {
  getSize(): { width: number; height: number };
  setBrowserWindow(window: BrowserWindow): void;
  update(): void;
  show(): void;
  expand(): void;
}

export interface MainWindowContextMenu {
  removeContextMenu(): void;
  addImageMenuItems(): void;
}

export interface ContextMenuOperations {
  saveImage(url: string): void;
  paste(): void;
  copyImage(url: string): void;
}

export interface WindowHolder {
  setBrowserWindow(window: BrowserWindow): void;
}

/**
 * The modules the main window hands itself to or calls. A module that is not part of this build
 * is left out; the main window then does without it.
 */
export interface MainWindowServices {
  menu?: MainWindowMenu;
  shortcuts?: MainWindowShortcuts;
  display?: MainWindowDisplay;
  /** The web-drawn menu's click handler. */
  customMenuCallback?: WindowHolder & { onCallback(key: string): void };
  searchOnPage?: (window: BrowserWindow) => void;
  fullscreen?: WindowHolder & { isFullscreen(): boolean; exitFullscreen(): void };
  permissions?: WindowHolder;
  /** Icon, tray, notifications: each gets the window after the title is set. */
  windowHolders?: WindowHolder[];
  contextMenu?: (window: BrowserWindow, operations: ContextMenuOperations) => MainWindowContextMenu;
  /** The start-up's flags; shared so that the quit handlers and the window see the same values. */
  flags?: MainWindowFlags;
}

export interface MainWindowFlags extends QuitFlags {
  hasCustomMenu: boolean;
  hasAppLoadingError: boolean;
  willDownloadListenerRegistered: boolean;
}

const services: MainWindowServices = {};
export const flags: MainWindowFlags = {
  hasCustomMenu: false,
  hasAppLoadingError: false,
  willDownloadListenerRegistered: false,
  willQuitApp: false,
};

export function setMainWindowServices(values: MainWindowServices): void {
  Object.assign(services, values);
}

export function mainWindowServices(): Readonly<MainWindowServices> {
  return services;
}

/** The start-up's flags object in use (it may hand in its own). */
export function mainFlags(): MainWindowFlags {
  return services.flags ?? flags;
}

// ----- the window -----------------------------------------------------------------------------

let mainWindow: BrowserWindow | undefined;
let contextMenu: MainWindowContextMenu | undefined;
/** Whether the app address was loaded again once in the current load (restore). */
let restoredThisLoad = false;

export function getMainWindow(): BrowserWindow | undefined {
  return mainWindow;
}

function alive(win: BrowserWindow | undefined | null): win is BrowserWindow {
  return !!win && !win.isDestroyed();
}

/** Whether the app address was already loaded again once in this load. */
export function wasRestoredThisLoad(): boolean {
  return restoredThisLoad;
}

/** A new load of the app address by the app itself: restore may run once again. */
export function beginLoadCycle(): void {
  restoredThisLoad = false;
}

function windowSize(): { width: number; height: number } {
  return services.display?.getSize() ?? settings.appSize;
}

export function showMainWindow(): void {
  if (services.display) services.display.show();
  else if (alive(mainWindow)) mainWindow.show();
}

export function expandMainWindow(): void {
  if (services.display) services.display.expand();
  else if (alive(mainWindow)) {
    mainWindow.show();
    mainWindow.focus();
  }
}

/** Creates the main window, hands it over and starts loading the app address. */
export function createWindow(): BrowserWindow {
  const size = windowSize();
  log(`window size ${size.width}x${size.height}`);
  const webPreferences = { ...BRIDGED_PAGE_PREFERENCES };
  const icon = join(appDir, 'public', 'img', 'icon.png');
  log(`icon ${icon} loaded = ${existsSync(icon)}`);

  const win = new BrowserWindow({
    show: false,
    icon,
    width: size.width,
    height: size.height,
    minWidth: settings.minAppSize.width,
    minHeight: settings.minAppSize.height,
    center: true,
    backgroundColor: getBackgroundColor(colorScheme),
    webPreferences,
  });
  win.windowType = MAIN_WINDOW_TYPE;
  mainWindow = win;
  beginLoadCycle();
  setCurrentLoadedUrlSource(() =>
    alive(mainWindow) ? mainWindow.webContents.getURL() : undefined,
  );
  const wc = win.webContents;

  setTimeout(() => showNativeMenu(), NATIVE_MENU_DELAY_MS);
  win.setBackgroundColor('#FFFFFF');

  services.customMenuCallback?.setBrowserWindow(win);
  DownloadManager.getInstance().setParentWindow(win);
  services.searchOnPage?.(win);
  services.fullscreen?.setBrowserWindow(win);
  services.permissions?.setBrowserWindow(win);

  session.defaultSession.setSpellCheckerLanguages(['en-US', 'ru-RU']);

  const shortcuts = services.shortcuts;
  if (shortcuts) {
    shortcuts.register(win);
    win.on('focus', () => {
      shortcuts.register(win);
      shortcuts.registerQuit();
    });
    win.on('blur', () => {
      shortcuts.unregister();
      if (BrowserWindow.getFocusedWindow()) shortcuts.registerQuit();
    });
  }

  wc.on('did-navigate', (_e: PlatformEvent, url: string) => onLoginPage(win, url));
  wc.on('did-navigate', (e: PlatformEvent, url: string) => guard('did-navigate', url, e, {}));

  win.setTitle(settings.appName);
  for (const holder of services.windowHolders ?? []) holder.setBrowserWindow(win);
  services.display?.setBrowserWindow(win);
  log('default user agent ' + wc.getUserAgent());

  installLoadHandlers(win);
  wc.on('unresponsive', () => logError('Page came unresponsive'));
  wc.on('did-change-theme-color', (_e: PlatformEvent, color: unknown) =>
    log('theme color changed ' + String(color)),
  );

  wc.setWindowOpenHandler((details: WindowOpenDetails) => {
    guard('main-new-window', details.url, undefined, {});
    return { action: 'deny' };
  });
  wc.on('will-navigate', (e: PlatformEvent, url: string) => guard('will-navigate', url, e, {}));
  wc.on('will-redirect', (e: PlatformEvent, url: string, _inPlace: boolean, isMain: boolean) =>
    guard('will-redirect', url, e, { isMainFrame: isMain }),
  );
  wc.on(
    'did-redirect-navigation',
    (e: PlatformEvent, url: string, _inPlace: boolean, isMain: boolean) =>
      guard('did-redirect-navigation', url, e, { isMainFrame: isMain }),
  );

  const f = mainFlags();
  if (!f.willDownloadListenerRegistered) {
    f.willDownloadListenerRegistered = true;
    session.defaultSession.on('will-download', onWillDownload);
  }

  win.once('ready-to-show', () => {
    log('ready-to-show');
    services.display?.update();
    updateMenu();
  });

  win.on(
    'close',
    createMainWindowCloseHandler({
      flags: f,
      quit: () => app.quit(),
      isFullscreen: () => services.fullscreen?.isFullscreen() ?? win.isFullScreen(),
      exitFullscreen: () =>
        services.fullscreen ? services.fullscreen.exitFullscreen() : win.setFullScreen(false),
      sendToPage: (channel) => sendToWindow(win, channel),
      hide: () => win.hide(),
    }),
  );

  contextMenu = services.contextMenu?.(win, {
    saveImage: (url) => {
      log('save image ' + mask(url));
      openUrlTab(addDownloadRequest(url));
    },
    paste: () => win.webContents.paste(),
    copyImage: (url) => {
      log('copy image ' + mask(url));
      sendToWindow(win, 'copyImage', url);
    },
  });

  log('loading ' + mask(appUrl));
  startLoadWatchdog(win);
  wc.loadURL(appUrl).catch((error: unknown) => log('load url error ' + describe(error)));
  updateMenu();
  return win;
}

export function getContextMenu(): MainWindowContextMenu | undefined {
  return contextMenu;
}

function describe(error: unknown): string {
  return mask(error instanceof Error ? error.message : String(error));
}

// ----- the menu bar ---------------------------------------------------------------------------

export function updateMenu(): void {
  const menu = services.menu;
  if (menu && mainWindow) {
    menu.setData(
      settings.debug,
      version,
      mainWindow,
      appUrl,
      changeHostCallback,
      changeHostErrorCallback,
    );
  }
  services.shortcuts?.setAppUrl(appUrl);
  if (!mainFlags().hasCustomMenu) menu?.setFullMenu();
}

export function canDrawNativeMenu(): boolean {
  if (isMacOs()) return true;
  if (!alive(mainWindow)) return false;
  return mainWindow.webContents.getURL().includes('/login');
}

export function showNativeMenu(): void {
  if (!alive(mainWindow)) return;
  updateMenu();
  if (services.menu) mainWindow.setMenu(services.menu.getFullMenu());
}

export function hideNativeMenu(): void {
  if (!alive(mainWindow)) return;
  mainWindow.removeMenu();
}

/** The menu list for the web client, or nothing on macOS, where the menu is always native. */
export function sendMenuToOutside(): void {
  if (isMacOs()) return;
  sendToWindow(mainWindow, 'insideElectron', customMenu());
}

/** The list the web client may draw; empty while this build has no application menu. */
export function customMenu(): unknown[] {
  return services.menu?.getFullCustomMenu() ?? [];
}

// ----- window operations of other parts ---------------------------------------------------------

export function sendToWindow(
  win: BrowserWindow | undefined | null,
  name: string,
  ...values: unknown[]
): void {
  if (!alive(win)) return;
  win.webContents.send(name, ...values);
}

export const NOT_SHOWN_LINE =
  'ready-to-show not fired (linux, --disable-gpu), show on did-finish-load';

export function showWindowAfterLoad(
  win: BrowserWindow | undefined | null,
  macOs: boolean,
  logLine: (text: string) => void,
): void {
  if (!win || macOs) return;
  win.webContents.once('did-finish-load', () => {
    if (!alive(win) || win.isVisible()) return;
    logLine(NOT_SHOWN_LINE);
    win.show();
  });
}

/** Stops the window's loading after the current event's handlers have returned. */
export function stopCurrentNavigationSoon(
  win: BrowserWindow | undefined | null,
  then?: () => void,
): void {
  setTimeout(() => {
    if (!alive(win)) return;
    win.webContents.stop();
    then?.();
  }, 0);
}

export function openExternalLink(url: unknown): void {
  if (!mayOpenExternally(url)) {
    log('openExternalLink blocked non-http(s) url: ' + mask(String(url ?? '')));
    return;
  }
  shell.openExternal(url).then(
    () => log('openExternalLink complete'),
    (error: unknown) => log('openExternalLink error: ' + describe(error)),
  );
}

export function onCloseAllChildWindows(): void {
  AppDialogManager.closeAllUrlTabs();
  setTimeout(() => {
    if (alive(mainWindow)) services.shortcuts?.register(mainWindow);
  }, SHORTCUTS_AFTER_TABS_CLOSED_MS);
}

/** The web client's navigate call, and the menu's go-to-main item (with an empty event). */
export function onNavigateToUrl(_event: unknown, list: readonly unknown[] | undefined): void {
  const url = list?.[0];
  if (typeof url !== 'string' || url === '') {
    log('navigateToUrl no url provided');
    return;
  }
  guard('navigate-to-url', url, undefined, {});
}

export function onOpenNewTab(url: string): void {
  guard('open-new-tab', url, undefined, {});
}

export function onOpenOrganization(url: string): void {
  guard('open-organization', url, undefined, {});
}

// ----- the guards -----------------------------------------------------------------------------

function guardState(extra: MainGuardState): MainGuardState {
  return {
    appUrl,
    currentUrl: alive(mainWindow) ? mainWindow.webContents.getURL() : '',
    restoredThisLoad,
    mainWindowExists: alive(mainWindow),
    ...extra,
  };
}

/** Decides one event of the main window and carries the decision out. */
function guard(
  event: MainGuardEvent,
  url: string,
  platformEvent: PlatformEvent | undefined,
  extra: MainGuardState,
): MainGuardAction[] {
  const actions = decideMainWindow(event, url, guardState(extra));
  carryOut(actions, url, platformEvent, event);
  return actions;
}

/** Carries out the actions of one decision in their order. */
export function carryOut(
  actions: readonly MainGuardAction[],
  url: string,
  platformEvent: PlatformEvent | undefined,
  event: string,
): void {
  const win = mainWindow;
  if (actions.length > 0 && actions.some((a) => a !== 'refuse')) {
    log(`${event} ${mask(url)}: ${actions.join(', ')}`);
  }
  for (const action of actions) {
    switch (action) {
      case 'cancel':
        platformEvent?.preventDefault();
        break;
      case 'refuse':
        // The caller answers "deny"; no window is ever made.
        break;
      case 'tab':
        openUrlTab(url);
        break;
      case 'download':
        downloadUrl(url, false);
        break;
      case 'download-with-cookies':
        downloadUrl(url, true);
        break;
      case 'browser':
        openExternalLink(url);
        break;
      case 'stop-soon':
        stopCurrentNavigationSoon(win);
        break;
      case 'restore':
        restoredThisLoad = true;
        setTimeout(() => {
          if (alive(win)) win.webContents.loadURL(appUrl).catch(() => undefined);
        }, 0);
        break;
      case 'restore-failed':
        setTimeout(() => reportDivertedLoad(appUrl), 0);
        break;
      case 'load':
        if (alive(win)) {
          win.webContents
            .loadURL(url)
            .catch((error: unknown) => log('load error ' + describe(error)));
        }
        break;
      case 'close-url-tabs':
        AppDialogManager.closeAllUrlTabs();
        break;
      case 'return-to-service':
        returnToServiceSoon(win);
        break;
      case 'host-load-failed':
      case 'ignored':
        break;
    }
  }
}

function openUrlTab(url: string): void {
  try {
    AppDialogManager.createUrlTab(url, mainWindow as unknown as ParentWindow | undefined);
  } catch (error) {
    logError('url tab not opened for ' + mask(url) + ': ' + describe(error));
  }
}

function downloadUrl(url: string, useCookies: boolean): void {
  DownloadManager.getInstance().download(url, { useDialogView: true, useCookies });
}

/** User files must not stay in the window that holds the bridge: back to the service's page. */
function returnToServiceSoon(win: BrowserWindow | undefined): void {
  setTimeout(() => {
    if (!alive(win)) return;
    win.webContents.stop();
    win.webContents.loadURL(appUrl).catch(() => undefined);
  }, 0);
}

function onLoginPage(win: BrowserWindow, url: string): void {
  if (!url.includes('/login')) return;
  if (!AppStore.isHostAlreadySelected()) {
    AppDialogManager.open(
      win as unknown as ParentWindow,
      I18n.t('host_dialog.label'),
      AppDialogType.SET_HOST,
      undefined,
      appUrl,
    );
  }
  mainFlags().hasCustomMenu = false;
  showNativeMenu();
  resetColorScheme();
}

function onWillDownload(event: PlatformEvent, item: DownloadItem, owner: unknown): void {
  const fromMainWindow = alive(mainWindow) && owner === (mainWindow.webContents as WebContents);
  guard('download', item.getURL(), event, { fromMainWindow });
}

/**
 * The default new-window rule of every page the process creates; the main window, URL tabs and
 * dialogs replace it with their own.
 */
export function installWindowOpenPolicy(): void {
  app.on('web-contents-created', (_e: PlatformEvent, contents: WebContents) => {
    contents.setWindowOpenHandler((details: WindowOpenDetails) => {
      guard('other-new-window', details.url, undefined, {});
      return { action: 'deny' };
    });
  });
}
