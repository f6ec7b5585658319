// Quitting and closing. Closing the main window only hides it; the app ends when the user
// confirms the quit question (or asks a second time while it is open), after an update, or when
// the platform itself asks on macOS. Each of the app's own ends is an exit at once: no quit
// handler runs and no window is asked whether it may close.
import { app, BrowserWindow, globalShortcut } from '@kestrum/platform';
import { AppDialogManager } from './app-dialog/app-dialog-manager.js';
import { AppDialogType, ConfirmActionType } from './app-dialog/app-dialog-type.js';
import type { ParentWindow } from './app-dialog/dialog-window.js';
import { APP_INSTANCE_UID, isLinux, isMacOs } from './app-state.js';
import { DownloadManager } from './downloads/download-manager.js';
import { I18n } from './localization/i18n/i18n.js';
import { AppLogger } from './logging/app-logger.js';

const LOG_PREFIX = 'AppQuit';
const mainPrefix = (): string => `${APP_INSTANCE_UID} main`;

export const EXIT_AFTER_UPDATE_DELAY_MS = 300;
export const EXIT_FULLSCREEN_DELAY_MS = 200;

/** What quitting needs of a window: its liveness and the close tag that dialogs carry. */
export interface QuitWindow {
  isDestroyed(): boolean;
  closeCallback?: unknown;
}

/** The parts of other modules that quitting calls; the start-up sets those it has. */
export interface QuitHooks {
  /** The focused window of the app, or nothing. */
  getFocusedWindow(): QuitWindow | null | undefined;
  /** The platform's immediate exit: no quit handlers, no close events. */
  exitNow(): void;
  /** Unregisters every global shortcut. */
  unregisterShortcuts(): void;
  hasActiveDownload(): boolean;
  /** Stops every running download and records it as cancelled. */
  stopAllDownloads(): void;
  openConfirm(
    parent: ParentWindow | undefined,
    title: string,
    content: string,
    action: string,
  ): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

const hooks: QuitHooks = {
  getFocusedWindow: () => BrowserWindow.getFocusedWindow(),
  exitNow: () => app.exit(0),
  // The app's shortcuts are the only ones registered; the shortcuts module may set its own.
  unregisterShortcuts: () => globalShortcut.unregisterAll(),
  hasActiveDownload: () => DownloadManager.getInstance().hasActiveDownload(),
  stopAllDownloads: () => DownloadManager.getInstance().stopAll(),
  openConfirm: (parent, title, content, action) => {
    AppDialogManager.open(parent, title, AppDialogType.CONFIRM_ACTION, content, action);
  },
  setTimeout: (callback, ms) => setTimeout(callback, ms),
};

export function setQuitHooks(values: Partial<QuitHooks>): void {
  Object.assign(hooks, values);
}

let instance: AppQuit | undefined;

export class AppQuit {
  private constructor() {}

  static getInstance(): AppQuit {
    instance ??= new AppQuit();
    return instance;
  }

  /** The user's quit request; the focus test keeps a quit key of a background app from acting. */
  tryQuitApplication(parentWindow: ParentWindow | undefined, checkHasFocusedWindow = true): void {
    if (checkHasFocusedWindow && !hooks.getFocusedWindow()) {
      AppLogger.log(LOG_PREFIX, 'no focused windows');
      return;
    }
    if (AppDialogManager.hasQuitDialog) {
      // Asked twice: the answer is yes, and running downloads end as cancelled, not cut off.
      if (hooks.hasActiveDownload()) hooks.stopAllDownloads();
      hooks.exitNow();
      return;
    }
    AppDialogManager.hasQuitDialog = true;
    try {
      if (hooks.hasActiveDownload()) {
        hooks.openConfirm(
          parentWindow,
          I18n.t('confirmStopAllDownloadsDialog.title'),
          I18n.t('confirmStopAllDownloadsDialog.content'),
          ConfirmActionType.STOP_DOWNLOADS_CONFIRM,
        );
        return;
      }
      hooks.openConfirm(
        parentWindow,
        I18n.t('confirmQuitAppDialog.title'),
        I18n.t('confirmQuitAppDialog.content'),
        ConfirmActionType.QUIT_APP,
      );
    } catch (e) {
      // No question is open, so the next request must ask again rather than exit unasked.
      AppDialogManager.hasQuitDialog = false;
      AppLogger.logError(LOG_PREFIX, `the quit question did not open: ${String(e)}`);
    }
  }

