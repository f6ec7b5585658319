// Child views on an X11 desktop. A view's page is an engine window of its own; left to the window
// manager it is a framed top-level window like any other, and a click into its parent sinks it.
// Here it becomes a borderless utility window, transient for its parent (the manager then keeps
// it above the parent and raises, minimises and restores the two together) and off the taskbar
// and pager. The parent's frame is watched: on each of its configure events the view is moved
// with it at once (the platform's model hears of a move only at its next poll) and stacked
// directly above it again, for managers that do not keep transients above on their own.
import type { NativeViewRef, NativeWindowRef, Rectangle } from '../../chromium/desktop-services.js';
import { EventMask } from './x-connection.js';
import type { XDesktop } from './x-desktop.js';

/** _MOTIF_WM_HINTS: only the decorations field is given, and it is none. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];
const NET_WM_STATE_ADD = 1;
/** `_NET_RESTACK_WINDOW` is for pagers and the like: source 2. */
const FROM_PAGER = 2;
const ABOVE = 0;
/** `_NET_ACTIVE_WINDOW`'s source: 1 is an application. */
const FROM_APPLICATION = 1;

interface Kept {
  win: number;
  parent: NativeWindowRef;
  parentWin: number;
  frame: number;
}

export class XViews {
  private readonly kept = new Map<NativeViewRef, Kept>();
  private readonly helpers = new Set<number>();
  /** Frames being followed, whether a follow of theirs is due again, and their events' release. */
  private readonly following = new Map<
    number,
    { running: boolean; again: boolean; release: () => void }
  >();
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly d: XDesktop) {}

  /** The view was put into a parent or taken out of one; calls run in the order made. */
  placed(view: NativeViewRef): Promise<void> {
    const next = this.chain.then(() => this.place(view));
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** The view's page asked for the keyboard focus. */
  focused(view: NativeViewRef): Promise<void> {
    const next = this.chain.then(async () => {
      const k = this.kept.get(view);
      if (k) await this.activate(k.win);
    });
    this.chain = next.catch(() => undefined);
    return next;
  }

  /**
   * The window whose view `win` is, if it is one: to the user the active view is part of its
   * parent, which is the window that holds the focus.
   */
  windowOwning(win: number): NativeWindowRef | undefined {
    for (const k of this.kept.values()) if (k.win === win) return k.parent;
    return undefined;
  }

  private async place(view: NativeViewRef): Promise<void> {
    const parent = view.nativeParent;
    const prev = this.kept.get(view);
    if (!parent?.nativeKey || !view.nativeKey) {
      if (prev) await this.release(view, prev);
      return;
    }
    const [win, parentWin] = await Promise.all([
      prev?.win ?? this.d.windowOf(view.nativeKey),
      this.d.windowOf(parent.nativeKey),
    ]);
    if (win === undefined || parentWin === undefined || view.nativeParent !== parent) return;
    if (prev && prev.parentWin !== parentWin) this.unwatch(prev.frame, view);
    if (!this.helpers.has(win)) {
      this.helpers.add(win);
      await this.makeHelper(win);
    }
    await this.d.x.setLongs(win, 'WM_TRANSIENT_FOR', 'WINDOW', [parentWin]);
    await this.d.toDesktopOf(win, parentWin);
    const frame = await this.frameOf(parentWin);
    this.kept.set(view, { win, parent, parentWin, frame });
    if (!this.following.has(frame)) {
      const release = this.d.x.select(frame, EventMask.StructureNotify, (ev) => {
        if (ev.name === 'ConfigureNotify') this.frameConfigured(frame);
      });
      this.following.set(frame, { running: false, again: false, release });
    }
    await this.follow(view);
  }

  private async makeHelper(win: number): Promise<void> {
    const x = this.d.x;
    const [utility, skipTaskbar, skipPager] = await Promise.all([
      x.atom('_NET_WM_WINDOW_TYPE_UTILITY'),
      x.atom('_NET_WM_STATE_SKIP_TASKBAR'),
      x.atom('_NET_WM_STATE_SKIP_PAGER'),
    ]);
    await x.setLongs(win, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', NO_DECORATIONS);
    await x.setLongs(win, '_NET_WM_WINDOW_TYPE', 'ATOM', [utility]);
    await x.message(win, '_NET_WM_STATE', [NET_WM_STATE_ADD, skipTaskbar, skipPager, 1]);
  }

  /** The window manager's frame around a client window: its ancestor just below the root. */
  private async frameOf(win: number): Promise<number> {
    let w = win;
    for (;;) {
      const tree = await new Promise<{ root: number; parent: number }>((resolve, reject) =>
        this.d.x.client.QueryTree(w, (e, t) => (e ? reject(e) : resolve(t))),
      );
      if (tree.parent === tree.root || tree.parent === 0) return w;
      w = tree.parent;
    }
  }

  private frameConfigured(frame: number): void {
    const f = this.following.get(frame);
    if (!f) return;
    if (f.running) {
      f.again = true;
      return;
    }
    f.running = true;
    void (async () => {
      try {
        do {
          f.again = false;
          for (const [view, k] of [...this.kept]) {
            if (k.frame === frame) await this.follow(view).catch(() => undefined);
          }
        } while (f.again);
      } finally {
        f.running = false;
      }
    })();
  }

  /** Puts the view where its parent's content now is and directly above the parent. */
  private async follow(view: NativeViewRef): Promise<void> {
    const k = this.kept.get(view);
    if (!k) return;
    const x = this.d.x;
    const content: Rectangle = await x.geometry(k.parentWin);
    const want = view.screenBoundsWithin(content);
    // Out of sight: the platform has moved it off the screen, and the manager minimises it
    // with its parent.
    if (!want) return;
    const now = await x.geometry(k.win);
    if (
      now.x !== want.x ||
      now.y !== want.y ||
      now.width !== want.width ||
      now.height !== want.height
    ) {
      x.client.ConfigureWindow(k.win, { ...want });
    }
    const stacking = await x.longs(x.root, '_NET_CLIENT_LIST_STACKING');
    const at = stacking.indexOf(k.win);
    const parentAt = stacking.indexOf(k.parentWin);
    if (at >= 0 && parentAt >= 0 && at < parentAt) {
      await x.message(k.win, '_NET_RESTACK_WINDOW', [FROM_PAGER, k.parentWin, ABOVE]);
    }
  }

  private unwatch(frame: number, leaving: NativeViewRef): void {
    const others = [...this.kept].some(([v, k]) => v !== leaving && k.frame === frame);
    if (others) return;
    this.following.get(frame)?.release();
    this.following.delete(frame);
  }

  /** Taken out of its parent: the parent, while shown, gets back the focus the view held. */
  private async release(view: NativeViewRef, k: Kept): Promise<void> {
    this.unwatch(k.frame, view);
    this.kept.delete(view);
    if (!k.parent.isVisible()) return;
    const active = await this.d.activeWindow();
    if (active === k.win || active === 0) await this.activate(k.parentWin);
  }

  private async activate(win: number): Promise<void> {
    await this.d.x.message(win, '_NET_ACTIVE_WINDOW', [FROM_APPLICATION, 0, 0]);
    await this.d.x.sync();
  }
}

const keepers = new WeakMap<XDesktop, XViews>();

/** The one keeper of views on this desktop. */
export function viewsOn(d: XDesktop): XViews {
  let k = keepers.get(d);
  if (!k) keepers.set(d, (k = new XViews(d)));
  return k;
}
