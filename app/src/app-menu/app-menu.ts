// The one application menu. It builds every item record in the current language, assembles the
// full menu, the short menu and the tray's items from them, and places the full menu: natively
// (macOS always; elsewhere the main window's own menu bar while it shows the login page) or as a
// list without actions that the web client draws itself. It also holds the updater's entry.
import {
  BrowserWindow,
  Menu,
  session,
  type MenuItemOptions,
  type WebContents,
} from '@kestrum/platform';
import { AppDialogManager } from '../app-dialog/app-dialog-manager.js';
import { AppDialogType } from '../app-dialog/app-dialog-type.js';
import type { ParentWindow } from '../app-dialog/dialog-window.js';
import { AppAutostart } from '../app-autostart.js';
import { reloadCurrentUrl } from '../app-host.js';
import { AppQuit } from '../app-quit.js';
import { appServices } from '../app-services.js';
import { isLinux, isMacOs, isRosa } from '../app-state.js';
import { AppStore } from '../app-store.js';
import { settings } from '../build-settings.js';
import { DownloadManager } from '../downloads/download-manager.js';
import { I18n } from '../localization/i18n/i18n.js';
import { AppLogger } from '../logging/app-logger.js';
import { canDrawNativeMenu, onNavigateToUrl, sendMenuToOutside } from '../main-window.js';
import { StringUtil } from '../string-util.js';
import { AboutMenuItem } from './about-menu-item.js';
import { CopyLogMenuItem } from './copy-log-menu-item.js';
import { HostMenuItem } from './host-menu-item.js';
import {
  cloneItemExceptClickHandler,
  toOutsideItem,
  type CustomMenuItem,
  type OutsideMenuItem,
} from './custom-menu-item.js';
import { CLEAR_USER_DATA_KEY, MacOsPermissionKey, MenuKey } from './menu-key.js';
import type { UpdateMenuItemState, UpdaterMenuView } from './update-menu-types.js';
import { alive } from '../main-window-state.js';

/**
 * Callers first run `setData`, which stores the window and address and rebuilds the shared `items`
 * records in the current language. The menu builders then pick records by name, with or without
 * their actions, and `setFullMenu` either places the native result or asks for the list to be sent
 * to the web client. Toggles, the updater and the developer switch change the state kept here
 * first and call `setFullMenu` afterwards, so the new menu shows it. Outside effects mostly go
 * through the `MenuEnv` passed to the constructor, while window geometry, the tray, permissions
 * and stored settings are reached directly.
 */
const LOG_PREFIX = 'AppMenu';
const log = (text: string): void => AppLogger.log(LOG_PREFIX, text);

export const DOWNLOADING_MARK = ' ⬇*';

/** What the menu's actions do to the main window's page. */
export type MenuPage = Pick<
  WebContents,
  | 'getURL'
  | 'reload'
  | 'getZoomLevel'
  | 'setZoomLevel'
  | 'openDevTools'
  | 'undo'
  | 'canGoBack'
  | 'canGoForward'
  | 'goBack'
  | 'goForward'
>;

/** The main window as the menu uses it; the platform's BrowserWindow is one. */
export interface MenuWindow
  extends
    ParentWindow,
    Pick<BrowserWindow, 'isVisible' | 'show' | 'hide' | 'setMenu' | 'setFullScreen'> {
  readonly webContents: MenuPage;
}

/** A built native menu. */
export type NativeMenu = unknown;

/** Everything the menu reaches outside itself; the platform and the app by default. */
export interface MenuEnv {
  buildMenu(template: MenuItemOptions[]): NativeMenu;
  setApplicationMenu(menu: NativeMenu): void;
  /**
   * Asked at each placement rather than remembered, because the answer can change while the app
   * runs.
   */
  canDrawNativeMenu(): boolean;
  sendMenuToOutside(): void;
  profile: {
    setSpellCheckerEnabled(enabled: boolean): void;
    clearCache(): Promise<void>;
    clearStorageData(): Promise<void>;
  };
  /**
   * The page of whichever window has the focus, which may be a dialog; `undefined` when no window
   * of the app has it.
   */
  focusedPage(): Pick<WebContents, 'undo'> | undefined;
  hasActiveDownload(): boolean;
  reloadCurrentUrl(): void;
  navigate(url: string): void;
  quit(parent: MenuWindow | undefined, checkFocus: boolean): void;
  openDialog(
    parent: MenuWindow | undefined,
    title: string,
    type: string,
    content?: unknown,
    args?: unknown,
  ): void;
  /**
   * A function, not a value, so the autostart object is looked up when an item is built or
   * clicked.
   */
  autostart(): Pick<
    AppAutostart,
    'enabled' | 'enableAutostart' | 'disableAutostart' | 'turnOffLoginItem'
  >;
}

