/*
 * Checks what a window reports while its main frame loads, using a local test server and one
 * engine shared by all tests. Each test opens its own hidden window, attaches recorders or
 * listeners before the load starts, and then compares the recorded events and arguments with how
 * the loadURL promise settled. The cases cover good, refused, replaced, stopped, in-page, framed,
 * local-file and invalid loads, along with dialogs and ready-to-show.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserWindow } from '../../src/chromium/browser-window.js';
import { LoadError } from '../../src/chromium/web-contents.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';
import { startServer, type TestServer } from '../support/server.js';
import { recordEvents, nextEvent } from '../support/events.js';

const LOAD_EVENTS = [
  'did-start-loading',
  'did-navigate',
  'dom-ready',
  'did-finish-load',
  'did-fail-load',
  'did-stop-loading',
];

let srv: TestServer;
let eng: TestEngine;
before(async () => {
  // The 3000 ms delay of '/slow' leaves a wide gap in which the tests, acting after 200 ms, can
  // replace or stop a load that is still pending.
  srv = await startServer({
    '/ok': '<title>Good page</title><p>ok</p>',
    '/slow': { body: '<p>slow</p>', delay: 3000 },
    '/other': '<p>other</p>',
    '/hash': '<p id="x">hash</p>',
    '/dialogs': '<p>dialogs</p>',
  });
  // Added after the server starts because the frame's address has to be obtained first: it points
  // at a port where nothing listens any more.
  srv.route('/framed', `<p>framed</p><iframe src="${await closedPortUrl()}"></iframe>`);
  eng = await startTestEngine();
});
after(async () => {
  await eng.stop();
  await srv.close();
});

/** A closed port on 127.0.0.1: refused at once. */
async function closedPortUrl(): Promise<string> {
  // Starting a server yields a port that was free a moment ago, and closing it before returning
  // leaves nobody to accept the connection.
  const s = await startServer();
  const url = s.url('/gone');
  await s.close();
  return url;
}

