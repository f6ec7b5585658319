/*
 * Exercises the shared profile of a live engine: downloads, cookies, storage and spell-checker
 * settings, plus the pure helpers attachmentFilename and cookiesForUrl, which are fed tables. One
 * engine and two servers serve the whole file: srv drips out large download bodies over HTTP and
 * counts them in sent, while https sets cookies and localStorage. The download tests share two
 * windows on the same page and watch the disk for stray files. The cookie tests depend on their
 * order: the set-up loads /set, the first test reads what it stored, and the second clears it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindow } from '../../src/chromium/browser-window.js';
import {
  attachmentFilename,
  cookiesForUrl,
  session,
  type DownloadItem,
} from '../../src/chromium/session.js';
import type { WebContents } from '../../src/chromium/web-contents.js';
import { TEST_HOSTS, startServer, TestServer } from '../support/server.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';
import { click, openWindow } from '../support/windows.js';
import { sleep, waitFor } from '../../../test-kit/wait.js';

const HOST = TEST_HOSTS[0]!;
/**
 * At 64 KiB every 20 ms, 4 MiB takes 64 parts and well over a second, so a download can be
 * cancelled while its body is still under way.
 */
const BIG = Buffer.alloc(4 * 1024 * 1024, 'x');

/**
 * A missing folder counts as empty, since a download folder that was never created is as good as
 * one without files. Directories themselves are not reported.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

let eng: TestEngine;
let srv: TestServer;
let https: TestServer;
let httpsOrigin = '';
/**
 * Runs on through the whole file and across all slow responses, so a test has to compare it with a
 * value taken beforehand.
 */
const sent = { bytes: 0 };

