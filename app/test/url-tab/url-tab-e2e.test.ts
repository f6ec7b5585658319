// URL tabs and the download roads in the built app against the fixture service: tabs opened from
// the main window in their two forms, their guards acting on real navigations, redirects and
// downloads of their pages, and every road by which a file reaches the download folder, with the
// cookie rule checked at the server, the file on disk and its record.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { APP_HOST, FILE_HOST, UPDATE_HOST } from '../support/hosts.js';
import { launchApp, type LaunchedApp } from '../support/launcher.js';
import {
  downloadBytes,
  FixtureServer,
  type FixtureClient,
  type RecordedRequest,
} from '../support/server.js';

/**
 * This host lies outside kestrum.test, the domain of the login cookie. The tests expect its
 * addresses to go to xdg-open, and several then check that the server got no request for the path.
 */
const OUTSIDE_HOST = 'outside.kestrum-alt.test';
/**
 * Anchored at the end only, so the folder the built app runs from does not matter.
 */
const MAIN_BRIDGE = /main-preload\.js$/;
/** A cookie of the whole service domain: the engine would send it to every test host. */
const LOGIN_COOKIE = 'login=s3cret';

/**
 * One row of the control channel's window list, limited to what the tests read. A null bridge is
 * how an isolated tab is recognised, and a missing or null windowType marks a URL tab.
 */
interface WindowInfo {
  id: number;
  url: string;
  title: string;
  windowType?: string | null;
  bridge: string | null;
}

/**
 * One server, one app and one main window serve all the tests below, so a tab, cookie or download
 * left by one test is still there for the next.
 */
let server: FixtureServer;
let app: LaunchedApp;
let main: FixtureClient;
/**
 * Shared by all names and not reset between tests, so no two calls of fresh give the same path.
 */
let n = 0;

/**
 * The counter is raised before use: the first call with 'dl' gives /dl-1, and a following one with
 * 'tab' gives /tab-2. Requests, records and xdg-open calls are looked up by address, so a reused
 * path could match the traces of an earlier test.
 */
function fresh(name: string): string {
  return `/${name}-${++n}`;
}

/**
 * A snapshot without waiting. To prove that nothing changed, call settle first; to wait for a
 * change, use waitForTabs.
 */
async function windows(): Promise<WindowInfo[]> {
  return (await app.control()).call('windows.list');
}

/** The URL tabs: windows without a type tag that show a page of the service. */
function tabsOf(list: WindowInfo[]): WindowInfo[] {
  // The loose comparison accepts both null and undefined. The main window is excluded by its MAIN
  // tag, and a window that has no https address yet is not counted.
  return list.filter((w) => w.windowType == null && w.url.startsWith('https:'));
}

/**
 * The condition sees the URL tabs alone, not dialogs or the main window. The result comes from the
 * same list that met the condition, so callers can assert on it without a second query.
 */
async function waitForTabs(test: (tabs: WindowInfo[]) => boolean): Promise<WindowInfo[]> {
  const control = await app.control();
  const list = await control.waitFor('windows.list', {}, (l) => test(tabsOf(l)));
  return tabsOf(list);
}

/**
 * Waits for a page that reports itself to the fixture server under exactly this address, query
 * included. It suits only pages whose scripts run; for others, wait for the request instead.
 */
function client(href: string, timeoutMs = 15_000): Promise<FixtureClient> {
  return app.whileRunning(server.waitForClient((h) => h.href === href, timeoutMs));
}

/** The download manager's own request: Node sends no user agent, the engine always does. */
function managerRequest(pathname: string, timeoutMs = 15_000): Promise<RecordedRequest> {
  // The path is compared without its query, so a caller passes '/dl-3' even when the address ends
  // in '?download=1'. An engine request for the same path is passed over because it carries a user
  // agent.
  return app.whileRunning(
    server.waitForRequest(
      (r) => r.pathname === pathname && r.headers['user-agent'] === undefined,
      timeoutMs,
    ),
  );
}

/**
 * The part of an entry in downloads.json that the tests rely on; url is the full address, query
 * included.
 */
interface StoredRecord {
  url: string;
  path: string;
  state: string;
  received: number;
}

