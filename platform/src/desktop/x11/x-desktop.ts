// The app's windows on an X11 desktop, as its window manager keeps them: a child window is the
// transient of its parent (the manager keeps it above the parent and raises both together), a
// shown window is activated through the manager (`_NET_ACTIVE_WINDOW`), and a parent shown while
// a modal child is up hands the focus on to that child. The engine's windows are found by the
// instance part of their X class, which the engine derives from each window's start address.
import type { NativeWindowRef, Rectangle } from '../../chromium/desktop-services.js';
import { XConnection } from './x-connection.js';
import { XGeometry } from './x-geometry.js';

const FIND_TIMEOUT_MS = 5000;
/** The engine's own raise follows the manager's activation by a moment. */
const SETTLE_MS = 50;
const RESTORE_WAIT_MS = 1000;
/** How long a window to be shown may take to lie where it goes before it comes into sight. */
const PLACE_WAIT_MS = 2000;
const PLACE_POLL_MS = 15;
/** `_NET_ACTIVE_WINDOW`'s source: 1 is an application. */
const FROM_APPLICATION = 1;
/** `_NET_WM_DESKTOP` of a window shown on every workspace. */
const ALL_DESKTOPS = 0xffffffff;

/** `_NET_FRAME_EXTENTS` as left, right, top, bottom; nothing where the manager set none. */
function frameOf(v: number[]): [number, number, number, number] {
  return [v[0] ?? 0, v[1] ?? 0, v[2] ?? 0, v[3] ?? 0];
}

export class XDesktop {
  private readonly found = new Map<string, Promise<number | undefined>>();
  private readonly instances = new Map<number, Promise<string | undefined>>();
  /** The windows' geometry, as the manager shows it. */
  readonly geometry: XGeometry;

  constructor(readonly x: XConnection) {
    this.geometry = new XGeometry(x);
  }

  static async connect(display: string): Promise<XDesktop> {
    return new XDesktop(await XConnection.open(display));
  }

  /** The X window of the engine's window of this class instance. */
  windowOf(key: string): Promise<number | undefined> {
    let f = this.found.get(key);
    if (!f) {
      f = this.search(key);
      this.found.set(key, f);
      void f.then((w) => {
        if (w === undefined) this.found.delete(key);
      });
    }
    return f;
  }

  /** Looks for the window among those the manager took on, again each time that list changes. */
  private search(key: string): Promise<number | undefined> {
    return this.x.whenRoot(
      '_NET_CLIENT_LIST',
      async () => {
        const listed = await this.x.longs(this.x.root, '_NET_CLIENT_LIST');
        // Ids come back into use once their windows are gone: only listed windows are known.
        for (const win of this.instances.keys())
          if (!listed.includes(win)) this.instances.delete(win);
        const classes = await Promise.all(listed.map((win) => this.instanceOf(win)));
        return listed[classes.indexOf(key)];
      },
      FIND_TIMEOUT_MS,
    );
  }

  /** The instance part of a window's class, which a window keeps for its life. */
  private instanceOf(win: number): Promise<string | undefined> {
    let c = this.instances.get(win);
    if (!c) {
      c = this.x.texts(win, 'WM_CLASS').then(
        (cls) => cls[0],
        () => undefined,
      );
      this.instances.set(win, c);
      void c.then((v) => v === undefined && this.instances.delete(win));
    }
    return c;
  }

  async activate(win: number): Promise<void> {
    await this.x.message(win, '_NET_ACTIVE_WINDOW', [FROM_APPLICATION, 0, 0]);
    await this.x.sync();
  }

  async activeWindow(): Promise<number> {
    return (await this.x.longs(this.x.root, '_NET_ACTIVE_WINDOW'))[0] ?? 0;
  }

  /** The manager's work area (the screen less its panels). */
  async workArea(): Promise<Rectangle> {
    const [x, y, width, height] = await this.x.longs(this.x.root, '_NET_WORKAREA');
    if (width && height) return { x: x!, y: y!, width, height };
    return { x: 0, y: 0, ...this.x.screenSize };
  }

  /**
   * The engine's windows are made on a workspace of their own, unmapped, so that none shows before
   * the app shows it: one to be seen moves to the workspace the user is on, before anything raises
   * or focuses it.
   */
  async toUserDesktop(w: NativeWindowRef): Promise<number | undefined> {
    if (!w.nativeKey) return undefined;
    const win = await this.windowOf(w.nativeKey);
    if (win === undefined) return undefined;
    const { userDesktop, frame } = await this.placing(win);
    // The manager framed the window out of sight already: its content makes room for the frame
    // before the user sees it, not just after.
    const content = w.nativeFrame(frame);
    if (userDesktop === undefined) return win;
    if (content) await this.placedAt(win, content);
    await this.x.message(win, '_NET_WM_DESKTOP', [userDesktop, FROM_APPLICATION]);
    return win;
  }

