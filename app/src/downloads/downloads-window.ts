// The downloads window: the app's own window listing the download records, owned by the download
// manager as its records view. Sends the page its translations, the colour scheme, the list and
// single-record updates, and acts on the page's requests, which it accepts only from this window.
// The page never names a file: open and show look the path up in the manager's records by URL.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserWindow, ipcMain, type IpcMainEvent } from '@kestrum/platform';
import { AppDialogManager } from '../app-dialog/app-dialog-manager.js';
import { AppDialogType, ConfirmActionType } from '../app-dialog/app-dialog-type.js';
import { DialogChannel } from '../app-dialog/dialog-bridges.js';
import { dialogColorScheme, getBackgroundColor } from '../app-dialog/dialog-hooks.js';
import type { ParentWindow } from '../app-dialog/dialog-window.js';
import { isMacOs } from '../app-state.js';
import { BridgeBoundary } from '../bridges/bridge-definition.js';
import { I18n } from '../localization/i18n/i18n.js';
import { AppLogger } from '../logging/app-logger.js';
import { OpenFile } from '../os/open-file.js';
import { OpenFileFolder } from '../os/open-file-folder.js';
import { maskUrlCredentials } from '../string-util.js';
import { DownloadsChannel, downloadManagerBridge } from './downloads-bridges.js';
import type { DownloadRecord, DownloadRecordsView } from './download-types.js';
import { alive } from '../main-window-state.js';

const LOG_PREFIX = 'DownloadManager';
export const DOWNLOADS_WINDOW_TYPE = 'DOWNLOADS';
const RAISE_MS = 100;

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where the page and its bundled bridge lie; tests point them elsewhere. */
export const downloadsPaths = {
  page: resolve(appRoot, 'public', 'html', 'downloads', 'download-manager.html'),
  bridges: resolve(appRoot, 'dist', 'downloads', 'bridge'),
  icon: resolve(appRoot, 'public', 'img', 'icon.png'),
};

/** The translation table's keys and their dictionary keys, in the order the page gets them. */
export const TRANSLATION_KEYS: readonly (readonly [string, string])[] = [
  ['downloads', 'app_menu.content.navigation.downloads'],
  ['cancel', 'labels.cancel'],
  ['open', 'labels.open'],
  ['completed', 'states.completed'],
  ['cancelled', 'states.cancelled'],
  ['error', 'states.error'],
  ['interrupted', 'states.interrupted'],
  ['progressing', 'states.progressing'],
  ['clearHistory', 'labels.clearHistory'],
  ['noDownloads', 'common.noDownloads'],
  ['today', 'common.today'],
];

export interface Translation {
  key: string;
  value: string;
}

/** What the window reads and changes in the manager. */
export interface DownloadsSource {
  /** The records in memory, in stored order (fresh copies). */
  getDownloads(): DownloadRecord[];
  getDownload(url: string): DownloadRecord | undefined;
  cancelDownload(url: string): void;
  removeDownload(url: string): void;
  /** The main window: the parent of the window's error and confirmation dialogs. */
  getParentWindow(): unknown;
}

/** The window's effects outside itself: files, folders and dialogs. */
export interface DownloadsWindowServices {
  openFile(path: string, parent: unknown): void;
  showInFolder(path: string, parent: unknown): void;
  openDialog(parent: unknown, title: string, type: string, content: string, args?: string): void;
  t(key: string): string;
  colorScheme(): string;
  log(text: string): void;
  setTimeout(callback: () => void, ms: number): void;
}

export const defaultDownloadsWindowServices: DownloadsWindowServices = {
  openFile: (path, parent) => void new OpenFile(path, parent),
  showInFolder: (path, parent) => void new OpenFileFolder(path, parent),
  openDialog: (parent, title, type, content, args) =>
    void AppDialogManager.open(parent as ParentWindow | undefined, title, type, content, args),
  t: (key) => I18n.t(key),
  colorScheme: () => dialogColorScheme(),
  log: (text) => AppLogger.log(LOG_PREFIX, text),
  setTimeout: (callback, ms) => void setTimeout(callback, ms),
};

