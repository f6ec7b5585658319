/*
 * Runs pages in a real test engine and checks what passes between them and the main process
 * through a preload bridge that pages see as `api`. One server, one engine and one bundled bridge
 * serve all the tests, while each test opens and destroys a hidden window of its own. Messages to
 * the page end up in its `window.seen` array, which the tests read back by evaluating script;
 * messages from the page are gathered by a listener on `ipcMain`. That object is shared by the
 * tests, so a collector is stopped before its test ends. Delivery is asynchronous both ways, hence
 * the polling before the assertions.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { BrowserWindow } from '../../src/chromium/browser-window.js';
import { ipcMain, type IpcMainEvent } from '../../src/chromium/ipc-main.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';
import { startServer, type TestServer } from '../support/server.js';
import { bundleBridge } from '../support/bridge.js';
import { sleep, waitFor } from '../../../test-kit/wait.js';

let srv: TestServer;
let eng: TestEngine;
let bridge: string;

/**
 * `early` is set by the first script of the page, so it tells whether `api` existed before any
 * page code ran. Each entry of `seen` is one message: the argument list for `hello`, and for
 * `chunk` the bytes as a plain array, which compares easily once it is back in the test.
 */
const PAGE = `<script>
  window.seen = [];
  window.early = typeof api;
  api.receive('hello', (...v) => { seen.push(v); });
  api.receive('chunk', (b) => { seen.push(Array.from(b)); });
</script>`;

before(async () => {
  bridge = await bundleBridge(
    fileURLToPath(new URL('../support/fixtures/test.bridge.ts', import.meta.url)),
  );
  srv = await startServer({
    '/page': PAGE,
    '/frames': `${PAGE}<iframe id="same" src="/child"></iframe><iframe id="cross" src="CROSS"></iframe>`,
    '/child': '<script>window.hasApi = typeof api;</script>',
    '/page-slow': { body: PAGE, delay: 800 },
    '/cross-child':
      '<script>try { parent.api.send("ping", "cross"); } catch (e) {} try { api.send("ping", "own"); } catch (e) {}</script>',
  });
  // The cross-site address can be built only once the server is running, so the route is set again
  // here with the real one. The first child shares the page's host; the second is served under
  // another host name.
  srv.route(
    '/frames',
    `${PAGE}<iframe id="same" src="/child"></iframe><iframe id="cross" src="${srv.url('/cross-child', 'b.kestrum.test')}"></iframe>`,
  );
  eng = await startTestEngine();
});
after(async () => {
  await eng.stop();
  await srv.close();
});

/**
 * Gathers the messages of one channel. `events[i]` and `values[i]` belong to the same message, and
 * both arrays keep growing until `stop()` takes off the very listener that was added.
 */
function collect(channel: string): { events: IpcMainEvent[]; values: unknown[][]; stop(): void } {
  const events: IpcMainEvent[] = [];
  const values: unknown[][] = [];
  const l = (e: IpcMainEvent, ...v: unknown[]): void => {
    events.push(e);
    values.push(v);
  };
  ipcMain.on(channel, l);
  return { events, values, stop: () => ipcMain.removeListener(channel, l) };
}

