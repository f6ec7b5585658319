// The single entry for every download by address. Keeps the download records in memory, writes
// downloads.json atomically at once on every change of state and at most once a second while data
// flows, and turns the downloads' events into records, window updates and menu refreshes.
import { addDialogEventListener } from '../app-dialog/dialog-events.js';
import { createDefaultDownloadEnv } from './default-download-env.js';
import type { DownloadManagerEnv } from './download-env.js';
import { DownloadFile, DownloadFileUsingCookies } from './download-file.js';
import type {
  DownloadListener,
  DownloadMenuHooks,
  DownloadOptions,
  DownloadRecord,
  DownloadRecordsView,
} from './download-types.js';

export type { DownloadManagerEnv } from './download-env.js';
export type {
  DownloadMenuHooks,
  DownloadRecordStore,
  DownloadRecordsView,
} from './download-types.js';

const LOG_PREFIX = 'DownloadManager';
export const STORE_WRITE_INTERVAL_MS = 1000;
export const VIEW_PROGRESS_INTERVAL_MS = 250;
const MENU_DELAY_MS = 1000;

/** What the manager keeps of one download from its creation until it has ended. */
interface RunningDownload {
  readonly url: string;
  readonly file: DownloadFile;
  /** The record this download made when its body began; gone once another takes its place. */
  record: DownloadRecord | undefined;
  /** The start of the current speed interval. */
  sampleAt: number;
  sampleReceived: number;
}

/** The login travels only over https. */
function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

function copy(record: DownloadRecord): DownloadRecord {
  return { ...record };
}

export class DownloadManager {
  private static instance: DownloadManager | undefined;

  /** The latest download of each URL, from its creation until it has ended. */
  private readonly running = new Map<string, RunningDownload>();
  private records: DownloadRecord[];
  private parentWindow: unknown;
  private view: DownloadRecordsView | undefined;
  private menu: DownloadMenuHooks | undefined;
  private dirty = false;
  private writeTimer: NodeJS.Timeout | undefined;
  /** Downloads whose progress the window has not yet been sent. */
  private readonly pendingViewUpdates = new Set<RunningDownload>();
  private viewTimer: NodeJS.Timeout | undefined;

  /**
   * The process's manager. The first call makes it: the start-up's, with the environment it
   * builds (`createDefaultDownloadEnv`); a first call without one uses the same default.
   */
  static getInstance(
    makeEnv: () => DownloadManagerEnv = createDefaultDownloadEnv,
  ): DownloadManager {
    if (!DownloadManager.instance) {
      const manager = new DownloadManager(makeEnv());
      DownloadManager.instance = manager;
      // Every closed dialog or URL tab raises the downloads window.
      addDialogEventListener(manager);
      // Every way of ending the process runs the exit handlers; the last progress is kept.
      process.on('exit', () => manager.flush());
    }
    return DownloadManager.instance;
  }

  constructor(private readonly env: DownloadManagerEnv) {
    this.records = this.readStore();
    this.repairStaleRecords();
  }

  setParentWindow(parentWindow: unknown): void {
    this.parentWindow = parentWindow;
  }

  getParentWindow(): unknown {
    return this.parentWindow;
  }

  setRecordsView(view: DownloadRecordsView | undefined): void {
    this.view = view;
  }

  setMenuHooks(hooks: DownloadMenuHooks | undefined): void {
    this.menu = hooks;
  }

  /** The language changed: the downloads window, when there is one, follows. */
  onLangChanged(): void {
    this.sendToView((v) => v.onLangChanged?.());
  }

  /** Opens the downloads window, or brings it to the front (the Downloads menu item). */
  open(): void {
    this.sendToView((v) => v.open?.());
  }

  /** A dialog or URL tab has closed. */
  onCurrentDialogClosed(): void {
    this.sendToView((v) => v.bringWindowOnTop?.());
  }

  // --- starting downloads --------------------------------------------------------------------

