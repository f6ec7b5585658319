// What the desktop shows of each of the app's windows: the title the window's model holds and its
// icon. The engine writes the page's title and favicon onto its X window whenever the page
// changes them, and tells the model only later: the window is watched, the model learns the
// page's title at once, and the model's title and the app's icon are written back. A window
// without an icon of its own shows the app's icon: the first one any of its windows was given.
import { PNG } from 'pngjs';
import type { NativeWindowRef } from '../../chromium/desktop-services.js';
import { NativeImage, toNativeImage } from '../native-image.js';
import type { XDesktop } from './x-desktop.js';

/** Icons larger than this are scaled down: one property write must stay within a request. */
const MAX_ICON_SIDE = 128;
const TITLE_PROPERTIES = ['_NET_WM_NAME', 'WM_NAME'];

type IconSource = NativeImage | string;

/**
 * `_NET_WM_ICON`'s value for a picture: width, height, then one ARGB value per pixel, in the
 * server's (little-endian) byte order; null when the picture is not a readable PNG.
 */
export function iconProperty(png: Buffer): Buffer | null {
  let img: { width: number; height: number; data: Buffer };
  try {
    img = PNG.sync.read(png);
  } catch {
    return null;
  }
  const scale = Math.max(1, Math.ceil(Math.max(img.width, img.height) / MAX_ICON_SIDE));
  const width = Math.max(1, Math.floor(img.width / scale));
  const height = Math.max(1, Math.floor(img.height / scale));
  const out = Buffer.alloc(8 + width * height * 4);
  out.writeUInt32LE(width, 0);
  out.writeUInt32LE(height, 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Each pixel is the mean of the scale x scale block it stands for.
      const sum = [0, 0, 0, 0];
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          const i = ((y * scale + dy) * img.width + x * scale + dx) * 4;
          for (let c = 0; c < 4; c++) sum[c]! += img.data[i + c]!;
        }
      const [r, g, b, a] = sum.map((v) => Math.round(v / (scale * scale))) as [
        number,
        number,
        number,
        number,
      ];
      out.writeUInt32LE(((a << 24) | (r << 16) | (g << 8) | b) >>> 0, 8 + (y * width + x) * 4);
    }
  }
  return out;
}

export class XIdentity {
  private readonly tracked = new Map<number, NativeWindowRef>();
  private readonly unwatch = new Map<number, () => void>();
  /** The icon last written to each window: a title change does not write it again. */
  private readonly written = new Map<number, Buffer>();
  private readonly iconsByPath = new Map<string, Buffer | null>();
  private readonly iconsByImage = new WeakMap<NativeImage, Buffer | null>();
  private appIcon: IconSource | undefined;

  constructor(private readonly desktop: XDesktop) {
    desktop.x.on('window-property', (win, atom) => {
      void this.changed(win, atom).catch(() => undefined);
    });
  }

  /** Writes the window's title and icon, and keeps them from now on. */
  async apply(w: NativeWindowRef): Promise<void> {
    if (!w.nativeKey) return;
    const win = await this.desktop.windowOf(w.nativeKey);
    if (win === undefined || w.isDestroyed()) return;
    if (!this.tracked.has(win)) {
      this.tracked.set(win, w);
      this.unwatch.set(win, this.desktop.x.watchWindow(win));
    }
    const title = w.getTitle();
    const icon = this.iconOf(w);
    const x = this.desktop.x;
    const writes = title
      ? TITLE_PROPERTIES.map((p) => x.setText(win, p, 'UTF8_STRING', title))
      : [];
    if (icon && this.written.get(win) !== icon) {
      this.written.set(win, icon);
      writes.push(x.setLongs(win, '_NET_WM_ICON', 'CARDINAL', icon));
    }
    await Promise.all(writes);
  }

  /** The engine (or anyone) changed a watched window's property: ours goes back if it differs. */
  private async changed(win: number, atom: string): Promise<void> {
    const w = this.tracked.get(win);
    if (!w) return;
    if (w.isDestroyed()) {
      this.tracked.delete(win);
      this.written.delete(win);
      this.unwatch.get(win)?.();
      this.unwatch.delete(win);
      return;
    }
    const x = this.desktop.x;
    if (TITLE_PROPERTIES.includes(atom)) {
      if ((await x.texts(win, atom))[0] === w.getTitle()) return;
      // The page's new title reaches the model first: the app may keep its own or take it.
      await w.refreshTitle().catch(() => undefined);
      const title = w.getTitle();
      if (title && !w.isDestroyed() && (await x.texts(win, atom))[0] !== title)
        await x.setText(win, atom, 'UTF8_STRING', title);
    } else if (atom === '_NET_WM_ICON') {
      const icon = this.iconOf(w);
      if (icon && !(await x.property(win, atom))?.data.equals(icon))
        await x.setLongs(win, atom, 'CARDINAL', icon);
    }
  }

  private iconOf(w: NativeWindowRef): Buffer | null {
    const own = w.nativeIcon;
    const source = typeof own === 'string' || own instanceof NativeImage ? own : undefined;
    this.appIcon ??= source;
    const chosen = source ?? this.appIcon;
    if (chosen === undefined) return null;
    if (typeof chosen === 'string') {
      let icon = this.iconsByPath.get(chosen);
      if (icon === undefined) {
        icon = iconProperty(toNativeImage(chosen).toPNG());
        this.iconsByPath.set(chosen, icon);
      }
      return icon;
    }
    let icon = this.iconsByImage.get(chosen);
    if (icon === undefined) {
      icon = iconProperty(chosen.toPNG());
      this.iconsByImage.set(chosen, icon);
    }
    return icon;
  }
}
