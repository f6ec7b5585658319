// The session history of a page: only the app's own documents are in it (not the engine's first
// page), and the facade answers canGoBack and canGoForward at once.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserWindow } from '../../src/chromium/browser-window.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';
import { startServer, type TestServer } from '../support/server.js';
import { nextEvent, recordEvents } from '../support/events.js';
import { sleep, waitFor } from '../../../test-kit/wait.js';

let srv: TestServer;
let eng: TestEngine;

before(async () => {
  srv = await startServer({ '/one': '<p>one</p>', '/two': '<p>two</p>', '/three': '<p>3</p>' });
  eng = await startTestEngine();
});
after(async () => {
  await eng.stop();
  await srv.close();
});

const steps = (w: BrowserWindow): [boolean, boolean] => [
  w.webContents.canGoBack(),
  w.webContents.canGoForward(),
];

/** The engine's own list, as the engine tells it. */
async function engineHistory(w: BrowserWindow): Promise<string[]> {
  const h = await w.webContents.cdpSession!.send('Page.getNavigationHistory');
  return h.entries.map((e) => e.url);
}

describe('the history of a page', () => {
  // The first window takes the engine's placeholder page; later ones start on a blank page.
  for (const which of ['the first window', 'a later window']) {
    it(`holds nothing before the first page, in ${which}`, async () => {
      const w = new BrowserWindow({ show: false });
      assert.deepEqual(steps(w), [false, false], 'nothing to go to before any page');
      await w.webContents.loadURL(srv.url('/one'));
      assert.deepEqual(steps(w), [false, false], 'the first page is the first entry');
      const rec = recordEvents(w.webContents, ['did-start-loading', 'did-navigate']);
      w.webContents.goBack();
      await w.webContents.executeJavaScript('history.back()');
      await sleep(400);
      assert.deepEqual(rec.log, [], 'going back from the first page goes nowhere');
      assert.equal(w.webContents.getURL(), srv.url('/one'), 'still on the first page');
      assert.deepEqual(await engineHistory(w), [srv.url('/one')], "the engine's list");
      w.destroy();
    });
  }

  it('answers at once as the page goes back and forward', async () => {
    const w = new BrowserWindow({ show: false });
    await w.webContents.loadURL(srv.url('/one'));
    await w.webContents.loadURL(srv.url('/two'));
    assert.deepEqual(steps(w), [true, false], 'on the second page');
    // Read in the navigation event itself: the answer does not wait for the engine.
    const seen: [boolean, boolean][] = [];
    w.webContents.on('did-navigate', () => seen.push(steps(w)));
    w.webContents.goBack();
    await nextEvent(w.webContents, 'did-navigate');
    assert.equal(w.webContents.getURL(), srv.url('/one'), 'back on the first page');
    w.webContents.goForward();
    await nextEvent(w.webContents, 'did-navigate');
    await w.webContents.loadURL(srv.url('/three'));
    assert.deepEqual(
      seen,
      [
        [false, true],
        [true, false],
        [true, false],
      ],
      'back, forward, and a new page',
    );
    w.webContents.goBack();
    await nextEvent(w.webContents, 'did-navigate');
    // A new page from the middle drops what was ahead.
    await w.webContents.loadURL(srv.url('/one'));
    assert.deepEqual(steps(w), [true, false], 'nothing ahead after a new page');
    await waitFor(
      async () => (await engineHistory(w)).length === 3,
      'the engine drops the entry ahead',
    );
    w.destroy();
  });

  it("follows the page's own entries and replacements", async () => {
    const w = new BrowserWindow({ show: false });
    await w.webContents.loadURL(srv.url('/one'));
    await w.webContents.executeJavaScript('history.pushState(1, "", "#a")');
    await waitFor(() => w.webContents.canGoBack(), 'an in-page entry to go back to');
    // A replacement takes the in-page entry's place: the engine's answer corrects the guess.
    await w.webContents.executeJavaScript('location.replace("/two")');
    await nextEvent(w.webContents, 'did-finish-load');
    await waitFor(
      async () =>
        (await engineHistory(w)).length === 2 && w.webContents.canGoBack() && !steps(w)[1],
      () => `two entries, the second one current: ${steps(w).join()}`,
    );
    w.webContents.goBack();
    await waitFor(() => w.webContents.getURL() === srv.url('/one'), 'back to the first entry');
    await waitFor(() => w.webContents.canGoForward(), 'the replacement ahead');
    assert.equal(w.webContents.canGoBack(), false, 'nothing behind the first entry');
    w.destroy();
  });
});
