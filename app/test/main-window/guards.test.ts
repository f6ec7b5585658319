// The main window's guards end to end: real actions of the fixture web client (links, script
// navigations, redirects, window.open, page-started downloads, `api` calls) and where each
// address ends up: the main window, the system browser (the fake xdg-open), a URL tab, the
// download manager (its request at the server), or nowhere.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { APP_HOST, FILE_HOST, UPDATE_HOST } from '../support/hosts.js';
import { launchApp, type LaunchedApp } from '../support/launcher.js';
import { FixtureServer, type FixtureClient } from '../support/server.js';
import { waitFor } from '../../../test-kit/wait.js';

/**
 * The fixture server answers for this host as well, so a request that slipped through would be
 * recorded; that is what gives the checks for zero requests their meaning.
 */
const OUTSIDE_HOST = 'outside.kestrum-alt.test';

let server: FixtureServer;
let app: LaunchedApp;
/**
 * The client currently loaded in the main window. A test that makes the window load another page
 * must assign the new client here, or the tests after it would talk to a page that is gone.
 */
let page: FixtureClient;
let n = 0;

/** A fresh path, so that each case's requests and log lines are its own. */
function fresh(name: string): string {
  // Counts up before use, so the first path ends in 1. The counter is shared by the whole run, and
  // other tests also use it directly in their addresses.
  return `/${name}-${++n}`;
}

async function mainWindowUrl(): Promise<string> {
  // Reads the address once without waiting, so callers must first wait for the event that should,
  // or should not, have changed it.
  const control = await app.control();
  const windows = await control.call('windows.list');
  const main = windows.find((w) => w.windowType === 'MAIN');
  assert.ok(main, 'a main window');
  return main.url;
}

interface WindowInfo {
  id: number;
  windowType?: string | null;
  url: string;
}

/** The windows without a tag: URL tabs (and any window the engine made on its own). */
async function untaggedWindows(): Promise<WindowInfo[]> {
  const control = await app.control();
  const windows = await control.call('windows.list');
  // A missing tag may arrive as undefined or as null, and both count as untagged.
  return windows.filter((w) => w.windowType === undefined || w.windowType === null);
}

/** Waits for the URL tab that shows an address. */
async function waitForTab(url: string): Promise<WindowInfo> {
  // Kept outside the poll so the message can show the last list seen. The message is a function
  // for the same reason: as a plain string it would be built while the list is still empty.
  let all: WindowInfo[] = [];
  return waitFor(
    async () => {
      all = await (await app.control()).call('windows.list');
      return all.find((w) => (w.windowType ?? null) === null && w.url === url);
    },
    () => `a URL tab that shows ${url}: ${JSON.stringify(all)}`,
  );
}

/** The main window's decision line for an address. */
function decision(event: string, url: string): Promise<string> {
  // The colon and space after the address close the match, so a path ending in 1 is not mistaken
  // for one ending in 12.
  return app.waitForLine(`[MainWindow]: "${event} ${url}: `);
}

function actionsOf(line: string): string {
  // Takes the words between the last colon and the closing quote: a line ending in `: cancel,
  // browser" --` gives `cancel, browser`. Without a match the result is an empty string, which
  // fails the comparison with the expected actions.
  return /: ([a-z, -]+)" --/.exec(line)?.[1] ?? '';
}

/**
 * Gives an unwanted effect time to show before a test asserts that it did not happen. There is no
 * event to wait for in that case, so a shorter pause weakens those checks.
 */
async function settle(ms = 400): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

before(async () => {
  server = await FixtureServer.start();
  app = launchApp({ server });
  page = await app.whileRunning(server.waitForClient());
  // Waits for the shell's message to arrive, which shows that the bridge to the page works before
  // any test drives it.
  await page.waitForMessage('insideElectron');
});

after(async () => {
  // Optional calls, because a failed setup can leave either variable unset and the other still
  // needs closing.
  await app?.stop();
  await server?.close();
});

