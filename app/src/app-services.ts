// The one socket of the app's services. The start-up (main) builds the record and plugs every
// service in; the main window, the bridge handlers, the dialogs, quitting and the URL tabs read
// their members from here at the time of use. A module of a later part of the app plugs its
// object into its member at the root; until then the member is absent and the readers do without
// it. A leaf module: it imports only types, and only of leaf modules, so that every module may
// read the socket without an import circle; the platform's ports are declared here for that.
import type { BrowserWindow } from '@kestrum/platform';
import type {
  ChildWindow,
  DialogWindowOptions,
  MessageBus,
  ParentWindow,
} from './app-dialog/dialog-window.js';
import type { UpdaterMenuView } from './app-menu/update-menu-types.js';
import type { DownloadRecord } from './downloads/download-types.js';

// ----- the platform's ports -----------------------------------------------------------------

/** The platform services the dialogs use: making a window and the process-wide page messages. */
export interface DialogPlatform {
  createWindow(options: DialogWindowOptions): ChildWindow;
  messages: MessageBus;
}

export interface PlainNotificationOptions {
  title?: string;
  body: string;
  icon?: unknown;
  silent: boolean;
}

export interface ToastNotificationOptions {
  toastXml: string;
}

/** One system notification object. */
export interface SystemNotification {
  show(): void;
  once(event: 'click', listener: () => void): unknown;
}

/** The slice of the platform's notification service that the notifications use. */
export interface NotificationPlatform {
  isSupported(): boolean;
  create(options: PlainNotificationOptions | ToastNotificationOptions): SystemNotification;
  /** A picture from a data URL; nothing when the text is no picture. */
  imageFromDataUrl(dataUrl: string): unknown;
}

export interface Cookie {
  name: string;
  value: string;
}

/** The part of the profile's cookie store that the downloads use. */
export interface CookieSource {
  get(filter: { url: string }): Promise<Cookie[]>;
}

// ----- the app's services -------------------------------------------------------------------

/** The application menu and the web-drawn menu, as far as the rest of the app uses them. */
export interface AppMenuService {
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
  /** Whether the developer items are shown; the stored choice while there is no menu. */
  isDeveloperMenuShown?(): boolean;
  /** The developer items were switched in their dialog: menus and the web client's menu follow. */
  developerMenuChanged?(shown: boolean): void;
  /** A new download folder was chosen: the menu follows. */
  downloadPathChanged?(): void;
  /** The spell-check and autostart items call this after a change (start-up step 27). */
  registerCallbacks?(sendMenuToOutside: () => void): void;
  /** The updater's entry (step 24): the menu sets its `changedCallback` and asks it on a rebuild. */
  addUpdaterView?(view: UpdaterMenuView): void;
  /** The main window's developer tools (the shortcut's). */
  openDevTools?(): void;
  /** What the find item opens: the search field (search on page registers it). */
  setSearchInputCreator?(opener: () => void): void;
}

/** The macOS permission items of the menu. */
export interface MacOsPermissionItems {
  showMicrophonePermission(): void;
  showCameraPermission(): void;
  openScreenSharePermissionsDialogMac(): void;
  openNotificationsPermission(): void;
}

export interface WindowHolder {
  setBrowserWindow(window: BrowserWindow): void;
}

export interface AppShortcuts {
  register(window: BrowserWindow): void;
  registerQuit(): void;
  unregister(): void;
  setAppUrl(url: string): void;
  /** Registers the quit key when it is not registered (every dialog's creation). */
  ensureQuitShortcut?(): void;
  /** Unregisters every global shortcut; the platform's own unregister-all while absent. */
  unregisterAll?(): void;
}

/** The main window's geometry and showing. */
export interface AppDisplay {
  /** Start-up: the window geometry is prepared (ready step 1). */
  init(): void;
  getAppWidth(): number;
  getAppHeight(): number;
  getMinAppWidth(): number;
  getMinAppHeight(): number;
  setBrowserWindow(window: BrowserWindow): void;
  /** Places and sizes the window; the increments grow it for a moment (the nudge). */
  update(incrementWidth?: number, incrementHeight?: number): void;
  show(): void;
  expand(): void;
  hide(): void;
  /** The default size, centred and stored (the menu's Set default app size). */
  setDefault(): void;
}

