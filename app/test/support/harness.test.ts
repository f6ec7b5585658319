// The end-to-end harness itself: the test service, the trust of its CA and the confinement of
// names, so that a failing end-to-end test points at the app and not at its fixtures.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { parseBuildSettings } from '../../src/build-settings.js';
import { APP_HOST, FILE_HOST, UPDATE_HOST, isTestHost, resolverRules } from './hosts.js';
import { launchApp, liveGroupMembers, testSettings } from './launcher.js';
import { downloadBytes, FixtureServer, handlers } from './server.js';

/**
 * A `status` of 0 means that no usable response came. `error` can stand beside a real status and a
 * partial `body` when the connection broke midway.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  error?: string;
}

let server: FixtureServer;

/** A request from this process, trusting only the test CA, to the fixture server's port. */
function get(
  path: string,
  host = APP_HOST,
  headers: Record<string, string> = {},
  timeoutMs = 3000,
): Promise<Reply> {
  // Never rejects on a network failure: the outcome, good or bad, is a `Reply` that a test can
  // inspect. Several events may report the same break; the first one settles the promise and later
  // ones change nothing.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    // Connects by address, so no name lookup is needed. `servername` is the name the certificate
    // is checked against, and the `host` header tells the server which host is meant. Passing `ca`
    // replaces the default roots.
    const req = request(
      {
        host: '127.0.0.1',
        servername: host,
        port: server.port,
        path,
        headers: { host, ...headers },
        ca: server.tls.caCert,
      },
      (res) => {
        res.on('data', (c: Buffer) => chunks.push(c));
        const done = (error?: string) =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            error,
          });
        res.on('end', () => done());
        res.on('error', (e) => done(e.message));
        // A connection cut in the middle of the body ends here or in the error handler, with the
        // chunks received so far.
        res.on('aborted', () => done('aborted'));
      },
    );
    req.on('error', (e) =>
      resolve({ status: 0, headers: {}, body: Buffer.concat(chunks), error: e.message }),
    );
    // The timer only raises an event and does not end the request. Destroying it with this error
    // leads to the handler above, so the reply's `error` reads `timeout`.
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
    req.end();
  });
}

before(async () => {
  server = await FixtureServer.start();
});
after(() => server.close());

describe('fixture server', () => {
  test('serves the fixture web client on every test host and records each request', async () => {
    for (const host of [APP_HOST, FILE_HOST]) {
      const r = await get('/chat/general?x=1', host, { cookie: 'a=b' });
      assert.equal(r.status, 200);
      assert.match(r.body.toString(), /<script src="\/__fixture\/client\.js">/);
      // Both rounds ask for the same path, so the latest record is the one that belongs to this
      // host.
      const seen = server.requestsTo('/chat/general').at(-1)!;
      assert.equal(seen.hostname, host);
      assert.equal(seen.query.get('x'), '1');
      assert.equal(seen.headers.cookie, 'a=b');
    }
  });

  test('test routes', async () => {
    // The ampersand ends the `to` value, so `status` is a parameter of its own and not part of the
    // target address.
    const redirect = await get('/__redirect?to=https://example.test/&status=307');
    assert.deepEqual([redirect.status, redirect.headers.location], [307, 'https://example.test/']);

    assert.equal((await get('/__fault/status?code=503')).status, 503);
    // The reset comes before any response, and its wording depends on where Node notices it, so
    // either text is accepted.
    assert.match((await get('/__fault/reset')).error ?? '', /socket hang up|ECONNRESET/);

    const dl = await get('/__download?size=200000&name=report.pdf');
    assert.equal(dl.headers['content-disposition'], 'attachment; filename="report.pdf"');
    assert.equal(dl.headers['content-length'], '200000');
    assert.ok(dl.body.equals(downloadBytes(0, 200000)), 'the whole download arrives');

    // How much arrives before the reset is not fixed. The test therefore compares whatever came
    // with the same number of expected bytes, which catches damaged or reordered data.
    const cut = await get('/__download?size=200000&resetAfter=70000');
    assert.ok(cut.error, 'a reset download ends in an error');
    assert.ok(
      cut.body.length < 200000 && cut.body.equals(downloadBytes(0, cut.body.length)),
      'a reset download keeps a true prefix',
    );

    const set = await get('/__cookies/set?sid=42');
    assert.deepEqual(set.headers['set-cookie'], ['sid=42; Path=/; Secure; HttpOnly; SameSite=Lax']);
    const echo = await get('/__cookies/echo', APP_HOST, { cookie: 'sid=42' });
    assert.deepEqual(JSON.parse(echo.body.toString()), { cookie: 'sid=42' });

    // A limit of 300 ms in place of the usual 3000 keeps the wait for an answer that never comes
    // short.
    const hang = await get('/__fault/hang', APP_HOST, {}, 300);
    assert.equal(hang.error, 'timeout');
    // The request is recorded even though it is never answered.
    assert.equal(server.requestsTo('/__fault/hang').length, 1);
  });

  test('routes of a test win, per host, and can be removed', async () => {
    const manifest = { version: '9.9.9' };
    // The route is tied to one host. The same path on another host still gets the web client, and
    // so does this host once the route is removed.
    const remove = server.route('/release/version.json', handlers.json(manifest), {
      host: UPDATE_HOST,
    });
    assert.deepEqual(
      JSON.parse((await get('/release/version.json', UPDATE_HOST)).body.toString()),
      manifest,
    );
    assert.match(
      (await get('/release/version.json', APP_HOST)).body.toString(),
      /fixture web client/i,
    );
    remove();
    assert.match(
      (await get('/release/version.json', UPDATE_HOST)).body.toString(),
      /fixture web client/i,
    );
  });
});

