// Native windows, each showing one page. The window is a synchronous model: it can be created,
// moved and loaded before the engine is up; the engine follows in order. Headful, the geometry
// and states go to the real window; headless, the model is the window.
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import {
  engineOnly,
  type DesktopImage,
  type DesktopMenu,
  type NativeGeometry,
  type NativeWindowState,
  type Rectangle,
  type WindowDesktopServices,
} from './desktop-services.js';
import { engine, type AttachedTarget } from './engine.js';
import { ContentView } from './content-view.js';
import { makeEvent, WebContents, type PlatformEvent, type WebPreferences } from './web-contents.js';

export type { Rectangle };

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  useContentSize?: boolean;
  center?: boolean;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  show?: boolean;
  parent?: BrowserWindow | null;
  modal?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  fullscreen?: boolean;
  fullscreenable?: boolean;
  frame?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  autoHideMenuBar?: boolean;
  visibleOnAllWorkspaces?: boolean;
  hiddenInMissionControl?: boolean;
  backgroundColor?: string;
  title?: string;
  icon?: string | object;
  webPreferences?: WebPreferences;
  [option: string]: unknown;
}

/** A window's model as the control channel and tests see it. */
export interface WindowState {
  id: number;
  title: string;
  url: string;
  bounds: Rectangle;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullscreen: boolean;
  alwaysOnTop: boolean;
  enabled: boolean;
  parent: number | null;
  windowType: string | undefined;
  tags: Record<string, unknown>;
  flags: Record<string, boolean>;
  menuBar: boolean;
}

/** A window's events and what their listeners get. */
export interface BrowserWindowEvents {
  'page-title-updated': [event: PlatformEvent, title: string, explicitSet: boolean];
  'ready-to-show': [];
  /** Cancellable: a listener that prevents the default keeps the window open. */
  close: [event: PlatformEvent];
  closed: [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  /** An element of the page went fullscreen, or left it. */
  'enter-html-full-screen': [event: PlatformEvent];
  'leave-html-full-screen': [event: PlatformEvent];
  /**
   * Before a resize from outside the app (the user dragging the frame); preventing the default
   * keeps the old size. The app's own resizes and the window manager's state changes do not
   * come here.
   */
  'will-resize': [event: PlatformEvent, newBounds: Rectangle, details: { edge: ResizeEdge }];
  move: [];
  resize: [];
}

export type ResizeEdge =
  'top' | 'bottom' | 'left' | 'right' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

/** The edge that a resize from `prev` to `next` was dragged by. */
export function resizeEdge(prev: Rectangle, next: Rectangle): ResizeEdge {
  const left = next.x !== prev.x;
  const top = next.y !== prev.y;
  const wide = next.width !== prev.width;
  const tall = next.height !== prev.height;
  const v = tall ? (top ? 'top' : 'bottom') : '';
  const h = wide ? (left ? 'left' : 'right') : '';
  return ((v && h ? `${v}-${h}` : v || h) || 'bottom-right') as ResizeEdge;
}

/**
 * For how long after the platform's own change to the real window the window manager's reports
 * are taken as that change settling, not as a change from outside.
 */
const OWN_CHANGE_SETTLE_MS = 500;

/** Height of the menu bar while a window shows one (outer minus content height). */
export const MENU_BAR_HEIGHT = 0;

let nextWindowId = 1;
const windows: BrowserWindow[] = [];
let focused: BrowserWindow | null = null;
/** Headful, once the desktop reports its active window: focus is what the desktop says. */
let desktopFocus = false;

interface WindowHooks {
  created: (w: BrowserWindow) => void;
  allClosed: () => void;
  /** A message from the window's page on a channel its bridge declared. */
  message: (w: BrowserWindow, channel: string, values: unknown[]) => void;
  /** The desktop half of the windows. */
  desktop: () => WindowDesktopServices;
  /** The window gained (true) or lost the focus, after its own event. */
  focusChanged: (w: BrowserWindow, focused: boolean) => void;
}
/** Set by the application object. */
export const windowHooks: WindowHooks = {
  created: () => undefined,
  allClosed: () => undefined,
  message: () => undefined,
  desktop: () => engineOnly.window,
  focusChanged: () => undefined,
};

/** The display area windows are centred in, maximised and made full screen in. */
function workAreaOf(bounds: Rectangle): Rectangle {
  return windowHooks.desktop().workArea(bounds);
}

export function parseColor(
  text: string,
): { r: number; g: number; b: number; a: number } | undefined {
  const m = /^#?([0-9a-f]{3,8})$/i.exec(text.trim());
  if (!m) return undefined;
  let h = m[1]!;
  if (h.length === 3 || h.length === 4) h = [...h].map((c) => c + c).join('');
  if (h.length === 6) h = 'ff' + h;
  if (h.length !== 8) return undefined;
  const n = (i: number): number => parseInt(h.slice(i, i + 2), 16);
  return { a: n(0) / 255, r: n(2), g: n(4), b: n(6) };
}

export class BrowserWindow extends EventEmitter<BrowserWindowEvents> {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  private content: ContentView | undefined;
  /** Tags the app puts on its windows. */
  windowType?: string;
  windowArgs?: unknown;
  closeCallback?: () => void;
  readonly tags: Record<string, unknown> = {};
  readonly options: Readonly<BrowserWindowOptions>;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private minSize: [number, number];
  private maxSize: [number, number];
  private visible = false;
  private destroyed = false;
  private minimized = false;
  private maximized = false;
  private fullscreen = false;
  /** The app's own flag; a modal child disables the window besides. */
  private enabled = true;
  /** What the engine was last told: the page ignores the user's input. */
  private inputIgnored = false;
  private icon: DesktopImage | string | undefined;
  private alwaysOnTop: boolean;
  private title: string;
  private menu: unknown = null;
  private menuBarVisible = true;
  private autoHideMenuBar: boolean;
  private parent: BrowserWindow | null;
  private readonly children = new Set<BrowserWindow>();
  private readonly flags: Record<string, boolean>;
  private windowId: number | undefined;
  private engineFrame: [number, number] = [0, 0];
  /** The window manager's frame: left, right, top, bottom. */
  private wmFrame: [number, number, number, number] = [0, 0, 0, 0];
  /** Headful with a window manager that reports the window: no protocol polling then. */
  private followedNatively = false;
  private pendingNative: NativeGeometry | undefined;
  private nativeTimer: NodeJS.Timeout | undefined;
  /** An element of the page is fullscreen (the engine fills the screen with it by itself). */
  private pageFullscreen = false;
  private lastApplied = 0;
  private backgroundColor: string;
  private engineWindowKey: string | undefined;
  /** Placed by the platform (no position given): centred again once the real screen is known. */
  private readonly centredByDefault: boolean;
  private shownAt = 0;
  /** Headful, the engine's window has its first bounds; later ones wait while it is hidden. */
  private placed = false;
  /** Bounds set while hidden, not given to the engine yet. */
  private heldBounds = false;
  /**
   * Shown after bounds were held: the manager may first show the window where it hid it, so its
   * first report of a normal window is held against the model's bounds.
   */
  private checkShown = false;

