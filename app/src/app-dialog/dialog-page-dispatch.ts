// The answers of the simple dialogs, acted on: the confirmation dispatch, the developer items and
// the download folder, over the platform's services. The start-up installs it once; the menus and
// the updater that follow an answer are read from the app's services when it comes.
import { globalShortcut } from '@kestrum/platform';
import { AppQuit, onCloseAppAfterUpdate } from '../app-quit.js';
import { appServices } from '../app-services.js';
import { DownloadManager } from '../downloads/download-manager.js';
import { HostMenuItem } from '../app-menu/host-menu-item.js';
import { AppLogger } from '../logging/app-logger.js';
import { ConfirmActionType } from './app-dialog-type.js';
import { registerDialogPageHandlers, type DialogPageActions } from './dialog-page-handlers.js';
import { platformDialogPageServices } from './platform-page-services.js';

const LOG_PREFIX = 'DialogPageDispatch';

export function dispatchConfirmedAction(action: string): void {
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
    case ConfirmActionType.RETRY_UPDATE_MOUNT: {
      const updater = appServices().updater;
      if (updater) updater.retryUpdateMount();
      else AppLogger.log(LOG_PREFIX, 'retry mount confirmed without an updater');
      return;
    }
    default:
      AppLogger.log(LOG_PREFIX, `confirmed action not known: ${action}`);
  }
}

export function installDialogPageHandlers(): void {
  const actions: DialogPageActions = {
    confirmAction: (action) => dispatchConfirmedAction(action),
    developerMenuChanged: (shown) => appServices().menu?.developerMenuChanged?.(shown),
    downloadPathChanged: () => appServices().menu?.downloadPathChanged?.(),
    closeAppAfterUpdate: () => onCloseAppAfterUpdate(),
  };
  const services = platformDialogPageServices();
  registerDialogPageHandlers(services, actions);
  // Also registered by the menu's builds; whichever comes first, the process has one of each.
  HostMenuItem.registerHandlers(services.messages);
}
