// Operating-system services of the platform.
import './engine-wiring.js';
export { osInfo, type OsPlatform } from './os-info.js';
export { desktopTrace, type TraceEntry } from './trace.js';
export { xdg } from './xdg.js';
export { getDesktopIdentity, setDesktopIdentity, type DesktopIdentity } from './identity.js';
export { singleInstance, SingleInstanceLock } from './single-instance.js';
export {
  setAsDefaultProtocolClient,
  isDefaultProtocolClient,
  removeAsDefaultProtocolClient,
  protocolHandlerCommand,
} from './protocol-client.js';
export {
  setLoginItemSettings,
  getLoginItemSettings,
  type LoginItemSettings,
  type LoginItemSettingsInput,
} from './login-items.js';
export { shell } from './shell.js';
export { Notification, notificationModel, type NotificationOptions } from './notification.js';
export { NativeImage, nativeImage, type Size } from './native-image.js';
export { getFileIcon } from './file-icon.js';
export {
  parseAccelerator,
  matchesAccelerator,
  type Accelerator,
  type KeyInput,
} from './accelerator.js';
export {
  Menu,
  MenuItem,
  menuModel,
  clickMenuPath,
  findMenuItem,
  dispatchMenuAccelerator,
  type MenuItemOptions,
  type MenuItemModel,
  type PopupOptions,
} from './menu.js';
export { globalShortcut, routeWindowKeyInput, dispatchGlobalShortcut } from './global-shortcut.js';
export { Tray, trayModel, dock, taskbarOverlay, type Dock } from './tray.js';
export { screen, type Display, type DisplaySpec } from './screen.js';
export {
  dialog,
  dialogModel,
  type OpenDialogOptions,
  type OpenDialogResult,
  type MessageBoxOptions,
} from './dialog.js';
export { clipboard } from './clipboard.js';
export { nativeTheme } from './native-theme.js';
export {
  systemPreferences,
  privacyModel,
  type MediaType,
  type AccessStatus,
} from './system-preferences.js';
export {
  desktopCapturer,
  setCapturableWindowProvider,
  type CapturerSource,
  type CapturableWindow,
} from './desktop-capturer.js';
export { appDesktopServices } from './app-services.js';
export { captureModel, type CaptureRequest } from './capture-shim.js';
export { setDesktopHooks, type DesktopHooks } from './hooks.js';