/**
 * Read afresh from disk on each call, so polling sees new states. No file yet, or a file without a
 * downloads list, counts as no records.
 */
function records(): StoredRecord[] {
  const file = join(app.userDataDir, 'downloads.json');
  if (!existsSync(file)) return [];
  return (JSON.parse(readFileSync(file, 'utf8')) as { downloads?: StoredRecord[] }).downloads ?? [];
}

/**
 * Polls the file until the address has a completed entry. The failure text is a function, so it
 * shows the records as they stand when it is called, not those at the start of the wait.
 */
async function completedRecord(url: string, timeoutMs = 15_000): Promise<StoredRecord> {
  return app.whileRunning(
    app.waitFor(
      () => records().find((x) => x.url === url && x.state === 'completed'),
      () => `a completed record of ${url}: ${JSON.stringify(records())}`,
      timeoutMs,
    ),
  );
}

/** A download of `size` bytes under a fresh name on a host, with an optional extra query. */
function downloadUrl(
  host: string,
  size: number,
  extra = '',
): { url: string; path: string; name: string } {
  // For '/dl-7' the file name becomes 'dl-7.bin', as the leading slash is cut off.
  const path = fresh('dl');
  const name = `${path.slice(1)}.bin`;
  // The route is registered without the extra query, while the returned url includes it. Hence
  // path is for looking up requests and url for looking up records.
  server.route(path, (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': size,
      'content-disposition': `attachment; filename="${name}"`,
    });
    res.end(downloadBytes(0, size));
  });
  return { url: server.url(path + extra, host), path, name };
}

/**
 * Checks the record first and the file second, since the record supplies the path. Waiting for the
 * completed state also keeps the test from reading a file that is still being written.
 */
async function assertDownloaded(url: string, size: number): Promise<void> {
  const record = await completedRecord(url);
  assert.equal(record.received, size);
  assert.ok(record.path.startsWith(app.downloadsDir), `${record.path} in the download folder`);
  const data = readFileSync(record.path);
  assert.equal(data.length, size, `the file's length (${record.path})`);
  // Byte i must equal i % 251. The period does not divide the usual block sizes, so a repeated or
  // misplaced block shows up: byte 65536 must be 25, not 0 as at the start. The result is -1 when
  // all bytes match.
  const bad = data.findIndex((b, i) => b !== i % 251);
  assert.equal(
    bad,
    -1,
    `the bytes of ${record.path} from ${bad}: ${data.subarray(bad, bad + 8).join(',')}`,
  );
}

/**
 * A plain pause for checks that something did not happen, where there is no event to wait for.
 * Without it such a check could pass just because the app had not acted yet.
 */
async function settle(ms = 500): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

// The order matters: the server must run before the app that is pointed at it, and the login route
// must exist before the page fetches it.
before(async () => {
  server = await FixtureServer.start();
  server.route('/__login', (_req, res) => {
    res.writeHead(200, {
      'set-cookie': `${LOGIN_COOKIE}; Domain=kestrum.test; Path=/; Secure; SameSite=Lax`,
      'content-type': 'text/plain',
    });
    res.end('ok');
  });
  app = launchApp({ server });
  // No filter is needed here: no tab has been opened yet, so the first page to report is taken as
  // the main window.
  main = await app.whileRunning(server.waitForClient());
  await main.waitForMessage('insideElectron');
  // The fetch runs inside the page, so the cookie lands in the app's own session. The later checks
  // for LOGIN_COOKIE on the manager's requests depend on it.
  await main.evaluate("await fetch('/__login'); return true;");
});

// The app stops before the server it talks to. The optional calls cover a setup that failed before
// either was assigned.
after(async () => {
  await app?.stop();
  await server?.close();
});

