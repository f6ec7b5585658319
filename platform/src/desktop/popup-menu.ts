// Popup menus on a real desktop: the open popup of the menu model drawn by the platform in small
// focused windows of its own, one per open menu level (a submenu opens in the next one beside its
// row). Each is one of the engine's windows showing the platform's menu page (page/popup-menu.ts),
// given its rows as data; what the user does there comes back through a binding, and a choice,
// Escape or a click elsewhere (the window manager's active window no longer a menu) closes the
// popup in the model.
// The windows are made on first need and kept, withdrawn, for the next popup: a new engine
// window costs a process start and shows itself at the engine's default place before it can be
// moved, so only the first use of a level pays that.
import type { Protocol } from 'devtools-protocol';
import { windowClassInstance } from '../chromium/browser-window.js';
import type { NativeWindowRef, Rectangle } from '../chromium/desktop-services.js';
import { engine, type AttachedTarget } from '../chromium/engine.js';
import { pageFunction } from '../chromium/page-scripts.js';
import type { PopupMenuParams, PopupMenuSize, PopupReport, PopupRow } from '../page/menu/types.js';
import {
  menuBarEntries,
  menuModel,
  type Menu,
  type MenuItem,
  type OpenPopup,
  type PopupView,
} from './menu.js';
import { menuRows, placeAtPoint, placeBeside } from './popup-layout.js';
import type { XDesktop } from './x11/x-desktop.js';
import {
  activateWindow,
  makePopupWindow,
  mapWindow,
  pointerPosition,
  setPopupParent,
  withdrawWindow,
} from './x11/x-popup.js';
import { addWindowOwner, xDesktop } from './x11/x-session.js';

const BINDING = '__kestrumMenuEvent';
/** The focus gone from the menus and not back within this time (a submenu taking it) closes them. */
const FOCUS_GRACE_MS = 250;
/** The menu's border and padding above its first row: a submenu's first row meets its parent's. */
const FIRST_ROW_OFFSET = 5;
const LOAD_TIMEOUT_MS = 5000;

/** One menu window of the engine. */
class MenuSurface {
  onReport: ((r: PopupReport) => void) | null = null;
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private mapped = false;
  /** Shown before: a later menu must be drawn before the window is mapped with it. */
  private used = false;

