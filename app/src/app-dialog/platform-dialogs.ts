// The dialogs over the real platform's windows and page messages.
import { BrowserWindow, ipcMain } from '@kestrum/platform';
import { setDialogPlatform, type DialogPlatform } from './dialog-platform.js';
import type { ChildWindow, DialogWindowOptions, MessageBus } from './dialog-window.js';

export function createDialogWindow(options: DialogWindowOptions): ChildWindow {
  const { bridge, parent, ...rest } = options;
  const window = new BrowserWindow({
    ...rest,
    ...(parent ? { parent: parent as unknown as BrowserWindow } : {}),
    webPreferences: {
      preload: bridge,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
    },
  });
  return window as unknown as ChildWindow;
}

export const platformDialogs: DialogPlatform = {
  createWindow: createDialogWindow,
  messages: ipcMain as unknown as MessageBus,
};

/** Puts the dialogs on the platform; the start-up calls this once. */
export function usePlatformDialogs(): void {
  setDialogPlatform(platformDialogs);
}
