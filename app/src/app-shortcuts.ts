// The app's keyboard shortcuts. They are registered with the platform's shortcut registry, which
// serves them only on key input of the app's own focused windows, and only while one of them is
// registered here: no other program ever loses a key combination to the app.
import { app, BrowserWindow, globalShortcut } from '@kestrum/platform';
import { AppDialogManager } from './app-dialog/app-dialog-manager.js';
import { AppDialogType, ConfirmActionType } from './app-dialog/app-dialog-type.js';
import type { ParentWindow } from './app-dialog/dialog-window.js';
import { AppQuit, closeFocusedWindow } from './app-quit.js';
import { appServices } from './app-services.js';
import { I18n } from './localization/i18n/i18n.js';
import { AppLogger } from './logging/app-logger.js';
import { onCloseAllChildWindows } from './main-window.js';
import { getMainWindow, alive } from './main-window-state.js';

const LOG_PREFIX = 'AppShortcut';

export const QUIT_ACCELERATOR = 'CmdOrCtrl+Q';
export const WINDOW_ACCELERATORS = [
  'CmdOrCtrl+=',
  'CmdOrCtrl+-',
  'CmdOrCtrl+0',
  'CmdOrCtrl+R',
  'CmdOrCtrl+W',
  'CmdOrCtrl+H',
  'CmdOrCtrl+\\',
] as const;

/** A window the shortcuts act on or look at; the platform's BrowserWindow is one. */
export interface ShortcutWindow extends ParentWindow {
  readonly webContents: {
    getZoomLevel(): number;
    setZoomLevel(level: number): void;
    reload(): void;
  };
  windowType?: string;
  windowArgs?: unknown;
  closeCallback?: unknown;
}

/** Everything the shortcuts reach outside themselves; the platform and the app by default. */
export interface ShortcutEnv {
  registry: Pick<
    typeof globalShortcut,
    'register' | 'isRegistered' | 'unregister' | 'unregisterAll'
  >;
  focusedWindow(): ShortcutWindow | null | undefined;
  mainWindow(): ShortcutWindow | undefined;
  quit(parent: ShortcutWindow | undefined): void;
  closeFocusedWindow(): void;
  closeAllChildWindows(): void;
  openHostDialog(parent: ShortcutWindow | undefined, appUrl: string): void;
  openDevTools(): void;
  /** Runs once the platform is ready. */
  whenReady(run: () => void): void;
}

export const platformShortcutEnv: ShortcutEnv = {
  registry: globalShortcut,
  focusedWindow: () => BrowserWindow.getFocusedWindow(),
  mainWindow: () => getMainWindow(),
  quit: (parent) => AppQuit.getInstance().tryQuitApplication(parent, true),
  closeFocusedWindow: () => closeFocusedWindow(),
  closeAllChildWindows: () => onCloseAllChildWindows(),
  openHostDialog: (parent, appUrl) => {
    AppDialogManager.open(
      parent,
      I18n.t('host_dialog.label'),
      AppDialogType.SET_HOST,
      undefined,
      appUrl,
    );
  },
  openDevTools: () => appServices().menu?.openDevTools?.(),
  // The ready event comes before the start-up's own ready sequence, and asks for no launch.
  whenReady: (run) => void app.once('ready', () => run()),
};

export class AppShortcut {
  private registered: ShortcutWindow | undefined;
  private appUrl = '';

  constructor(private readonly env: ShortcutEnv = platformShortcutEnv) {}

  /** The quit key once the platform is ready (set up by the start-up, which plugs this in). */
  registerQuitWhenReady(): void {
    this.env.whenReady(() => this.registerQuit());
  }

  private log(text: string): void {
    AppLogger.log(LOG_PREFIX, text);
  }

  setAppUrl(url: string): void {
    this.appUrl = url;
  }

  registerQuit(): void {
    if (this.env.registry.isRegistered(QUIT_ACCELERATOR)) return;
    this.env.registry.register(QUIT_ACCELERATOR, () => this.onQuit());
  }

  /** Same as `registerQuit`: every dialog's creation asks for the quit key. */
  ensureQuitShortcut(): void {
    this.registerQuit();
  }

  register(window: ShortcutWindow): void {
    this.registered = window;
    const page = (): ShortcutWindow['webContents'] | undefined =>
      alive(this.registered) ? this.registered.webContents : undefined;
    const zoom = (level: (current: number) => number) => () => {
      const p = page();
      if (p) p.setZoomLevel(level(p.getZoomLevel()));
    };
    const actions: Record<(typeof WINDOW_ACCELERATORS)[number], () => void> = {
      'CmdOrCtrl+=': zoom((l) => l + 1),
      'CmdOrCtrl+-': zoom((l) => l - 1),
      'CmdOrCtrl+0': zoom(() => 0),
      'CmdOrCtrl+R': () => {
        this.log('reload shortcut');
        page()?.reload();
      },
      'CmdOrCtrl+W': () => {
        this.env.closeFocusedWindow();
        this.env.closeAllChildWindows();
      },
      // Opening a dialog closes the URL tabs, so the dialog goes over the main window.
      'CmdOrCtrl+H': () => this.env.openHostDialog(this.dialogParent(), this.appUrl),
      'CmdOrCtrl+\\': () => this.env.openDevTools(),
    };
    for (const accelerator of WINDOW_ACCELERATORS) {
      this.env.registry.register(accelerator, actions[accelerator]);
    }
  }

  unregister(): void {
    this.env.registry.unregister(QUIT_ACCELERATOR);
    for (const accelerator of WINDOW_ACCELERATORS) this.env.registry.unregister(accelerator);
  }

  unregisterAll(): void {
    this.env.registry.unregisterAll();
  }

  private dialogParent(): ShortcutWindow | undefined {
    const main = this.env.mainWindow();
    return alive(main) ? main : alive(this.registered) ? this.registered : undefined;
  }

  private onQuit(): void {
    if (!this.registered) return;
    const focused = this.env.focusedWindow();
    if (!alive(focused)) return;
    const isQuitQuestion =
      focused.windowType === AppDialogType.CONFIRM_ACTION &&
      focused.windowArgs === ConfirmActionType.QUIT_APP;
    if (focused.windowType === 'MAIN' || isQuitQuestion) {
      this.env.quit(this.dialogParent());
      return;
    }
    const close = focused.closeCallback;
    if (typeof close === 'function') (close as () => void).call(focused);
  }
}

/** The one owner of the shortcuts, made when this module loads. */
export const AppShortcuts = new AppShortcut();
