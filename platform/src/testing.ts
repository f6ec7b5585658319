// The testing surface of the platform: the observable models of the desktop services, the trace
// of their calls, the control channel (client, server, added commands), and the seams tests set.
// An app never needs it.
export * from './control/index.js';
export { desktopTrace, type TraceEntry } from './desktop/trace.js';
export { captureModel, type CaptureRequest } from './desktop/capture-shim.js';
export { dialogModel } from './desktop/dialog.js';
export { clickMenuPath, dispatchMenuAccelerator, findMenuItem, menuModel } from './desktop/menu.js';
export { notificationModel } from './desktop/notification.js';
export { protocolHandlerCommand } from './desktop/protocol-client.js';
export { privacyModel } from './desktop/system-preferences.js';
export { dock, taskbarOverlay, trayModel } from './desktop/tray.js';
export { dispatchGlobalShortcut, routeWindowKeyInput } from './desktop/global-shortcut.js';
export { setCapturableWindowProvider } from './desktop/desktop-capturer.js';
export { setDesktopHooks, type DesktopHooks } from './desktop/hooks.js';
export { setDesktopIdentity } from './desktop/identity.js';
export { singleInstance, SingleInstanceLock } from './desktop/single-instance.js';
export { xdg } from './desktop/xdg.js';
export { engine, type AttachedTarget, type ForeignTargetHandler } from './chromium/engine.js';
export type { CdpSession } from './chromium/cdp.js';
export { setEditClipboard, type EditClipboard } from './chromium/input.js';
export { addPageInitStep, makeEvent, type PageInitStep } from './chromium/web-contents.js';
