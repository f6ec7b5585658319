// The downloads' own windows put in place: the downloads window with its request handlers, and
// the per-download dialog's content, page data and bridge in the dialog framework. The start-up
// calls installDownloadsUi once and plugs the window in as the manager's records view; the
// Downloads menu item calls openDownloadsWindow.
import { resolve } from 'node:path';
import { registerDialogKind } from '../app-dialog/app-dialog.js';
import { AppDialogType } from '../app-dialog/app-dialog-type.js';
import { dialogPlatform } from '../app-dialog/dialog-platform.js';
import { I18n } from '../localization/i18n/i18n.js';
import { AppLogger } from '../logging/app-logger.js';
import { OpenFileFolder } from '../os/open-file-folder.js';
import { DownloadManager } from './download-manager.js';
import {
  DownloadingDialogContent,
  type DownloadingDialogServices,
} from './downloading-dialog-content.js';
import { DownloadingChannel } from './downloads-bridges.js';
import { DownloadsWindow, downloadsPaths } from './downloads-window.js';

let installed: DownloadsWindow | undefined;

/** Registers the per-download dialog's content class, data message and bridge. */
export function installDownloadingDialog(services: Partial<DownloadingDialogServices> = {}): void {
  registerDialogKind(AppDialogType.DOWNLOADING, {
    bridgeFile: resolve(downloadsPaths.bridges, 'downloading-bridge.js'),
    dataChannel: DownloadingChannel.data,
    createContent: (dialog, _parent, content, args) =>
      new DownloadingDialogContent(dialog, content, args, {
        messages: dialogPlatform().messages,
        t: (key) => I18n.t(key),
        openFolder: (path, parent) => void new OpenFileFolder(path, parent),
        log: (prefix, text) => AppLogger.log(prefix, text),
        ...services,
      }),
  });
}

/** The downloads window and dialog in place, over the process's download manager; returns the window. */
export function installDownloadsUi(
  manager: DownloadManager = DownloadManager.getInstance(),
): DownloadsWindow {
  if (installed) return installed;
  const window = new DownloadsWindow(manager);
  window.install();
  // The start-up's first language step ran before the window existed.
  window.onLangChanged();
  installDownloadingDialog();
  installed = window;
  return window;
}

/** Opens the downloads window, or brings it to the front: the Downloads menu item. */
export function openDownloadsWindow(): void {
  DownloadManager.getInstance().open();
}
