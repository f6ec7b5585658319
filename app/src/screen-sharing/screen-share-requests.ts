// A page's own request to share the screen (getDisplayMedia): the web client in the main window
// gets the app's picker, and the source chosen there is what the page captures; closing the
// picker without a choice refuses the request. One request is answered at a time; any other page
// is refused. A choice made while no request waits goes to the web client as "startSharingScreen".
import { session, type DisplayMediaStreams } from '@kestrum/platform';
import { AppDialogManager } from '../app-dialog/app-dialog-manager.js';
import { AppDialogType } from '../app-dialog/app-dialog-type.js';
import { I18n } from '../localization/i18n/i18n.js';
import { AppLogger } from '../logging/app-logger.js';
import { alive, getMainWindow } from '../main-window-state.js';

const LOG_PREFIX = 'ScreenShareRequests';

let waiting: ((streams: DisplayMediaStreams) => void) | undefined;

/** Hands the chosen id to a waiting request; false when none waits. */
export function takeChosenSource(id: string): boolean {
  const answer = waiting;
  if (!answer) return false;
  waiting = undefined;
  answer({ video: { id } });
  return true;
}

/** The picker has closed: a request still waiting is refused. */
export function pickerClosed(): void {
  const answer = waiting;
  waiting = undefined;
  answer?.({});
}

/** Puts the handler on the default session; the start-up does it once. */
export function installScreenShareRequests(): void {
  session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
    const main = getMainWindow();
    if (!alive(main) || request.webContents !== main.webContents || waiting) {
      AppLogger.log(LOG_PREFIX, 'screen share request refused: not the web client, or one waits');
      callback({});
      return;
    }
    waiting = callback;
    AppDialogManager.open(main, I18n.t('screen_share_dialog.label'), AppDialogType.SCREEN_SHARE);
  });
}
