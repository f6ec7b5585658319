// The operating-system services of the app's surface. Their models and test seams are on the
// testing surface (../testing.ts).
export { osInfo, type OsPlatform } from './os-info.js';
export { getDesktopIdentity, type DesktopIdentity } from './identity.js';
export {
  setAsDefaultProtocolClient,
  isDefaultProtocolClient,
  removeAsDefaultProtocolClient,
} from './protocol-client.js';
export { setLoginItemSettings, getLoginItemSettings } from './login-items.js';
export { shell } from './shell.js';
export { Notification, type NotificationOptions } from './notification.js';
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
  type MenuItemOptions,
  type MenuItemModel,
  type PopupOptions,
} from './menu.js';
export { globalShortcut } from './global-shortcut.js';
export { Tray, type Dock } from './tray.js';
export { screen, type Display, type DisplaySpec } from './screen.js';
export {
  dialog,
  type OpenDialogOptions,
  type OpenDialogResult,
  type MessageBoxOptions,
} from './dialog.js';
export { clipboard } from './clipboard.js';
export { nativeTheme } from './native-theme.js';
export { systemPreferences, type MediaType, type AccessStatus } from './system-preferences.js';
export { desktopCapturer, type CapturerSource, type CapturableWindow } from './desktop-capturer.js';
