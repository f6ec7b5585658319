// The session history of a page as its facade answers it: synchronously. The engine's own list
// is read back after every commit of the main frame and guessed from the commit until the answer
// is in. The entries the page had before the platform set it up (the engine's placeholder, or
// the blank page a new target starts on) are no pages of the app's: they are left out of the
// answers, and the engine's list is reset at the first own document, so that neither a step of
// the app's nor the page's own history reaches them. The engine may answer before it has taken
// a commit in, or refuse to while it changes renderers; then it is asked again. A step back or
// forward is computed only against a list that has taken in every commit seen (and the step
// before it): a stale list would name the entry the page is already on, or none.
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
  /** The entry that step goes to: the engine has taken the step in once it is current. */
  private stepEntry: number | undefined;
  /** Commits seen when that step was sent. */
  private stepSeq = 0;
  /** The entry the latest commit must show as current (an own step's), by commit. */
  private expected: { seq: number; id: number } | undefined;
  /** Whether the engine's list may not hold the latest commit (or a step sent) yet. */
  private unsettled = false;
  private settledWaiters: (() => void)[] = [];
  private settleTimer: NodeJS.Timeout | undefined;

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

  /** An own step by `delta` entries, to the engine's entry `entryId`, is being sent. */
  stepping(delta: number, entryId: number): void {
    this.step = delta;
    this.stepEntry = entryId;
    this.stepSeq = this.commits;
    // Until its commit is in, the list answers for the page before it. A step the engine drops
    // (the page stays) holds the next one only so long.
    this.unsettled = true;
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.step = 0;
      this.stepEntry = undefined;
      this.settle();
    }, RETRY_MS * RETRIES).unref();
  }

  /**
   * The engine's entry `delta` steps from the page's current one, read once the engine's list
   * holds every commit seen; undefined when there is none of the app's there.
   */
  async entryFor(s: CdpSession, delta: number): Promise<Protocol.Page.NavigationEntry | undefined> {
    for (;;) {
      await this.settled();
      const seq = this.commits;
      const h = await s.send('Page.getNavigationHistory');
      // A commit came in while the list was asked: it may not be in this answer.
      if (seq === this.commits && !this.unsettled) return this.entryAt(h, delta);
    }
  }

  private settled(): Promise<void> {
    if (!this.unsettled) return Promise.resolve();
    return new Promise((r) => this.settledWaiters.push(r));
  }

  private settle(): void {
    this.unsettled = false;
    clearTimeout(this.settleTimer);
    for (const r of this.settledWaiters.splice(0)) r();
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
      if (this.stepEntry !== undefined) this.expected = { seq, id: this.stepEntry };
    }
    if (kind === 'history') {
      this.step = 0;
      this.stepEntry = undefined;
    }
    // The reading of this commit settles the list (or gives up on it).
    this.unsettled = true;
    clearTimeout(this.settleTimer);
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
    if (!s || s.isDetached) {
      this.settle();
      return this.markClean();
    }
    s.send('Page.getNavigationHistory').then(
      (h) => this.take(s, h, seq, url, retries),
      // Between the renderers of two documents the engine may refuse to answer.
      () => this.retry(seq, url, retries),
    );
  }

  private retry(seq: number, url: string, retries: number): void {
    if (retries > 0 && seq === this.commits)
      setTimeout(() => this.read(seq, url, retries - 1), RETRY_MS).unref();
    else {
      // Given up on the latest commit: the list is what the engine has.
      if (seq === this.commits) this.settle();
      this.markClean();
    }
  }

  private take(
    s: CdpSession,
    h: Protocol.Page.GetNavigationHistoryResponse,
    seq: number,
    url: string,
    retries: number,
  ): void {
    const first = this.firstOwn(h);
    const current = h.entries[h.currentIndex];
    const step = this.expected?.seq === seq ? this.expected.id : undefined;
    if (
      h.currentIndex < first ||
      current?.url !== url ||
      (step !== undefined && current.id !== step)
    ) {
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
    this.expected = undefined;
    // A step sent after this commit is still on its way.
    if (this.stepEntry === undefined || this.stepSeq < seq) this.settle();
  }
}
