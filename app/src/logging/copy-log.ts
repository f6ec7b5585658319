// Copies the whole log to the clipboard and says how it went in a short dialog.
import { clipboard, type BrowserWindow } from '@kestrum/platform';
import { AppDialogManager } from '../app-dialog/app-dialog-manager.js';
import { AppDialogType } from '../app-dialog/app-dialog-type.js';
import type { ParentWindow } from '../app-dialog/dialog-window.js';
import { I18n } from '../localization/i18n/i18n.js';
import { getMainWindow } from '../main-window-state.js';
import { AppLogger } from './app-logger.js';

export interface CopyLogWindow extends ParentWindow, Partial<Pick<BrowserWindow, 'windowType'>> {}

/**
 * Opening a dialog closes every URL tab, so a tab (a window without a type tag) or a window
 * already gone cannot carry the result dialog; the main window does.
 */
function dialogParent(
  window: CopyLogWindow | undefined,
  mainWindow: () => CopyLogWindow | undefined,
): CopyLogWindow | undefined {
  if (window && !window.isDestroyed() && window.windowType !== undefined) return window;
  const main = mainWindow();
  return main && !main.isDestroyed() ? main : undefined;
}

export class CopyLog {
  /** Settles once the dialog is open; the constructor itself does the whole work. */
  readonly done: Promise<void>;

  /** The main window is the app's unless given (tests). */
  constructor(
    window: CopyLogWindow | undefined,
    mainWindow: () => CopyLogWindow | undefined = getMainWindow,
  ) {
    this.done = AppLogger.getInstance()
      .getLog()
      .then(
        (text) => {
          clipboard.writeText(text);
          AppDialogManager.open(
            dialogParent(window, mainWindow),
            I18n.t('copy_log_result_dialog.label_ok'),
            AppDialogType.SHORT_INFO,
            I18n.t('copy_log_result_dialog.content_ok'),
          );
        },
        (error: Error) => {
          try {
            process.stderr.write(`error: ${String(error)}\n`);
          } catch {
            // a closed error output changes nothing
          }
          AppDialogManager.open(
            dialogParent(window, mainWindow),
            I18n.t('copy_log_result_dialog.label_error'),
            AppDialogType.SHORT_INFO,
            error.message,
          );
        },
      )
      .catch((error: unknown) => {
        AppLogger.logError('CopyLog', `copy log failed: ${String(error)}`);
      });
  }
}
