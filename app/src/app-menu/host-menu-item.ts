// The address of the user's workspace: the menu item that opens the address dialog, and the main
// process's side of that dialog. The page checks what the user types by its own rule; the
// address is checked again here by the link policy's rules before anything is stored, and only
// then handed to the host change of the main window.
import { ipcMain } from '@kestrum/platform';
import { AppDialogManager } from '../app-dialog/app-dialog-manager.js';
import { AppDialogType } from '../app-dialog/app-dialog-type.js';
import { DialogChannel } from '../app-dialog/dialog-bridges.js';
import type { ParentWindow } from '../app-dialog/dialog-window.js';
import { handleDialogMessage, type PageMessages } from '../app-dialog/dialog-page-handlers.js';
import { changeHostCallback, changeHostErrorCallback } from '../app-host.js';
import { APP_INSTANCE_UID } from '../app-state.js';
import { AppStore } from '../app-store.js';
import { LinkUtil } from '../link-util.js';
import { I18n } from '../localization/i18n/i18n.js';
import { AppLogger } from '../logging/app-logger.js';
import { storeUtils } from '../store-utils.js';
import { maskUrlCredentials, StringUtil } from '../string-util.js';

/** The item's dictionary key, also the key the web client's drawn menu sends back. */
export const CHANGE_HOST_KEY = 'app_menu.content.host';

/** The menu item record, as the menus build it. */
export interface HostMenuItemRecord {
  label: string;
  callbackKey: string;
  accelerator: string;
  click: () => void;
}

/** Why the main process refuses an address: the error callback's text and the log line. */
export interface HostRefusal {
  error: string;
  logLine: string;
}

/** How the item opens the dialog: the dialog manager's own `open` by default. */
export type HostDialogOpener = (
  parent: ParentWindow | undefined,
  title: string,
  type: string,
  content: unknown,
  args: unknown,
) => void;

const openWithManager: HostDialogOpener = (parent, title, type, content, args) => {
  AppDialogManager.open(parent, title, type, content, args);
};

const prefix = (): string => `${APP_INSTANCE_UID} HostMenuItem`;
const mask = (value: string): string => String(maskUrlCredentials(value));

export class HostMenuItem {
  static changeHostCallback: (host: string) => Promise<boolean> = changeHostCallback;
  static changeHostErrorCallback: (text: string) => void = changeHostErrorCallback;
  static initHost = '';
  static currentHostUrl = '';

  /** Called at every build of the menu; the handlers are registered once for the process. */
  static getItemData(
    mainWindow: ParentWindow | undefined,
    changeHost: (host: string) => Promise<boolean>,
    changeHostError: (text: string) => void,
    host: string,
  ): HostMenuItemRecord {
    HostMenuItem.changeHostCallback = changeHost;
    HostMenuItem.changeHostErrorCallback = changeHostError;
    HostMenuItem.initHost = host;
    HostMenuItem.currentHostUrl = host ? host : AppStore.getCurrentHost();
    HostMenuItem.registerHandlers(ipcMain);
    return {
      label: I18n.t(CHANGE_HOST_KEY),
      callbackKey: CHANGE_HOST_KEY,
      accelerator: 'CmdOrCtrl+H',
      click: () => HostMenuItem.openDialog(mainWindow),
    };
  }

  /** The dialog over the main window, started from `currentHostUrl`. */
  static openDialog(
    mainWindow: ParentWindow | undefined,
    open: HostDialogOpener = openWithManager,
  ): void {
    open(
      mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined,
      I18n.t('host_dialog.label'),
      AppDialogType.SET_HOST,
      undefined,
      HostMenuItem.currentHostUrl,
    );
  }

  /** The change and remove handlers, each only when the process has none yet. */
  static registerHandlers(messages: PageMessages): void {
    const count = (channel: string): number => messages.listenerCount?.(channel) ?? 0;
    if (count(DialogChannel.hostChange) === 0) {
      handleDialogMessage(messages, DialogChannel.hostChange, (_e, [host]) =>
        HostMenuItem.onChangeHost(String(host)),
      );
    }
    if (count(DialogChannel.hostRemoveExtra) === 0) {
      handleDialogMessage(messages, DialogChannel.hostRemoveExtra, (_e, [host]) =>
        HostMenuItem.onRemoveExtraHost(String(host)),
      );
    }
  }

  /** The main process's rule for a typed address; nothing when it may be stored. */
  static refusal(host: string): HostRefusal | undefined {
    if (host === '') {
      return { error: I18n.t('errors.host_empty'), logLine: 'newHost is undefined' };
    }
    if (!LinkUtil.isAllowedAppHost(host)) {
      return {
        error: I18n.t('errors.host_not_allowed'),
        logLine: `newHost is not an allowed app host: ${mask(host)}`,
      };
    }
    const url = host.includes('https://') ? host : StringUtil.decorateWithHttps(host);
    if (LinkUtil.isFileHostLink(url) || LinkUtil.looksLikeFileHost(url)) {
      return {
        error: I18n.t('host_dialog.content.incorrect_format_error'),
        logLine: `refuse to set file host as application host: ${mask(host)}`,
      };
    }
    return undefined;
  }

  static onChangeHost(host: string): Promise<void> {
    const stored = AppStore.getCurrentHost();
    HostMenuItem.currentHostUrl = stored !== '' ? stored : HostMenuItem.initHost;
    const refused = HostMenuItem.refusal(host);
    if (refused) {
      AppLogger.logError(prefix(), refused.logLine);
      HostMenuItem.changeHostErrorCallback(refused.error);
      return Promise.resolve();
    }
    AppLogger.log(
      prefix(),
      `Host changed from currentHostUrl=${mask(HostMenuItem.currentHostUrl)} to ${mask(host)}. Saving new host and reload application`,
    );
    storeUtils.addExtraHost(host);
    AppStore.setCurrentHost(host);
    // The address stays stored whatever its load does; the dialog follows only a loaded one.
    return HostMenuItem.changeHostCallback(host).then((loaded) => {
      if (loaded) HostMenuItem.currentHostUrl = host;
    });
  }

  /** The page shows masked addresses, so a masked text removes the entry it stands for. */
  static onRemoveExtraHost(host: string): void {
    if (host === '') {
      AppLogger.log(prefix(), 'Extra host not found');
      return;
    }
    const listed = storeUtils.getExtraHosts().filter((h) => h === host || mask(h) === host);
    if (listed.length === 0) storeUtils.removeExtraHost(host);
    for (const entry of new Set(listed)) storeUtils.removeExtraHost(entry);
  }
}