  private constructor(
    private readonly target: AttachedTarget,
    private readonly windowId: number,
    readonly xwin: number,
    private readonly d: XDesktop,
  ) {
    target.session.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => {
      if (e.name !== BINDING) return;
      let r: PopupReport;
      try {
        r = JSON.parse(e.payload) as PopupReport;
      } catch {
        return;
      }
      this.onReport?.(r);
    });
  }

  get targetId(): string {
    return this.target.targetId;
  }

  /** `named`: the instance of the window's X class, known before the window is found. */
  static async make(d: XDesktop, named: (instance: string) => void): Promise<MenuSurface> {
    const t = await engine.newPage({ width: 200, height: 100 });
    const instance = windowClassInstance(t.placeholder ?? '');
    named(instance);
    const s = t.session;
    await Promise.all([
      s.send('Runtime.enable'),
      s.send('Runtime.addBinding', { name: BINDING }),
      t.waitingForDebugger ? s.send('Runtime.runIfWaitingForDebugger') : undefined,
    ]);
    const browser = engine.connection!.browser;
    const [{ windowId }, xwin] = await Promise.all([
      browser.send('Browser.getWindowForTarget', { targetId: t.targetId }),
      d.windowOf(instance),
    ]);
    if (xwin === undefined) {
      browser.fire('Target.closeTarget', { targetId: t.targetId });
      throw new Error('the menu window did not come up');
    }
    // Out of sight at once: the engine shows a new window at its own default place and size.
    await withdrawWindow(d, xwin);
    await makePopupWindow(d, xwin);
    const surface = new MenuSurface(t, windowId, xwin, d);
    await surface.loaded();
    return surface;
  }

  /** The engine's start page has loaded, so what is drawn into it stays. */
  private async loaded(): Promise<void> {
    const end = Date.now() + LOAD_TIMEOUT_MS;
    while (Date.now() < end) {
      const r = await this.target.session
        .send('Runtime.evaluate', {
          expression: "document.readyState === 'complete' && location.protocol === 'data:'",
          returnByValue: true,
        })
        .catch(() => undefined);
      if (r?.result.value === true) return;
      await new Promise((res) => setTimeout(res, 20));
    }
  }

  /** Draws the rows; the menu's size and its rows' tops come back. */
  async draw(params: Omit<PopupMenuParams, 'awaitFrame'>): Promise<PopupMenuSize> {
    const s = this.target.session;
    const { result } = await s.send('Runtime.evaluate', { expression: 'globalThis' });
    const r = await s.send('Runtime.callFunctionOn', {
      functionDeclaration: pageFunction('popup-menu'),
      objectId: result.objectId!,
      arguments: [{ value: { ...params, awaitFrame: this.used && !this.mapped } }],
      returnByValue: true,
      awaitPromise: true,
    });
    if (r.exceptionDetails) throw new Error('the menu page failed to draw');
    return r.result.value as PopupMenuSize;
  }

  /** Shows the window at `rect` over `parent`, raised and focused. */
  async show(rect: Rectangle, parent: number | undefined): Promise<void> {
    this.bounds = rect;
    if (parent !== undefined) await setPopupParent(this.d, this.xwin, parent);
    await this.place();
    if (!this.mapped) {
      this.mapped = true;
      this.used = true;
      await mapWindow(this.d, this.xwin);
      // The manager may place a window it takes up anew: the menu's place is given again.
      await this.place();
    }
    await this.focus();
  }

  private async place(): Promise<void> {
    const { x, y, width, height } = this.bounds;
    await engine.connection!.browser.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: x, top: y, width, height },
    });
  }

  discard(): void {
    engine.connection?.browser.fire('Target.closeTarget', { targetId: this.target.targetId });
  }

  focus(): Promise<void> {
    return activateWindow(this.d, this.xwin);
  }

  async hide(): Promise<void> {
    if (!this.mapped) return;
    this.mapped = false;
    await withdrawWindow(this.d, this.xwin);
  }
}

interface Level {
  surface: MenuSurface;
  items: (MenuItem | null)[];
  rows: PopupRow[];
  tops: number[];
  /** The row of the level above whose submenu this is. */
  parentRow: number;
}

interface WindowLike {
  nativeKey?: string;
  isDestroyed?(): boolean;
}

/** The popup view of a desktop with an X display. */
export class DesktopPopupView implements PopupView {
  private readonly surfaces: (Promise<MenuSurface> | undefined)[] = [];
  private levels: Level[] = [];
  private queue: Promise<void> = Promise.resolve();
  private generation = 0;
  private popup: OpenPopup | null = null;
  /** The window the menus belong to, from their opening until they are all gone. */
  private owner: unknown = null;
  /** The X class instances of the menu windows made or being made. */
  private readonly instances = new Set<string>();
  private readonly made: MenuSurface[] = [];
  private parentWindow: number | undefined;
  private watchingTargets = false;
  private watchingFocus = false;
  /** The window manager's active window is one of the menus. */
  private menuActive = false;

  constructor() {
    // An open menu keeps the focus of the window it belongs to, as a desktop's menus do.
    addWindowOwner(async (d, xid) => {
      const w = this.owner as NativeWindowRef | null;
      if (typeof w?.modalChildren !== 'function') return null;
      if (this.surfaceWindows().includes(xid)) return w;
      // A menu window the engine is still making is active for a moment before it is known.
      if (this.instances.size === 0) return null;
      const [instance] = await d.x.texts(xid, 'WM_CLASS').catch(() => []);
      return instance && this.instances.has(instance) ? w : null;
    });
  }

  open(p: OpenPopup): void {
    if (engine.headless || !engine.isRunning) return;
    const gen = ++this.generation;
    this.popup = p;
    this.owner = p.window;
    this.run(() => this.openTop(p, gen));
  }

  close(): void {
    const gen = ++this.generation;
    this.popup = null;
    // A popup opened right after this one (the next menu of a menu bar) reuses the windows.
    setImmediate(() => {
      if (gen === this.generation) this.run(() => this.hideAll());
    });
  }

  private run(op: () => Promise<void>): void {
    this.queue = this.queue.then(op).catch(() => undefined);
  }