  constructor(options: BrowserWindowOptions = {}, adopt?: AttachedTarget) {
    super();
    this.options = { ...options };
    const width = Math.max(1, Math.round(options.width ?? 800));
    const height = Math.max(1, Math.round(options.height ?? 600));
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maxSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    this.bounds = this.clampSize({ x: options.x ?? 0, y: options.y ?? 0, width, height });
    this.centredByDefault = options.x === undefined || options.y === undefined || !!options.center;
    if (this.centredByDefault) this.bounds = this.centred(this.bounds);
    this.normalBounds = { ...this.bounds };
    this.alwaysOnTop = !!options.alwaysOnTop;
    this.autoHideMenuBar = !!options.autoHideMenuBar;
    this.title = options.title ?? '';
    this.icon = options.icon as DesktopImage | string | undefined;
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    this.parent = options.parent ?? null;
    this.parent?.children.add(this);
    this.flags = {
      resizable: options.resizable ?? true,
      movable: options.movable ?? true,
      minimizable: options.minimizable ?? true,
      maximizable: options.maximizable ?? true,
      closable: options.closable ?? true,
      focusable: options.focusable ?? true,
      fullscreenable: options.fullscreenable ?? true,
      skipTaskbar: !!options.skipTaskbar,
      visibleOnAllWorkspaces: !!options.visibleOnAllWorkspaces,
      modal: !!options.modal && !!this.parent,
    };
    this.webContents = new WebContents(options.webPreferences ?? {}, {
      openWindow: (o) => new BrowserWindow(o),
      receive: (channel, values) => windowHooks.message(this, channel, values),
    });
    this.webContents.window = this;
    this.webContents.on(
      'page-title-updated',
      (e: PlatformEvent, title: string, explicit: boolean) => {
        const event = makeEvent();
        this.emit('page-title-updated', event, title, explicit);
        if (!event.defaultPrevented && !e.defaultPrevented) this.title = title;
        // Prevented or not, the engine has just put the page's title on the native window.
        this.tellIdentity();
      },
    );
    this.webContents.on('ready-to-show-internal', () => this.emit('ready-to-show'));
    this.on('enter-html-full-screen', () => this.pageFullscreenChanged(true));
    this.on('leave-html-full-screen', () => this.pageFullscreenChanged(false));
    // Headful, a close by the user or the window manager: the same cancellable close event.
    this.webContents.on('close-request', (answer: (close: boolean) => void) => {
      const e = makeEvent();
      this.emit('close', e);
      answer(!e.defaultPrevented && !this.destroyed);
    });
    followEngineTargets();
    windows.push(this);
    windowHooks.created(this);
    if (this.flags.modal) this.parent!.applyInputBlock();
    const bg = parseColor(this.backgroundColor);
    if (bg) this.webContents.setBackgroundColor(bg);
    void this.open(adopt);
    if (options.fullscreen) this.setFullScreen(true);
    if (options.show ?? true) setImmediate(() => this.show());
  }