  /** The stop-downloads question was confirmed and the downloads are stopped. */
  confirmed(): void {
    hooks.exitNow();
  }
}

/** Closes the focused window when it is one that closes on CmdOrCtrl+W (dialogs, downloads). */
export function closeFocusedWindow(): void {
  const window = hooks.getFocusedWindow();
  if (!window || window.isDestroyed()) return;
  const close = window.closeCallback;
  if (typeof close === 'function') close.call(window);
}

/** The update-complete dialog's button: the process ends shortly after, except on Windows. */
export function onCloseAppAfterUpdate(): void {
  hooks.setTimeout(() => {
    AppLogger.log(mainPrefix(), 'onCloseAppAfterUpdate()');
    hooks.unregisterShortcuts();
    if (isLinux() || isMacOs()) {
      AppLogger.log(mainPrefix(), 'exit after update');
      hooks.exitNow();
    }
  }, EXIT_AFTER_UPDATE_DELAY_MS);
}

/** The flag that turns a close of the main window into a quit; only ever goes to true. */
export interface QuitFlags {
  willQuitApp: boolean;
}

/** A close event that the handler may refuse. */
export interface CloseEvent {
  preventDefault(): void;
}

export interface MainWindowCloseEnv {
  flags: QuitFlags;
  /** The platform's own quit request (its quit handlers run). */
  quit(): void;
  isFullscreen(): boolean;
  /** Takes the main window out of native fullscreen. */
  exitFullscreen(): void;
  /** Sends a message to the main window's page. */
  sendToPage(channel: string): void;
  /** Hides the main window. */
  hide(): void;
  setTimeout?(callback: () => void, ms: number): unknown;
}

/** The main window's close handler: hide to the tray, or on macOS leave fullscreen first. */
export function createMainWindowCloseHandler(env: MainWindowCloseEnv): (event: CloseEvent) => void {
  const later = env.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  return (event) => {
    if (env.flags.willQuitApp) {
      env.quit();
      return;
    }
    const fullscreen = env.isFullscreen();
    AppLogger.log(
      mainPrefix(),
      `close main window  fullscreen.isFullscreen() = ${fullscreen} - hiding to tray ...`,
    );
    event.preventDefault();
    if (isMacOs() && fullscreen) {
      env.sendToPage('exitFullscreen');
      later(() => env.exitFullscreen(), EXIT_FULLSCREEN_DELAY_MS);
      return;
    }
    env.hide();
  };
}

/** The platform's application object, as far as the life-cycle handlers use it. */
export interface LifecycleApp {
  on(event: 'window-all-closed' | 'before-quit' | 'activate', listener: () => void): unknown;
}

/** Start-up: all windows closed, and the first handler of the platform's quit request. */
export function installStartupQuitHandlers(app: LifecycleApp, flags: QuitFlags): void {
  app.on('window-all-closed', () => {
    AppLogger.log(mainPrefix(), 'window-all-closed');
    flags.willQuitApp = true;
  });
  app.on('before-quit', () => hooks.unregisterShortcuts());
}

export interface ReadyQuitEnv {
  /** Removes the tray icon. */
  destroyTray(): void;
  /** Whether the process has any window at all. */
  hasAnyWindow(): boolean;
  createWindow(): void;
  /** Shows the main window (macOS activation). */
  showMainWindow(): void;
}

/** Ready sequence: activation, and the second handler of the platform's quit request. */
export function installReadyQuitHandlers(app: LifecycleApp, env: ReadyQuitEnv): void {
  app.on('activate', () => {
    if (!env.hasAnyWindow()) env.createWindow();
    if (isMacOs()) env.showMainWindow();
  });
  app.on('before-quit', () => {
    env.destroyTray();
    if (isMacOs()) hooks.exitNow();
  });
}
