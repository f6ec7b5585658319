// The app host end to end: a host that fails, one that hangs (the 15-second watchdog, with its
// real delay), a first load that the server redirects away, and the saved host's rules.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { APP_HOST, FILE_HOST } from '../support/hosts.js';
import { launchApp, type LaunchedApp } from '../support/launcher.js';
import { FixtureServer, handlers } from '../support/server.js';
import { sleep, waitFor } from '../../../test-kit/wait.js';

/**
 * Differs from APP_HOST, so a redirect to it takes the first load off the app's own host.
 */
const OUTSIDE_HOST = 'outside.kestrum-alt.test';

/**
 * `windowType` may be null or missing for a window without a tag, such as the loading window, so
 * tests that look for one compare `windowType ?? null`.
 */
interface WindowInfo {
  id: number;
  windowType?: string | null;
  url: string;
  visible: boolean;
  windowArgs: unknown;
}

/**
 * Asks the control connection anew on each call, so the result is a snapshot; take one list when
 * several assertions must agree with each other.
 */
async function windows(app: LaunchedApp): Promise<WindowInfo[]> {
  return (await app.control()).call('windows.list');
}

/**
 * Polls `windows` until `pred` matches one entry; `find` gives undefined until then, which keeps
 * the wait going. The default limit of 10 s lies below the 15-second watchdog, so a window that
 * came only through the watchdog would fail the wait.
 */
async function waitForWindow(
  app: LaunchedApp,
  pred: (w: WindowInfo) => boolean,
  timeoutMs = 10_000,
): Promise<WindowInfo> {
  return app.waitFor(async () => (await windows(app)).find(pred), 'such a window', timeoutMs);
}

/** The text of an element of a window's page, once it has some. */
async function waitForText(app: LaunchedApp, id: number, selector: string): Promise<string> {
  // `JSON.stringify` turns the selector into a quoted script literal, so quotes inside it cannot
  // break the script. A missing element and one without text both give null.
  const script = `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return e && e.textContent ? e.textContent : null; })()`;
  return waitFor(async () => {
    const text = await (await app.control()).call('window.evaluate', { id, script });
    return typeof text === 'string' ? text : null;
  }, `text in ${selector}`);
}

/** Starts the app against a server whose app page is answered by `handler`. */
async function withHost(
  handler: Parameters<FixtureServer['route']>[1],
  run: (app: LaunchedApp, server: FixtureServer) => Promise<void>,
): Promise<void> {
  const server = await FixtureServer.start();
  // The route must stand before the app is launched, because the very first request already has to
  // meet `handler`.
  server.route('/', handler, { host: APP_HOST });
  const app = launchApp({ server });
  try {
    await app.whileRunning(run(app, server));
  } finally {
    // Runs after a failed test too. The app stops first, so the server is not closed under a
    // running client.
    await app.stop();
    await server.close();
  }
}