  private async open(adopt?: AttachedTarget): Promise<void> {
    try {
      const target = adopt ?? (await engine.newPage(this.bounds, () => !this.destroyed));
      if (this.destroyed) {
        engine.connection?.browser.fire('Target.closeTarget', { targetId: target.targetId });
        this.webContents.markDestroyed();
        return;
      }
      if (target.placeholder) this.engineWindowKey = windowClassInstance(target.placeholder);
      await this.webContents.attach(target, () => this.placeWindow(target));
      if (!engine.headless) {
        followRealWindows();
        this.tellIdentity();
        this.applyInputBlock();
        if (this.visible) {
          this.tellVisible();
          this.tellShown();
        }
      }
    } catch (e) {
      if (!this.destroyed && engine.isRunning) {
        process.nextTick(() => {
          throw e;
        });
      }
    }
  }

  /** Gives the engine's window the model's geometry, before the page is loaded. */
  private async placeWindow(target: AttachedTarget): Promise<void> {
    const browser = engine.connection!.browser;
    // The engine's window may draw something around the page (headless keeps room for a
    // browser frame): the model's content is the page's viewport, so that room is added.
    const [{ windowId }, r] = await Promise.all([
      browser.send('Browser.getWindowForTarget', { targetId: target.targetId }),
      target.session
        .send('Runtime.evaluate', {
          expression: '[outerWidth - innerWidth, outerHeight - innerHeight]',
          returnByValue: true,
        })
        .catch(() => undefined),
    ]);
    const [dw, dh] = (r?.result.value as [number, number] | undefined) ?? [0, 0];
    this.engineFrame = [Math.max(0, dw), Math.max(0, dh)];
    this.windowId = windowId;
    if (!engine.headless) this.keepInWorkArea();
    if (this.fullscreen) this.applyState('fullscreen');
    else this.applyBounds();
    this.placed = true;
    // Headful, a window made hidden stays off the screen until it is shown: where the engine's
    // windows start on a workspace of their own it is left there, anywhere else it is minimised.
    if (!engine.headless && !this.visible) {
      windowHooks.desktop().windowHidden(this, () => {
        if (!this.visible && !this.destroyed) this.applyState('minimized');
      });
    }
    // Both go before the page's first command; waiting for one answer orders the rest.
    await browser.send('Browser.getWindowBounds', { windowId });
  }

  /**
   * Headful, the screen is known for real by now: a window the platform placed is centred on it
   * again, and no window reaches past the work area.
   */
  private keepInWorkArea(): void {
    if (this.maximized || this.fullscreen) return;
    let b = this.centredByDefault ? this.centred(this.bounds) : { ...this.bounds };
    const area = workAreaOf(b);
    const width = Math.min(b.width, area.width);
    const height = Math.min(b.height, area.height);
    const x = Math.min(Math.max(b.x, area.x), area.x + area.width - width);
    const y = Math.min(Math.max(b.y, area.y), area.y + area.height - height);
    b = this.clampSize({ x, y, width, height });
    this.bounds = b;
    this.normalBounds = { ...b };
  }

  /** The instance part of the window's X class, once the engine made the window. */
  get nativeKey(): string | undefined {
    return this.engineWindowKey;
  }

  get nativeParent(): BrowserWindow | null {
    return this.parent && !this.parent.destroyed ? this.parent : null;
  }

  modalChildren(): BrowserWindow[] {
    return [...this.children]
      .filter((c) => !c.destroyed && c.flags.modal && c.visible)
      .sort((a, b) => a.shownAt - b.shownAt);
  }

  private tellShown(): void {
    if (engine.headless || this.destroyed || !this.engineWindowKey) return;
    windowHooks.desktop().windowShown(this);
  }

  private tellIdentity(): void {
    if (engine.headless || this.destroyed || !this.engineWindowKey) return;
    windowHooks.desktop().windowIdentity(this);
  }

  get nativeIcon(): DesktopImage | string | undefined {
    return this.icon;
  }

  /** The engine reports a title change of the page late: it is asked when the desktop saw one. */
  async refreshTitle(): Promise<void> {
    const targetId = this.webContents.targetId;
    const browser = engine.connection?.browser;
    if (!targetId || !browser || this.destroyed) return;
    const { targetInfo } = await browser.send('Target.getTargetInfo', { targetId });
    if (!this.destroyed) this.webContents.updateTitle(targetInfo);
  }