  /**
   * The manager's frame of `win`, and the user's workspace where `win` lies on another one (so out
   * of sight).
   */
  private async placing(
    win: number,
  ): Promise<{ userDesktop: number | undefined; frame: [number, number, number, number] }> {
    const [[current], [desktop], extents] = await Promise.all([
      this.x.longs(this.x.root, '_NET_CURRENT_DESKTOP'),
      this.x.longs(win, '_NET_WM_DESKTOP'),
      this.x.longs(win, '_NET_FRAME_EXTENTS'),
    ]);
    const away =
      current !== undefined &&
      desktop !== undefined &&
      desktop !== current &&
      desktop !== ALL_DESKTOPS;
    return { userDesktop: away ? current : undefined, frame: frameOf(extents) };
  }

  /** Waits until the window's content lies at `content`: looked at every few ms, to a deadline. */
  private async placedAt(win: number, content: Rectangle): Promise<void> {
    const end = Date.now() + PLACE_WAIT_MS;
    while (Date.now() < end) {
      const g = await this.x.geometry(win);
      if (
        g.x === content.x &&
        g.y === content.y &&
        g.width === content.width &&
        g.height === content.height
      )
        return;
      await new Promise((r) => setTimeout(r, PLACE_POLL_MS));
    }
  }

  /** Puts `win` on the workspace of `of` (a view's window with its parent). */
  async toDesktopOf(win: number, of: number): Promise<void> {
    const [[desktop], [wanted]] = await Promise.all([
      this.x.longs(win, '_NET_WM_DESKTOP'),
      this.x.longs(of, '_NET_WM_DESKTOP'),
    ]);
    if (wanted !== undefined && desktop !== wanted)
      await this.x.message(win, '_NET_WM_DESKTOP', [wanted, FROM_APPLICATION]);
  }

  /**
   * A window made hidden: true where it is on another workspace than the user's, so not on the
   * screen. The manager has framed it there already: the window learns its frame, so that it is
   * shown (or maximised) with its content in place for it.
   */
  async keptOffScreen(w: NativeWindowRef): Promise<boolean> {
    if (!w.nativeKey) return false;
    const win = await this.windowOf(w.nativeKey);
    if (win === undefined) return false;
    const { userDesktop, frame } = await this.placing(win);
    const off = userDesktop !== undefined;
    if (off) w.nativeFrame(frame);
    return off;
  }

  /** The window is shown: transient of its parent, raised and focused, or its modal child is. */
  async shown(w: NativeWindowRef): Promise<void> {
    const win = await this.toUserDesktop(w);
    if (win === undefined) return;
    this.geometry.follow(w, win);
    const parent = w.nativeParent?.nativeKey
      ? await this.windowOf(w.nativeParent.nativeKey)
      : undefined;
    if (parent !== undefined) {
      await this.x.setLongs(win, 'WM_TRANSIENT_FOR', 'WINDOW', [parent]);
    }
    if (w.isModal()) await this.addState(win, '_NET_WM_STATE_MODAL');
    await this.keepOnWorkArea(win);
    // The topmost modal child keeps the focus when its parent comes up after it.
    const modal = w
      .modalChildren()
      .filter((c) => c.isVisible() && c.nativeKey)
      .pop();
    const target = modal?.nativeKey ? await this.windowOf(modal.nativeKey) : win;
    if (target === undefined) return;
    await this.activate(target);
    if (target !== win) {
      // The engine raises the parent as it restores it, after this: the child is raised again
      // once the parent has come up.
      await this.x.whenRoot(
        '_NET_ACTIVE_WINDOW',
        async () => {
          const active = await this.activeWindow();
          return active === win || active === target ? active : undefined;
        },
        RESTORE_WAIT_MS,
      );
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      await this.activate(target);
    }
  }

  /** Asks the manager to add a `_NET_WM_STATE` to a mapped window. */
  private async addState(win: number, state: string): Promise<void> {
    const ADD = 1;
    await this.x.message(win, '_NET_WM_STATE', [
      ADD,
      await this.x.atom(state),
      0,
      FROM_APPLICATION,
    ]);
  }

  /** Moves (and if need be shrinks) the window so that its frame lies on the work area. */
  private async keepOnWorkArea(win: number): Promise<void> {
    const [area, g, [l = 0, r = 0, t = 0, b = 0]] = await Promise.all([
      this.workArea(),
      this.x.geometry(win),
      this.x.longs(win, '_NET_FRAME_EXTENTS'),
    ]);
    const outerW = Math.min(g.width + l + r, area.width);
    const outerH = Math.min(g.height + t + b, area.height);
    const ox = Math.min(Math.max(g.x - l, area.x), area.x + area.width - outerW);
    const oy = Math.min(Math.max(g.y - t, area.y), area.y + area.height - outerH);
    const width = outerW - l - r;
    const height = outerH - t - b;
    if (ox === g.x - l && oy === g.y - t && width === g.width && height === g.height) return;
    // Gravity north-west: the position is the frame's corner. Flags: x, y, width, height.
    await this.x.message(win, '_NET_MOVERESIZE_WINDOW', [
      1 | (0xf << 8) | (FROM_APPLICATION << 12),
      ox,
      oy,
      width,
      height,
    ]);
  }

  close(): void {
    this.x.close();
  }
}