/**
 * The arrow functions put off each singleton lookup until the menu needs it; `profile` is the
 * exception and is read once, as the module loads.
 */
export const platformMenuEnv: MenuEnv = {
  buildMenu: (template) => Menu.buildFromTemplate(template),
  setApplicationMenu: (menu) => Menu.setApplicationMenu(menu as Menu),
  canDrawNativeMenu: () => canDrawNativeMenu(),
  sendMenuToOutside: () => sendMenuToOutside(),
  profile: session.defaultSession,
  focusedPage: () => BrowserWindow.getFocusedWindow()?.webContents,
  hasActiveDownload: () => DownloadManager.getInstance().hasActiveDownload(),
  reloadCurrentUrl: () => reloadCurrentUrl(),
  navigate: (url) => onNavigateToUrl(undefined, [url]),
  quit: (parent, checkFocus) => AppQuit.getInstance().tryQuitApplication(parent, checkFocus),
  openDialog: (parent, title, type, content, args) => {
    AppDialogManager.open(parent, title, type, content, args);
  },
  autostart: () => AppAutostart.getInstance(),
};

function yesNo(value: boolean): string {
  return I18n.t(value ? 'common.yes' : 'common.no');
}

/**
 * A `catch` or a rejected promise can deliver any value, so one that is not an `Error` is turned
 * into text instead of being read for a message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Shared by every `getInstance` caller; an `AppMenu` constructed directly with its own `env` is
 * not stored here.
 */
let instance: AppMenu | undefined;

export class AppMenu {
  /**
   * Changes together with `updateItem` in `onUpdaterChanged`; the template shows an update entry
   * only when both are set.
   */
  hasNewVersion = false;
  updateItem: CustomMenuItem | undefined;
  /**
   * Read from the store once, in the constructor. Later changes arrive through
   * `developerMenuChanged`, which updates this copy but does not write the store.
   */
  developerMenu: boolean;
  currentVersion = '';
  private mainWindow: MenuWindow | undefined;
  private appUrl = '';
  /**
   * Stays `undefined` until the first `setData`, and `isBuilt` and the guards in `setFullMenu` and
   * `getFullCustomMenu` rely on that. Each `setData` replaces the whole set.
   */
  private items: Record<string, CustomMenuItem> | undefined;
  private spellcheck = false;
  private searchInputCreator: (() => void) | undefined;
  private updaterView: UpdaterMenuView | undefined;
  private readonly spellcheckChanged: (() => void)[] = [];
  private readonly autostartChanged: (() => void)[] = [];

  constructor(private readonly env: MenuEnv = platformMenuEnv) {
    this.developerMenu = AppStore.isUseDevMenuItems();
  }

  static getInstance(): AppMenu {
    instance ??= new AppMenu();
    return instance;
  }

  // ----- the item records -------------------------------------------------------------------