const boundary = new BridgeBoundary([downloadManagerBridge]);

export class DownloadsWindow implements DownloadRecordsView {
  win: BrowserWindow | undefined;
  opened = false;
  translations: Translation[] = [];
  private installed = false;

  readonly onKeyPressed = (
    _event: unknown,
    input: { type?: string; key?: string; meta?: boolean },
  ): void => {
    if (!alive(this.win) || !input) return;
    if (isMacOs() && String(input.key).toLowerCase() === 'w' && input.meta) {
      this.close();
      return;
    }
    if (input.key === 'Escape' && input.type === 'keyDown') this.close();
  };

  readonly onReadyToShow = (): void => {
    if (alive(this.win) && !this.win.isVisible()) this.win.show();
  };

  readonly onWindowDomReady = (): void => {
    this.sendToWindow(DownloadsChannel.translations, this.translations);
    this.sendToWindow(DialogChannel.colorScheme, this.services.colorScheme());
  };

  readonly onWindowClosed = (): void => {
    this.opened = false;
  };

  constructor(
    private readonly source: DownloadsSource,
    private readonly services: DownloadsWindowServices = defaultDownloadsWindowServices,
  ) {
    this.close = this.close.bind(this);
  }

  /** Installs the page's request handlers; they live as long as the process. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.handle(DownloadsChannel.initView, () => {
      this.sendToWindow(DownloadsChannel.translations, this.translations);
    });
    this.handle(DownloadsChannel.getList, () => this.getAllDownloads());
    this.handle(DownloadsChannel.open, ([url]) => this.openRecordFile(String(url)));
    this.handle(DownloadsChannel.showInFolder, ([url]) => {
      const path = url ? this.source.getDownload(String(url))?.path : undefined;
      if (path) this.services.showInFolder(path, this.source.getParentWindow());
    });
    this.handle(DownloadsChannel.cancel, ([url]) => this.source.cancelDownload(String(url)));
    this.handle(DownloadsChannel.delete, ([url]) => {
      if (!url) {
        console.log('delete download no url provided');
        return;
      }
      this.source.removeDownload(String(url));
    });
    this.handle(DownloadsChannel.clearHistory, () => {
      const t = this.services.t;
      this.services.openDialog(
        this.source.getParentWindow(),
        t('confirmClearDownloadsDialog.title'),
        AppDialogType.CONFIRM_ACTION,
        t('confirmClearDownloadsDialog.content'),
        ConfirmActionType.CLEAR_DOWNLOADS,
      );
    });
  }

  /** Opens the window, or brings it to the front when it is open. */
  open(): void {
    if (this.opened && alive(this.win)) {
      this.win.hide();
      this.win.show();
      return;
    }
    this.opened = true;
    const win = new BrowserWindow({
      title: 'Download manager',
      icon: downloadsPaths.icon,
      width: 752,
      height: 632,
      center: true,
      show: false,
      resizable: false,
      movable: true,
      minimizable: false,
      maximizable: false,
      closable: true,
      autoHideMenuBar: true,
      backgroundColor: getBackgroundColor(this.services.colorScheme()),
      webPreferences: {
        preload: resolve(downloadsPaths.bridges, 'download-manager-bridge.js'),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        allowRunningInsecureContent: false,
      },
    });
    this.win = win;
    win.windowType = DOWNLOADS_WINDOW_TYPE;
    win.closeCallback = this.close;
    win.setMenu(null);
    win.setMenuBarVisibility(false);
    win.once('ready-to-show', this.onReadyToShow);
    if (!isMacOs()) {
      // ready-to-show does not always come on Windows and Linux.
      win.webContents.once('did-finish-load', () => {
        if (!alive(win) || win.isVisible()) return;
        this.services.log('ready-to-show not fired, show on did-finish-load');
        win.show();
      });
    }
    win.webContents.on('dom-ready', this.onWindowDomReady);
    win.on('closed', this.onWindowClosed);
    win.webContents.on('before-input-event', this.onKeyPressed);
    win.webContents.loadFile(downloadsPaths.page).catch((error: unknown) => {
      this.services.log(`error opening static html: ${String(error)}`);
    });
  }

