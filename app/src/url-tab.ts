// A window of its own for one address of the service that the main window does not show: a page
// of the app hosts with the web client's bridge, or a file of the file hosts without any bridge.
// What happens to an address is decided by the pure functions of navigation-policy; this module
// carries the decisions out on the tab's window.
import {
  BrowserWindow,
  Menu,
  screen,
  session,
  shell,
  type BrowserWindowOptions,
  type ContextMenuParams,
  type MenuItemOptions,
  type PlatformEvent,
  type WebContents,
} from '@kestrum/platform';
import { AppDialogManager } from './app-dialog/app-dialog-manager.js';
import type { ChildPage, ChildWindow, Listener, ParentWindow } from './app-dialog/dialog-window.js';
import { APP_ICON_PATH, BRIDGED_PAGE_PREFERENCES } from './app-paths.js';
import { appServices } from './app-services.js';
import { appUrl } from './app-state.js';
import { AppStore } from './app-store.js';
import { BaseChildWindow, defaultChildTimers, type ChildTimers } from './base-child-window.js';
import { settings } from './build-settings.js';
import { DownloadManager } from './downloads/download-manager.js';
import { I18n } from './localization/i18n/i18n.js';
import { CopyLog } from './logging/copy-log.js';
import { AppLogger } from './logging/app-logger.js';
import { LinkUtil } from './link-util.js';
import {
  decideUrlTab,
  isWebAddress,
  triageUrlTab,
  type UrlTabAction,
  type UrlTabEvent,
} from './navigation-policy.js';
import { alive } from './main-window-state.js';

const LOG_PREFIX = 'UrlTab';

/**
 * How long after a finished load onFinishLoad waits before it checks the focus and registers the
 * shortcuts.
 */
export const SHORTCUTS_AFTER_LOAD_MS = 200;
/**
 * Counted from each finished load, not from the creation of the window.
 */
export const ALWAYS_ON_TOP_OFF_MS = 1000;
/**
 * The wait behind the 'close-later' action of carryOut; 'close-soon' waits only for the next timer
 * turn and 'close-now' not at all.
 */
export const CLOSE_AFTER_PAGE_DOWNLOAD_MS = 200;

/** The page of a tab, as far as the tab uses it. */
export interface TabPage
  extends ChildPage, Pick<WebContents, 'loadURL' | 'stop' | 'copyImageAt' | 'openDevTools'> {}

/** The tab's native window, as far as the tab uses it; the platform's BrowserWindow is one. */
export interface TabWindow
  extends ChildWindow, Pick<BrowserWindow, 'close' | 'isFocused' | 'setTitle'> {
  readonly webContents: TabPage;
}

/** The shared profile's download notice: (event, item, the page that started it). */
export type DownloadNotice = (
  event: { preventDefault(): void },
  item: { getURL(): string },
  owner: unknown,
) => void;

export interface TabMenu {
  popup(options: { window?: unknown; x?: number; y?: number }): void;
}

export type TabDownloads = Pick<DownloadManager, 'download' | 'hasActiveDownload' | 'restoreViews'>;

/**
 * register comes on focus and again after a finished load, so one window can be registered twice
 * in a row. unregister also comes when nothing was registered. An implementation has to bear both.
 */
export interface TabShortcuts {
  register(window: TabWindow): void;
  unregister(): void;
}

/** Everything a tab reaches outside itself; the platform and the app by default. */
export interface UrlTabEnv {
  createWindow(options: BrowserWindowOptions): TabWindow;
  /**
   * Both calls must get the same function object, or the listener stays on the shared profile
   * after the tab has gone.
   */
  profile: {
    on(event: 'will-download', listener: DownloadNotice): unknown;
    removeListener(event: 'will-download', listener: DownloadNotice): unknown;
  };
  downloads(): TabDownloads;
  /** Hands an address to a new tab through the dialog manager (which closes every open tab). */
  createUrlTab(url: string, parentWindow: ParentWindow | undefined): void;
  /** The MOV player dialog; absent while this build has no player. */
  playVideo?: (parentWindow: ParentWindow | undefined, title: string, url: string) => void;
  openExternal(url: string): Promise<unknown>;
  primaryDisplay(): {
    size: { width: number; height: number };
    workAreaSize: { width: number; height: number };
  };
  /** The global shortcuts (zoom, reload, close); absent while this build has none. */
  shortcuts(): TabShortcuts | undefined;
  /**
   * Asked each time a context menu is built, so a changed setting shows in the next menu.
   */
  developerItemsOn(): boolean;
  copyLog(window: TabWindow): void;
  buildMenu(template: MenuItemOptions[]): TabMenu;
  appUrl(): string;
  t(key: string): string;
  timers: ChildTimers;
}