describe('load events of the main frame', () => {
  it('gives the order of a good load, resolves after did-finish-load and keeps the address', async () => {
    const w = new BrowserWindow({ show: false });
    assert.equal(w.webContents.getURL(), '', 'nothing committed yet');
    const rec = recordEvents(w.webContents, LOAD_EVENTS);
    let finishedBeforeResolve = false;
    // Set inside the event itself, so reading it right after the await shows whether
    // did-finish-load preceded the resolution.
    w.webContents.once('did-finish-load', () => (finishedBeforeResolve = true));
    // Listening starts before the load, since the title may be reported before loadURL resolves.
    const titled = nextEvent(w.webContents, 'page-title-updated');
    await w.webContents.loadURL(srv.url('/ok'));
    assert.ok(finishedBeforeResolve, 'did-finish-load came before the load resolved');
    // Only the first four entries are compared, so did-stop-loading may land on either side of the
    // resolution.
    assert.deepEqual(rec.log.slice(0, 4), [
      'did-start-loading',
      'did-navigate',
      'dom-ready',
      'did-finish-load',
    ]);
    // The slice drops the event object, leaving address, status code and status text.
    assert.deepEqual(rec.args.get('did-navigate')![0]!.slice(1), [srv.url('/ok'), 200, 'OK']);
    assert.equal(w.webContents.getURL(), srv.url('/ok'));
    assert.equal((await titled)[1], 'Good page');
    assert.equal(w.webContents.getTitle(), 'Good page');
    assert.equal(w.getTitle(), 'Good page', 'the window follows the page title');
    w.destroy();
  });

  const failures: Array<{
    name: string;
    url: () => Promise<string>;
    code: number;
    description: string;
  }> = [
    {
      name: 'a refused connection',
      url: closedPortUrl,
      code: -102,
      description: 'ERR_CONNECTION_REFUSED',
    },
    {
      name: 'an unknown host',
      // The .invalid top-level domain is reserved and never resolves, so the lookup fails on any
      // network.
      url: async () => 'http://nowhere.invalid/',
      code: -105,
      description: 'ERR_NAME_NOT_RESOLVED',
    },
  ];
  for (const f of failures) {
    it(`reports ${f.name} as did-fail-load ${f.code}, without did-finish-load`, async () => {
      const w = new BrowserWindow({ show: false });
      const url = await f.url();
      const rec = recordEvents(w.webContents, LOAD_EVENTS);
      // Both handlers go into one then call: if the load wrongly succeeds, the assert.fail in the
      // first is not caught by the second and fails the test.
      const err = await w.webContents.loadURL(url).then(
        () => assert.fail('the load must fail'),
        (e: unknown) => e,
      );
      assert.ok(err instanceof LoadError, 'the load fails with a LoadError');
      assert.equal(err.errno, f.code);
      assert.equal(err.code, f.description);
      assert.ok(rec.log.includes('did-fail-load'), 'did-fail-load came before the rejection');
      const [, code, description, validatedURL, isMainFrame] = rec.args.get('did-fail-load')![0]!;
      assert.deepEqual(
        [code, description, validatedURL, isMainFrame],
        [f.code, f.description, url, true],
      );
      // The error page shows: the failed address stays, and no did-finish-load ever comes.
      await new Promise((r) => setTimeout(r, 300));
      assert.ok(!rec.log.includes('did-finish-load'), 'no did-finish-load for a failed load');
      assert.ok(!rec.log.includes('did-navigate'), 'no did-navigate for a failed load');
      assert.equal(w.webContents.getURL(), url);
      w.destroy();
    });
  }

  it('aborts a load replaced by another with -3, and the second one succeeds', async () => {
    const w = new BrowserWindow({ show: false });
    const rec = recordEvents(w.webContents, LOAD_EVENTS);
    // Not awaited, because this load must still be pending when the second one starts.
    const first = w.webContents.loadURL(srv.url('/slow'));
    await new Promise((r) => setTimeout(r, 200));
    const second = w.webContents.loadURL(srv.url('/other'));
    const err = await first.then(
      () => assert.fail('the replaced load must fail'),
      (e: unknown) => e as LoadError,
    );
    assert.equal(err.errno, -3);
    await second;
    const fail = rec.args.get('did-fail-load')?.[0];
    // For the replaced load the event names the address that was given up, '/slow', not the one
    // that took over.
    assert.deepEqual(fail?.slice(1), [-3, 'ERR_ABORTED', srv.url('/slow'), true]);
    assert.equal(w.webContents.getURL(), srv.url('/other'));
    w.destroy();
  });

  it('stop() aborts the load with -3', async () => {
    const w = new BrowserWindow({ show: false });
    const p = w.webContents.loadURL(srv.url('/slow'));
    await new Promise((r) => setTimeout(r, 200));
    w.webContents.stop();
    await assert.rejects(p, (e: LoadError) => e.errno === -3);
    w.destroy();
  });

  it('reports in-page navigation separately and resolves a same-document load', async () => {
    const w = new BrowserWindow({ show: false });
    await w.webContents.loadURL(srv.url('/hash'));
    const rec = recordEvents(w.webContents, ['did-navigate-in-page', 'did-navigate']);
    const inPage = nextEvent(w.webContents, 'did-navigate-in-page');
    await w.webContents.executeJavaScript("location.hash = 'x'; 1");
    assert.equal((await inPage)[1], srv.url('/hash#x'));
    // The page is at /hash#x, so only the fragment changes and no new document loads. The promise
    // still has to resolve, and the log gains a second in-page entry instead of a did-navigate.
    await w.webContents.loadURL(srv.url('/hash#y'));
    assert.deepEqual(rec.log, ['did-navigate-in-page', 'did-navigate-in-page']);
    assert.equal(w.webContents.getURL(), srv.url('/hash#y'));
    w.destroy();
  });

  it('reports a failed sub-frame with isMainFrame false while the page itself loads', async () => {
    const w = new BrowserWindow({ show: false });
    const rec = recordEvents(w.webContents, LOAD_EVENTS);
    await w.webContents.loadURL(srv.url('/framed'));
    await new Promise((r) => setTimeout(r, 300));
    const fails = rec.args.get('did-fail-load') ?? [];
    // Position 1 is the error code and position 4 is isMainFrame, so the one refused iframe gives
    // [-102, false].
    assert.deepEqual(
      fails.map((a) => [a[1], a[4]]),
      [[-102, false]],
    );
    assert.ok(rec.log.includes('did-finish-load'), 'the page itself finishes loading');
    w.destroy();
  });

  it('is ready to show once, after its first document or error page', async () => {
    // null stands for a refused address, so the same steps run once with a good first document and
    // once with an error page.
    for (const path of ['/ok', null]) {
      const w = new BrowserWindow({ show: false });
      let shown = 0;
      w.on('ready-to-show', () => shown++);
      const url = path ? srv.url(path) : await closedPortUrl();
      // The refused load rejects; that is expected here, and swallowing it lets the second load
      // run.
      await w.webContents.loadURL(url).catch(() => undefined);
      await w.webContents.loadURL(srv.url('/other'));
      // Gives a late second ready-to-show time to arrive, which would raise the count to 2.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(shown, 1, `for ${url}`);
      w.destroy();
    }
  });

  it('loads a local file with its query', async () => {
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    // The space in the name makes the path need escaping in the address, which is why the script
    // below decodes location.pathname before comparing it.
    const file = join(mkdtempSync(join(tmpdir(), 'kestrum-file-')), 'page one.html');
    writeFileSync(file, '<p>file</p>');
    const w = new BrowserWindow({ show: false });
    await w.webContents.loadFile(file, { query: { type: 'ABOUT' } });
    assert.equal(
      await w.webContents.executeJavaScript(
        'decodeURIComponent(location.pathname) + location.search',
      ),
      `${file}?type=ABOUT`,
    );
    w.destroy();
  });

  it('answers page dialogs without a display so the page never hangs', async () => {
    const w = new BrowserWindow({ show: false });
    await w.webContents.loadURL(srv.url('/dialogs'));
    // The array is only built once alert returns. The answers match dismissed dialogs: false from
    // confirm and null from prompt.
    assert.deepEqual(
      await w.webContents.executeJavaScript('alert(1), [confirm("sure?"), prompt("name")]'),
      [false, null],
    );
    w.destroy();
  });

  it('rejects an invalid address with -300', async () => {
    const w = new BrowserWindow({ show: false });
    await assert.rejects(w.webContents.loadURL('not a url'), (e: LoadError) => e.errno === -300);
    w.destroy();
  });
});
