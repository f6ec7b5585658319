// The dialog pages' services over the real platform: messages, the browser, the folder picker.
import { dialog, ipcMain, shell, type BrowserWindow } from '@kestrum/platform';
import type { DialogPageServices } from './dialog-page-handlers.js';
import type { ParentWindow } from './dialog-window.js';

export function platformDialogPageServices(
  getMainWindow: () => ParentWindow | undefined,
): DialogPageServices {
  return {
    messages: ipcMain as unknown as DialogPageServices['messages'],
    openExternal: (url) => shell.openExternal(url),
    chooseFolder: async (parent, start) => {
      const result = await dialog.showOpenDialog(parent as unknown as BrowserWindow, {
        defaultPath: start,
        properties: ['openDirectory'],
      });
      return result.canceled ? undefined : result.filePaths[0];
    },
    getMainWindow,
  };
}