describe('bridge', () => {
  it('offers the object before page scripts and carries values both ways with the sender', async () => {
    const w = new BrowserWindow({ show: false, webPreferences: { preload: bridge } });
    // Sent before the page exists: delivered to the first document once it subscribes.
    w.webContents.send('hello', 1, { nested: [true, null, 'ü€😀'] });
    const ping = collect('ping');
    await w.webContents.loadURL(srv.url('/page'));
    // The value was recorded while the page loaded; asking for `typeof api` now would not show
    // that the object was there in time.
    assert.equal(await w.webContents.executeJavaScript('early'), 'object');
    await waitFor(
      async () => ((await w.webContents.executeJavaScript('seen.length')) as number) === 1,
      'hello',
      5000,
    );
    assert.deepEqual(await w.webContents.executeJavaScript('seen[0]'), [
      1,
      { nested: [true, null, 'ü€😀'] },
    ]);
    await w.webContents.executeJavaScript(
      "api.send('ping', 'a', { b: [1, 2] }, new Uint8Array([7, 8]))",
    );
    await waitFor(() => ping.values.length === 1, 'ping', 5000);
    // The page's Uint8Array is read as a Buffer here; spreading it gives plain numbers to compare.
    const [a, b, bytes] = ping.values[0]!;
    assert.deepEqual([a, b], ['a', { b: [1, 2] }]);
    assert.deepEqual([...(bytes as Buffer)], [7, 8]);
    // Strict equality on objects compares identity: the event must carry this very window and its
    // webContents, not lookalikes.
    assert.equal(ping.events[0]!.window, w);
    assert.equal(ping.events[0]!.sender, w.webContents);
    assert.deepEqual(await w.webContents.executeJavaScript('api.echo({ x: [1] })'), { x: [1] });
    assert.equal(await w.webContents.executeJavaScript('api.later(5)'), 5);
    ping.stop();
    w.destroy();
  });

  it('keeps byte chunks in order in both directions', async () => {
    const w = new BrowserWindow({ show: false, webPreferences: { preload: bridge } });
    await w.webContents.loadURL(srv.url('/page'));
    const got = collect('bytes');
    const n = 60;
    // Each chunk is unique, from [0, 255] up to [59, 196], so a lost, doubled or swapped one shows
    // in the comparison below.
    for (let i = 0; i < n; i++) w.webContents.send('chunk', Buffer.from([i, 255 - i]));
    // The closing `1` gives the script a plain number as its result. Both directions are under way
    // together: the main process has queued its chunks before the page starts sending.
    await w.webContents.executeJavaScript(
      `for (let i = 0; i < ${n}; i++) api.send('bytes', i, new Uint8Array(4096).fill(i % 256)); 1`,
    );
    await waitFor(() => got.values.length === n, 'page chunks', 10_000);
    // The index sent along must equal the place of arrival, and the last of the 4096 bytes must
    // carry the fill value, so a truncated or mixed-up chunk fails.
    got.values.forEach(([i, b], k) => {
      assert.equal(i, k);
      assert.equal((b as Buffer).length, 4096);
      assert.equal((b as Buffer)[4095], k % 256);
    });
    await waitFor(
      async () => ((await w.webContents.executeJavaScript('seen.length')) as number) === n,
      'main chunks',
      10_000,
    );
    const seen = (await w.webContents.executeJavaScript('seen')) as number[][];
    assert.deepEqual(
      seen,
      Array.from({ length: n }, (_, i) => [i, 255 - i]),
    );
    got.stop();
    w.destroy();
  });

  it('keeps the bridge of a page whose navigation is cancelled', async () => {
    const w = new BrowserWindow({ show: false, webPreferences: { preload: bridge } });
    await w.webContents.loadURL(srv.url('/page'));
    w.webContents.on('will-navigate', (e: { preventDefault(): void }) => e.preventDefault());
    // Listening starts before the navigation is set off, so the failure event cannot slip by
    // unheard.
    const failed = new Promise((r) => w.webContents.once('did-fail-load', r));
    await w.webContents.executeJavaScript("location.href = '/child'; 1");
    await failed;
    const ping = collect('ping');
    // `seen` is still empty at this point. A length of 1 therefore means that the old document,
    // with its subscription, is alive; `/child` defines no `seen` at all.
    w.webContents.send('hello', 'after');
    await waitFor(
      async () => ((await w.webContents.executeJavaScript('seen.length')) as number) === 1,
      'hello',
      5000,
    );
    await w.webContents.executeJavaScript("api.send('ping', 'still here')");
    await waitFor(() => ping.values.length === 1, 'ping', 5000);
    assert.deepEqual(ping.values[0], ['still here']);
    ping.stop();
    w.destroy();
  });

  it('hands a message sent during a navigation to the next document', async () => {
    const w = new BrowserWindow({ show: false, webPreferences: { preload: bridge } });
    await w.webContents.loadURL(srv.url('/page'));
    // Not awaited on purpose: the server holds this page back for 800 ms, so a message sent after
    // 100 ms falls between the two documents.
    const next = w.webContents.loadURL(srv.url('/page-slow'));
    await sleep(100);
    w.webContents.send('hello', 'in between');
    await next;
    await waitFor(
      async () => ((await w.webContents.executeJavaScript('seen.length')) as number) === 1,
      'hello',
      5000,
    );
    // This `seen` belongs to the new document, and the message is its only entry.
    assert.deepEqual(await w.webContents.executeJavaScript('seen'), [['in between']]);
    w.destroy();
  });

  it('refuses a channel the bridge did not declare', async () => {
    const w = new BrowserWindow({ show: false, webPreferences: { preload: bridge } });
    await w.webContents.loadURL(srv.url('/page'));
    const undeclared = collect('secret');
    // The value of the try statement is the result of the evaluation: 'sent' if the call went
    // through, otherwise the error's message.
    const thrown = await w.webContents.executeJavaScript(
      "try { api.send('secret', 1); 'sent' } catch (e) { e.message }",
    );
    assert.match(String(thrown), /not declared/);
    // That nothing arrives cannot be waited for as an event, so a message gets 300 ms to turn up
    // before the count is checked.
    await sleep(300);
    assert.equal(undeclared.values.length, 0);
    undeclared.stop();
    w.destroy();
  });

  it('gives frames no bridge, and hides the raw channel from page scripts', async () => {
    const w = new BrowserWindow({ show: false, webPreferences: { preload: bridge } });
    // The cross-site child sends as soon as it loads, so the collector has to be in place before
    // the page is opened.
    const ping = collect('ping');
    await w.webContents.loadURL(srv.url('/frames'));
    await sleep(500);
    // Reading a property of a cross-origin window throws, which counts as 'none' just like an
    // undefined `api`. `typeof` on a name that does not exist gives 'undefined' without throwing,
    // so the raw names can be probed directly.
    const probe = await w.webContents.executeJavaScript(`(() => {
      const same = document.getElementById('same').contentWindow;
      let cross;
      try { cross = document.getElementById('cross').contentWindow.api; } catch (e) { cross = 'blocked'; }
      const names = Object.getOwnPropertyNames(window).filter((n) => /kestrum/i.test(n));
      return { same: same.hasApi, cross: cross === undefined || cross === 'blocked' ? 'none' : 'exposed', names,
        binding: typeof __kestrumBridgeBinding, runtime: typeof __kestrumBridge };
    })()`);
    assert.deepEqual(probe, {
      same: 'undefined',
      cross: 'none',
      names: [],
      binding: 'undefined',
      runtime: 'undefined',
    });
    // The cross-site child reached neither its parent's object nor one of its own.
    assert.deepEqual(ping.values, []);
    ping.stop();
    w.destroy();
  });

  it('gives a window without a bridge no object at all', async () => {
    const w = new BrowserWindow({ show: false });
    // The child page is enough here, since the receiving page calls `api.receive` at once and
    // would throw without a bridge.
    await w.webContents.loadURL(srv.url('/page').replace('/page', '/child'));
    assert.equal(await w.webContents.executeJavaScript('typeof api'), 'undefined');
    w.destroy();
  });
});