  download(url: string, options: DownloadOptions = {}): DownloadFile | undefined {
    const { outputPath, progressCallback, completeCallback, errorCallback } = options;
    let cookies = false;
    if (options.useCookies) {
      const masked = this.env.maskUrl(url);
      if (!this.env.isInternalLink(url)) {
        this.log(`cookies are not sent to '${masked}': not an internal link`);
      } else if (!isHttps(url)) {
        this.log(`cookies are not sent to '${masked}': not https`);
      } else {
        cookies = true;
      }
    }

    const running = this.running.get(url)?.file;
    if (running?.isActive()) {
      if (outputPath && running.getTargetPath() === outputPath) {
        running.setCallbacks(progressCallback, completeCallback, errorCallback);
        return running;
      }
      const text = this.env.t('common.urlAlreadyDownloading');
      if (outputPath && errorCallback) errorCallback(text);
      else this.env.showError(this.parentWindow, text);
      return undefined;
    }

    const Kind = cookies ? DownloadFileUsingCookies : DownloadFile;
    // The download reports to a listener of its own: its events find its record without a search.
    const slot: { run?: RunningDownload } = {};
    const listener = this.listenerOf(slot);
    const dl = new Kind(url, options, { parentWindow: this.parentWindow, listener, env: this.env });
    const run: RunningDownload = {
      url,
      file: dl,
      record: undefined,
      sampleAt: 0,
      sampleReceived: 0,
    };
    slot.run = run;
    if (dl.isActive()) this.running.set(url, run);
    dl.startResult.then(
      () => {
        if (this.running.get(url) === run) this.rebuildMenu();
      },
      (reason: Error) => this.log(`error downloading ${reason.message}`),
    );
    return dl;
  }

  /**
   * The listener of one download. Its record is in the slot once the constructor has returned,
   * and a download reports nothing before that.
   */
  private listenerOf(slot: { run?: RunningDownload }): DownloadListener {
    const toRun = (fn: (run: RunningDownload) => void) => {
      if (slot.run) fn(slot.run);
    };
    return {
      onNewDownload: (_url, filename, filePath, size, contentType, version) =>
        toRun((run) => this.onNewDownload(run, filename, filePath, size, contentType, version)),
      onDownloadProgress: (_url, received) =>
        toRun((run) => this.onDownloadProgress(run, received)),
      onDownloadComplete: () => toRun((run) => this.onDownloadComplete(run)),
      onDownloadError: (_url, error) => toRun((run) => this.onDownloadError(run, error)),
    };
  }

  // --- questions -----------------------------------------------------------------------------

  hasActiveDownload(url?: string): boolean {
    if (url === undefined) {
      for (const run of this.running.values()) if (run.file.isActive()) return true;
      return false;
    }
    return this.running.get(url)?.file.isActive() ?? false;
  }

  restoreViews(url: string): void {
    this.running.get(url)?.file.restoreViews();
  }

  getDownloadedFilePath(url: string, version?: string): string | undefined {
    const record = this.find(url);
    if (!record || record.state !== 'completed' || !record.path) return undefined;
    if (!this.env.fileExists(record.path)) return undefined;
    if (version !== undefined && record.version !== version) return undefined;
    return record.path;
  }

  /** Fresh copies of the records, in stored order. */
  getDownloads(): DownloadRecord[] {
    return this.records.map(copy);
  }

  getDownload(url: string): DownloadRecord | undefined {
    const record = this.find(url);
    return record && copy(record);
  }

  // --- changes asked for by others -----------------------------------------------------------

  updateDownloadedFile(url: string, filename: string, path: string): void {
    const record = this.find(url);
    if (!record) return;
    record.filename = filename;
    record.path = path;
    this.writeNow();
    this.sendAllDownloadsToView();
  }

  /** Removes the record of a URL; its file stays, a running download of it goes on unrecorded. */
  removeDownload(url: string): void {
    const at = this.records.findIndex((r) => r.url === url);
    if (at < 0) return;
    const [removed] = this.records.splice(at, 1);
    this.forget(removed);
    this.writeNow();
    this.sendAllDownloadsToView();
  }

  cancelDownload(url: string | undefined): void {
    if (!url) {
      console.log('cancel download no url provided');
      return;
    }
    this.log(`cancelDownload ${this.env.maskUrl(url)}`);
    const before = this.find(url);
    if (!before) return;
    // A row drawn while it ran may be clicked after the download has ended.
    if (before.state !== 'progressing') {
      this.log(`cancelDownload ignored: the download has ended (${before.state})`);
      return;
    }
    const kept = copy(before);
    kept.state = 'cancelled';
    const run = this.running.get(url);
    if (run) {
      run.file.destroy();
      this.unregister(run);
    }
    this.replace(kept);
    this.writeNow();
    this.sendAllDownloadsToView();
    this.rebuildMenu();
  }

