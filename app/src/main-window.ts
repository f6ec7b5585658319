// The main window: the one window that shows the service's web client with the full bridge.
// Nothing but the service's own pages may stay in it, so every navigation, redirect, new-window
// request and download that starts there, and every address the web client hands over, goes
// through the guards below. The decisions themselves are pure functions (navigation-policy); this
// module carries them out on the window.
import { existsSync } from 'node:fs';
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
import { APP_ICON_PATH, BRIDGED_PAGE_PREFERENCES } from './app-paths.js';
import { createMainWindowCloseHandler } from './app-quit.js';
import { appServices } from './app-services.js';
import { appUrl, colorScheme, isMacOs, version } from './app-state.js';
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
import {
  alive,
  beginLoadCycle,
  flags,
  getMainWindow,
  markRestored,
  sendToWindow,
  setContextMenu,
  setMainWindow,
  wasRestoredThisLoad,
} from './main-window-state.js';

export { getContextMenu, getMainWindow, sendToWindow } from './main-window-state.js';
export { expandMainWindow, showMainWindow } from './main-window-display.js';

const LOG_PREFIX = 'MainWindow';
const log = (text: string): void => AppLogger.log(LOG_PREFIX, text);
const logError = (text: string): void => AppLogger.logError(LOG_PREFIX, text);
/**
 * Addresses may carry a user name and password, so log lines in this module pass them through here
 * first.
 */
const mask = (url: string): string => StringUtil.maskUrlCredentials(url);

export const MAIN_WINDOW_TYPE = 'MAIN';
export const NATIVE_MENU_DELAY_MS = 200;
export const SHORTCUTS_AFTER_TABS_CLOSED_MS = 200;

/**
 * The ready sequence plugs the display in and initialises it before it calls createWindow, so the
 * size normally comes from there; the build settings serve when no display is plugged in.
 */
function windowSize(): { width: number; height: number } {
  const display = appServices().display;
  return display
    ? { width: display.getAppWidth(), height: display.getAppHeight() }
    : settings.appSize;
}

function minimumSize(): { width: number; height: number } {
  const display = appServices().display;
  return display
    ? { width: display.getMinAppWidth(), height: display.getMinAppHeight() }
    : settings.minAppSize;
}

