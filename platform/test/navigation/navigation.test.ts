/*
 * Checks which navigations a window announces before they happen and what cancelling them does.
 * Pages on a local server start navigations by link, script, form, refresh or redirect, while
 * listeners record will-navigate and will-redirect or cancel them. Results are read from three
 * places: the window's events, the list of paths the server received, and fake desktop programs
 * that record being started. Server and engine are shared by all tests, so request counts are
 * compared with a count taken earlier in the same test.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserWindow } from '../../src/chromium/browser-window.js';
import type { LoadError, NavigationEvent } from '../../src/chromium/web-contents.js';
import { fakeProgram, startTestEngine, type TestEngine } from '../support/engine.js';
import { startServer, type TestServer } from '../support/server.js';
import { nextEvent, recordEvents } from '../support/events.js';
import { sleep, waitFor } from '../../../test-kit/wait.js';

let srv: TestServer;
let eng: TestEngine;
let launched: Array<() => string[]>;

/**
 * The tests click these elements by id. The form has no method, so it submits by GET and its field
 * ends up in the address as /target?q=1.
 */
const START = `<a id="link" href="/target">link</a>
<form id="form" action="/target"><input name="q" value="1"><button id="submit">go</button></form>
<a id="mailto" href="mailto:someone@example.com">mail</a>
<a id="custom" href="app-kestrum://notify/?id=1">custom</a>
<a id="hash" href="#part">hash</a>`;

before(async () => {
  // '/r1' leads through '/r2' to '/final', a chain of two hops; a frame that starts at '/r2' sees
  // only one.
  srv = await startServer({
    '/start': START,
    '/target': '<p>target</p>',
    '/meta': '<meta http-equiv="refresh" content="0;url=/target"><p>meta</p>',
    '/r1': { status: 302, headers: { location: '/r2' } },
    '/r2': { status: 302, headers: { location: '/final' } },
    '/final': '<p>final</p>',
    '/to-custom': { status: 302, headers: { location: 'app-kestrum://notify/?id=1' } },
    '/to-mail': { status: 302, headers: { location: 'mailto:someone@example.com' } },
    '/framed-redirect': '<iframe src="/r2"></iframe>',
  });
  eng = await startTestEngine();
  // Anything that would hand an address to the desktop records it here.
  launched = ['xdg-open', 'xdg-email', 'xdg-mime', 'gio'].map((p) => fakeProgram(eng.bin, p));
});
after(async () => {
  await eng.stop();
  await srv.close();
});

function targetHits(): number {
  // Matching by prefix also counts the form's '/target?q=1'.
  return srv.paths.filter((r) => r.startsWith('/target')).length;
}

async function startPage(): Promise<BrowserWindow> {
  const w = new BrowserWindow({ show: false });
  await w.webContents.loadURL(srv.url('/start'));
  return w;
}

