// An update storage over HTTPS on 127.0.0.1 and an updater wired to a real download manager in a
// temporary folder, with every dialog, installer and log line recorded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DownloadManager } from '../../src/downloads/download-manager.js';
import { type UpdaterEnv, Updater } from '../../src/install/updater.js';
import { testLookup } from '../../../test-kit/hosts.js';
import { TestServer } from '../../../test-kit/server.js';
import { testTls } from '../../../test-kit/tls.js';
import { managerEnv } from '../downloads/manager-env.js';

export const STORAGE = 'updates.kestrum.test';
export const REGION_STORAGE = 'eu-updates.kestrum.test';

/**
 * What a route answers with. Left out, the status is 200 and the type is a plain byte stream.
 */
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

/** The update storage: files and manifests by path, on the test kit's HTTPS server. */
export class UpdateStorage {
  /**
   * One undo function for each served route, kept so that `clear` can take the routes away while
   * the server goes on running.
   */
  private readonly removers: (() => void)[] = [];
  /**
   * Private because the server has to be started first, which is asynchronous; `start` is the way
   * in.
   */
  private constructor(private readonly server: TestServer) {}

  static async start(): Promise<UpdateStorage> {
    return new UpdateStorage(await TestServer.start());
  }

  get port(): number {
    return this.server.port;
  }

  /**
   * Builds new objects from the server's records at each access, so changing the result does not
   * touch them. A missing user agent reads as an empty string.
   */
  get requests(): StorageRequest[] {
    return this.server.requests.map((r) => ({
      host: r.hostname,
      path: r.path,
      userAgent: String(r.headers['user-agent'] ?? ''),
    }));
  }

  url(pathname: string, host = STORAGE): string {
    return this.server.url(pathname, host);
  }

  /** A file at a path, on every host or (with "host/path") on one. */
  serve(where: string, served: Served): void {
    // The position of the first slash decides the form. "/release/a.deb" has it at 0 and is served
    // on every host, while "updates.kestrum.test/release/a.deb" has it later and splits into a
    // host and the path "/release/a.deb".
    const slash = where.indexOf('/');
    const host = slash > 0 ? where.slice(0, slash) : undefined;
    const pathname = slash > 0 ? where.slice(slash) : where;
    const body = Buffer.from(served.body);
    this.removers.push(
      this.server.route(
        pathname,
        (_req, res) => {
          res.writeHead(served.status ?? 200, {
            'content-type': served.type ?? 'application/octet-stream',
            'content-length': body.length,
          });
          // The header has already promised the full length, so the client keeps waiting for the
          // rest. A body of 7 bytes sends 3 and the response is never ended.
          if (served.stall) res.write(body.subarray(0, body.length >> 1));
          else res.end(body);
        },
        host ? { host } : {},
      ),
    );
  }

  /**
   * The path has no host in front, so the main and the regional storage names both answer with
   * this manifest.
   */
  manifest(manifest: object): void {
    this.serve('/release/version.json', {
      body: JSON.stringify(manifest),
      type: 'application/json',
    });
  }

  fileRequests(): StorageRequest[] {
    return this.requests.filter((r) => !r.path.endsWith('version.json'));
  }

  /** Every route and record gone, for the next test. */
  clear(): void {
    // `splice(0)` empties the list as it hands out the removers, so a second `clear` does not run
    // them again.
    for (const remove of this.removers.splice(0)) remove();
    this.server.requests.length = 0;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

/**
 * Everything the updater did to the outside, in order of arrival within each list. Errors share
 * `lines` with ordinary log text and are marked by the prefix ERROR.
 */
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

/**
 * Numbers the folders of each harness. The download folder reads it and the user folder then
 * advances it, so the first pair is downloads0 and user0, the next downloads1 and user1. Reused
 * folders leave it alone.
 */
let n = 0;
/**
 * Wires an updater to a real download manager and returns both without starting the updater; that
 * is left to the caller. The manager and the updater get the same test lookup and certificate, as
 * both connect to the storage.
 */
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
    // Compares the whole host name, so another subdomain is not accepted. A text that is no URL
    // makes `new URL` throw.
    isUpdateStorageLink: (u) => [STORAGE, REGION_STORAGE].includes(new URL(u).hostname),
    uploadDir: () => folders.dir + path.sep,
    net: { lookup: testLookup, ca: tls.caCert },
    // Two texts keep their placeholders, so a test can see what the updater fills in. Any other
    // key comes back in angle brackets, which shows the key itself in the recorded dialog.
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
  // Runs of progress collapse into one entry, because the number of progress calls depends on
  // timing. Available, three progress calls and complete are recorded as three entries.
  updater.newVersionDownloadingPercentCallback = () => {
    if (told.view.at(-1) !== 'progress') told.view.push('progress');
  };
  return { updater, manager, told, env, ...folders };
}

/**
 * The caller owns the folder and must call `dispose`, which does not fail if the folder is already
 * gone.
 */
export function tempRoot(): { root: string; dispose(): void } {
  const root = mkdtempSync(path.join(tmpdir(), 'kestrum-updater-'));
  return { root, dispose: () => rmSync(root, { recursive: true, force: true }) };
}
