// The session history of a page as its facade answers it: synchronously. The engine's own list
// is read back after every commit of the main frame and guessed from the commit until the answer
// is in. The entries the page had before the platform set it up (the engine's placeholder, or
// the blank page a new target starts on) are no pages of the app's: they are left out of the
// answers, and the engine's list is reset at the first own document, so that neither a step of
// the app's nor the page's own history reaches them. The engine may answer before it has taken
// a commit in, or refuse to while it changes renderers; then it is asked again.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.js';

/** What a main-frame commit was: a new entry, a step through the history, or a reload. */
export type CommitKind = 'new' | 'history' | 'reload';

const RETRY_MS = 10;
const RETRIES = 100;

export class PageHistory {
  private index = 0;
  private length = 1;
  private session: CdpSession | undefined;
  /** The engine's entries from before the page's own (their ids and addresses: the engine may
   * still be on its way to the blank page or placeholder it was started with). */
  private readonly before = new Set<number | string>(['about:blank']);
  private started = false;
  private cleaning = true;
  private markClean!: () => void;
  /** Resolves once the engine's list is cleaned of what came before, or that was given up. */
  readonly cleaned = new Promise<void>((r) => (this.markClean = r));
  /** Commits seen: a reading of the engine's list counts only if none came after it was asked. */
  private commits = 0;
  /** The step of an own goBack or goForward on its way, which the next history commit is. */
  private step = 0;

  /** Notes the entries of a page being set up (answered before any navigation of ours). */
  attach(session: CdpSession, placeholder: string | undefined): void {
    this.session = session;
    if (placeholder) this.before.add(placeholder);
    session.send('Page.getNavigationHistory').then(
      (h) => h.entries.forEach((e) => this.before.add(e.id).add(e.url)),
      () => undefined,
    );
  }

  canGoBack(): boolean {
    return this.index > 0;
  }

  canGoForward(): boolean {
    return this.index < this.length - 1;
  }

  /** An own step by `delta` entries is being sent. */
  stepping(delta: number): void {
    this.step = delta;
  }

  /**
   * The main frame committed `url` (a document or a same-document entry). True when that is
   * the page's first own document.
   */
  committed(kind: CommitKind, url: string): boolean {
    if (!this.started && this.before.has(url)) return false;
    const seq = ++this.commits;
    const first = !this.started;
    if (first) {
      this.started = true;
      this.index = 0;
      this.length = 1;
    } else if (kind === 'new') {
      this.index += 1;
      this.length = this.index + 1;
    } else if (kind === 'history' && this.step) {
      this.index = Math.min(Math.max(this.index + this.step, 0), this.length - 1);
    }
    if (kind === 'history') this.step = 0;
    this.read(seq, url, RETRIES);
    return first;
  }

  /** The entry `delta` steps from the current one in the engine's list, if it is the app's. */
  entryAt(
    h: Protocol.Page.GetNavigationHistoryResponse,
    delta: number,
  ): Protocol.Page.NavigationEntry | undefined {
    const i = h.currentIndex + delta;
    return i >= this.firstOwn(h) ? h.entries[i] : undefined;
  }

  private firstOwn(h: Protocol.Page.GetNavigationHistoryResponse): number {
    const i = h.entries.findIndex((e) => !this.before.has(e.id) && !this.before.has(e.url));
    return i < 0 ? h.entries.length : i;
  }

  private read(seq: number, url: string, retries: number): void {
    const s = this.session;
    if (!s || s.isDetached) return this.markClean();
    s.send('Page.getNavigationHistory').then(
      (h) => this.take(s, h, seq, url, retries),
      // Between the renderers of two documents the engine may refuse to answer.
      () => this.retry(seq, url, retries),
    );
  }

  private retry(seq: number, url: string, retries: number): void {
    if (retries > 0 && seq === this.commits)
      setTimeout(() => this.read(seq, url, retries - 1), RETRY_MS).unref();
    else this.markClean();
  }

  private take(
    s: CdpSession,
    h: Protocol.Page.GetNavigationHistoryResponse,
    seq: number,
    url: string,
    retries: number,
  ): void {
    const first = this.firstOwn(h);
    if (h.currentIndex < first || h.entries[h.currentIndex]?.url !== url) {
      // The engine has not taken the commit in yet.
      this.retry(seq, url, retries);
      return;
    }
    if (this.cleaning) {
      // Only while the first own document is all there is of ours: a reset keeps just it.
      this.cleaning = false;
      if (first > 0 && h.currentIndex === first && h.entries.length === first + 1)
        s.fire('Page.resetNavigationHistory');
      this.markClean();
    }
    if (seq !== this.commits) return;
    this.index = h.currentIndex - first;
    this.length = h.entries.length - first;
  }
}
