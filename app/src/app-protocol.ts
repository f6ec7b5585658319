// The app's URL scheme. A Windows toast opens a notification link of this scheme, which starts
// the app with the link on its command line; a second start's link reaches the running process
// through the single-instance lock. Nothing is ever served under the scheme. Second starts are
// heard from the moment this object exists; a link that comes before the main window and the
// listening waits for both, in order.
import type { app, AppEvents, BrowserWindow, protocol, WebContents } from '@kestrum/platform';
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
  readonly webContents: Pick<WebContents, 'send' | 'getURL' | 'isLoading'> & {
    once(event: 'did-finish-load', listener: () => void): unknown;
  };
}

type App = typeof app;

/** The platform's application object, as far as the scheme goes. */
export interface ProtocolApp
  extends
    Pick<App, 'setAsDefaultProtocolClient'>,
    /** The same without blocking, where the platform offers it. */
    Partial<Pick<App, 'setAsDefaultProtocolClientAsync'>> {
  on(event: 'second-instance', listener: (...args: AppEvents['second-instance']) => void): unknown;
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
  private listening = false;
  /** The command lines of second starts that came before the window, the listening or the page. */
  private waiting: string[][] = [];
  private awaitingPage = false;

  constructor(
    private readonly action: NotificationAction,
    private readonly app: ProtocolApp,
    schemes?: SchemeRegistry,
  ) {
    const privileges = { standard: true, secure: true, supportFetchAPI: true, bypassCSP: true };
    if (schemes) schemes.registerSchemesAsPrivileged([{ scheme: this.scheme, privileges }]);
    else AppLogger.log(LOG_PREFIX, 'the engine offers no scheme registry');
    this.app.on('second-instance', (...args) => this.onSecondInstance(args));
  }

  setBrowserWindow(window: NotificationTargetWindow): void {
    this.window = window;
    mainWindow = window;
    this.actOnWaiting();
  }

  /** Makes the app the system's handler of its scheme and answers the deep links of second starts. */
  listen(): void {
    const logResult = (registered: boolean): void =>
      AppLogger.log(LOG_PREFIX, `setAsDefaultProtocolClient(${this.scheme}) = ${registered}`);
    // The system's registration runs a program: the first window does not wait for it.
    if (this.app.setAsDefaultProtocolClientAsync) {
      this.app.setAsDefaultProtocolClientAsync(this.scheme).then(logResult, () => logResult(false));
    } else logResult(this.app.setAsDefaultProtocolClient(this.scheme));
    this.listening = true;
    this.actOnWaiting();
  }

  createLocalFilesHandler(): void {
    AppLogger.log(LOG_PREFIX, 'createLocalFilesHandler: nothing is served under the scheme');
  }

  private onSecondInstance(args: readonly unknown[]): void {
    this.waiting.push(secondInstanceArgv(args));
    if (this.actOnWaiting(false)) return;
    AppLogger.log(
      LOG_PREFIX,
      this.window
        ? 'The main window is not ready yet: the second start waits for it'
        : 'No browser window yet: the second start waits for it',
    );
  }

  /** Acts on what waits once the window, the listening and the web client are there. */
  private actOnWaiting(waited = true, loaded = false): boolean {
    const window = this.window;
    if (!window || !this.listening || this.awaitingPage) return false;
    if (this.waiting.length === 0) return true;
    // A link goes to the web client: a document still loading would take it away with it.
    const contents = window.webContents;
    const ready = /^https?:/i.test(contents.getURL()) && (loaded || !contents.isLoading());
    if (!window.isDestroyed() && !ready) {
      this.awaitingPage = true;
      contents.once('did-finish-load', () => {
        this.awaitingPage = false;
        this.actOnWaiting(true, true);
      });
      return false;
    }
    const waiting = this.waiting;
    this.waiting = [];
    if (waited)
      AppLogger.log(LOG_PREFIX, `acting on ${waiting.length} second start(s) that waited`);
    for (const argv of waiting) this.actOn(argv);
    return true;
  }

  private actOn(argv: string[]): void {
    if (!this.window || this.window.isDestroyed()) {
      AppLogger.log(LOG_PREFIX, 'No browser window');
      return;
    }
    const link = StringUtil.parseNotificationDataFromArguments(argv);
    if (!link) {
      AppLogger.log(LOG_PREFIX, 'Notification not found in command line args');
      return;
    }
    this.action(link.id, link.chatId, link.postNum);
  }
}