/** Creates the main window, hands it over and starts loading the app address. */
export function createWindow(): BrowserWindow {
  const size = windowSize();
  const minimum = minimumSize();
  log(`window size ${size.width}x${size.height}`);
  // The spread gives this window its own top-level object, so the shared preferences constant is
  // not the one handed to the platform.
  const webPreferences = { ...BRIDGED_PAGE_PREFERENCES };
  const icon = APP_ICON_PATH;
  log(`icon ${icon} loaded = ${existsSync(icon)}`);

  const win = new BrowserWindow({
    show: false,
    icon,
    width: size.width,
    height: size.height,
    minWidth: minimum.width,
    minHeight: minimum.height,
    center: true,
    backgroundColor: getBackgroundColor(colorScheme),
    webPreferences,
  });
  win.windowType = MAIN_WINDOW_TYPE;
  // The window must be registered before its events arrive: guardState, carryOut and updateMenu
  // take no window argument but ask getMainWindow, and would otherwise find none or an earlier
  // one.
  setMainWindow(win);
  beginLoadCycle();
  const wc = win.webContents;
  const services = appServices();

  setTimeout(() => showNativeMenu(), NATIVE_MENU_DELAY_MS);
  win.setBackgroundColor('#FFFFFF');

  // The ready sequence also hands createWindow to the quit handlers as their way to make a window,
  // so this can run more than once in a process. Each service that keeps a window reference has to
  // be given the new one here.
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
    // Losing focus drops the window's shortcuts. When the focus went to another window of this
    // app, the quit shortcut is put back; when it went to another program, getFocusedWindow finds
    // nothing and no shortcut is registered again here.
    win.on('blur', () => {
      shortcuts.unregister();
      if (BrowserWindow.getFocusedWindow()) shortcuts.registerQuit();
    });
  }

  // Two listeners take the same event: this one only prepares the login page's menu and host
  // dialog, the next one lets the policy judge the address.
  wc.on('did-navigate', (_e: PlatformEvent, url: string) => onLoginPage(win, url));
  wc.on('did-navigate', (e: PlatformEvent, url: string) => guard('did-navigate', url, e, {}));

  win.setTitle(settings.appName);
  for (const holder of services.windowHolders ?? []) holder.setBrowserWindow(win);
  services.display?.setBrowserWindow(win);
  log('default user agent ' + wc.getUserAgent());

  installLoadHandlers(win, { carryOut, showNativeMenu, customMenu });
  wc.on('unresponsive', () => logError('Page came unresponsive'));
  wc.on('did-change-theme-color', (_e: PlatformEvent, color: unknown) =>
    log('theme color changed ' + String(color)),
  );

  // The answer is "deny" whatever the policy decides. If the address is to open at all, an action
  // such as "tab" or "browser" has already done it inside guard. There is no event to cancel,
  // hence undefined.
  wc.setWindowOpenHandler((details: WindowOpenDetails) => {
    guard('main-new-window', details.url, undefined, {});
    return { action: 'deny' };
  });
  wc.on('will-navigate', (e: PlatformEvent, url: string) => guard('will-navigate', url, e, {}));
  // The policy receives isMainFrame so that it can tell a redirect of the whole page from one
  // inside an embedded frame.
  wc.on('will-redirect', (e: PlatformEvent, url: string, _inPlace: boolean, isMain: boolean) =>
    guard('will-redirect', url, e, { isMainFrame: isMain }),
  );
  wc.on(
    'did-redirect-navigation',
    (e: PlatformEvent, url: string, _inPlace: boolean, isMain: boolean) =>
      guard('did-redirect-navigation', url, e, { isMainFrame: isMain }),
  );

  // The default session outlives the window. Without this flag, a second createWindow would add a
  // second listener and every download would be judged and carried out twice.
  if (!flags.willDownloadListenerRegistered) {
    flags.willDownloadListenerRegistered = true;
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
      flags,
      quit: () => app.quit(),
      isFullscreen: () => services.fullscreen?.isFullscreen() ?? win.isFullScreen(),
      exitFullscreen: () =>
        services.fullscreen ? services.fullscreen.exitFullscreen() : win.setFullScreen(false),
      sendToPage: (channel) => sendToWindow(win, channel),
      hide: () => (services.display ? services.display.hide() : win.hide()),
    }),
  );

  const contextMenu = services.contextMenu?.(win, {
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
  setContextMenu(contextMenu);

  log('loading ' + mask(appUrl));
  // The watchdog starts before loadURL so that it covers the load from its beginning.
  startLoadWatchdog(win);
  // A failed load rejects this promise. Catching it here keeps it from the process-wide
  // unhandledRejection handler, and the window stays open.
  wc.loadURL(appUrl).catch((error: unknown) => log('load url error ' + describe(error)));
  updateMenu();
  return win;
}

/**
 * The result is masked because a load error's message can quote the address that failed. A thrown
 * value that is not an Error is turned into text first.
 */
function describe(error: unknown): string {
  return mask(error instanceof Error ? error.message : String(error));
}

// ----- the menu bar ---------------------------------------------------------------------------

export function updateMenu(): void {
  // Runs at window creation, at ready-to-show and before each native menu, and tolerates a missing
  // menu, window or shortcuts. The menu gets its data before setFullMenu, which is skipped while
  // hasCustomMenu says that the web client draws the menu.
  const { menu, shortcuts } = appServices();
  const mainWindow = getMainWindow();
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
  shortcuts?.setAppUrl(appUrl);
  if (!flags.hasCustomMenu) menu?.setFullMenu();
}

/**
 * On macOS the answer is true even without a window. Elsewhere it needs a live window whose
 * address contains "/login" anywhere, the query included.
 */
export function canDrawNativeMenu(): boolean {
  if (isMacOs()) return true;
  const mainWindow = getMainWindow();
  if (!alive(mainWindow)) return false;
  return mainWindow.webContents.getURL().includes('/login');
}

/**
 * updateMenu comes first so that getFullMenu is asked after the menu has the current window and
 * app address. canDrawNativeMenu is not consulted here; that check is up to the caller.
 */
export function showNativeMenu(): void {
  const mainWindow = getMainWindow();
  if (!alive(mainWindow)) return;
  updateMenu();
  const menu = appServices().menu;
  if (menu) mainWindow.setMenu(menu.getFullMenu());
}

export function hideNativeMenu(): void {
  const mainWindow = getMainWindow();
  if (!alive(mainWindow)) return;
  mainWindow.removeMenu();
}

/** The menu list for the web client, or nothing on macOS, where the menu is always native. */
export function sendMenuToOutside(): void {
  if (isMacOs()) return;
  sendToWindow(getMainWindow(), 'insideElectron', customMenu());
}

/** The list the web client may draw; its clicks are taken only for the keys it holds. */
export function customMenu(): unknown[] {
  const { menu, customMenuCallback } = appServices();
  const list = menu?.getFullCustomMenu() ?? [];
  // The callback gets the very list that is returned, so building a list also counts as sending
  // it. Without a menu both sides get an empty list.
  customMenuCallback?.menuSent?.(list);
  return list;
}

// ----- window operations of other parts ---------------------------------------------------------

export const NOT_SHOWN_LINE =
  'ready-to-show not fired (linux, --disable-gpu), show on did-finish-load';

export function showWindowAfterLoad(
  win: BrowserWindow | undefined | null,
  macOs: boolean,
  logLine: (text: string) => void,
): void {
  if (!win || macOs) return;
  win.webContents.once('did-finish-load', () => {
    // The window may have been closed, or shown by other code, before the load finished; in both
    // cases nothing is logged or shown.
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
    // The window can be gone by the time the timer fires. Then the follow-up in "then" is skipped
    // as well, so callers cannot count on it running.
    if (!alive(win)) return;
    win.webContents.stop();
    then?.();
  }, 0);
}

/**
 * Takes unknown because the value may come from outside. A refused value never reaches the shell;
 * null or undefined is logged as empty text.
 */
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
  // The window is looked up when the timer fires, not before, so one closed or replaced during the
  // 200 ms is not given shortcuts.
  setTimeout(() => {
    const mainWindow = getMainWindow();
    if (alive(mainWindow)) appServices().shortcuts?.register(mainWindow);
  }, SHORTCUTS_AFTER_TABS_CLOSED_MS);
}

