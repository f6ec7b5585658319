// The desktop half of the application object and of its windows, as the engine's desktop-services
// interface asks for it: the single-instance lock, scheme and login registration, the app user
// model id, file icons, the dock; window menus, taskbar overlays and the work area.
import { recheckFocus, showIdentity, showWindow, withXDesktop, xDesktop } from './x11/x-session.js';
import type { AppDesktopServices, WindowDesktopServices } from '../chromium/desktop-services.js';
import { getFileIcon } from './file-icon.js';
import { getLoginItemSettings, setLoginItemSettings } from './login-items.js';
import { Menu, menuModel } from './menu.js';
import { NativeImage } from './native-image.js';
import { osInfo } from './os-info.js';
import {
  isDefaultProtocolClient,
  removeAsDefaultProtocolClient,
  setAsDefaultProtocolClient,
  setAsDefaultProtocolClientAsync,
} from './protocol-client.js';
import { screen } from './screen.js';
import { singleInstance } from './single-instance.js';
import { desktopTrace } from './trace.js';
import { dock, taskbarOverlay } from './tray.js';

let appUserModelId: string | null = null;
let handingOver = false;

export const appDesktopServices: AppDesktopServices & { appUserModelId(): string | null } = {
  requestSingleInstanceLock(userData, _additionalData, onSecondInstance) {
    const held = singleInstance.request(userData, process.argv, process.cwd());
    if (held && !handingOver) {
      handingOver = true;
      singleInstance.on('second-instance', onSecondInstance);
    }
    return held;
  },
  hasSingleInstanceLock: () => singleInstance.hasLock(),
  releaseSingleInstanceLock: () => singleInstance.release(),
  setAsDefaultProtocolClient: (protocol, path, args) =>
    setAsDefaultProtocolClient(protocol, path, args),
  setAsDefaultProtocolClientAsync: (protocol, path, args) =>
    setAsDefaultProtocolClientAsync(protocol, path, args),
  isDefaultProtocolClient: (protocol) => isDefaultProtocolClient(protocol),
  removeAsDefaultProtocolClient: (protocol) => removeAsDefaultProtocolClient(protocol),
  setLoginItemSettings: (settings) => setLoginItemSettings(settings),
  getLoginItemSettings: () => getLoginItemSettings(),
  setAppUserModelId(id: string): void {
    appUserModelId = String(id);
    desktopTrace.record('app', 'setAppUserModelId', [appUserModelId, osInfo.platform()]);
  },
  /** What the app last set, for the models. */
  appUserModelId: () => appUserModelId,
  getFileIcon: (path, options) => getFileIcon(path, options),
  dock: () => (osInfo.platform() === 'darwin' ? dock : undefined),
};

export const windowDesktopServices: WindowDesktopServices = {
  workArea: (bounds) => screen.getDisplayMatching(bounds).workArea,
  menuChanged: (window, menu) =>
    menuModel.setWindowMenu(window, menu instanceof Menu ? menu : null),
  setOverlayIcon(window, image, description) {
    // Anything but one of our images or a path shows no picture, as an empty image would.
    const picture =
      image === null || typeof image === 'string' || image instanceof NativeImage
        ? image
        : NativeImage.createEmpty();
    taskbarOverlay.set(window, picture, description);
  },
  viewPlaced: (view) =>
    withXDesktop(async (x) => {
      await (await import('./x11/x-views.js')).viewsOn(x).placed(view);
      recheckFocus();
    }),
  viewFocused: (view) =>
    withXDesktop(async (x) => (await import('./x11/x-views.js')).viewsOn(x).focused(view)),
  windowShown: (window) => showWindow(window),
  windowIdentity: (window) => showIdentity(window),
  windowVisible: (window) => withXDesktop((x) => x.toUserDesktop(window)),
  // The X desktop moves windows between workspaces; without X it cannot.
  get bringsFromOwnWorkspace() {
    return !!process.env.DISPLAY;
  },
  windowHidden: (window, minimise) =>
    void xDesktop()
      .then(async (x) => {
        if (!x || !(await x.keptOffScreen(window))) minimise();
      })
      .catch(() => minimise()),
};
