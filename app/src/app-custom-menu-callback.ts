// The clicks of the menu the web client draws. The web client names an item by its key; only keys
// of the list last sent to it are acted on, so a page cannot reach an item the user was not shown
// (the developer items while they are off, an update entry that is gone).
import type { ParentWindow } from './app-dialog/dialog-window.js';
import { AppMenu } from './app-menu/app-menu.js';
import { CopyLogMenuItem } from './app-menu/copy-log-menu-item.js';
import { CLEAR_USER_DATA_KEY, MenuKey } from './app-menu/menu-key.js';
import { AppQuit } from './app-quit.js';
import { AppLogger } from './logging/app-logger.js';

const LOG_PREFIX = 'AppCustomMenuCallback';

/** The window Reload, Quit and Copy log act on. */
export interface CallbackWindow extends ParentWindow {
  readonly webContents: { reload(): void };
}

/** The menu operations the clicks run; the one AppMenu by default. */
export type ClickMenu = Pick<
  AppMenu,
  | 'clickOnAboutItem'
  | 'clickOnHostItem'
  | 'openDownloads'
  | 'openFindOnPage'
  | 'historyBack'
  | 'historyForward'
  | 'historyGotoMain'
  | 'showAdvancedSettings'
  | 'openDevTools'
  | 'toggleSpellcheck'
  | 'clickOnUpdate'
  | 'clickOnAutostart'
  | 'clickOnZoomIn'
  | 'clickOnZoomOut'
  | 'clickOnResetZoom'
  | 'clickOnRecordVideoItem'
  | 'clickOnDownloadsPathItem'
  | 'clearUserData'
>;

export interface CustomMenuEnv {
  menu(): ClickMenu;
  quit(window: CallbackWindow | undefined): void;
  copyLog(window: CallbackWindow | undefined): void;
  setDefaultAppSize(): void;
}

const platformEnv: CustomMenuEnv = {
  menu: () => AppMenu.getInstance(),
  quit: (window) => AppQuit.getInstance().tryQuitApplication(window, true),
  copyLog: (window) => CopyLogMenuItem.getItemData(window).click?.(),
  setDefaultAppSize: () => AppMenu.getInstance().clickOnDefaultAppSize(),
};

/** Every key the list holds, at any depth. */
function keysOf(list: readonly unknown[], into = new Set<string>()): Set<string> {
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { callbackKey, submenu } = entry as { callbackKey?: unknown; submenu?: unknown };
    if (typeof callbackKey === 'string') into.add(callbackKey);
    if (Array.isArray(submenu)) keysOf(submenu, into);
  }
  return into;
}

export class AppCustomMenuCallbackClass {
  private window: CallbackWindow | undefined;
  private sentKeys = new Set<string>();
  private readonly actions: Record<string, () => void>;

  constructor(private readonly env: CustomMenuEnv = platformEnv) {
    const menu = (): ClickMenu => this.env.menu();
    this.actions = {
      [MenuKey.ABOUT_KEY]: () => menu().clickOnAboutItem(),
      [MenuKey.RELOAD_KEY]: () => {
        if (this.window && !this.window.isDestroyed()) this.window.webContents.reload();
      },
      [MenuKey.DEFAULT_APP_SIZE_KEY]: () => this.env.setDefaultAppSize(),
      [MenuKey.QUIT_KEY]: () => this.env.quit(this.window),
      [MenuKey.CHANGE_HOST_KEY]: () => menu().clickOnHostItem(),
      [MenuKey.COPY_LOG_KEY]: () => this.env.copyLog(this.window),
      [MenuKey.DOWNLOADS_KEY]: () => menu().openDownloads(),
      [MenuKey.FIND_ON_PAGE_KEY]: () => menu().openFindOnPage(),
      [MenuKey.HISTORY_BACK_KEY]: () => menu().historyBack(),
      [MenuKey.HISTORY_FORWARD_KEY]: () => menu().historyForward(),
      [MenuKey.HISTORY_GOTO_MAIN_KEY]: () => menu().historyGotoMain(),
      [MenuKey.SHOW_ADVANCED_SETTINGS_KEY]: () => menu().showAdvancedSettings(),
      [MenuKey.OPEN_DEV_TOOLS_KEY]: () => menu().openDevTools(),
      [MenuKey.SPELLCHECK_KEY]: () => menu().toggleSpellcheck(),
      [MenuKey.UPDATE_KEY]: () => menu().clickOnUpdate(),
      [MenuKey.AUTOSTART_KEY]: () => menu().clickOnAutostart(),
      [MenuKey.ZOOM_IN_KEY]: () => menu().clickOnZoomIn(),
      [MenuKey.ZOOM_OUT_KEY]: () => menu().clickOnZoomOut(),
      [MenuKey.RESET_ZOOM_KEY]: () => menu().clickOnResetZoom(),
      [MenuKey.RECORD_VIDEO_KEY]: () => menu().clickOnRecordVideoItem(),
      [MenuKey.DOWNLOAD_PATH_KEY]: () => menu().clickOnDownloadsPathItem(),
      [CLEAR_USER_DATA_KEY]: () => menu().clearUserData(),
    };
  }

  setBrowserWindow(window: CallbackWindow): void {
    this.window = window;
  }

  /** The list just sent to the web client. */
  menuSent(list: readonly unknown[]): void {
    this.sentKeys = keysOf(list);
  }

  onCallback(key: string): void {
    if (!this.sentKeys.has(key)) {
      AppLogger.log(LOG_PREFIX, `click on ${JSON.stringify(key)} ignored: not in the menu sent`);
      return;
    }
    const action = Object.hasOwn(this.actions, key) ? this.actions[key] : undefined;
    action?.();
  }
}

/** The one handler of the web-drawn menu's clicks; the start-up plugs it in. */
export const AppCustomMenuCallback = new AppCustomMenuCallbackClass();
