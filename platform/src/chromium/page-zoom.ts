// Zoom of one page: the engine has no per-page zoom over the protocol, so it is CSS zoom on the
// root element, applied to the current document and again to every new one.
import type { CdpSession } from './cdp.js';
import { pageScript } from './page-scripts.js';

export class PageZoom {
  private factor = 1;
  private scriptId: string | undefined;

  constructor(initial?: number) {
    if (initial && initial > 0) this.factor = initial;
  }

  get zoomFactor(): number {
    return this.factor;
  }

  /** Whether the page needs the zoom installed while it is set up. */
  get isZoomed(): boolean {
    return this.factor !== 1;
  }

  /** Takes a new factor; `apply` then puts it on the page. */
  setFactor(factor: number): void {
    if (!(factor > 0)) throw new RangeError('zoom factor must be above 0');
    this.factor = factor;
  }

  /** CSS zoom on the root, applied again on every document. */
  async apply(s: CdpSession | undefined): Promise<void> {
    if (!s) return;
    if (this.scriptId) {
      const id = this.scriptId;
      this.scriptId = undefined;
      await s
        .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: id })
        .catch(() => undefined);
    }
    const value = this.factor === 1 ? '' : String(this.factor);
    const apply = pageScript('zoom', value);
    if (value) {
      const r = await s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: apply,
        worldName: 'kestrum-zoom',
      });
      this.scriptId = r.identifier;
    }
    await s.send('Runtime.evaluate', { expression: apply }).catch(() => undefined);
  }
}

/** Zoom levels are steps of 20 % from the factor 1. */
export function zoomFactorOfLevel(level: number): number {
  return Math.pow(1.2, level);
}

export function zoomLevelOfFactor(factor: number): number {
  return Math.log(factor) / Math.log(1.2);
}
