// The main window's place on the screen: its size, position and maximised state kept in the
// store across starts, fitted to the displays there are now (a display may be gone since the
// last start), re-applied when the displays change, and the 2-pixel nudge at the first show that
// makes the loaded web client lay itself out to the whole window.
import { screen, type BrowserWindow, type Display, type PlatformEvent } from '@kestrum/platform';
import { getBackgroundColor } from './app-dialog/dialog-hooks.js';
import { AppStore } from './app-store.js';
import { settings } from './build-settings.js';
import { AppLogger } from './logging/app-logger.js';

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

/** The stored geometry, as the store reads and writes it. */
export interface DisplayStore {
  saveDisplaySize(width: number, height: number): void;
  getDisplaySize(): Size | undefined;
  saveDisplayPosition(x: number, y: number): void;
  getDisplayPosition(): { x: number; y: number } | undefined;
  saveMaximizedDisplayState(): void;
  saveUnmaximizedDisplayState(): void;
  isDisplayMaximized(): boolean;
}

/** The displays, as far as the geometry reads them. */
export interface DisplayScreen {
  getPrimaryDisplay(): Pick<Display, 'workArea'>;
  getAllDisplays(): Pick<Display, 'workArea'>[];
  getDisplayMatching(rect: Rect): Pick<Display, 'workArea'>;
  on(event: 'display-added' | 'display-removed' | 'display-metrics-changed', cb: () => void): void;
}

/** What the geometry does to the main window. */
export type DisplayWindow = Pick<
  BrowserWindow,
  | 'isDestroyed'
  | 'isVisible'
  | 'isMaximized'
  | 'isFullScreen'
  | 'show'
  | 'hide'
  | 'focus'
  | 'maximize'
  | 'unmaximize'
  | 'setBounds'
  | 'setSize'
  | 'getBounds'
  | 'getPosition'
  | 'on'
>;

export interface AppDisplayDeps {
  store: DisplayStore;
  screen: DisplayScreen;
  appSize: Size;
  minAppSize: Size;
  log(text: string): void;
}

/** How much a window too big for the work area is kept from its edges (in all, both sides). */
const DOWNSIZE_MARGIN = 10;

