// A loopback server with one fault per path (the kit's test server with a fallback of faults),
// and a recording download environment.
import type http from 'node:http';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import { testLookup } from '../../../test-kit/hosts.js';
import { TestServer } from '../../../test-kit/server.js';
import { certificateFor, testTls } from '../../../test-kit/tls.js';
import { waitFor } from '../../../test-kit/wait.js';
import type { DownloadEnv } from '../../src/downloads/download-env.js';
import type {
  DownloadingDialogView,
  DownloadListener,
} from '../../src/downloads/download-types.js';

export const BODY = Buffer.alloc(200_000, 7);
/** Several reader blocks long, every position distinct, so a misplaced block shows. */
export const BIG_BODY = Buffer.alloc(3 * 1024 * 1024 + 17);
// Each 4-byte word holds its own offset, so the word at 8 reads 8. The 3,145,745 bytes make
// 786,436 words and one byte over, which stays 0; the loop bound keeps the last write from running
// past the end and throwing.
for (let i = 0; i + 4 <= BIG_BODY.length; i += 4) BIG_BODY.writeUInt32LE(i, i);

export interface SeenRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * `seen` is the live array the handler pushes to, so a test may hold it and read it after later
 * requests.
 */
export interface FaultServer {
  origin: string;
  seen: SeenRequest[];
  close(): Promise<void>;
}

/**
 * The first path segment picks the behaviour and the next may be its parameter: /status/404/x.bin
 * answers 404, and /big/chunked/x.bin leaves out the length. The remaining segments only give the
 * download a file name.
 */
function handler(seen: SeenRequest[]): http.RequestListener {
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Recorded before the switch, because `flaky` counts the current request as well. The query
    // string is not part of the stored path.
    seen.push({ path: url.pathname, headers: req.headers });
    const mode = url.pathname.split('/')[1];
    switch (mode) {
      case 'ok':
        res.writeHead(200, { 'Content-Length': BODY.length });
        res.end(BODY);
        return;
      case 'big': {
        // /big/chunked/... leaves the length out, so the body comes chunked.
        const chunked = url.pathname.split('/')[2] === 'chunked';
        res.writeHead(200, chunked ? {} : { 'Content-Length': BIG_BODY.length });
        let at = 0;
        // Writes until the response reports a full buffer, then resumes on `drain`. A piece for
        // which `write` returns false is still accepted, so `at` moves on before the check and
        // nothing is sent twice. The body goes out as 31 pieces of 100,000 bytes and a last one of
        // 45,745.
        const pump = (): void => {
          while (at < BIG_BODY.length) {
            const piece = BIG_BODY.subarray(at, at + 100_000);
            at += piece.length;
            if (!res.write(piece)) {
              res.once('drain', pump);
              return;
            }
          }
          res.end();
        };
        pump();
        return;
      }
      case 'nolength':
        res.writeHead(200);
        // Without a declared length the client cannot know the total, and the 20 ms gap makes the
        // body likely to arrive in more than one read.
        res.write(BODY.subarray(0, 1000));
        setTimeout(() => res.end(BODY.subarray(1000)), 20);
        return;
      case 'status':
        res.writeHead(Number(url.pathname.split('/')[2]));
        res.end('no');
        return;
      case 'redirect':
        // The relative location leads back to this server's `ok` branch, so a followed redirect
        // leaves two entries in `seen`.
        res.writeHead(Number(url.pathname.split('/')[2]), { Location: '/ok/elsewhere.bin' });
        res.end();
        return;
      case 'drop':
        res.writeHead(200, { 'Content-Length': BODY.length });
        // The cut comes 30 ms after the first 5,000 of 200,000 bytes were handed over, giving the
        // client time to receive them before the connection breaks.
        res.write(BODY.subarray(0, 5000), () => setTimeout(() => req.socket.destroy(), 30));
        return;
      case 'trickle': {
        // 1 KiB every 20 ms for about 1.2 s.
        const pieces = 60;
        res.writeHead(200, { 'Content-Length': pieces * 1024 });
        let sent = 0;
        const timer = setInterval(() => {
          res.write(BODY.subarray(0, 1024));
          // The 60th piece brings the total to the declared 61,440 bytes, and the response ends in
          // that same tick.
          if (++sent === pieces) {
            clearInterval(timer);
            res.end();
          }
        }, 20);
        // A client that cancels midway closes the response early; without this the interval would
        // go on writing to it until all 60 pieces were counted.
        res.on('close', () => clearInterval(timer));
        return;
      }
      case 'flaky':
        // The first request of a path succeeds, every later one is 404.
        if (seen.filter((r) => r.path === url.pathname).length === 1) {
          res.writeHead(200, { 'Content-Length': BODY.length });
          res.end(BODY);
        } else {
          res.writeHead(404);
          res.end();
        }
        return;
      case 'hang':
        return; // never answers
      case 'stall':
        // Headers and a first piece, then nothing until the client gives up.
        res.writeHead(200, { 'Content-Length': BODY.length });
        res.write(BODY.subarray(0, 5000));
        return;
      default:
        // A mistyped mode ends here and shows up as a server error instead of a request that
        // hangs.
        res.writeHead(500);
        res.end();
    }
  };
}

