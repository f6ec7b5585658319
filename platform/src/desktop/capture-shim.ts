// Capture of a source chosen in the app's own picker. Pages ask for it the way desktop shells
// expect (getUserMedia with a "desktop" source id), but stock Chromium refuses ids that its own
// picker did not issue. A main-world shim (src/page/capture-shim.ts) turns such a request into
// display capture, hinted to the kind of source chosen, and reports the id here so it can be
// checked.
import { randomBytes } from 'node:crypto';
import { pageScript } from '../chromium/page-scripts.js';
import type { CdpSession } from '../chromium/cdp.js';
import { addPageInitStep, type WebContents } from '../chromium/web-contents.js';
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
  return pageScript('capture-shim', binding);
}

/** Puts the shim on every page from now on; the platform's wiring does it once. */
export function installCaptureShim(): void {
  addPageInitStep(setUpPage);
}

async function setUpPage(wc: WebContents, session: CdpSession): Promise<void> {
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
}

export const captureModel = {
  requests: (): CaptureRequest[] => requests.map((r) => ({ ...r })),
};
