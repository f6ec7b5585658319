/*
 * Tests the profile that windows share: downloads, cookies, storage and spell checker settings.
 * One engine serves the whole run, with a plain HTTP server for pages and slow downloads and an
 * HTTPS server for Secure cookies. The certificate is made first because its key hash goes on the
 * engine's command line. Download tests count the bytes the server hands out and look for files on
 * disk. The last group calls the cookie matcher and the settings directly, without loading a page.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from '../../src/chromium/app.js';
import type { BrowserWindow } from '../../src/chromium/browser-window.js';
import { cookiesForUrl, session, type DownloadItem } from '../../src/chromium/session.js';
import type { WebContents } from '../../src/chromium/web-contents.js';
import { TEST_HOSTS, startServer, type TestServer } from '../support/server.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';
import { click, openWindow, sleep, waitFor } from './helpers.js';

const HOST = TEST_HOSTS[0]!;
const BIG = Buffer.alloc(4 * 1024 * 1024, 'x');

/** A throwaway certificate for the test host, trusted by this engine alone through its key. */
function makeCertificate(): { key: Buffer; cert: Buffer; spki: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        join(dir, 'k.pem'),
        '-out',
        join(dir, 'c.pem'),
        '-days',
        '1',
        '-subj',
        `/CN=${HOST}`,
        '-addext',
        `subjectAltName=DNS:${HOST}`,
      ],
      { stdio: 'ignore' },
    );
    const key = readFileSync(join(dir, 'k.pem'));
    const cert = readFileSync(join(dir, 'c.pem'));
    // The switch takes the base64 SHA-256 of the public key in DER form, not a hash of the whole
    // certificate.
    const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return { key, cert, spki: createHash('sha256').update(der).digest('base64') };
  } finally {
    // Key and certificate are already in memory by now, so the folder can go, also when openssl
    // fails.
    rmSync(dir, { recursive: true, force: true });
  }
}

function filesUnder(dir: string): string[] {
  // A folder that was never created counts as empty, so a check for no files passes either way.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

let eng: TestEngine;
let srv: TestServer;
let https: Server;
let httpsOrigin = '';
/**
 * A running total over every slow response, never reset. A test has to take the difference from
 * its own starting value.
 */
const sent = { bytes: 0 };

before(async () => {
  const c = makeCertificate();
  // Must come before startTestEngine, because a command line switch counts only when the engine
  // process is launched.
  app.commandLine.appendSwitch('ignore-certificate-errors-spki-list', c.spki);
  eng = await startTestEngine();
  // Sends BIG in 64 parts of 64 KiB, one every 20 ms, so a whole transfer takes over a second and
  // a cancel can arrive in the middle. The length is declared up front, as for an ordinary file.
  const slowBody = (res: import('node:http').ServerResponse, headers: Record<string, string>) => {
    res.writeHead(200, { 'content-length': String(BIG.length), ...headers });
    let off = 0;
    const tick = () => {
      // A cancelled download destroys the response; the timer chain then ends and sent.bytes stops
      // growing.
      if (res.destroyed || off >= BIG.length) return void res.end();
      const part = BIG.subarray(off, off + 64 * 1024);
      off += part.length;
      sent.bytes += part.length;
      res.write(part);
      setTimeout(tick, 20);
    };
    tick();
  };
  srv = await startServer({
    '/': `<!doctype html><body>
      <a id="att" href="/file">attachment</a>
      <a id="dl" href="/plain.bin" download="nice.txt">download attribute</a></body>`,
    '/file': (_req, res) =>
      slowBody(res, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="report.bin"',
      }),
    '/plain.bin': (_req, res) => slowBody(res, { 'content-type': 'application/octet-stream' }),
    '/cookie-page': '<p>plain page</p>',
  });
  https = createServer({ key: c.key, cert: c.cert }, (req, res) => {
    // The three cookies differ in one rule each: sid is Secure and HttpOnly, theme has no limits,
    // and scoped applies below /deep. The page's script also leaves a localStorage entry for the
    // clearing test to remove.
    if (req.url === '/set') {
      res.writeHead(200, {
        'content-type': 'text/html',
        'set-cookie': [
          'sid=secret; Secure; HttpOnly; Path=/; SameSite=Lax',
          'theme=dark; Path=/',
          'scoped=1; Path=/deep',
        ],
      });
      res.end('<script>localStorage.setItem("k", "v")</script><p>set</p>');
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>page</p>');
    }
  });
  // Port 0 lets the system pick a free one, so the origin can be built only after listening has
  // begun. It uses the host name rather than the IP address, to match the name in the certificate.
  await new Promise<void>((r) => https.listen(0, '127.0.0.1', r));
  httpsOrigin = `https://${HOST}:${(https.address() as AddressInfo).port}`;
});
after(async () => {
  https.close();
  await srv.close();
  await eng.stop();
});

