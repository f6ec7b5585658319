// What opening a downloaded file needs: the system shell and the error dialog.
import { shell } from '@kestrum/platform';
import { AppDialogManager } from '../app-dialog/app-dialog-manager.js';
import { AppDialogType } from '../app-dialog/app-dialog-type.js';
import type { ParentWindow } from '../app-dialog/dialog-window.js';
import { I18n } from '../localization/i18n/i18n.js';

/**
 * The classes that open a file or its folder take these calls as a parameter, and the default set
 * forwards them to the platform's shell, the app's dialogs and its translations.
 */
export interface OpenFileDeps {
  openPath(path: string): Promise<unknown>;
  showItemInFolder(path: string): Promise<unknown> | unknown;
  showErrorDialog(parentWindow: unknown, title: string, text: string): void;
  t(key: string): string;
}

export function defaultOpenFileDeps(): OpenFileDeps {
  return {
    openPath: (path) => shell.openPath(path),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    showErrorDialog: (parentWindow, title, text) => {
      AppDialogManager.open(
        parentWindow as ParentWindow | undefined,
        title,
        AppDialogType.ERROR,
        text,
      );
    },
    // openWithShell passes this function on detached, as deps.t, so it must not rely on its own
    // "this".
    t: (key) => I18n.t(key),
  };
}
