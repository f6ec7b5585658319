// Sources a page can capture: the screens, the app's own windows (captured from their pages by
// the engine) and, on an X desktop, the windows of other programs (the window manager's client
// list, their pictures read from the X server). Screen thumbnails come from the X server through
// ffmpeg when there is one; a screen without an X server has nothing to show, so its thumbnail
// is a plain picture.
import { spawnSync } from 'node:child_process';
import { BrowserWindow } from '../chromium/browser-window.js';
import { engine } from '../chromium/engine.js';
import { capturePage } from '../chromium/page-capture.js';
import { fitSize, NativeImage, solidPng } from './native-image.js';
import { osInfo } from './os-info.js';
import { findProgram } from './run.js';
import { screen, type Display } from './screen.js';
import { systemPreferences } from './system-preferences.js';
import { desktopTrace } from './trace.js';
import type { ClientWindow } from './x11/x-windows.js';
import { xDesktop } from './x11/x-session.js';

export interface CapturerSource {
  id: string;
  name: string;
  thumbnail: NativeImage;
  display_id: string;
  appIcon: NativeImage | null;
}

export interface SourcesOptions {
  types: ('screen' | 'window')[];
  thumbnailSize?: { width: number; height: number };
  fetchWindowIcons?: boolean;
}

/** A window of the app that can be captured; the engine supplies these. */
export interface CapturableWindow {
  id: number;
  title: string;
  capture(size: { width: number; height: number }): Promise<Buffer | null>;
}

let windowProvider: () => CapturableWindow[] = () => [];
/** The ids this capturer has given out: on a display only those can be captured. */
const listed = new Set<string>();

export function wasListed(id: string): boolean {
  return listed.has(id);
}
/** How long a page's screenshot may take before its window is listed without a picture. */
const PICTURE_MS = 3000;

export function setCapturableWindowProvider(provider: () => CapturableWindow[]): void {
  windowProvider = provider;
}

/** ffmpeg's output arguments: one PNG of the given size on standard output. */
function scaledPngOut(t: { width: number; height: number }): string[] {
  return ['-vf', `scale=${t.width}:${t.height}`, '-c:v', 'png', '-f', 'image2pipe', 'pipe:1'];
}

function grabScreen(d: Display, size: { width: number; height: number }): Buffer | null {
  if (!process.env.DISPLAY || !findProgram('ffmpeg')) return null;
  const t = fitSize(size, d.bounds.width, d.bounds.height);
  const r = spawnSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-f',
      'x11grab',
      '-video_size',
      `${d.bounds.width}x${d.bounds.height}`,
      '-i',
      `${process.env.DISPLAY}+${d.bounds.x},${d.bounds.y}`,
      '-frames:v',
      '1',
      ...scaledPngOut(t),
    ],
    { timeout: 5000, maxBuffer: 32 * 1024 * 1024 },
  );
  return r.status === 0 && Buffer.isBuffer(r.stdout) && r.stdout.length ? r.stdout : null;
}

/** Scales a picture to fit a thumbnail size (ffmpeg); the picture as it was when that fails. */
export function fitPng(png: Buffer, size: { width: number; height: number }): Buffer {
  const img = NativeImage.createFromBuffer(png);
  const { width, height } = img.getSize();
  if (!width || (width <= size.width && height <= size.height) || !findProgram('ffmpeg'))
    return png;
  const t = fitSize(size, width, height);
  const r = spawnSync(
    'ffmpeg',
    ['-loglevel', 'error', '-f', 'png_pipe', '-i', 'pipe:0', ...scaledPngOut(t)],
    { input: png, timeout: 5000, maxBuffer: 32 * 1024 * 1024 },
  );
  return r.status === 0 &&
    Buffer.isBuffer(r.stdout) &&
    NativeImage.createFromBuffer(r.stdout).getSize().width === t.width
    ? r.stdout
    : png;
}

/** The X desktop's windows that belong to other programs than the engine; none headless. */
export async function otherProgramWindows(): Promise<ClientWindow[]> {
  if (engine.headless) return [];
  const d = await xDesktop();
  if (!d) return [];
  const { clientWindows } = await import('./x11/x-windows.js');
  const pid = engine.process?.pid ?? -1;
  const own = new Set(BrowserWindow.getAllWindows().map((w) => w.nativeKey));
  return (await clientWindows(d.x)).filter((w) => w.pid !== pid && !own.has(w.instance));
}

