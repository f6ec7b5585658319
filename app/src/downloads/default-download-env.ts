// The app's own services behind a download: store, log, dictionary, dialogs, cookies, link policy
// and the system's file icons. The start-up builds it and hands it to the download manager.
import { existsSync } from 'node:fs';
import { getFileIcon } from '@kestrum/platform';
import { AppDialogManager } from '../app-dialog/app-dialog-manager.js';
import { AppDialogType } from '../app-dialog/app-dialog-type.js';
import type { ParentWindow } from '../app-dialog/dialog-window.js';
import { appUrl } from '../app-state.js';
import { AppStore } from '../app-store.js';
import { CookieUtil } from '../cookie-util.js';
import { LinkUtil } from '../link-util.js';
import { I18n } from '../localization/i18n/i18n.js';
import { AppLogger } from '../logging/app-logger.js';
import { StringUtil } from '../string-util.js';
import { DEFAULT_NET_OPTIONS, type DownloadManagerEnv } from './download-env.js';
import { appStoreRecordStore } from './download-record-store.js';
import type { DownloadingDialogView } from './download-types.js';

/**
 * Recognises a view by the four methods tested here, not by its class; content lacking one counts
 * as no view.
 */
function isDownloadingView(content: unknown): content is DownloadingDialogView {
  // The cast checks nothing: each field stays unknown until its `typeof` test, and `!!c` must come
  // first because reading a field of null or undefined throws.
  const c = content as Partial<Record<keyof DownloadingDialogView, unknown>> | undefined;
  return (
    !!c &&
    typeof c.setProgress === 'function' &&
    typeof c.onDownloadComplete === 'function' &&
    typeof c.onDownloadError === 'function' &&
    typeof c.onDownloadCancelled === 'function'
  );
}

/** The download environment over the app's own services. */
export function createDefaultDownloadEnv(): DownloadManagerEnv {
  // The arrow members reach their service at each call; `net` and `store` are evaluated once, when
  // the environment is built.
  return {
    getDownloadPath: () => AppStore.getDownloadPath(),
    log: (prefix, text) => AppLogger.log(prefix, text),
    logError: (prefix, text) => AppLogger.logError(prefix, text),
    t: (key) => I18n.t(key),
    maskUrl: (url) => String(StringUtil.maskUrlCredentials(url)),
    openDownloadingDialog: (parentWindow, title, args) => {
      const dialog = AppDialogManager.open(
        parentWindow as ParentWindow | undefined,
        title,
        AppDialogType.DOWNLOADING,
        args.fileName,
        args,
      );
      // Reads `dialogContent` afresh on each call, so content set after opening is found by a
      // later call; until it fits, the caller gets undefined.
      return {
        getContent: () =>
          isDownloadingView(dialog.dialogContent) ? dialog.dialogContent : undefined,
      };
    },
    showError: (parentWindow, text) => {
      AppDialogManager.showError(parentWindow as ParentWindow | undefined, text);
    },
    // An empty, unparsable or non-https address matches no cookies and yields an empty header
    // text; cookies a=1 and b=2 yield "a=1; b=2".
    getCookieHeader: (url) => CookieUtil.getCookieHeader(url),
    net: DEFAULT_NET_OPTIONS,
    store: appStoreRecordStore(AppStore),
    // The app address is read at the time of the call.
    isInternalLink: (url) => LinkUtil.isInternalLink(url, appUrl),
    // A failed icon lookup is not caught here: the promise rejects, which the environment's
    // contract allows, so the caller must handle it.
    getFileIcon: async (path) => (await getFileIcon(path, { size: 'normal' })).toDataURL(),
    fileExists: (path) => existsSync(path),
    now: () => Date.now(),
  };
}
