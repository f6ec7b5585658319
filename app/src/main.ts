// The main process: the start-up sequence runs once, top to bottom, before the platform is
// ready; the ready sequence runs once when it is. Everything later runs as the handlers these
// two install. The process-wide state lives in app-state (a leaf module) and is re-exported here.
//
// Steps whose module is not part of this build yet keep their place in the order as a named
// seam below (`seams`); the module that builds the step fills it in.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { app, BrowserWindow, nativeTheme, osInfo } from '@kestrum/platform';
import { setDialogHooks } from './app-dialog/dialog-hooks.js';
import { installDialogPageHandlers } from './app-dialog/dialog-page-dispatch.js';
import type { ParentWindow } from './app-dialog/dialog-window.js';
import { usePlatformDialogs } from './app-dialog/platform-dialogs.js';
import {
  AppProtocol,
  onNotificationActionCallback,
  setExpandWindow,
  type SchemeRegistry,
} from './app-protocol.js';
import { installReadyQuitHandlers, installStartupQuitHandlers, setQuitHooks } from './app-quit.js';
import { AppSettings } from './app-settings.js';
import {
  APP_INSTANCE_UID,
  appUrl,
  changeScheme,
  colorScheme,
  getSelfDir,
  isLinux,
  isMacOs,
  isRosa,
  isWindows,
  normalUploadDir,
  osArch,
  osPlatform,
  osRelease,
  resolveSavedLang,
  resolveUserDataDir,
  setOsInfo,
  setUploadDirs,
  setUserDataDir,
  setVersion,
  USER_DATA_DIR,
  version,
} from './app-state.js';
import { AppStore } from './app-store.js';
import { settings } from './build-settings.js';
import { defaultLanguage, existingLanguages, I18n } from './localization/i18n/i18n.js';
import { createDefaultDownloadEnv } from './downloads/default-download-env.js';
import { DownloadManager } from './downloads/download-manager.js';
import { AppLogger } from './logging/app-logger.js';
import { type CopyLogWindow, setCopyLogMainWindow } from './logging/copy-log.js';
import { macosNotificationManager } from './notifications/macos-notification-manager.js';
import { NotificationsService } from './notifications/notifications-service.js';
import { PreventAppMultipleInstances } from './prevent-app-multiple-instances.js';
import { updateAppUrl } from './app-host.js';
import { installMainBridgeHandlers, setBridgeServices } from './main-bridge/handlers.js';
import {
  createWindow,
  expandMainWindow,
  installWindowOpenPolicy,
  setMainWindowServices,
  showMainWindow,
} from './main-window.js';
import { StringUtil } from './string-util.js';
import { installUrlTabs } from './url-tab.js';

export {
  APP_INSTANCE_UID,
  appUrl,
  changeScheme,
  clientZarnSiteSettings,
  colorScheme,
  debugUploadsDir,
  getCurrentLoadedUrl,
  getSelfDir,
  isLinux,
  isMacOs,
  isRosa,
  isWindows,
  normalUploadDir,
  osArch,
  osPlatform,
  osRelease,
  USER_DATA_DIR,
  version,
} from './app-state.js';

const prefix = (): string => `${APP_INSTANCE_UID} main`;
const log = (text: string): void => AppLogger.log(prefix(), text);

/** The main window as the start-up hands it on; what the lock and the URL scheme use of it. */
export type MainWindowLike = BrowserWindow;

/**
 * Steps whose module is not part of this build yet. Each keeps its place in the order; the
 * module that builds the step fills its seam in here, next to the start-up.
 */
interface StartupSeams {
  /** Before step 1: the privacy prompts, the global shortcuts, the web-drawn menu's clicks. */
  createEarlyObjects?: () => void;
  /** Step 13: the ffmpeg program's path, fixed for the process. */
  getFFmpegPath?: () => string;
  /** Step 15 (macOS): camera and microphone access requests; nothing waits for them. */
  requestMediaPermissions?: () => void;
  /** Step 17: works out `appUrl`. */
  updateAppUrl?: () => void;
  /** Step 19: tray, icon and dock, then the mentions service with these three. */
  createTrayAndMentions?: () => void;
  /** Step 20: fullscreen handling. */
  createFullscreen?: () => void;
  /** Step 24: the updater, its menu item handed to the menu, and its first check. */
  createUpdater?: () => void;
  /** Step 25: the window-open policy of every new page. */
  installWindowOpenPolicy?: () => void;
  /** Step 26: the handlers of the web client's messages and of the main module's own dialogs. */
  installMessageHandlers?: () => void;
  /** Step 27: the menu's spell-check and autostart callbacks. */
  registerMenuCallbacks?: () => void;
  /** Ready 1: the window geometry. */
  initDisplay?: () => void;
  /** Ready 2: the main window. */
  createWindow?: () => MainWindowLike;
  /** Ready 7 (and a platform quit): the tray is created and shown, or removed. */
  updateTray?: () => void;
  destroyTray?: () => void;
}

const seams: StartupSeams = {};

let savedLang: string = defaultLanguage;
let updaterCreated = false;
let mainWindow: MainWindowLike | undefined;
let preventMultipleInstances: PreventAppMultipleInstances | undefined;
let appProtocol: AppProtocol | undefined;
let notificationsService: NotificationsService | undefined;

