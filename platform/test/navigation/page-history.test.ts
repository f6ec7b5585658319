// The page history on a scripted engine: the answers the engine gives while it has not taken a
// commit in, or refuses while it changes renderers, are asked again; the entries from before the
// page's first own document are left out and reset once; guesses hold until the answer is in.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CdpSession } from '../../src/chromium/cdp.js';
import { PageHistory } from '../../src/chromium/page-history.js';
import { waitFor } from '../../../test-kit/wait.js';

type Entry = [id: number, url: string];
/** An answer of the engine: the entries and the current index, or a refusal. */
type Answer = { entries: Entry[]; current: number } | 'refused';

function scriptedEngine(answers: Answer[]): { session: CdpSession; sent: string[] } {
  const sent: string[] = [];
  const send = (method: string): Promise<unknown> => {
    sent.push(method);
    if (method !== 'Page.getNavigationHistory') return Promise.resolve({});
    const a = answers.shift();
    if (!a) return new Promise(() => undefined);
    if (a === 'refused') return Promise.reject(new Error('Not attached to an active page'));
    return Promise.resolve({
      currentIndex: a.current,
      entries: a.entries.map(([id, url]) => ({ id, url, userTypedURL: url, title: '' })),
    });
  };
  const session = {
    isDetached: false,
    send,
    fire: (method: string) => void send(method),
  } as unknown as CdpSession;
  return { session, sent };
}

const reads = (sent: string[]): number =>
  sent.filter((m) => m === 'Page.getNavigationHistory').length;

describe('the page history', () => {
  it("asks again until the engine shows the commit, and drops what came before the page's own", async () => {
    const blank: Entry = [1, 'about:blank'];
    const a: Entry = [2, 'https://a.test/'];
    const b: Entry = [3, 'https://a.test/b'];
    const { session, sent } = scriptedEngine([
      { entries: [blank], current: 0 },
      // The first commit: not yet taken in, refused, then there.
      { entries: [blank], current: 0 },
      'refused',
      { entries: [blank, a], current: 1 },
      { entries: [a, b], current: 1 },
      { entries: [a, b], current: 0 },
    ]);
    const h = new PageHistory();
    h.attach(session, undefined);
    assert.equal(h.committed('new', 'about:blank'), false, 'the blank page is none of ours');
    assert.equal(h.committed('new', a[1]), true, 'the first own document');
    let cleaned = false;
    void h.cleaned.then(() => (cleaned = true));
    await waitFor(() => cleaned, 'the history cleaned');
    assert.deepEqual(
      [reads(sent), sent.filter((m) => m === 'Page.resetNavigationHistory').length],
      [4, 1],
      'read at set-up and three times for the commit, reset once',
    );
    assert.deepEqual([h.canGoBack(), h.canGoForward()], [false, false], 'on the first page');

    h.committed('new', b[1]);
    assert.deepEqual([h.canGoBack(), h.canGoForward()], [true, false], 'a new page, at once');
    await waitFor(() => reads(sent) === 5, 'read after the second commit');
    h.stepping(-1, a[0]);
    h.committed('history', a[1]);
    assert.deepEqual([h.canGoBack(), h.canGoForward()], [false, true], 'a step back, at once');
    await waitFor(() => reads(sent) === 6, 'read after the step');
    await new Promise((r) => setTimeout(r, 30));
    assert.deepEqual([h.canGoBack(), h.canGoForward()], [false, true], 'as the engine tells');
  });

  it('keeps the entries before its own out of the answers when the engine kept them', async () => {
    const placeholder: Entry = [5, 'data:text/html,kestrum-1'];
    const both: Answer = {
      entries: [placeholder, [6, 'https://a.test/'], [7, 'https://a.test/#x']],
      current: 2,
    };
    // A second own entry came before the first commit was read: no reset, the offset stays.
    const { session, sent } = scriptedEngine([{ entries: [placeholder], current: 0 }, both, both]);
    const h = new PageHistory();
    h.attach(session, placeholder[1]);
    h.committed('new', 'https://a.test/');
    h.committed('new', 'https://a.test/#x');
    await waitFor(() => reads(sent) === 3, 'read for both commits');
    await new Promise((r) => setTimeout(r, 30));
    assert.ok(!sent.includes('Page.resetNavigationHistory'), 'no reset over an own entry');
    assert.deepEqual([h.canGoBack(), h.canGoForward()], [true, false], 'one own entry behind');
  });
});