/**
 * Shared by both exported starters: without a certificate the server speaks plain http. The raw
 * server is returned too, because the TLS starter builds its origin from it.
 */
async function start(certificate?: {
  cert: string;
  key: string;
}): Promise<FaultServer & { server: TestServer }> {
  const seen: SeenRequest[] = [];
  const respond = handler(seen);
  const server = await TestServer.start({
    http: certificate === undefined,
    ...(certificate ? { certificate } : {}),
    fallback: (req, res) => respond(req, res),
  });
  return { server, origin: server.origin, seen, close: () => server.close() };
}

export async function startFaultServer(): Promise<FaultServer> {
  const { origin, seen, close } = await start();
  return { origin, seen, close };
}

/**
 * An https server for `hosts` (the first one names its origin) with a certificate of the test CA
 * for those names alone; `ca` is what a client must trust.
 */
export async function startTlsFaultServer(
  ...hosts: string[]
): Promise<FaultServer & { ca: Buffer; lookup: LookupFunction }> {
  const { server, seen, close } = await start(certificateFor(hosts));
  const ca = Buffer.from(testTls().caCert);
  // The origin is rebuilt around the first host, a name the certificate covers, instead of using
  // the one `start` returned.
  return { origin: server.url('', hosts[0]), seen, close, ca, lookup: testLookup };
}

/** Everything the download tells anyone, in order. */
export type Told = string[];

/**
 * Dialog, error log and error box all write into the one `told` array, which is what lets a test
 * assert their order relative to each other. `extra` is spread last and replaces whole fields:
 * passing `net` with one timeout drops the other default.
 */
export function recordingEnv(
  told: Told,
  downloadDir: string,
  extra: Partial<DownloadEnv> = {},
): DownloadEnv {
  const dialog: DownloadingDialogView = {
    setProgress: (p) => told.push(`dialog:progress:${p}`),
    // Only the base name is recorded, so expectations do not depend on the temporary folder.
    onDownloadComplete: (p) => told.push(`dialog:complete:${path.basename(p)}`),
    onDownloadError: (e) => told.push(`dialog:error:${e}`),
    onDownloadCancelled: () => told.push('dialog:cancelled'),
  };
  return {
    getDownloadPath: () => downloadDir,
    log: () => {},
    logError: (_p, t) => told.push(`logError:${t}`),
    // The key comes back in angle brackets, so tests compare keys and stay independent of the
    // translated texts.
    t: (key) => `<${key}>`,
    maskUrl: (u) => u,
    openDownloadingDialog: (_w, title, args) => {
      told.push(`dialog:open:${title}:${args.fileName}`);
      // Every opening hands out the same dialog object, so entries of several downloads are not
      // told apart by dialog.
      return { getContent: () => dialog };
    },
    showError: (_w, text) => told.push(`showError:${text}`),
    getCookieHeader: async () => '',
    net: { headersTimeoutMs: 5000, idleTimeoutMs: 5000 },
    ...extra,
  };
}

export function recordingListener(told: Told): DownloadListener {
  return {
    onNewDownload: (_u, filename, _p, size, mime) =>
      told.push(`listener:new:${filename}:${size}:${mime}`),
    onDownloadProgress: () => {
      // Runs of progress collapse into one entry, because their number depends on timing. Three
      // progress calls and a completion leave two entries; any other entry in between starts a new
      // run.
      if (told[told.length - 1] !== 'listener:progress') told.push('listener:progress');
    },
    onDownloadComplete: () => told.push('listener:complete'),
    onDownloadError: (_u, e) => told.push(`listener:error:${e}`),
  };
}

/** Resolves once `told` holds an entry that starts with `prefix`. */
export async function until(told: Told, prefix: string, ms = 10_000): Promise<void> {
  // Entries already present count, so waiting a second time for the same prefix returns on the old
  // entry instead of a new one.
  await waitFor(
    () => told.some((t) => t.startsWith(prefix)),
    () => `${prefix}; told ${JSON.stringify(told)}`,
    ms,
  );
}
