// The main process's side of the web client's bridge: one handler per channel of the table.
// A message is acted on only when its values have the kinds the table names, only while the
// sending page's top frame shows a page of the service itself (never a file host's content),
// and, for the menu clicks, mentions and notifications, only when it comes from the main window.
import { closeSync, writeFileSync } from 'node:fs';
import { ipcMain, nativeTheme, type IpcMainEvent } from '@kestrum/platform';
import { AppDialogManager } from '../app-dialog/app-dialog-manager.js';
import { AppDialogType } from '../app-dialog/app-dialog-type.js';
import { escapeMarkup } from '../app-dialog/markup-text.js';
import { appServices } from '../app-services.js';
import { isMacOs, setClientZarnSiteSettings, type ClientZarnSiteSettings } from '../app-state.js';
import { AppStore } from '../app-store.js';
import { onSchemeChanged } from '../color-scheme.js';
import { DownloadManager } from '../downloads/download-manager.js';
import {
  createSafeDownloadFileSync,
  resolveSafeDownloadDestination,
} from '../downloads/safe-download-destination.js';
import { existingLanguages, fillMarks, I18n } from '../localization/i18n/i18n.js';
import { AppLogger } from '../logging/app-logger.js';
import {
  hideNativeMenu,
  onCloseAllChildWindows,
  onNavigateToUrl,
  onOpenNewTab,
  onOpenOrganization,
  sendMenuToOutside,
  showNativeMenu,
  updateMenu,
} from '../main-window.js';
import { expandMainWindow } from '../main-window-display.js';
import { flags, getContextMenu, getMainWindow } from '../main-window-state.js';
import { mainWindowAcceptsBridgeMessage } from '../navigation-policy.js';
import { StringUtil } from '../string-util.js';
import { BridgeBoundary } from '../bridges/bridge-definition.js';
import { MainChannel, mainBridge, type MainChannelName } from './channels.js';

export { sendMenuToOutside };

const LOG_PREFIX = 'MainBridge';
const log = (text: string): void => AppLogger.log(LOG_PREFIX, text);
const PLACEHOLDER = '%%placeholder%%';

/** The channels of the bridge and their value checks. */
const boundary = new BridgeBoundary([mainBridge]);

/** Channels acted on only when the main window's own page sent them. */
const MAIN_WINDOW_ONLY: ReadonlySet<string> = new Set<string>([
  MainChannel.customMenuClick,
  MainChannel.newMentions,
  MainChannel.noNewMentionsLeft,
  MainChannel.notification,
]);

/** The language in force, as the language change compares it. */
let savedLang = '';

/**
 * The values arrive untyped. The casts in the handlers below hold only because acceptsMessage
 * compares the values with the channel table before any handler runs, so a handler called from
 * elsewhere would lose that check.
 */
type Handler = (event: IpcMainEvent, ...values: unknown[]) => void;

/**
 * For channels the page may send on but which need no action here. They still get an entry because
 * the handlers record must name every channel.
 */
const nothing: Handler = () => undefined;

/**
 * Kept as a function and called when a dialog opens, so each dialog gets the main window of that
 * moment; at module load there is none yet.
 */
const parent = getMainWindow;

/**
 * The Record type ties this object to MainChannel: a channel added to the table without a handler
 * here does not compile.
 */
const handlers: Record<MainChannelName, Handler> = {
  [MainChannel.shareScreenIntent]: () => {
    AppDialogManager.open(
      parent(),
      I18n.t('screen_share_dialog.label'),
      AppDialogType.SCREEN_SHARE,
    );
  },
  [MainChannel.openOrganization]: (_e, url) => {
    if (url !== '') onOpenOrganization(url as string);
  },
  [MainChannel.openNewTab]: (_e, url) => {
    if (url !== '') onOpenNewTab(url as string);
  },
  [MainChannel.langChanged]: (_e, code) => onLangChanged(code as string),
  [MainChannel.notification]: (_e, text) => {
    // The table vouches only for the text, not for what it parses to, so the result stays unknown
    // and its shape is left to the notifications service. Text that does not parse is logged and
    // dropped.
    let data: unknown;
    try {
      data = JSON.parse(text as string);
    } catch (error) {
      AppLogger.logError(LOG_PREFIX, 'notification is not JSON: ' + String(error));
      return;
    }
    appServices().notifications?.onNotification(data);
  },
  [MainChannel.enterFullscreen]: nothing,
  [MainChannel.exitFullscreen]: nothing,
  [MainChannel.expandApp]: () => {
    log('onExpandApp()');
    expandMainWindow();
  },
  // The table declares three values and the handler reads the first two. A total of 0 or "0"
  // converts to 0 and takes the same path as a noNewMentionsLeft message for that chat; "3" goes
  // to onNewMentions as it arrived.
  [MainChannel.newMentions]: (_e, chatId, total) => {
    // Counts are numbers, also when the web client sends them as text.
    if (Number(total) === 0) appServices().mentions?.onNoNewMentionsLeft(chatId);
    else appServices().mentions?.onNewMentions(chatId, total);
  },
  [MainChannel.logOut]: () => {
    appServices().mentions?.clear();
    flags.hasCustomMenu = false;
    showNativeMenu();
  },
  [MainChannel.downloadBlob]: (_e, record) => onDownloadBlob(record as Record<string, unknown>),
  [MainChannel.noNewMentionsLeft]: (_e, chatId) =>
    appServices().mentions?.onNoNewMentionsLeft(chatId),
  [MainChannel.disableContextMenu]: () => getContextMenu()?.removeContextMenu(),
  [MainChannel.closeAllChildWindows]: () => onCloseAllChildWindows(),
  [MainChannel.navigateToUrl]: (event, url) => onNavigateToUrl(event, [url]),
  [MainChannel.addImageContextMenu]: () => getContextMenu()?.addImageMenuItems(),
  [MainChannel.startSearchOnPage]: nothing,
  [MainChannel.searchOnPagePrev]: nothing,
  [MainChannel.searchOnPageNext]: nothing,
  [MainChannel.zarnSiteSettings]: (_e, record) =>
    setClientZarnSiteSettings(record as ClientZarnSiteSettings),
  [MainChannel.schemeChanged]: (_e, id) =>
    onSchemeChanged(id, () => nativeTheme.shouldUseDarkColors),
  // On macOS the handler returns before the flag is set, so neither hasCustomMenu nor the native
  // menu changes there.
  [MainChannel.customMenuAppeared]: () => {
    if (isMacOs()) return;
    flags.hasCustomMenu = true;
    hideNativeMenu();
  },
  [MainChannel.customMenuClick]: (_e, key) =>
    appServices().customMenuCallback?.onCallback(key as string),
  [MainChannel.appCriticalError]: () => showNativeMenu(),
};

