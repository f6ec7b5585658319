// The main process and the composition root of the app: the start-up sequence runs once, top to
// bottom, before the platform is ready; the ready sequence runs once when it is. Everything later
// runs as the handlers these two install. The process-wide state lives in app-state and the main
// window's in main-window-state (leaf modules), re-exported here.
//
// The services are built here, in the order of the steps, and plugged into the one record of the
// app's services (app-services); the modules read them from there. A module of a later part of
// the app is constructed at its step below and plugged into its member of that record.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { app, BrowserWindow, nativeTheme, osInfo, protocol } from '@kestrum/platform';
import { installDialogPageHandlers } from './app-dialog/dialog-page-dispatch.js';
import { platformDialogs } from './app-dialog/platform-dialogs.js';
import { AppCustomMenuCallback } from './app-custom-menu-callback.js';
import { AppDisplay } from './app-display.js';
import { AppDock } from './app-dock/app-dock.js';
import { AppIcon } from './app-icon/app-icon.js';
import { AppMenu } from './app-menu/app-menu.js';
import { AppProtocol, onNotificationActionCallback } from './app-protocol.js';
import { AppQuit, installReadyQuitHandlers, installStartupQuitHandlers } from './app-quit.js';
import { appServices, plugIn } from './app-services.js';
import { AppSettings } from './app-settings.js';
import { AppShortcuts } from './app-shortcuts.js';
import { AppTray } from './app-tray/app-tray.js';
import {
  APP_INSTANCE_UID,
  appUrl,
  changeScheme,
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
import { installDownloadsUi } from './downloads/downloads-ui.js';
import { createAppUpdater } from './install/create-updater.js';
import { AppLogger } from './logging/app-logger.js';
import { Fullscreen } from './fullscreen.js';
import { FfmpegUtil } from './ffmpeg/ffmpeg-util.js';
import { installMediaDialogs } from './media/media-dialogs.js';
import { installMediaGrants } from './media/media-grants.js';
import { installScreenShareRequests } from './screen-sharing/screen-share-requests.js';
import { MentionsService } from './mentions/mentions-service.js';
import { macosNotificationManager } from './notifications/macos-notification-manager.js';
import { NotificationsService } from './notifications/notifications-service.js';
import { Permissions } from './permissions.js';
import { PreventAppMultipleInstances } from './prevent-app-multiple-instances.js';
import { updateAppUrl } from './app-host.js';
import { createDomContextMenu } from './interceptors/dom-context-menu-interceptor.js';
import { installMainBridgeHandlers } from './main-bridge/handlers.js';
import {
  createWindow,
  installWindowOpenPolicy,
  sendMenuToOutside,
  showMainWindow,
} from './main-window.js';
import { flags, getMainWindow } from './main-window-state.js';
import { SearchOnPage } from './search-on-page/search-on-page.js';
import { StringUtil } from './string-util.js';
import { installUrlTabs } from './url-tab.js';

export {
  APP_INSTANCE_UID,
  appUrl,
  changeScheme,
  clientZarnSiteSettings,
  colorScheme,
  debugUploadsDir,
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

export { flags, getCurrentLoadedUrl } from './main-window-state.js';
export {
  canDrawNativeMenu,
  hideNativeMenu,
  onCloseAllChildWindows,
  onNavigateToUrl,
  sendMenuToOutside,
} from './main-window.js';
export { reloadCurrentUrl } from './app-host.js';
export { closeFocusedWindow } from './app-quit.js';

let savedLang: string = defaultLanguage;
let updaterCreated = false;
let preventMultipleInstances: PreventAppMultipleInstances | undefined;
let appProtocol: AppProtocol | undefined;

/** Creates the updater once; a later call only logs. */
export function createUpdater(): void {
  log('creating updater ...');
  if (updaterCreated) return;
  updaterCreated = true;
  // Made without a main window; its entry goes to the menu, which is made before this step.
  const { updater, view } = createAppUpdater();
  appServices().menu?.addUpdaterView?.(view);
  plugIn({ updater: { retryUpdateMount: () => updater.retryMountingDownloadedUpdate() } });
  updater.start();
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
  plugIn({ dialogPlatform: platformDialogs });
  AppQuit.create();
  installUrlTabs();
  installMediaDialogs();
  installMediaGrants();
  installScreenShareRequests();
  plugIn({ permissions: Permissions });
  // The global shortcuts (which ask for the quit key once the platform is ready) and the
  // web-drawn menu's clicks.
  AppShortcuts.registerQuitWhenReady();
  plugIn({ shortcuts: AppShortcuts, customMenuCallback: AppCustomMenuCallback });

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
  // 9. The language; the download manager is made here, over the app's services.
  I18n.setState({ lang: savedLang });
  const downloads = DownloadManager.getInstance(createDefaultDownloadEnv);
  downloads.onLangChanged();
  // 10. The single-instance lock. Only its holder empties the log and writes the store. A
  // second start's quit request waits until its start-up lines are written.
  let quitRequested = false;
  preventMultipleInstances = new PreventAppMultipleInstances({
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => {
      quitRequested = true;
    },
    on: (event, listener) => app.on(event, listener),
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
  plugIn({ ffmpeg: FfmpegUtil });
  const ffmpeg = appServices().ffmpeg;
  if (ffmpeg) log('FFMPEG exists at ' + ffmpeg.getFFmpegPath());
  // 14. Windows video capture.
  if (isWindows()) app.commandLine.appendSwitch('enable-features', 'MediaFoundationVideoCapture');
  // 15. macOS camera and microphone.
  if (isMacOs()) appServices().permissions?.getPermissions();
  // 16. The app user model id, except on Linux.
  if (!isLinux()) {
    const id = `${settings.appId}.${settings.appName.toLowerCase()}Desktop`;
    app.setAppUserModelId(id);
    log(`setAppUserModelId(${id})`);
  }
  // 17. appUrl.
  updateAppUrl();
  // 18. The URL scheme object.
  appProtocol = new AppProtocol(
    onNotificationActionCallback,
    {
      setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
      setAsDefaultProtocolClientAsync: (scheme) => app.setAsDefaultProtocolClientAsync(scheme),
      on: (event, listener) => app.on(event, listener),
    },
    protocol,
  );
  log('appUrl = ' + StringUtil.maskUrlCredentials(appUrl));
  // 19. The tray, icon and dock, then the mentions with these three; then the notifications.
  const tray = new AppTray();
  const icon = new AppIcon();
  const mentions = new MentionsService(tray, icon, new AppDock());
  const notifications = new NotificationsService();
  plugIn({
    tray,
    mentions,
    notifications,
    windowHolders: [...appServices().windowHolders, tray, icon, notifications],
  });
  // 20. Fullscreen is made here and plugged in (`fullscreen`).
  plugIn({ fullscreen: new Fullscreen() });
  // 21, 22. Uncaught errors are logged and the process goes on.
  process.on('uncaughtException', (error) => {
    log('uncaughtException, error = ' + describe(error));
  });
  process.on('unhandledRejection', (reason) => {
    log('Any promise. UnhandledRejection: ' + describe(reason));
  });
  // 23. The engine switches.
  new AppSettings(onNotificationActionCallback, app.commandLine, macosNotificationManager);
  // 24. The menu, then the updater (it opens its dialogs without a parent window).
  plugIn({ menu: AppMenu.getInstance(), contextMenu: createDomContextMenu });
  plugIn({ searchOnPage: (window) => void new SearchOnPage(window) });
  createUpdater();
  // 25. Platform handlers: new pages, the ready sequence, all windows closed, quitting.
  installWindowOpenPolicy();
  app.whenReady().then(onReady, (error: unknown) => failStartup('ready', error));
  installStartupQuitHandlers(app, flags);
  // 26. Message handlers: the dialog pages' and the web client's; the download manager's menu
  // mark and its window.
  installDialogPageHandlers();
  installMainBridgeHandlers();
  downloads.setMenuHooks({
    setFullMenu: () => appServices().menu?.setFullMenu(),
    sendMenuToOutside,
  });
  plugIn({ downloadsWindow: installDownloadsUi(downloads) });
  if (appServices().downloadsWindow) downloads.setRecordsView(appServices().downloadsWindow);
  // 27. The menu's spell-check and autostart callbacks.
  appServices().menu?.registerCallbacks?.(sendMenuToOutside);
  return true;
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.stack ?? String(value);
  return String(value);
}

/** The ready sequence. */
export function onReady(): void {
  let mainWindow: BrowserWindow;
  try {
    // 1, 2. The window geometry, then the main window.
    plugIn({ display: AppDisplay.getInstance() });
    appServices().display?.init();
    mainWindow = createWindow();
  } catch (error) {
    failStartup('main window', error);
  }
  // 3. The lock and the URL scheme object get the window.
  preventMultipleInstances?.setBrowserWindow(mainWindow);
  appProtocol?.setBrowserWindow(mainWindow);
  // 4, 5. The app handles its scheme and answers second starts' links; nothing is served.
  appProtocol?.listen();
  appProtocol?.createLocalFilesHandler();
  // 6. Activation and the second quit handler.
  installReadyQuitHandlers(app, {
    destroyTray: () => appServices().tray?.destroy(),
    hasAnyWindow: () => BrowserWindow.getAllWindows().length > 0,
    createWindow: () => void createWindow(),
    showMainWindow: () => showMainWindow(),
  });
  // 7. The tray.
  appServices().tray?.update();
  // 8. A notification link on this process's own command line, once the window is there.
  setTimeout(() => {
    const link = StringUtil.parseNotificationDataFromArguments(process.argv, undefined);
    if (link && getMainWindow()) onNotificationActionCallback(link.id, link.chatId, link.postNum);
  }, 1000);
}

startup();
