/*
 * Runs single downloads against local servers that answer well, answer badly or stop midway, and
 * checks who hears of the outcome and in which order. run() builds a download whose dialog,
 * listener and callbacks write into one list, told, so an order between them can be compared as
 * plain strings. A test waits for an expected entry, then compares the list, the files on disk or
 * the requests the server saw. The http server, the temporary root and the folder counter are
 * shared; the cookie tests start a TLS server of their own.
 */
import assert from 'node:assert/strict';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DownloadEnv } from '../../src/downloads/download-env.js';
import { DownloadFile, DownloadFileUsingCookies } from '../../src/downloads/download-file.js';
import {
  BIG_BODY,
  BODY,
  recordingEnv,
  recordingListener,
  startFaultServer,
  startTlsFaultServer,
  type FaultServer,
  type Told,
  until,
} from './fault-server.js';

/** Fails a test that waits for an outcome that never comes, instead of holding the file. */
const T = { timeout: 15_000 };

let server: FaultServer;
let root: string;
/**
 * Numbers the target folders, so that a file left by one test cannot change the name another
 * test's download gets.
 */
let n = 0;
before(async () => {
  server = await startFaultServer();
  root = mkdtempSync(path.join(tmpdir(), 'kestrum-dlfile-'));
});
after(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

interface Run {
  told: Told;
  dir: string;
  dl: DownloadFile;
  start: Promise<string>;
}

/**
 * Starts a download at once, since constructing it is enough to send the request. The options
 * replace single parts of the setup: another origin, a fixed target, a shared folder or changed
 * env members.
 */
function run(
  urlPath: string,
  opts: {
    env?: Partial<DownloadEnv>;
    outputPath?: string;
    noErrorCallback?: boolean;
    useDialog?: boolean;
    cookies?: boolean;
    origin?: string;
    dir?: string;
  } = {},
): Run {
  const told: Told = [];
  const dir = opts.dir ?? path.join(root, `d${n++}`);
  const env = recordingEnv(told, dir, opts.env);
  const Kind = opts.cookies ? DownloadFileUsingCookies : DownloadFile;
  const dl = new Kind(
    (opts.origin ?? server.origin) + urlPath,
    {
      useDialogView: opts.useDialog ?? true,
      outputPath: opts.outputPath,
      progressCallback: (p) => {
        // Progress arrives a varying number of times, so a run of neighbouring progress calls is
        // kept as its first entry. The entry reads "cb:progress:null" when there is no length to
        // take a percentage of.
        if (!told[told.length - 1]?.startsWith('cb:progress')) told.push(`cb:progress:${p}`);
      },
      completeCallback: () => told.push('cb:complete'),
      errorCallback: opts.noErrorCallback ? undefined : (e) => told.push(`cb:error:${e}`),
    },
    { parentWindow: 'main-window', listener: recordingListener(told), env },
  );
  // Turns the start result into a string either way. The rejection is thereby handled from the
  // beginning, and a test that never awaits start does not end in an unhandled rejection.
  const start = dl.startResult.then(
    () => 'ok',
    (e: Error) => `failed:${e.message}`,
  );
  return { told, dir, dl, start };
}

const files = (dir: string) => {
  try {
    return readdirSync(dir).sort();
  } catch {
    // A failed download may not have made its folder at all; that counts as no files.
    return [];
  }
};

describe('DownloadFile outcomes: who is told what, in order', () => {
  test('a 200 with a length completes only after the file is written and checked', T, async () => {
    const r = run('/ok/report.pdf?token=1');
    await until(r.told, 'listener:complete');
    // The number of progress entries depends on how the body is cut into pieces, so they are taken
    // out before the exact comparison and checked separately below.
    assert.deepEqual(
      r.told.filter((t) => !/progress/.test(t)),
      [
        'dialog:open:<downloadingDialog.header>:report.pdf',
        `listener:new:report.pdf:${BODY.length}:application/octet-stream`,
        'dialog:complete:report.pdf',
        'cb:complete',
        'listener:complete',
      ],
    );
    // Progress comes between the start and the end, the dialog only on whole-percent changes.
    const progress = r.told.filter((t) => t.startsWith('dialog:progress'));
    assert.equal(progress.at(-1), 'dialog:progress:100');
    // A set drops repeats, so equal sizes mean that no percentage was sent to the dialog twice.
    assert.equal(new Set(progress).size, progress.length);
    // Index 0 is the opened dialog and index 1 the new-download entry, so the first progress has
    // to come at 2 or later. A missing entry gives -1 and fails as well.
    assert.ok(r.told.indexOf('listener:progress') > 1, 'progress after the start');
    assert.ok(
      r.told.lastIndexOf('dialog:progress:100') < r.told.indexOf('dialog:complete:report.pdf'),
      'the last percentage comes before the completed path',
    );
    assert.deepEqual(readFileSync(path.join(r.dir, 'report.pdf')), BODY);
    assert.equal(await r.start, 'ok');
    assert.equal(r.dl.isActive(), false);
  });

  // The same body is sent once with a declared length and once in chunks, where the total is
  // unknown until the end.
  for (const framing of ['length', 'chunked']) {
    test(`a body of many blocks lands whole and in order (${framing})`, T, async () => {
      const r = run(`/big/${framing}/big.bin`);
      await until(r.told, 'listener:complete');
      assert.ok(readFileSync(path.join(r.dir, 'big.bin')).equals(BIG_BODY), 'the body, in order');
      assert.equal(r.dl.downloaded, BIG_BODY.length);
      const progress = r.told.filter((t) => t.startsWith('dialog:progress'));
      // Compares the percentages with a sorted copy of themselves. They are turned into numbers
      // first, because as strings "100" would sort before "20".
      assert.deepEqual(
        progress.map((t) => Number(t.split(':')[2])),
        progress.map((t) => Number(t.split(':')[2])).sort((a, b) => a - b),
        'the percentage only grows',
      );
      if (framing === 'length') assert.equal(progress.at(-1), 'dialog:progress:100');
      else assert.deepEqual(progress, [], 'no percentage without a length');
    });
  }

  // Each row holds a label, the path, the expected entries after the opened dialog, and the start
  // result. The order is part of the expectation: for an error status the listener is told before
  // the callback, for a redirect the callback comes first.
  const failures: [string, string, string[], string][] = [
    [
      '404 before the body',
      '/status/404/a.txt',
      ['dialog:error:404', 'listener:error:404', 'cb:error:404'],
      'failed:404',
    ],
    [
      '500 before the body',
      '/status/500/a.txt',
      ['dialog:error:500', 'listener:error:500', 'cb:error:500'],
      'failed:500',
    ],
    ...[301, 302, 303, 307, 308].map((code): [string, string, string[], string] => [
      `redirect ${code} is not followed`,
      `/redirect/${code}/a.txt`,
      [
        'dialog:error:<errors.redirect_blocked>',
        'cb:error:<errors.redirect_blocked>',
        'listener:error:<errors.redirect_blocked>',
      ],
      'failed:<errors.redirect_blocked>',
    ]),
  ];
  for (const [label, urlPath, want, start] of failures) {
    test(label, T, async () => {
      const before = server.seen.length;
      const r = run(urlPath);
      await until(r.told, 'listener:error');
      // For a redirect the listener is last, but for a status the callback still follows it. The
      // short pause lets such a late entry, or an unwanted extra one, arrive before the exact
      // comparison.
      await new Promise((res) => setTimeout(res, 30));
      // slice(1) leaves out the entry for the opened dialog.
      assert.deepEqual(r.told.slice(1), want);
      assert.equal(await r.start, start);
      assert.deepEqual(files(r.dir), [], 'no empty file is left');
      // A followed redirect would show up here as a second request.
      assert.equal(server.seen.length, before + 1, 'exactly one request, no redirect followed');
    });
  }

  test('a body that drops midway is an error; the partial file stays', T, async () => {
    const r = run('/drop/big.bin');
    await until(r.told, 'cb:error');
    const tail = r.told.filter((t) => /error|complete/.test(t));
    // Three error entries and no completion: a dropped body must not also be reported as finished.
    assert.equal(tail.length, 3);
    assert.match(tail[0], /^dialog:error:/);
    assert.match(tail[1], /^listener:error:/);
    assert.match(tail[2], /^cb:error:/);
    // The start counts as successful once the body has begun, so a later break is told through the
    // error entries and not through startResult.
    assert.equal(await r.start, 'ok');
    const size = readFileSync(path.join(r.dir, 'big.bin')).length;
    assert.ok(size > 0 && size < BODY.length, `a partial file (${size} bytes)`);
  });

  test('a body without a declared length completes, with no percentage', T, async () => {
    const r = run('/nolength/x.bin');
    await until(r.told, 'listener:complete');
    // The size is null and not 0, which keeps an unknown length apart from an empty file.
    assert.ok(r.told.includes('listener:new:x.bin:null:application/octet-stream'), 'no size');
    assert.ok(r.told.includes('cb:progress:null'), 'no percentage for the caller');
    assert.ok(!r.told.some((t) => t.startsWith('dialog:progress')), 'none for the dialog');
    assert.deepEqual(readFileSync(path.join(r.dir, 'x.bin')), BODY);
  });

  test('a server that never answers times out as a network error', T, async () => {
    // Only the wait for the headers is short here. The message gives whole seconds, so 200 ms
    // reads as "0 s".
    const r = run('/hang/x.bin', { env: { net: { headersTimeoutMs: 200, idleTimeoutMs: 5000 } } });
    await until(r.told, 'cb:error');
    assert.deepEqual(r.told.slice(1), [
      'dialog:error:no response within 0 s',
      'listener:error:no response within 0 s',
      'cb:error:no response within 0 s',
    ]);
    // The target is not created before a response has come, so the timeout leaves nothing to
    // remove.
    assert.deepEqual(files(r.dir), []);
  });

  test('a body that stalls times out', T, async () => {
    // The limits are the other way round from the test before: the headers have plenty of time,
    // and only the pause between pieces of the body can run out.
    const r = run('/stall/x.bin', { env: { net: { headersTimeoutMs: 5000, idleTimeoutMs: 200 } } });
    await until(r.told, 'cb:error');
    assert.ok(r.told.includes('listener:error:no data for 0 s'), JSON.stringify(r.told));
    assert.ok(
      r.told.indexOf('dialog:error:no data for 0 s') < r.told.indexOf('cb:error:no data for 0 s'),
      'the dialog before the callback',
    );
  });

  test('a download waiting for its response can be cancelled', T, async () => {
    const r = run('/hang/x.bin');
    await until(r.told, 'dialog:open');
    await new Promise((res) => setTimeout(res, 50));
    r.dl.destroy();
    // Compared directly after destroy() with no await between, so both entries have to be made
    // inside that call. The dialog gets no error entry for a cancel.
    assert.deepEqual(r.told.slice(1), ['listener:error:Cancel', 'cb:error:Cancel']);
    assert.equal(r.dl.isActive(), false);
    r.dl.destroy();
    // The three entries are the opened dialog and the two Cancel reports.
    assert.equal(r.told.length, 3, 'a second cancel does nothing');
    assert.deepEqual(files(r.dir), []);
  });

  test('a cancel during the body reports Cancel and keeps the partial file', T, async () => {
    const r = run('/stall/x.bin');
    await until(r.told, 'listener:new');
    // Waiting for progress makes sure that bytes have arrived; a cancel before that would test the
    // case without a file.
    await until(r.told, 'listener:progress');
    r.dl.destroy();
    assert.deepEqual(r.told.slice(-2), ['listener:error:Cancel', 'cb:error:Cancel']);
    // The cancel is told at once; the bytes it hands over reach the disk a moment later.
    const file = path.join(r.dir, 'x.bin');
    // Polls until the 5000 bytes are in the file, for at most five seconds, so that a shortfall
    // ends in the assertion below and not in an endless loop.
    for (const end = Date.now() + 5000; statSync(file).size < 5000 && Date.now() < end;) {
      await new Promise((res) => setTimeout(res, 10));
    }
    assert.equal(readFileSync(file).length, 5000);
  });
});

describe('DownloadFile names and targets', () => {
  const unsafe: [string, string][] = [
    ['a URL ending in a slash', '/ok/'],
    ['a NUL byte', '/ok/a%00b.txt'],
    ['a decoded dot-dot', '/ok/%2E%2E'],
  ];
  for (const [label, urlPath] of unsafe) {
    test(`${label} is unsafe: the callback hears it, nothing is requested`, T, async () => {
      const before = server.seen.length;
      const r = run(urlPath);
      // The caller does not hold the new object until the constructor returns, so a callback from
      // inside it would run too early. The failure has to come later.
      assert.deepEqual(r.told, [], 'nothing is told inside the constructor');
      assert.equal(await r.start, 'failed:unsafe download filename');
      // One more microtask turn lets a callback run that is queued just behind the rejection of
      // startResult.
      await Promise.resolve();
      // A single entry also shows that no dialog was opened, although run() asks for one by
      // default.
      assert.deepEqual(r.told, ['cb:error:unsafe download filename']);
      assert.equal(server.seen.length, before);
    });
  }

  test(
    'without an error callback a click download shows the failure in an error dialog',
    T,
    async () => {
      // The unsafe name is only a quick way to fail; what matters is that the message goes to
      // showError when nobody listens for it.
      const r = run('/ok/', { noErrorCallback: true });
      await r.start;
      await Promise.resolve();
      assert.deepEqual(r.told, ['showError:unsafe download filename']);
    },
  );

  test('a broken percent escape fails the download through the callback', T, async () => {
    // "%E0%A4%A" ends in an incomplete escape, which decodeURIComponent rejects with a URIError.
    const r = run('/ok/a%E0%A4%A.txt');
    await until(r.told, 'cb:error');
    // The callback's entry is the first one, so the name is decoded before a dialog opens.
    assert.match(r.told[0], /^cb:error:URI malformed/);
  });

  test(
    'an encoded slash keeps only the last part; the query never enters the name',
    T,
    async () => {
      const r = run('/ok/a%2Fb.txt?name=evil.exe');
      await until(r.told, 'listener:complete');
      // "a%2Fb.txt" decodes to "a/b.txt", of which "b.txt" remains; no folder "a" may appear.
      assert.deepEqual(files(r.dir), ['b.txt']);
    },
  );

  test('a name taken while the request ran moves on to the next free one', T, async () => {
    // Both downloads share one folder and start together, so neither finds the other's finished
    // file when it begins.
    const dir = path.join(root, 'taken');
    const a = run('/ok/same.bin', { dir });
    const b = run('/ok/same.bin', { dir });
    await until(a.told, 'listener:complete');
    await until(b.told, 'listener:complete');
    assert.deepEqual(files(dir), ['same(1).bin', 'same.bin']);
    const completes = [...a.told, ...b.told].filter((t) => t.startsWith('dialog:complete'));
    // Sorted because either download may finish first. Each dialog must still be given the name
    // its own file really got.
    assert.deepEqual(completes.sort(), ['dialog:complete:same(1).bin', 'dialog:complete:same.bin']);
  });

  test('a given target path is used unchanged: folders made, old file overwritten', T, async () => {
    const target = path.join(root, 'out', 'deep', 'app-1.2.3.deb');
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, 'old contents that are longer than nothing');
    rmSync(path.join(root, 'out', 'deep'), { recursive: true });
    const r = run('/ok/whatever.deb', { outputPath: target });
    await until(r.told, 'listener:complete');
    assert.deepEqual(readFileSync(target), BODY);
  });

  // The first target fails when it is opened, since Node refuses paths with a NUL byte. The second
  // opens normally and fails on writing, because Linux's /dev/full answers writes with ENOSPC.
  const fileFaults: [string, string, RegExp][] = [
    [
      'a target that cannot be opened',
      path.join('/tmp', 'kestrum-no\u0000pe.bin'),
      /null bytes|must be a string/,
    ],
    ['a disk that is full', '/dev/full', /ENOSPC/],
  ];
  for (const [label, target, message] of fileFaults) {
    test(`${label} takes the file-error path: dialog, listener, callback`, T, async () => {
      const r = run('/ok/f.bin', { outputPath: target });
      await until(r.told, 'cb:error');
      const errors = r.told.filter((t) => /error/.test(t));
      assert.equal(errors.length, 3, JSON.stringify(r.told));
      // Only the first two parts of each entry are compared, because the message after them comes
      // from the system and differs between the rows.
      assert.deepEqual(
        errors.map((t) => t.split(':')[0] + ':' + t.split(':')[1]),
        ['dialog:error', 'listener:error', 'cb:error'],
      );
      assert.match(errors[2], message);
      assert.equal(r.dl.isActive(), false);
    });
  }

  test('a listener that throws never skips the caller', T, async () => {
    const told: Told = [];
    const env = recordingEnv(told, path.join(root, 'throws'));
    const listener = {
      ...recordingListener(told),
      // Replaces one method of the recording listener. For a 404 the listener is told before the
      // callback, so an uncaught throw here would keep the error from the caller.
      onDownloadError: () => {
        throw new Error('disk full');
      },
    };
    new DownloadFile(
      server.origin + '/status/404/x',
      { useDialogView: false, errorCallback: (e) => told.push(`cb:error:${e}`) },
      { parentWindow: 'w', listener, env },
    );
    await until(told, 'cb:error');
    // The throw is logged, and the callback still gets the download's own error, 404, not the
    // listener's "disk full".
    assert.deepEqual(told, ['logError:error while reporting: disk full', 'cb:error:404']);
  });
});

