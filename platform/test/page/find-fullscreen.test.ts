/*
 * Drives page search and element fullscreen in engine windows that load one small document from a
 * test server. One engine and one server serve both suites. The find suite keeps a single window:
 * a listener gathers result events into one list, and the find helper picks out the answer to its
 * own request, so a test that changes the document has to restore it for the next. The fullscreen
 * tests open a window each, record events as they arrive, and compare the whole sequence with the
 * expected one.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserWindow } from '../../src/chromium/browser-window.js';
import type { FoundInPageResult } from '../../src/chromium/find.js';
import { startServer, type TestServer } from '../support/server.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';
import { openWindow, pressKey } from '../support/windows.js';
import { sleep, waitFor } from '../../../test-kit/wait.js';

/**
 * A search for needle that ignores case has five matches here: Needle, the one split by the bold
 * element, NEEDLE, the lone paragraph and the far one. The undisplayed paragraph and the script
 * text do not count, and the lone needle must not join the le of the next paragraph. The tall
 * spacer puts the last match out of view, so reaching it needs a scroll.
 */
const TEXT = `<!doctype html><body>
<p>Needle one, nee<b>dle</b> split across elements, NEEDLE loud.</p>
<p>needle</p><p>le</p>
<p style="display:none">needle hidden</p>
<script>var needleInScript = 1;</script>
<div style="height:3000px"></div><p id="far">needle far below</p>
</body>`;

let eng: TestEngine;
let srv: TestServer;
before(async () => {
  eng = await startTestEngine();
  srv = await startServer({ '/': TEXT });
});
after(async () => {
  await srv.close();
  await eng.stop();
});

describe('find in page', () => {
  let win: BrowserWindow;
  // Grows for the whole suite and is not cleared between tests; the request id is what keeps an
  // older answer from being taken for a new one.
  const results: FoundInPageResult[] = [];
  before(async () => {
    win = await openWindow(srv.url('/'));
    win.webContents.on('found-in-page', (_e: unknown, r: FoundInPageResult) => results.push(r));
  });
  after(() => win.destroy());

  // Starts a search and waits for the result that carries the same request id. It returns the
  // first one recorded, so the check on finalUpdate below also demands that the first report is
  // already the final one.
  const find = async (
    text: string,
    options?: Parameters<BrowserWindow['webContents']['findInPage']>[1],
  ) => {
    const id = win.webContents.findInPage(text, options);
    return waitFor(() => results.find((r) => r.requestId === id));
  };

  it('counts matches and steps through them both ways, wrapping', async () => {
    // The rows form one sequence, since a findNext step moves from the match the row before left
    // active. From 1 it goes to 2, back to 1, back again past the start to 5, then forward past
    // the end to 1. Without findNext a search starts afresh: at 1 going forward, at 5 going
    // backward. No match gives ordinal 0.
    const steps: {
      text: string;
      options?: { forward?: boolean; findNext?: boolean; matchCase?: boolean };
      active: number;
      matches: number;
    }[] = [
      { text: 'needle', active: 1, matches: 5 },
      { text: 'needle', options: { findNext: true }, active: 2, matches: 5 },
      { text: 'needle', options: { findNext: true, forward: false }, active: 1, matches: 5 },
      { text: 'needle', options: { findNext: true, forward: false }, active: 5, matches: 5 },
      { text: 'needle', options: { findNext: true }, active: 1, matches: 5 },
      { text: 'needle', options: { forward: false }, active: 5, matches: 5 },
      { text: 'Needle', options: { matchCase: true }, active: 1, matches: 1 },
      { text: 'dle sp', active: 1, matches: 1 },
      { text: 'needlele', active: 0, matches: 0 },
      { text: 'absent', active: 0, matches: 0 },
    ];
    // One step at a time, because sending the next search before this answer would change which
    // match is active.
    for (const s of steps) {
      const r = await find(s.text, s.options);
      assert.deepEqual(
        [r.activeMatchOrdinal, r.matches, r.finalUpdate],
        [s.active, s.matches, true],
        `${s.text} ${JSON.stringify(s.options ?? {})}`,
      );
    }
  });

  it('counts again when the page changed between steps', async () => {
    assert.equal((await find('needle')).matches, 5);
    await win.webContents.executeJavaScript(
      `document.body.insertAdjacentHTML('afterbegin', '<p id="added">needle added</p>')`,
    );
    const r = await find('needle', { findNext: true });
    // The active match was the first; the one added above it shifts the next one to the third.
    assert.deepEqual([r.matches, r.activeMatchOrdinal], [6, 3]);
    // Brings the document back to five matches, which the highlight test after this one counts on.
    await win.webContents.executeJavaScript(`document.getElementById('added').remove()`);
    assert.equal((await find('needle', { findNext: true })).matches, 5);
  });

  it('highlights matches, scrolls to the active one, and stop clears highlights and selection', async () => {
    // A fresh backward search makes the fifth match active, the one under the 3000px spacer, so
    // the scroll position has to pass 1000.
    await find('needle', { forward: false });
    // A highlight that was not registered reads as 0, so the comparison fails with numbers instead
    // of the script throwing. The sizes 5 and 1 mean the active match is counted in both sets.
    const painted = (await win.webContents.executeJavaScript(
      `[CSS.highlights.get('kestrum-find')?.size ?? 0, CSS.highlights.get('kestrum-find-active')?.size ?? 0, scrollY > 1000]`,
    )) as [number, number, boolean];
    assert.deepEqual(painted, [5, 1, true]);
    // Selects something in the page first; otherwise the empty selection checked at the end could
    // be there without any clearing.
    await win.webContents.executeJavaScript(
      `getSelection().selectAllChildren(document.getElementById('far'))`,
    );
    win.webContents.stopFindInPage('clearSelection');
    // Stopping returns nothing to wait on here, so the page is polled. A registry size of 0 means
    // the highlights were taken out, not just emptied.
    await waitFor(
      async () => (await win.webContents.executeJavaScript('CSS.highlights.size')) === 0,
    );
    assert.equal(await win.webContents.executeJavaScript('String(getSelection())'), '');
  });

  it('keepSelection leaves the active match selected', async () => {
    await find('loud');
    win.webContents.stopFindInPage('keepSelection');
    await waitFor(
      async () => (await win.webContents.executeJavaScript('String(getSelection())')) === 'loud',
    );
    // Empty search text is refused by a synchronous throw, so there is no request id and no result
    // event to wait for.
    assert.throws(() => win.webContents.findInPage(''), TypeError);
  });
});