export interface AppFullscreen extends WindowHolder {
  isFullscreen(): boolean;
  exitFullscreen(): void;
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

/** The desktop notifications of the web client's messages. */
export interface NotificationsLike extends WindowHolder {
  onNotification(data: unknown): void;
}

/** The downloads window: it shows the download records. */
export interface DownloadsWindowView {
  onAllDownloads(list: DownloadRecord[]): void;
  onDownloadUpdate(record: DownloadRecord): void;
  onDownloadErrorUpdate(record: DownloadRecord): void;
  /** Opens the window or brings it to the front (the menu's Downloads). */
  open?(): void;
}

/** Mentions, as far as the web client's calls reach them. */
export interface MentionsLike {
  onNewMentions(chatId: unknown, total: unknown): void;
  onNoNewMentionsLeft(chatId: unknown): void;
  clear(): void;
}

export interface AppTrayService {
  /** Creates or refreshes the tray (ready step 7, a language change). */
  update(): void;
  /** Rebuilds the tray's menu only (the developer items switched). */
  updateContextMenu?(): void;
  /** Removes the tray icon (the platform's quit request). */
  destroy(): void;
}

export interface AppUpdaterService {
  /** The update mount's Retry was confirmed. */
  retryUpdateMount(): void;
}

export type VideoPlayer = (
  parentWindow: ParentWindow | undefined,
  title: string,
  url: string,
) => void;

/**
 * Every service of the app in one record. The platform members are the platform's own in the
 * app and scripted ones in tests; the rest are the app's modules, each optional until its module
 * is part of the build.
 */
export interface AppServices {
  // ----- the platform, as the app's modules reach it --------------------------------------------
  /** Windows and page messages of the dialogs and URL tabs. */
  dialogPlatform?: DialogPlatform;
  /** System notifications; the platform's own when absent. */
  notificationPlatform?: NotificationPlatform;
  /** The cookie store of the downloads that carry the login; the default profile's when absent. */
  cookies?: () => CookieSource;

  // ----- the app's services, built at the start-up -------------------------------------------
  notifications?: NotificationsLike;
  /** Given the main window after its title is set (icon, tray, notifications). */
  windowHolders: WindowHolder[];

  // ----- later parts: the module that builds one plugs it in at the root ----------------------
  menu?: AppMenuService;
  /** The web-drawn menu's click handler. */
  customMenuCallback?: WindowHolder & {
    onCallback(key: string): void;
    /** The list just sent to the web client: only its keys are acted on. */
    menuSent?(list: readonly unknown[]): void;
  };
  shortcuts?: AppShortcuts;
  display?: AppDisplay;
  fullscreen?: AppFullscreen;
  /** The macOS privacy prompts: the camera and microphone requests (step 15) and the window. */
  permissions?: WindowHolder & { getPermissions(): void } & Partial<MacOsPermissionItems>;
  contextMenu?: (window: BrowserWindow, operations: ContextMenuOperations) => MainWindowContextMenu;
  searchOnPage?: (window: BrowserWindow) => void;
  tray?: AppTrayService;
  mentions?: MentionsLike;
  updater?: AppUpdaterService;
  /** The downloads window: it shows the download records. */
  downloadsWindow?: DownloadsWindowView;
  /** The screen-share picker's answer (the page's chosen source). */
  screenShare?: { onSourceChosen?(id: string): void };
  /** The MOV player dialog of the URL tabs. */
  videoPlayer?: VideoPlayer;
  /** The one locator of the ffmpeg program (step 13). */
  ffmpeg?: { getFFmpegPath(): string };
}

const services: AppServices = { windowHolders: [] };

/** The app's services, read at the time of use. */
export function appServices(): Readonly<AppServices> {
  return services;
}

/** Plugs services into the socket: the start-up does, and tests put scripted ones in. */
export function plugIn(members: Partial<AppServices>): void {
  Object.assign(services, members);
}
