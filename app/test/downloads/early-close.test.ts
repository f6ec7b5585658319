// A connection that ends before its declared body, against a disk that is slow: the failure is
// told only once every byte received is in the file, whatever the order of the socket's events.
import assert from 'node:assert/strict';
import fs, { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DownloadFile } from '../../src/downloads/download-file.js';
import { recordingEnv, recordingListener, type Told, until } from './fault-server.js';

const T = { timeout: 15_000 };
/**
 * Each script sends 30,000 of the 100,000 bytes promised here, so 70,000 are always missing and no
 * run may count as a complete download.
 */
const DECLARED = 100_000;
const PART = Buffer.alloc(30_000, 5);

type Step = { send: Buffer } | { wait: number } | 'end' | 'destroy';
const head = Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${DECLARED}\r\n\r\n`);
/**
 * Each key is also the first path segment of its URL and the name of its test, and the server's
 * pattern accepts letters only. All scripts send exactly PART after the head; `split` does so as
 * 10,000 and then 20,000 bytes.
 */
const scripts: Record<string, Step[]> = {
  // Data with the head and the end right behind it: the end is seen while the file still opens.
  together: [{ send: Buffer.concat([head, PART]) }, 'destroy'],
  halfClose: [{ send: Buffer.concat([head, PART]) }, 'end'],
  afterHead: [{ send: head }, { wait: 60 }, { send: PART }, 'destroy'],
  split: [
    { send: Buffer.concat([head, PART.subarray(0, 10_000)]) },
    { wait: 60 },
    { send: PART.subarray(10_000) },
    { wait: 30 },
    'end',
  ],
};

let server: net.Server;
let origin = '';
let root: string;
/**
 * Taken before the hook below replaces it, since both the delayed version and the restoring
 * `after` hook need the original.
 */
const realWrite = fs.write;

before(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'kestrum-early-close-'));
  server = net.createServer((socket) => {
    socket.once('data', async (req) => {
      const name = /^GET \/([a-zA-Z]+)\//.exec(req.toString('latin1'))?.[1] ?? '';
      // Steps run strictly in turn. A send waits for its write callback, so a `destroy` that
      // follows does not throw away bytes still queued in this socket. An unknown name just drops
      // the connection.
      for (const step of scripts[name] ?? ['destroy']) {
        if (step === 'end') socket.end();
        else if (step === 'destroy') socket.destroy();
        else if ('send' in step) await new Promise((r) => socket.write(step.send, r));
        else await new Promise((r) => setTimeout(r, step.wait));
      }
    });
    // A socket error without a listener would be thrown and end the test process.
    socket.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Every write reaches the disk late, as on a busy machine.
  (fs as { write: unknown }).write = (...args: unknown[]) => {
    // The arguments pass through untouched, callback included, so the writer learns of completion
    // at least 150 ms after it asked.
    setTimeout(() => Reflect.apply(realWrite, fs, args), 150);
  };
  // Named imports of a built-in module keep their old value until this call, so code that imported
  // `write` by name would otherwise bypass the delay.
  syncBuiltinESMExports();
});
after(async () => {
  (fs as { write: unknown }).write = realWrite;
  syncBuiltinESMExports();
  await new Promise((r) => server.close(r));
  rmSync(root, { recursive: true, force: true });
});

describe('a body that ends early, written by a slow disk', () => {
  for (const name of Object.keys(scripts)) {
    test(`${name}: the error is told once the partial file holds all it received`, T, async () => {
      const told: Told = [];
      const dir = path.join(root, name);
      const target = path.join(dir, 'part.bin');
      // No file has size -1, so a callback that never ran cannot pass the size check.
      let sizeWhenTold = -1;
      const dl = new DownloadFile(
        `${origin}/${name}/part.bin`,
        {
          useDialogView: true,
          // The size is read synchronously inside the callback; reading it after the wait could
          // hide a write that landed after the error was told.
          errorCallback: (e) => {
            sizeWhenTold = statSync(target).size;
            told.push(`cb:error:${e}`);
          },
        },
        {
          parentWindow: 'main-window',
          listener: recordingListener(told),
          env: recordingEnv(told, dir),
        },
      );
      await until(told, 'cb:error', 10_000);
      // Progress entries depend on timing and are filtered out. Completions stay in, so one told
      // beside the error would fail the comparison.
      assert.deepEqual(
        told.filter((t) => /error|complete/.test(t)),
        ['dialog:error:aborted', 'listener:error:aborted', 'cb:error:aborted'],
      );
      assert.equal(sizeWhenTold, PART.length, 'every byte received is in the file when told');
      assert.equal(dl.downloaded, PART.length);
      assert.equal(dl.isActive(), false);
      assert.deepEqual(readFileSync(target), PART);
      // The start and the outcome are separate: the head with status 200 settles this promise, and
      // the later abort must not turn it into a rejection.
      await assert.doesNotReject(dl.startResult, 'a 200 answer started the download');
    });
  }
});
