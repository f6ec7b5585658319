// The geometry of the app's windows as the window manager shows it: each shown window is
// watched for what the manager does to it (ConfigureNotify for moves and resizes, the
// `_NET_WM_STATE` and `_NET_FRAME_EXTENTS` properties for its state and frame, map and unmap
// for minimising) and told what it now is. A burst of events is read once, after it settles.
import type { XEvent } from 'x11';
import type {
  NativeGeometry,
  NativeWindowRef,
  NativeWindowState,
} from '../../chromium/desktop-services.js';
import { EventMask, type XConnection } from './x-connection.js';

/** Events close together are one change to the window. */
const SETTLE_MS = 30;
const WATCHED_PROPERTIES = new Set(['_NET_WM_STATE', '_NET_FRAME_EXTENTS', 'WM_STATE']);
/** WM_STATE's first value for an iconified window. */
const ICONIC = 3;

/** The state that the manager's `_NET_WM_STATE` atoms and `WM_STATE` give. */
export function stateOf(atoms: readonly string[], wmState: number | undefined): NativeWindowState {
  if (atoms.includes('_NET_WM_STATE_HIDDEN') || wmState === ICONIC) return 'minimized';
  if (atoms.includes('_NET_WM_STATE_FULLSCREEN')) return 'fullscreen';
  if (
    atoms.includes('_NET_WM_STATE_MAXIMIZED_VERT') &&
    atoms.includes('_NET_WM_STATE_MAXIMIZED_HORZ')
  )
    return 'maximized';
  return 'normal';
}

export class XGeometry {
  private readonly followed = new Map<number, NativeWindowRef>();
  private readonly pending = new Map<number, NodeJS.Timeout>();
  /** The release of each followed window's events. */
  private readonly selected = new Map<number, () => void>();

  constructor(private readonly x: XConnection) {}

  /** Starts following the X window `win` of `ref`; once per window. */
  follow(ref: NativeWindowRef, win: number): void {
    if (this.followed.get(win) === ref) return;
    this.followed.set(win, ref);
    void Promise.all([...WATCHED_PROPERTIES].map((p) => this.x.atom(p))).then(() => {
      if (!this.followed.has(win)) return;
      if (!this.selected.has(win)) {
        const mask = EventMask.StructureNotify | EventMask.PropertyChange;
        this.selected.set(
          win,
          this.x.select(win, mask, (ev) => this.onEvent(win, ev)),
        );
      }
      this.schedule(win);
    });
  }

  private onEvent(win: number, ev: XEvent): void {
    if (!this.followed.has(win)) return;
    switch (ev.name) {
      case 'DestroyNotify':
        this.drop(win);
        return;
      case 'PropertyNotify': {
        const name = ev.atom === undefined ? undefined : this.x.nameOf(ev.atom);
        if (name && WATCHED_PROPERTIES.has(name)) this.schedule(win);
        return;
      }
      case 'ConfigureNotify':
      case 'MapNotify':
      case 'UnmapNotify':
        this.schedule(win);
    }
  }

  private schedule(win: number): void {
    clearTimeout(this.pending.get(win));
    this.pending.set(
      win,
      setTimeout(() => {
        this.pending.delete(win);
        this.read(win).catch(() => undefined);
      }, SETTLE_MS).unref(),
    );
  }

  private drop(win: number): void {
    clearTimeout(this.pending.get(win));
    this.pending.delete(win);
    this.followed.delete(win);
    this.selected.get(win)?.();
    this.selected.delete(win);
  }

  /** Reads the window's place, frame and state and tells its window. */
  async read(win: number): Promise<NativeGeometry | undefined> {
    const ref = this.followed.get(win);
    if (!ref) return undefined;
    if (ref.isDestroyed()) {
      this.drop(win);
      return undefined;
    }
    const [content, frame, atoms, wmState] = await Promise.all([
      this.x.geometry(win),
      this.x.longs(win, '_NET_FRAME_EXTENTS'),
      this.x.atomNames(win, '_NET_WM_STATE'),
      this.x.longs(win, 'WM_STATE'),
    ]);
    const [l = 0, r = 0, t = 0, b = 0] = frame;
    const report: NativeGeometry = {
      content,
      frame: [l, r, t, b],
      state: stateOf(atoms, wmState[0]),
    };
    if (!ref.isDestroyed()) ref.nativeGeometry(report);
    return report;
  }
}
