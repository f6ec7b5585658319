// A page captures the source chosen in the app's picker: the desktop-source request becomes
// display capture (fake media devices here), and the chosen id reaches the main process; a page's
// getDisplayMedia goes to the app's handler.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { app, BrowserWindow, desktopCapturer, session } from '../../src/index.js';
import { captureModel } from '../../src/testing.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';
import { startServer, type TestServer } from '../support/server.js';
import { waitFor } from '../../../test-kit/wait.js';

let eng: TestEngine;
let srv: TestServer;
before(async () => {
  srv = await startServer({ '/cap': '<title>Picker test</title><p>capture</p>' });
  // The switches have to be on the command line before the engine starts below. They stand in for
  // the permission prompt and the real camera.
  app.commandLine.appendSwitch('use-fake-ui-for-media-stream');
  app.commandLine.appendSwitch('use-fake-device-for-media-stream');
  eng = await startTestEngine();
});
after(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await eng.stop();
  await srv.close();
});

describe('capture of a chosen source', () => {
  it('lists the app window among the sources and gives the page a video of the chosen one', async () => {
    const win = new BrowserWindow({ width: 320, height: 240, show: true });
    await win.webContents.loadURL(`${srv.origin}/cap`);
    // The source is listed under the window's title, so the title has to arrive before the list is
    // requested.
    await waitFor(() => win.webContents.getTitle() === 'Picker test');
    const sources = await desktopCapturer.getSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 100, height: 100 },
    });
    // The id is built from the window's own number, which ties the entry to this window and not to
    // another with the same title.
    const own = sources.find((s) => s.id === `window:${win.id}:0`)!;
    assert.equal(own.name, 'Picker test');
    assert.equal(own.thumbnail.getMimeType(), 'image/png');
    const { width, height } = own.thumbnail.getSize();
    // The picture is scaled to fit the box with its proportions kept: 320 by 240 would give 100 by
    // 75. The longer side may be one pixel short through rounding.
    assert.ok(width <= 100 && height <= 100 && Math.max(width, height) >= 99, `${width}x${height}`);
    // Success is reported as the track count and state, '1:live', and a rejection as 'error' with
    // its name, so a failure can be read from the assertion.
    const result = await win.webContents.executeJavaScript(
      `navigator.mediaDevices.getUserMedia({ audio: false, video: { mandatory: {
         chromeMediaSource: 'desktop', chromeMediaSourceId: ${JSON.stringify(own.id)},
         minWidth: 640, maxWidth: 1920, minHeight: 360, maxHeight: 1080, maxFrameRate: 30 } } })
       .then((s) => s.getVideoTracks().length + ':' + s.getVideoTracks()[0].readyState, (e) => 'error ' + e.name)`,
      true,
    );
    assert.equal(result, '1:live');
    assert.deepEqual(
      captureModel.requests().map((r) => [r.windowId, r.sourceId]),
      [[win.id, own.id]],
    );
    // An ordinary camera request also yields a track but is not a desktop capture, so the recorded
    // requests stay at one.
    const plain = await win.webContents.executeJavaScript(
      `navigator.mediaDevices.getUserMedia({ video: true }).then((s) => s.getVideoTracks().length, (e) => 'error ' + e.name)`,
      true,
    );
    assert.equal(plain, 1);
    assert.equal(captureModel.requests().length, 1);
  });

  it('answers getDisplayMedia headless with the fake surface, or the handler’s refusal', async () => {
    const win = new BrowserWindow({ width: 320, height: 240, show: true });
    await win.webContents.loadURL(`${srv.origin}/cap`);
    // The tracks are stopped after counting, so no capture is left running when the next call is
    // made.
    const ask = `navigator.mediaDevices.getDisplayMedia({ video: true }).then(
      (s) => { const n = s.getVideoTracks().length; s.getTracks().forEach((t) => t.stop()); return 'video ' + n; },
      (e) => e.name)`;
    const asked: string[] = [];
    try {
      assert.equal(await win.webContents.executeJavaScript(ask), 'video 1', 'no handler: as today');
      session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
        asked.push(request.securityOrigin);
        // The first request is given a screen. The second gets an empty answer, which the page
        // sees as a NotAllowedError. The call made before the handler was set is not counted in
        // `asked`.
        callback(asked.length === 1 ? { video: { id: 'screen:0:0' } } : {});
      });
      assert.equal(await win.webContents.executeJavaScript(ask), 'video 1', 'a source chosen');
      assert.equal(await win.webContents.executeJavaScript(ask), 'NotAllowedError', 'refused');
      assert.deepEqual(asked, [srv.origin, srv.origin], 'the handler was asked each time');
    } finally {
      // The handler sits on the default session, which outlives this window, so it is taken off
      // even when an assertion fails.
      session.defaultSession.setDisplayMediaRequestHandler(null);
      win.destroy();
    }
  });
});
