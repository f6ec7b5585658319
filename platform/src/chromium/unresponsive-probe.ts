// Whether a page still answers: once a second (not while it loads or after a crash) the page is
// asked for a trivial value; a probe left unanswered too long makes it unresponsive, the answer
// that finally comes makes it responsive again.
import type { CdpSession } from './cdp.js';

/** How long the page may leave a probe unanswered before it counts as unresponsive. */
let unresponsiveAfterMs = 5000;
export function setUnresponsiveTimeout(ms: number): void {
  unresponsiveAfterMs = ms;
}

/** What the probe reads of its page and tells it. */
export interface ProbedPage {
  session(): CdpSession | undefined;
  isDestroyed(): boolean;
  isLoading(): boolean;
  isCrashed(): boolean;
  changed(unresponsive: boolean): void;
}

export class UnresponsiveProbe {
  private timer: NodeJS.Timeout | undefined;
  private unresponsive = false;

  constructor(private readonly page: ProbedPage) {}

  start(): void {
    const page = this.page;
    if (this.timer || page.isDestroyed()) return;
    const tick = (): void => {
      this.timer = undefined;
      const s = page.session();
      if (!s || s.isDetached || page.isDestroyed()) return;
      if (page.isLoading() || page.isCrashed()) {
        this.timer = setTimeout(tick, 1000).unref();
        return;
      }
      let answered = false;
      const overdue = setTimeout(() => {
        if (!answered && !this.unresponsive && !page.isDestroyed() && !page.isLoading()) {
          this.unresponsive = true;
          page.changed(true);
        }
      }, unresponsiveAfterMs).unref();
      s.send('Runtime.evaluate', { expression: '0', returnByValue: true })
        .catch(() => undefined)
        .finally(() => {
          answered = true;
          clearTimeout(overdue);
          if (this.unresponsive && !page.isDestroyed()) {
            this.unresponsive = false;
            page.changed(false);
          }
          if (!page.isDestroyed()) this.timer = setTimeout(tick, 1000).unref();
        });
    };
    this.timer = setTimeout(tick, 1000).unref();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
  }
}
