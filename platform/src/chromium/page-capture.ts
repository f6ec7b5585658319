// Capture of a page: the visible page, or a part of it, as PNG bytes. And the name by which the
// engine's display capture takes a source without a picker of its own.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.js';

export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The engine answers a screenshot with its next frame; a window that paints none (hidden,
 * minimised) never answers. A painting window gives one well within this.
 */
export const CAPTURE_DEADLINE_MS = 5000;

export async function capturePage(
  s: CdpSession,
  rect?: CaptureRect,
  deadlineMs = CAPTURE_DEADLINE_MS,
): Promise<Buffer> {
  const params: Protocol.Page.CaptureScreenshotRequest = { format: 'png' };
  if (rect) params.clip = { ...rect, scale: 1 };
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error('the page painted no frame to capture: its window is not shown')),
      deadlineMs,
    );
  });
  const shot = s.send('Page.captureScreenshot', params);
  // Past the deadline nobody waits for it: a late failure (the page closed) is nobody's error.
  shot.catch(() => undefined);
  try {
    const r = await Promise.race([shot, late]);
    return Buffer.from(r.data, 'base64');
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Headful, the engine is launched to take, without asking, the first source whose name holds this
 * text: its page tabs first, then the screen (this is its name while there is one screen), then
 * the windows of other programs. A chosen tab or window carries the name only while its capture
 * starts; the capture shim decides when that is.
 */
export const CAPTURE_MATCH = 'Entire screen';
