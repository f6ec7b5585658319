// Capture of a source chosen in the app's own picker. Pages ask for it the way desktop shells
// expect (getUserMedia with a "desktop" source id), but stock Chromium refuses ids that its own
// picker did not issue. This main-world shim turns such a request into display capture, hinted
// to the kind of source chosen, and reports the id to the main process so it can be checked.
import { randomBytes } from 'node:crypto';
import { addPageInitStep } from '../chromium/web-contents.js';
import { desktopTrace } from './trace.js';

const BINDING = `__kestrumCapture_${randomBytes(6).toString('hex')}`;

export interface CaptureRequest {
  windowId: number | null;
  sourceId: string;
  time: number;
}

const requests: CaptureRequest[] = [];

/** The page-side source of the shim; the binding is captured and removed before page scripts run. */
export function captureShimSource(binding: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  const md = globalThis.navigator && navigator.mediaDevices;
  if (!md || typeof md.getUserMedia !== 'function' || typeof md.getDisplayMedia !== 'function') return;
  const userMedia = md.getUserMedia.bind(md);
  const displayMedia = md.getDisplayMedia.bind(md);
  const limit = (max) => (typeof max === 'number' && max > 0 ? { max } : undefined);
  const shim = function getUserMedia(constraints) {
    const video = constraints && typeof constraints.video === 'object' ? constraints.video : null;
    const m = video && (video.mandatory || video);
    if (!m || m.chromeMediaSource !== 'desktop') return userMedia(constraints);
    const id = String(m.chromeMediaSourceId || '');
    if (typeof report === 'function') report(id);
    const wanted = { displaySurface: id.startsWith('window:') ? 'window' : 'monitor' };
    const w = limit(m.maxWidth), h = limit(m.maxHeight), f = limit(m.maxFrameRate);
    if (w) wanted.width = w;
    if (h) wanted.height = h;
    if (f) wanted.frameRate = f;
    return displayMedia({ video: wanted, audio: false });
  };
  Object.defineProperty(md, 'getUserMedia', { value: shim, configurable: true, writable: true });
})();`;
}

addPageInitStep(async (wc, session) => {
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name !== BINDING) return;
    const request = { windowId: wc.window?.id ?? null, sourceId: e.payload, time: Date.now() };
    requests.push(request);
    if (requests.length > 200) requests.shift();
    desktopTrace.record('desktopCapturer', 'capture', [request.windowId, request.sourceId]);
  });
  // Sent together: the session takes them in order, so the binding is there for the script.
  await Promise.all([
    session.send('Runtime.addBinding', { name: BINDING }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: captureShimSource(BINDING),
      runImmediately: true,
    }),
  ]);
});

export const captureModel = {
  requests: (): CaptureRequest[] => requests.map((r) => ({ ...r })),
};