/** The part of `r` on `area`, in square pixels. */
function overlap(r: Rect, area: Rect): number {
  const w = Math.min(r.x + r.width, area.x + area.width) - Math.max(r.x, area.x);
  const h = Math.min(r.y + r.height, area.y + area.height) - Math.max(r.y, area.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Clamps a position so that a window of this size lies in the area; a window larger than the
 * area keeps its left and top edges on the area's.
 */
function clampInto(x: number, y: number, size: Size, area: Rect): { x: number; y: number } {
  if (x + size.width > area.x + area.width) x = area.x + area.width - size.width;
  if (x < area.x) x = area.x;
  if (y + size.height > area.y + area.height) y = area.y + area.height - size.height;
  if (y < area.y) y = area.y;
  return { x, y };
}

export class AppDisplay {
  private static instance: AppDisplay | undefined;

  static getInstance(): AppDisplay {
    return (AppDisplay.instance ??= new AppDisplay(defaultDeps()));
  }

  /** The background of the app's windows for a colour scheme. */
  static getBackgroundColor(scheme: string): string {
    return getBackgroundColor(scheme);
  }

  appWidth: number;
  appHeight: number;
  readonly minAppSize: Size;
  hasListeners = false;
  mainWindow: DisplayWindow | undefined;
  private displayListener = false;

  constructor(private readonly deps: AppDisplayDeps) {
    const saved = this.getSavedBounds();
    this.appWidth = saved.width;
    this.appHeight = saved.height;
    this.minAppSize = { ...deps.minAppSize };
  }

  /** The stored bounds, the default size where none (or none readable) is stored. */
  getSavedBounds(): Rect {
    const size = this.deps.store.getDisplaySize();
    const pos = this.deps.store.getDisplayPosition();
    const valid = (n: number | undefined): n is number => !!n && Number.isFinite(n);
    return {
      width: valid(size?.width) ? size.width : this.deps.appSize.width,
      height: valid(size?.height) ? size.height : this.deps.appSize.height,
      x: pos?.x ?? 0,
      y: pos?.y ?? 0,
    };
  }

  private workArea(): Rect {
    return this.deps.screen.getPrimaryDisplay().workArea;
  }

  private log(text: string): void {
    this.deps.log(text);
  }

  private live(): DisplayWindow | undefined {
    const w = this.mainWindow;
    return w && !w.isDestroyed() ? w : undefined;
  }

  init(): void {
    if (!this.displayListener) {
      this.displayListener = true;
      for (const name of ['display-added', 'display-removed', 'display-metrics-changed'] as const)
        this.deps.screen.on(name, () => this.update());
    }
    this.appWidth = Math.max(this.appWidth, this.minAppSize.width);
    this.appHeight = Math.max(this.appHeight, this.minAppSize.height);
    const area = this.workArea();
    let downsized = false;
    if (this.appWidth > area.width) {
      this.appWidth = area.width - DOWNSIZE_MARGIN;
      downsized = true;
    }
    if (this.appHeight > area.height) {
      this.appHeight = area.height - DOWNSIZE_MARGIN;
      downsized = true;
    }
    if (downsized) {
      this.log(`init downsized to ${this.appWidth}x${this.appHeight}`);
      this.deps.store.saveDisplaySize(this.appWidth, this.appHeight);
      this.deps.store.saveDisplayPosition(
        area.x + (area.width - this.appWidth) / 2,
        area.y + (area.height - this.appHeight) / 2,
      );
    }
  }

  setBrowserWindow(window: DisplayWindow): void {
    this.mainWindow = window;
  }

  getAppWidth(): number {
    return this.appWidth;
  }

  getAppHeight(): number {
    return this.appHeight;
  }

  getMinAppWidth(): number {
    return this.minAppSize.width;
  }

  getMinAppHeight(): number {
    return this.minAppSize.height;
  }

  /**
   * Where the window goes: its stored position, kept on the display it overlaps most (clamped
   * into that display's work area), or centred on the primary display when it overlaps none or
   * none is stored.
   */
  placement(): { x: number; y: number } {
    const size = { width: this.appWidth, height: this.appHeight };
    const primary = this.workArea();
    const centred = {
      x: Math.trunc(primary.x + primary.width / 2 - size.width / 2),
      y: Math.trunc(primary.y + primary.height / 2 - size.height / 2),
    };
    const stored = this.deps.store.getDisplayPosition();
    if (!stored) return centred;
    const rect = { ...stored, ...size };
    let best: Rect | undefined;
    let bestArea = 0;
    for (const d of this.deps.screen.getAllDisplays()) {
      const a = overlap(rect, d.workArea);
      if (a > bestArea) {
        best = d.workArea;
        bestArea = a;
      }
    }
    return best ? clampInto(stored.x, stored.y, size, best) : centred;
  }

  update(incrementWidth = 0, incrementHeight = 0): void {
    const w = this.live();
    if (!w || w.isMaximized()) return;
    const { x, y } = this.placement();
    w.setBounds(
      { x, y, width: this.appWidth + incrementWidth, height: this.appHeight + incrementHeight },
      false,
    );
    w.setSize(this.appWidth, this.appHeight);
  }

  show(): void {
    const w = this.live();
    if (!w) return;
    if (w.isVisible()) {
      this.log('already visible');
      return;
    }
    w.show();
    this.createWindowListeners();
    if (this.deps.store.isDisplayMaximized() && !w.isMaximized()) {
      w.maximize();
      return;
    }
    this.update(2, this.appHeight !== this.getSavedBounds().height ? 2 : 0);
  }

  expand(): void {
    const w = this.live();
    if (!w) return;
    w.show();
    w.focus();
  }

  hide(): void {
    this.live()?.hide();
  }

  setDefault(): void {
    const w = this.live();
    if (!w) return;
    if (w.isMaximized()) w.unmaximize();
    const { width, height } = this.deps.appSize;
    this.appWidth = width;
    this.appHeight = height;
    const area = this.workArea();
    const x = area.x + (area.width - width) / 2;
    const y = area.y + (area.height - height) / 2;
    w.setBounds({ x: Math.trunc(x), y: Math.trunc(y), width, height }, false);
    w.setSize(width, height);
    this.deps.store.saveDisplaySize(width, height);
    this.deps.store.saveDisplayPosition(x, y);
    this.deps.store.saveUnmaximizedDisplayState();
  }

  createWindowListeners(): void {
    const w = this.live();
    if (this.hasListeners || !w) return;
    this.hasListeners = true;
    w.on('will-resize', (event: PlatformEvent, newBounds: Rect) =>
      this.onWillResize(event, newBounds),
    );
    w.on('resize', () => this.onResize());
    w.on('move', () => this.onMove());
    w.on('maximize', () => this.onMaximise());
    w.on('unmaximize', () => this.onUnmaximise());
    this.update();
  }

  /** A resize the user drags: the new size is kept, unless the window is in fullscreen. */
  onWillResize(_event: PlatformEvent | undefined, newBounds: Size): void {
    const w = this.live();
    if (!w || w.isFullScreen()) return;
    const width = Math.max(newBounds.width, this.minAppSize.width);
    const height = Math.max(newBounds.height, this.minAppSize.height);
    this.appWidth = width;
    this.appHeight = height;
    this.deps.store.saveDisplaySize(width, height);
    this.deps.store.saveUnmaximizedDisplayState();
    const [x, y] = w.getPosition();
    this.deps.store.saveDisplayPosition(x!, y!);
  }

  /**
   * Any resize: a window stretched to the full height of its work area keeps the work-area
   * height, so that a height beyond the screen never re-centres it at the next start. A maximised
   * or fullscreen window is not a stretched one: its state is kept as it is.
   */
  onResize(): void {
    const w = this.live();
    if (!w || w.isMaximized() || w.isFullScreen()) return;
    const b = w.getBounds();
    const held = this.deps.screen.getDisplayMatching(b).workArea;
    const fullHeight = this.workArea().height;
    if (b.y === held.y && b.height >= fullHeight) {
      this.deps.store.saveDisplaySize(b.width, fullHeight);
      this.deps.store.saveUnmaximizedDisplayState();
    }
  }

  onMove(): void {
    const w = this.live();
    if (!w || w.isMaximized()) return;
    const [x, y] = w.getPosition();
    this.deps.store.saveDisplayPosition(x!, y!);
  }

  onMaximise(): void {
    this.deps.store.saveMaximizedDisplayState();
  }

  onUnmaximise(): void {
    this.deps.store.saveUnmaximizedDisplayState();
    this.onWillResize(undefined, this.getSavedBounds());
  }
}

function defaultDeps(): AppDisplayDeps {
  return {
    store: AppStore,
    screen,
    appSize: settings.appSize,
    minAppSize: settings.minAppSize,
    log: (text) => AppLogger.log('AppDisplay', text),
  };
}