/**
 * The arrow functions look up their targets when a tab calls them, while profile and timers are
 * read once, when this module is evaluated.
 */
const platformEnv: UrlTabEnv = {
  createWindow: (options) => new BrowserWindow(options),
  profile: session.defaultSession,
  downloads: () => DownloadManager.getInstance(),
  createUrlTab: (url, parent) => AppDialogManager.createUrlTab(url, parent),
  // A getter, so that the app's services are asked when a tab wants to play something and not
  // while this module loads.
  get playVideo() {
    return appServices().videoPlayer;
  },
  openExternal: (url) => shell.openExternal(url),
  primaryDisplay: () => screen.getPrimaryDisplay(),
  shortcuts: () => appServices().shortcuts,
  developerItemsOn: () => AppStore.isUseDevMenuItems(),
  copyLog: (window) => void new CopyLog(window),
  buildMenu: (template) => Menu.buildFromTemplate(template),
  // Reads the imported binding at each call. A plain property would keep the address as it was
  // when the module was loaded.
  appUrl: () => appUrl,
  t: (key) => I18n.t(key),
  timers: defaultChildTimers,
};

/**
 * A thrown value need not be an Error; anything else is logged in its text form.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class UrlTab extends BaseChildWindow {
  protected readonly logPrefix = LOG_PREFIX;
  /**
   * "declare" only narrows the inherited field's type. A real field here could be initialised to
   * undefined after the base constructor has run and wipe what that had set.
   */
  declare childWindow: TabWindow | undefined;
  /**
   * Which of the two kinds of window this tab is. createWindow sets it before any listener is
   * attached; afterwards it goes into the guard decisions and picks the direction of a hand-over.
   */
  hasBridge = true;
  readonly maxCommandWindowsWidth = 1440;
  readonly maxCommandWindowsHeight = 900;
  /**
   * The address of the image last right-clicked. The menu's save item reads it on the click, and a
   * later menu over something else leaves it as it is.
   */
  imageSourceUrl: string | undefined;
  /**
   * Kept so that close() can take it off the window before closing it.
   */
  private windowCloseListener: Listener | undefined;

  /**
   * An arrow function in a field keeps its "this" and stays one object, which removeListener needs
   * to find it again.
   */
  private readonly onWillDownload: DownloadNotice = (event, item, owner) => {
    const window = this.childWindow;
    // The profile is shared: only downloads of this tab's own page are the tab's.
    if (!alive(window) || owner !== window.webContents) return;
    this.carryOut(
      'download',
      decideUrlTab('download', item.getURL(), this.state()),
      item.getURL(),
      {
        preventDefault: () => event.preventDefault(),
      },
    );
  };

  /**
   * The address is triaged at once, so a finished constructor does not mean an open window: a
   * download, a video or a browser address leaves childWindow unset. The base class gets the
   * timers from the parameter because this.env is assigned only after super() returns.
   */
  constructor(
    url: string,
    parentWindow: ParentWindow | undefined,
    private readonly env: UrlTabEnv = platformEnv,
  ) {
    super(parentWindow, env.timers);
    this.triage(url);
  }

  private triage(url: string): void {
    this.log(`UrlTab.loadUrl ${url} downloadable = ${LinkUtil.isDownloadable(url)}`);
    const downloads = this.env.downloads();
    const result = triageUrlTab(url, {
      appUrl: this.env.appUrl(),
      // The manager is fetched once, so the one asked about active downloads here is also the one
      // that restores the views for the key in the result.
      hasActiveDownload: (key) => downloads.hasActiveDownload(key),
    });
    switch (result.kind) {
      case 'restore-video':
        downloads.restoreViews(result.key);
        return;
      case 'play-video': {
        // Read once into a local, because every read of the getter asks the app's services again;
        // the player tested is then the player called.
        const play = this.env.playVideo;
        if (play) play(this.parentWindow, this.env.t('playVideoDialog.title'), url);
        else this.log(`UrlTab: no video player in this build, not played: ${url}`);
        this.close();
        return;
      }
      case 'download':
        // The flag only adds a log line. Both sorts of download take the same path below.
        if (result.updateStorage) {
          this.log(`UrlTab: update storage url, downloading via DownloadManager: ${url}`);
        }
        this.downloadWithCookiePolicy(url);
        this.close();
        return;
      // The two kinds differ only in the call of openInBrowser; 'nowhere' just closes.
      case 'browser':
      case 'nowhere':
        this.log(`UrlTab: url is not internal, opening in system browser: ${url}`);
        if (result.kind === 'browser') this.openInBrowser(url);
        this.close();
        return;
      case 'window':
        this.createWindow(url, result.isolated, result.scriptsEnabled);
        return;
    }
  }

  /**
   * An isolated window gets a sandboxed page without Node, and scripts only when scriptsEnabled
   * says so. A bridged window takes a copy of the shared preferences and ignores scriptsEnabled.
   */
  private createWindow(url: string, isolated: boolean, scriptsEnabled: boolean): void {
    this.hasBridge = !isolated;
    const size = this.getWindowSize(url);
    const window = this.env.createWindow({
      icon: APP_ICON_PATH,
      width: size.width,
      height: size.height,
      center: true,
      fullscreen: false,
      fullscreenable: true,
      autoHideMenuBar: true,
      show: true,
      title: settings.appName,
      visibleOnAllWorkspaces: true,
      webPreferences: isolated
        ? {
            javascript: scriptsEnabled,
            nodeIntegration: false,
            contextIsolation: true,
            sandbox: true,
            spellcheck: false,
            webSecurity: true,
            allowRunningInsecureContent: false,
          }
        : { ...BRIDGED_PAGE_PREFERENCES },
    });
    // Must be set before the listeners below can run: onWillDownload compares the owner with this
    // window's page, and createListeners returns early without a window.
    this.childWindow = window;
    // The title stays the app's name whatever the page calls itself.
    window.on('page-title-updated', (event: PlatformEvent) => event.preventDefault());
    // Attached before the load starts, so an address that turns out to be a download is noticed.
    // The profile outlives the tab, therefore both close() and the 'closed' notice take the
    // listener off; whichever comes second finds nothing to remove.
    this.env.profile.on('will-download', this.onWillDownload);
    // A failed load reaches the failed-load rule; the rejection itself is the process handler's.
    void window.webContents.loadURL(url);
    this.addPageListeners(window);
    // When the user closes the window, the tab's own close() runs too and releases the shortcuts
    // and the download listener.
    this.windowCloseListener = () => this.close();
    window.once('close', this.windowCloseListener);
    // A window that goes without its close request (the engine lost it) leaves nothing behind.
    window.once('closed', () =>
      this.env.profile.removeListener('will-download', this.onWillDownload),
    );
    this.createListeners();
  }

  /**
   * Navigation is watched twice. The will-... notices come early enough to be cancelled through
   * guard; the did-... notices come after the fact, so there the tab can only close, hand over,
   * download or open the browser.
   */
  private addPageListeners(window: TabWindow): void {
    const page = window.webContents;
    page.on('did-finish-load', () => this.onFinishLoad(window));
    page.on('context-menu', (_event: PlatformEvent, params: ContextMenuParams) =>
      this.onContextMenu(window, params),
    );
    page.on('will-navigate', (event: PlatformEvent, url: string) =>
      this.guard('will-navigate', url, event, true),
    );
    // Redirects inside frames arrive here as well, so the frame flag is passed on and the policy
    // can judge them differently from the tab's own page.
    page.on(
      'will-redirect',
      (event: PlatformEvent, url: string, _inPlace: boolean, isMain: boolean) =>
        this.guard('will-redirect', url, event, isMain),
    );
    page.on('did-navigate', (_event: PlatformEvent, url: string) =>
      this.ensureNavigationAllowed(url),
    );
    page.on(
      'did-redirect-navigation',
      (_event: PlatformEvent, url: string, _inPlace: boolean, isMain: boolean) => {
        // A frame's redirect is left out, because ensureNavigationAllowed judges the address as
        // that of the whole tab and could close it.
        if (isMain) this.ensureNavigationAllowed(url);
      },
    );
    page.on(
      'did-fail-load',
      (_event: PlatformEvent, code: number, _text: string, url: string, isMain: boolean) =>
        this.carryOut(
          'did-fail-load',
          decideUrlTab('did-fail-load', url, {
            ...this.state(),
            isMainFrame: isMain,
            errorCode: code,
          }),
          url,
          undefined,
        ),
    );
  }

  /**
   * Built anew for every decision, so a changed app address counts from the next event on.
   */
  private state(): { appUrl: string; hasBridge: boolean } {
    return { appUrl: this.env.appUrl(), hasBridge: this.hasBridge };
  }

  /**
   * The decision and the actions get the same address, and the platform's event goes along so that
   * 'cancel' can stop the navigation.
   */
  private guard(
    event: UrlTabEvent,
    url: string,
    platformEvent: { preventDefault(): void },
    isMainFrame: boolean,
  ): void {
    const actions = decideUrlTab(event, url, { ...this.state(), isMainFrame });
    this.carryOut(event, actions, url, platformEvent);
  }

  /** The after-the-fact check of a committed navigation or a followed redirect. */
  ensureNavigationAllowed(url: string): void {
    this.carryOut(
      'after-navigation',
      decideUrlTab('after-navigation', url, this.state()),
      url,
      undefined,
    );
  }

  /** Carries out one decision's actions in their order. */
  private carryOut(
    event: UrlTabEvent,
    actions: readonly UrlTabAction[],
    url: string,
    platformEvent: { preventDefault(): void } | undefined,
  ): void {
    // Logged before the first action, so the reason stands in the log ahead of whatever the
    // actions write themselves.
    const line = guardLogLine(event, actions, this.hasBridge);
    if (line) this.log(`${line(url)}`);
    for (const action of actions) {
      switch (action) {
        case 'cancel':
          // Checks after the fact pass no event, and 'cancel' then does nothing.
          platformEvent?.preventDefault();
          break;
        case 'download':
          this.downloadWithCookiePolicy(url);
          break;
        case 'browser':
          this.openInBrowser(url);
          break;
        case 'close-soon':
          this.closeWindowSoon();
          break;
        case 'close-now':
          this.close();
          break;
        case 'close-later':
          this.timers.setTimeout(() => this.close(), CLOSE_AFTER_PAGE_DOWNLOAD_MS);
          break;
        case 'hand-over':
          // The address belongs to the other kind of window than this one, so the present kind
          // decides the direction.
          if (this.hasBridge) this.openInIsolatedWindow(url);
          else this.openInBridgedWindow(url);
          break;
      }
    }
  }

  /**
   * The zero delay lets the running platform notice return before its window is closed. The window
   * can go in the meantime, hence the second look when the timer fires.
   */
  closeWindowSoon(): void {
    this.timers.setTimeout(() => {
      if (alive(this.childWindow)) this.close();
    }, 0);
  }

  /**
   * The wanted kind is not passed on: the new tab triages the address itself and settles there
   * whether it is isolated. The same holds for openInBridgedWindow.
   */
  openInIsolatedWindow(url: string): void {
    this.handOver(url);
  }

  openInBridgedWindow(url: string): void {
    this.handOver(url);
  }

  /** Never inside the navigation notice itself: the new tab comes once it has returned. */
  private handOver(url: string): void {
    // This tab closes first and the new one follows with the same parent window. The new tab is
    // created even if this window has already gone by the time the timer fires.
    this.timers.setTimeout(() => {
      if (alive(this.childWindow)) this.close();
      this.env.createUrlTab(url, this.parentWindow);
    }, 0);
  }

  /**
   * A throw from the manager is logged and goes no further, so the actions after 'download', such
   * as closing the tab, are still carried out.
   */
  downloadWithCookiePolicy(url: string): void {
    try {
      this.env.downloads().download(url, { useDialogView: true, useCookies: true });
    } catch (error) {
      AppLogger.logError(LOG_PREFIX, `download not started for ${url}: ${errorText(error)}`);
    }
  }

  /**
   * An address that isWebAddress refuses is dropped without a word. A rejected openExternal is
   * swallowed, so it does not surface as an unhandled rejection.
   */
  private openInBrowser(url: string): void {
    if (!isWebAddress(url)) return;
    this.env.openExternal(url).catch(() => undefined);
  }

  private onFinishLoad(window: TabWindow): void {
    if (!alive(window)) return;
    // An isolated page has no bridge to hear them.
    if (this.hasBridge) {
      // A reload finishes with this notice too, so the fresh document hears both messages again.
      window.webContents.send('insideElectron');
      window.webContents.send('nativeNotificationsDisabled');
    }
    // The window may close or lose the focus during the wait, so both are checked when the timer
    // fires. If it is in the background then, the focus listener registers the keys later.
    this.timers.setTimeout(() => {
      if (!alive(window)) return;
      // Global keys are taken only while the tab is in front, never from another program.
      if (window.isFocused()) this.env.shortcuts()?.register(window);
    }, SHORTCUTS_AFTER_LOAD_MS);
    this.timers.setTimeout(() => {
      if (alive(window)) window.setAlwaysOnTop(false);
    }, ALWAYS_ON_TOP_OFF_MS);
  }

  /**
   * Adds to the base listeners the pair that ties the global keys to the focus: taken when the tab
   * comes to the front, given back when it leaves. Without a window there is nothing to listen to.
   */
  override createListeners(): void {
    super.createListeners();
    const window = this.childWindow;
    if (!window) return;
    window.on('focus', () => {
      if (alive(window)) this.env.shortcuts()?.register(window);
    });
    window.on('blur', () => this.env.shortcuts()?.unregister());
  }

  /**
   * The entries come in a fixed order: image items, developer items, close. The first two groups
   * appear only when they apply.
   */
  private onContextMenu(window: TabWindow, params: ContextMenuParams): void {
    if (!alive(window)) return;
    const template: MenuItemOptions[] = [];
    if (params.mediaType === 'image') {
      this.imageSourceUrl = params.srcURL;
      template.push(
        {
          label: this.env.t('context_menu.copy_image'),
          click: () => this.onCopyImage(params.x, params.y),
        },
        { label: this.env.t('context_menu.save_image'), click: () => this.onSaveImage() },
      );
    }
    if (this.env.developerItemsOn()) {
      template.push(
        {
          label: this.env.t('context_menu.copy_log'),
          click: () => {
            // Checked on the click and not when the menu is built, because the window can go while
            // the menu is open.
            if (alive(this.childWindow)) this.env.copyLog(this.childWindow);
          },
        },
        {
          label: this.env.t('app_menu.content.open_dev_tools'),
          click: () => {
            if (alive(this.childWindow)) this.childWindow.webContents.openDevTools();
          },
        },
      );
    }
    // Added without a condition, so the menu has at least this entry.
    template.push({ label: this.env.t('context_menu.close_dialog'), click: () => this.close() });
    this.env.buildMenu(template).popup({ window, x: params.x, y: params.y });
  }

  /**
   * Does nothing while no image was right-clicked or when the image had an empty address.
   */
  onSaveImage(): void {
    const url = this.imageSourceUrl;
    if (url) this.downloadWithCookiePolicy(url);
  }

  /**
   * Takes the point of the right-click, since the page copies whatever image lies there and not
   * one named by an address.
   */
  onCopyImage(x: number, y: number): void {
    if (alive(this.childWindow)) this.childWindow.webContents.copyImageAt(x, y);
  }

  /**
   * Addresses without "organization/" get 800 by 600. For the others the width is measured against
   * the full screen and the height against the work area. A 1920 wide screen with a work height of
   * 1040 gives 1440 by 900; one of 1280 with 760 gives 1200 by 760. A screen exactly 1440 wide
   * counts as too narrow and gives 1360.
   */
  getWindowSize(url: string): { width: number; height: number } {
    if (!url.includes('organization/')) return { width: 800, height: 600 };
    const display = this.env.primaryDisplay();
    const full = display.size.width;
    const workHeight = display.workAreaSize.height;
    return {
      width: this.maxCommandWindowsWidth < full ? this.maxCommandWindowsWidth : full - 80,
      height: workHeight < this.maxCommandWindowsHeight ? workHeight : this.maxCommandWindowsHeight,
    };
  }

  /**
   * Also runs for tabs that never had a window, as triage calls it after a download or a browser
   * address. Each step has its own try, so a failure in one does not keep the later ones from
   * running.
   */
  override close(): void {
    super.close();
    const window = this.childWindow;
    if (alive(window)) {
      try {
        // A large file may still be loading.
        window.webContents.stop();
        // Skipped when stop() throws; the 'closed' listener from createWindow then removes it.
        this.env.profile.removeListener('will-download', this.onWillDownload);
      } catch (error) {
        this.log(`stop failed: ${errorText(error)}`);
      }
    }
    try {
      // Outside the window check on purpose of order: the keys are global and must be given back
      // even when the window has already gone.
      this.env.shortcuts()?.unregister();
    } catch {
      // nothing registered is nothing lost
    }
    try {
      if (alive(window)) {
        // Taken off first, because window.close() raises 'close' and would otherwise run this
        // method a second time.
        if (this.windowCloseListener) window.removeListener('close', this.windowCloseListener);
        window.close();
      }
    } catch {
      // a window that will not close is already on its way out
    }
  }
}

