// The dialogs over the real platform's windows and page messages.
import { BrowserWindow, ipcMain } from '@kestrum/platform';
import { plugIn } from '../app-services.js';
import type { DialogPlatform } from './dialog-platform.js';
import type { ChildWindow, DialogWindowOptions } from './dialog-window.js';

export function createDialogWindow(options: DialogWindowOptions): ChildWindow {
  const { bridge, parent, ...rest } = options;
  return new BrowserWindow({
    ...rest,
    // Only a window of the platform can own another; a scripted parent stays outside.
    ...(parent instanceof BrowserWindow ? { parent } : {}),
    webPreferences: {
      preload: bridge,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
    },
  });
}

export const platformDialogs: DialogPlatform = {
  createWindow: createDialogWindow,
  messages: ipcMain,
};

/** Puts the dialogs on the platform; the start-up calls this once. */
export function usePlatformDialogs(): void {
  plugIn({ dialogPlatform: platformDialogs });
}