  setData(
    _debug: boolean,
    version: string,
    window: MenuWindow,
    appUrl: string,
    changeHost: (host: string) => Promise<boolean> = HostMenuItem.changeHostCallback,
    changeHostError: (text: string) => void = HostMenuItem.changeHostErrorCallback,
  ): void {
    this.currentVersion = version;
    // Most click handlers read this field when clicked, so they follow a later `setData` with
    // another window. The copy-log record instead keeps the window it was built with.
    this.mainWindow = window;
    this.appUrl = appUrl;
    const t = (key: string): string => I18n.t(key);
    // The dictionary key doubles as `callbackKey`, so the label changes with the language while
    // the key stays the same. `extra` is spread last and can override the other fields.
    const item = (
      key: string,
      click: () => void,
      extra: Partial<CustomMenuItem> = {},
    ): CustomMenuItem => ({ label: t(key), callbackKey: key, click, ...extra });
    const mac = isMacOs();
    const items: Record<string, CustomMenuItem> = {};
    // The address item and the dialog's handlers are the address dialog's own; every build
    // hands it the latest callbacks and address. Its click goes through this menu's opener.
    items.host = {
      ...HostMenuItem.getItemData(window, changeHost, changeHostError, appUrl),
      click: () => this.clickOnHostItem(),
    };
    items.copyLog = CopyLogMenuItem.getItemData(window);
    items.copy = {
      label: t('context_menu.copy_selection'),
      accelerator: 'CmdOrCtrl+C',
      selector: 'copy:',
    };
    items.paste = {
      label: t('context_menu.paste'),
      accelerator: 'CmdOrCtrl+V',
      selector: 'paste:',
    };
    items.cut = { label: t('context_menu.cut'), accelerator: 'CmdOrCtrl+X', selector: 'cut:' };
    // Undo is the only one of the edit records with its own click. It acts on the focused window's
    // page, so it also works in a dialog, and does nothing when no window has the focus.
    items.undo = {
      label: t('context_menu.undo'),
      accelerator: 'CmdOrCtrl+Z',
      selector: 'undo:',
      click: () => this.env.focusedPage()?.undo(),
    };
    items.selectAll = {
      label: t('context_menu.selectAll'),
      accelerator: 'CmdOrCtrl+A',
      selector: 'selectAll:',
    };
    items.devTools = item(MenuKey.OPEN_DEV_TOOLS_KEY, () => this.openDevTools());
    items.reload = item(MenuKey.RELOAD_KEY, () => this.reloadFromMenu());
    items.defaultSize = item(MenuKey.DEFAULT_APP_SIZE_KEY, () => this.clickOnDefaultAppSize());
    items.clearUserData = item(CLEAR_USER_DATA_KEY, () => this.clearUserData());
    items.microphone = item(MacOsPermissionKey.microphone, () =>
      this.permission('showMicrophonePermission', true),
    );
    items.camera = item(MacOsPermissionKey.camera, () =>
      this.permission('showCameraPermission', false),
    );
    items.screenShare = item(MacOsPermissionKey.screenShare, () =>
      this.permission('openScreenSharePermissionsDialogMac', true),
    );
    items.notifications = item(MacOsPermissionKey.notifications, () =>
      this.permission('openNotificationsPermission', true),
    );
    // Assigned before the spell-check and autostart records are built, because both builders also
    // write into `this.items`; by then it has to be the new set, not the one from the previous
    // build.
    this.items = items;
    items.spellcheck = this.getSpellcheckItem();
    // Linux and Rosa get no autostart record. `getFullMenuTemplate` makes the same test, and the
    // two must stay in step.
    if (!isLinux() && !isRosa()) items.autostart = this.getAutoOpenAppItem(true);
    items.hide = { label: t('app_menu.content.hide'), click: () => this.hideMainWindow() };
    items.restore = { label: t('app_menu.content.restore'), click: () => this.showMainWindow() };
    items.quit = item(MenuKey.QUIT_KEY, () => this.env.quit(this.mainWindow, false));
    items.find = item(MenuKey.FIND_ON_PAGE_KEY, () => this.openFindOnPage(), {
      accelerator: 'CmdOrCtrl+F',
    });
    items.back = item(MenuKey.HISTORY_BACK_KEY, () => this.historyBack());
    items.forward = item(MenuKey.HISTORY_FORWARD_KEY, () => this.historyForward());
    items.gotoMain = item(MenuKey.HISTORY_GOTO_MAIN_KEY, () => this.historyGotoMain());
    items.developerMode = item(MenuKey.SHOW_ADVANCED_SETTINGS_KEY, () =>
      this.showAdvancedSettings(),
    );
    // Only the label differs on macOS. The `callbackKey` from `item` is kept, so the entry has one
    // key on every platform; the other two zoom records work the same way.
    items.zoomIn = {
      ...item(MenuKey.ZOOM_IN_KEY, () => this.clickOnZoomIn(), { accelerator: 'CmdOrCtrl+=' }),
      label: t(mac ? 'app_menu.content.zoomInMac' : MenuKey.ZOOM_IN_KEY),
    };
    items.zoomOut = {
      ...item(MenuKey.ZOOM_OUT_KEY, () => this.clickOnZoomOut(), { accelerator: 'CmdOrCtrl+-' }),
      label: t(mac ? 'app_menu.content.zoomOutMac' : MenuKey.ZOOM_OUT_KEY),
    };
    items.resetZoom = {
      ...item(MenuKey.RESET_ZOOM_KEY, () => this.clickOnResetZoom(), {
        accelerator: 'CmdOrCtrl+0',
      }),
      label: t(mac ? 'app_menu.content.resetZoomMac' : MenuKey.RESET_ZOOM_KEY),
    };
    items.recordVideo = item(MenuKey.RECORD_VIDEO_KEY, () => this.clickOnRecordVideoItem());
    items.downloadPath = item(MenuKey.DOWNLOAD_PATH_KEY, () => this.clickOnDownloadsPathItem());
    // The updater's entry follows the language too; it places the menu when it changes.
    this.updaterView?.onLangChanged();
  }

