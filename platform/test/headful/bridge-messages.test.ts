// Messages to a headful window's page: a window starts on the engine's own first document, and
// what the app sends before its first real document (or while a new one replaces it) reaches the
// page's bridge in order once that document subscribes, as it does headless.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { BrowserWindow } from '../../src/chromium/browser-window.js';
import { ipcMain, type IpcMainEvent } from '../../src/chromium/ipc-main.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';
import { startServer, type TestServer } from '../support/server.js';
import { bundleBridge } from '../support/bridge.js';
import { hasWindowManager, hasXvfb, startDesktop, type Xvfb } from '../support/xvfb.js';
import { sleep, waitFor } from '../../../test-kit/wait.js';

const skip = hasXvfb() && hasWindowManager() ? false : 'Xvfb and Openbox are needed';
let desktop: Xvfb | undefined;
let eng: TestEngine | undefined;
let srv: TestServer | undefined;
let bridge: string;

// The page subscribes late, as a dialog's own scripts do once they are loaded.
const PAGE = `<script>
  window.seen = [];
  setTimeout(() => api.receive('data', (...v) => seen.push(v)), 150);
</script>`;

before(async () => {
  if (skip) return;
  bridge = await bundleBridge(
    fileURLToPath(new URL('../support/fixtures/test.bridge.ts', import.meta.url)),
  );
  srv = await startServer({ '/page': PAGE, '/page-slow': { body: PAGE, delay: 800 } });
  desktop = await startDesktop();
  eng = await startTestEngine({ display: desktop.display });
});
after(async () => {
  await eng?.stop();
  await srv?.close();
  desktop?.stop();
});

async function seen(w: BrowserWindow, n: number): Promise<unknown> {
  await waitFor(
    async () => ((await w.webContents.executeJavaScript('seen.length')) as number) >= n,
    `${n} messages`,
    8000,
  );
  await sleep(200);
  return w.webContents.executeJavaScript('seen');
}

/** The page's messages to the main process on `channel`, as they come. */
function collect(channel: string): { values: unknown[][]; stop(): void } {
  const values: unknown[][] = [];
  const l = (_e: IpcMainEvent, ...v: unknown[]): void => void values.push(v);
  ipcMain.on(channel, l);
  return { values, stop: () => ipcMain.removeListener(channel, l) };
}

describe('messages to a headful page', { skip }, () => {
  it('holds what is sent before the first document and delivers it in order', async () => {
    for (const show of [true, false]) {
      const w = new BrowserWindow({
        width: 300,
        height: 200,
        show,
        webPreferences: { preload: bridge },
      });
      w.webContents.send('data', 'first', { n: 1 });
      w.webContents.send('data', 'second', [2]);
      // Still on the engine's first document: the window exists, its page does not yet.
      await w.webContents.whenAttached();
      w.webContents.send('data', 'third');
      await w.webContents.loadURL(srv!.url('/page'));
      assert.deepEqual(
        await seen(w, 3),
        [['first', { n: 1 }], ['second', [2]], ['third']],
        `all three, in order (shown: ${show})`,
      );
      // The first document's bridge declared its channels: it talks back.
      const ping = collect('ping');
      await w.webContents.executeJavaScript("api.send('ping', 'back')");
      await waitFor(() => ping.values.length === 1, 'the page answers', 5000);
      assert.deepEqual(ping.values, [['back']], `the page's message (shown: ${show})`);
      ping.stop();
      w.destroy();
    }
  });

  it('hands a message sent during a navigation to the new document', async () => {
    const w = new BrowserWindow({ width: 300, height: 200, webPreferences: { preload: bridge } });
    await w.webContents.loadURL(srv!.url('/page'));
    assert.deepEqual(await w.webContents.executeJavaScript('seen'), [], 'nothing yet');
    const next = w.webContents.loadURL(srv!.url('/page-slow'));
    await sleep(100);
    w.webContents.send('data', 'in between');
    await next;
    assert.deepEqual(await seen(w, 1), [['in between']], 'the new document has it');
    w.destroy();
  });
});