  /**
   * Headful, a disabled window's page ignores the user's clicks and keys, as a native window's
   * content does while a modal child is up.
   */
  private applyInputBlock(): void {
    this.webContents.whenAttached().then(
      (t) => {
        const ignore = !this.isEnabled();
        if (!t || this.destroyed || engine.headless || ignore === this.inputIgnored) return;
        this.inputIgnored = ignore;
        t.session.fire('Input.setIgnoreInputEvents', { ignore });
      },
      () => undefined,
    );
  }

  private tellVisible(): void {
    if (engine.headless || this.destroyed || !this.engineWindowKey) return;
    windowHooks.desktop().windowVisible(this);
  }

  /** The window's content area, holding its child views. */
  get contentView(): ContentView {
    return (this.content ??= new ContentView(this));
  }

  // ----- statics ------------------------------------------------------------------------------

  static getAllWindows(): BrowserWindow[] {
    return windows.filter((w) => !w.destroyed);
  }

  static getFocusedWindow(): BrowserWindow | null {
    return focused && !focused.destroyed ? focused : null;
  }

  static fromWebContents(wc: WebContents): BrowserWindow | null {
    return windows.find((w) => w.webContents === wc && !w.destroyed) ?? null;
  }

  static fromId(id: number): BrowserWindow | null {
    return windows.find((w) => w.id === id && !w.destroyed) ?? null;
  }

  // ----- geometry -----------------------------------------------------------------------------

  private clampSize(r: Rectangle): Rectangle {
    let { width, height } = r;
    const [minW, minH] = this.minSize;
    const [maxW, maxH] = this.maxSize;
    if (minW) width = Math.max(width, minW);
    if (minH) height = Math.max(height, minH);
    if (maxW) width = Math.min(width, maxW);
    if (maxH) height = Math.min(height, maxH);
    return {
      x: Math.round(r.x),
      y: Math.round(r.y),
      width: Math.round(width),
      height: Math.round(height),
    };
  }

  private centred(r: Rectangle): Rectangle {
    const area = workAreaOf(r);
    return {
      ...r,
      x: Math.round(area.x + (area.width - r.width) / 2),
      y: Math.round(area.y + (area.height - r.height) / 2),
    };
  }

  private setModelBounds(next: Rectangle): void {
    if (this.destroyed) return;
    const prev = this.bounds;
    const b = this.clampSize(next);
    this.bounds = b;
    if (!this.maximized && !this.fullscreen && !this.minimized) this.normalBounds = { ...b };
    this.applyBounds();
    if (b.x !== prev.x || b.y !== prev.y) this.emit('move');
    if (b.width !== prev.width || b.height !== prev.height) this.emit('resize');
  }