/** The desktop notifications of the web client's messages (created at start-up). */
export function getNotificationsService(): NotificationsService | undefined {
  return notificationsService;
}

// Module flags of the main window, the host choice and quitting (step 3).
export const flags = {
  hasCustomMenu: false,
  hasAppLoadingError: false,
  willDownloadListenerRegistered: false,
  willQuitApp: false,
};

/** Creates the updater once; a later call only logs. */
export function createUpdater(): void {
  log('creating updater ...');
  if (updaterCreated) return;
  updaterCreated = true;
  seams.createUpdater?.();
}

function startupBlock(assetsPath: string): void {
  const started = ` -- App ${version} started. Node.js ${process.versions.node} (${process.release.name})`;
  log(started);
  log('savedLang ' + savedLang);
  log('app is packaged ' + String(app.isPackaged));
  log(`OS platform: ${osPlatform} release: ${osRelease} arch: ${osArch}`);
  log('isLinux = ' + String(isLinux()));
  log('isMacOs = ' + String(isMacOs()));
  log('isRosa = ' + String(isRosa()));
  log('lang ' + JSON.stringify(I18n.getState()));
  log('DEBUG: ' + String(settings.debug));
  log('PORTABLE: ' + String(settings.portable));
  log('assetsPath: ' + assetsPath);
  log('app Protocol: ' + settings.appNameIdent);
  if (settings.portable) log('portableExecutableDir = ' + settings.portableExecutableDir);
  log('self dir name: ' + getSelfDir());
  log(started);
  log('exe path ' + app.getPath('exe'));
  log('appData path ' + app.getPath('appData'));
  log('home path ' + app.getPath('home'));
  log('USER_DATA_DIR ' + USER_DATA_DIR);
  log('UPDATE_URL: ' + StringUtil.maskUrlCredentials(settings.updateUrl));
  log('debugUserDataDir: ' + settings.debugUserDataDir);
  log('normalUploadDir: ' + normalUploadDir);
}

/** The end of a start-up that cannot go on: no process may hold the lock without a window. */
function failStartup(stage: string, error: unknown): never {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  try {
    AppLogger.logError(prefix(), `start-up failed (${stage}): ${text}`);
    AppLogger.getInstance().lockDecided(false);
    app.releaseSingleInstanceLock();
  } finally {
    app.exit(1);
  }
  throw error;
}

/** Runs the start-up sequence; false when this process is a second start and quits. */
export function startup(): boolean {
  try {
    return startupSteps();
  } catch (error) {
    failStartup('start-up', error);
  }
}

