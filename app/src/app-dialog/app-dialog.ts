// A dialog: one small window over a parent showing one static page of the app with its bridge.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { dialogPaths } from '../app-paths.js';
import { isMacOs } from '../app-state.js';
import { BaseChildWindow, type ChildTimers, defaultChildTimers } from '../base-child-window.js';
import { AppDialogType, ConfirmActionType, isQuitAction } from './app-dialog-type.js';
import { ApplyDialogData } from './apply-dialog-data.js';
import { AppBaseContent } from './content/app-base-content.js';
import type { AppDialogContent } from './content/app-dialog-content.js';
import { AboutAppDialogContent } from './content/about/about-app-dialog-content.js';
import { ConfirmAppDialogContent } from './content/confirm/confirm-app-dialog-content.js';
import { DevMenuAppDialogContent } from './content/dev-menu/dev-menu-app-dialog-content.js';
import { DownloadPathDialogContent } from './content/download-path/download-path-dialog-content.js';
import { ErrorDialogContent } from './content/error/error-dialog-content.js';
import { HostInputAppDialogContent } from './content/host/host-input-app-dialog-content.js';
import { UpdateCompleteDialogContent } from './content/update-complete/update-complete-dialog-content.js';
import { DialogChannel } from './dialog-bridges.js';
import { setHasQuitDialog } from './dialog-events.js';
import { dialogColorScheme, ensureQuitShortcut, getBackgroundColor } from './dialog-hooks.js';
import { dialogPlatform } from './dialog-platform.js';
import type { ChildWindow, ParentWindow } from './dialog-window.js';

const LOG_PREFIX = 'AppDialog';

export { dialogPaths };

/**
 * Runs from the dialog's constructor before any window exists, so a content class may keep the
 * dialog it gets but cannot use its childWindow yet.
 */
export type ContentFactory = (
  dialog: AppDialog,
  parentWindow: ParentWindow | undefined,
  content: unknown,
  args: unknown,
) => AppDialogContent;

/** One dialog type: its page, bridge, data message and content class. */
export interface DialogKind {
  page: string;
  bridge: string;
  /** The bundled bridge when it is built outside app-dialog/bridge (the downloading dialog's). */
  bridgeFile?: string;
  /** The message that carries the type's data record; none for a page without one. */
  dataChannel?: string;
  createContent?: ContentFactory;
}

/**
 * Entries without createContent describe a page but cannot be opened as they stand: create() gives
 * up on them until registerDialogKind has added a content class.
 */
const kinds = new Map<string, DialogKind>([
  [
    AppDialogType.INFO,
    {
      page: 'info/info',
      bridge: 'info-bridge',
      dataChannel: DialogChannel.infoData,
      // The title goes into the third parameter, args, because AppBaseContent.getContent sends
      // args as the page's title.
      createContent: (d, _p, content) => new AppBaseContent(d, content, d.title),
    },
  ],
  [
    AppDialogType.SHORT_INFO,
    {
      page: 'info/info',
      bridge: 'info-bridge',
      dataChannel: DialogChannel.infoData,
      createContent: (d, _p, content) => new AppBaseContent(d, content, d.title),
    },
  ],
  [
    AppDialogType.ABOUT,
    {
      page: 'about/about',
      bridge: 'about-bridge',
      dataChannel: DialogChannel.aboutData,
      createContent: (d, _p, content) => new AboutAppDialogContent(d, content),
    },
  ],
  [
    AppDialogType.SET_HOST,
    {
      page: 'host/host',
      bridge: 'host-bridge',
      dataChannel: DialogChannel.hostData,
      createContent: (d, _p, content, args) => new HostInputAppDialogContent(d, content, args),
    },
  ],
  [
    AppDialogType.SET_DOWNLOAD_PATH,
    {
      page: 'download-path/download-path',
      bridge: 'download-path-bridge',
      dataChannel: DialogChannel.downloadPathData,
      createContent: (d, _p, content, args) => new DownloadPathDialogContent(d, content, args),
    },
  ],
  [
    AppDialogType.SCREEN_SHARE,
    { page: 'screen-sharing/screen-sharing', bridge: 'screen-share-bridge' },
  ],
  [
    AppDialogType.ABOUT_SCREEN_SHARE_PERMISSION,
    { page: 'screen-sharing-help/screen-sharing-help', bridge: 'screen-share-permission-bridge' },
  ],
  [
    AppDialogType.ERROR,
    {
      page: 'error/error',
      bridge: 'error-bridge',
      dataChannel: DialogChannel.errorData,
      createContent: (d, _p, content) => new ErrorDialogContent(d, content),
    },
  ],
  [
    AppDialogType.UPDATE_COMPLETE,
    {
      page: 'update-complete/update-complete',
      bridge: 'update-complete-bridge',
      dataChannel: DialogChannel.updateCompleteData,
      createContent: (d, _p, content) => new UpdateCompleteDialogContent(d, content),
    },
  ],
  [
    AppDialogType.CONFIRM_ACTION,
    {
      page: 'confirm/confirm',
      bridge: 'confirm-bridge',
      dataChannel: DialogChannel.confirmData,
      createContent: (d, _p, content, args) => new ConfirmAppDialogContent(d, content, args),
    },
  ],
  [
    AppDialogType.DOWNLOADING,
    { page: 'downloads/downloading-dialog/downloading-dialog', bridge: 'downloading-bridge' },
  ],
  [
    AppDialogType.DEV_MENU_ITEMS,
    {
      page: 'dev-menu/dev-menu',
      bridge: 'dev-menu-bridge',
      dataChannel: DialogChannel.devMenuData,
      createContent: (d, _p, content) => new DevMenuAppDialogContent(d, content),
    },
  ],
  [
    AppDialogType.RECORD_VIDEO,
    { page: 'record-video/record-video', bridge: 'record-video-bridge' },
  ],
  [AppDialogType.PLAY_VIDEO, { page: 'play-video/play-video', bridge: 'play-video-bridge' }],
]);

