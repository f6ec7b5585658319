// The message channels of the downloads window's page and of the per-download dialog's page, as
// data. The bridge scripts build each page's `api` from these tables, and the main side takes
// its allow-list and value checks from the same tables.
// Pure data: imported by bridge scripts, so it must not import any main-process module.
import { defineBridge, on, send } from '../bridges/bridge-definition.js';
import { DialogChannel, commonDialogMembers } from '../app-dialog/dialog-bridges.js';

export const DownloadsChannel = {
  translations: 'downloads-translations',
  list: 'downloads-list',
  update: 'downloads-update',
  error: 'downloads-error',
  initView: 'downloads-init-view',
  getList: 'downloads-get-list',
  open: 'downloads-open',
  showInFolder: 'downloads-show-in-folder',
  cancel: 'downloads-cancel',
  delete: 'downloads-delete',
  clearHistory: 'downloads-clear-history',
} as const;

export const DownloadingChannel = {
  pathClick: 'downloading-path-click',
  data: 'downloading-data',
  progress: 'downloading-progress',
  complete: 'downloading-complete',
  error: 'downloading-error',
  cancelled: 'downloading-cancelled',
} as const;

/** The downloads window's page. Like the dialog pages it is ours: extra values are refused. */
export const downloadManagerBridge = defineBridge(
  {
    onDialogLinkClicked: send(DialogChannel.linkClicked, ['text']),
    onColorScheme: on(DialogChannel.colorScheme),
    onDialogControlsData: on(DialogChannel.controls),
    onUpdate: on(DownloadsChannel.update),
    onError: on(DownloadsChannel.error),
    onAllDownloads: on(DownloadsChannel.list),
    onTranslations: on(DownloadsChannel.translations),
    initView: send(DownloadsChannel.initView),
    getDownloads: send(DownloadsChannel.getList),
    openDownload: send(DownloadsChannel.open, ['text']),
    showDownloadInFolder: send(DownloadsChannel.showInFolder, ['text']),
    cancelDownload: send(DownloadsChannel.cancel, ['text']),
    deleteDownload: send(DownloadsChannel.delete, ['text']),
    clearHistory: send(DownloadsChannel.clearHistory),
  },
  { extraValues: 'refused' },
);

/** The per-download dialog's page: the four members of every dialog and its own. */
export const downloadingBridge = defineBridge(
  {
    ...commonDialogMembers,
    downloadedPathClick: send(DownloadingChannel.pathClick),
    onDownloadingData: on(DownloadingChannel.data),
    onUpdateDownloadingPercent: on(DownloadingChannel.progress),
    onDownloadingComplete: on(DownloadingChannel.complete),
    onDownloadingError: on(DownloadingChannel.error),
    onDownloadingCancelled: on(DownloadingChannel.cancelled),
  },
  { extraValues: 'refused' },
);
