// The engine's part of the app's surface: windows, pages, the default profile, main-process
// messages, input, find, child views, developer tools. The application object itself comes from
// the platform's wiring module.
export type { App, AppEvents, ChildProcessGoneDetails } from './app.js';
export { protocol, type CustomScheme, type SchemePrivileges } from './protocol.js';
export {
  BrowserWindow,
  MENU_BAR_HEIGHT,
  type BrowserWindowEvents,
  type BrowserWindowOptions,
  type Rectangle,
  type WindowState,
} from './browser-window.js';
export type {
  DesktopDock,
  DesktopImage,
  DesktopMenu,
  LoginItemSettings,
  LoginItemSettingsInput,
} from './desktop-services.js';
export {
  WebContents,
  LoadError,
  normalUserAgent,
  type NavigationEvent,
  type PlatformEvent,
  type WebPreferences,
} from './web-contents.js';
export { ipcMain, type IpcMainEvent, type IpcMainListener } from './ipc-main.js';
export { netError, netErrorName, type NetError } from './net-errors.js';
export {
  session,
  Session,
  Cookies,
  DownloadItem,
  type Cookie,
  type CookieFilter,
  type DownloadEvent,
  type DownloadState,
  type ClearStorageOptions,
} from './session.js';
export type {
  DisplayMediaRequest,
  DisplayMediaRequestHandler,
  DisplayMediaStreams,
  PermissionRequestDetails,
  PermissionRequestHandler,
} from './media-permissions.js';
export type { WindowOpenDetails, WindowOpenHandler, WindowOpenHandlerResponse } from './popups.js';
export {
  describeKey,
  type KeyFilter,
  type InputEvent,
  type BeforeInputEvent,
  type ContextMenuParams,
  type EditCommand,
  type InputModifier,
  type KeyboardInputEvent,
  type MouseInputEvent,
} from './input.js';
export type { FindInPageOptions, FoundInPageResult, StopFindAction } from './find.js';
export { WebContentsView, ContentView, type WebContentsViewOptions } from './views.js';
export type { OpenDevToolsOptions } from './devtools.js';