/**
 * The dialogs of later parts (address, screen share, downloading, recorder, player) register
 * their content class, bridge channels and data message here when they are built.
 */
export function registerDialogKind(type: AppDialogType, kind: Partial<DialogKind>): void {
  // Only types already in the table are accepted. The given fields replace the known ones and the
  // rest stay: registering just createContent for SCREEN_SHARE keeps its page and bridge. A field
  // passed explicitly as undefined also overwrites.
  const known = kinds.get(type);
  if (!known) throw new Error(`unknown dialog type ${type}`);
  kinds.set(type, { ...known, ...kind });
}

export function getDialogKind(type: string): DialogKind | undefined {
  return kinds.get(type);
}

/** Width × height by type; a retry-mount confirmation is taller for its longer text. */
export function dialogSize(type: string, args?: unknown): { width: number; height: number } {
  // These defaults hold for the types no branch names, such as INFO, ABOUT and ERROR, which open
  // at 600 × 300.
  let width = 600;
  let height = 300;
  // Tested before the general CONFIRM_ACTION branch, which would otherwise match first and give
  // 360 × 280.
  if (type === AppDialogType.CONFIRM_ACTION && args === ConfirmActionType.RETRY_UPDATE_MOUNT) {
    width = 560;
    height = 460;
  } else if (
    type === AppDialogType.SET_HOST ||
    type === AppDialogType.SHORT_INFO ||
    type === AppDialogType.CONFIRM_ACTION
  ) {
    width = 360;
    height = 280;
  } else if (
    type === AppDialogType.SCREEN_SHARE ||
    type === AppDialogType.ABOUT_SCREEN_SHARE_PERMISSION ||
    type === AppDialogType.PLAY_VIDEO
  ) {
    width = 800;
    height = 480;
  }
  // The branch above has already set 800 × 480 for this type; only the height is replaced, so it
  // ends at 800 × 700.
  if (type === AppDialogType.ABOUT_SCREEN_SHARE_PERMISSION) height = 700;
  return { width, height };
}

/**
 * These dialogs can be minimized and maximized, and they never block their parent.
 */
const MEDIA_TYPES: readonly string[] = [AppDialogType.RECORD_VIDEO, AppDialogType.PLAY_VIDEO];

export class AppDialog extends BaseChildWindow {
  protected readonly logPrefix = LOG_PREFIX;
  dialogContent: AppDialogContent | undefined;

  /**
   * Asks the content for its data only when the page is ready, so the values are as fresh as
   * possible. A dialog closed in the meantime has no content any more and sends nothing. It is an
   * arrow field so that it keeps its this as a listener.
   */
  readonly onChildWindowDomReady = (): void => {
    const window = this.childWindow;
    const content = this.dialogContent;
    if (!window || window.isDestroyed() || !content) return;
    new ApplyDialogData(
      this.type,
      window.webContents,
      content.getContent(),
      dialogColorScheme(),
      this.args,
      getDialogKind(this.type)?.dataChannel,
    );
  };

