// The dialog pages' services over the real platform: messages, the browser, the folder picker.
import { BrowserWindow, dialog, ipcMain, shell } from '@kestrum/platform';
import type { DialogPageServices } from './dialog-page-handlers.js';

export function platformDialogPageServices(): DialogPageServices {
  return {
    messages: ipcMain,
    openExternal: (url) => shell.openExternal(url),
    chooseFolder: async (parent, start) => {
      const owner = parent instanceof BrowserWindow ? parent : null;
      const result = await dialog.showOpenDialog(owner, {
        defaultPath: start,
        properties: ['openDirectory'],
      });
      return result.canceled ? undefined : result.filePaths[0];
    },
  };
}