// The tests may overlap because `withHost` gives each its own server and app; the long watchdog
// waits then run side by side.
describe('the first load of the app host', { concurrency: true }, () => {
  test('fails: the error dialog names the address at once, the address dialog follows at 15 s', async () => {
    await withHost(handlers.reset, async (app, server) => {
      // Taken right after the launch, before the app has made its first request, so the lower
      // bound below can sit close to the watchdog's 15 s.
      const created = Date.now();
      const error = await waitForWindow(app, (w) => w.windowType === 'ERROR');
      const line = await app.waitForLine('onDOMLoadFail');
      assert.ok(line.includes(`validatedURL = ${server.url('/')}`), line);
      const shown = await waitForText(app, error.id, '.js-select-error-text');
      assert.ok(shown.includes(`Server ${server.url('/')} is unavailable`), shown);
      const main = await waitForWindow(app, (w) => w.windowType === 'MAIN');
      assert.equal(main.visible, true);
      // By now the error dialog, its text and the main window have been awaited, so all of them
      // together must fit in 10 s, well ahead of the watchdog.
      assert.ok(Date.now() - created < 10_000, 'the error shows at once, not after the watchdog');
      assert.equal(app.lines.filter((l) => l.includes('load watchdog')).length, 0);
      // The closing quote in the expected text pins the end of the address: nothing may follow the
      // port. The limit of 25 s leaves room for the 15 s delay.
      await app.waitForLine(
        `opening the address dialog with https://${APP_HOST}:${server.port}"`,
        25_000,
      );
      assert.ok(Date.now() - created >= 14_000, 'not before the watchdog');
      // One error dialog for the load.
      assert.equal((await windows(app)).filter((w) => w.windowType === 'ERROR').length, 1);
      assert.ok(error.id > 0, 'the error dialog has a window');
    });
  });

  test('hangs: the loading window shows until the watchdog opens the address dialog', async () => {
    await withHost(handlers.hang, async (app, server) => {
      // The loading window has no type and shows a `data:` page; `?? null` folds a missing type
      // and a null one into the same case.
      const isPreloader = (w: WindowInfo): boolean =>
        (w.windowType ?? null) === null && w.url.startsWith('data:text/html');
      await waitForWindow(app, isPreloader);
      // The clock starts when the loading window is seen, which may be a little after the watchdog
      // started. If it is noticed 1.5 s late, the dialog comes about 13.5 s after this moment,
      // hence the bound of 13 s below instead of 15 s.
      const created = Date.now();
      await app.waitForLine(
        `opening the address dialog with https://${APP_HOST}:${server.port}"`,
        25_000,
      );
      assert.ok(Date.now() - created >= 13_000, 'not before the watchdog');
      // One snapshot serves both checks: the loading window is gone, and a hanging host has not
      // been reported as a failed one.
      const left = await windows(app);
      assert.equal(left.filter(isPreloader).length, 0);
      assert.equal(left.filter((w) => w.windowType === 'ERROR').length, 0);
    });
  });

  test('is redirected away: the site opens in the browser, the app address is tried once more, then the error dialog', async () => {
    // The redirect address needs the server's port, so it is filled in later. The route handler
    // reads the variable at request time, not when it is created.
    let target = '';
    await withHost(
      (_req, res) => {
        res.writeHead(302, { location: target });
        res.end();
      },
      async (app, server) => {
        // `withHost` calls this function in the same turn as the launch, and this line comes
        // before the first await, so no request can be answered before the target is set.
        target = server.url('/sso', OUTSIDE_HOST);
        await waitForWindow(app, (w) => w.windowType === 'ERROR', 15_000);
        // The counts below are exact, so a third attempt, if there were one, gets time to show up.
        await sleep(1_500);
        const opened = app.fakeCalls('xdg-open').filter((c) => c.argv.includes(target));
        // The first load and the single retry are each redirected, and each redirect opens the
        // browser once: two calls for two requests.
        assert.equal(opened.length, 2);
        assert.equal(server.requestsTo('/').filter((r) => r.hostname === APP_HOST).length, 2);
        // The redirect target is on the same fixture server, so a request here would mean that the
        // app had followed the redirect itself.
        assert.equal(server.requestsTo('/sso').length, 0);
      },
    );
  });
});

describe('insideElectron after the load', { concurrency: true }, () => {
  const cases = [
    { os: 'linux' as const, menu: true },
    { os: 'darwin' as const, menu: false },
  ];
  for (const c of cases) {
    test(`on ${c.os} carries ${c.menu ? 'the menu list' : 'null'}`, async () => {
      const server = await FixtureServer.start();
      const app = launchApp({ server, os: c.os });
      try {
        const page = await app.whileRunning(server.waitForClient());
        const message = await page.waitForMessage('insideElectron');
        // The message carries one value on both systems; without a menu that value is null, not an
        // empty list and not a missing argument.
        assert.equal(message.values.length, 1);
        if (c.menu) assert.ok(Array.isArray(message.values[0]), JSON.stringify(message.values));
        else assert.equal(message.values[0], null);
        // The menu may come before the window shows (its first placing); the window follows.
        await waitForWindow(app, (w) => w.windowType === 'MAIN' && w.visible);
      } finally {
        await app.stop();
        await server.close();
      }
    });
  }
});

