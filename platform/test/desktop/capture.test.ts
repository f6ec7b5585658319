// A page captures the source chosen in the app's picker: the desktop-source request becomes
// display capture (fake media devices here), and the chosen id reaches the main process.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { app, BrowserWindow, desktopCapturer } from '../../src/index.js';
import { captureModel } from '../../src/testing.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';
import { startServer, type TestServer } from '../support/server.js';
import { waitFor } from '../../../test-kit/wait.js';

let eng: TestEngine;
let srv: TestServer;
before(async () => {
  srv = await startServer({ '/cap': '<title>Picker test</title><p>capture</p>' });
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
    await waitFor(() => win.webContents.getTitle() === 'Picker test');
    const sources = await desktopCapturer.getSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 100, height: 100 },
    });
    const own = sources.find((s) => s.id === `window:${win.id}:0`)!;
    assert.equal(own.name, 'Picker test');
    assert.equal(own.thumbnail.getMimeType(), 'image/png');
    const { width, height } = own.thumbnail.getSize();
    assert.ok(width <= 100 && height <= 100 && Math.max(width, height) >= 99, `${width}x${height}`);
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
    const plain = await win.webContents.executeJavaScript(
      `navigator.mediaDevices.getUserMedia({ video: true }).then((s) => s.getVideoTracks().length, (e) => 'error ' + e.name)`,
      true,
    );
    assert.equal(plain, 1);
    assert.equal(captureModel.requests().length, 1);
  });
});