/** Whether a message may be acted on: its values, its sender's page and, for some, its window. */
export function acceptsMessage(event: IpcMainEvent, channel: string, values: unknown[]): boolean {
  // A channel outside the table is refused without a log line; the later refusals each log their
  // reason.
  if (!boundary.shape(channel)) return false;
  if (!boundary.fits(channel, values)) {
    log(`dropped ${channel}: values of the wrong kind`);
    return false;
  }
  const page = event.sender.getURL();
  if (!mainWindowAcceptsBridgeMessage(page)) {
    log(`dropped ${channel}: sent by ${StringUtil.maskUrlCredentials(page)}`);
    return false;
  }
  // A page of the service open in another window passes the address check above but stops here.
  // Windows are compared by identity, and without a main window these channels are dropped
  // altogether.
  if (MAIN_WINDOW_ONLY.has(channel)) {
    const main = getMainWindow();
    if (!main || event.window !== main) {
      log(`dropped ${channel}: not sent by the main window`);
      return false;
    }
  }
  return true;
}

/** Installs the handlers once, at start-up. */
export function installMainBridgeHandlers(): void {
  // Start-up has to set the language before this call. With the state at "en", a first "en" from
  // the page changes nothing; with no state, savedLang stays empty and that same message runs the
  // whole switch. A second call of this function would register every listener again and handle
  // each message twice.
  savedLang = I18n.getState()?.lang ?? savedLang;
  for (const [channel, handler] of Object.entries(handlers) as [MainChannelName, Handler][]) {
    ipcMain.on(channel, (event, ...values) => {
      if (acceptsMessage(event, channel, values)) handler(event, ...values);
    });
  }
}

// ----- the language -------------------------------------------------------------------------

export function onLangChanged(code: string): void {
  // Compares the code as sent, before the fallback. With savedLang "en", an unknown "de" passes,
  // becomes "en" and refreshes the menu, tray and downloads, but does not reach sendMenuToOutside;
  // a repeated "de" does the same again.
  if (code === savedLang) return;
  log('onLangChanged ' + code);
  let lang = code;
  if (!(existingLanguages as readonly string[]).includes(lang)) {
    log(
      "Error. Unable to switch to non existing '" + lang + "' language - set default en language",
    );
    lang = 'en';
  }
  const lower = lang.toLowerCase();
  // Set before the refreshes below, because I18n.t reads the state at each lookup and would
  // otherwise still give them the old language.
  I18n.setState({ lang: lower });
  AppStore.setSavedLang(lower);
  updateMenu();
  if (lower !== savedLang.toLowerCase()) {
    savedLang = lower;
    sendMenuToOutside();
  }
  appServices().tray?.update();
  DownloadManager.getInstance().onLangChanged();
}

// ----- the file hand-over -------------------------------------------------------------------

export function onDownloadBlob(record: Record<string, unknown>): void {
  const filename = record.filename;
  const dir = AppStore.getDownloadPath();
  if (typeof filename !== 'string' || !resolveSafeDownloadDestination(dir, filename)) {
    log('onDownloadBlob: unsafe or missing filename (' + String(filename) + '), file not saved');
    return;
  }
  const file = record.file as { content?: unknown } | null | undefined;
  // The typeof test alone would let null through. An empty string counts as content and gives an
  // empty file.
  const content = typeof file === 'object' && file !== null ? file.content : undefined;
  if (typeof content !== 'string') {
    log('onDownloadBlob: no file content, file not saved');
    return;
  }
  let path: string;
  try {
    // Exclusive: a name taken meanwhile moves on to the next free one, nothing is overwritten.
    const created = createSafeDownloadFileSync(dir, filename);
    if (!created) {
      log('onDownloadBlob: unsafe or missing filename (' + filename + '), file not saved');
      return;
    }
    path = created.path;
    // The inner finally closes the descriptor even when the write throws; the error then reaches
    // the outer catch, which shows it and skips the completion dialog.
    try {
      writeFileSync(created.fd, content, 'utf8');
    } finally {
      closeSync(created.fd);
    }
  } catch (error) {
    AppDialogManager.showError(parent(), error);
    return;
  }
  log('blob saved to ' + path);
  // Uses the path of the file actually created, whose name may differ from the requested one. If
  // the text is missing, I18n.t returns the key, which holds no mark, so the dialog shows the key
  // without the path.
  AppDialogManager.open(
    parent(),
    I18n.t('fileDownloadCompleteDialog.header'),
    AppDialogType.INFO,
    fillMarks(I18n.t('fileDownloadCompleteDialog.content'), { [PLACEHOLDER]: escapeMarkup(path) }),
  );
}
