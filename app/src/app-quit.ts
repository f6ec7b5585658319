// Quitting and closing. Closing the main window only hides it; the app ends when the user
// confirms the quit question (or asks a second time while it is open), after an update, or when
// the platform itself asks on macOS. Each of the app's own ends is an exit at once: no quit
// handler runs and no window is asked whether it may close.
import { app, BrowserWindow, globalShortcut } from '@kestrum/platform';
import { AppDialogManager } from './app-dialog/app-dialog-manager.js';
import { AppDialogType, ConfirmActionType } from './app-dialog/app-dialog-type.js';
import type { ParentWindow } from './app-dialog/dialog-window.js';
import { appServices } from './app-services.js';
import { APP_INSTANCE_UID, isLinux, isMacOs } from './app-state.js';
import { DownloadManager } from './downloads/download-manager.js';
import { I18n } from './localization/i18n/i18n.js';
import { AppLogger } from './logging/app-logger.js';
import type { QuitFlags } from './main-window-state.js';

const LOG_PREFIX = 'AppQuit';
const mainPrefix = (): string => `${APP_INSTANCE_UID} main`;

export const EXIT_AFTER_UPDATE_DELAY_MS = 300;
export const EXIT_FULLSCREEN_DELAY_MS = 200;

/** What quitting needs of a window: its liveness and the close tag that dialogs carry. */
export interface QuitWindow extends Pick<BrowserWindow, 'isDestroyed'> {
  /** A function on the windows that close on the key; anything else is no close tag. */
  closeCallback?: unknown;
}

/** Everything quitting reaches outside itself; the platform and the app's services by default. */
export interface QuitEnv {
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

export function platformQuitEnv(): QuitEnv {
  return {
    getFocusedWindow: () => BrowserWindow.getFocusedWindow(),
    exitNow: () => app.exit(0),
    // The app's shortcuts are the only ones registered, unless the shortcuts module says otherwise.
    unregisterShortcuts: () => {
      const shortcuts = appServices().shortcuts;
      if (shortcuts?.unregisterAll) shortcuts.unregisterAll();
      else globalShortcut.unregisterAll();
    },
    hasActiveDownload: () => DownloadManager.getInstance().hasActiveDownload(),
    stopAllDownloads: () => DownloadManager.getInstance().stopAll(),
    openConfirm: (parent, title, content, action) => {
      AppDialogManager.open(parent, title, AppDialogType.CONFIRM_ACTION, content, action);
    },
    setTimeout: (callback, ms) => setTimeout(callback, ms),
  };
}

let instance: AppQuit | undefined;
const quitEnv = (): Readonly<QuitEnv> => AppQuit.getInstance().quitEnv;

export class AppQuit {
  private constructor(private readonly env: QuitEnv) {}

  /** The process's one AppQuit; the platform's environment unless the start-up made another. */
  static getInstance(): AppQuit {
    instance ??= new AppQuit(platformQuitEnv());
    return instance;
  }

  /** Makes the process's one AppQuit; members not given are the platform's. */
  static create(env: Partial<QuitEnv> = {}): AppQuit {
    instance = new AppQuit({ ...platformQuitEnv(), ...env });
    return instance;
  }

  /** What quitting reaches outside itself. */
  get quitEnv(): Readonly<QuitEnv> {
    return this.env;
  }

  /** The user's quit request; the focus test keeps a quit key of a background app from acting. */
  tryQuitApplication(parentWindow: ParentWindow | undefined, checkHasFocusedWindow = true): void {
    if (checkHasFocusedWindow && !this.env.getFocusedWindow()) {
      AppLogger.log(LOG_PREFIX, 'no focused windows');
      return;
    }
    if (AppDialogManager.hasQuitDialog) {
      // Asked twice: the answer is yes, and running downloads end as cancelled, not cut off.
      if (this.env.hasActiveDownload()) this.env.stopAllDownloads();
      this.env.exitNow();
      return;
    }
    AppDialogManager.hasQuitDialog = true;
    try {
      if (this.env.hasActiveDownload()) {
        this.env.openConfirm(
          parentWindow,
          I18n.t('confirmStopAllDownloadsDialog.title'),
          I18n.t('confirmStopAllDownloadsDialog.content'),
          ConfirmActionType.STOP_DOWNLOADS_CONFIRM,
        );
        return;
      }
      this.env.openConfirm(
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
    this.env.exitNow();
  }
}

/** Closes the focused window when it is one that closes on CmdOrCtrl+W (dialogs, downloads). */
export function closeFocusedWindow(): void {
  const window = quitEnv().getFocusedWindow();
  if (!window || window.isDestroyed()) return;
  const close = window.closeCallback;
  if (typeof close === 'function') close.call(window);
}

/** The update-complete dialog's button: the process ends shortly after, except on Windows. */
export function onCloseAppAfterUpdate(): void {
  quitEnv().setTimeout(() => {
    AppLogger.log(mainPrefix(), 'onCloseAppAfterUpdate()');
    quitEnv().unregisterShortcuts();
    if (isLinux() || isMacOs()) {
      AppLogger.log(mainPrefix(), 'exit after update');
      quitEnv().exitNow();
    }
  }, EXIT_AFTER_UPDATE_DELAY_MS);
}

export type { QuitFlags };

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
  app.on('before-quit', () => quitEnv().unregisterShortcuts());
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
    if (isMacOs()) quitEnv().exitNow();
  });
}