async function otherProgramPicture(
  xid: number,
  size: { width: number; height: number },
): Promise<Buffer | null> {
  const d = await xDesktop();
  if (!d) return null;
  const { windowPng } = await import('./x11/x-windows.js');
  return windowPng(d.x, xid, size);
}

/**
 * An app window's picture. On a display it is what the X server shows of it. Without one it is
 * the page's screenshot, taken beside the page's queue of commands and not waited for long: the
 * engine gives one only with a frame to come, which a window not yet shown may not paint until
 * its show (queued after) has run.
 */
async function appWindowPicture(
  w: CapturableWindow,
  size: { width: number; height: number },
): Promise<Buffer | null> {
  const bw = BrowserWindow.fromId(w.id);
  if (!bw || bw.isDestroyed()) return w.capture(size);
  if (engine.headless) {
    const s = bw.webContents.cdpSession;
    if (!s || s.isDetached) return null;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>(
      (resolve) => (timer = setTimeout(() => resolve(null), PICTURE_MS)),
    );
    try {
      return await Promise.race([capturePage(s), late]);
    } finally {
      clearTimeout(timer);
    }
  }
  const key = bw.nativeKey;
  const d = key ? await xDesktop() : undefined;
  const xid = d && key ? await d.windowOf(key) : undefined;
  if (!d || xid === undefined) return null;
  const { windowPng } = await import('./x11/x-windows.js');
  return windowPng(d.x, xid, size);
}

export const desktopCapturer = {
  async getSources(options: SourcesOptions): Promise<CapturerSource[]> {
    const types = Array.isArray(options?.types) ? options.types : [];
    const size = options?.thumbnailSize ?? { width: 150, height: 150 };
    if (
      osInfo.platform() === 'darwin' &&
      systemPreferences.getMediaAccessStatus('screen') === 'denied'
    ) {
      desktopTrace.record('desktopCapturer', 'getSources', [options], { error: 'not permitted' });
      throw new Error('Failed to get sources.');
    }
    const out: CapturerSource[] = [];
    if (types.includes('screen')) {
      const displays = screen.getAllDisplays();
      displays.forEach((d, i) => {
        const wantThumb = size.width > 0 && size.height > 0;
        const t = fitSize(size, d.bounds.width, d.bounds.height);
        const png = wantThumb
          ? (grabScreen(d, size) ?? solidPng(t.width, t.height, [32, 32, 40, 255]))
          : null;
        out.push({
          id: `screen:${i}:0`,
          name: displays.length === 1 ? 'Entire screen' : `Screen ${i + 1}`,
          thumbnail: png ? NativeImage.createFromBuffer(png) : NativeImage.createEmpty(),
          display_id: String(d.id),
          appIcon: null,
        });
      });
    }
    if (types.includes('window')) {
      for (const w of windowProvider()) {
        let png: Buffer | null = null;
        if (size.width > 0 && size.height > 0) {
          try {
            const full = await appWindowPicture(w, size);
            png = full ? fitPng(full, size) : null;
          } catch {
            png = null;
          }
        }
        out.push({
          id: `window:${w.id}:0`,
          name: w.title,
          thumbnail: png ? NativeImage.createFromBuffer(png) : NativeImage.createEmpty(),
          display_id: '',
          appIcon: null,
        });
      }
      const wantThumb = size.width > 0 && size.height > 0;
      for (const w of await otherProgramWindows().catch(() => [])) {
        const png = wantThumb ? await otherProgramPicture(w.xid, size).catch(() => null) : null;
        out.push({
          id: `window:${w.xid}:0`,
          name: w.title,
          thumbnail: png ? NativeImage.createFromBuffer(png) : NativeImage.createEmpty(),
          display_id: '',
          appIcon: null,
        });
      }
    }
    for (const source of out) listed.add(source.id);
    desktopTrace.record(
      'desktopCapturer',
      'getSources',
      [options],
      out.map((s) => ({ id: s.id, name: s.name })),
    );
    return out;
  },
};
