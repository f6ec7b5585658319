// An update storage over HTTPS on 127.0.0.1 and an updater wired to a real download manager in a
// temporary folder, with every dialog, installer and log line recorded.
import { createServer, type Server } from 'node:https';
import type { LookupFunction } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DownloadManager } from '../../src/downloads/download-manager.js';
import { type UpdaterEnv, Updater } from '../../src/install/updater.js';
import { testTls } from '../support/tls.js';
import { managerEnv } from '../downloads/manager-env.js';

export const STORAGE = 'updates.kestrum.test';
export const REGION_STORAGE = 'eu-updates.kestrum.test';

export interface Served {
  status?: number;
  body: string | Buffer;
  type?: string;
  /** Half the body, then silence: a download that runs until it is cancelled. */
  stall?: boolean;
}

export interface StorageRequest {
  host: string;
  path: string;
  userAgent: string;
}

export class UpdateStorage {
  readonly routes = new Map<string, Served>();
  readonly requests: StorageRequest[] = [];
  port = 0;
  private readonly server: Server;

  private constructor() {
    const tls = testTls();
    this.server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      const host = String(req.headers.host ?? '').split(':')[0]!;
      this.requests.push({
        host,
        path: req.url ?? '',
        userAgent: String(req.headers['user-agent'] ?? ''),
      });
      const served = this.routes.get(`${host}${req.url}`) ?? this.routes.get(req.url ?? '');
      if (!served) {
        res.writeHead(404).end('not found');
        return;
      }
      const body = Buffer.from(served.body);
      res.writeHead(served.status ?? 200, {
        'content-type': served.type ?? 'application/octet-stream',
        'content-length': body.length,
      });
      if (served.stall) res.write(body.subarray(0, body.length >> 1));
      else res.end(body);
    });
  }

  static async start(): Promise<UpdateStorage> {
    const storage = new UpdateStorage();
    await new Promise<void>((done) => storage.server.listen(0, '127.0.0.1', done));
    storage.port = (storage.server.address() as { port: number }).port;
    return storage;
  }

  url(pathname: string, host = STORAGE): string {
    return `https://${host}:${this.port}${pathname}`;
  }

  serve(pathname: string, served: Served): void {
    this.routes.set(pathname, served);
  }

  manifest(manifest: object): void {
    this.serve('/release/version.json', {
      body: JSON.stringify(manifest),
      type: 'application/json',
    });
  }

  fileRequests(): StorageRequest[] {
    return this.requests.filter((r) => !r.path.endsWith('version.json'));
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((done) => this.server.close(() => done()));
  }
}

export const testLookup: LookupFunction = (hostname, options, callback) => {
  if (!hostname.endsWith('.kestrum.test')) {
    callback(new Error(`test lookup refuses ${hostname}`), '', 4);
    return;
  }
  if ((options as { all?: boolean }).all) {
    (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
      { address: '127.0.0.1', family: 4 },
    ]);
  } else callback(null, '127.0.0.1', 4);
};

export interface Recorded {
  lines: string[];
  dialogs: string[];
  installs: string[][];
  view: string[];
}

export interface Harness {
  updater: Updater;
  manager: DownloadManager;
  told: Recorded;
  dir: string;
  userData: string;
  env: UpdaterEnv;
}

export interface HarnessOptions {
  storage: UpdateStorage;
  os?: { platform: string; release: string; arch: string };
  portable?: boolean;
  savedHost?: string;
  /** Reuse the folders of an earlier harness: a restart. */
  folders?: { dir: string; userData: string };
  root: string;
}

let n = 0;
export function makeHarness(options: HarnessOptions): Harness {
  const { storage } = options;
  const tls = testTls();
  const folders = options.folders ?? {
    dir: path.join(options.root, `downloads${n}`),
    userData: path.join(options.root, `user${n++}`),
  };
  const manager = new DownloadManager(
    managerEnv([], folders.userData, folders.dir, {
      net: { headersTimeoutMs: 5000, idleTimeoutMs: 5000, lookup: testLookup, ca: tls.caCert },
    }),
  );
  const told: Recorded = { lines: [], dialogs: [], installs: [], view: [] };
  const os = options.os ?? { platform: 'linux', release: '6.1.0-debian', arch: 'x64' };
  const env: UpdaterEnv = {
    settings: {
      updateUrl: storage.url('/release/version.json'),
      subdomains: ['eu'],
      appId: 'app.kestrum',
      appName: 'Kestrum',
      portable: options.portable ?? false,
    },
    appVersion: () => '0.9.5',
    os: () => os,
    savedHost: () => options.savedHost ?? '',
    downloads: () => manager,
    isUpdateStorageLink: (u) => [STORAGE, REGION_STORAGE].includes(new URL(u).hostname),
    uploadDir: () => folders.dir + path.sep,
    net: { lookup: testLookup, ca: tls.caCert },
    t: (key) =>
      key === 'confirmMountAlreadyAttachedDialog.content'
        ? 'detach %%volume%% with %%command%%'
        : key === 'common.updateVersionMismatch'
          ? 'mismatch {filePath} {version}'
          : `<${key}>`,
    showError: (text) => told.dialogs.push(`error:${text}`),
    openConfirm: (title, content, action) =>
      told.dialogs.push(`confirm:${title}:${content}:${action}`),
    installers: {
      macos: (p) => told.installs.push(['macos', p]),
      linux: (p, v) => told.installs.push(['linux', p, v]),
      windows: (p) => told.installs.push(['windows', p]),
      linuxPortable: (p) => told.installs.push(['linuxPortable', p]),
    },
    log: (t) => told.lines.push(t),
    logError: (t) => told.lines.push(`ERROR ${t}`),
    setTimer: (cb, ms) => setTimeout(cb, ms),
    clearTimer: (t) => clearTimeout(t as NodeJS.Timeout),
  };
  const updater = new Updater(undefined, env);
  updater.newVersionAvailableCallback = (v) => told.view.push(`available:${v}`);
  updater.newVersionDownloadCompleteCallback = (v) => told.view.push(`complete:${v}`);
  updater.newVersionDownloadErrorCallback = () => told.view.push('error');
  updater.newVersionDownloadingPercentCallback = () => {
    if (told.view.at(-1) !== 'progress') told.view.push('progress');
  };
  return { updater, manager, told, env, ...folders };
}

export function tempRoot(): { root: string; dispose(): void } {
  const root = mkdtempSync(path.join(tmpdir(), 'kestrum-updater-'));
  return { root, dispose: () => rmSync(root, { recursive: true, force: true }) };
}

/** Waits until the predicate holds, polling. */
export async function waitFor(what: string, predicate: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