describe('the saved host', { concurrency: true }, () => {
  // When the second run of each app was started. The tests overlap, so the times are kept per app.
  const startedAt = new Map<LaunchedApp, number>();
  /** The fixture page of the app's main window, once loaded. */
  async function mainPage(app: LaunchedApp, server: FixtureServer) {
    // The server also remembers the page of the first run. Comparing times skips it, so the page
    // returned belongs to the restarted app.
    const since = startedAt.get(app) ?? 0;
    const page = await server.waitForClient(
      (h) => h.time >= since && new URL(h.href).hostname === APP_HOST,
    );
    await page.waitForMessage('insideElectron');
    return page;
  }

  /** Starts the app once, writes a saved host into its store, and starts it again. */
  async function withSavedHost(
    hosturl: (server: FixtureServer) => string,
    run: (app: LaunchedApp, server: FixtureServer) => Promise<void>,
  ): Promise<void> {
    const server = await FixtureServer.start();
    const first = launchApp({ server });
    let second: LaunchedApp | undefined;
    try {
      await first.whileRunning(server.waitForClient());
      // `keepInstall` leaves the home folder for the second launch. The app is stopped before the
      // file is written, so it cannot overwrite the saved host.
      await first.stop({ keepInstall: true });
      const dir = join(first.home, '.config', 'app-kestrum');
      mkdirSync(dir, { recursive: true });
      // Replaces the whole store, so the second run starts with `hosturl` as its single stored
      // key.
      writeFileSync(join(dir, 'config.json'), JSON.stringify({ hosturl: hosturl(server) }));
      const since = Date.now();
      second = launchApp({ server, reuse: first });
      // Must be set before `run` is called, because `run` looks the time up.
      startedAt.set(second, since);
      await second.whileRunning(run(second, server));
    } finally {
      // `second` is undefined when the first run already failed. The first app's final stop, now
      // without `keepInstall`, waits until the second one has finished with the shared install.
      await second?.stop();
      await first.stop();
      await server.close();
    }
  }

  test('a file host is refused and the build address loads instead', async () => {
    await withSavedHost(
      (server) => `${FILE_HOST}:${server.port}`,
      async (app, server) => {
        await app.waitForLine('refuse to use saved file host as application host');
        await mainPage(app, server);
        // Counts over both runs: the refused host must not be requested even once.
        assert.equal(server.requestsTo('/').filter((r) => r.hostname === FILE_HOST).length, 0);
      },
    );
  });

  test('a host with a user name and password loads with them; the log shows no password', async () => {
    await withSavedHost(
      (server) => `https://team:s3cret-pw@${APP_HOST}:${server.port}/`,
      async (app, server) => {
        // The page's own requests cannot carry credentials, so the fixture cannot report: the
        // load itself is what counts.
        await app.waitForLine(
          `DOM loaded. hasAppLoadingError = false url = https://team:***@${APP_HOST}`,
        );
        const since = startedAt.get(app) ?? 0;
        // The first run requested the same page from the same host, so requests older than the
        // second start do not count.
        assert.ok(
          server.requestsTo('/').some((r) => r.hostname === APP_HOST && r.time >= since),
          'the app host was requested',
        );
        assert.ok(
          app.lines.some((l) => l.includes('savedHost = https://team:***@')),
          'the saved host is logged with the password masked',
        );
        // Comparing the offending lines with an empty list, instead of counting them, makes a
        // failure print the lines themselves.
        assert.deepEqual(
          app.lines.filter((l) => l.includes('s3cret-pw')),
          [],
        );
      },
    );
  });
});
