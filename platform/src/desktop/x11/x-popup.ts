// The platform's popup-menu windows on an X11 desktop. A menu is one of the engine's windows, told
// to the window manager as what it is: undecorated (_MOTIF_WM_HINTS), a popup menu
// (_NET_WM_WINDOW_TYPE), kept off the taskbar and pager, transient for the window it belongs to.
// Measured under Openbox: a window cannot be parked off the screen (the manager pulls it back
// into view), and a minimised transient comes back up with its parent and keeps the parent from
// the focus. So a menu out of use is withdrawn (unmapped, no longer managed) and mapped again
// when it is next shown; the manager reads its hints as it takes it up: no frame, above its
// parent, and focused when activated.
import type { XDesktop } from './x-desktop.js';

const UNMAP_NOTIFY = 18;
/** SubstructureRedirect and SubstructureNotify: what the window manager listens to on the root. */
const SUBSTRUCTURE_MASKS = 0x00100000 | 0x00080000;
/** _MOTIF_WM_HINTS: flags (decorations given), functions, decorations (none), input, status. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];
/**
 * `_NET_ACTIVE_WINDOW`'s source: 2 is the user's own request (as from a pager). A menu opens and
 * closes at the user's click or key, and Openbox holds an application's request back when the
 * user was busy in another window moments before.
 */
const BY_USER = 2;

/** Makes the engine's window `win`, withdrawn, a popup menu. */
export async function makePopupWindow(d: XDesktop, win: number): Promise<void> {
  const x = d.x;
  await x.setLongs(win, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', NO_DECORATIONS);
  await x.setLongs(win, '_NET_WM_WINDOW_TYPE', 'ATOM', [
    await x.atom('_NET_WM_WINDOW_TYPE_POPUP_MENU'),
  ]);
  await x.sync();
}

/** Keeps the popup `win` above `parent`, the window it belongs to. */
export async function setPopupParent(d: XDesktop, win: number, parent: number): Promise<void> {
  await d.x.setLongs(win, 'WM_TRANSIENT_FOR', 'WINDOW', [parent]);
}

/** Takes the window off the screen and out of the window manager's hands. */
export async function withdrawWindow(d: XDesktop, win: number): Promise<void> {
  d.x.client.UnmapWindow(win);
  // As a client withdraws its own window: the manager hears it even when the window is unmapped
  // already (the engine makes its windows on a workspace out of sight, where the manager has
  // unmapped them itself).
  const ev = Buffer.alloc(32);
  ev[0] = UNMAP_NOTIFY;
  ev.writeUInt32LE(d.x.root >>> 0, 4);
  ev.writeUInt32LE(win >>> 0, 8);
  d.x.client.SendEvent(d.x.root, 0, SUBSTRUCTURE_MASKS, ev);
  await d.x.sync();
}

/** Maps a withdrawn popup again: the manager takes it up anew. */
export async function mapWindow(d: XDesktop, win: number): Promise<void> {
  // The engine makes its windows on a workspace of their own: a menu is mapped on the user's.
  const [current] = await d.x.longs(d.x.root, '_NET_CURRENT_DESKTOP');
  if (current !== undefined) await d.x.setLongs(win, '_NET_WM_DESKTOP', 'CARDINAL', [current]);
  // The manager drops a window's states when it is withdrawn; they are read as it is mapped.
  await d.x.setLongs(win, '_NET_WM_STATE', 'ATOM', [
    await d.x.atom('_NET_WM_STATE_SKIP_TASKBAR'),
    await d.x.atom('_NET_WM_STATE_SKIP_PAGER'),
  ]);
  d.x.client.MapWindow(win);
  await d.x.sync();
}

/** Raises and focuses a window through the window manager. */
export async function activateWindow(d: XDesktop, win: number): Promise<void> {
  await d.x.message(win, '_NET_ACTIVE_WINDOW', [BY_USER, 0, 0]);
  await d.x.sync();
}

/** Where the pointer is on the screen. */
export function pointerPosition(d: XDesktop): Promise<{ x: number; y: number }> {
  return new Promise((resolve, reject) =>
    d.x.client.QueryPointer(d.x.root, (err, p) =>
      err ? reject(err) : resolve({ x: p.rootX, y: p.rootY }),
    ),
  );
}