  /**
   * Throws for a name that is not in the set, which includes every name before the first
   * `setData`. `getSuperShortMenu` and `getTrayMenuItems` have no guard of their own, so they may
   * only be called once `isBuilt` is true.
   */
  private item(name: string): CustomMenuItem {
    const found = this.items?.[name];
    if (!found) throw new Error(`menu item ${name} is not built`);
    return found;
  }

  /** Builds the spell-check item from the stored choice and applies that choice to the profile. */
  getSpellcheckItem(): CustomMenuItem {
    // The stored choice wins over the field here, so each `setData` brings the field, the profile
    // and the label back to what the store holds.
    this.spellcheck = AppStore.isUseSpellcheck();
    this.env.profile.setSpellCheckerEnabled(this.spellcheck);
    const built: CustomMenuItem = {
      label: `${I18n.t(MenuKey.SPELLCHECK_KEY)}: ${yesNo(this.spellcheck)}`,
      callbackKey: MenuKey.SPELLCHECK_KEY,
      click: () => this.toggleSpellcheck(),
    };
    if (this.items) this.items.spellcheck = built;
    return built;
  }

  /**
   * The profile, the store and the record are all updated before the callbacks run, so a callback
   * that reads the menu finds the new label. With the choice off, one call turns the checker on,
   * stores `true` and changes the label's ending from the word for no to the word for yes.
   */
  toggleSpellcheck(): void {
    this.spellcheck = !this.spellcheck;
    this.env.profile.setSpellCheckerEnabled(this.spellcheck);
    AppStore.setUseSpellcheck(this.spellcheck);
    if (this.items?.spellcheck) {
      // The spread keeps the key and click of the old record and replaces just the label.
      this.items.spellcheck = {
        ...this.items.spellcheck,
        label: `${I18n.t(MenuKey.SPELLCHECK_KEY)}: ${yesNo(this.spellcheck)}`,
      };
    }
    for (const callback of this.spellcheckChanged) callback();
    this.setFullMenu();
  }

  /** The autostart item for the state the system reports now; it replaces the stored one. */
  getAutoOpenAppItem(withActions: boolean): CustomMenuItem {
    // Asked from the system at every build instead of being cached, since the setting can also be
    // changed outside the app.
    const on = this.env.autostart().enabled;
    const built: CustomMenuItem = {
      label: `${I18n.t(MenuKey.AUTOSTART_KEY)}: ${yesNo(on)}`,
      callbackKey: MenuKey.AUTOSTART_KEY,
    };
    if (withActions) {
      built.click = () => {
        // `on` is the state from when the record was built, so the click reverses what the label
        // showed. In the native case `setFullMenu` then builds a fresh record, and the next click
        // gets a new `on`.
        if (on) this.env.autostart().disableAutostart();
        else this.env.autostart().enableAutostart();
        this.setFullMenu();
      };
    }
    if (this.items) this.items.autostart = built;
    return built;
  }

  /** The web-drawn menu's autostart choice: switch, then tell the registered callbacks. */
  clickOnAutostart(): void {
    const autostart = this.env.autostart();
    if (autostart.enabled) autostart.disableAutostart();
    else autostart.enableAutostart();
    // Reads the state back from the system rather than assuming the switch worked, and does so
    // before the callbacks so that they find the renewed record. It has no click because the web
    // client's menu carries no actions.
    this.getAutoOpenAppItem(false);
    for (const callback of this.autostartChanged) callback();
    this.setFullMenu();
  }

  /**
   * Callbacks are only added, never removed, and run in the order they were added; one added twice
   * runs twice per toggle. The autostart list behaves alike.
   */
  addSpellcheckChangedCallback(callback: () => void): void {
    this.spellcheckChanged.push(callback);
  }