function startupSteps(): boolean {
  // Before step 1: the store opens its files in the platform's default folder, before the
  // user-data folder is decided; the log waits for the lock before it touches its file.
  void AppStore.appStore;
  usePlatformDialogs();
  setDialogHooks({ colorScheme: () => colorScheme });
  setQuitHooks({
    getFocusedWindow: () => BrowserWindow.getFocusedWindow(),
    exitNow: () => app.exit(0),
  });
  setCopyLogMainWindow(() => mainWindow as unknown as CopyLogWindow | undefined);
  setExpandWindow(() => expandMainWindow());
  seams.createEarlyObjects?.();

  // 1. The version, as the platform reports it from the package.
  setVersion(app.getVersion());
  // 2. APP_INSTANCE_UID was drawn when the state module loaded, so every line carries it.
  // 3. The module flags start false.
  flags.hasCustomMenu = false;
  flags.hasAppLoadingError = false;
  flags.willDownloadListenerRegistered = false;
  flags.willQuitApp = false;
  // 4. The operating system (following the platform's test override).
  setOsInfo({ platform: osInfo.platform(), release: osInfo.release(), arch: osInfo.arch() });
  // 5. The user-data folder; a portable build keeps it beside its package.
  const userData = resolveUserDataDir(settings.portable, app.getAppPath(), app.getPath('userData'));
  if (settings.portable) {
    // One folder, its parent must exist; a file in its place stops the start-up.
    if (!existsSync(userData) || !statSync(userData).isDirectory()) mkdirSync(userData);
    app.setPath('userData', userData);
  }
  setUserDataDir(userData);
  // 6. The saved language, when it is one of ours.
  savedLang = resolveSavedLang(AppStore.getSavedLang(), existingLanguages, defaultLanguage);
  // 7. Where the pictures are, for the log.
  const assetsPath = app.isPackaged ? join(app.getAppPath(), 'public', 'img') : '/public/img/';
  // 8. The colour scheme follows the system.
  changeScheme(nativeTheme.shouldUseDarkColors ? 'dark' : 'light');
  // 9. The language; this first use of the download manager creates it.
  I18n.setState({ lang: savedLang });
  DownloadManager.getInstance(createDefaultDownloadEnv).onLangChanged();
  // 10. The single-instance lock. Only its holder empties the log and writes the store. A
  // second start's quit request waits until its start-up lines are written.
  let quitRequested = false;
  preventMultipleInstances = new PreventAppMultipleInstances({
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => {
      quitRequested = true;
    },
    on: (event, listener) => app.on(event, listener as (...args: unknown[]) => void),
  });
  const holdsLock = preventMultipleInstances.isSingleInstance;
  AppLogger.getInstance().lockDecided(holdsLock);
  AppStore.lockDecided(holdsLock);
  // 11. The download folder as it is now.
  setUploadDirs(AppStore.getDownloadPath());
  // 12. The start-up block of the log.
  startupBlock(assetsPath);
  if (quitRequested || !holdsLock) {
    // The running process has this start's command line; nothing more happens here.
    app.quit();
    return false;
  }
  // 13. ffmpeg, looked up once.
  if (seams.getFFmpegPath) log('FFMPEG exists at ' + seams.getFFmpegPath());
  // 14. Windows video capture.
  if (isWindows()) app.commandLine.appendSwitch('enable-features', 'MediaFoundationVideoCapture');
  // 15. macOS camera and microphone.
  if (isMacOs()) seams.requestMediaPermissions?.();
  // 16. The app user model id, except on Linux.
  if (!isLinux()) {
    const id = `${settings.appId}.${settings.appName.toLowerCase()}Desktop`;
    app.setAppUserModelId(id);
    log(`setAppUserModelId(${id})`);
  }
  // 17. appUrl.
  seams.updateAppUrl?.();
  // 18. The URL scheme object.
  appProtocol = new AppProtocol(
    onNotificationActionCallback,
    {
      setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
      setAsDefaultProtocolClientAsync: (scheme) => app.setAsDefaultProtocolClientAsync(scheme),
      on: (event, listener) => app.on(event, listener as (...args: unknown[]) => void),
    },
    schemeRegistry(),
  );
  log('appUrl = ' + StringUtil.maskUrlCredentials(appUrl));
  // 19, 20. Tray, taskbar and dock, mentions and notifications; fullscreen.
  seams.createTrayAndMentions?.();
  notificationsService = new NotificationsService();
  setMainWindowServices({ windowHolders: [notificationsService] });
  setBridgeServices({ notifications: notificationsService });
  seams.createFullscreen?.();
  // 21, 22. Uncaught errors are logged and the process goes on.
  process.on('uncaughtException', (error) => {
    log('uncaughtException, error = ' + describe(error));
  });
  process.on('unhandledRejection', (reason) => {
    log('Any promise. UnhandledRejection: ' + describe(reason));
  });
  // 23. The engine switches.
  new AppSettings(onNotificationActionCallback, app.commandLine, macosNotificationManager);
  // 24. The updater (it opens its dialogs without a parent window).
  createUpdater();
  // 25. Platform handlers: new pages, the ready sequence, all windows closed, quitting.
  seams.installWindowOpenPolicy?.();
  app.whenReady().then(onReady, (error: unknown) => failStartup('ready', error));
  installStartupQuitHandlers(app, flags);
  // 26, 27. Message handlers and the menu's callbacks.
  installDialogPageHandlers(() => mainWindow as unknown as ParentWindow | undefined);
  seams.installMessageHandlers?.();
  seams.registerMenuCallbacks?.();
  return true;
}

/** The engine's registry of privileged schemes, when the platform offers one. */
function schemeRegistry(): SchemeRegistry | undefined {
  const registry = (app as unknown as { protocol?: SchemeRegistry }).protocol;
  return registry;
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.stack ?? String(value);
  return String(value);
}

/** The ready sequence. */
export function onReady(): void {
  try {
    // 1, 2. The window geometry, then the main window.
    seams.initDisplay?.();
    mainWindow = seams.createWindow?.();
    if (!mainWindow) log('no main window in this build');
  } catch (error) {
    failStartup('main window', error);
  }
  // 3. The lock and the URL scheme object get the window.
  if (mainWindow) {
    preventMultipleInstances?.setBrowserWindow(mainWindow);
    appProtocol?.setBrowserWindow(mainWindow);
  }
  // 4, 5. The app handles its scheme and answers second starts' links; nothing is served.
  appProtocol?.listen();
  appProtocol?.createLocalFilesHandler();
  // 6. Activation and the second quit handler.
  installReadyQuitHandlers(app, {
    destroyTray: () => seams.destroyTray?.(),
    hasAnyWindow: () => BrowserWindow.getAllWindows().length > 0,
    createWindow: () => {
      mainWindow = seams.createWindow?.() ?? mainWindow;
    },
    showMainWindow: () => showMainWindow(),
  });
  // 7. The tray.
  seams.updateTray?.();
  // 8. A notification link on this process's own command line, once the window is there.
  setTimeout(() => {
    const link = StringUtil.parseNotificationDataFromArguments(process.argv, undefined);
    if (link && mainWindow) onNotificationActionCallback(link.id, link.chatId, link.postNum);
  }, 1000);
}

// The main window, the app host and the web client's bridge.
setMainWindowServices({ flags });
installUrlTabs();
seams.updateAppUrl = updateAppUrl;
seams.installWindowOpenPolicy = installWindowOpenPolicy;
seams.installMessageHandlers = installMainBridgeHandlers;
seams.createWindow = createWindow;

startup();
