// The app's URL scheme. A Windows toast opens a notification link of this scheme, which starts
// the app with the link on its command line; a second start's link reaches the running process
// through the single-instance lock. Nothing is ever served under the scheme.
import type { app, BrowserWindow, protocol, WebContents } from '@kestrum/platform';
import { appServices } from './app-services.js';
import { APP_INSTANCE_UID } from './app-state.js';
import { settings } from './build-settings.js';
import { AppLogger } from './logging/app-logger.js';
import { secondInstanceArgv } from './prevent-app-multiple-instances.js';
import { StringUtil } from './string-util.js';

const LOG_PREFIX = 'AppProtocol';
const mainPrefix = (): string => `${APP_INSTANCE_UID} main`;

export type NotificationAction = (id: number, chatId: number, postNum: number) => void;

/** The main window as far as the notification action goes. */
export interface NotificationTargetWindow extends Pick<
  BrowserWindow,
  'isDestroyed' | 'show' | 'focus'
> {
  readonly webContents: Pick<WebContents, 'send'>;
}

type App = typeof app;

/** The platform's application object, as far as the scheme goes. */
export interface ProtocolApp
  extends
    Pick<App, 'setAsDefaultProtocolClient'>,
    /** The same without blocking, where the platform offers it. */
    Partial<Pick<App, 'setAsDefaultProtocolClientAsync'>> {
  on(event: 'second-instance', listener: (...args: never[]) => void): unknown;
}

/** The engine's registry of privileged schemes, which must be told before the platform is ready. */
export type SchemeRegistry = Pick<typeof protocol, 'registerSchemesAsPrivileged'>;

let mainWindow: NotificationTargetWindow | undefined;

/** Shows and focuses the main window, through the window geometry when there is one. */
function expandWindow(window: NotificationTargetWindow | undefined): void {
  const display = appServices().display;
  if (display) {
    display.expand();
    return;
  }
  if (!window || window.isDestroyed()) return;
  window.show();
  window.focus();
}

/** A notification click or deep link: brings the main window back and opens the chat message. */
export function onNotificationActionCallback(id: number, chatId: number, postNum: number): void {
  AppLogger.log(
    mainPrefix(),
    `onNotificationActionCallback id=${id} chatId=${chatId} postNum=${postNum}`,
  );
  AppLogger.log(mainPrefix(), 'showing mainWindow ...');
  expandWindow(mainWindow);
  const goToData = { th_id: chatId, post_no: postNum };
  AppLogger.log(
    mainPrefix(),
    `sending outside notificationSelected with goToData = ${JSON.stringify(goToData)}`,
  );
  if (mainWindow && !mainWindow.isDestroyed()) {
    mainWindow.webContents.send('notificationSelected', goToData);
  }
}

export class AppProtocol {
  private window: NotificationTargetWindow | undefined;
  private readonly scheme = settings.appNameIdent;

  constructor(
    private readonly action: NotificationAction,
    private readonly app: ProtocolApp,
    schemes?: SchemeRegistry,
  ) {
    const privileges = { standard: true, secure: true, supportFetchAPI: true, bypassCSP: true };
    if (schemes) schemes.registerSchemesAsPrivileged([{ scheme: this.scheme, privileges }]);
    else AppLogger.log(LOG_PREFIX, 'the engine offers no scheme registry');
  }

  setBrowserWindow(window: NotificationTargetWindow): void {
    this.window = window;
    mainWindow = window;
  }

  /** Makes the app the system's handler of its scheme and answers the deep links of second starts. */
  listen(): void {
    const logResult = (registered: boolean): void =>
      AppLogger.log(LOG_PREFIX, `setAsDefaultProtocolClient(${this.scheme}) = ${registered}`);
    // The system's registration runs a program: the first window does not wait for it.
    if (this.app.setAsDefaultProtocolClientAsync) {
      this.app.setAsDefaultProtocolClientAsync(this.scheme).then(logResult, () => logResult(false));
    } else logResult(this.app.setAsDefaultProtocolClient(this.scheme));
    this.app.on('second-instance', (...args: never[]) => this.onSecondInstance(args));
  }

  createLocalFilesHandler(): void {
    AppLogger.log(LOG_PREFIX, 'createLocalFilesHandler: nothing is served under the scheme');
  }

  private onSecondInstance(args: readonly unknown[]): void {
    if (!this.window || this.window.isDestroyed()) {
      AppLogger.log(LOG_PREFIX, 'No browser window');
      return;
    }
    const link = StringUtil.parseNotificationDataFromArguments(secondInstanceArgv(args));
    if (!link) {
      AppLogger.log(LOG_PREFIX, 'Notification not found in command line args');
      return;
    }
    this.action(link.id, link.chatId, link.postNum);
  }
}
