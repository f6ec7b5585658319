// Which address of the web client the main window loads, the switch to another workspace
// address, and the watch over the main window's loads: the loading window, the 15-second
// watchdog that offers the address dialog, the error dialog of a failed host, and the
// "insideElectron" message 100 ms after every good load.
import type { BrowserWindow, PlatformEvent } from '@kestrum/platform';
import { AppDialogManager } from './app-dialog/app-dialog-manager.js';
import { AppDialogType } from './app-dialog/app-dialog-type.js';
import { AppPreloader } from './app-preloader.js';
import { APP_INSTANCE_UID, appUrl, isMacOs, setAppUrl } from './app-state.js';
import { AppStore } from './app-store.js';
import { settings } from './build-settings.js';
import { LinkUtil } from './link-util.js';
import { fillMarks, I18n } from './localization/i18n/i18n.js';
import { AppLogger } from './logging/app-logger.js';
import {
  alive,
  beginLoadCycle,
  flags,
  getMainWindow,
  sendToWindow,
  wasRestoredThisLoad,
} from './main-window-state.js';
import { showMainWindow } from './main-window-display.js';
import { decideMainWindow, type MainGuardAction } from './navigation-policy.js';
import { StringUtil } from './string-util.js';

/**
 * What the loads do to the main window beyond its state: its guards and its menu bar. The main
 * window hands these in when it installs its load handlers.
 */
export interface MainWindowControls {
  /** Carries out a guard decision on the main window. */
  carryOut(
    actions: readonly MainGuardAction[],
    url: string,
    platformEvent: PlatformEvent | undefined,
    event: string,
  ): void;
  showNativeMenu(): void;
  /** The menu list the web client may draw. */
  customMenu(): unknown[];
}

export const LOAD_WATCHDOG_MS = 15_000;
export const INSIDE_ELECTRON_DELAY_MS = 100;
const PLACEHOLDER = '%%placeholder%%';

const prefix = (): string => `${APP_INSTANCE_UID} main`;
const log = (text: string): void => AppLogger.log(prefix(), text);
const logError = (text: string): void => AppLogger.logError(prefix(), text);
const mask = (url: string): string => StringUtil.maskUrlCredentials(url);

let loadUrlTimer: NodeJS.Timeout | undefined;
let appPreloader: AppPreloader | undefined;
type LoadFailureListener = (
  event: PlatformEvent,
  code: number,
  description: string,
  url: string,
  isMainFrame: boolean,
) => void;

let failureHandler: LoadFailureListener | undefined;
let failureHandlerWindow: BrowserWindow | undefined;
let controls: MainWindowControls | undefined;

// ----- the app address --------------------------------------------------------------------------

/** Works out `appUrl`: the saved host unless it is a file host, else the build's address. */
export function updateAppUrl(): void {
  const savedHost = AppStore.getCurrentHost();
  log('savedHost = ' + mask(savedHost));
  if (savedHost !== '') {
    const url = StringUtil.decorateWithHttps(savedHost);
    if (LinkUtil.isFileHostLink(url) || LinkUtil.looksLikeFileHost(url)) {
      log(
        'refuse to use saved file host as application host: ' +
          mask(url) +
          ' - falling back to mirror',
      );
    } else {
      setAppUrl(url);
      log('appUrl = ' + mask(appUrl));
      return;
    }
  }
  log(
    `debug = ${String(settings.debug)} localDebugAppHost = ${mask(settings.localDebugAppHost)} webAppUrl = ${mask(settings.webAppUrl)}`,
  );
  setAppUrl(
    StringUtil.decorateWithHttps(settings.debug ? settings.localDebugAppHost : settings.webAppUrl),
  );
  log('appUrl = ' + mask(appUrl));
}

export function changeHostErrorCallback(text: string): void {
  log('changeHostErrorCallback error = ' + String(text));
}

/**
 * Switches the main window to another workspace address. Resolves true once the new host has
 * loaded (an aborted load counts), false when its load failed; the failed load's error dialog
 * comes from the load-failure handler.
 */
export function changeHostCallback(host: string): Promise<boolean> {
  const url = StringUtil.decorateWithHttps(host);
  if (LinkUtil.isFileHostLink(url) || LinkUtil.looksLikeFileHost(url)) {
    log('changeHostCallback refused file host as application host: ' + mask(url));
    changeHostErrorCallback(I18n.t('host_dialog.content.incorrect_format_error'));
    return Promise.resolve(true);
  }
  // The guards must count the new host as internal during its own load.
  setAppUrl(url);
  const win = getMainWindow();
  if (!alive(win)) {
    logError('Error reloading host ' + mask(url) + ': no main window');
    return Promise.resolve(false);
  }
  attachLoadFailureHandler(win);
  flags.hasAppLoadingError = false;
  beginLoadCycle();
  const afterChange = (): void => {
    log('HOST RELOADED');
    AppStore.setHostAlreadySelected(true);
    removeLoadFailureHandler();
    updateAppUrl();
  };
  return win.webContents.loadURL(url).then(
    () => {
      closePreloader();
      afterChange();
      return true;
    },
    (error: unknown) => {
      const e = error as { errno?: number; code?: string; url?: string; message?: string };
      log('changeHost error: ' + mask(JSON.stringify({ ...e, message: e?.message })));
      if (e?.errno === -3) {
        afterChange();
        return true;
      }
      flags.hasAppLoadingError = true;
      closePreloader();
      logError('Error reloading host ' + mask(String(e?.message ?? error)));
      controls?.showNativeMenu();
      return false;
    },
  );
}

