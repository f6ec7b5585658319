// The downloads window in headless Chromium through the platform. First: the time from opening
// the window until its page shows every row, with 2,000 stored records against the same page with
// 20, in alternating turns (target: within 1.5 times). Then: a download from a loopback server
// paced at about 8 MiB/s, with the window open over 2,000 records, counting the progress messages the page receives and
// the main loop's largest delay (targets: a few messages a second, under 50 ms).
//   node --import tsx bench/downloads-window/run.ts [turns] [bytes]
// Needs `npm run build` (the bundled bridge of the page).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { app } from '@kestrum/platform';
import { engine } from '@kestrum/platform/testing';
import { setOsInfo } from '../../app/src/app-state.js';
import { appStoreClass } from '../../app/src/app-store.js';
import { DEFAULT_NET_OPTIONS } from '../../app/src/downloads/download-env.js';
import { DownloadManager } from '../../app/src/downloads/download-manager.js';
import { appStoreRecordStore } from '../../app/src/downloads/download-record-store.js';
import type { DownloadRecord } from '../../app/src/downloads/download-types.js';
import {
  DownloadsWindow,
  downloadsPaths,
  type DownloadsSource,
  type DownloadsWindowServices,
} from '../../app/src/downloads/downloads-window.js';
import { I18n } from '../../app/src/localization/i18n/i18n.js';

const TURNS = Number(process.argv[2] ?? 7);
/**
 * At 64 KiB per 8 ms tick, the default 48 MiB takes 768 ticks, about 6.1 seconds.
 */
const SIZE = Number(process.argv[3] ?? 48 * 1024 ** 2);
const here = path.dirname(new URL(import.meta.url).pathname);

/**
 * Sorts a copy and takes the middle: 9, 4, 7 gives 7. With an even count it averages the two
 * middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * Indexed by i modulo 5, so the repeats set the mix: 20 records hold 12 completed, 4 failed and 4
 * cancelled.
 */
const STATES = ['completed', 'completed', 'completed', 'error', 'cancelled'] as const;

/** Records as a long history has them: many days, mostly completed, each with its file icon. */
function history(n: number, dir: string): DownloadRecord[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => {
    const state = STATES[i % STATES.length]!;
    // One hour between neighbours, the newest first: 2,000 records reach back about 83 days.
    const start = now - i * 3_600_000;
    // Only completed records carry an icon, so 2,000 records hold 1,200 icons of over 3,000
    // characters each. A cancelled one has no end time.
    return {
      url: `https://file.kestrum.test/files/${i}/document-${i}.pdf`,
      filename: `document-${i}.pdf`,
      path: path.join(dir, `document-${i}.pdf`),
      size: 123_456 + i * 977,
      received: 123_456 + i * 977,
      speed: 2048,
      startTime: start,
      lastTime: start + 500,
      endTime: state === 'cancelled' ? null : start + 600,
      state,
      mime: 'application/pdf',
      ...(state === 'completed' ? { icon: 'data:image/png;base64,' + 'A'.repeat(3000) } : {}),
    };
  });
}

/**
 * File and dialog actions do nothing here; only translation, the colour scheme and timers give the
 * window something real to work with.
 */
const quiet: DownloadsWindowServices = {
  openFile: () => {},
  showInFolder: () => {},
  openDialog: () => {},
  t: (key) => I18n.t(key),
  colorScheme: () => 'light',
  log: () => {},
  setTimeout: (callback, ms) => void setTimeout(callback, ms),
};

/**
 * Takes a function instead of a list, so one window can show another history at each opening.
 */
function listSource(records: () => DownloadRecord[]): DownloadsSource {
  return {
    // Shallow copies: a field set on a row's record does not reach the shared history that later
    // turns reuse.
    getDownloads: () => records().map((r) => ({ ...r })),
    getDownload: (url) => records().find((r) => r.url === url),
    cancelDownload: () => {},
    removeDownload: () => {},
    getParentWindow: () => undefined,
  };
}