  close(): void {
    const win = this.win;
    if (alive(win)) {
      win.webContents.removeListener('before-input-event', this.onKeyPressed);
      win.close();
    }
    this.opened = false;
  }

  onLangChanged(): void {
    const t = this.services.t;
    this.translations = TRANSLATION_KEYS.map(([key, entry]) => ({ key, value: t(entry) }));
    this.sendToWindow(DownloadsChannel.translations, this.translations);
  }

  /** Any dialog or URL tab closed, or the list was cleared: the window comes forward. */
  bringWindowOnTop(): void {
    const win = this.win;
    if (!alive(win)) return;
    win.setAlwaysOnTop(true, 'floating');
    win.focus();
    this.services.setTimeout(() => {
      if (!alive(win)) return;
      win.setAlwaysOnTop(false);
      win.focus();
    }, RAISE_MS);
  }

  onAllDownloads(list: DownloadRecord[]): void {
    this.sendList(list);
  }

  /**
   * The list message: the records as JSON text, with the fields the page uses, and the distinct
   * icons as a second value. One text crosses to the page far faster than thousands of small
   * objects; files of one type share their icon, so a long history carries each picture once.
   */
  private sendList(list: DownloadRecord[]): void {
    const icons: string[] = [];
    const indexOf = new Map<string, number>();
    const records = list.map((record) => {
      // What the page draws and looks up; the rest stays in the main process.
      const { url, filename, path, size, state, startTime, endTime, icon } = record;
      const rest = { url, filename, path, size, state, startTime, endTime };
      if (!icon) return rest;
      let iconRef = indexOf.get(icon);
      if (iconRef === undefined) {
        iconRef = icons.length;
        icons.push(icon);
        indexOf.set(icon, iconRef);
      }
      return { ...rest, iconRef };
    });
    this.sendToWindow(DownloadsChannel.list, JSON.stringify(records), icons);
  }

  onDownloadUpdate(record: DownloadRecord): void {
    this.sendToWindow(DownloadsChannel.update, record);
  }

  onDownloadErrorUpdate(record: DownloadRecord): void {
    this.sendToWindow(DownloadsChannel.error, record);
  }

  sendToWindow(channel: string, ...values: unknown[]): void {
    const win = this.win;
    if (!alive(win) || win.webContents.isDestroyed()) return;
    win.webContents.send(channel, ...values);
  }

  /** The list as the manager holds it now, after the colour scheme. */
  getAllDownloads(): void {
    this.sendToWindow(DialogChannel.colorScheme, this.services.colorScheme());
    this.sendList(this.source.getDownloads());
  }

  private openRecordFile(url: string): void {
    this.services.log(`open file id = ${String(maskUrlCredentials(url))}`);
    const parent = this.source.getParentWindow();
    const path = url ? this.source.getDownload(url)?.path : undefined;
    if (!path) {
      this.services.openDialog(
        parent,
        this.services.t('error_dialog.label'),
        AppDialogType.ERROR,
        'Path not set',
      );
      return;
    }
    this.services.openFile(path, parent);
  }

  /** A request counts only from this window's page, with the values its channel declares. */
  private handle(channel: string, handler: (values: unknown[]) => void): void {
    ipcMain.on(channel, (event: IpcMainEvent, ...values: unknown[]) => {
      const from = event.window;
      if (!from || from !== this.win || from.windowType !== DOWNLOADS_WINDOW_TYPE) {
        this.services.log(`request ${channel} dropped: not from the downloads window`);
        return;
      }
      if (!boundary.fits(channel, values)) {
        this.services.log(`request ${channel} dropped: unexpected values`);
        return;
      }
      try {
        handler(values);
      } catch (error) {
        AppLogger.logError(LOG_PREFIX, `${channel}: ${String(error)}`);
      }
    });
  }
}