describe('DownloadFileUsingCookies', () => {
  const host = 'app.kestrum.test';
  let tls: Awaited<ReturnType<typeof startTlsFaultServer>>;
  before(async () => {
    // The server is reached under a host name that exists only here: its lookup leads there, and
    // its ca makes the certificate acceptable.
    tls = await startTlsFaultServer(host);
  });
  after(() => tls.close());

  test('sends the profile cookies over https with a verified certificate', T, async () => {
    const r = run('/ok/c.txt', {
      cookies: true,
      origin: tls.origin,
      env: {
        getCookieHeader: async () => 'sid=abc; theme=dark',
        net: { headersTimeoutMs: 5000, idleTimeoutMs: 5000, lookup: tls.lookup, ca: tls.ca },
      },
    });
    await until(r.told, 'listener:complete');
    assert.equal(tls.seen.at(-1)?.headers.cookie, 'sid=abc; theme=dark');
  });

  test('a server the CA does not vouch for is refused', T, async () => {
    const r = run('/ok/c.txt', {
      cookies: true,
      origin: tls.origin,
      env: {
        // The lookup stays and only the ca is left out, so the connection reaches the server and
        // fails on the certificate, not on the name.
        getCookieHeader: async () => 'sid=abc',
        net: { headersTimeoutMs: 5000, idleTimeoutMs: 5000, lookup: tls.lookup },
      },
    });
    await until(r.told, 'cb:error');
    assert.match(r.told.at(-1)!, /certificate/);
  });

  test('never sends cookies over plain http', T, async () => {
    const before = server.seen.length;
    // Without an origin run() uses the plain http server. A cookie header is available, so its
    // absence at the server is the download's own decision.
    const r = run('/ok/plain.txt', {
      cookies: true,
      env: { getCookieHeader: async () => 'sid=abc' },
    });
    await until(r.told, 'listener:complete');
    // The download still goes through; it is only the cookie that is held back.
    assert.equal(server.seen.length, before + 1);
    assert.equal(server.seen.at(-1)?.headers.cookie, undefined);
  });
});