describe('URL tabs opened from the main window', () => {
  test('a page of the app host: a bridged tab with the api and its two messages', async () => {
    const url = server.url(fresh('bridged'));
    await main.call('openNewTab', url);
    const tab = await client(url);
    assert.equal(tab.hasApi, true);
    const [w] = await waitForTabs((t) => t.some((x) => x.url === url));
    assert.match(w.bridge ?? '', MAIN_BRIDGE);
    assert.equal(w.title, 'Kestrum');
    // Both messages must arrive with an empty argument list, not merely arrive.
    for (const name of ['insideElectron', 'nativeNotificationsDisabled']) {
      assert.deepEqual((await tab.waitForMessage(name)).values, [], `${name} without a value`);
    }
  });

  test("a bridged tab's api reaches the web client's handlers", async () => {
    const url = server.url(fresh('api-tab'));
    await main.call('openNewTab', url);
    const tab = await client(url);
    const outside = server.url(fresh('from-tab'), OUTSIDE_HOST);
    await tab.call('openNewTab', outside);
    const call = await app.waitForFakeCall('xdg-open', (c) => c.argv.includes(outside));
    // The wait accepts any call that contains the address; this line also rules out extra
    // arguments.
    assert.deepEqual(call.argv, [outside]);
  });

  test("an organisation's page: sized by the primary display, centred on it", async () => {
    const control = await app.control();
    // The work area below is 100 shorter than the display, so the two heights can be told apart in
    // the result.
    const display = { x: 0, y: 0, width: 1440, height: 900 };
    await control.call('screen.setDisplays', {
      displays: [{ bounds: display, workArea: { ...display, height: 800 }, primary: true }],
    });
    try {
      const url = server.url(fresh('organization/acme'));
      await main.call('openOrganization', { url });
      const [w] = await waitForTabs((t) => t.some((x) => x.url === url));
      // The shared type leaves bounds out because this is the one test that reads them.
      const b = (w as WindowInfo & { bounds: { x: number; width: number; height: number } }).bounds;
      // The height matches the work area's 800, not the display's 900. A width of 1360 on a
      // display of 1440 leaves 80, so centring puts x at 40.
      assert.deepEqual([b.width, b.height], [1360, 800]);
      assert.equal(b.x, 40);
    } finally {
      // In the finally block so that a failed assertion does not leave the small display to the
      // later tests, which run in the same app.
      await control.call('screen.setDisplays', {
        displays: [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true }],
      });
    }
  });

  test('a previewable file: an isolated tab whose page runs but has no bridge', async () => {
    // The extension goes after the counter, giving a path such as '/preview-4.html' that still
    // ends in .html.
    const url = server.url(fresh('preview') + '.html', FILE_HOST);
    await main.call('openNewTab', url);
    const page = await client(url);
    assert.equal(page.hasApi, false);
    assert.deepEqual(page.apiMembers, []);
    // A length of 1 also proves that the tab of the previous test is gone, not just that the new
    // one exists.
    const tabs = await waitForTabs((t) => t.length === 1 && t[0].url === url);
    assert.equal(tabs[0].bridge, null);
  });

  test('a PDF file: the engine shows it in an isolated tab, nothing is downloaded', async () => {
    const path = fresh('doc') + '.pdf';
    const pdf = Buffer.from(
      '%PDF-1.1\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>' +
        'endobj 3 0 obj<</Type/Page/MediaBox[0 0 100 100]/Parent 2 0 R>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
    );
    server.route(path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': pdf.length });
      res.end(pdf);
    });
    const url = server.url(path, FILE_HOST);
    await main.call('openNewTab', url);
    const tabs = await waitForTabs((t) => t.length === 1 && t[0].url === url);
    assert.equal(tabs[0].bridge, null);
    // Gives a wrong download or a second navigation time to appear; the three checks that follow
    // all look for something absent.
    await settle(1000);
    assert.deepEqual(
      tabsOf(await windows()).map((t) => t.url),
      [url],
      'the tab stays on the file',
    );
    // Requests without a user agent are the manager's, so zero means it did not fetch the file.
    // The engine's own request is expected and not counted.
    assert.equal(
      server.requestsTo(path).filter((r) => r.headers['user-agent'] === undefined).length,
      0,
    );
    assert.equal(
      records().some((r) => r.url === url),
      false,
    );
  });

  test('any other file: an isolated tab whose page scripts never run; one tab at a time', async () => {
    const path = fresh('picture') + '.png';
    const url = server.url(path, FILE_HOST);
    await main.call('openNewTab', url);
    // Waiting with client() would time out here, because a page whose scripts do not run sends no
    // report. The request at the server shows that the tab did load the address.
    await app.whileRunning(server.waitForRequest((r) => r.pathname === path));
    const tabs = await waitForTabs((t) => t.length === 1 && t[0].url === url);
    assert.equal(tabs[0].bridge, null);
    await settle(1000);
    // No route is set for this path, so the server answers with its usual page, whose script would
    // report this address if it ran.
    assert.equal(
      server.reports.some((r) => r.href === url),
      false,
      'the served page did not run its script',
    );
  });
});