  /** The close message of any app page: every dialog of the named type closes. */
  readonly onCloseFromRenderer = (_event: unknown, closedType: unknown): void => {
    // The value comes from a page and has no checked type, so anything but a string is logged and
    // dropped.
    if (typeof closedType !== 'string') {
      this.log(`dialog close message dropped: not a type (${typeof closedType})`);
      return;
    }
    this.log(`onCloseFromRenderer type = ${this.type}, closed type = ${closedType}`);
    // Both information types load the same page, so a message naming INFO closes SHORT_INFO
    // dialogs too. The reverse does not hold: a message naming SHORT_INFO leaves an INFO dialog
    // open.
    const sharesInfoPage =
      closedType === AppDialogType.INFO &&
      (this.type === AppDialogType.INFO || this.type === AppDialogType.SHORT_INFO);
    if (closedType === this.type || sharesInfoPage) this.close();
  };

  readonly onCloseFromNativeControl = (): void => {
    this.close();
  };

  /** Navigations away from the dialog's own page are refused; links go through the page. */
  private readonly onWillNavigate = (event: { preventDefault(): void }, url: unknown): void => {
    // The fragment is cut off before comparing, so a jump to an anchor within the same page is
    // allowed. A url that is not a string becomes empty and is refused, as is everything while
    // pageUrl is still empty.
    const own = this.pageUrl;
    const target = typeof url === 'string' ? url.split('#')[0] : '';
    if (own && target === own) return;
    event.preventDefault();
    this.log(`dialog navigation refused, type = ${this.type}`);
  };

  /**
   * Field initializers run right after super() returns and create() runs later in the constructor,
   * so the address set there is not reset by this line.
   */
  private pageUrl = '';

  /**
   * Constructing a dialog opens it: the content is built and the window created before the
   * constructor returns.
   */
  constructor(
    parentWindow: ParentWindow | undefined,
    readonly title: string,
    readonly type: string,
    readonly content?: unknown,
    readonly args?: unknown,
    timers: ChildTimers = defaultChildTimers,
  ) {
    super(parentWindow, timers);
    // One reference for the window's close tag, the keys and the contents.
    this.close = this.close.bind(this);
    // Must come before create(), which makes no window without a content. The binding above must
    // also come first, since create() hands this.close to the window.
    this.parseContent();
    this.create();
  }

  parseContent(): void {
    const factory = getDialogKind(this.type)?.createContent;
    this.dialogContent = factory?.(this, this.parentWindow, this.content, this.args);
  }

  /**
   * The window is created first, then given to the content, then fitted with its page listeners,
   * and only then is the page loaded.
   */
  create(): void {
    const content = this.dialogContent;
    const kind = getDialogKind(this.type);
    // This is reported but not thrown: the object stays without a window, and a later close() on
    // it returns at once.
    if (!content || !kind) {
      process.stderr.write(`AppDialog: no content for dialog type ${String(this.type)}\n`);
      return;
    }
    const platform = dialogPlatform();
    const { width, height } = dialogSize(this.type, this.args);
    const hasParent = this.detectHasParent();
    const media = MEDIA_TYPES.includes(this.type);
    // The parent key is added only when the platform rule asks for a parent and one was given;
    // modal needs the same two conditions, so a dialog without a parent is never modal.
    const window = platform.createWindow({
      width,
      height,
      title: this.title,
      icon: dialogPaths.icon,
      show: false,
      center: true,
      resizable: false,
      movable: true,
      closable: true,
      minimizable: media,
      maximizable: media,
      alwaysOnTop: this.type === AppDialogType.CONFIRM_ACTION,
      autoHideMenuBar: true,
      backgroundColor: getBackgroundColor(dialogColorScheme()),
      ...(hasParent && this.parentWindow ? { parent: this.parentWindow } : {}),
      modal: hasParent && this.parentWindow !== undefined && this.isModal(),
      bridge: this.getBridgeFile(),
    });
    this.childWindow = window;
    window.windowType = this.type;
    window.windowArgs = this.args;
    // The bound function from the constructor, so closing through the window runs the same
    // one-time path as closing through the dialog.
    window.closeCallback = this.close;
    // May start real work: the player's content begins its download or conversion in this call,
    // before the page has loaded.
    content.setDialogWindow(window);
    this.removeMenu(window);
    // The menu is removed a second time after 200 ms; the dialog may have closed by then, hence
    // the check.
    this.timers.setTimeout(() => {
      if (!window.isDestroyed()) this.removeMenu(window);
    }, 200);

    const file = this.getStaticHtmlFile();
    // Kept as a file URL because navigation events report URLs, while loadFile takes the path. It
    // is set before loading so that onWillNavigate has something to compare with.
    this.pageUrl = pathToFileURL(file).href;
    window.webContents.on('will-navigate', this.onWillNavigate);
    // Registered before loadFile so that the event cannot be missed. With once, a later reload of
    // the page does not send the data again.
    window.webContents.once('dom-ready', this.onChildWindowDomReady);
    window.webContents.loadFile(file).catch((error: unknown) => {
      this.log(`error opening static html: ${String(error)}`);
      // A hidden modal window would lock its parent for good.
      this.close();
    });
    this.createCloseListeners();
    // Only the screen share content is handed its dialog this way.
    if (this.type === AppDialogType.SCREEN_SHARE) content.setParentDialog(this);
    this.createListeners();
    ensureQuitShortcut();
  }

