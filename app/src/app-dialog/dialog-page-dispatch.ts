// The answers of the simple dialogs, acted on: the confirmation dispatch, the developer items and
// the download folder, over the platform's services. The start-up installs it once.
import { globalShortcut } from '@kestrum/platform';
import { AppQuit, onCloseAppAfterUpdate } from '../app-quit.js';
import { DownloadManager } from '../downloads/download-manager.js';
import { AppLogger } from '../logging/app-logger.js';
import { ConfirmActionType } from './app-dialog-type.js';
import { registerDialogPageHandlers, type DialogPageActions } from './dialog-page-handlers.js';
import type { ParentWindow } from './dialog-window.js';
import { platformDialogPageServices } from './platform-page-services.js';

const LOG_PREFIX = 'DialogPageDispatch';

/** What other parts of the app do after a dialog's answer, once they exist (menus, updater). */
export interface DialogAnswerHooks {
  /** The application menu, the tray menu and the web client's menu follow the developer items. */
  developerMenuChanged?(shown: boolean): void;
  /** The menu follows a new download folder. */
  downloadPathChanged?(): void;
  /** The updater mounts its disk image again, when there is an updater. */
  retryUpdateMount?(): void;
}

export function dispatchConfirmedAction(action: string, hooks: DialogAnswerHooks = {}): void {
  switch (action) {
    case ConfirmActionType.QUIT_APP:
      globalShortcut.unregisterAll();
      AppQuit.getInstance().confirmed();
      return;
    case ConfirmActionType.STOP_DOWNLOADS_CONFIRM:
      DownloadManager.getInstance().stopAll();
      AppQuit.getInstance().confirmed();
      return;
    case ConfirmActionType.CLEAR_DOWNLOADS:
      DownloadManager.getInstance().onClearDownloadsConfirmed();
      return;
    case ConfirmActionType.RETRY_UPDATE_MOUNT:
      if (hooks.retryUpdateMount) hooks.retryUpdateMount();
      else AppLogger.log(LOG_PREFIX, 'retry mount confirmed without an updater');
      return;
    default:
      AppLogger.log(LOG_PREFIX, `confirmed action not known: ${action}`);
  }
}

export function installDialogPageHandlers(
  getMainWindow: () => ParentWindow | undefined,
  hooks: DialogAnswerHooks = {},
): void {
  const actions: DialogPageActions = {
    confirmAction: (action) => dispatchConfirmedAction(action, hooks),
    developerMenuChanged: (shown) => hooks.developerMenuChanged?.(shown),
    downloadPathChanged: () => hooks.downloadPathChanged?.(),
    closeAppAfterUpdate: () => onCloseAppAfterUpdate(),
  };
  registerDialogPageHandlers(platformDialogPageServices(getMainWindow), actions);
}