describe('will-navigate', () => {
  const pageInitiated: Array<{
    name: string;
    act: (w: BrowserWindow) => Promise<unknown>;
    url: string;
  }> = [
    {
      name: 'a link click',
      act: (w) => w.webContents.executeJavaScript("document.getElementById('link').click()", true),
      url: '/target',
    },
    {
      name: 'a script navigation',
      act: (w) => w.webContents.executeJavaScript("location.href = '/target'"),
      url: '/target',
    },
    {
      name: 'a form submission',
      act: (w) =>
        w.webContents.executeJavaScript("document.getElementById('submit').click()", true),
      url: '/target?q=1',
    },
    { name: 'a meta refresh', act: (w) => w.webContents.loadURL(srv.url('/meta')), url: '/target' },
  ];
  for (const c of pageInitiated) {
    it(`is raised for ${c.name}, and a cancel keeps the page with did-fail-load -3 and no request`, async () => {
      const w = await startPage();
      const before = targetHits();
      const urls: string[] = [];
      w.webContents.on('will-navigate', (e: NavigationEvent, url: string) => {
        urls.push(url);
        e.preventDefault();
      });
      // Listening begins before the action, as the failure may arrive while the action is still
      // being awaited.
      const failed = nextEvent(w.webContents, 'did-fail-load');
      await c.act(w);
      // The refresh case has already left '/start' when its navigation is cancelled, so the page
      // that must stay is '/meta'.
      const page = srv.url(c.name === 'a meta refresh' ? '/meta' : '/start');
      // The skipped third value is the error description.
      const [, code, , validatedURL, isMainFrame] = await failed;
      assert.deepEqual(urls, [srv.url(c.url)]);
      assert.deepEqual([code, validatedURL, isMainFrame], [-3, srv.url(c.url), true]);
      // A request that slipped through despite the cancel would have time to reach the server
      // before the count is read.
      await sleep(200);
      assert.equal(targetHits(), before, 'the server never saw the cancelled request');
      assert.equal(w.webContents.getURL(), page);
      w.destroy();
    });
  }

  it('keeps each answer with its own address when the page navigates twice at once', async () => {
    const w = await startPage();
    const before = targetHits();
    // Only '/target' is refused. If the two answers were swapped, '/final' would be cancelled or
    // '/target' would reach the server, and the checks below would notice either.
    w.webContents.on('will-navigate', (e: NavigationEvent, url: string) => {
      if (url.includes('/target')) e.preventDefault();
    });
    const navigated = nextEvent(w.webContents, 'did-navigate');
    await w.webContents.executeJavaScript(
      "location.href = '/target'; setTimeout(() => (location.href = '/final'), 0); 1",
    );
    await navigated;
    assert.equal(w.webContents.getURL(), srv.url('/final'));
    assert.equal(targetHits(), before);
    w.destroy();
  });

  it('lets an uncancelled page navigation through', async () => {
    const w = await startPage();
    const rec = recordEvents(w.webContents, ['will-navigate', 'did-navigate']);
    const navigated = nextEvent(w.webContents, 'did-navigate');
    await w.webContents.executeJavaScript("document.getElementById('link').click()", true);
    await navigated;
    assert.deepEqual(rec.log, ['will-navigate', 'did-navigate']);
    assert.equal(w.webContents.getURL(), srv.url('/target'));
    w.destroy();
  });

  const own: Array<{ name: string; act: (w: BrowserWindow) => Promise<unknown> }> = [
    { name: 'loadURL', act: (w) => w.webContents.loadURL(srv.url('/target')) },
    {
      name: 'reload',
      // The comma expression starts the reload and then yields the promise for did-finish-load, so
      // the listener is attached in the same turn as the reload call.
      act: (w) => (w.webContents.reload(), nextEvent(w.webContents, 'did-finish-load')),
    },
    {
      name: 'going back',
      // This case has two navigations, a loadURL to get an entry to go back from and then the step
      // back, and neither may raise will-navigate.
      act: async (w) => {
        await w.webContents.loadURL(srv.url('/target'));
        w.webContents.goBack();
        await nextEvent(w.webContents, 'did-finish-load');
        assert.equal(w.webContents.getURL(), srv.url('/start'));
      },
    },
    {
      name: 'an in-page link',
      act: (w) => w.webContents.executeJavaScript("document.getElementById('hash').click()", true),
    },
  ];
  for (const c of own) {
    it(`is not raised for ${c.name}`, async () => {
      const w = await startPage();
      const rec = recordEvents(w.webContents, ['will-navigate']);
      await c.act(w);
      // An event that arrives after the action has settled would still be recorded.
      await sleep(200);
      assert.deepEqual(rec.log, []);
      w.destroy();
    });
  }
});