  addAutoloadChangedCallback(callback: () => void): void {
    this.autostartChanged.push(callback);
  }

  /** Start-up step 27: the main module's send-the-menu operation after either toggle. */
  registerCallbacks(send: () => void): void {
    this.addSpellcheckChangedCallback(send);
    this.addAutoloadChangedCallback(send);
  }

  setSearchInputCreator(opener: () => void): void {
    this.searchInputCreator = opener;
  }

  isDeveloperMenuShown(): boolean {
    return this.developerMenu;
  }

  /** The developer items were switched in their dialog: every menu follows. */
  developerMenuChanged(shown: boolean): void {
    // The flag has to change first: the full menu and the tray items read it while they are being
    // built.
    this.developerMenu = shown;
    this.update();
    appServices().tray?.updateContextMenu?.();
    this.env.sendMenuToOutside();
  }

  downloadPathChanged(): void {
    this.update();
  }

  // ----- single items other parts use ---------------------------------------------------------

  getAboutItem(): CustomMenuItem {
    // Built anew on each call, so it needs no place in `items` and uses the present window.
    return AboutMenuItem.getItemData(this.mainWindow);
  }

  /**
   * With actions the stored record itself is returned, so callers must not modify it. Without them
   * it is a shallow copy: only the outer click is gone, and clicks inside a `submenu` remain until
   * `toOutsideItem` leaves them out.
   */
  private withOrWithout(item: CustomMenuItem, withActions: boolean): CustomMenuItem {
    return withActions ? item : cloneItemExceptClickHandler(item);
  }

  getReloadItem(withActions = true): CustomMenuItem {
    return this.withOrWithout(this.item('reload'), withActions);
  }

  getOpenDevToolsItem(withActions = true): CustomMenuItem {
    return this.withOrWithout(this.item('devTools'), withActions);
  }

  getClearUserDataItem(withActions = true): CustomMenuItem {
    return this.withOrWithout(this.item('clearUserData'), withActions);
  }

  getQuitItem(withActions = true): CustomMenuItem {
    if (isMacOs()) return this.withOrWithout(this.getMacOsQuitApplicationItem(), withActions);
    return this.withOrWithout(this.item('quit'), withActions);
  }

  /**
   * Separate from the stored quit record: it carries the Command+Q shortcut and no `callbackKey`.
   */
  getMacOsQuitApplicationItem(): CustomMenuItem {
    return {
      label: I18n.t('app_menu.content.quit'),
      accelerator: 'Command+Q',
      click: () => this.env.quit(this.mainWindow, false),
    };
  }

  getHideItem(): CustomMenuItem {
    return this.item('hide');
  }

  getRestoreItem(): CustomMenuItem {
    return this.item('restore');
  }

  getMacOsCopyPasteItems(): CustomMenuItem[] {
    return ['copy', 'paste', 'cut', 'undo', 'selectAll'].map((name) => this.item(name));
  }

  getDownloadsItem(withActions = true): CustomMenuItem {
    // The mark reflects the moment of building. A download that starts or ends later shows only
    // after the menu is built again.
    const label =
      I18n.t(MenuKey.DOWNLOADS_KEY) + (this.env.hasActiveDownload() ? DOWNLOADING_MARK : '');
    const entry: CustomMenuItem = { label, callbackKey: MenuKey.DOWNLOADS_KEY };
    if (withActions) entry.click = () => this.openDownloads();
    // This entry sits at the top level, where the macOS menu bar expects menus that open rather
    // than items that act, so the action moves one level down under the same label.
    if (isMacOs()) return { label, submenu: [entry] };
    return entry;
  }

  /** Developer mode, then the developer items while they are shown. */
  addDeveloperMenuItems(list: CustomMenuItem[], withActions = true): CustomMenuItem[] {
    list.push(this.withOrWithout(this.item('developerMode'), withActions));
    // Appends to the caller's list and returns that same list. While the flag is off, only the
    // developer mode entry is added, which is the way to switch the others on.
    if (this.developerMenu) {
      for (const name of ['copyLog', 'clearUserData', 'devTools']) {
        list.push(this.withOrWithout(this.item(name), withActions));
      }
    }
    return list;
  }

  // ----- the menus ----------------------------------------------------------------------------