  /** Stops every running download right before the process exits; the records say cancelled. */
  stopAll(): void {
    for (const run of [...this.running.values()]) {
      if (!run.file.isActive()) continue;
      const own = this.ownRecord(run);
      const kept = own && copy(own);
      run.file.destroy();
      this.unregister(run);
      if (kept) {
        kept.state = 'cancelled';
        kept.lastTime = this.env.now();
        this.replace(kept);
      }
    }
    this.writeNow();
  }

  onClearDownloadsConfirmed(): void {
    for (const run of [...this.running.values()]) {
      run.file.destroy();
      this.unregister(run);
    }
    for (const record of this.records) this.forget(record);
    this.records = [];
    this.writeNow();
    this.sendAllDownloadsToView();
    this.rebuildMenu();
    this.sendToView((v) => v.bringWindowOnTop?.());
  }

  // --- the downloads' events -----------------------------------------------------------------

  private onNewDownload(
    run: RunningDownload,
    filename: string,
    filePath: string,
    size: number | null,
    contentType: string,
    version: string | undefined,
  ): void {
    const url = run.url;
    this.log(`onNewDownload url = ${this.env.maskUrl(url)} filename = ${filename} size = ${size}`);
    const now = this.env.now();
    const record: DownloadRecord = {
      url,
      filename,
      path: filePath,
      size,
      received: 0,
      speed: 0,
      startTime: now,
      lastTime: now,
      endTime: null,
      state: 'progressing',
      mime: contentType,
    };
    if (version !== undefined) record.version = version;
    this.replace(record);
    run.record = record;
    run.sampleAt = now;
    run.sampleReceived = 0;
    this.writeNow();
    this.sendAllDownloadsToView();
    setTimeout(() => this.sendMenuToOutside(), MENU_DELAY_MS).unref();
  }

  private onDownloadProgress(run: RunningDownload, received: number): void {
    const record = run.record;
    if (!record) return;
    record.received = received;
    record.state = 'progressing';
    // Speed over the last sampling interval: one chunk's time is noise.
    const now = this.env.now();
    const elapsed = now - run.sampleAt;
    if (elapsed >= VIEW_PROGRESS_INTERVAL_MS) {
      record.speed = Math.round((received - run.sampleReceived) / 1024 / (elapsed / 1000));
      record.lastTime = now;
      run.sampleAt = now;
      run.sampleReceived = received;
    }
    this.writeSoon();
    this.viewUpdateSoon(run);
  }

  private onDownloadComplete(run: RunningDownload): void {
    const url = run.url;
    const record = this.ownRecord(run);
    this.unregister(run);
    if (!record) {
      this.log(`error savedRecord by url ${this.env.maskUrl(url)} not found`);
      this.rebuildMenu();
      this.sendMenuToOutside();
      return;
    }
    record.endTime = this.env.now();
    record.state = 'completed';
    run.record = undefined;
    this.pendingViewUpdates.delete(run);
    this.writeNow();
    this.sendAllDownloadsToView();
    this.rebuildMenu();
    this.sendMenuToOutside();
    void this.addIcon(url, record);
  }

  /** The icon comes later; it lands only if the record is still this download's. */
  private async addIcon(url: string, record: DownloadRecord): Promise<void> {
    let icon: string | undefined;
    try {
      icon = await this.env.getFileIcon(record.path);
    } catch {
      icon = undefined;
    }
    if (!icon) {
      this.log(`error getting icon for ${record.path}`);
      return;
    }
    if (this.find(url) !== record) return;
    record.icon = icon;
    this.writeNow();
    this.sendAllDownloadsToView();
  }

  private onDownloadError(run: RunningDownload, error: string): void {
    const url = run.url;
    this.log(`onDownloadError url = ${this.env.maskUrl(url)} error = ${error}`);
    if (this.running.get(url) === run) {
      run.file.onCancelled();
      this.unregister(run);
    }
    const record = this.ownRecord(run);
    if (!record) {
      // A first attempt that failed before its body, or a later one: an earlier record stays.
      this.log(`error savedRecord by url ${this.env.maskUrl(url)} not found`);
      this.rebuildMenu();
      return;
    }
    run.record = undefined;
    record.endTime = this.env.now();
    record.state = 'error';
    this.pendingViewUpdates.delete(run);
    this.writeNow();
    this.sendToView((v) => v.onDownloadErrorUpdate(copy(record)));
    this.rebuildMenu();
    this.sendMenuToOutside();
  }

