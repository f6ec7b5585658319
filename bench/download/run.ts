// A large file from a loopback server through DownloadManager, against curl writing to the same
// disk, in turns, with 2,000 records already stored. Prints both medians, the ratio, the largest
// main-loop delay and the resident-memory growth during the manager's turns.
//   node --import tsx bench/download/run.ts [bytes] [rounds] [stored records]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { appStoreClass } from '../../app/src/app-store.js';
import { DEFAULT_NET_OPTIONS } from '../../app/src/downloads/download-env.js';
import { DownloadManager } from '../../app/src/downloads/download-manager.js';
import { appStoreRecordStore } from '../../app/src/downloads/download-record-store.js';
import type { DownloadRecord } from '../../app/src/downloads/download-types.js';

/**
 * The server is started with this same number, and after each manager turn the file on disk must
 * measure exactly this many bytes.
 */
const SIZE = Number(process.argv[2] ?? 1024 ** 3);
const ROUNDS = Number(process.argv[3] ?? 3);
const RECORDS = Number(process.argv[4] ?? 2000);
const here = path.dirname(new URL(import.meta.url).pathname);

/**
 * Sorts a copy, so the caller's list keeps its turn order. An even count averages the two middle
 * values: 10, 20, 40, 50 gives m = 2 and (20 + 40) / 2 = 30. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function oldRecords(dir: string): DownloadRecord[] {
  // One day back in milliseconds. Record i starts i ms later, so 2,000 records have distinct start
  // times within two seconds.
  const t = Date.now() - 86_400_000;
  return Array.from({ length: RECORDS }, (_, i) => ({
    url: `https://file.kestrum.test/files/${i}/document-${i}.pdf`,
    filename: `document-${i}.pdf`,
    path: path.join(dir, `document-${i}.pdf`),
    size: 123_456 + i,
    received: 123_456 + i,
    speed: 2048,
    startTime: t + i,
    lastTime: t + i + 500,
    endTime: t + i + 600,
    state: 'completed',
    mime: 'application/pdf',
    icon: 'data:image/png;base64,' + 'A'.repeat(400),
  }));
}

async function startServer(): Promise<{ port: number; stop: () => void }> {
  // A process of its own, so that sending the bytes takes no time on the main loop whose delay is
  // measured here.
  const child = spawn(process.execPath, [path.join(here, 'server.mjs'), String(SIZE)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The server prints its port from the listen callback, so once this line arrives it accepts
  // connections.
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout }).once('line', resolve),
  );
  return { port: Number(line), stop: () => child.kill() };
}

/**
 * Blocks the main loop until curl exits, so it must run while no delay monitor is enabled. The
 * time includes starting the curl process.
 */
function curlTurn(url: string, out: string): number {
  const started = performance.now();
  // With -f an HTTP error becomes a non-zero status instead of a saved error page, and --noproxy
  // keeps proxy settings from the environment out of the loopback transfer.
  const r = spawnSync('curl', ['-s', '-f', '--noproxy', '*', '-o', out, url]);
  const ms = performance.now() - started;
  if (r.status !== 0) throw new Error(`curl failed: ${r.status} ${r.stderr}`);
  return ms;
}

async function managerTurn(manager: DownloadManager, url: string): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    manager.download(url, {
      useDialogView: false,
      completeCallback: resolve,
      errorCallback: (e) => reject(new Error(e)),
    });
  });
  return performance.now() - started;
}