  private applyBounds(): void {
    if (this.windowId === undefined || this.maximized || this.fullscreen || this.minimized) return;
    // The engine's bounds carry a normal state, which would show a hidden window: the model keeps
    // them until the window is shown.
    if (this.holdsBounds()) {
      this.heldBounds = true;
      return;
    }
    if (this.heldBounds) {
      this.heldBounds = false;
      this.checkShown = true;
    }
    this.lastApplied = Date.now();
    const [l, , t] = this.wmFrame;
    const { x, y } = this.bounds;
    const [width, height] = this.getContentSize();
    engine.connection?.browser.fire('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: {
        left: x + l,
        top: y + t,
        width: width + this.engineFrame[0],
        height: height + this.engineFrame[1],
        windowState: 'normal',
      },
    });
    this.applyViewport();
  }

  private applyHeldBounds(): void {
    this.placed = false;
    this.applyBounds();
    this.placed = true;
  }

  /** Headful and hidden: the model's bounds wait for the window to be shown. */
  private holdsBounds(): boolean {
    return this.placed && !this.visible && !engine.headless;
  }

  /** Headless, the page gets exactly the model's content size. */
  private applyViewport(): void {
    if (!engine.headless) return;
    this.webContents.fitHeadlessViewport(...this.getContentSize());
  }

  private applyState(state: Protocol.Browser.WindowState): void {
    if (this.windowId === undefined) return;
    this.lastApplied = Date.now();
    const bounds: Protocol.Browser.Bounds = { windowState: state };
    engine.connection?.browser.fire('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    if (state === 'normal') this.applyBounds();
    else this.applyViewport();
  }

  /**
   * Headful: takes over what the user or the window manager did to the real window (moves,
   * resizes, state changes), with the same events as the app's own changes.
   */
  async followEngineWindow(): Promise<void> {
    if (
      this.windowId === undefined ||
      this.destroyed ||
      this.followedNatively ||
      this.holdsBounds() ||
      Date.now() - this.lastApplied < OWN_CHANGE_SETTLE_MS
    )
      return;
    const { bounds: b } = await engine.connection!.browser.send('Browser.getWindowBounds', {
      windowId: this.windowId,
    });
    if (this.destroyed || this.followedNatively || this.holdsBounds()) return;
    if (Date.now() - this.lastApplied < OWN_CHANGE_SETTLE_MS) return;
    const state = b.windowState ?? 'normal';
    const known = b.left !== undefined && b.top !== undefined && !!b.width && !!b.height;
    const content = known
      ? {
          x: b.left!,
          y: b.top!,
          width: b.width! - this.engineFrame[0],
          height: b.height! - this.engineFrame[1],
        }
      : undefined;
    this.takeReal(state, content);
  }

  /**
   * Headful under a window manager: what the manager shows of the window, reported by the
   * desktop. Reports that follow the platform's own change settle first; the last one counts.
   */
  nativeGeometry(report: NativeGeometry): void {
    if (this.destroyed) return;
    this.followedNatively = true;
    if (this.holdsBounds()) {
      // Hidden, the real window still has the bounds it was hidden with: only the frame counts.
      this.pendingNative = undefined;
      if (report.frame.some((v, i) => v > 0 && v !== this.wmFrame[i])) {
        this.wmFrame = [...report.frame];
        this.heldBounds = true;
      }
      return;
    }
    const wait = this.lastApplied + OWN_CHANGE_SETTLE_MS - Date.now();
    if (wait > 0) {
      this.pendingNative = report;
      this.nativeTimer ??= setTimeout(() => {
        this.nativeTimer = undefined;
        const last = this.pendingNative;
        this.pendingNative = undefined;
        if (last) this.nativeGeometry(last);
      }, wait).unref();
      return;
    }
    if (this.checkShown) {
      // Only a normal window shown as the model has it is checked; a later state is the
      // manager's or the user's own.
      this.checkShown = false;
      const windowed = !this.maximized && !this.fullscreen && !this.minimized;
      if (windowed && report.state === 'normal' && this.visible) {
        this.wmFrame = [...report.frame];
        if (JSON.stringify(report.content) !== JSON.stringify(this.getContentBounds())) {
          this.applyBounds();
          return;
        }
      }
    }
    const framed = report.frame.some((v, i) => v !== this.wmFrame[i]);
    this.wmFrame = [...report.frame];
    const windowed = report.state === 'normal' && !this.maximized && !this.fullscreen;
    if (framed && windowed && !this.minimized) {
      // The frame is new (the window was just mapped) or changed: the window keeps its outer
      // bounds and its content makes room for the frame.
      this.applyBounds();
      return;
    }
    this.takeReal(report.state, report.content);
  }

  nativeFrame(frame: [number, number, number, number]): Rectangle | undefined {
    if (this.destroyed || !frame.some((v) => v > 0)) return undefined;
    const changed = frame.some((v, i) => v !== this.wmFrame[i]);
    this.wmFrame = [...frame];
    if (changed) this.applyBounds();
    // A maximised or fullscreen window lies where the manager puts it: waiting for it at the
    // model's bounds would only keep it out of sight.
    if (this.maximized || this.fullscreen || this.pageFullscreen) return undefined;
    return this.getContentBounds();
  }

  /**
   * Headful, an element of the page going fullscreen fills the screen with the real window, and
   * leaving gives the window back its state. The window's own fullscreen is apart from this: the
   * model keeps its state and bounds meanwhile.
   */
  private pageFullscreenChanged(on: boolean): void {
    this.pageFullscreen = on;
    if (engine.headless || this.destroyed || this.fullscreen || this.minimized) return;
    this.applyState(on ? 'fullscreen' : this.maximized ? 'maximized' : 'normal');
  }

  /** Takes over the real window's state and content rectangle, with the events of a change. */
  private takeReal(state: NativeWindowState, content: Rectangle | undefined): void {
    // A hidden window is a minimised one to the engine.
    if (this.visible) {
      if (state === 'minimized' && !this.minimized) {
        this.minimized = true;
        if (focused === this) setFocus(null);
        this.emit('minimize');
        return;
      }
      if (state !== 'minimized' && this.minimized) {
        this.minimized = false;
        this.emit('restore');
      }
    }
    if (state === 'minimized') return;
    // The page's own fullscreen is the engine's doing, not the window's state.
    if (state === 'fullscreen' && !this.fullscreen && this.pageFullscreen) return;
    const prev = this.bounds;
    const [l, r, t, b] = this.wmFrame;
    const menu = this.frameHeight();
    const wasWindowed = !this.maximized && !this.fullscreen;
    // Back from maximised or fullscreen: the window's own normal bounds, whatever the manager
    // kept of it (it may have kept a content size from before the frame was known).
    const restoring = state === 'normal' && !wasWindowed;
    const next = restoring
      ? { ...this.normalBounds }
      : content
        ? {
            x: content.x - l,
            y: content.y - t - menu,
            width: content.width + l + r,
            height: content.height + t + b + menu,
          }
        : prev;
    const sized = next.width !== prev.width || next.height !== prev.height;
    const moved = next.x !== prev.x || next.y !== prev.y;
    if (wasWindowed && state === 'normal' && sized && this.visible) {
      const event = makeEvent();
      this.emit('will-resize', event, { ...next }, { edge: resizeEdge(prev, next) });
      if (event.defaultPrevented) {
        this.applyBounds();
        return;
      }
    }
    this.bounds = next;
    if (state === 'normal') this.normalBounds = { ...next };
    if (state === 'maximized' && !this.maximized) {
      this.maximized = true;
      this.emit('maximize');
    } else if (state === 'normal' && this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
    if (state === 'fullscreen' && !this.fullscreen) {
      this.fullscreen = true;
      this.emit('enter-full-screen');
    } else if (state !== 'fullscreen' && this.fullscreen) {
      this.fullscreen = false;
      this.emit('leave-full-screen');
    }
    if (moved) this.emit('move');
    if (sized) this.emit('resize');
    if (restoring && content && JSON.stringify(content) !== JSON.stringify(this.getContentBounds()))
      this.applyBounds();
  }

  /**
   * A move or resize from outside the app, as the user's drag on the frame gives it: the same
   * events as one the window manager reports, and the real window follows (the control channel's
   * stand-in for a user where there is no window manager).
   */
  userSetBounds(b: Rectangle): void {
    if (this.destroyed || this.maximized || this.fullscreen || this.minimized) return;
    const c = this.clampSize(b);
    const [l, r, t, bottom] = this.wmFrame;
    const menu = this.frameHeight();
    this.takeReal('normal', {
      x: c.x + l,
      y: c.y + t + menu,
      width: c.width - l - r,
      height: c.height - t - bottom - menu,
    });
    this.applyBounds();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  /** The outer bounds, the window manager's frame included; never animated. */
  setBounds(b: Partial<Rectangle>, _animate?: boolean): void {
    this.setModelBounds({ ...this.bounds, ...b });
  }

  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  /** The page's area: the outer bounds less the window manager's frame and the menu bar. */
  getContentBounds(): Rectangle {
    const menu = this.frameHeight();
    const [l, r, t, b] = this.wmFrame;
    return {
      x: this.bounds.x + l,
      y: this.bounds.y + t + menu,
      width: Math.max(0, this.bounds.width - l - r),
      height: Math.max(0, this.bounds.height - t - b - menu),
    };
  }

  setContentBounds(b: Partial<Rectangle>): void {
    const menu = this.frameHeight();
    const [l, r, t, bottom] = this.wmFrame;
    const c = { ...this.getContentBounds(), ...b };
    this.setModelBounds({
      x: c.x - l,
      y: c.y - t - menu,
      width: c.width + l + r,
      height: c.height + t + bottom + menu,
    });
  }

  private frameHeight(): number {
    return this.menu && this.menuBarVisible && !this.autoHideMenuBar ? MENU_BAR_HEIGHT : 0;
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setModelBounds({ ...this.bounds, width, height });
  }

  getContentSize(): [number, number] {
    const c = this.getContentBounds();
    return [c.width, c.height];
  }

  setContentSize(width: number, height: number): void {
    this.setContentBounds({ width, height });
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setModelBounds({ ...this.bounds, x, y });
  }

  center(): void {
    this.setModelBounds(this.centred(this.bounds));
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [width, height];
    this.setModelBounds(this.bounds);
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  setMaximumSize(width: number, height: number): void {
    this.maxSize = [width, height];
    this.setModelBounds(this.bounds);
  }

  getMaximumSize(): [number, number] {
    return [...this.maxSize];
  }

  // ----- visibility and focus -----------------------------------------------------------------

  show(): void {
    if (this.destroyed) return;
    this.becomeVisible();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.becomeVisible();
  }

  private becomeVisible(): void {
    if (this.visible) return;
    this.visible = true;
    this.shownAt = ++shownSeq;
    if (!engine.headless && !this.minimized) this.applyState('normal');
    this.tellVisible();
    this.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // The protocol cannot unmap a window; headful, a hidden window is minimised.
    if (!engine.headless) this.applyState('minimized');
    if (focused === this) setFocus(null);
    this.emit('hide');
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  focus(): void {
    if (this.destroyed || !this.flags.focusable) return;
    this.becomeVisible();
    if (this.minimized) this.restore();
    if (!engine.headless) {
      this.webContents.whenAttached().then(
        (t) => {
          if (t && !this.destroyed) t.session.fire('Page.bringToFront');
          this.tellShown();
        },
        () => undefined,
      );
      // The window manager is asked; the focus moves when it answers.
      if (desktopFocus) return;
    }
    setFocus(this);
  }

  blur(): void {
    if (focused === this) setFocus(null);
  }

  isFocused(): boolean {
    return focused === this && !this.destroyed;
  }

  isFocusable(): boolean {
    return this.flags.focusable!;
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.applyInputBlock();
  }

  /** False while the app disabled the window or any modal child of it is open. */
  isEnabled(): boolean {
    return this.enabled && ![...this.children].some((c) => !c.destroyed && c.flags.modal);
  }

  // ----- states -------------------------------------------------------------------------------

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.applyState('minimized');
    if (focused === this) setFocus(null);
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) {
      this.minimized = false;
      this.applyState(this.fullscreen ? 'fullscreen' : this.maximized ? 'maximized' : 'normal');
      this.emit('restore');
      return;
    }
    if (this.maximized) this.unmaximize();
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    // Maximising shows the window: the manager is told its normal bounds first, to restore to.
    if (this.holdsBounds() && this.heldBounds) this.applyHeldBounds();
    this.maximized = true;
    const area = workAreaOf(this.bounds);
    const prev = this.bounds;
    this.bounds = { ...area };
    this.applyState('maximized');
    if (!this.visible) this.show();
    this.emit('maximize');
    if (prev.width !== area.width || prev.height !== area.height) this.emit('resize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.applyState('normal');
    this.emit('unmaximize');
    this.emit('resize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.fullscreen === flag) return;
    if (flag && !this.flags.fullscreenable) return;
    this.fullscreen = flag;
    if (flag) {
      const area = workAreaOf(this.bounds);
      this.bounds = { ...area };
      this.applyState('fullscreen');
      this.emit('enter-full-screen');
    } else {
      this.bounds = { ...this.normalBounds };
      this.applyState(this.maximized ? 'maximized' : 'normal');
      this.emit('leave-full-screen');
    }
    this.emit('resize');
  }

  isFullScreen(): boolean {
    return this.fullscreen;
  }

  setAlwaysOnTop(flag: boolean, _level?: string): void {
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  isModal(): boolean {
    return this.flags.modal!;
  }

  getParentWindow(): BrowserWindow | null {
    return this.parent;
  }

  getChildWindows(): BrowserWindow[] {
    return [...this.children].filter((c) => !c.destroyed);
  }

  setParentWindow(parent: BrowserWindow | null): void {
    const prev = this.parent;
    prev?.children.delete(this);
    this.parent = parent;
    parent?.children.add(this);
    // A modal child blocks the window it belongs to now, no longer the one before.
    if (this.flags.modal) for (const p of [prev, parent]) p?.applyInputBlock();
  }

  // ----- flags --------------------------------------------------------------------------------

  setResizable(v: boolean): void {
    this.flags.resizable = v;
  }
  isResizable(): boolean {
    return this.flags.resizable!;
  }
  setMovable(v: boolean): void {
    this.flags.movable = v;
  }
  isMovable(): boolean {
    return this.flags.movable!;
  }
  setMinimizable(v: boolean): void {
    this.flags.minimizable = v;
  }
  isMinimizable(): boolean {
    return this.flags.minimizable!;
  }
  setMaximizable(v: boolean): void {
    this.flags.maximizable = v;
  }
  isMaximizable(): boolean {
    return this.flags.maximizable!;
  }
  setClosable(v: boolean): void {
    this.flags.closable = v;
  }
  isClosable(): boolean {
    return this.flags.closable!;
  }
  setFullScreenable(v: boolean): void {
    this.flags.fullscreenable = v;
  }
  isFullScreenable(): boolean {
    return this.flags.fullscreenable!;
  }
  setSkipTaskbar(v: boolean): void {
    this.flags.skipTaskbar = v;
  }
  setVisibleOnAllWorkspaces(v: boolean): void {
    this.flags.visibleOnAllWorkspaces = v;
  }
  isVisibleOnAllWorkspaces(): boolean {
    return this.flags.visibleOnAllWorkspaces!;
  }

  setTitle(title: string): void {
    this.title = String(title);
    this.tellIdentity();
  }

  /** The window's icon on the desktop (its title bar, the task switcher). */
  setIcon(icon: DesktopImage | string): void {
    this.icon = icon;
    this.tellIdentity();
  }

  getTitle(): string {
    return this.title;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    const c = parseColor(color);
    if (c) this.webContents.setBackgroundColor(c);
  }

  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  // Menu bar state; the menus themselves are the desktop module's.
  setMenu(menu: unknown): void {
    this.menu = menu;
    windowHooks.desktop().menuChanged(this, menu);
  }
  removeMenu(): void {
    this.menu = null;
    windowHooks.desktop().menuChanged(this, null);
  }
  /** Shows a menu as a popup over this window, at a point of it or where the pointer is. */
  popupMenu(menu: DesktopMenu, x?: number, y?: number): void {
    menu.popup({ window: this, x, y });
  }
  /** The picture over the window's taskbar button (Windows); null clears it. */
  setOverlayIcon(image: DesktopImage | string | null, description: string): void {
    windowHooks.desktop().setOverlayIcon(this, image, description);
  }
  getMenu(): unknown {
    return this.menu;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  isMenuBarVisible(): boolean {
    return !!this.menu && this.menuBarVisible;
  }
  setAutoHideMenuBar(hide: boolean): void {
    this.autoHideMenuBar = hide;
  }
  isMenuBarAutoHide(): boolean {
    return this.autoHideMenuBar;
  }

  /** State of the model, for the control channel and tests. */
  describe(): WindowState {
    return {
      id: this.id,
      title: this.title,
      url: this.webContents.getURL(),
      bounds: this.getBounds(),
      visible: this.isVisible(),
      focused: this.isFocused(),
      minimized: this.minimized,
      maximized: this.maximized,
      fullscreen: this.fullscreen,
      alwaysOnTop: this.alwaysOnTop,
      enabled: this.isEnabled(),
      parent: this.parent?.id ?? null,
      windowType: this.windowType,
      tags: { ...this.tags },
      flags: { ...this.flags },
      menuBar: this.isMenuBarVisible(),
    };
  }

  // ----- closing ------------------------------------------------------------------------------

  /** Asks to close: the cancellable close event, then destroy. Returns whether it closed. */
  close(): boolean {
    if (this.destroyed) return true;
    const e = makeEvent();
    this.emit('close', e);
    if (e.defaultPrevented || this.destroyed) return this.destroyed;
    this.destroy();
    return true;
  }

  /** Closes at once, without the close event. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const c of [...this.children]) c.destroy();
    this.parent?.children.delete(this);
    if (this.flags.modal && this.parent && !this.parent.destroyed) this.parent.applyInputBlock();
    const targetId = this.webContents.targetId;
    if (targetId) engine.connection?.browser.fire('Target.closeTarget', { targetId });
    if (focused === this) setFocus(null);
    this.webContents.markDestroyed();
    const i = windows.indexOf(this);
    if (i >= 0) windows.splice(i, 1);
    this.emit('closed');
    // Like a native close, the rest of the caller's code runs before the app hears of it.
    if (windows.length === 0) setImmediate(() => windows.length === 0 && windowHooks.allClosed());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Platform side: the page target went away on its own (closed by the engine or the user). */
  targetGone(): void {
    if (!this.destroyed) this.destroy();
  }
}

let shownSeq = 0;

/**
 * The instance name the engine gives the X window of a window started at `url`: the address
 * without its scheme, slashes made underscores.
 */
export function windowClassInstance(url: string): string {
  return url
    .replace(/^[a-z-]+:(\/\/)?/i, '')
    .replace(/\//g, '_')
    .replace(/^_+/, '');
}

let follower: NodeJS.Timeout | undefined;
/** How often headful windows are compared with the model. */
export const FOLLOW_INTERVAL_MS = 400;
function followRealWindows(): void {
  if (follower) return;
  follower = setInterval(() => {
    if (!engine.isRunning) return;
    for (const w of windows) w.followEngineWindow().catch(() => undefined);
  }, FOLLOW_INTERVAL_MS).unref();
}

/** Moves focus: the new window is already focused while the old one hears its blur. */
function setFocus(next: BrowserWindow | null): void {
  const prev = focused;
  if (prev === next) return;
  focused = next;
  if (prev && !prev.isDestroyed()) {
    prev.webContents.blurPage();
    prev.emit('blur');
    windowHooks.focusChanged(prev, false);
  }
  if (next) {
    next.webContents.focus();
    next.emit('focus');
    windowHooks.focusChanged(next, true);
  }
}

/**
 * Platform side, headful: the desktop's active window is this one of the app's, or none of them.
 * From the first report on, the desktop decides the focus.
 */
export function desktopFocusChanged(w: BrowserWindow | null): void {
  if (engine.headless) return;
  desktopFocus = true;
  setFocus(w && !w.isDestroyed() && w.isVisible() && w.isFocusable() ? w : null);
}

let followingTargets = false;
/** Pages the engine closed by itself, title changes and crashes; from the first window on. */
function followEngineTargets(): void {
  if (followingTargets) return;
  followingTargets = true;
  engine.on('target-destroyed', (targetId) => {
    for (const w of [...windows]) if (w.webContents.targetId === targetId) w.targetGone();
  });
  engine.on('target-info', (info) => {
    for (const w of windows)
      if (w.webContents.targetId === info.targetId) w.webContents.updateTitle(info);
  });
  engine.on('target-crashed', (e) => {
    for (const w of windows) {
      if (w.webContents.targetId === e.targetId) {
        const reason = ['crashed', 'killed', 'oom'].includes(e.status) ? e.status : 'abnormal-exit';
        w.webContents.onCrashed(reason, e.errorCode);
      }
    }
  });
}