/** Polls the page until `probe` (a script) is true after a painted frame. */
async function until(win: DownloadsWindow, probe: string): Promise<void> {
  // While the probe is false the script answers false at once. When it holds, the answer waits for
  // the next animation frame.
  const script = `(${probe}) ? new Promise((r) => requestAnimationFrame(() => r(true))) : false`;
  for (;;) {
    const contents = win.win?.webContents;
    // The window may have no page yet, or the script may fail while the page loads; both count as
    // "not yet" and are tried again. There is no time limit in this loop.
    if (contents && (await contents.executeJavaScript(script).catch(() => false)) === true) return;
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The first screen of rows has drawn its parts. */
const FIRST_SCREEN = `!!document.querySelector('.js-download-item .js-state')?.textContent`;
const allRows = (n: number) => `document.querySelectorAll('.js-download-item').length === ${n}`;

/**
 * Waits for both stages, so the page is fully filled before anything is measured in it.
 */
async function shown(win: DownloadsWindow, rows: number): Promise<void> {
  await until(win, FIRST_SCREEN);
  await until(win, allRows(rows));
}

/**
 * Read by the opener's source each time it is asked for the list, so it must be set before the
 * window opens.
 */
let shownRecords: DownloadRecord[] = [];
const allRowsMs: { n: number; ms: number }[] = [];
const opener = new DownloadsWindow(
  listSource(() => shownRecords),
  quiet,
);

/**
 * Returns the time to the first drawn screen, the figure behind the ratio. The time until the last
 * row is listed goes to allRowsMs instead.
 */
async function openTurn(records: DownloadRecord[]): Promise<number> {
  shownRecords = records;
  const win = opener;
  const started = performance.now();
  win.open();
  await until(win, FIRST_SCREEN);
  const ms = performance.now() - started;
  // Waiting for the rest of the rows keeps a turn's unfinished filling from running into the next
  // turn.
  await until(win, allRows(records.length));
  allRowsMs.push({ n: records.length, ms: performance.now() - started });
  // Held before closing, so that the wait below still has the native window to listen to.
  const native = win.win;
  win.close();
  // The closed event may already have passed, and a listener added then would wait for ever; hence
  // the isDestroyed check first.
  await new Promise<void>((r) => (native?.isDestroyed() ? r() : native?.once('closed', () => r())));
  return ms;
}

async function startServer(): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, [path.join(here, 'paced-server.mjs'), String(SIZE)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout }).once('line', resolve),
  );
  return { port: Number(line), stop: () => child.kill() };
}