describe("a tab's guards on real navigations of its page", () => {
  // Waits for the bridge's message as well as the page, so a test does not start navigating while
  // the tab is still starting up.
  async function bridgedTab(): Promise<FixtureClient> {
    const url = server.url(fresh('tab'));
    await main.call('openNewTab', url);
    const tab = await client(url);
    await tab.waitForMessage('insideElectron');
    return tab;
  }

  // There is no message to wait for here, as an isolated page has no bridge; its report to the
  // server is enough.
  async function isolatedTab(): Promise<FixtureClient> {
    const url = server.url(fresh('file') + '.html', FILE_HOST);
    await main.call('openNewTab', url);
    return client(url);
  }

  test('a link outside: the system browser; the tab stays on its page', async () => {
    const tab = await bridgedTab();
    const url = server.url(fresh('out'), OUTSIDE_HOST);
    await tab.run({ type: 'link', url });
    const call = await app.waitForFakeCall('xdg-open', (c) => c.argv.includes(url));
    assert.deepEqual(call.argv, [url]);
    await settle();
    const tabs = tabsOf(await windows());
    assert.deepEqual(
      tabs.map((t) => t.url),
      [tab.href],
    );
    // The address went to the browser, and the tab did not contact the outside host even briefly.
    assert.equal(server.requestsTo(new URL(url).pathname).length, 0);
  });

  test('window.open of its page: no new window; outside to the browser, a file to a new tab', async () => {
    const tab = await bridgedTab();
    const outside = server.url(fresh('popup'), OUTSIDE_HOST);
    // False means that window.open gave the page no window, although the address is still handled
    // elsewhere.
    assert.equal(await tab.run({ type: 'open', url: outside }), false, 'refused');
    await app.waitForFakeCall('xdg-open', (c) => c.argv.includes(outside));
    const file = server.url(fresh('popup') + '.html', FILE_HOST);
    assert.equal(await tab.run({ type: 'open', url: file }), false, 'refused');
    const moved = await client(file);
    assert.equal(moved.hasApi, false);
    await waitForTabs((t) => t.length === 1 && t[0].url === file);
  });

  test('a server redirect outside: the system browser, and the tab closes', async () => {
    const tab = await bridgedTab();
    const url = server.url(fresh('out'), OUTSIDE_HOST);
    // The tab first goes to an address of the app host, and the outside one appears only in the
    // server's answer. Encoding keeps it a single query value. Unlike with a clicked link, the tab
    // is expected to close.
    await tab.navigate(server.url(`/__redirect?to=${encodeURIComponent(url)}`));
    await app.waitForFakeCall('xdg-open', (c) => c.argv.includes(url));
    await waitForTabs((t) => t.length === 0);
    assert.equal(server.requestsTo(new URL(url).pathname).length, 0);
  });

  test('a bridged tab that goes to a file host becomes one isolated tab there', async () => {
    const tab = await bridgedTab();
    const url = server.url(fresh('moved') + '.html', FILE_HOST);
    await tab.run({ type: 'link', url });
    const moved = await client(url);
    assert.equal(moved.hasApi, false);
    // One tab in total: the bridged tab must be gone once its isolated replacement is there.
    const tabs = await waitForTabs((t) => t.length === 1 && t[0].url === url);
    assert.equal(tabs[0].bridge, null);
  });

  test('an isolated tab that goes to the app host becomes one bridged tab there', async () => {
    const tab = await isolatedTab();
    const url = server.url(fresh('back'));
    await tab.run({ type: 'link', url });
    const moved = await client(url);
    assert.equal(moved.hasApi, true);
    const tabs = await waitForTabs((t) => t.length === 1 && t[0].url === url);
    assert.match(tabs[0].bridge ?? '', MAIN_BRIDGE);
  });

  test('a link to update storage: cancelled in the page, downloaded without cookies', async () => {
    const tab = await bridgedTab();
    const dl = downloadUrl(UPDATE_HOST, 3000);
    await tab.run({ type: 'link', url: dl.url });
    const req = await managerRequest(dl.path);
    // The session does hold the login cookie at this point, so its absence is a choice made for
    // this host and not an empty cookie store.
    assert.equal(req.headers.cookie, undefined);
    await assertDownloaded(dl.url, 3000);
    // The per-download dialog that opens closes the tab (every dialog does), not the guard.
    assert.equal(
      server.requestsTo(dl.path).filter((r) => r.headers['user-agent'] !== undefined).length,
      0,
      'the engine never fetched it',
    );
  });

  test("a download its page starts: the manager's, with the login cookie; the tab closes", async () => {
    const tab = await bridgedTab();
    const dl = downloadUrl(APP_HOST, 70_000);
    // The empty download attribute asks for a download without proposing a name, leaving that to
    // the response's content-disposition.
    await tab.run({ type: 'link', url: dl.url, download: '' });
    const req = await managerRequest(dl.path);
    assert.equal(req.headers.cookie, LOGIN_COOKIE);
    await assertDownloaded(dl.url, 70_000);
    await waitForTabs((t) => t.length === 0);
  });
});

