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
    h.stepping(-1);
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