/** The menu's reload: the loading window, then the shown address as a new load. */
export function reloadCurrentUrl(): void {
  const win = getMainWindow();
  if (!alive(win)) return;
  startOfLoad();
  beginLoadCycle();
  win.webContents
    .loadURL(win.webContents.getURL())
    .catch((error: unknown) => log('Error reloading page: ' + describe(error)));
}

function describe(error: unknown): string {
  return mask(error instanceof Error ? error.message : String(error));
}

// ----- the load cycle -------------------------------------------------------------------------

function closePreloader(): void {
  appPreloader?.close();
  appPreloader = undefined;
}

function startOfLoad(): void {
  flags.hasAppLoadingError = false;
  log('started loading DOM...');
  closePreloader();
  appPreloader = new AppPreloader(I18n.t('preloader_text'));
}

/** Installs the main window's load handlers; the failure handler starts attached. */
export function installLoadHandlers(win: BrowserWindow, windowControls: MainWindowControls): void {
  controls = windowControls;
  const wc = win.webContents;
  attachLoadFailureHandler(win);
  wc.once('did-start-loading', () => startOfLoad());
  wc.once('dom-ready', () => {
    log('onDOMReady');
    removeLoadFailureHandler();
    closePreloader();
  });
  wc.on('did-finish-load', () => {
    clearTimeout(loadUrlTimer);
    loadUrlTimer = undefined;
    log(
      `DOM loaded. hasAppLoadingError = ${String(flags.hasAppLoadingError)} url = ${mask(wc.getURL())}`,
    );
    closePreloader();
    removeLoadFailureHandler();
    if (flags.hasAppLoadingError) return;
    setTimeout(() => {
      if (!alive(win) || getMainWindow() !== win) return;
      sendToWindow(win, 'insideElectron', isMacOs() ? null : (controls?.customMenu() ?? []));
      showMainWindow();
    }, INSIDE_ELECTRON_DELAY_MS);
  });
}

/** The watchdog of the first load: the address dialog when it has not finished in time. */
export function startLoadWatchdog(win: BrowserWindow, ms: number = LOAD_WATCHDOG_MS): void {
  clearTimeout(loadUrlTimer);
  loadUrlTimer = setTimeout(() => {
    loadUrlTimer = undefined;
    log('load watchdog: the first load has not finished');
    closePreloader();
    openHostDialog(win);
  }, ms);
}

function openHostDialog(win: BrowserWindow): void {
  log('opening the address dialog with ' + mask(appUrl));
  AppDialogManager.open(
    alive(win) ? win : undefined,
    I18n.t('host_dialog.label'),
    AppDialogType.SET_HOST,
    undefined,
    appUrl,
  );
}

export function attachLoadFailureHandler(win: BrowserWindow): void {
  removeLoadFailureHandler();
  failureHandler = (_e, code, description, url, isMainFrame) =>
    onLoadFailure(win, code, description, url, isMainFrame);
  failureHandlerWindow = win;
  win.webContents.on('did-fail-load', failureHandler);
}

export function removeLoadFailureHandler(): void {
  if (failureHandler && failureHandlerWindow && !failureHandlerWindow.isDestroyed()) {
    failureHandlerWindow.webContents.removeListener('did-fail-load', failureHandler);
  }
  failureHandler = undefined;
  failureHandlerWindow = undefined;
}

export function isLoadFailureHandlerAttached(): boolean {
  return failureHandler !== undefined;
}

function onLoadFailure(
  win: BrowserWindow,
  code: number,
  description: string,
  url: string,
  isMainFrame: boolean,
): void {
  closePreloader();
  const actions = decideMainWindow('did-fail-load', url, {
    appUrl,
    isMainFrame,
    errorCode: code,
    failureHandlerAttached: true,
    currentUrl: alive(win) ? win.webContents.getURL() : '',
    restoredThisLoad: wasRestoredThisLoad(),
  });
  if (!actions.includes('host-load-failed')) {
    controls?.carryOut(actions, url, undefined, 'did-fail-load');
    return;
  }
  if (flags.hasAppLoadingError) return;
  if (code !== -3) flags.hasAppLoadingError = true;
  logError(
    `onDOMLoadFail errorDescription=${description} errorCode=${code} validatedURL = ${mask(url)}`,
  );
  if (code === -3) {
    log('errorCode = -3 - something strange - do not stop application');
    return;
  }
  showHostError(win, url);
}

function showHostError(win: BrowserWindow, url: string): void {
  removeLoadFailureHandler();
  // The error page shows its content as text.
  const content = fillMarks(I18n.t('errors.host_loading_failed'), { [PLACEHOLDER]: mask(url) });
  AppDialogManager.open(win, I18n.t('error_dialog.label'), AppDialogType.ERROR, content);
  showMainWindow();
  controls?.showNativeMenu();
}

/**
 * The app address was loaded again after a redirect away, and its load was diverted once more:
 * instead of another round, the host counts as failed (one error dialog per load).
 */
export function reportDivertedLoad(url: string): void {
  const win = getMainWindow();
  if (!alive(win)) return;
  if (flags.hasAppLoadingError) return;
  flags.hasAppLoadingError = true;
  closePreloader();
  logError(`the app address was diverted again after it was restored: ${mask(url)}`);
  showHostError(win, url);
}