  /** Settles once everything asked of the view so far is done (for tests). */
  settled(): Promise<void> {
    return new Promise((r) => setImmediate(r)).then(() => this.queue);
  }

  /** The X windows of the open menu levels, top level first. */
  openWindows(): number[] {
    return this.levels.map((l) => l.surface.xwin);
  }

  private surface(level: number, d: XDesktop): Promise<MenuSurface> {
    this.watchTargets();
    let s = this.surfaces[level];
    if (!s) {
      s = MenuSurface.make(d, (instance) => this.instances.add(instance));
      this.surfaces[level] = s;
      void s.then(
        (m) => this.made.push(m),
        () => undefined,
      );
      s.catch(() => {
        if (this.surfaces[level] === s) this.surfaces[level] = undefined;
      });
    }
    return s;
  }

  private watchTargets(): void {
    if (this.watchingTargets) return;
    this.watchingTargets = true;
    engine.on('target-destroyed', (targetId) => {
      this.surfaces.forEach(
        (s, i) =>
          void s?.then((m) => {
            if (m.targetId === targetId && this.surfaces[i] === s) this.surfaces[i] = undefined;
          }),
      );
    });
  }

  /** Follows the window manager's active window: the focus gone elsewhere closes the menus. */
  private async watchFocus(d: XDesktop): Promise<void> {
    if (this.watchingFocus) return;
    this.watchingFocus = true;
    await d.x.atom('_NET_ACTIVE_WINDOW');
    d.x.watchRoot();
    d.x.on('root-property', (name) => {
      if (name !== '_NET_ACTIVE_WINDOW') return;
      void d.activeWindow().then((active) => {
        const was = this.menuActive;
        this.menuActive = this.isMenu(active);
        // Only the focus leaving a menu counts, not a change that a menu has yet to follow.
        if (!was || this.menuActive || this.levels.length === 0) return;
        const gen = this.generation;
        setTimeout(() => {
          void d.activeWindow().then((now) => {
            if (gen === this.generation && this.levels.length > 0 && !this.isMenu(now))
              menuModel.closePopup();
          });
        }, FOCUS_GRACE_MS);
      });
    });
  }

  private surfaceWindows(): number[] {
    return this.made.map((m) => m.xwin);
  }

  private isMenu(win: number): boolean {
    return this.levels.some((l) => l.surface.xwin === win);
  }

  private async openTop(p: OpenPopup, gen: number): Promise<void> {
    const d = await xDesktop();
    if (!d || gen !== this.generation) return;
    await this.watchFocus(d);
    const w = p.window as WindowLike | null;
    const key = w && !w.isDestroyed?.() ? w.nativeKey : undefined;
    const [pointer, parent, area] = await Promise.all([
      pointerPosition(d),
      key ? d.windowOf(key) : undefined,
      d.workArea(),
    ]);
    this.parentWindow = parent;
    let point = pointer;
    if (parent !== undefined && (p.bar || (p.x !== null && p.y !== null))) {
      const g = await d.x.geometry(parent);
      point = { x: g.x + (p.x ?? 0), y: g.y + (p.y ?? 0) };
    }
    await this.hideFrom(1);
    if (gen !== this.generation) return;
    const bar = p.bar
      ? { labels: menuBarEntries(p.bar.menu).map((i) => i.label), index: p.bar.index }
      : null;
    const positioning = p.positioningItem;
    await this.showLevel(0, p.menu, d, gen, -1, bar ? 'first' : -1, bar, (size, rows, items) => {
      let at = point;
      const row = positioning === null ? -1 : items.indexOf(p.menu.items[positioning] ?? null);
      if (row >= 0 && rows[row]) at = { x: at.x, y: at.y - size.tops[row]! + FIRST_ROW_OFFSET };
      return placeAtPoint(at, size, area);
    });
  }

