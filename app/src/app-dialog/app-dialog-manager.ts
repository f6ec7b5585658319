// The one entry through which every module opens a dialog or a URL tab.
import { I18n } from '../localization/i18n/i18n.js';
import { AppDialog } from './app-dialog.js';
import { AppDialogType } from './app-dialog-type.js';
import {
  addDialogEventListener,
  type DialogEventListener,
  getHasQuitDialog,
  notifyDialogClosed,
  setHasQuitDialog,
} from './dialog-events.js';
import type { ParentWindow } from './dialog-window.js';
import { AppLogger } from '../logging/app-logger.js';

const LOG_PREFIX = 'AppDialogManager';

/** What the manager needs of a URL tab. */
export interface UrlTabLike {
  close(): void;
}

export type UrlTabFactory = (url: string, parentWindow: ParentWindow | undefined) => UrlTabLike;

/**
 * Empty until the tab window registers itself; through this indirection the manager needs no
 * import of that module.
 */
let urlTabFactory: UrlTabFactory | undefined;

/**
 * A static front with no instances. It owns the list of open URL tabs and keeps dialogs and tabs
 * exclusive: opening either closes the tabs first. Listeners and the quit-dialog flag live in
 * dialog-events, to which the last members pass through.
 */
export class AppDialogManager {
  private static urlTabs: UrlTabLike[] = [];

  private constructor() {}

  static open(
    parentWindow: ParentWindow | undefined,
    title: string,
    type: string,
    content?: unknown,
    args?: unknown,
  ): AppDialog {
    AppDialogManager.closeAllUrlTabs();
    return new AppDialog(parentWindow, title, type, content, args);
  }

  static showError(applicationWindow: ParentWindow | undefined, error: unknown): AppDialog {
    return AppDialogManager.open(
      applicationWindow,
      I18n.t('error_dialog.label'),
      AppDialogType.ERROR,
      errorText(error),
    );
  }

  /** The URL tab window registers how a tab is made. */
  static setUrlTabFactory(factory: UrlTabFactory): void {
    urlTabFactory = factory;
  }

  static createUrlTab(url: string, parentWindow: ParentWindow | undefined): void {
    AppDialogManager.closeAllUrlTabs();
    // The old tabs are closed by now, so a missing factory throws with the list already empty.
    if (!urlTabFactory) throw new Error('URL tabs are not available');
    AppDialogManager.urlTabs.push(urlTabFactory(url, parentWindow));
  }

  static closeAllUrlTabs(): void {
    const tabs = AppDialogManager.urlTabs;
    // The list is emptied before any tab is closed, so a call made again during a close finds
    // nothing to close twice.
    AppDialogManager.urlTabs = [];
    for (const tab of tabs) {
      // Each close is guarded by itself, so one failing tab does not keep the others open or stop
      // the dialog that is about to open.
      try {
        tab.close();
      } catch (error) {
        AppLogger.logError(LOG_PREFIX, `url tab close failed: ${String(error)}`);
      }
    }
  }

  static addDialogEventListener(listener: DialogEventListener): void {
    addDialogEventListener(listener);
  }

  static onCurrentDialogClosed(): void {
    notifyDialogClosed();
  }

  static get hasQuitDialog(): boolean {
    return getHasQuitDialog();
  }

  static set hasQuitDialog(value: boolean) {
    setHasQuitDialog(value);
  }
}

/** An error handed over as an object still shows its message. */
function errorText(error: unknown): unknown {
  // The stack is preferred, the message serves when there is none, and values that are not an
  // Error pass unchanged as the dialog's content.
  if (error instanceof Error) return error.stack ?? error.message;
  return error;
}