describe('names and trust', () => {
  test('the app under test resolves only the test hosts and trusts the test CA', async () => {
    const script = fileURLToPath(new URL('./fixture/probe-net.mjs', import.meta.url));
    const preload = new URL('../../../test-kit/node-test-hosts.mjs', import.meta.url).href;
    // Node reads both variables when it starts, which is why the probe needs a process of its own.
    // An inherited `NODE_OPTIONS` is replaced, not extended.
    const env = {
      ...process.env,
      NODE_OPTIONS: `--import=${preload}`,
      NODE_EXTRA_CA_CERTS: server.tls.caCertFile,
    };
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [script, server.url('/probe'), server.url('/probe', 'nowhere.example')],
      { env, timeout: 20_000 },
    );
    // One result per address, in the order given: the first is answered, the second fails at the
    // name lookup.
    assert.deepEqual(JSON.parse(stdout), ['200', 'ENOTFOUND']);
    // Confirms from the server's side that only the probe of the known host arrived.
    assert.equal(server.requestsTo('/probe').length, 1);
  });

  test('host rules and test settings agree', () => {
    const cases: [string, boolean][] = [
      [APP_HOST, true],
      ['kestrum.test', true],
      ['ru-updates.kestrum.test', true],
      ['x.kestrum-alt.test', true],
      ['kestrum.test.evil.example', false],
      ['evilkestrum.test', false],
      ['example.com', false],
    ];
    // A test host must equal a test domain or end in a dot and that domain. `evilkestrum.test`
    // lacks the dot, and `kestrum.test.evil.example` has the domain in the wrong place.
    for (const [host, expected] of cases) assert.equal(isTestHost(host), expected, host);
    // Pins the last rule only: every name not mapped before it fails to resolve, apart from the
    // loopback address.
    assert.match(resolverRules(), /MAP \* ~NOTFOUND, EXCLUDE 127\.0\.0\.1$/);

    // The shipped settings are read from the source, so a key added there and not to
    // `testSettings` fails the comparison below.
    const shipped = JSON.parse(
      readFileSync(new URL('../../src/settings.json', import.meta.url), 'utf8'),
    );
    const s = testSettings(4443, { debug: true });
    assert.deepEqual(
      Object.keys(s).sort(),
      Object.keys(shipped).sort(),
      'the test settings keep every key',
    );
    assert.doesNotThrow(() => parseBuildSettings(s));
    assert.equal(s.webAppUrl, 'app.kestrum.test:4443');
    assert.equal(s.debug, true);
    for (const key of [
      'webAppUrl',
      'appHomepage',
      'updateUrl',
      'updateFilesUrl',
      'localDebugAppHost',
    ]) {
      const host = new URL(String(s[key]).replace(/^(?!https:)/, 'https://')).hostname;
      assert.ok(isTestHost(host), `${key} is on a test host`);
    }
  });
});

