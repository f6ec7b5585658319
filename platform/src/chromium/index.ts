// The engine: application object, windows, pages, main-process messages.
// Key input, new-window refusal, context menus, edit commands and find on every page.
import './page-features.js';
export { app } from './app.js';
export { protocol, type CustomScheme, type SchemePrivileges } from './protocol.js';
export {
  BrowserWindow,
  setWorkAreaProvider,
  MENU_BAR_HEIGHT,
  type BrowserWindowOptions,
} from './browser-window.js';
export {
  WebContents,
  LoadError,
  addPageInitStep,
  makeEvent,
  normalUserAgent,
  type NavigationEvent,
  type PlatformEvent,
  type WebPreferences,
  type PageInitStep,
} from './web-contents.js';
export { ipcMain, type IpcMainEvent, type IpcMainListener } from './ipc-main.js';
export { netError, netErrorName, type NetError } from './net-errors.js';
export { engine, type AttachedTarget, type ForeignTargetHandler } from './engine.js';
export type { CdpSession } from './cdp.js';
// The default profile, input, find, element fullscreen, child views, developer tools.
import './devtools.js';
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
export type { WindowOpenDetails, WindowOpenHandler, WindowOpenHandlerResponse } from './popups.js';
export {
  setEditClipboard,
  describeKey,
  type KeyFilter,
  type InputEvent,
  type BeforeInputEvent,
  type ContextMenuParams,
  type EditClipboard,
  type EditCommand,
  type KeyboardInputEvent,
  type MouseInputEvent,
} from './input.js';
export type { FindInPageOptions, FoundInPageResult, StopFindAction } from './find.js';
export { WebContentsView, ContentView, type WebContentsViewOptions } from './views.js';
export type { OpenDevToolsOptions } from './devtools.js';
