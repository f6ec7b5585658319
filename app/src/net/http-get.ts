// The app's HTTP client: one HTTP/1.1 GET over its own connection, for every request the app makes
// itself (downloads, pictures, the update manifest). The body is read straight into a few reused
// blocks that go to their sink whole: Node's http client allocates and copies every body piece,
// which costs about as much time as the disk and lets the young heap grow by tens of MiB on a
// large download. Strict on purpose: a bounded head, CRLF line ends, one unambiguous body length,
// no keep-alive, no cookies, no content decoding, redirects left to the caller, TLS verified as
// Node's https client does. Time limits are the caller's: what counts as too slow differs.
import net, { type LookupFunction } from 'node:net';
import tls from 'node:tls';

/** Status line and headers together, as Node's http client allows by default. */
export const MAX_HEAD_BYTES = 16 * 1024;
/** The text of a connection that ended before its body did (the one Node's client uses). */
export const ABORTED = 'aborted';
export const HANG_UP = 'socket hang up';

// 2 MiB resident at most; larger blocks measured no faster and cost resident memory.
const BLOCK_BYTES = 512 * 1024;
const BLOCK_COUNT = 4;
/** A block with less room than this goes to the disk; reads stay large. */
const MIN_READ_BYTES = 64 * 1024;
const MAX_CHUNK_SIZE_DIGITS = 13; // well inside a safe integer

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Field values: visible ASCII, blanks and obs-text; no control characters, no line ends.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: [\t\x20-\x7e\x80-\xff]*)?$/;

export interface ResponseHead {
  status: number;
  /** Lower-case names; repeated fields joined with ", ". */
  headers: Record<string, string>;
  /** The declared body length; null when the body is chunked or ends with the connection. */
  contentLength: number | null;
}

/** Where the body goes, a block at a time; `done` frees the block once it is written or failed. */
export interface BlockSink {
  write(block: Buffer, done: () => void): void;
}

export interface HttpGetHandlers {
  /** Status line and headers; the body waits until `pipeBody`. */
  onHead(head: ResponseHead): void;
  /** Body bytes have come (they may still sit in a block that is not yet handed over). */
  onData(bytes: number): void;
  /** The body is complete and every block of it is with the sink. */
  onEnd(): void;
  /** Any failure: connection, TLS, a malformed response, an early end. Told once, nothing after. */
  onError(message: string): void;
}

export interface HttpGetOptions {
  lookup?: LookupFunction;
  /** Replaces the trusted roots, as the `ca` option of Node's https client does. */
  ca?: string | Buffer;
}

type Framing =
  | { kind: 'length'; left: number }
  | { kind: 'close' }
  | { kind: 'chunked'; decoder: ChunkedDecoder };

/** Builds the request head; throws for a header that could break out of its line. */
export function requestHead(url: URL, headers: Record<string, string>): string {
  const target = url.pathname + url.search;
  if (!/^\/[\x21-\x7e]*$/.test(target)) throw new Error('invalid request path');
  let head = `GET ${target} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n`;
  // Credentials in the address go as Basic authorization, as Node's client sends them.
  if (
    (url.username || url.password) &&
    !Object.keys(headers).some((h) => /^authorization$/i.test(h))
  ) {
    const auth = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    head += `Authorization: Basic ${Buffer.from(auth).toString('base64')}\r\n`;
  }
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name)) throw new Error(`invalid header name "${name}"`);
    if (!FIELD_VALUE.test(value)) throw new Error(`invalid character in header "${name}"`);
    head += `${name}: ${value}\r\n`;
  }
  return head + '\r\n';
}