describe("a tab's page beyond its navigations", () => {
  // Served as the image and later compared byte for byte with the saved file.
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
    'base64',
  );

  // Also returns the window's id, which the control channel needs to send real mouse clicks to the
  // tab.
  async function bridgedTab(): Promise<{ tab: FixtureClient; id: number }> {
    const url = server.url(fresh('tab'));
    await main.call('openNewTab', url);
    const tab = await client(url);
    await tab.waitForMessage('insideElectron');
    return { tab, id: await app.windowOf(tab) };
  }

  test('a redirect outside inside an embedded frame leaves the tab alone', async () => {
    const { tab } = await bridgedTab();
    const outside = server.url(fresh('framed'), OUTSIDE_HOST);
    const framed = server.url(`/__redirect?to=${encodeURIComponent(outside)}`);
    app.markFakeCalls('framed redirect');
    // JSON.stringify turns the address into a quoted literal, so it can be placed in the script's
    // source as it is.
    await tab.evaluate(
      `const f = document.createElement('iframe'); f.src = ${JSON.stringify(framed)};
       document.body.appendChild(f); return true;`,
    );
    await app.whileRunning(server.waitForRequest((r) => r.path.startsWith('/__redirect?to=')));
    // The request above proves the frame reached the redirect; this pause lets a wrong hand-over
    // to the browser or a closing tab show.
    await settle(800);
    assert.equal(app.fakeCalls('xdg-open').filter((c) => c.argv.includes(outside)).length, 0);
    assert.deepEqual(
      tabsOf(await windows()).map((t) => t.url),
      [tab.href],
    );
  });

  test('the context menu of an image: its items, Copy image fills the clipboard, Save image as downloads the source', async () => {
    const { tab, id } = await bridgedTab();
    const path = fresh('picture') + '.png';
    server.route(path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': PNG.length });
      res.end(PNG);
    });
    const src = server.url(path);
    // The image covers 0 to 100 in both directions above everything else, so the clicks at 50, 50
    // hit it. Awaiting decode makes sure it is loaded before the menu is asked for.
    await tab.evaluate(
      `const img = document.createElement('img'); img.src = ${JSON.stringify(src)};
       img.style.cssText = 'position:fixed;left:0;top:0;width:100px;height:100px;z-index:2147483647';
       document.body.appendChild(img); await img.decode(); return true;`,
    );
    const control = await app.control();
    await control.call('window.click', { id, x: 50, y: 50, button: 'right' });
    const models = await control.waitFor('models', {}, (m) => m.menus.popup !== null);
    assert.deepEqual(
      models.menus.popup!.items.map((i) => i.label),
      ['Copy image', 'Save image as', 'Close dialog'],
    );
    await control.call('menu.click', { menu: 'popup', path: ['Copy image'] });
    const copied = await control.waitFor('models', {}, (m) => m.clipboard.clipboard.image !== null);
    assert.ok(copied.clipboard.clipboard.image, 'an image on the clipboard');
    // Saving opens the per-download dialog, which closes the tab: last.
    await control.call('window.click', { id, x: 50, y: 50, button: 'right' });
    await control.waitFor('models', {}, (m) => m.menus.popup !== null);
    await control.call('menu.click', { menu: 'popup', path: ['Save image as'] });
    // The engine has already fetched this path to show the image. The missing user agent tells the
    // download's separate request from that one.
    const req = await managerRequest(path);
    assert.equal(req.headers.cookie, LOGIN_COOKIE);
    const record = await completedRecord(src);
    assert.deepEqual(readFileSync(record.path), PNG);
  });
});