describe('downloads in the shared profile', () => {
  let a: BrowserWindow;
  let b: BrowserWindow;
  // Two windows on the same page: the click goes to b, so naming a as the owner would show up as
  // an error.
  before(async () => {
    a = await openWindow(srv.url('/'));
    b = await openWindow(srv.url('/'));
  });
  after(() => {
    a.destroy();
    b.destroy();
  });

  const noFilesLanded = () => {
    const folders = [
      join(eng.dir, 'Downloads'),
      join(eng.dir, 'user-data', 'engine-runtime', 'engine-downloads'),
    ];
    for (const f of folders) assert.deepEqual(filesUnder(f), [], `nothing in ${f}`);
  };

  it('tells every listener the address and the window that started it, and writes nothing', async () => {
    // The first file is a download because of its response header, which also names it. The second
    // is one because of the link's download attribute, and its name comes from there instead of
    // from the address.
    const cases = [
      { selector: '#att', url: srv.url('/file'), filename: 'report.bin' },
      { selector: '#dl', url: srv.url('/plain.bin'), filename: 'nice.txt' },
    ];
    for (const c of cases) {
      const seen: { item: DownloadItem; owner: WebContents }[] = [];
      // This listener claims the item with preventDefault, while the other one just notes the
      // address. Both must be called, so claiming a download does not hide it from later
      // listeners.
      const listener = (e: { preventDefault(): void }, item: DownloadItem, owner: unknown) => {
        e.preventDefault();
        seen.push({ item, owner: owner as WebContents });
      };
      const second: string[] = [];
      const other = (_e: unknown, item: DownloadItem) => second.push(item.getURL());
      session.defaultSession.on('will-download', listener);
      session.defaultSession.on('will-download', other);
      await click(b, c.selector);
      const got = await waitFor(() => seen[0]);
      // Both listeners come off before the checks, so the next case and the next test start with
      // none of these attached.
      session.defaultSession.off('will-download', listener);
      session.defaultSession.off('will-download', other);
      assert.equal(got.item.getURL(), c.url);
      assert.equal(got.item.getFilename(), c.filename);
      assert.equal(got.owner, b.webContents, 'attributed to the window that started it');
      assert.deepEqual(second, [c.url], 'every listener hears of it');
      await waitFor(() => got.item.getState() === 'cancelled');
      assert.equal(b.webContents.getURL(), srv.url('/'), 'the page stays');
      // Leaves time for a late write to show up before the folders are read.
      await sleep(300);
      noFilesLanded();
    }
  });

  it('cancels a download nobody claims', async () => {
    // Earlier downloads have already added to the total, so this is the baseline for this one. No
    // will-download listener is attached here, and the click still has to leave no file.
    const before = sent.bytes;
    await click(a, '#att');
    await sleep(800);
    noFilesLanded();
    assert.ok(sent.bytes - before < BIG.length, 'the transfer was cut off');
  });
});