/** Parses the head (without its empty last line); throws with a short reason. */
export function parseHead(text: string): ResponseHead {
  const lines = text.split('\r\n');
  const status = STATUS_LINE.exec(lines[0]);
  if (!status) throw new Error('malformed status line');
  const headers: Record<string, string> = {};
  let lengths = 0;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    if (!TOKEN.test(name)) throw new Error('malformed header line');
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    if (!FIELD_VALUE.test(value)) throw new Error('malformed header value');
    const key = name.toLowerCase();
    if (key === 'content-length') lengths++;
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  let contentLength: number | null = null;
  const length = headers['content-length'];
  const coding = headers['transfer-encoding'];
  if (length !== undefined) {
    if (lengths > 1 || !/^\d{1,15}$/.test(length)) throw new Error('invalid content-length');
    if (coding !== undefined) throw new Error('content-length together with transfer-encoding');
    contentLength = Number(length);
  }
  return { status: Number(status[1]), headers, contentLength };
}

function framingOf(head: ResponseHead): Framing {
  const coding = head.headers['transfer-encoding'];
  if (coding !== undefined) {
    const last = coding.split(',').at(-1)?.trim().toLowerCase();
    return last === 'chunked'
      ? { kind: 'chunked', decoder: new ChunkedDecoder() }
      : { kind: 'close' };
  }
  if (head.contentLength !== null) return { kind: 'length', left: head.contentLength };
  return { kind: 'close' };
}

const CR = 13;
const LF = 10;

/**
 * Decodes a chunked body in place: the data bytes of `buf[at, at + n)` move down to start at
 * `at`. Sizes, extensions and trailers are bounded; anything malformed throws.
 */
export class ChunkedDecoder {
  done = false;
  private state:
    'size' | 'ext' | 'sizeLf' | 'data' | 'dataCr' | 'dataLf' | 'trailer' | 'trailerLf' = 'size';
  private digits = 0;
  private size = 0;
  private left = 0;
  private lineBytes = 0;
  private trailerBytes = 0;
  private trailerLineEmpty = true;

  /** Returns the number of data bytes now at `buf[at, at + result)`. */
  decode(buf: Buffer, at: number, n: number): number {
    let i = at;
    const end = at + n;
    let out = at;
    while (i < end && !this.done) {
      if (this.state === 'data') {
        const take = Math.min(this.left, end - i);
        if (out !== i) buf.copyWithin(out, i, i + take);
        out += take;
        i += take;
        this.left -= take;
        if (this.left === 0) this.state = 'dataCr';
        continue;
      }
      this.step(buf[i++]);
    }
    return out - at;
  }

  private step(c: number): void {
    switch (this.state) {
      case 'size': {
        const digit = hexValue(c);
        if (digit >= 0) {
          if (++this.digits > MAX_CHUNK_SIZE_DIGITS) throw new Error('chunk size too large');
          this.size = this.size * 16 + digit;
          return;
        }
        if (this.digits === 0) throw new Error('invalid chunk size');
        if (c === CR) this.state = 'sizeLf';
        else if (c === 0x3b /* ; */ || c === 0x20 || c === 0x09) this.state = 'ext';
        else throw new Error('invalid chunk size');
        this.lineBytes = this.digits + 1;
        return;
      }
      case 'ext':
        if (++this.lineBytes > MAX_HEAD_BYTES) throw new Error('chunk extension too large');
        if (c === CR) this.state = 'sizeLf';
        else if (c === LF || c === 0) throw new Error('invalid chunk extension');
        return;
      case 'sizeLf':
        if (c !== LF) throw new Error('invalid chunk size line');
        this.digits = 0;
        if (this.size === 0) {
          this.state = 'trailer';
          this.trailerLineEmpty = true;
          return;
        }
        this.left = this.size;
        this.size = 0;
        this.state = 'data';
        return;
      case 'dataCr':
        if (c !== CR) throw new Error('chunk longer than its size');
        this.state = 'dataLf';
        return;
      case 'dataLf':
        if (c !== LF) throw new Error('chunk longer than its size');
        this.state = 'size';
        return;
      case 'trailer':
        if (++this.trailerBytes > MAX_HEAD_BYTES) throw new Error('trailers too large');
        if (c === CR) this.state = 'trailerLf';
        else if (c === LF || c === 0) throw new Error('invalid trailer');
        else this.trailerLineEmpty = false;
        return;
      case 'trailerLf':
        if (c !== LF) throw new Error('invalid trailer');
        if (this.trailerLineEmpty) this.done = true;
        this.trailerLineEmpty = true;
        this.state = 'trailer';
        return;
      case 'data':
        return; // handled in bulk by decode
    }
  }
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

const HEAD_END = Buffer.from('\r\n\r\n');
/** Handed to a connection that is closing: nothing read into it is used. */
const SPENT = Buffer.alloc(16);

export class HttpGet {
  private readonly handlers: HttpGetHandlers;
  private readonly socket: net.Socket;
  private phase: 'head' | 'wait' | 'body' | 'done' = 'head';
  private framing: Framing = { kind: 'close' };
  private sink: BlockSink | undefined;
  /** Blocks nobody holds; `cur` is the one being filled (none while all are with the sink). */
  private readonly free: Buffer[] = [];
  private cur: Buffer | undefined;
  private fill = 0;
  private allocated = 0;
  /** Where a read lands while every block is with the sink, or the body waits for its sink. */
  private parking: Buffer | undefined;
  /**
   * Bytes read while nothing could take them, in order: after the head until the sink is given,
   * and while every block is with the sink (TLS hands over records it already decrypted even
   * after reading has been paused).
   */
  private backlog: Buffer[] = [];
  private pendingEof = false;
  /** A connection failure held back, like an end, until the bytes before it are handed over. */
  private pendingError: string | undefined;
  private handingOver = false;