/** The log line of a guard decision, told by what the decision does. */
function guardLogLine(
  event: UrlTabEvent,
  actions: readonly UrlTabAction[],
  hasBridge: boolean,
): ((url: string) => string) | undefined {
  const has = (a: UrlTabAction) => actions.includes(a);
  // An allowed navigation has no actions and leaves no line. The tab's own downloads get none from
  // here either.
  if (actions.length === 0 || event === 'download') return undefined;
  // 'download' is tested before 'hand-over', so it names the line if a decision holds both. On
  // 'will-navigate', for example, 'cancel' with 'download' gives the update storage line.
  const storage = has('download');
  const move = has('hand-over');
  switch (event) {
    case 'will-navigate':
      if (storage)
        return (u) => `UrlTab will-navigate to update storage - download via DownloadManager: ${u}`;
      if (move) {
        // hasBridge describes the window being left, so true means a move to an isolated window
        // and false a move to a bridged one.
        return hasBridge
          ? (u) => `UrlTab will-navigate to file host moved to isolated window: ${u}`
          : (u) =>
              `UrlTab will-navigate to app host from isolated window moved to window with bridge: ${u}`;
      }
      return (u) => `UrlTab will-navigate blocked, url is not internal: ${u}`;
    case 'will-redirect':
      if (storage)
        return (u) => `UrlTab will-redirect to update storage - download via DownloadManager: ${u}`;
      if (move) {
        return hasBridge
          ? (u) => `UrlTab will-redirect to file host moved to isolated window: ${u}`
          : (u) =>
              `UrlTab will-redirect to app host from isolated window moved to window with bridge: ${u}`;
      }
      return (u) => `UrlTab will-redirect to external origin blocked: ${u}`;
    case 'after-navigation':
      if (storage) {
        return (u) =>
          `UrlTab: update storage url after navigation/redirect: ${u} - download via DownloadManager and close`;
      }
      if (move) {
        return hasBridge
          ? (u) =>
              `UrlTab: file host url after navigation/redirect: ${u} - moving to isolated window`
          : (u) =>
              `UrlTab: app host url after navigation/redirect in isolated window: ${u} - moving to window with bridge`;
      }
      return (u) =>
        `UrlTab: non-internal url after navigation/redirect: ${u} - close and open in browser`;
    // There is no line for a hand-over here: whatever is not a download is logged as an external
    // address.
    case 'did-fail-load':
      if (storage) {
        return (u) =>
          `UrlTab did-fail-load: update storage url - download via DownloadManager and close: ${u}`;
      }
      return (u) =>
        `UrlTab did-fail-load: external url was blocked: ${u} - open in browser and close`;
  }
  return undefined;
}

/** Makes the dialog manager's URL tabs this module's. */
export function installUrlTabs(env: UrlTabEnv = platformEnv): void {
  // The env is bound here once, and every tab the factory makes shares it. The factory returns the
  // tab even when its constructor opened no window.
  AppDialogManager.setUrlTabFactory((url, parentWindow) => new UrlTab(url, parentWindow, env));
}