describe('the main window is about to navigate (a link or a script of the page)', () => {
  // The `actions` text is compared word for word with the log line, so the order matters: the file
  // host logs `cancel, tab` while a download on the app's own host logs `tab, cancel`.
  const cases = [
    { cls: 'E', host: OUTSIDE_HOST, browser: true, actions: 'cancel, browser' },
    { cls: 'F', host: FILE_HOST, browser: false, actions: 'cancel, tab' },
    { cls: 'D', host: APP_HOST, query: '?download=1', browser: false, actions: 'tab, cancel' },
    { cls: 'S', host: UPDATE_HOST, browser: false, actions: 'cancel, download' },
  ];
  for (const c of cases) {
    test(`${c.cls}: ${c.actions}; the main window stays on its page`, async () => {
      const path = fresh(`nav-${c.cls}`);
      const url = server.url(path + (c.query ?? ''), c.host);
      // Taken before the action, since earlier tests may have moved the window to another page of
      // the service.
      const before = await mainWindowUrl();
      await page.run({ type: 'link', url });
      assert.equal(actionsOf(await decision('will-navigate', url)), c.actions);
      if (c.browser) {
        const call = await app.waitForFakeCall('xdg-open', (x) => x.argv.includes(url));
        // The browser command must get the address as its one and only argument, not just
        // somewhere among others.
        assert.deepEqual(call.argv, [url]);
      }
      if (c.cls === 'S' || c.cls === 'D') {
        // The download manager fetches it itself (a download request through its URL tab).
        await server.waitForRequest((r) => r.pathname === path);
      } else if (c.cls === 'F') {
        await waitForTab(url);
      } else {
        await settle();
        assert.equal(server.requestsTo(path).length, 0, 'the engine never requested it');
      }
      assert.equal(await mainWindowUrl(), before);
    });
  }

  test('X: another scheme is cancelled and goes nowhere', async () => {
    const url = 'mailto:team';
    await page.run({ type: 'link', url });
    assert.equal(actionsOf(await decision('will-navigate', url)), 'cancel');
    await settle();
    // Looks through the calls of every fake program, not just xdg-open, because the address must
    // not reach a mail program either.
    assert.equal(
      app.fakeCalls().filter((c) => c.argv.some((a) => a.startsWith('mailto:'))).length,
      0,
    );
  });

  test('I: a page of the service loads in the main window', async () => {
    const url = server.url(fresh('chat'));
    await page.navigate(url);
    // A navigation makes a new client, recognised by its address. The shared `page` moves on to it
    // so that the following tests drive the live page.
    const next = await server.waitForClient((h) => h.href === url);
    page = next;
    assert.equal(await mainWindowUrl(), url);
    await page.waitForMessage('insideElectron');
  });
});

describe('a server redirect of the main frame', () => {
  const cases = [
    { cls: 'E', host: OUTSIDE_HOST, actions: 'cancel, browser' },
    { cls: 'F', host: FILE_HOST, actions: 'cancel, tab' },
    { cls: 'S', host: UPDATE_HOST, actions: 'cancel, download' },
  ];
  for (const c of cases) {
    test(`to ${c.cls} is cancelled before it is followed (${c.actions})`, async () => {
      const target = server.url(fresh(`redir-${c.cls}`), c.host);
      // The first address belongs to the service, so the navigation itself is allowed and the
      // target is first judged when the redirect arrives. Encoding keeps the target's own
      // characters from being read as part of the outer query.
      const start = server.url(`/__redirect?to=${encodeURIComponent(target)}`);
      const before = await mainWindowUrl();
      await page.navigate(start);
      assert.equal(actionsOf(await decision('will-redirect', target)), c.actions);
      if (c.cls === 'E') {
        await app.waitForFakeCall('xdg-open', (x) => x.argv.includes(target));
        await settle();
        // The redirect was cancelled before being followed, so the browser gets the address but
        // the server must see no request for it.
        assert.equal(server.requestsTo(new URL(target).pathname).length, 0);
      }
      if (c.cls === 'F') await waitForTab(target);
      if (c.cls === 'S') await server.waitForRequest((r) => r.path === new URL(target).pathname);
      assert.equal(await mainWindowUrl(), before, 'the window already showed the service');
    });
  }

  test('to another scheme reaches no program and the page stays', async () => {
    const target = 'app-kestrum://notify/?id=1&chatId=2&postNum=3';
    const before = await mainWindowUrl();
    await page.navigate(server.url(`/__redirect?to=${encodeURIComponent(target)}`));
    // Confirms that the redirect was really asked for. Without this the checks below would also
    // pass if the navigation had never begun.
    await server.waitForRequest(
      (r) => r.pathname === '/__redirect' && r.query.get('to') === target,
    );
    await settle(800);
    assert.equal(app.fakeCalls().filter((c) => c.argv.some((a) => a.includes('notify'))).length, 0);
    assert.equal(await mainWindowUrl(), before);
  });

  test('inside an embedded frame is left alone', async () => {
    const path = fresh('framed');
    const target = server.url(path, OUTSIDE_HOST);
    const src = server.url(`/__redirect?to=${encodeURIComponent(target)}`);
    // The script runs as a function body, hence the `return`. `JSON.stringify` quotes the address
    // so that it becomes a valid string literal in it.
    await page.evaluate(
      `const f = document.createElement('iframe'); f.src = ${JSON.stringify(src)};` +
        'document.body.appendChild(f); return true;',
    );
    // The request at the outside host proves that the frame followed its redirect, where the main
    // frame would have been cancelled and sent to the browser.
    await server.waitForRequest((r) => r.pathname === path);
    assert.equal(app.fakeCalls('xdg-open').filter((c) => c.argv.includes(target)).length, 0);
  });
});