  getFullMenuTemplate(withActions: boolean): CustomMenuItem[] {
    const own = (name: string): CustomMenuItem => this.withOrWithout(this.item(name), withActions);
    const mac = isMacOs();
    // A list of zero or one record, so it can be spread into the template. It is used twice,
    // inside the main group and as the last top-level entry: the template has four top-level
    // entries without an update and five with one.
    const update = this.hasNewVersion && this.updateItem ? [this.updateItem] : [];
    const updates = update.map((u) => this.withOrWithout(u, withActions));
    const main: CustomMenuItem[] = [
      this.withOrWithout(this.getAboutItem(), withActions),
      own('reload'),
      own('defaultSize'),
      ...(mac ? this.getMacOsCopyPasteItems().map((i) => this.withOrWithout(i, withActions)) : []),
      ...updates,
      this.getQuitItem(withActions),
    ];
    const settingsGroup: CustomMenuItem[] = [
      own('host'),
      own('spellcheck'),
      own('recordVideo'),
      own('downloadPath'),
    ];
    // Built here rather than taken with `own`, so the label shows the system's present state. As a
    // side effect it replaces the stored record, with or without a click according to
    // `withActions`.
    if (!isLinux() && !isRosa()) settingsGroup.push(this.getAutoOpenAppItem(withActions));
    this.addDeveloperMenuItems(settingsGroup, withActions);
    if (mac) {
      for (const name of ['microphone', 'camera', 'screenShare', 'notifications']) {
        settingsGroup.push(own(name));
      }
    }
    const navigation: CustomMenuItem[] = [
      own('find'),
      own('back'),
      own('forward'),
      own('gotoMain'),
      own('reload'),
      own('zoomIn'),
      own('zoomOut'),
      own('resetZoom'),
    ];
    return [
      { label: I18n.t('app_menu.main'), submenu: main },
      { label: I18n.t('app_menu.settings'), submenu: settingsGroup },
      { label: I18n.t('app_menu.content.navigation.root'), submenu: navigation },
      this.getDownloadsItem(withActions),
      ...updates,
    ];
  }

  getFullMenu(): NativeMenu {
    return this.env.buildMenu(toNativeTemplate(this.getFullMenuTemplate(true)));
  }

  /** The full menu as the web client gets it: plain values, no action anywhere. */
  getFullCustomMenu(): OutsideMenuItem[] {
    // Before the first `setData` the template would throw on its first missing record, so an empty
    // list is returned.
    if (!this.items) return [];
    return this.getFullMenuTemplate(false).map(toOutsideItem);
  }

  /**
   * Only builds and returns the menu; placing it is up to the caller. It has no address, zoom or
   * download entries.
   */
  getSuperShortMenu(): NativeMenu {
    const list: CustomMenuItem[] = [
      this.getAboutItem(),
      this.item('reload'),
      this.item('defaultSize'),
    ];
    this.addDeveloperMenuItems(list, true);
    // macOS delivers shortcuts such as Cmd+C to text fields through menu items, so a menu without
    // these records would leave them without effect.
    if (isMacOs()) list.push(...this.getMacOsCopyPasteItems());
    list.push(this.getQuitItem(true));
    return this.env.buildMenu(toNativeTemplate(list));
  }

  getTrayMenuItems(): CustomMenuItem[] {
    const list = [this.item('restore'), this.item('reload'), this.item('defaultSize')];
    list.push(this.getDownloadsItem(true));
    // Of the developer items the tray offers just this one.
    if (this.developerMenu) list.push(this.item('copyLog'));
    list.push(this.getQuitItem(true));
    return list;
  }

  /** Whether the items are built (the first `setData` has run). */
  get isBuilt(): boolean {
    return this.items !== undefined;
  }

  /** Places the full menu natively, or sends it to the web client to draw. */
  setFullMenu(): void {
    const window = this.mainWindow;
    // Does nothing before the first `setData` or once the window is gone, so state changes may
    // call it at any time; the change then shows at the next placement.
    if (!alive(window) || !this.items) return;
    if (this.env.canDrawNativeMenu()) {
      const menu = this.getFullMenu();
      // On Windows and Linux the full menu is the main window's own bar, never the dialogs'.
      if (isMacOs()) this.env.setApplicationMenu(menu);
      else window.setMenu(menu as Menu);
      return;
    }
    this.env.sendMenuToOutside();
  }

  update(): void {
    this.setFullMenu();
  }

  // ----- the update entry ---------------------------------------------------------------------