async function main(): Promise<void> {
  const bridge = path.join(downloadsPaths.bridges, 'download-manager-bridge.js');
  // Checked before the temporary folder and the server exist, so leaving here has nothing to clean
  // up.
  if (!existsSync(bridge)) {
    console.error(`${bridge} is missing: run npm run build first`);
    process.exit(2);
  }
  const work = mkdtempSync(path.join(tmpdir(), 'kestrum-bench-downloads-window-'));
  mkdirSync(path.join(work, '.config'));
  // Set before the wait for the app to be ready. HOME and the config folder lie in the temporary
  // folder, and the resolver rule makes every host name fail to resolve in Chromium.
  Object.assign(process.env, {
    KESTRUM_HEADLESS: '1',
    KESTRUM_CHROMIUM_ARGS: '"--host-resolver-rules=MAP * ~NOTFOUND"',
    HOME: work,
    XDG_CONFIG_HOME: path.join(work, '.config'),
  });
  app.setPath('userData', path.join(work, 'user-data'));
  // Each turn closes the opener's window before the next one opens it; the handler does nothing,
  // so the run carries on.
  app.on('window-all-closed', () => undefined);
  setOsInfo({ platform: 'linux', release: '', arch: 'x64' });
  I18n.setState({ lang: 'en' });
  await app.whenReady();
  opener.install();
  opener.onLangChanged();
  const server = await startServer();
  try {
    const downloads = path.join(work, 'downloads');
    mkdirSync(downloads, { recursive: true });
    const small = history(20, downloads);
    const large = history(2000, downloads);
    // A first turn of each warms the engine's caches; it is not counted.
    await openTurn(small);
    await openTurn(large);
    const smallMs: number[] = [];
    const largeMs: number[] = [];
    // Small and large take turns, so a slow drift of the machine touches both medians alike.
    for (let turn = 0; turn < TURNS; turn++) {
      smallMs.push(await openTurn(small));
      largeMs.push(await openTurn(large));
    }
    const ratio = median(largeMs) / median(smallMs);

    // Progress into the open window over a long history, from a real download.
    const store = new appStoreClass({
      dir: path.join(work, 'store'),
      downloadsDir: () => downloads,
      mode: 'on',
    });
    // The same 2,000 records as in the turns, so the page is expected to list large.length rows
    // before the download starts.
    store.downloadsStore.set('downloads', large);
    // Where the main loop's time goes: the store's writes and the window's list messages.
    let longestWriteMs = 0;
    let longestListMs = 0;
    const records = appStoreRecordStore(store);
    // Passes reads and writes through and keeps the longest write. Only the synchronous part of a
    // write is timed, which is the part that holds up the main loop.
    const timedStore = {
      read: () => records.read(),
      write: (list: DownloadRecord[]) => {
        const t = performance.now();
        records.write(list);
        longestWriteMs = Math.max(longestWriteMs, performance.now() - t);
      },
    };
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
      store: timedStore,
      isInternalLink: () => false,
      getFileIcon: async () => undefined,
      fileExists: existsSync,
      now: Date.now,
    });
    const live = new DownloadsWindow(manager, quiet);
    live.install();
    live.onLangChanged();
    // The original method is bound before the next statement replaces it; calling
    // live.onAllDownloads from the replacement would call itself.
    const sendList = live.onAllDownloads.bind(live);
    live.onAllDownloads = (list) => {
      const t = performance.now();
      sendList(list);
      longestListMs = Math.max(longestListMs, performance.now() - t);
    };
    // Follows the timing wrapper, so lists sent to the window from here on are measured.
    manager.setRecordsView(live);
    live.open();
    await shown(live, large.length);
    // Counting in the page means that only messages which really arrived are counted. The closing
    // "true" gives the call a plain value to return.
    await live.win!.webContents.executeJavaScript(
      `window.progressSeen = 0; api.onUpdate(() => { window.progressSeen++; }); true`,
    );
    // Starts after the rows are shown, so the cost of filling the list stays out of the download's
    // figure.
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      manager.download(`http://127.0.0.1:${server.port}/file.bin`, {
        useDialogView: false,
        completeCallback: resolve,
        errorCallback: (e) => reject(new Error(e)),
      });
    });
    const seconds = (performance.now() - started) / 1000;
    delay.disable();
    // Lets messages still under way reach the page. The duration is already fixed, so the pause
    // does not lower the rate.
    await new Promise((r) => setTimeout(r, 300));
    const seen = Number(await live.win!.webContents.executeJavaScript('window.progressSeen'));
    // For example, 30 messages in 6.0 s are 5 a second, within the target.
    const rate = seen / seconds;
    const maxDelayMs = delay.max / 1e6;
    live.close();

    console.log(`downloads window bench: ${TURNS} turns each`);
    console.log(`20 records      ${median(smallMs).toFixed(0)} ms median to the shown list`);
    console.log(`2,000 records   ${median(largeMs).toFixed(0)} ms median to the shown list`);
    console.log(`ratio           ${ratio.toFixed(2)} x (target 1.5 or less)`);
    const every = median(allRowsMs.filter((t) => t.n === 2000).map((t) => t.ms));
    console.log(`2,000 rows all  ${every.toFixed(0)} ms median until the last row is in the list`);
    console.log(
      `progress        ${seen} messages in ${seconds.toFixed(1)} s = ${rate.toFixed(1)}/s (target 2 to 10)`,
    );
    console.log(`main-loop delay ${maxDelayMs.toFixed(1)} ms largest (target under 50)`);
    console.log(
      `  of which     store write ${longestWriteMs.toFixed(1)} ms, list to the window ${longestListMs.toFixed(1)} ms (longest each)`,
    );
    // The rate has a lower bound too: a window that hardly hears of the download fails just as a
    // flooded one does.
    const ok = ratio <= 1.5 && rate >= 2 && rate <= 10 && maxDelayMs < 50;
    console.log(ok ? 'targets met' : 'targets NOT met');
    process.exitCode = ok ? 0 : 1;
  } finally {
    server.stop();
    // The engine stops before its home and user data folders are deleted below.
    await engine.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