describe('a new window asked for by the page is always refused', () => {
  const cases = [
    { cls: 'I', host: APP_HOST, actions: 'tab, refuse' },
    { cls: 'E', host: OUTSIDE_HOST, actions: 'browser, refuse' },
    { cls: 'S', host: UPDATE_HOST, actions: 'download, refuse' },
  ];
  for (const c of cases) {
    test(`window.open of ${c.cls}: ${c.actions}`, async () => {
      const path = fresh(`open-${c.cls}`);
      const url = server.url(path, c.host);
      // Tabs from earlier tests may still be open, so the check after the action needs to know
      // which ones were there already.
      const before = (await untaggedWindows()).map((w) => w.url);
      await page.run({ type: 'open', url });
      assert.equal(actionsOf(await decision('main-new-window', url)), c.actions);
      if (c.cls === 'E') await app.waitForFakeCall('xdg-open', (x) => x.argv.includes(url));
      if (c.cls === 'S') await server.waitForRequest((r) => r.pathname === path);
      if (c.cls === 'I') await waitForTab(url);
      // Runs after the expected effect has been seen, leaving time for an extra window to appear
      // before the windows are listed.
      await settle();
      if (c.cls === 'E') assert.equal(server.requestsTo(path).length, 0);
      // Untagged windows are URL tabs of the app: only the one it opened for this address.
      const after = (await untaggedWindows()).map((w) => w.url);
      // For a service page the list must hold exactly this address, so one tab is open in total.
      // For the others every remaining window must have been there before; one that closed
      // meanwhile does no harm.
      if (c.cls === 'I') assert.deepEqual(after, [url]);
      else
        assert.ok(
          after.every((u) => before.includes(u) && u !== url),
          String(after),
        );
    });
  }

  test('another scheme is only refused', async () => {
    const url = 'mailto:nobody@kestrum.test';
    await page.run({ type: 'open', url });
    await settle();
    assert.equal(app.fakeCalls().filter((c) => c.argv.includes(url)).length, 0);
  });
});