  private async showLevel(
    level: number,
    menu: Menu,
    d: XDesktop,
    gen: number,
    parentRow: number,
    selected: number | 'first',
    bar: PopupMenuParams['bar'],
    place: (size: PopupMenuSize, rows: PopupRow[], items: (MenuItem | null)[]) => Rectangle,
  ): Promise<void> {
    const surface = await this.surface(level, d);
    if (gen !== this.generation) return;
    const { rows, items } = menuRows(menu);
    const first = rows.findIndex((r) => r.kind === 'item' && r.enabled);
    let size: PopupMenuSize;
    try {
      size = await surface.draw({
        binding: BINDING,
        rows,
        selected: selected === 'first' ? first : selected,
        bar,
      });
    } catch (e) {
      // A menu window that cannot draw (its page gone) is replaced on the next popup.
      this.surfaces[level] = undefined;
      surface.discard();
      throw e;
    }
    if (gen !== this.generation) return;
    surface.onReport = (r) => this.onReport(level, gen, r);
    this.levels[level] = { surface, items, rows, tops: size.tops, parentRow };
    await surface.show(place(size, rows, items), this.parentWindow);
  }

  private async hideFrom(level: number): Promise<void> {
    const gone = this.levels.splice(level);
    await Promise.all(gone.map((l) => l.surface.hide()));
  }

  /** Closes every level; the focus goes back to the window when a menu held it. */
  private async hideAll(): Promise<void> {
    const d = await xDesktop();
    const active = d ? await d.activeWindow() : 0;
    // The window is activated before the menus go, so the focus passes from them straight to
    // it: the app never sees a moment without a focused window.
    if (d && this.parentWindow !== undefined && (active === 0 || this.isMenu(active)))
      await activateWindow(d, this.parentWindow);
    await this.hideFrom(0);
    if (!this.popup) this.owner = null;
  }

  private onReport(level: number, gen: number, r: PopupReport): void {
    if (gen !== this.generation) return;
    if (r.t === 'left' || r.t === 'escape') {
      // Decided in turn: by then the menu that sent it may have closed already.
      this.run(async () => this.back(level, gen, r.t));
      return;
    }
    const here = this.levels[level];
    if (!here) return;
    switch (r.t) {
      case 'choose': {
        const item = here.items[r.row];
        if (item) menuModel.choose(item);
        return;
      }
      case 'open':
        this.run(() => this.openSubmenu(level, r.row, r.byKey, gen));
        return;
      case 'hover':
        if (this.levels[level + 1] && this.levels[level + 1]!.parentRow !== r.row)
          this.run(async () => {
            await here.surface.focus();
            await this.hideFrom(level + 1);
          });
        return;
      case 'right':
        this.moveInBar(1);
        return;
      case 'bar':
        if (this.popup?.bar) menuModel.openMenuBar(this.popup.window, r.index);
        return;
    }
  }

  /**
   * Escape or Left in a menu: a submenu closes, back to its parent; at the top Escape closes the
   * popup and Left moves along a menu bar. Keys typed faster than a submenu closes still reach
   * it: they count for the menu open by then.
   */
  private async back(level: number, gen: number, key: 'escape' | 'left'): Promise<void> {
    if (gen !== this.generation || this.levels.length === 0) return;
    const at = Math.min(level, this.levels.length - 1);
    if (at > 0) {
      // The focus moves first: a withdrawn menu would hand it to the window under the menus.
      await this.levels[at - 1]!.surface.focus();
      await this.hideFrom(at);
    } else if (key === 'escape') menuModel.closePopup();
    else this.moveInBar(-1);
  }

  private moveInBar(step: number): void {
    const p = this.popup;
    if (p?.bar) menuModel.openMenuBar(p.window, p.bar.index + step);
  }

  private async openSubmenu(
    level: number,
    row: number,
    byKey: boolean,
    gen: number,
  ): Promise<void> {
    const here = this.levels[level];
    const item = here?.items[row];
    if (!here || !item?.submenu || gen !== this.generation) return;
    const open = this.levels[level + 1];
    if (open && open.parentRow === row) {
      await open.surface.focus();
      return;
    }
    await this.hideFrom(level + 1);
    const d = await xDesktop();
    if (!d) return;
    const area = await d.workArea();
    await this.showLevel(level + 1, item.submenu, d, gen, row, byKey ? 'first' : -1, null, (size) =>
      placeBeside(here.surface.bounds, here.tops[row]! - FIRST_ROW_OFFSET, size, area),
    );
  }
}

export const desktopPopupView = new DesktopPopupView();
