// Other programs' windows on the X desktop, as capture sources: the window manager's client list
// with each window's title, a picture of a window read from the server (GetImage), and a title
// given to a window for the moment its capture starts, then put back as it was.
import type { XProperty } from 'x11';
import { encodePng, fitSize } from '../native-image.js';
import type { XConnection } from './x-connection.js';

declare module 'x11' {
  interface XClient {
    DeleteProperty(wid: number, atom: number): void;
  }
}

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;
const REPLACE = 0;
/** Windows that are part of the desktop itself rather than a program's. */
const NOT_SOURCES = new Set(['_NET_WM_WINDOW_TYPE_DOCK', '_NET_WM_WINDOW_TYPE_DESKTOP']);
const TITLES = ['_NET_WM_NAME', 'WM_NAME'] as const;

export interface ClientWindow {
  xid: number;
  title: string;
  /** The instance part of its X class. */
  instance: string;
  /** The process that says it owns the window, or 0. */
  pid: number;
}

/** The managed windows that carry a title, in the manager's order. */
export async function clientWindows(x: XConnection): Promise<ClientWindow[]> {
  const out: ClientWindow[] = [];
  for (const xid of await x.longs(x.root, '_NET_CLIENT_LIST')) {
    try {
      const [types, name, legacy, cls, pid] = await Promise.all([
        x.atomNames(xid, '_NET_WM_WINDOW_TYPE'),
        x.texts(xid, '_NET_WM_NAME'),
        x.texts(xid, 'WM_NAME'),
        x.texts(xid, 'WM_CLASS'),
        x.longs(xid, '_NET_WM_PID'),
      ]);
      if (types.some((t) => NOT_SOURCES.has(t))) continue;
      const title = name[0] || legacy[0] || '';
      if (title) out.push({ xid, title, instance: cls[0] ?? '', pid: pid[0] ?? 0 });
    } catch {
      // gone while listed
    }
  }
  return out;
}

/**
 * The window's picture as a PNG that fits `size`, or null when the server has none to give (an
 * unmapped window, a pixel format other than 32 bits of BGRX).
 */
export async function windowPng(
  x: XConnection,
  xid: number,
  size: { width: number; height: number },
): Promise<Buffer | null> {
  // The server gives only what lies on the screen: the window is clipped to it.
  const g = await x.geometry(xid);
  const screen = x.screenSize;
  const left = Math.max(0, -g.x);
  const top = Math.max(0, -g.y);
  const width = Math.min(g.width, screen.width - g.x) - left;
  const height = Math.min(g.height, screen.height - g.y) - top;
  if (width <= 0 || height <= 0) return null;
  const image = await x
    .request<{ depth: number; data: Buffer }>((cb) =>
      x.client.GetImage(Z_PIXMAP, xid, left, top, width, height, ALL_PLANES, cb),
    )
    .catch(() => null);
  if (!image || (image.depth !== 24 && image.depth !== 32)) return null;
  if (image.data.length < width * height * 4) return null;
  const t = fitSize(size, width, height);
  const rgba = new Uint8Array(t.width * t.height * 4);
  for (let ty = 0; ty < t.height; ty++) {
    const sy = Math.min(height - 1, Math.floor(((ty + 0.5) * height) / t.height));
    for (let tx = 0; tx < t.width; tx++) {
      const sx = Math.min(width - 1, Math.floor(((tx + 0.5) * width) / t.width));
      const s = (sy * width + sx) * 4;
      const d = (ty * t.width + tx) * 4;
      rgba[d] = image.data[s + 2]!;
      rgba[d + 1] = image.data[s + 1]!;
      rgba[d + 2] = image.data[s]!;
      rgba[d + 3] = 255;
    }
  }
  return encodePng(t.width, t.height, rgba);
}

/**
 * Gives the window `title` (both its title properties) and answers how to put back what it had.
 * A title the program set meanwhile is left alone.
 */
export async function retitle(
  x: XConnection,
  xid: number,
  title: string,
): Promise<() => Promise<void>> {
  const before = new Map<string, XProperty | null>();
  for (const name of TITLES) before.set(name, await x.property(xid, name));
  await x.setText(xid, '_NET_WM_NAME', 'UTF8_STRING', title);
  await x.setText(xid, 'WM_NAME', 'STRING', title);
  await x.sync();
  return async () => {
    for (const name of TITLES) {
      const now = await x.texts(xid, name).catch(() => null);
      if (!now || now[0] !== title) continue;
      const atom = await x.atom(name);
      const old = before.get(name);
      if (old) x.client.ChangeProperty(REPLACE, xid, atom, old.type, old.format, old.data);
      else x.client.DeleteProperty(xid, atom);
    }
    await x.sync().catch(() => undefined);
  };
}
