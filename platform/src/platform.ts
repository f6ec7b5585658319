// The platform's wiring: where the engine's application object meets the desktop services. The
// engine (chromium/) declares what it needs from the desktop and imports nothing of it; this
// module hands the desktop's half over. Importing the platform only defines things: the steps
// below run once, when the app first needs the platform (a desktop method of `app`, its first
// window, the engine's launch), in this order.
import { app as engineApp } from './chromium/app.js';
import { BrowserWindow } from './chromium/browser-window.js';
import type { DesktopServices } from './chromium/desktop-services.js';
import { setEditClipboard } from './chromium/input.js';
import { isHeadless } from './chromium/launcher.js';
import { startControlChannelFromEnv } from './control/server.js';
import { appDesktopServices, windowDesktopServices } from './desktop/app-services.js';
import { installCaptureShim } from './desktop/capture-shim.js';
import { clipboard } from './desktop/clipboard.js';
import { setCapturableWindowProvider } from './desktop/desktop-capturer.js';
import { setDesktopHooks } from './desktop/hooks.js';
import { setDesktopIdentity, windowClass } from './desktop/identity.js';
import { menuModel, setPopupView } from './desktop/menu.js';
import { watchMenuBarKeys } from './desktop/menu-bar-keys.js';
import { menuRoleRunner } from './desktop/menu-roles.js';
import { NativeImage } from './desktop/native-image.js';
import { desktopPopupView } from './desktop/popup-menu.js';
import { taskbarOverlay } from './desktop/tray.js';
import { routeWindowKeys } from './desktop/window-keys.js';
import { xDesktop } from './desktop/x11/x-session.js';

function wireDesktop(): DesktopServices {
  const app = engineApp;
  // Who the app is to the desktop (desktop entries, notifications).
  setDesktopIdentity({ name: app.getName(), productName: app.getName() });
  // Menus act on the focused window and run the standard roles on the engine.
  setDesktopHooks({
    focusedWindow: () => BrowserWindow.getFocusedWindow(),
    runRole: menuRoleRunner(app),
  });
  // The pages' edit commands use the system clipboard.
  setEditClipboard({
    readText: () => clipboard.readText(),
    writeText: (t) => clipboard.writeText(t),
    writeImage: (png) => clipboard.writeImage(NativeImage.createFromBuffer(png)),
  });
  // The app's own windows are sources for capture, and pages capture the source chosen.
  installCaptureShim();
  setCapturableWindowProvider(() =>
    BrowserWindow.getAllWindows().map((w) => ({
      id: w.id,
      title: w.getTitle() || w.webContents.getTitle(),
      capture: () => w.webContents.capturePage(),
    })),
  );
  // Real windows on an X display: the window manager's view, asked early so that the first
  // window is placed on the real screen.
  if (!isHeadless()) void xDesktop();
  // Keys of every window go to shortcuts and menu accelerators.
  routeWindowKeys(app);
  // Headful, popups are drawn as menu windows, and Alt or F10 opens a window's menu bar.
  setPopupView(desktopPopupView);
  watchMenuBarKeys(app);
  // A closed window's menu bar and overlay go with it.
  app.on('browser-window-created', (_e, w) => {
    w.once('closed', () => {
      menuModel.forgetWindow(w);
      taskbarOverlay.forget(w);
    });
  });
  return {
    app: appDesktopServices,
    window: windowDesktopServices,
    // The test control channel, when the environment names its socket.
    launching: () => void startControlChannelFromEnv(),
    windowClass,
  };
}

/** The application object; its desktop services are wired in on first need. */
export const app = engineApp.setDesktopConnector(wireDesktop);