describe('cookies and storage', () => {
  let w: BrowserWindow;
  before(async () => {
    w = await openWindow(`${httpsOrigin}/set`);
  });
  after(() => w.destroy());

  // Sorted, so the checks do not depend on the order in which the engine returns cookies.
  const names = async (url: string) =>
    (await session.defaultSession.cookies.get({ url })).map((c) => c.name).sort();

  it('gives the cookies the engine would send to an address, HttpOnly ones included', async () => {
    const httpUrl = srv.url('/cookie-page', HOST);
    // Cookies ignore ports, so theme, set over HTTPS, also goes to the HTTP server on the same
    // host, while sid stays back because it is Secure. The second test host gets nothing, since no
    // cookie was set with a Domain attribute.
    const table: [string, string[]][] = [
      [`${httpsOrigin}/`, ['sid', 'theme']],
      [`${httpsOrigin}/deep/x`, ['scoped', 'sid', 'theme']],
      [httpUrl, ['theme']],
      [srv.url('/', TEST_HOSTS[1]), []],
    ];
    for (const [url, expected] of table) assert.deepEqual(await names(url), expected, url);
    const sid = (
      await session.defaultSession.cookies.get({ url: `${httpsOrigin}/`, name: 'sid' })
    )[0]!;
    // With no Domain attribute the cookie is host-only and its domain is the bare host name; with
    // no expiry it is a session cookie.
    assert.deepEqual(
      [sid.value, sid.secure, sid.httpOnly, sid.session, sid.sameSite, sid.hostOnly, sid.domain],
      ['secret', true, true, true, 'lax', true, HOST],
    );
  });

  it('clears storage data and the cache, and rejects what it cannot do', async () => {
    await session.defaultSession.clearCache();
    await session.defaultSession.clearStorageData();
    assert.deepEqual(await names(`${httpsOrigin}/`), []);
    // Storage can be read only from a page of that origin. /set would run its script and write the
    // entry again, so another path is loaded.
    await w.webContents.loadURL(`${httpsOrigin}/other`);
    assert.equal(await w.webContents.executeJavaScript('localStorage.getItem("k")'), null);
    await assert.rejects(session.defaultSession.clearStorageData({ origin: 'not an address' }));
  });
});

describe('the profile without a page to ask', () => {
  it('matches cookies to an address by the cookie rules', () => {
    // Fields that are the same for every cookie below; a row can override them, as 'old' does with
    // its expiry.
    const base = {
      value: 'v',
      size: 2,
      session: true,
      expires: -1,
      priority: 'Medium',
      sameParty: false,
      sourceScheme: 'Secure',
      sourcePort: 443,
    } as const;
    const jar = [
      { ...base, name: 'host', domain: 'a.example', path: '/', secure: false, httpOnly: false },
      { ...base, name: 'dom', domain: '.example', path: '/', secure: false, httpOnly: true },
      { ...base, name: 'sec', domain: 'a.example', path: '/', secure: true, httpOnly: true },
      { ...base, name: 'path', domain: 'a.example', path: '/docs', secure: false, httpOnly: false },
      {
        ...base,
        name: 'old',
        domain: 'a.example',
        path: '/',
        secure: false,
        httpOnly: false,
        session: false,
        expires: 1000,
      },
      { ...base, name: 'other', domain: 'b.example', path: '/', secure: false, httpOnly: false },
    ];
    // Names are expected in jar order, not sorted. /docs covers /docs/x but not /docsx, because a
    // path match must end at a slash. A cookie with domain .example reaches example and its
    // subdomains but not notexample, where the suffix does not start at a dot. The 'old' cookie,
    // with an expiry of 1000, is in no row, and an address that is not HTTP gets an empty list.
    const table: [string, string[]][] = [
      ['https://a.example/', ['host', 'dom', 'sec']],
      ['http://a.example/', ['host', 'dom']],
      ['https://a.example/docs/x', ['host', 'dom', 'sec', 'path']],
      ['https://a.example/docsx', ['host', 'dom', 'sec']],
      ['https://sub.a.example/', ['dom']],
      ['https://example/', ['dom']],
      ['https://notexample/', []],
      ['mailto:x@a.example', []],
    ];
    for (const [url, expected] of table) {
      assert.deepEqual(
        cookiesForUrl(jar, url, 2_000_000).map((c) => c.name),
        expected,
        url,
      );
    }
  });

  it('keeps the spell checker languages and switch, refusing unknown languages', () => {
    const s = session.defaultSession;
    s.setSpellCheckerLanguages(['en-US', 'ru-RU']);
    assert.deepEqual(s.getSpellCheckerLanguages(), ['en-US', 'ru-RU']);
    // The message has to name the refused language, and the list set before must survive the
    // refusal.
    assert.throws(() => s.setSpellCheckerLanguages(['xx-YY']), /xx-YY/);
    assert.deepEqual(s.getSpellCheckerLanguages(), ['en-US', 'ru-RU'], 'unchanged after a refusal');
    s.setSpellCheckerEnabled(false);
    assert.equal(s.isSpellCheckerEnabled(), false);
  });
});