describe('through the platform', () => {
  test('headless Chromium loads the fixture client over trusted HTTPS and its report reaches the server', async () => {
    const page = server.url('/login?from=harness');
    const outside = 'https://example.test/outside?q=1';
    const run = launchApp({
      server,
      entry: fileURLToPath(new URL('./fixture/platform-page.mjs', import.meta.url)),
      args: [page, outside],
    });
    try {
      const client = await run.whileRunning(server.waitForClient((h) => h.href === page, 30_000));
      assert.equal(client.hasApi, false);
      assert.equal(await client.evaluate('return location.host'), `${APP_HOST}:${server.port}`);
      await run.waitForLine(`loaded ${page}`);
      // The line is parsed as JSON as a whole, so the entry script must print the arguments on one
      // line of their own.
      const args = JSON.parse((await run.waitForLine('"engineArgs"')).trim())
        .engineArgs as string[];
      assert.ok(args.includes(`--host-resolver-rules=${resolverRules()}`), args.join(' '));
      assert.ok(args.includes('--disable-background-networking'), 'the quieting flags are passed');
      assert.equal(server.requestsTo('/login').at(-1)?.hostname, APP_HOST);
      // The system programs are the recording fakes.
      const call = await run.waitForFakeCall('xdg-open');
      // The second address given to the entry script must reach the system's opener unchanged and
      // as its only argument.
      assert.deepEqual(call.argv, [outside]);

      // The control channel: the window, script in its page, and a real click on a link.
      const control = await run.control();
      // The page reports to the fixture server while the control channel addresses windows by id;
      // this finds the id of the window that holds the page.
      const id = await run.windowOf(client);
      assert.equal(
        await control.call('window.evaluate', { id, script: 'document.title' }),
        'Kestrum fixture web client',
      );
      const next = server.url('/next');
      await run.clickLink(client, next);
      // The new page reports as a new client, so it has to be waited for. Its referrer proves that
      // the click on the link led there, not a fresh load.
      const after = await run.whileRunning(server.waitForClient((h) => h.href === next));
      assert.equal((after.hello.data as { referrer: string }).referrer, page);
    } finally {
      // Runs after a failed assertion too, so that no browser outlives the test.
      await run.stop();
    }
  });
});

describe('the built app', () => {
  test('starts in its temporary HOME with the test settings and goes with its engine', async () => {
    // Without an `entry`, the built app is started.
    const run = launchApp({ server });
    try {
      // The closing quote belongs to the expected text: it ends the path, so a longer one that
      // merely begins the same way does not match.
      assert.ok(
        (await run.waitForLine('USER_DATA_DIR ')).includes(`USER_DATA_DIR ${run.userDataDir}"`),
        'the app uses its own user data folder',
      );
      assert.ok(
        (await run.waitForLine('normalUploadDir: ')).includes(run.downloadsDir),
        'downloads go to the test folder',
      );
      assert.ok(
        (await run.waitForLine('UPDATE_URL: ')).includes(
          `https://updates.kestrum.test:${server.port}/`,
        ),
        'updates are asked of the test server',
      );
      const control = await run.control();
      // The list can still be empty at first, so the test waits until it holds something.
      const args = await control.waitFor('app.engineArgs', {}, (a) => a.length > 0);
      assert.ok(
        args.includes(`--host-resolver-rules=${resolverRules()}`),
        'the resolver is confined to the test hosts',
      );
      // Only the beginning is compared, because the profile may lie in any folder below the test
      // home.
      assert.ok(
        args.some((a) => a.startsWith(`--user-data-dir=${run.home}`)),
        'the engine profile is under the test home',
      );
    } finally {
      await run.stop();
    }
    // Checked after `stop`, when no process of the app's group, the engine included, may still be
    // alive.
    assert.deepEqual(liveGroupMembers(run.child.pid!), []);
  });
});