async function main(): Promise<void> {
  // spawnSync does not throw for a missing program; its status is then null, which also differs
  // from 0. Status 2 sets this case apart from missed targets, which end with 1.
  if (spawnSync('curl', ['--version']).status !== 0) {
    console.error('curl is needed: apt-get install -y curl');
    process.exit(2);
  }
  const work = mkdtempSync(path.join(tmpdir(), 'kestrum-bench-download-'));
  const userData = path.join(work, 'user-data');
  const downloads = path.join(work, 'downloads');
  mkdirSync(downloads, { recursive: true });
  const server = await startServer();
  const url = `http://127.0.0.1:${server.port}/file.bin`;
  try {
    const store = new appStoreClass({ dir: userData, downloadsDir: () => downloads, mode: 'on' });
    // The old records go in before the manager is built on this store, so it works over a long
    // history from its first turn.
    store.downloadsStore.set('downloads', oldRecords(downloads));
    const manager = new DownloadManager({
      getDownloadPath: () => downloads,
      log: () => {},
      logError: (p, t) => console.error(`[${p}] ${t}`),
      t: (k) => k,
      maskUrl: (u) => u,
      openDownloadingDialog: () => undefined,
      showError: (_w, t) => console.error(t),
      getCookieHeader: async () => '',
      net: DEFAULT_NET_OPTIONS,
      store: appStoreRecordStore(store),
      isInternalLink: () => false,
      getFileIcon: async () => undefined,
      fileExists: existsSync,
      now: Date.now,
    });

    const curlMs: number[] = [];
    const managerMs: number[] = [];
    let maxDelayMs = 0;
    let rssGrowth = 0;
    // Read once, after the records are stored, so growth in each round is measured from the same
    // baseline and includes what earlier rounds kept.
    const rssStart = process.memoryUsage().rss;
    for (let round = 0; round < ROUNDS; round++) {
      const out = path.join(downloads, 'curl.bin');
      curlMs.push(curlTurn(url, out));
      // Each turn writes a new file, and the disk never holds curl's copy beside the manager's.
      rmSync(out, { force: true });

      const delay = monitorEventLoopDelay({ resolution: 5 });
      let rssPeak = process.memoryUsage().rss;
      // The peak is sampled on the main loop, so a rise that comes and goes between two samples is
      // not seen.
      const sampler = setInterval(() => {
        rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      }, 50);
      delay.enable();
      managerMs.push(await managerTurn(manager, url));
      delay.disable();
      clearInterval(sampler);
      // The histogram counts nanoseconds: 12,500,000 becomes 12.5 ms.
      maxDelayMs = Math.max(maxDelayMs, delay.max / 1e6);
      rssGrowth = Math.max(rssGrowth, rssPeak - rssStart);
      const record = manager.getDownload(url);
      // The callback alone is not taken as proof: both the record's state and the size on disk
      // must agree.
      if (record?.state !== 'completed' || statSync(record.path).size !== SIZE) {
        throw new Error(`manager turn ${round} did not complete: ${JSON.stringify(record)}`);
      }
      // The file goes first, through the path in the record; then the record goes, since the next
      // turn asks for the same URL.
      rmSync(record.path, { force: true });
      manager.removeDownload(url);
    }
    await new Promise((r) => setTimeout(r, 200));
    const retained = process.memoryUsage().rss - rssStart;
    const stored = store.getDownloads().length;
    const curlMedian = median(curlMs);
    const managerMedian = median(managerMs);
    const mib = SIZE / 1024 ** 2;
    // Times are inverted so that higher is better: curl at 900 ms and the manager at 1,000 ms give
    // 0.90, which just passes.
    const ratio = curlMedian / managerMedian;
    console.log(`download bench: ${mib} MiB, ${ROUNDS} turns each, ${stored} records stored`);
    console.log(
      `curl median     ${curlMedian.toFixed(0)} ms (${((mib * 1000) / curlMedian).toFixed(0)} MiB/s)`,
    );
    console.log(
      `manager median  ${managerMedian.toFixed(0)} ms (${((mib * 1000) / managerMedian).toFixed(0)} MiB/s)`,
    );
    console.log(`ratio           ${ratio.toFixed(2)} x curl (target 0.9 or better)`);
    console.log(`main-loop delay ${maxDelayMs.toFixed(1)} ms largest (target under 50)`);
    console.log(
      `memory growth   ${(rssGrowth / 1024 ** 2).toFixed(1)} MiB resident at peak (target under 32), ` +
        `${(retained / 1024 ** 2).toFixed(1)} MiB after the turns`,
    );
    const ok = ratio >= 0.9 && maxDelayMs < 50 && rssGrowth < 32 * 1024 ** 2;
    console.log(ok ? 'targets met' : 'targets NOT met');
    // Setting exitCode instead of calling exit lets the finally block stop the server and delete
    // the folder.
    process.exitCode = ok ? 0 : 1;
  } finally {
    server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