describe('redirects', () => {
  it('reports each hop and a followed chain lands on the final page', async () => {
    const w = new BrowserWindow({ show: false });
    const rec = recordEvents(w.webContents, [
      'will-redirect',
      'did-redirect-navigation',
      'did-navigate',
    ]);
    await w.webContents.loadURL(srv.url('/r1'));
    // Each hop gives its pair of events before the next hop begins, and did-navigate comes once,
    // for the final page only.
    assert.deepEqual(rec.log, [
      'will-redirect',
      'did-redirect-navigation',
      'will-redirect',
      'did-redirect-navigation',
      'did-navigate',
    ]);
    assert.deepEqual(
      rec.args.get('will-redirect')!.map((a) => [a[1], a[3]]),
      [
        [srv.url('/r2'), true],
        [srv.url('/final'), true],
      ],
    );
    assert.equal(w.webContents.getURL(), srv.url('/final'));
    w.destroy();
  });

  it('cancels a chain at its second hop with -3 before the next request', async () => {
    const w = new BrowserWindow({ show: false });
    const finals = srv.paths.filter((r) => r === '/final').length;
    const rec = recordEvents(w.webContents, [
      'did-redirect-navigation',
      'did-fail-load',
      'did-finish-load',
    ]);
    let hop = 0;
    w.webContents.on('will-redirect', (e: NavigationEvent) => {
      // Hop 1, to '/r2', is let through and gives the single did-redirect-navigation. Hop 2, to
      // '/final', is cancelled, so did-fail-load follows instead of a second one.
      if (++hop === 2) e.preventDefault();
    });
    await assert.rejects(w.webContents.loadURL(srv.url('/r1')), (e: LoadError) => e.errno === -3);
    assert.deepEqual(rec.log, ['did-redirect-navigation', 'did-fail-load']);
    assert.equal(rec.args.get('did-fail-load')![0]![1], -3);
    assert.equal(srv.paths.filter((r) => r === '/final').length, finals);
    w.destroy();
  });
});

describe('sub-frame redirects', () => {
  it('are reported with isMainFrame false', async () => {
    const w = new BrowserWindow({ show: false });
    const rec = recordEvents(w.webContents, ['will-redirect', 'did-redirect-navigation']);
    await w.webContents.loadURL(srv.url('/framed-redirect'));
    // The frame makes one hop, '/r2' to '/final', which gives one will-redirect and one
    // did-redirect-navigation: two entries.
    await waitFor(() => rec.log.length === 2, 'the frame redirect', 5000);
    assert.deepEqual(
      rec.args.get('will-redirect')!.map((a) => [a[1], a[3]]),
      [[srv.url('/final'), false]],
    );
    w.destroy();
  });
});

describe('addresses of other schemes', () => {
  for (const path of ['/to-custom', '/to-mail']) {
    it(`a server redirect ${path} reaches no desktop handler and the load fails`, async () => {
      const w = await startPage();
      const rec = recordEvents(w.webContents, ['will-redirect', 'did-fail-load']);
      await assert.rejects(w.webContents.loadURL(srv.url(path)), (e: LoadError) => e.errno === -3);
      assert.deepEqual(rec.log, ['will-redirect', 'did-fail-load']);
      assert.match(rec.args.get('will-redirect')![0]![1] as string, /^(app-kestrum|mailto):/);
      // A desktop program would be started as a separate process, so it gets time to record its
      // call before the lists are read.
      await sleep(500);
      assert.deepEqual(
        launched.flatMap((calls) => calls()),
        [],
      );
      // After the failed redirect the same window must still be able to load an ordinary page.
      await w.webContents.loadURL(srv.url('/target'));
      w.destroy();
    });
  }

  for (const id of ['mailto', 'custom']) {
    it(`a ${id} link reaches no desktop handler and leaves the page usable`, async () => {
      const w = await startPage();
      const seen: string[] = [];
      // The listener only records and does not cancel, so the empty call lists below are not the
      // result of a preventDefault here.
      w.webContents.on('will-navigate', (_e: NavigationEvent, url: string) => seen.push(url));
      await w.webContents.executeJavaScript(`document.getElementById('${id}').click()`, true);
      await waitFor(() => seen.length === 1, 'will-navigate', 5000);
      assert.match(seen[0]!, id === 'mailto' ? /^mailto:/ : /^app-kestrum:/);
      await sleep(500);
      assert.deepEqual(
        launched.flatMap((calls) => calls()),
        [],
      );
      // No dialog holds the tab: the next link still navigates.
      const navigated = nextEvent(w.webContents, 'did-navigate');
      await w.webContents.executeJavaScript("document.getElementById('link').click()", true);
      await navigated;
      assert.equal(w.webContents.getURL(), srv.url('/target'));
      w.destroy();
    });
  }
});
