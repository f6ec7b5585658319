// Headful windows under a window manager: the states that only a window manager gives.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserWindow } from '../../src/chromium/browser-window.js';
import { engine } from '../../src/chromium/engine.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';
import { startServer, type TestServer } from '../support/server.js';
import {
  hasWindowManager,
  hasXvfb,
  startWindowManager,
  startXvfb,
  type Xvfb,
} from '../support/xvfb.js';
import { recordEvents } from '../support/events.js';
import { waitFor } from '../../../test-kit/wait.js';

/**
 * Compares what a BrowserWindow does and reports with the state the engine gives for its real
 * window under a window manager. The tests act through the window object or directly through the
 * browser connection, then poll state() until the other side has followed. One server, display,
 * window manager and engine serve both tests, and each test destroys its own window.
 */
const skip = hasXvfb() && hasWindowManager() ? false : 'Xvfb and Openbox are needed';
let x: Xvfb | undefined;
let stopWm: (() => void) | undefined;
let eng: TestEngine | undefined;
let srv: TestServer;

// The window manager needs the display, and it runs before the engine so that the engine's windows
// are managed from the start.
before(async () => {
  if (skip) return;
  srv = await startServer({ '/p': '<title>P</title><p>p</p>' });
  x = await startXvfb();
  stopWm = await startWindowManager(x.display);
  eng = await startTestEngine({ display: x.display });
});
// Stops in the reverse order of dependence, with the display last; the optional calls cover a
// skipped or half-finished setup.
after(async () => {
  await eng?.stop();
  await srv?.close();
  stopWm?.();
  x?.stop();
});

/**
 * Asks the browser and not the window object: the page's target leads to the window's id, and that
 * to its bounds, whose windowState is for example 'minimized'.
 */
async function state(w: BrowserWindow): Promise<string | undefined> {
  const browser = engine.connection!.browser;
  const { windowId } = await browser.send('Browser.getWindowForTarget', {
    targetId: w.webContents.targetId!,
  });
  return (await browser.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
}

describe('headful windows with a window manager', { skip }, () => {
  it('keeps a window made hidden minimised until it is shown', async () => {
    const w = new BrowserWindow({ show: false, width: 450, height: 320 });
    await w.webContents.loadURL(srv.url('/p'));
    await waitFor(async () => (await state(w)) === 'minimized', 'minimised', 5000);
    w.show();
    await waitFor(async () => (await state(w)) === 'normal', 'shown', 5000);
    assert.equal(w.isVisible(), true);
    w.destroy();
  });

  it('maximises and restores the real window, and hears a minimise done outside', async () => {
    const w = new BrowserWindow({ width: 450, height: 320 });
    await w.webContents.loadURL(srv.url('/p'));
    w.maximize();
    await waitFor(async () => (await state(w)) === 'maximized', 'maximised', 5000);
    w.unmaximize();
    await waitFor(async () => (await state(w)) === 'normal', 'restored', 5000);
    // Lets late events of the maximise and restore above pass before recording starts, as the log
    // must match exactly at the end.
    await new Promise((r) => setTimeout(r, 700));
    const rec = recordEvents(w, ['minimize', 'restore']);
    const browser = engine.connection!.browser;
    const { windowId } = await browser.send('Browser.getWindowForTarget', {
      targetId: w.webContents.targetId!,
    });
    // Sent past the window object, so `w` can learn of the minimise only from the engine.
    await browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'minimized' },
    });
    await waitFor(() => rec.log.includes('minimize'), 'minimize event', 5000);
    assert.equal(w.isMinimized(), true);
    w.restore();
    await waitFor(async () => (await state(w)) === 'normal', 'restored again', 5000);
    // Exactly one event for each change: the restore asked for through `w` must not be logged a
    // second time when the engine reports it.
    assert.deepEqual(rec.log, ['minimize', 'restore']);
    w.destroy();
  });
});