  addUpdaterView(view: UpdaterMenuView): void {
    // One view at a time; a second call replaces it. Nothing is asked of the view here, so an
    // entry appears only when it next reports through `changedCallback`.
    this.updaterView = view;
    view.changedCallback = (state) => this.onUpdaterChanged(state);
  }

  onUpdaterChanged(state: UpdateMenuItemState): void {
    // A report naming the running version changes nothing. With `currentVersion` at 4.2, a report
    // of 4.2 returns here, 4.3 creates or replaces the entry, and no version removes it.
    if (state.version === this.currentVersion) return;
    if (state.version === undefined) {
      // With no entry on show there is nothing to remove, and the menu is not placed again
      // needlessly.
      if (!this.hasNewVersion) return;
      this.hasNewVersion = false;
      this.updateItem = undefined;
      this.setFullMenu();
      return;
    }
    this.hasNewVersion = true;
    const click = state.clickCallback;
    const entry: CustomMenuItem = { label: state.label, callbackKey: MenuKey.UPDATE_KEY };
    if (click) entry.click = click;
    // On macOS the entry becomes a top-level menu with a single item holding the action, as for
    // downloads. `clickOnUpdate` depends on this shape.
    if (isMacOs()) {
      const inner: CustomMenuItem = { label: state.label };
      if (click) inner.click = click;
      this.updateItem = { label: state.label, submenu: [inner] };
    } else {
      this.updateItem = entry;
    }
    this.setFullMenu();
  }

  clickOnUpdate(): void {
    const entry = this.updateItem;
    if (!this.hasNewVersion || !entry) return;
    // Takes the action from where `onUpdaterChanged` put it: the first submenu item on macOS, the
    // entry itself elsewhere. A state without a `clickCallback` leaves nothing to run.
    const action = isMacOs() ? entry.submenu?.[0]?.click : entry.click;
    action?.();
  }

  // ----- the actions --------------------------------------------------------------------------

  clickOnAboutItem(): void {
    this.getAboutItem().click?.();
  }

  clickOnHostItem(): void {
    // Passes its own opener so that the dialog goes through `env.openDialog` instead of the dialog
    // manager directly. `HostMenuItem` still supplies the title and the starting address, and
    // drops a destroyed parent.
    HostMenuItem.openDialog(this.mainWindow, (parent, title, type, content, args) =>
      this.env.openDialog(parent as MenuWindow | undefined, title, type, content, args),
    );
  }

  private reloadFromMenu(): void {
    log('reload menu item clicked');
    // The address is fetched for the log alone, with its credentials masked. The reload itself
    // goes through `env.reloadCurrentUrl`, and runs even when the window is gone.
    const page = alive(this.mainWindow) ? this.mainWindow.webContents.getURL() : '';
    log('reload ' + String(StringUtil.maskUrlCredentials(page)));
    this.env.reloadCurrentUrl();
  }

  clickOnDefaultAppSize(): void {
    const display = appServices().display;
    if (display?.setDefault) display.setDefault();
    else log('set default app size: the window geometry is not available');
  }

  openFindOnPage(): void {
    // Does nothing until `setSearchInputCreator` has supplied an opener.
    this.searchInputCreator?.();
  }

  historyBack(): void {
    const page = this.page();
    if (!page) return;
    if (page.canGoBack()) page.goBack();
  }

  historyForward(): void {
    const page = this.page();
    if (!page) return;
    if (page.canGoForward()) page.goForward();
  }

  historyGotoMain(): void {
    // Goes to the configured address, not to the first page in the history. The build's own web
    // address is used while `appUrl` is empty.
    const address = this.appUrl || settings.webAppUrl;
    this.env.navigate(StringUtil.decorateWithHttps(address));
  }

  showAdvancedSettings(): void {
    this.env.openDialog(
      this.mainWindow,
      I18n.t('developerMenuDialog.title'),
      AppDialogType.DEV_MENU_ITEMS,
      '',
    );
  }

  openDevTools(): void {
    this.page()?.openDevTools();
  }

  private zoomBy(delta: number | null): void {
    const page = this.page();
    if (!page) return;
    // `null` means reset to level 0, the page's normal size; a number is added to the present
    // level. From level 2, zooming in gives 3, zooming out gives 1 and a reset gives 0.
    page.setZoomLevel(delta === null ? 0 : page.getZoomLevel() + delta);
  }