describe('element fullscreen', () => {
  it('reports the page entering and leaving fullscreen on the page and its window', async () => {
    const win = await openWindow(srv.url('/'));
    // Page and window events share one list, so the comparison also fixes their order: the page
    // hears of each change before its window does.
    const seen: string[] = [];
    for (const name of ['enter-html-full-screen', 'leave-html-full-screen']) {
      win.webContents.on(name, () => seen.push(`page ${name}`));
      win.on(name, () => seen.push(`window ${name}`));
    }
    // Browsers grant fullscreen only on a user's action, which the second argument stands in for;
    // leaving it needs none.
    await win.webContents.executeJavaScript('document.body.requestFullscreen()', true);
    await waitFor(() => seen.length === 2);
    await win.webContents.executeJavaScript('document.exitFullscreen()');
    await waitFor(() => seen.length === 4);
    // Four events have already come; the pause gives a repeated fifth one time to show up and fail
    // the comparison.
    await sleep(100);
    assert.deepEqual(seen, [
      'page enter-html-full-screen',
      'window enter-html-full-screen',
      'page leave-html-full-screen',
      'window leave-html-full-screen',
    ]);
    win.destroy();
  });

  it('holds a declared Escape back from the page during element fullscreen', async () => {
    const win = await openWindow(srv.url('/'));
    // Each entry pairs the key event with whether it was already prevented when this listener ran.
    // The listener prevents nothing itself, so true comes from the key filter.
    const keys: [string, boolean][] = [];
    win.webContents.on(
      'before-input-event',
      (e: { defaultPrevented: boolean }, i: { type: string; key: string }) =>
        keys.push([`${i.type} ${i.key}`, e.defaultPrevented]),
    );
    // Listens on the window in the capture phase, ahead of handlers deeper in the page, so a
    // keydown that got through would be recorded.
    await win.webContents.executeJavaScript(
      `window.pageKeys = []; addEventListener('keydown', (e) => pageKeys.push(e.key), true)`,
    );
    const remove = win.webContents.addKeyFilter({ key: 'Escape' });
    await win.webContents.executeJavaScript('document.body.requestFullscreen()', true);
    await waitFor(
      async () =>
        (await win.webContents.executeJavaScript('document.fullscreenElement !== null')) === true,
    );
    await pressKey(win, 'Escape');
    // Waits for the key up as well as the key down, so the press is over before the page's own
    // list is read as empty.
    await waitFor(() => keys.length === 2);
    assert.deepEqual(keys, [
      ['keyDown Escape', true],
      ['keyUp Escape', true],
    ]);
    assert.deepEqual(await win.webContents.executeJavaScript('pageKeys'), []);
    assert.equal(
      await win.webContents.executeJavaScript('document.fullscreenElement !== null'),
      true,
      'the page stays fullscreen',
    );
    remove();
    win.destroy();
  });
});
