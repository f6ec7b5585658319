// The search field: a view with the app's search page, placed in the top right corner of the main
// window's content area (a view rather than a window of its own, so that it can be placed there
// on every system), relaying between its page and the controller. It follows the main window's
// size and fullscreen, forwards every find result to its page, and closes on Escape in its page.
import { join } from 'node:path';
import {
  ipcMain,
  WebContentsView,
  type BrowserWindow,
  type FoundInPageResult,
  type InputEvent,
  type PlatformEvent,
  type Rectangle,
  type WebPreferences,
} from '@kestrum/platform';
import { SEARCH_ON_PAGE } from '../app-dialog/app-dialog-type.js';
import { ApplyDialogData } from '../app-dialog/apply-dialog-data.js';
import type { Listener, MessageBus } from '../app-dialog/dialog-window.js';
import { dialogPaths, appDir } from '../app-paths.js';
import { colorScheme, isLinux, osPlatform } from '../app-state.js';
import { BridgeBoundary } from '../bridges/bridge-definition.js';
import { SearchChannel, searchOnPageBridge } from '../bridges/search-on-page-channels.js';
import { AppLogger } from '../logging/app-logger.js';

const LOG_PREFIX = 'SearchOnPageInputPopup';
const log = (text: string): void => AppLogger.log(LOG_PREFIX, text);

/** The visible search box. */
export const searchWindowBounds = Object.freeze({ width: 340, height: 40 });
/** Room around the box for the shadow the page draws on Linux: the page's own margins there. */
export const shadowPadding = Object.freeze({ left: 12, right: 12, top: 12, bottom: 20 });
/** On Linux the box keeps this far from the right edge of the content area. */
export const rightInset = 5;
/** The box's top lies this far below the top edge of the whole window. */
const BOX_TOP = 40;

/**
 * The view's bounds in the content area of a window of outer size `outer` and content size
 * `content`: the box in the top right corner, widened by the shadow's room on Linux.
 */
export function searchViewBounds(
  outer: { height: number },
  content: { width: number; height: number },
  linux: boolean,
): Rectangle {
  const frame = Math.max(0, outer.height - content.height);
  const x = content.width - searchWindowBounds.width - (linux ? rightInset : 0);
  const y = Math.max(0, BOX_TOP - frame);
  if (!linux) return { x, y, ...searchWindowBounds };
  return {
    x: Math.max(0, x - shadowPadding.left),
    y: Math.max(0, y - shadowPadding.top),
    width: searchWindowBounds.width + shadowPadding.left + shadowPadding.right,
    height: searchWindowBounds.height + shadowPadding.top + shadowPadding.bottom,
  };
}

/** The main window as the field uses it. */
export type SearchParentWindow = Pick<
  BrowserWindow,
  'isDestroyed' | 'getBounds' | 'getContentBounds' | 'on' | 'removeListener' | 'contentView'
> & {
  readonly webContents: Pick<
    BrowserWindow['webContents'],
    'isDestroyed' | 'focus' | 'on' | 'removeListener'
  >;
};

/** What the field takes from the platform and the app; tests give their own. */
export interface SearchPopupEnv {
  createView(webPreferences: WebPreferences): WebContentsView;
  messages: MessageBus;
  isLinux(): boolean;
  /** The system's platform name, the page's `os` parameter. */
  platform(): string;
  colorScheme(): string;
  pagePath(): string;
  bridgePath(): string;
}

export const platformSearchPopupEnv: SearchPopupEnv = {
  createView: (webPreferences) => new WebContentsView({ webPreferences }),
  messages: ipcMain,
  isLinux,
  platform: () => osPlatform,
  colorScheme: () => colorScheme,
  pagePath: () => join(dialogPaths.html, 'search-on-page', 'search-on-page.html'),
  bridgePath: () => join(appDir, 'dist', 'bridges', 'search-on-page.bridge.js'),
};

const boundary = new BridgeBoundary([searchOnPageBridge]);
const PARENT_EVENTS = ['resize', 'enter-full-screen', 'leave-full-screen'] as const;

export class SearchOnPageInputPopup {
  readonly isLinux: boolean;
  readonly view: WebContentsView;
  private closed = false;
  private readonly place = (): void => this.placeView();
  private readonly onFound = (_e: PlatformEvent, result: FoundInPageResult): void => {
    if (!this.view.webContents.isDestroyed())
      this.view.webContents.send(SearchChannel.results, result);
  };
  private readonly onViewKey = (_e: unknown, input: InputEvent): void => {
    if (input.key === 'Escape') this.destroy();
  };
  private readonly handlers: [string, Listener][];

  constructor(
    readonly parentWindow: SearchParentWindow,
    private readonly destroyed: () => void,
    search: (text: string) => void,
    previous: () => void,
    next: () => void,
    private readonly stop: () => void,
    readonly currentText: string = '',
    private readonly env: SearchPopupEnv = platformSearchPopupEnv,
  ) {
    this.isLinux = env.isLinux();
    const acts: [string, Listener][] = [
      [SearchChannel.search, (_e: unknown, text: string) => search(text)],
      [SearchChannel.previous, () => previous()],
      [SearchChannel.next, () => next()],
      [SearchChannel.close, () => this.destroy()],
    ];
    this.handlers = acts.map(([channel, act]) => [channel, this.checked(channel, act)]);

    this.view = env.createView({
      preload: env.bridgePath(),
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
    });
    // The box's shadow is drawn by the page over the main page around it.
    if (this.isLinux) this.view.setBackgroundColor('#00000000');
    parentWindow.contentView.addChildView(this.view);
    this.placeView();
    const page = this.view.webContents;
    page.loadFile(env.pagePath(), { query: { os: env.platform() } }).catch((error: unknown) => {
      log('error opening static html: ' + (error instanceof Error ? error.message : String(error)));
    });
    page.once('dom-ready', () => {
      if (this.closed || page.isDestroyed()) return;
      new ApplyDialogData(SEARCH_ON_PAGE, page, undefined, env.colorScheme());
      page.focus();
    });
    for (const e of PARENT_EVENTS) parentWindow.on(e, this.place);
    page.on('before-input-event', this.onViewKey);
    parentWindow.webContents.on('found-in-page', this.onFound);
    for (const [channel, handler] of this.handlers) env.messages.on(channel, handler);
  }

  /** A page message whose values are not what its channel declares is dropped here. */
  private checked(channel: string, act: Listener): Listener {
    return (event: unknown, ...values: unknown[]) => {
      if (!boundary.fits(channel, values)) {
        log(`dropped ${channel}: values of the wrong kind`);
        return;
      }
      act(event, ...values);
    };
  }

  private placeView(): void {
    const w = this.parentWindow;
    if (this.closed || w.isDestroyed()) return;
    const content = w.getContentBounds();
    this.view.setBounds(searchViewBounds(w.getBounds(), content, this.isLinux));
  }

  /** Closes the field: the highlighting goes and the main page gets the focus back. */
  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    const w = this.parentWindow;
    const page = this.view.webContents;
    for (const [channel, handler] of this.handlers)
      this.env.messages.removeListener(channel, handler);
    page.removeListener('before-input-event', this.onViewKey);
    if (!w.isDestroyed()) {
      for (const e of PARENT_EVENTS) w.removeListener(e, this.place);
      w.webContents.removeListener('found-in-page', this.onFound);
    }
    this.stop();
    if (!w.isDestroyed()) {
      w.contentView.removeChildView(this.view);
      if (!w.webContents.isDestroyed()) w.webContents.focus();
    }
    if (!page.isDestroyed()) page.close();
    this.destroyed();
  }
}