  constructor(
    url: URL,
    headers: Record<string, string>,
    options: HttpGetOptions,
    handlers: HttpGetHandlers,
  ) {
    this.handlers = handlers;
    const head = requestHead(url, headers);
    const secure = url.protocol === 'https:';
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = Number(url.port) || (secure ? 443 : 80);
    this.cur = this.takeBlock();
    const onread = {
      buffer: () => this.readTarget(),
      callback: (n: number, buf: Buffer) => this.onRead(n, buf),
    };
    // tls.connect takes the same onread option as net.connect; the type declarations miss it.
    const secureOptions: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
      host,
      port,
      servername: net.isIP(host) ? undefined : host,
      ca: options.ca,
      lookup: options.lookup,
      onread,
    };
    this.socket = secure
      ? tls.connect(secureOptions)
      : net.connect({ host, port, lookup: options.lookup, onread });
    this.socket.on('error', (err) => this.onSocketError(err));
    this.socket.on('end', () => this.onEof());
    this.socket.on('close', () => this.onEof());
    this.socket.write(head, 'latin1');
  }

  /** True while every block waits for the sink and the connection is not read. */
  get waitingForSink(): boolean {
    return this.phase === 'body' && !this.cur;
  }

  /** Streams the body into the sink; bytes that came with the head are handled now. */
  pipeBody(sink: BlockSink): void {
    if (this.phase !== 'wait') return;
    this.sink = sink;
    this.phase = 'body';
    if (this.framing.kind === 'length' && this.framing.left === 0) {
      this.complete();
      return;
    }
    this.carryOn();
  }

  /** Feeds the backlog into free blocks, then the end or more reading. */
  private carryOn(): void {
    while (this.backlog.length > 0 && this.phase === 'body') {
      const cur = this.cur;
      if (!cur) return; // again when a block comes back
      const first = this.backlog[0];
      const piece = Math.min(BLOCK_BYTES - this.fill, first.length);
      first.copy(cur, this.fill, 0, piece);
      if (piece === first.length) this.backlog.shift();
      else this.backlog[0] = first.subarray(piece);
      if (!this.decodeAt(piece)) return;
    }
    if (this.phase !== 'body' || !this.cur) return;
    if (this.pendingError !== undefined) this.fail(this.pendingError);
    else if (this.pendingEof) this.onEof();
    else this.socket.resume();
  }

  /** Stops reading; body bytes already counted still go to the sink. Nothing is told after. */
  destroy(): void {
    if (this.phase === 'body') this.handOver();
    this.finishUp();
  }