describe('a download that the main window page starts', () => {
  test('from the service: a download of its own with the user cookies', async () => {
    // Sets the cookie from within the service's page, so it lands in the session that the download
    // is expected to share.
    await page.evaluate(`await fetch('/__cookies/set?sid=s3cret'); return true;`);
    const url = server.url(`/__download?size=64&name=report-${++n}.bin`);
    // The empty `download` value still marks the link as a download while naming no file, so the
    // decision is logged under `download` instead of `will-navigate`.
    await page.run({ type: 'link', url, download: '' });
    assert.equal(actionsOf(await decision('download', url)), 'cancel, download-with-cookies');
    // Compares path and query together, since the download tests share one pathname and differ
    // only in the generated file name.
    const req = await server.waitForRequest(
      (r) => r.pathname === '/__download' && r.path === new URL(url).pathname + new URL(url).search,
    );
    assert.match(String(req.headers.cookie), /sid=s3cret/);
  });

  test('from an outside address: the system browser', async () => {
    const url = server.url(`/__download?size=64&name=outside-${++n}.bin`, OUTSIDE_HOST);
    await page.run({ type: 'link', url, download: '' });
    await app.waitForFakeCall('xdg-open', (x) => x.argv.includes(url));
    // Filtered by host because the test before has already requested the same path from the
    // service.
    assert.equal(
      server.requestsTo('/__download').filter((r) => r.hostname === OUTSIDE_HOST).length,
      0,
    );
  });
});

describe('the web client asks to open or navigate', () => {
  // These run right after cancelled navigations and downloads: the page's bridge must still talk.
  test('openNewTab of a thread loads it in the main window; openOrganization opens a tab', async () => {
    const thread = server.url(`/threads/${++n}`);
    await page.call('openOrganization', { url: thread });
    assert.equal(actionsOf(await decision('open-organization', thread)), 'tab');
    // The tab's client is kept because the main window will soon load the very same address, and
    // only the client id can tell the two apart.
    const tab = await server.waitForClient((h) => h.href === thread);
    await waitForTab(thread);
    await page.call('openNewTab', thread);
    assert.equal(actionsOf(await decision('open-new-tab', thread)), 'load');
    // Excluding the tab's id makes this wait for the main window's page; matching by address alone
    // could return the tab and leave later tests driving it.
    page = await server.waitForClient((h) => h.href === thread && h.client !== tab.id);
    assert.equal(await mainWindowUrl(), thread);
    await page.waitForMessage('insideElectron');
  });

  const outside = [
    { member: 'openNewTab', event: 'open-new-tab', browser: true },
    { member: 'openOrganization', event: 'open-organization', browser: true },
    { member: 'navigateToUrl', event: 'navigate-to-url', browser: false },
  ];
  for (const c of outside) {
    test(`${c.member} of an outside address ${c.browser ? 'opens the browser' : 'does nothing visible'}`, async () => {
      const url = server.url(fresh(c.member), OUTSIDE_HOST);
      // `openOrganization` takes an object with the address, while the other two members take the
      // bare string.
      await page.call(c.member, c.member === 'openOrganization' ? { url } : url);
      assert.equal(actionsOf(await decision(c.event, url)), c.browser ? 'browser' : 'ignored');
      if (c.browser) await app.waitForFakeCall('xdg-open', (x) => x.argv.includes(url));
      else {
        await settle();
        // Even an ignored address has its decision logged above, so this check runs once the
        // request has certainly been handled.
        assert.equal(app.fakeCalls('xdg-open').filter((x) => x.argv.includes(url)).length, 0);
      }
    });
  }

  test('navigateToUrl of the update storage downloads; of nothing logs only', async () => {
    const path = fresh('update');
    const url = server.url(path, UPDATE_HOST);
    await page.call('navigateToUrl', url);
    assert.equal(actionsOf(await decision('navigate-to-url', url)), 'download');
    await server.waitForRequest((r) => r.pathname === path);
    await page.call('navigateToUrl', '');
    // An empty address produces this line in place of a decision, so there are no actions to
    // compare and the line itself is the proof.
    await app.waitForLine('navigateToUrl no url provided');
  });

  test('navigateToUrl of a page of the service loads it after closing the tabs', async () => {
    const url = server.url(fresh('page'));
    await page.call('navigateToUrl', url);
    // The order is part of the expectation: the tabs are closed first and the page is loaded after
    // that.
    assert.equal(actionsOf(await decision('navigate-to-url', url)), 'close-url-tabs, load');
    // Hands the shared `page` over to the newly loaded client, and the message awaited next shows
    // that its bridge works.
    page = await server.waitForClient((h) => h.href === url);
    await page.waitForMessage('insideElectron');
  });
});
