// The standard menu roles (copy, paste, reload, zoom, full screen, quit...), run for a window or
// for the focused one.
import type { App } from '../chromium/app.js';
import { BrowserWindow } from '../chromium/browser-window.js';

/** Runs a role for `target` (a window, else the focused one); false for a role it does not know. */
export function menuRoleRunner(app: App): (role: string, target: unknown) => boolean {
  return (role, target) => {
    const w = target instanceof BrowserWindow ? target : BrowserWindow.getFocusedWindow();
    const wc = w?.webContents;
    switch (role.toLowerCase()) {
      case 'copy':
      case 'cut':
      case 'paste':
      case 'undo':
      case 'redo':
      case 'delete':
        wc?.[role.toLowerCase() as 'copy']();
        return !!wc;
      case 'selectall':
        wc?.selectAll();
        return !!wc;
      case 'reload':
        wc?.reload();
        return !!wc;
      case 'forcereload':
        wc?.reloadIgnoringCache();
        return !!wc;
      case 'toggledevtools':
        if (typeof wc?.toggleDevTools !== 'function') return false;
        wc.toggleDevTools();
        return true;
      case 'resetzoom':
        wc?.setZoomLevel(0);
        return !!wc;
      case 'zoomin':
        wc?.setZoomLevel(wc.getZoomLevel() + 0.5);
        return !!wc;
      case 'zoomout':
        wc?.setZoomLevel(wc.getZoomLevel() - 0.5);
        return !!wc;
      case 'togglefullscreen':
        w?.setFullScreen(!w.isFullScreen());
        return !!w;
      case 'minimize':
        w?.minimize();
        return !!w;
      case 'close':
        w?.close();
        return !!w;
      case 'hide':
        for (const each of BrowserWindow.getAllWindows()) each.hide();
        return true;
      case 'quit':
        app.quit();
        return true;
      default:
        return false;
    }
  };
}