  // --- records and the store -----------------------------------------------------------------

  /** Writes what is pending; called on exit so no progress is lost. */
  flush(): void {
    if (this.dirty) this.writeNow();
  }

  private find(url: string): DownloadRecord | undefined {
    return this.records.find((r) => r.url === url);
  }

  /** The record this download made, while it is still the stored one of its URL. */
  private ownRecord(run: RunningDownload): DownloadRecord | undefined {
    const record = run.record;
    return record !== undefined && this.find(run.url) === record ? record : undefined;
  }

  /** A record leaves the list: the download that made it, if it still runs, no longer has one. */
  private forget(record: DownloadRecord): void {
    const run = this.running.get(record.url);
    if (run?.record === record) run.record = undefined;
  }

  private replace(record: DownloadRecord): void {
    const at = this.records.findIndex((r) => r.url === record.url);
    if (at >= 0) {
      if (this.records[at] !== record) this.forget(this.records[at]);
      this.records[at] = record;
    } else {
      this.records.push(record);
    }
  }

  private unregister(run: RunningDownload): void {
    if (this.running.get(run.url) === run) this.running.delete(run.url);
  }

  private readStore(): DownloadRecord[] {
    try {
      const list = this.env.store.read();
      return Array.isArray(list)
        ? list.filter((r): r is DownloadRecord => !!r && typeof r.url === 'string')
        : [];
    } catch (err) {
      this.env.logError(LOG_PREFIX, `cannot read the download records: ${String(err)}`);
      return [];
    }
  }

  /** Records a crashed run left "progressing" can never finish: they become errors, once. */
  private repairStaleRecords(): void {
    let repaired = 0;
    for (const record of this.records) {
      if (record.state === 'progressing') {
        record.state = 'error';
        repaired++;
      }
    }
    if (repaired > 0) {
      this.log(`${repaired} unfinished downloads of an earlier run marked error`);
      this.writeNow();
    }
  }

  private writeNow(): void {
    clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    this.dirty = false;
    try {
      this.env.store.write(this.records);
    } catch (err) {
      this.env.logError(LOG_PREFIX, `cannot save the download records: ${String(err)}`);
    }
  }

  private writeSoon(): void {
    this.dirty = true;
    if (this.writeTimer) return;
    this.writeTimer = setTimeout(() => {
      this.writeTimer = undefined;
      if (this.dirty) this.writeNow();
    }, STORE_WRITE_INTERVAL_MS);
    this.writeTimer.unref();
  }

  // --- the window and the menu ---------------------------------------------------------------

  sendAllDownloadsToView(): void {
    this.sendToView((v) => v.onAllDownloads(this.getDownloads()));
  }

  private viewUpdateSoon(run: RunningDownload): void {
    if (!this.view) return;
    this.pendingViewUpdates.add(run);
    if (this.viewTimer) return;
    this.viewTimer = setTimeout(() => {
      this.viewTimer = undefined;
      const runs = [...this.pendingViewUpdates];
      this.pendingViewUpdates.clear();
      for (const pending of runs) {
        const record = this.ownRecord(pending);
        if (record) this.sendToView((v) => v.onDownloadUpdate(copy(record)));
      }
    }, VIEW_PROGRESS_INTERVAL_MS);
    this.viewTimer.unref();
  }

  private sendToView(send: (view: DownloadRecordsView) => void): void {
    const view = this.view;
    if (!view) return;
    try {
      send(view);
    } catch (err) {
      this.env.logError(LOG_PREFIX, `cannot update the downloads window: ${String(err)}`);
    }
  }

  private rebuildMenu(): void {
    try {
      this.menu?.setFullMenu();
    } catch (err) {
      this.env.logError(LOG_PREFIX, `cannot rebuild the menu: ${String(err)}`);
    }
  }

  private sendMenuToOutside(): void {
    try {
      this.menu?.sendMenuToOutside();
    } catch (err) {
      this.env.logError(LOG_PREFIX, `cannot send the menu: ${String(err)}`);
    }
  }

  log(text: string): void {
    this.env.log(LOG_PREFIX, text);
  }
}