/** The web client's navigate call, and the menu's go-to-main item (with an empty event). */
export function onNavigateToUrl(_event: unknown, list: readonly unknown[] | undefined): void {
  // Only the first entry counts: ["a", "b"] navigates to "a". A missing list, an empty list, a
  // non-string and an empty string all end in the log line below.
  const url = list?.[0];
  if (typeof url !== 'string' || url === '') {
    log('navigateToUrl no url provided');
    return;
  }
  guard('navigate-to-url', url, undefined, {});
}

/**
 * Has its own event name, as onOpenOrganization does, so that the policy can rule on each kind of
 * request separately.
 */
export function onOpenNewTab(url: string): void {
  guard('open-new-tab', url, undefined, {});
}

export function onOpenOrganization(url: string): void {
  guard('open-organization', url, undefined, {});
}

// ----- the guards -----------------------------------------------------------------------------

function guardState(extra: MainGuardState): MainGuardState {
  // The state is read afresh for each event. The caller's values are spread last and win over the
  // ones computed here; without a live window the current address is an empty string.
  const mainWindow = getMainWindow();
  return {
    appUrl,
    currentUrl: alive(mainWindow) ? mainWindow.webContents.getURL() : '',
    restoredThisLoad: wasRestoredThisLoad(),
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
  // The whole list is decided before the first action runs, so a mark set by carryOut influences
  // only later decisions.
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
  // The window is fixed here for the deferred actions too. Their timers check that it is still
  // alive, but do not switch to a newer one.
  const win = getMainWindow();
  // An empty list or one of pure refusals leaves no log line; "cancel" followed by "tab" is logged
  // as "cancel, tab".
  if (actions.length > 0 && actions.some((a) => a !== 'refuse')) {
    log(`${event} ${mask(url)}: ${actions.join(', ')}`);
  }
  for (const action of actions) {
    switch (action) {
      case 'cancel':
        // This has to happen synchronously, while the platform is still waiting for its handlers.
        // Requests without a platform event have nothing to cancel.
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
        // The mark is set at once and the load follows a turn later, so an event arriving in
        // between is already judged as restored and need not start another restore.
        markRestored();
        setTimeout(() => {
          if (alive(win)) win.webContents.loadURL(appUrl).catch(() => undefined);
        }, 0);
        break;
      case 'restore-failed':
        // Reports the app address, not the one the load was diverted to, and reads it when the
        // timer fires.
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
      // Nothing is done for these two here, but the log line above has already recorded them.
      case 'host-load-failed':
      case 'ignored':
        break;
    }
  }
}

/**
 * A tab that cannot be created is logged instead of thrown, so the remaining actions of the same
 * decision still run.
 */
function openUrlTab(url: string): void {
  try {
    AppDialogManager.createUrlTab(url, getMainWindow());
  } catch (error) {
    logError('url tab not opened for ' + mask(url) + ': ' + describe(error));
  }
}

function downloadUrl(url: string, useCookies: boolean): void {
  DownloadManager.getInstance().download(url, { useDialogView: true, useCookies });
}

/** User files must not stay in the window that holds the bridge: back to the service's page. */
function returnToServiceSoon(win: BrowserWindow | undefined): void {
  // Unlike "restore", this stops the current load first and does not set the restored mark, so it
  // does not use up the restore of this load.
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
      win,
      I18n.t('host_dialog.label'),
      AppDialogType.SET_HOST,
      undefined,
      appUrl,
    );
  }
  // The flag must be cleared before showNativeMenu, because updateMenu inside it calls setFullMenu
  // only while the flag is false.
  flags.hasCustomMenu = false;
  showNativeMenu();
  resetColorScheme();
}

function onWillDownload(event: PlatformEvent, item: DownloadItem, owner: unknown): void {
  // The listener serves the whole session, so the window is looked up for each download. One
  // started by a URL tab or a dialog has another owner and gets fromMainWindow false.
  const mainWindow = getMainWindow();
  const fromMainWindow = alive(mainWindow) && owner === mainWindow.webContents;
  guard('download', item.getURL(), event, { fromMainWindow });
}

/**
 * The default new-window rule of every page the process creates; the main window, URL tabs and
 * dialogs replace it with their own.
 */
export function installWindowOpenPolicy(): void {
  // Reaches only pages created after this call, which is why start-up installs it before the ready
  // sequence makes the first window.
  app.on('web-contents-created', (_e: PlatformEvent, contents: WebContents) => {
    contents.setWindowOpenHandler((details: WindowOpenDetails) => {
      guard('other-new-window', details.url, undefined, {});
      return { action: 'deny' };
    });
  });
}