describe('the download roads from the web client', () => {
  // Each entry becomes one test in the loop below. An undefined cookie means that no cookie header
  // may be sent, and viaTab says whether the log must show a URL tab taking the address.
  const roads = [
    {
      name: 'a file-host link asking for a download: a URL tab hands it over, with cookies',
      host: FILE_HOST,
      extra: '?download=1',
      cookie: LOGIN_COOKIE,
      viaTab: true,
    },
    {
      name: 'a download request of the app host: a URL tab hands it over, with cookies',
      host: APP_HOST,
      extra: '?download=1',
      cookie: LOGIN_COOKIE,
      viaTab: true,
    },
    {
      name: 'the update storage: straight to the manager, without cookies',
      host: UPDATE_HOST,
      extra: '',
      cookie: undefined,
      viaTab: false,
    },
    {
      // A plain link whose answer is an attachment: the engine starts the download.
      name: 'a download the page starts: the manager, with cookies',
      host: APP_HOST,
      extra: '',
      cookie: LOGIN_COOKIE,
      viaTab: false,
    },
  ];
  test('the same address again while it downloads: refused in an error dialog, one file', async () => {
    const path = fresh('slow');
    server.route(path, async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 300_000 });
      // Three blocks of 100,000 bytes with 400 ms after each keep the download open for about 1.2
      // seconds, the time in which the second attempt must come. Passing the offset continues the
      // byte pattern: the second block starts with 100000 % 251 = 102.
      for (let at = 0; at < 300_000; at += 100_000) {
        res.write(downloadBytes(at, 100_000));
        await new Promise((r) => setTimeout(r, 400));
      }
      res.end();
    });
    const url = server.url(path + '?download=1');
    await main.call('openNewTab', url);
    // The second call must wait for this request; before it, there might be no running download to
    // refuse.
    await managerRequest(path);
    await main.call('openNewTab', url);
    const control = await app.control();
    const list = await control.waitFor('windows.list', {}, (l) =>
      l.some((w) => w.windowType === 'ERROR'),
    );
    const error = list.find((w) => w.windowType === 'ERROR')!;
    // The window can be listed before its page has a body, so the script allows for that and the
    // text is polled separately.
    await control.waitFor(
      'window.evaluate',
      { id: error.id, script: "document.body ? document.body.innerText : ''" },
      (text) => String(text).includes('This file is already downloading'),
    );
    assert.equal(await control.call('window.close', { id: error.id }), true);
    await assertDownloaded(url, 300_000);
    // Counts requests with and without a user agent, so neither the refused attempt nor a tab
    // fetched the file as well.
    assert.equal(server.requestsTo(path).length, 1, 'fetched once');
  });

  for (const road of roads) {
    // The download is created inside the test, not in the loop, because the loop runs while tests
    // are being registered and the server exists only after the before hook.
    test(road.name, async () => {
      const dl = downloadUrl(road.host, 200_000, road.extra);
      await app.clickLink(main, dl.url);
      // The log line proves the route taken, which the finished file cannot: the tab may be gone
      // again before a window list would show it.
      if (road.viaTab) await app.waitForLine(`UrlTab.loadUrl ${dl.url} downloadable = true`);
      const req = await managerRequest(dl.path);
      assert.equal(req.headers.cookie, road.cookie);
      await assertDownloaded(dl.url, 200_000);
      await settle(300);
      // Covers the tab that handed the download over as well as one the click might have opened by
      // mistake.
      assert.equal(tabsOf(await windows()).length, 0, 'no tab is left open');
      const mainWindow = (await windows()).find((w) => w.windowType === 'MAIN');
      assert.equal(mainWindow?.url, main.href, 'the web client stays on its page');
    });
  }
});