  private takeBlock(): Buffer | undefined {
    const block = this.free.pop();
    if (block) return block;
    if (this.allocated === BLOCK_COUNT) return undefined;
    this.allocated++;
    return Buffer.allocUnsafeSlow(BLOCK_BYTES);
  }

  private readTarget(): Buffer {
    if (this.phase === 'done') return SPENT;
    // While the caller gets ready, the block's fill may still move: read aside.
    const cur = this.phase === 'wait' ? undefined : this.cur;
    if (cur && BLOCK_BYTES - this.fill >= MIN_READ_BYTES) return cur.subarray(this.fill);
    this.parking ??= Buffer.allocUnsafeSlow(MIN_READ_BYTES);
    return this.parking;
  }

  private onRead(n: number, buf: Buffer): boolean {
    if (this.phase === 'done') return false;
    const cur = this.cur;
    if (this.phase === 'wait' || !cur || this.backlog.length > 0) {
      this.backlog.push(Buffer.from(buf.subarray(0, n)));
      return false;
    }
    if (buf.buffer !== cur.buffer || buf.byteOffset !== this.fill) {
      // Landed in the parking space: a block has room for it now.
      buf.copy(cur, this.fill, 0, n);
    }
    if (this.phase === 'head') this.takeHead(n);
    else this.decodeAt(n);
    // False pauses reading: the body waits for its sink, or the transfer is over.
    return this.phase === 'head' || (this.phase === 'body' && this.cur !== undefined);
  }

  private takeHead(n: number): void {
    const cur = this.cur!;
    const searchFrom = Math.max(0, this.fill - 3);
    this.fill += n;
    for (;;) {
      const end = cur.subarray(0, this.fill).indexOf(HEAD_END, searchFrom);
      if (end < 0) {
        if (this.fill > MAX_HEAD_BYTES) this.fail('response head too large');
        return;
      }
      if (end > MAX_HEAD_BYTES) {
        this.fail('response head too large');
        return;
      }
      let head: ResponseHead;
      try {
        head = parseHead(cur.toString('latin1', 0, end));
      } catch (err) {
        this.fail(err instanceof Error ? err.message : String(err));
        return;
      }
      const rest = cur.subarray(end + HEAD_END.length, this.fill);
      if (head.status >= 100 && head.status < 200 && head.status !== 101) {
        // An interim answer: the real one follows.
        cur.copyWithin(0, end + HEAD_END.length, this.fill);
        this.fill = rest.length;
        continue;
      }
      this.framing = framingOf(head);
      if (rest.length > 0) this.backlog.push(Buffer.from(rest));
      this.fill = 0;
      this.phase = 'wait';
      this.socket.pause();
      this.handlers.onHead(head);
      return;
    }
  }

  /** Decodes the `n` raw bytes at `cur[fill]` in place; false once the transfer is over. */
  private decodeAt(n: number): boolean {
    const cur = this.cur!;
    let data: number;
    let complete = false;
    const framing = this.framing;
    if (framing.kind === 'length') {
      data = Math.min(n, framing.left);
      framing.left -= data;
      complete = framing.left === 0;
    } else if (framing.kind === 'chunked') {
      try {
        data = framing.decoder.decode(cur, this.fill, n);
      } catch (err) {
        this.fail(err instanceof Error ? err.message : String(err));
        return false;
      }
      complete = framing.decoder.done;
    } else {
      data = n;
    }
    this.fill += data;
    if (data > 0) this.handlers.onData(data);
    if (this.phase !== 'body') return false; // ended by a handler
    if (complete) {
      this.complete();
      return false;
    }
    if (BLOCK_BYTES - this.fill < MIN_READ_BYTES) this.rotate();
    return true;
  }

  private rotate(): void {
    this.handOver();
    // A sink that frees the block at once has given it back already.
    if (!this.cur) this.cur = this.takeBlock();
    if (!this.cur) this.socket.pause();
  }

