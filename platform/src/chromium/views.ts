// Child views: a page of its own placed inside a window's content area at given bounds, following
// the window as it moves, resizes or changes state. The engine has no views within a window, so
// a view's page is an engine window of its own, kept over its parent's content area; headless,
// the bounds the engine holds for it are what tests read back. On a desktop the window manager
// would treat that window as any other (a frame of its own, sunk by a click into the parent):
// the desktop services make it a borderless helper stacked directly above its parent.
import { EventEmitter } from 'node:events';
import { app } from './app.js';
import {
  BrowserWindow,
  parseColor,
  windowClassInstance,
  windowHooks,
  type Rectangle,
} from './browser-window.js';
import type { NativeViewRef } from './desktop-services.js';
import { markView } from './content-view.js';
import { engine } from './engine.js';
import { ipcMain } from './ipc-main.js';
import { makeEvent } from './page-events.js';
import { WebContents, type WebPreferences } from './web-contents.js';

export { ContentView } from './content-view.js';

export interface WebContentsViewOptions {
  webPreferences?: WebPreferences;
}

const PARENT_EVENTS = [
  'move',
  'resize',
  'maximize',
  'unmaximize',
  'restore',
  'enter-full-screen',
  'leave-full-screen',
];

/** Views by their page, so a closed engine target ends its view's page. */
const viewPages = new Map<WebContents, WebContentsView>();
let following = false;

function followClosedPages(): void {
  if (following) return;
  following = true;
  engine.on('target-destroyed', (targetId) => {
    for (const [wc, view] of [...viewPages]) {
      if (wc.targetId !== targetId) continue;
      view.getParentWindow()?.contentView.removeChildView(view);
      viewPages.delete(wc);
      wc.markDestroyed();
    }
  });
}

export class WebContentsView extends EventEmitter implements NativeViewRef {
  readonly webContents: WebContents;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private parent: BrowserWindow | null = null;
  private visible = true;
  private windowId: number | undefined;
  private engineWindowKey: string | undefined;
  private focusWanted = false;
  private readonly follow = (): void => this.place();
  private readonly attached: Promise<void>;

  constructor(options: WebContentsViewOptions = {}) {
    super();
    followClosedPages();
    markView(this);
    this.webContents = new WebContents(options.webPreferences ?? {}, {
      openWindow: (o) => new BrowserWindow(o),
      receive: (channel, values) => ipcMain.deliver(this.webContents, null, channel, values),
      closed: () => {
        this.getParentWindow()?.contentView.removeChildView(this);
        viewPages.delete(this.webContents);
      },
      focused: () => this.tellDesktop('viewFocused'),
    });
    viewPages.set(this.webContents, this);
    app.emit('web-contents-created', makeEvent(), this.webContents);
    this.attached = this.open();
  }

  private async open(): Promise<void> {
    try {
      await app.whenReady();
      const target = await engine.newPage({ width: 1, height: 1 });
      if (this.webContents.isDestroyed()) {
        engine.connection?.browser.fire('Target.closeTarget', { targetId: target.targetId });
        return;
      }
      if (target.placeholder) this.engineWindowKey = windowClassInstance(target.placeholder);
      await this.webContents.attach(target);
      const { windowId } = await engine.connection!.browser.send('Browser.getWindowForTarget', {
        targetId: target.targetId,
      });
      this.windowId = windowId;
      this.place();
      if (this.parent) this.tellDesktop('viewPlaced');
      if (this.focusWanted) this.tellDesktop('viewFocused');
    } catch (e) {
      if (!this.webContents.isDestroyed() && engine.isRunning) {
        process.nextTick(() => {
          throw e;
        });
      }
    }
  }

  /** Resolves once the view's page exists in the engine and has been placed. */
  whenPlaced(): Promise<void> {
    return this.attached;
  }

  setBounds(bounds: Rectangle): void {
    for (const k of ['x', 'y', 'width', 'height'] as const) {
      if (!Number.isFinite(bounds[k])) throw new TypeError(`view bounds need a number for ${k}`);
    }
    this.bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
    this.place();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string): void {
    const rgba = parseColor(color);
    if (!rgba) throw new TypeError(`not a colour: ${color}`);
    this.webContents.setBackgroundColor(rgba);
  }

  setVisible(visible: boolean): void {
    this.visible = !!visible;
    this.place();
  }

  getVisible(): boolean {
    return this.visible;
  }

  /** The window this view is in, or null. */
  getParentWindow(): BrowserWindow | null {
    return this.parent;
  }

  /** The instance part of the view window's X class, once the engine made the window. */
  get nativeKey(): string | undefined {
    return this.engineWindowKey;
  }

  get nativeParent(): BrowserWindow | null {
    return this.parent && !this.parent.isDestroyed() ? this.parent : null;
  }

  /** Where the view's engine window belongs on the screen now. */
  screenBounds(): Rectangle | null {
    return this.parent ? this.screenBoundsWithin(this.parent.getContentBounds()) : null;
  }

  /** Where the view belongs on the screen when its parent's content area lies at `c`. */
  screenBoundsWithin(c: Rectangle): Rectangle | null {
    const p = this.parent;
    if (!p || p.isDestroyed() || !this.visible || p.isMinimized() || !p.isVisible()) return null;
    // A view never reaches outside its window's content area.
    const x = Math.min(Math.max(this.bounds.x, 0), c.width);
    const y = Math.min(Math.max(this.bounds.y, 0), c.height);
    return {
      x: c.x + x,
      y: c.y + y,
      width: Math.max(1, Math.min(this.bounds.width, c.width - x)),
      height: Math.max(1, Math.min(this.bounds.height, c.height - y)),
    };
  }

  private place(): void {
    if (this.windowId === undefined || this.webContents.isDestroyed()) return;
    const b = this.screenBounds();
    const browser = engine.connection?.browser;
    if (!browser) return;
    if (!b) {
      // Out of sight with its window: off every screen, as the engine has no hide.
      browser.fire('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: -32000, top: -32000, windowState: 'normal' },
      });
      return;
    }
    browser.fire('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height, windowState: 'normal' },
    });
    if (engine.headless) this.webContents.fitHeadlessViewport(b.width, b.height);
  }

  /** @internal Called by the window's content view. */
  setParent(parent: BrowserWindow | null): void {
    if (this.parent === parent) return;
    const old = this.parent;
    if (old)
      for (const e of [...PARENT_EVENTS, 'show', 'hide', 'minimize']) old.off(e, this.follow);
    this.parent = parent;
    if (parent) {
      for (const e of [...PARENT_EVENTS, 'show', 'hide', 'minimize']) parent.on(e, this.follow);
    }
    this.place();
    this.tellDesktop('viewPlaced');
  }

  /** Headful, the desktop keeps the view's window where it belongs and gives it the focus. */
  private tellDesktop(what: 'viewPlaced' | 'viewFocused'): void {
    if (engine.headless) return;
    if (what === 'viewFocused' && this.webContents.isDestroyed()) return;
    if (this.windowId === undefined) {
      // Asked before the engine made the window: it takes the focus once it is there.
      if (what === 'viewFocused') this.focusWanted = true;
      return;
    }
    windowHooks.desktop()[what](this);
  }
}
