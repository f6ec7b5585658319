// Where the app's files lie and the page settings of the windows that show the web client. A leaf
// module: the main window, the URL tabs, the loading window and the dialogs read it, and it
// imports nothing of the app.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const moduleDir = dirname(fileURLToPath(import.meta.url));
/** The app's folder: the parent of the main module's folder. */
export const appDir = dirname(moduleDir);
/** The bundled bridge script; built into dist also when the modules run from their sources. */
export const MAIN_BRIDGE_PATH = join(appDir, 'dist', 'main-bridge', 'bridge', 'main-preload.js');
/** The app's icon, in the window and on the taskbar. */
export const APP_ICON_PATH = join(appDir, 'public', 'img', 'icon.png');
/** The icon of the loading window. */
export const APP_ICON_SVG_PATH = join(appDir, 'public', 'img', 'icon.svg');

/** The page settings of every window that shows the web client with its bridge. */
export const BRIDGED_PAGE_PREFERENCES = Object.freeze({
  preload: MAIN_BRIDGE_PATH,
  nodeIntegration: false,
  contextIsolation: true,
  sandbox: true,
  spellcheck: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
});

/** Where the dialog pages, their icon and their bundled bridge scripts lie. */
export const dialogPaths = {
  html: resolve(appDir, 'public', 'html'),
  icon: resolve(appDir, 'public', 'img', 'icon.png'),
  bridges: resolve(appDir, 'dist', 'app-dialog', 'bridge'),
};
