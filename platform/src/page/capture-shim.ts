// Capture of a source chosen in the app's own picker, in the page's main world. Pages ask for it
// the way desktop shells expect (getUserMedia with a "desktop" source id), but stock Chromium
// refuses ids that its own picker did not issue: the shim turns such a request into display
// capture, hinted to the kind of source chosen, and reports the id through the binding (taken and
// removed before page scripts run) so the main process can check it.

interface DesktopConstraints {
  chromeMediaSource?: unknown;
  chromeMediaSourceId?: unknown;
  maxWidth?: unknown;
  maxHeight?: unknown;
  maxFrameRate?: unknown;
}

const limit = (max: unknown): { max: number } | undefined =>
  typeof max === 'number' && max > 0 ? { max } : undefined;

export default function captureShim(binding: string): void {
  const report: unknown = Reflect.get(globalThis, binding);
  try {
    Reflect.deleteProperty(globalThis, binding);
  } catch {
    // kept, but the page finds no use for it
  }
  const md = globalThis.navigator && navigator.mediaDevices;
  if (!md || typeof md.getUserMedia !== 'function' || typeof md.getDisplayMedia !== 'function')
    return;
  const userMedia = md.getUserMedia.bind(md);
  const displayMedia = md.getDisplayMedia.bind(md);
  const shim = function getUserMedia(constraints?: MediaStreamConstraints): Promise<MediaStream> {
    const video = constraints && typeof constraints.video === 'object' ? constraints.video : null;
    const m = video && ((video as { mandatory?: DesktopConstraints }).mandatory || video);
    const desktop = m as DesktopConstraints | null;
    if (!desktop || desktop.chromeMediaSource !== 'desktop') return userMedia(constraints);
    const id = String(desktop.chromeMediaSourceId || '');
    if (typeof report === 'function') report(id);
    const wanted: MediaTrackConstraints & { displaySurface: string } = {
      displaySurface: id.startsWith('window:') ? 'window' : 'monitor',
    };
    const w = limit(desktop.maxWidth),
      h = limit(desktop.maxHeight),
      f = limit(desktop.maxFrameRate);
    if (w) wanted.width = w;
    if (h) wanted.height = h;
    if (f) wanted.frameRate = f;
    return displayMedia({ video: wanted, audio: false });
  };
  Object.defineProperty(md, 'getUserMedia', { value: shim, configurable: true, writable: true });
}
