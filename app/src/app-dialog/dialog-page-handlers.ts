// The main process's side of the messages of the simple dialog pages, installed once at start-up.
// Values are checked against the bridge tables at this boundary; the actions that belong to other
// parts of the app (quitting, the menus, downloads, the updater) come in as callbacks.
import { AppStore } from '../app-store.js';
import { AppLogger } from '../logging/app-logger.js';
import { getMainWindow } from '../main-window-state.js';
import { maskUrlCredentials } from '../string-util.js';
import { BridgeBoundary } from '../bridges/bridge-definition.js';
import { DialogChannel, dialogBridges } from './dialog-bridges.js';
import type { ParentWindow } from './dialog-window.js';

const LOG_PREFIX = 'DialogPageHandlers';

export interface PageMessageEvent {
  reply(channel: string, ...values: unknown[]): void;
}

export interface PageMessages {
  on(channel: string, listener: (event: PageMessageEvent, ...values: unknown[]) => void): unknown;
  listenerCount?(channel: string): number;
}

/** The platform's side of the dialog pages: their messages, the browser, the folder picker. */
export interface DialogPageServices {
  messages: PageMessages;
  openExternal(url: string): Promise<void>;
  /** The system's folder picker, folders only; the chosen folder, or nothing when cancelled. */
  chooseFolder(parent: ParentWindow | undefined, start: string): Promise<string | undefined>;
}

export interface DialogPageActions {
  /** The dispatch of a confirmed action (quit, stop downloads and quit, clear, retry mount). */
  confirmAction(action: string): void;
  /** The developer items were switched: menus, tray menu and the web client's menu follow. */
  developerMenuChanged(shown: boolean): void;
  /** A new download folder was stored: the menu follows. */
  downloadPathChanged(): void;
  /** The update-complete dialog's button. */
  closeAppAfterUpdate(): void;
}

/** Only web addresses leave the app for the system browser. */
export function isBrowserLink(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** The channels of every dialog bridge and their value checks. */
const boundary = new BridgeBoundary(Object.values(dialogBridges));

export type DialogMessageHandler = (
  event: PageMessageEvent,
  values: unknown[],
) => void | Promise<void>;

/** A handler of a dialog page's message; values that do not fit the channel are dropped first. */
export function handleDialogMessage(
  messages: PageMessages,
  channel: string,
  handler: DialogMessageHandler,
): void {
  messages.on(channel, (event, ...values) => {
    if (!boundary.fits(channel, values)) {
      AppLogger.logError(LOG_PREFIX, `message ${channel} dropped: unexpected values`);
      return;
    }
    void Promise.resolve()
      .then(() => handler(event, values))
      .catch((error: unknown) => AppLogger.logError(LOG_PREFIX, `${channel}: ${String(error)}`));
  });
}

export function registerDialogPageHandlers(
  services: DialogPageServices,
  actions: DialogPageActions,
): void {
  const handle = (channel: string, handler: DialogMessageHandler): void =>
    handleDialogMessage(services.messages, channel, handler);

  handle(DialogChannel.linkClicked, async (_event, [url]) => {
    const address = String(url);
    if (!isBrowserLink(address)) {
      AppLogger.log(LOG_PREFIX, `link not opened: ${String(maskUrlCredentials(address))}`);
      return;
    }
    await services.openExternal(address);
  });

  handle(DialogChannel.confirmAction, (_event, [action]) => actions.confirmAction(String(action)));

  const switchDeveloperItems = (shown: boolean): void => {
    AppStore.setUseDevMenuItems(shown);
    actions.developerMenuChanged(shown);
  };
  handle(DialogChannel.devItemsOn, () => switchDeveloperItems(true));
  handle(DialogChannel.devItemsOff, () => switchDeveloperItems(false));

  handle(DialogChannel.selectDownloadPath, async (event) => {
    const folder = await services.chooseFolder(getMainWindow(), AppStore.getDownloadPath());
    if (!folder) return;
    AppStore.setDownloadPath(folder);
    actions.downloadPathChanged();
    event.reply(
      DialogChannel.downloadPathUpdated,
      JSON.stringify({ downloadPath: AppStore.getDownloadPath() }),
    );
  });

  handle(DialogChannel.closeAppAfterUpdate, () => actions.closeAppAfterUpdate());
}