describe('a step through the page history', () => {
  const a: Entry = [2, 'https://a.test/x'];
  const b: Entry = [3, 'https://a.test/y'];
  const c: Entry = [4, 'https://a.test/x'];
  // The engine tells of the step's commit late: its list still shows the page before it, which
  // may have the same address as the entry stepped to.
  const cases: { name: string; entries: Entry[]; from: number; to: number; next: number }[] = [
    { name: 'back, then forward', entries: [a, b], from: 1, to: 0, next: 1 },
    { name: 'back to the same address', entries: [a, b, c], from: 2, to: 0, next: 1 },
  ];
  for (const t of cases) {
    it(`is computed against the list with the step in: ${t.name}`, async () => {
      const stale: Answer = { entries: t.entries, current: t.from };
      const fresh: Answer = { entries: t.entries, current: t.to };
      const { session, sent } = scriptedEngine([
        { entries: [[1, 'about:blank']], current: 0 },
        ...t.entries.map((_, i): Answer => ({ entries: t.entries.slice(0, i + 1), current: i })),
        // The step's commit: stale twice, then in; then the read for the next step.
        stale,
        stale,
        fresh,
        fresh,
      ]);
      const h = new PageHistory();
      h.attach(session, undefined);
      for (const [i, [, url]] of t.entries.entries()) {
        h.committed('new', url);
        await waitFor(() => reads(sent) === i + 2, `read for commit ${i}`);
      }
      h.stepping(t.to - t.from, t.entries[t.to][0]);
      // The next step is asked for before the engine has even told of the commit.
      const next = h.entryFor(session, t.next - t.to);
      await new Promise((r) => setTimeout(r, 20));
      h.committed('history', t.entries[t.to][1]);
      assert.equal((await next)?.id, t.entries[t.next][0], 'the entry the next step names');
      assert.equal(reads(sent), t.entries.length + 5, 'asked until the step was in, then once');
      assert.deepEqual(
        [h.canGoBack(), h.canGoForward()],
        [t.to > 0, t.to < t.entries.length - 1],
        'the answers on the entry stepped to',
      );
    });
  }

  it('is not held for good by a step the engine dropped', async () => {
    const a1: Entry = [2, 'https://a.test/'];
    const b1: Entry = [3, 'https://a.test/b'];
    const both: Answer = { entries: [a1, b1], current: 1 };
    const { session, sent } = scriptedEngine([
      { entries: [[1, 'about:blank']], current: 0 },
      { entries: [a1], current: 0 },
      both,
      both,
    ]);
    const h = new PageHistory();
    h.attach(session, undefined);
    h.committed('new', a1[1]);
    await waitFor(() => reads(sent) === 2, 'read for the first commit');
    h.committed('new', b1[1]);
    await waitFor(() => reads(sent) === 3, 'read for the second commit');
    // The page stays (a step to an entry the engine no longer goes to): no commit follows.
    h.stepping(-1, a1[0]);
    assert.equal((await h.entryFor(session, -1))?.id, a1[0], 'the next step still goes');
    // A page's own step that comes later is not taken for the dropped one.
    h.committed('history', a1[1]);
    assert.deepEqual([h.canGoBack(), h.canGoForward()], [true, false], 'no guess of a step');
  });

  it('is refused when there is no entry of the app there', async () => {
    const a1: Entry = [2, 'https://a.test/'];
    const { session } = scriptedEngine([
      { entries: [[1, 'about:blank']], current: 0 },
      { entries: [[1, 'about:blank'], a1], current: 1 },
      { entries: [a1], current: 0 },
    ]);
    const h = new PageHistory();
    h.attach(session, undefined);
    h.committed('new', a1[1]);
    await h.cleaned;
    assert.equal(await h.entryFor(session, -1), undefined, 'nothing behind the first page');
  });
});