before(async () => {
  eng = await startTestEngine();
  const slowBody = (res: import('node:http').ServerResponse, headers: Record<string, string>) => {
    res.writeHead(200, { 'content-length': String(BIG.length), ...headers });
    let off = 0;
    const tick = () => {
      // Once the client drops the connection the response is destroyed, and the ticking and the
      // counting stop with it.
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
      <a id="dl" href="/plain.bin" download="nice.txt">download attribute</a>
      <a id="raw" href="/plain.bin">unshowable</a></body>`,
    '/file': (_req, res) =>
      slowBody(res, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="report.bin"',
      }),
    '/plain.bin': (_req, res) => slowBody(res, { 'content-type': 'application/octet-stream' }),
    '/cookie-page': '<p>plain page</p>',
  });
  // HTTPS with the test CA, which the test engine trusts as a user would.
  https = await TestServer.start({
    fallback: (req, res) => {
      // Only /set stores anything. Other paths answer with a plain page, so a test can come back
      // to this origin without refilling what it has just cleared.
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
    },
  });
  httpsOrigin = https.url('', HOST);
});
after(async () => {
  await https.close();
  await srv.close();
  await eng.stop();
});

describe('downloads in the shared profile', () => {
  let a: BrowserWindow;
  let b: BrowserWindow;
  // Records folder changes as they happen, which catches a file that is created and deleted again
  // before filesUnder could list it.
  const touched: string[] = [];
  const watchers: FSWatcher[] = [];
  const engineDownloads = () => join(eng.dir, 'user-data', 'engine-runtime', 'engine-downloads');
  before(async () => {
    a = await openWindow(srv.url('/'));
    b = await openWindow(srv.url('/'));
    // Every file the engine so much as creates in its download folder or the home folder.
    watchers.push(watch(engineDownloads(), (ev, f) => touched.push(`${ev} ${f}`)));
    watchers.push(watch(eng.dir, (ev, f) => touched.push(`home ${ev} ${f}`)));
  });
  after(() => {
    for (const w of watchers) w.close();
    a.destroy();
    b.destroy();
  });

  // Looks at the end state only; the watchers cover what came and went in between.
  const noFilesLanded = () => {
    for (const f of [join(eng.dir, 'Downloads'), engineDownloads()]) {
      assert.deepEqual(filesUnder(f), [], `nothing in ${f}`);
    }
  };

  it('tells every listener the address and the window that started it, and writes nothing', async () => {
    const subframe = `(() => { const f = document.createElement('iframe'); f.src = '/file'; document.body.append(f); })()`;
    const blob = `(() => { const l = document.createElement('a'); l.href = URL.createObjectURL(new Blob(['x'])); l.download = 'made.txt'; l.click(); })()`;
    const cases: {
      name: string;
      act: () => Promise<unknown>;
      url: string | RegExp;
      filename: string;
      /**
       * Set where the engine may create a file for a moment before the cancel. The check on
       * touched is then skipped, but no file may remain.
       */
      transient?: boolean;
    }[] = [
      {
        name: 'attachment',
        act: () => click(b, '#att'),
        url: srv.url('/file'),
        filename: 'report.bin',
      },
      {
        name: 'download attribute',
        act: () => click(b, '#dl'),
        url: srv.url('/plain.bin'),
        filename: 'nice.txt',
      },
      {
        name: 'attachment in a sub-frame',
        act: () => b.webContents.executeJavaScript(subframe),
        url: srv.url('/file'),
        filename: 'report.bin',
      },
      {
        name: 'script-made download link',
        // A blob address ends in a random id, so the expected value is a pattern for its origin
        // part.
        act: () => b.webContents.executeJavaScript(blob),
        url: /^blob:http:\/\/127\.0\.0\.1:\d+\//,
        filename: 'made.txt',
      },
      // A type the engine cannot show is only known to be a download once the engine began it.
      {
        name: 'unshowable type',
        act: () => click(b, '#raw'),
        url: srv.url('/plain.bin'),
        filename: 'plain.bin',
        transient: true,
      },
    ];
    for (const c of cases) {
      // Emptied in place, because the watchers' callbacks hold this same array; each case then
      // answers only for its own file changes.
      touched.length = 0;
      const seen: { item: DownloadItem; owner: WebContents }[] = [];
      const listener = (e: { preventDefault(): void }, item: DownloadItem, owner: unknown) => {
        // Refuses the download, which is why the item is expected to be cancelled further down.
        e.preventDefault();
        seen.push({ item, owner: owner as WebContents });
      };
      const second: string[] = [];
      // Registered second and refuses nothing: it shows that a refusal by the first listener does
      // not keep the event from later ones.
      const other = (_e: unknown, item: DownloadItem) => second.push(item.getURL());
      session.defaultSession.on('will-download', listener);
      session.defaultSession.on('will-download', other);
      await c.act();
      const got = await waitFor(() => seen[0]);
      // Both listeners stay on a little longer, so that a duplicate event or a late file would
      // still be noticed.
      await sleep(300);
      session.defaultSession.off('will-download', listener);
      session.defaultSession.off('will-download', other);
      assert.equal(seen.length, 1, `${c.name}: once`);
      if (typeof c.url === 'string') assert.equal(got.item.getURL(), c.url, c.name);
      else assert.match(got.item.getURL(), c.url, c.name);
      assert.equal(got.item.getFilename(), c.filename, c.name);
      // Windows a and b show the same address, so the owner cannot be told from the URL; only the
      // true source of the download gives b.
      assert.equal(got.owner, b.webContents, `${c.name}: attributed to the window that started it`);
      assert.deepEqual(second, [got.item.getURL()], `${c.name}: every listener hears of it`);
      assert.equal(got.item.getState(), 'cancelled', c.name);
      assert.equal(b.webContents.getURL(), srv.url('/'), `${c.name}: the page stays`);
      noFilesLanded();
      if (!c.transient) assert.deepEqual(touched, [], `${c.name}: not even a temporary file`);
    }
  });

  it('cancels a download nobody claims', async () => {
    const before = sent.bytes;
    await click(a, '#att');
    await sleep(800);
    noFilesLanded();
    assert.ok(sent.bytes - before < BIG.length, 'the transfer was cut off');
  });

  it("stops the app's own load of an attachment with -3", async () => {
    const items: string[] = [];
    const l = (_e: unknown, item: DownloadItem) => items.push(item.getURL());
    session.defaultSession.on('will-download', l);
    await assert.rejects(
      a.webContents.loadURL(srv.url('/file')),
      (e: { errno?: number }) => e.errno === -3,
    );
    // The rejection and the event are awaited separately, so the test assumes no order between
    // them.
    await waitFor(() => items.length === 1);
    session.defaultSession.off('will-download', l);
    noFilesLanded();
  });
});

describe('the download file name', () => {
  it('comes from an attachment disposition', () => {
    // Null means the header is no attachment, as with inline even when it carries a name; a bare
    // attachment gives a string instead. Keywords match in any case, escaped quotes are unescaped,
    // and filename* wins over filename after decoding its UTF-8 percent codes: %D0%BE becomes the
    // first letter, о.
    const table: [string, string | null][] = [
      ['attachment; filename="report.bin"', 'report.bin'],
      ['attachment; filename=plain.txt', 'plain.txt'],
      [
        'attachment; filename*=UTF-8\'\'%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf; filename="fallback.pdf"',
        'отчёт.pdf',
      ],
      ['ATTACHMENT; FILENAME="a \\"quoted\\" name"', 'a "quoted" name'],
      ['attachment', ''],
      ['inline; filename="shown.pdf"', null],
      ['', null],
    ];
    for (const [value, name] of table) assert.equal(attachmentFilename(value), name, value);
  });
});

describe('cookies and storage', () => {
  let w: BrowserWindow;
  before(async () => {
    w = await openWindow(`${httpsOrigin}/set`);
  });
  after(() => w.destroy());

  // Sorted, so the expected lists are alphabetical and do not depend on the order the engine
  // returns.
  const names = async (url: string) =>
    (await session.defaultSession.cookies.get({ url })).map((c) => c.name).sort();

  it('gives the cookies the engine would send to an address, HttpOnly ones included', async () => {
    const httpUrl = srv.url('/cookie-page', HOST);
    // scoped needs a path under /deep, and sid is Secure, so the HTTP address gets theme alone.
    // That address has another port, which cookies ignore. The second host gets nothing because no
    // cookie named a Domain.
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
    // With no expiry in its header sid is a session cookie, and with no Domain it is host-only, so
    // its domain is the bare host without a leading dot.
    assert.deepEqual(
      [sid.value, sid.secure, sid.httpOnly, sid.session, sid.sameSite, sid.hostOnly, sid.domain],
      ['secret', true, true, true, 'lax', true, HOST],
    );
  });

  it('clears storage data and the cache, and rejects what it cannot do', async () => {
    await session.defaultSession.clearCache();
    await session.defaultSession.clearStorageData();
    assert.deepEqual(await names(`${httpsOrigin}/`), []);
    // Loads /other because /set would store k again and hide whether the clearing worked.
    await w.webContents.loadURL(`${httpsOrigin}/other`);
    assert.equal(await w.webContents.executeJavaScript('localStorage.getItem("k")'), null);
    await assert.rejects(session.defaultSession.clearStorageData({ origin: 'not an address' }));
  });
});

describe('the profile without a page to ask', () => {
  it('matches cookies to an address by the cookie rules', () => {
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
    // A domain with a leading dot also covers subdomains; one without it fits that exact host
    // only. old is the one entry with an expiry.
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
    // Prefixes count only at a boundary: /docs covers /docs/x but not /docsx, and .example covers
    // example and sub.a.example but not notexample. old appears in no row, since its expiry of
    // 1000 lies before the time passed below.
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
      // Compared unsorted, so the matches have to come back in the order of the jar.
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
    // The error has to name the refused language, and the call must fail before it changes the
    // stored list.
    assert.throws(() => s.setSpellCheckerLanguages(['xx-YY']), /xx-YY/);
    assert.deepEqual(s.getSpellCheckerLanguages(), ['en-US', 'ru-RU'], 'unchanged after a refusal');
    s.setSpellCheckerEnabled(false);
    assert.equal(s.isSpellCheckerEnabled(), false);
  });
});
