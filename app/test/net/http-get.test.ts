import assert from 'node:assert/strict';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BlockFileWriter } from '../../src/net/block-file-writer.js';
import {
  ABORTED,
  HANG_UP,
  HttpGet,
  httpGet,
  MAX_HEAD_BYTES,
  requestHead,
  type ResponseHead,
} from '../../src/net/http-get.js';
import { BIG_BODY, BODY, startTlsFaultServer } from '../downloads/fault-server.js';

/** Fails a test that waits for an outcome that never comes, instead of holding the file. */
const T = { timeout: 15_000 };

// A loopback server that answers every request with the scripted pieces of the test at hand,
// a few milliseconds apart, then closes (or stays silent when asked).
type Piece = string | Buffer;
interface Script {
  pieces: Piece[];
  keepOpen?: boolean;
}
let script: Script = { pieces: [] };
const requests: string[] = [];
let server: net.Server;
let origin: string;

before(async () => {
  server = net.createServer((socket) => {
    let got = '';
    let answered = false;
    socket.on('error', () => {});
    socket.on('data', (d) => {
      got += d.toString('latin1');
      if (answered || !got.includes('\r\n\r\n')) return;
      answered = true;
      requests.push(got);
      const { pieces, keepOpen } = script;
      let i = 0;
      const next = () => {
        if (socket.destroyed) return;
        if (i < pieces.length) socket.write(pieces[i++], () => setTimeout(next, 2));
        else if (!keepOpen) socket.end();
      };
      next();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((r) => server.close(() => r())));

/** A body whose every position is known, so a reused block shows up as wrong bytes. */
function pattern(size: number): Buffer {
  const b = Buffer.allocUnsafe(size + 4);
  for (let i = 0; i < size; i += 4) b.writeUInt32LE(i, i);
  return b.subarray(0, size);
}

function chunked(body: Buffer, size: number, ext = ''): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0; i < body.length; i += size) {
    const piece = body.subarray(i, i + size);
    parts.push(Buffer.from(`${piece.length.toString(16)}${ext}\r\n`), piece, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from('0\r\nX-Sum: 1\r\n\r\n'));
  return Buffer.concat(parts);
}

/** Splits bytes into pieces of `size`, so lines and sizes break at awkward places. */
function split(bytes: Piece, size: number): Buffer[] {
  const b = Buffer.from(bytes);
  const out: Buffer[] = [];
  for (let i = 0; i < b.length; i += size) out.push(b.subarray(i, i + size));
  return out;
}

interface Outcome {
  head?: ResponseHead;
  body: Buffer;
  counted: number;
  end: boolean;
  error?: string;
  waitedForSink: boolean;
}

function get(
  s: Script,
  opts: {
    sinkMs?: number;
    pipeAfterMs?: number;
    url?: string;
    tls?: object;
    /** The connection fails between the head and the sink. */
    breakAfterHead?: boolean;
  } = {},
): Promise<Outcome> {
  script = s;
  const blocks: Buffer[] = [];
  const out: Outcome = { body: Buffer.alloc(0), counted: 0, end: false, waitedForSink: false };
  const held: (() => void)[] = [];
  const freeHeld = () => {
    for (const done of held.splice(0)) setTimeout(done, opts.sinkMs);
  };
  return new Promise((resolve) => {
    const finish = () => {
      freeHeld();
      // Let late events show up before the outcome is judged.
      setTimeout(() => {
        out.body = Buffer.concat(blocks);
        resolve(out);
      }, 30);
    };
    const sink = {
      write(block: Buffer, done: () => void) {
        blocks.push(Buffer.from(block));
        if (!opts.sinkMs) done();
        // A slow sink: it holds its blocks until the reader has run out of them, however fast
        // the machine, so the wait for the sink surely happens.
        else held.push(done);
      },
    };
    const get: HttpGet = new HttpGet(new URL(opts.url ?? `${origin}/f.bin`), {}, opts.tls ?? {}, {
      onHead: (head) => {
        assert.equal(out.head, undefined, 'one head');
        out.head = head;
        if (opts.breakAfterHead) {
          (get as unknown as { socket: net.Socket }).socket.destroy(new Error('read ECONNRESET'));
        }
        setTimeout(() => get.pipeBody(sink), opts.pipeAfterMs ?? 0);
      },
      onData: (n) => {
        out.counted += n;
        if (get.waitingForSink) out.waitedForSink = true;
      },
      onEnd: () => {
        assert.ok(!out.end && !out.error, 'told once');
        out.end = true;
        finish();
      },
      onError: (text) => {
        assert.ok(!out.end && !out.error, 'told once');
        out.error = text;
        finish();
      },
    });
    const poll = setInterval(() => {
      if (get.waitingForSink) {
        out.waitedForSink = true;
        freeHeld();
      }
      if (out.end || out.error) clearInterval(poll);
    }, 1);
  });
}

const OK = 'HTTP/1.1 200 OK\r\n';
const small = pattern(100_000);

describe('HttpGet reads good responses', () => {
  const big = pattern(6 * 1024 * 1024 + 123);
  const cases: [
    string,
    Script,
    Buffer,
    number | null,
    { sinkMs?: number; pipeAfterMs?: number }?,
  ][] = [
    [
      'a length, in one piece',
      { pieces: [`${OK}Content-Length: 100000\r\n\r\n`, small] },
      small,
      100_000,
    ],
    [
      'a head split byte by byte',
      { pieces: [...split(`${OK}Content-Length: 100000\r\nX-A:  b \r\n\r\n`, 1), small] },
      small,
      100_000,
    ],
    [
      'head and whole body in one write, the sink ready only later',
      { pieces: [Buffer.concat([Buffer.from(`${OK}Content-Length: 100000\r\n\r\n`), small])] },
      small,
      100_000,
      { pipeAfterMs: 40 },
    ],
    [
      'the head with the first body bytes, the rest later, the sink ready in between',
      {
        pieces: [
          Buffer.concat([
            Buffer.from(`${OK}Transfer-Encoding: chunked\r\n\r\n`),
            chunked(small, 3000).subarray(0, 5000),
          ]),
          ...split(chunked(small, 3000).subarray(5000), 20_000),
        ],
      },
      small,
      null,
      { pipeAfterMs: 1 },
    ],
    [
      'chunked, broken at awkward places, with extensions and trailers',
      {
        pieces: [
          `${OK}Transfer-Encoding: chunked\r\n\r\n`,
          ...split(chunked(small, 7001, ';name="v"'), 4093),
        ],
      },
      small,
      null,
    ],
    [
      'a body that ends with the connection',
      { pieces: [`HTTP/1.0 200\r\n\r\n`, small] },
      small,
      null,
    ],
    [
      'interim answers before the real one',
      {
        pieces: [
          'HTTP/1.1 100 Continue\r\n\r\n',
          'HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n',
          `${OK}Content-Length: 100000\r\n\r\n`,
          small,
        ],
      },
      small,
      100_000,
    ],
    [
      'a body longer than its length is cut at the length',
      { pieces: [`${OK}Content-Length: 1000\r\n\r\n`, small] },
      small.subarray(0, 1000),
      1000,
    ],
    [
      'an empty body',
      { pieces: [`${OK}Content-Length: 0\r\n\r\n`], keepOpen: true },
      Buffer.alloc(0),
      0,
    ],
    [
      'many blocks through a sink that frees each block at once',
      { pieces: [`${OK}Content-Length: ${big.length}\r\n\r\n`, big] },
      big,
      big.length,
    ],
    [
      'many blocks through a slow sink, with a length',
      { pieces: [`${OK}Content-Length: ${big.length}\r\n\r\n`, big] },
      big,
      big.length,
      { sinkMs: 15 },
    ],
    [
      'many blocks through a slow sink, chunked',
      { pieces: [`${OK}Transfer-Encoding: chunked\r\n\r\n`, chunked(big, 300_001)] },
      big,
      null,
      { sinkMs: 15 },
    ],
  ];
  for (const [label, s, want, length, opts] of cases) {
    test(label, T, async () => {
      const r = await get(s, opts);
      assert.equal(r.error, undefined);
      assert.equal(r.end, true);
      assert.equal(r.head?.status, 200);
      assert.equal(r.head?.contentLength, length);
      assert.equal(r.counted, want.length, 'every body byte counted once');
      assert.ok(r.body.equals(want), 'the body, in order');
      if (opts?.sinkMs) assert.ok(r.waitedForSink, 'reading waited for the sink');
    });
  }

  test('headers: lower-case names, repeats joined, blanks trimmed', T, async () => {
    const r = await get({
      pieces: [`${OK}Content-Length: 3\r\nLocation: /x\r\nX-A:\t1 \r\nx-a: 2\r\n\r\nabc`],
    });
    assert.deepEqual(r.head?.headers, { 'content-length': '3', location: '/x', 'x-a': '1, 2' });
  });

  test('the request: one GET with Host, Connection close and the given headers', T, async () => {
    await get({ pieces: [`${OK}Content-Length: 0\r\n\r\n`] });
    const port = new URL(origin).port;
    assert.equal(
      requests.at(-1),
      `GET /f.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
    );
  });
});

describe('HttpGet refuses hostile or broken responses', () => {
  const body5 = 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n';
  const cases: [string, Script, string | RegExp][] = [
    [
      'a head over the limit',
      { pieces: [`${OK}X-Big: ${'a'.repeat(MAX_HEAD_BYTES)}\r\n\r\n`] },
      'response head too large',
    ],
    [
      'a head that never ends',
      { pieces: [`${OK}X-A: b\r\n`.repeat(2000)], keepOpen: true },
      'response head too large',
    ],
    ['a close before the head is whole', { pieces: [`${OK}Content-Len`] }, HANG_UP],
    ['a close before anything', { pieces: [] }, HANG_UP],
    ['another protocol', { pieces: ['ICY 200 OK\r\n\r\n'] }, 'malformed status line'],
    ['HTTP/2 text', { pieces: ['HTTP/2 200\r\n\r\n'] }, 'malformed status line'],
    [
      'bare line feeds',
      { pieces: ['HTTP/1.1 200 OK\nContent-Length: 1\n\n\r\n\r\nx'] },
      'malformed status line',
    ],
    [
      'a bare line feed in a header',
      { pieces: [`${OK}A: b\nC: d\r\n\r\n`] },
      'malformed header value',
    ],
    ['a folded header', { pieces: [`${OK}X-A: b\r\n  c\r\n\r\n`] }, 'malformed header line'],
    [
      'a blank before the colon',
      { pieces: [`${OK}Content-Length : 5\r\n\r\nhello`] },
      'malformed header line',
    ],
    [
      'a control character in a value',
      { pieces: [`${OK}X-A: b\u0001c\r\n\r\n`] },
      'malformed header value',
    ],
    [
      'two lengths',
      { pieces: [`${body5}Content-Length: 5\r\n\r\nhello`] },
      'invalid content-length',
    ],
    [
      'a length that is not a number',
      { pieces: [`${OK}Content-Length: 5x\r\n\r\nhello`] },
      'invalid content-length',
    ],
    [
      'a negative length',
      { pieces: [`${OK}Content-Length: -1\r\n\r\n`] },
      'invalid content-length',
    ],
    [
      'a length together with chunked',
      { pieces: [`${body5}Transfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n`] },
      'content-length together with transfer-encoding',
    ],
    [
      'a chunk size that is not hex',
      { pieces: [`${OK}Transfer-Encoding: chunked\r\n\r\nzz\r\n`] },
      'invalid chunk size',
    ],
    [
      'an empty chunk size',
      { pieces: [`${OK}Transfer-Encoding: chunked\r\n\r\n\r\n`] },
      'invalid chunk size',
    ],
    [
      'a chunk size past any sane length',
      { pieces: [`${OK}Transfer-Encoding: chunked\r\n\r\nffffffffffffffffffff\r\n`] },
      'chunk size too large',
    ],
    [
      'a chunk longer than its size',
      { pieces: [`${OK}Transfer-Encoding: chunked\r\n\r\n3\r\nhello\r\n0\r\n\r\n`] },
      'chunk longer than its size',
    ],
    [
      'a size line ended by a bare line feed',
      { pieces: [`${OK}Transfer-Encoding: chunked\r\n\r\n5\nhello\r\n0\r\n\r\n`] },
      'invalid chunk size',
    ],
    [
      'trailers without end',
      {
        pieces: [
          `${OK}Transfer-Encoding: chunked\r\n\r\n0\r\n`,
          `X-T: ${'t'.repeat(MAX_HEAD_BYTES)}\r\n`,
        ],
      },
      'trailers too large',
    ],
    [
      'a body shorter than its length',
      { pieces: [`${OK}Content-Length: 100001\r\n\r\n`, small] },
      ABORTED,
    ],
    [
      'a chunked body cut before its last chunk',
      {
        pieces: [
          `${OK}Transfer-Encoding: chunked\r\n\r\n`,
          chunked(small, 10_000).subarray(0, 50_000),
        ],
      },
      ABORTED,
    ],
  ];
  for (const [label, s, want] of cases) {
    test(label, T, async () => {
      const r = await get(s);
      assert.equal(r.end, false);
      if (want instanceof RegExp) assert.match(r.error ?? '', want);
      else assert.equal(r.error, want);
    });
  }

  test('an early end still hands every received byte to the sink', T, async () => {
    const r = await get({ pieces: [`${OK}Content-Length: 100001\r\n\r\n`, small] });
    assert.equal(r.error, ABORTED);
    assert.ok(r.body.equals(small), 'the body');
  });

  test(
    'a connection that fails before the sink is given still hands over what came',
    T,
    async () => {
      const r = await get(
        { pieces: [Buffer.concat([Buffer.from(`${OK}Content-Length: 100001\r\n\r\n`), small])] },
        { breakAfterHead: true, pipeAfterMs: 20 },
      );
      assert.equal(r.error, ABORTED);
      assert.equal(r.counted, r.body.length, 'every counted byte reached the sink');
      assert.ok(r.body.length > 0 && small.subarray(0, r.body.length).equals(r.body), 'in order');
    },
  );

  test('a refused connection is told with the system message', T, async () => {
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const r = await get({ pieces: [] }, { url: `http://127.0.0.1:${port}/x` });
    assert.match(r.error ?? '', /ECONNREFUSED/);
  });
});

describe('HttpGet over TLS and its request line', () => {
  let tls: Awaited<ReturnType<typeof startTlsFaultServer>>;
  before(async () => {
    tls = await startTlsFaultServer('files.kestrum.test');
  });
  after(() => tls.close());

  test('a trusted server is read; an unknown one, or the wrong name, is refused', T, async () => {
    const ok = await get(
      { pieces: [] },
      { url: `${tls.origin}/ok/a`, tls: { ca: tls.ca, lookup: tls.lookup } },
    );
    assert.ok(ok.body.equals(BODY), 'the body');
    const unknown = await get(
      { pieces: [] },
      { url: `${tls.origin}/ok/a`, tls: { lookup: tls.lookup } },
    );
    assert.match(unknown.error ?? '', /certificate/);
    const port = new URL(tls.origin).port;
    const wrongName = await get(
      { pieces: [] },
      { url: `https://127.0.0.1:${port}/ok/a`, tls: { ca: tls.ca } },
    );
    assert.match(wrongName.error ?? '', /IP: 127.0.0.1 is not in the cert's list|altnames/);
  });

  test(
    'a body of many blocks through a slow sink: records the TLS layer still hands over are kept',
    T,
    async () => {
      const r = await get(
        { pieces: [] },
        { url: `${tls.origin}/big/length/a`, tls: { ca: tls.ca, lookup: tls.lookup }, sinkMs: 10 },
      );
      assert.equal(r.error, undefined);
      assert.ok(r.waitedForSink, 'reading waited for the sink');
      assert.ok(r.body.equals(BIG_BODY), 'the body, in order');
    },
  );

  const heads: [string, Record<string, string>, string | RegExp, string?][] = [
    [
      'a cookie',
      { Cookie: 'a=1; b=2' },
      'GET /p/q?x=1 HTTP/1.1\r\nHost: h.test:8443\r\nConnection: close\r\nCookie: a=1; b=2\r\n\r\n',
    ],
    [
      'a line break in a value',
      { Cookie: 'a=1\r\nX-Evil: 1' },
      /invalid character in header "Cookie"/,
    ],
    ['a nul in a value', { Cookie: 'a\u0000' }, /invalid character/],
    ['a blank in a name', { 'Bad Name': 'x' }, /invalid header name/],
    [
      'credentials in the address',
      {},
      'GET /p/q?x=1 HTTP/1.1\r\nHost: h.test:8443\r\nConnection: close\r\nAuthorization: Basic dTpwIMOk\r\n\r\n',
      'https://u:p%20%C3%A4@h.test:8443/p/q?x=1',
    ],
  ];
  for (const [label, headers, want, address] of heads) {
    test(`request head with ${label}`, T, () => {
      const url = new URL(address ?? 'https://h.test:8443/p/q?x=1#frag');
      if (typeof want === 'string') assert.equal(requestHead(url, headers), want);
      else assert.throws(() => requestHead(url, headers), want);
    });
  }
});

describe('httpGet: the promise form', () => {
  /** A sink that keeps every block and frees it at once. */
  const collect = () => {
    const blocks: Buffer[] = [];
    return {
      blocks,
      write: (b: Buffer, done: () => void) => void (blocks.push(Buffer.from(b)), done()),
    };
  };

  test('the head first, the body only when asked, whole', T, async () => {
    const body = pattern(300 * 1024);
    script = { pieces: [`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`, body] };
    const response = await httpGet(new URL(`${origin}/p`), { timeoutMs: 5000 });
    assert.equal(response.head.status, 200, 'the head came');
    assert.equal(response.head.contentLength, body.length, 'with its length');
    const sink = collect();
    await response.receive(sink);
    assert.deepEqual(Buffer.concat(sink.blocks), body, 'every byte, in order');
  });

  const silent: [string, Piece[]][] = [
    ['no head at all', []],
    ['a body that stops', ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n', 'abc']],
  ];
  for (const [label, pieces] of silent) {
    test(`a silent server fails after the time limit: ${label}`, T, async () => {
      script = { pieces, keepOpen: true };
      const started = Date.now();
      const outcome = httpGet(new URL(`${origin}/s`), { timeoutMs: 100 }).then((r) =>
        r.receive(collect()),
      );
      await assert.rejects(outcome, /no answer for 100 ms/, 'the silence is reported');
      assert.ok(Date.now() - started < 3000, 'and not much later than the limit');
    });
  }

  test('a dropped body fails the receive under way; a broken one is told', T, async () => {
    script = { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n', 'abc'], keepOpen: true };
    const response = await httpGet(new URL(`${origin}/d`), { timeoutMs: 5000 });
    const receiving = response.receive(collect());
    response.discard();
    await assert.rejects(receiving, /dropped/, 'the receive does not hang');
    script = { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n', 'abc'] };
    const early = await httpGet(new URL(`${origin}/e`), { timeoutMs: 5000 });
    await assert.rejects(early.receive(collect()), new RegExp(ABORTED), 'an early end is an error');
  });
});

describe('BlockFileWriter', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrum-blockwriter-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('blocks land in order, each freed once written, then the file is closed', T, async () => {
    const file = path.join(dir, 'a.bin');
    const writer = new BlockFileWriter(openSync(file, 'w'), (e) => assert.fail(e));
    const body = pattern(3 * 1024 * 1024);
    let freed = 0;
    for (let i = 0; i < body.length; i += 256 * 1024)
      writer.write(body.subarray(i, i + 256 * 1024), () => freed++);
    const err = await new Promise<Error | undefined>((r) => writer.end(r));
    assert.equal(err, undefined);
    assert.equal(freed, 12);
    assert.equal(writer.bytesWritten, body.length);
    assert.ok(readFileSync(file).equals(body), 'the file holds the body');
  });

  test('a full disk is told once; every block is still freed and the file closed', T, async () => {
    const errors: string[] = [];
    const writer = new BlockFileWriter(openSync('/dev/full', 'w'), (e) => errors.push(e.message));
    let freed = 0;
    for (let i = 0; i < 3; i++) writer.write(Buffer.alloc(1000), () => freed++);
    assert.equal(await new Promise<Error | undefined>((r) => writer.end(r)), undefined);
    writer.write(Buffer.alloc(10), () => freed++);
    assert.equal(errors.length, 1);
    assert.match(errors[0], /ENOSPC/);
    assert.equal(freed, 4, 'a block after the end is freed at once');
  });
});
