// The engine: application object, windows, pages, main-process messages.
export { app } from './app.js';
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