  private handOver(): void {
    const block = this.cur;
    if (!block || this.fill === 0 || !this.sink) return;
    const filled = block.subarray(0, this.fill);
    this.cur = undefined;
    this.fill = 0;
    this.handingOver = true;
    try {
      this.sink.write(filled, () => this.release(block));
    } finally {
      this.handingOver = false;
    }
  }

  private release(block: Buffer): void {
    if (this.phase === 'done') return; // the block goes with the garbage
    if (this.cur) {
      this.free.push(block);
      return;
    }
    this.cur = block;
    this.fill = 0;
    // Not from inside a hand-over, which goes on by itself.
    if (!this.handingOver) this.carryOn();
  }

  private complete(): void {
    this.handOver();
    this.finishUp();
    this.handlers.onEnd();
  }

  private onEof(): void {
    if (this.phase === 'done') return;
    if (this.phase === 'wait' || (this.phase === 'body' && this.backlog.length > 0)) {
      this.pendingEof = true;
      return;
    }
    if (this.phase === 'head') {
      this.fail(HANG_UP);
      return;
    }
    if (this.framing.kind === 'close') this.complete();
    else this.fail(ABORTED);
  }

  private onSocketError(err: Error): void {
    if (this.phase === 'head') {
      this.fail(err.message);
      return;
    }
    if (this.phase === 'wait' || (this.phase === 'body' && this.backlog.length > 0)) {
      this.pendingError ??= ABORTED;
      return;
    }
    this.fail(ABORTED);
  }

  private fail(message: string): void {
    if (this.phase === 'done') return;
    if (this.phase === 'body') this.handOver();
    this.finishUp();
    this.handlers.onError(message);
  }

  /** Over: the connection closes and no block stays with an object the caller may keep. */
  private finishUp(): void {
    this.phase = 'done';
    this.socket.destroy();
    this.free.length = 0;
    this.cur = undefined;
    this.parking = undefined;
    this.backlog = [];
  }
}

export interface GetOptions extends HttpGetOptions {
  headers?: Record<string, string>;
  /** Longest silence of the server, for the head and between body pieces (the sink's time excluded). */
  timeoutMs: number;
}

/** A GET whose head has come; its body waits until `receive`, or is dropped by `discard`. */
export interface HttpResponse {
  readonly head: ResponseHead;
  /** Streams the body into the sink; settles once all of it is with the sink, or on a failure. */
  receive(sink: BlockSink): Promise<void>;
  /** Drops the body and closes the connection; a `receive` under way fails. */
  discard(): void;
}

/** One GET as promises, for the app's smaller requests: first the head, then the body. */
export function httpGet(url: URL, options: GetOptions): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const { timeoutMs } = options;
    let timer: NodeJS.Timeout | undefined;
    let headCame = false;
    let body: { resolve: () => void; reject: (err: Error) => void } | undefined;
    const fail = (err: Error) => {
      clearTimeout(timer);
      const waiting = body;
      body = undefined;
      if (!headCame) reject(err);
      else waiting?.reject(err);
    };
    const arm = () => {
      timer = setTimeout(function silence() {
        // Time the sink spends is not the server's silence.
        if (transfer.waitingForSink) {
          timer = setTimeout(silence, timeoutMs);
          return;
        }
        transfer.destroy();
        fail(new Error(`no answer for ${timeoutMs} ms`));
      }, timeoutMs);
    };
    let transfer: HttpGet;
    try {
      transfer = new HttpGet(url, options.headers ?? {}, options, {
        onHead: (head) => {
          clearTimeout(timer);
          headCame = true;
          resolve({
            head,
            receive: (sink) =>
              new Promise<void>((done, failed) => {
                body = { resolve: done, reject: failed };
                arm();
                transfer.pipeBody(sink);
              }),
            discard: () => {
              transfer.destroy();
              fail(new Error('the body was dropped'));
            },
          });
        },
        onData: () => {
          if (body) timer?.refresh();
        },
        onEnd: () => {
          clearTimeout(timer);
          const waiting = body;
          body = undefined;
          waiting?.resolve();
        },
        onError: (message) => fail(new Error(message)),
      });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    arm();
  });
}
