// Capture of a page: the visible page, or a part of it, as PNG bytes.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.js';

export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function capturePage(s: CdpSession, rect?: CaptureRect): Promise<Buffer> {
  const params: Protocol.Page.CaptureScreenshotRequest = { format: 'png' };
  if (rect) params.clip = { ...rect, scale: 1 };
  const r = await s.send('Page.captureScreenshot', params);
  return Buffer.from(r.data, 'base64');
}
