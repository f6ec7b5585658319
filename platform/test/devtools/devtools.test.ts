/*
 * Checks the two ways a window's developer tools can open against one shared engine and page
 * server. With no display, a request is just recorded while state and events behave as if the
 * tools were open. With the headless flag lifted for the length of a call, the engine makes a real
 * tools page, and the tests follow it through the browser's target list. Closing is tried from the
 * app's side and from the engine's.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { engine } from '../../src/chromium/engine.js';
import { startServer, type TestServer } from '../support/server.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';
import { openWindow } from '../support/windows.js';
import { waitFor } from '../../../test-kit/wait.js';

let eng: TestEngine;
let srv: TestServer;
before(async () => {
  eng = await startTestEngine();
  srv = await startServer({ '/': '<p>page</p>' });
});
after(async () => {
  await srv.close();
  await eng.stop();
});

async function devtoolsTargets(): Promise<string[]> {
  const { targetInfos } = await engine.connection!.browser.send('Target.getTargets');
  return targetInfos.filter((t) => t.url.startsWith('devtools://')).map((t) => t.targetId);
}

describe('developer tools', () => {
  it('records the request where there is no display', async () => {
    const win = await openWindow(srv.url('/'));
    const events: string[] = [];
    win.webContents.on('devtools-opened', () => events.push('opened'));
    win.webContents.on('devtools-closed', () => events.push('closed'));
    win.webContents.openDevTools({ mode: 'detach' });
    // Opening tools that are already open changes nothing: one request stays recorded, with the
    // first call's mode, and one 'opened' event is sent.
    win.webContents.openDevTools();
    assert.equal(win.webContents.isDevToolsOpened(), true);
    assert.deepEqual(win.webContents.getRecordedDevToolsRequests(), [{ mode: 'detach' }]);
    win.webContents.toggleDevTools();
    assert.equal(win.webContents.isDevToolsOpened(), false);
    assert.deepEqual(events, ['opened', 'closed']);
    assert.deepEqual(await devtoolsTargets(), []);
    win.destroy();
  });

  it('opens the engine window where a display exists, and notices it closing', async () => {
    const win = await openWindow(srv.url('/'));
    // Headless has no display; the engine still makes the DevTools page, which is what counts here.
    const asIfDisplayed = (fn: () => void) => {
      // The flag is down just while fn runs and is put back even if it throws. So openDevTools has
      // to read it before it returns; work it does later sees headless again.
      engine.headless = false;
      try {
        fn();
      } finally {
        engine.headless = true;
      }
    };
    const events: string[] = [];
    win.webContents.on('devtools-opened', () => events.push('opened'));
    win.webContents.on('devtools-closed', () => events.push('closed'));
    asIfDisplayed(() => win.webContents.openDevTools());
    // A null result keeps waitFor polling; the list ends the wait once exactly one tools page
    // exists.
    const [id] = await waitFor(async () =>
      (await devtoolsTargets()).length === 1 ? devtoolsTargets() : null,
    );
    await waitFor(() => events.length === 1);
    win.webContents.closeDevTools();
    await waitFor(async () => (await devtoolsTargets()).length === 0);
    asIfDisplayed(() => win.webContents.openDevTools());
    const [second] = await waitFor(async () =>
      (await devtoolsTargets()).length === 1 ? devtoolsTargets() : null,
    );
    assert.notEqual(second, id);
    // The user closes the tools window.
    await engine.connection!.browser.send('Target.closeTarget', { targetId: second! });
    // Nothing called closeDevTools this time, so the state can change only through the engine's
    // news that the target is gone.
    await waitFor(() => !win.webContents.isDevToolsOpened());
    assert.deepEqual(events, ['opened', 'closed', 'opened', 'closed']);
    win.destroy();
  });
});