  clickOnZoomIn(): void {
    this.zoomBy(1);
  }

  clickOnZoomOut(): void {
    this.zoomBy(-1);
  }

  clickOnResetZoom(): void {
    this.zoomBy(null);
  }

  clickOnRecordVideoItem(): void {
    this.env.openDialog(
      this.mainWindow,
      I18n.t('recordVideoDialog.title'),
      AppDialogType.RECORD_VIDEO,
    );
  }

  clickOnDownloadsPathItem(): void {
    this.env.openDialog(
      this.mainWindow,
      I18n.t(MenuKey.DOWNLOAD_PATH_KEY),
      AppDialogType.SET_DOWNLOAD_PATH,
    );
  }

  openDownloads(): void {
    // The window is registered as a service and may not exist yet, in which case the click leaves
    // a log line instead of throwing.
    const window = appServices().downloadsWindow;
    if (window?.open) window.open();
    else log('downloads: the downloads window is not available');
  }

  private hideMainWindow(): void {
    if (alive(this.mainWindow)) this.mainWindow.hide();
  }

  private showMainWindow(): void {
    if (alive(this.mainWindow)) this.mainWindow.show();
  }

  private permission(
    name:
      | 'showMicrophonePermission'
      | 'showCameraPermission'
      | 'openScreenSharePermissionsDialogMac'
      | 'openNotificationsPermission',
    logged: boolean,
  ): void {
    // `logged` governs only this line about the click; a missing permission service is logged in
    // either case. The call's result is not awaited.
    if (logged) log(name + ' clicked');
    const permissions = appServices().permissions;
    if (permissions?.[name]) void permissions[name]();
    else log(name + ': the privacy prompts are not available');
  }

  clearUserData(): void {
    log('Clear user data menu clicked');
    // Held in a local because the work below runs after the clears finish, when `mainWindow` may
    // already be another window. It can also be destroyed by then, hence the `alive` checks.
    const window = this.mainWindow;
    const profile = this.env.profile;
    // Both clears must succeed before the store is touched. If either fails, the second handler
    // shows the error dialog, and the login item, the store and the page stay as they were.
    Promise.all([profile.clearCache(), profile.clearStorageData()]).then(
      () => {
        // The login item goes with the rest, so nothing starts the app the user wiped.
        try {
          // Has its own `try` so that a failure here is logged and the rest of the wipe still goes
          // on.
          this.env.autostart().turnOffLoginItem();
        } catch (error) {
          log('login item not turned off: ' + errorText(error));
        }
        AppStore.clearAppStore();
        const fullscreen = appServices().fullscreen;
        if (fullscreen) fullscreen.exitFullscreen();
        else if (alive(window)) window.setFullScreen(false);
        // Comes after the store is cleared and full screen is left, so the saved display state is
        // written to the emptied store. The page is reloaded last.
        AppStore.saveUnmaximizedDisplayState();
        if (alive(window)) window.webContents.reload();
      },
      (error: unknown) => {
        log('Clear user data error: ' + errorText(error));
        this.env.openDialog(
          window,
          I18n.t('error_dialog.label'),
          AppDialogType.ERROR,
          'Error clearing user data. ' + errorText(error),
        );
      },
    );
  }

  /**
   * The single check that the window still exists for the history, zoom and developer tools
   * actions; they do nothing on `undefined`.
   */
  private page(): MenuPage | undefined {
    return alive(this.mainWindow) ? this.mainWindow.webContents : undefined;
  }
}

/** The records as the platform's menu builds them. */
export function toNativeTemplate(items: CustomMenuItem[]): MenuItemOptions[] {
  // Works recursively through submenus and sets only the fields a record has, so the platform's
  // defaults apply to the rest.
  return items.map((item) => {
    const options: MenuItemOptions = { label: item.label };
    if (item.callbackKey !== undefined) options.id = item.callbackKey;
    if (item.accelerator !== undefined) options.accelerator = item.accelerator;
    // Selectors name macOS edit actions, so the other platforms get only the label, shortcut and
    // click.
    if (item.selector !== undefined && isMacOs()) options.selector = item.selector;
    const click = item.click;
    // The wrapper keeps the arguments the platform passes to a click from reaching the record's
    // handler, which takes none.
    if (click) options.click = () => click();
    if (item.submenu) options.submenu = toNativeTemplate(item.submenu);
    return options;
  });
}