  private removeMenu(window: ChildWindow): void {
    window.setMenu(null);
    window.setMenuBarVisibility(false);
    window.removeMenu();
  }

  /**
   * On macOS only a confirmation is attached to its parent; elsewhere every type is. This gives
   * the rule alone, and create() still checks that a parent was passed.
   */
  detectHasParent(): boolean {
    return !isMacOs() || this.type === AppDialogType.CONFIRM_ACTION;
  }

  /**
   * On macOS only confirmations block the parent. Elsewhere all dialogs do except the recorder and
   * the player, beside which the app stays usable.
   */
  isModal(): boolean {
    if (isMacOs()) return this.type === AppDialogType.CONFIRM_ACTION;
    return !MEDIA_TYPES.includes(this.type);
  }

  /**
   * The page name may contain folders: 'info/info' becomes info/info.html below the html folder.
   * The empty fallback is not reached from create(), which has already ruled out unknown types.
   */
  getStaticHtmlFile(): string {
    return resolve(dialogPaths.html, `${getDialogKind(this.type)?.page ?? ''}.html`);
  }

  /**
   * A bridgeFile is used as it is; otherwise the name is looked up in the bridges folder, so
   * 'info-bridge' becomes info-bridge.js there.
   */
  getBridgeFile(): string {
    const kind = getDialogKind(this.type);
    return kind?.bridgeFile ?? resolve(dialogPaths.bridges, `${kind?.bridge ?? ''}.js`);
  }

  /**
   * The content may refuse by returning false. Once the dialog is closed the content is undefined
   * and the key does nothing.
   */
  override onEscPressed(): void {
    if (this.dialogContent?.canCloseByStandardUserInteraction()) this.close();
  }

  createCloseListeners(): void {
    this.childWindow?.on('close', this.onCloseFromNativeControl);
    // All open dialogs listen on this one channel, so each hears every close message and picks out
    // its own by type.
    dialogPlatform().messages.on(DialogChannel.close, this.onCloseFromRenderer);
  }

  removeCloseListeners(): void {
    const window = this.childWindow;
    if (window && !window.isDestroyed())
      window.removeListener('close', this.onCloseFromNativeControl);
    // Done even when the window is already destroyed: the message source outlives the dialog and
    // would otherwise keep it referenced and go on calling it.
    dialogPlatform().messages.removeListener(DialogChannel.close, this.onCloseFromRenderer);
  }

  restore(): void {
    const window = this.childWindow;
    if (window && !window.isDestroyed()) window.restore();
  }

  /**
   * Runs its steps once however often it is called, since the native control, the page, the Esc
   * key and a failed load can all lead here. The first call clears dialogContent, and later ones
   * stop at the guard.
   */
  override close(): void {
    const content = this.dialogContent;
    const window = this.childWindow;
    if (!content || !window) return;
    // Dropped first: whatever the closing triggers finds the dialog closed already.
    this.dialogContent = undefined;
    this.log(`dialog close() type = ${this.type}`);
    super.close();
    this.removeCloseListeners();
    // Cleared before the content and window are torn down, so an error there cannot leave the quit
    // flag set.
    if (isQuitAction(this.args)) setHasQuitDialog(false);
    try {
      content.destroy();
      if (!window.isDestroyed()) window.destroy();
    } catch {
      // The dialog counts as closed either way.
    }
    // Cleared last because removeCloseListeners still needs it above.
    this.childWindow = undefined;
  }
}
