// The single entry for every download by address. Keeps the download records in memory, writes
// downloads.json atomically at once on every change of state and at most once a second while data
// flows, and turns the downloads' events into records, window updates and menu refreshes.
import { createDefaultDownloadEnv } from './default-download-env.js';
import type { DownloadEnv } from './download-env.js';
import { DownloadFile, DownloadFileUsingCookies } from './download-file.js';
import type {
  CompleteCallback,
  DownloadListener,
  DownloadRecord,
  ErrorCallback,
  ProgressCallback,
} from './download-types.js';

const LOG_PREFIX = 'DownloadManager';
export const STORE_WRITE_INTERVAL_MS = 1000;
export const VIEW_PROGRESS_INTERVAL_MS = 250;
const MENU_DELAY_MS = 1000;

/** Where the records live between runs: the downloads store, read once and written whole. */
export interface DownloadRecordStore {
  read(): DownloadRecord[];
  write(list: DownloadRecord[]): void;
}

export interface DownloadManagerEnv extends DownloadEnv {
  store: DownloadRecordStore;
  /** Whether the link policy calls the address one of the service's own (read with the live app address). */
  isInternalLink(url: string): boolean;
  /** The system's icon of a file as a PNG data URL; rejects or gives nothing when there is none. */
  getFileIcon(path: string): Promise<string | undefined>;
  fileExists(path: string): boolean;
  now(): number;
}

/** The downloads window's side: it shows the records. */
export interface DownloadRecordsView {
  onAllDownloads(list: DownloadRecord[]): void;
  onDownloadUpdate(record: DownloadRecord): void;
  onDownloadErrorUpdate(record: DownloadRecord): void;
}

/** The menu's side: the Downloads item shows a mark while a download runs. */
export interface DownloadMenuHooks {
  setFullMenu(): void;
  sendMenuToOutside(): void;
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

export class DownloadManager implements DownloadListener<DownloadFile> {
  private static instance: DownloadManager | undefined;

  /** The latest download of each URL, from its creation until it has ended. */
  private readonly downloaders = new Map<string, DownloadFile>();
  /** Which download made the current record of a URL; only that one may change it. */
  private readonly owners = new Map<string, DownloadFile | undefined>();
  private records: DownloadRecord[];
  private parentWindow: unknown;
  private view: DownloadRecordsView | undefined;
  private menu: DownloadMenuHooks | undefined;
  private dirty = false;
  private writeTimer: NodeJS.Timeout | undefined;
  private readonly pendingViewUpdates = new Set<string>();
  private viewTimer: NodeJS.Timeout | undefined;
  private readonly speedSamples = new Map<string, { at: number; received: number }>();
  /** The record of each receiving download, so a piece of data finds it without a search. */
  private readonly receiving = new Map<string, DownloadRecord>();

  static getInstance(): DownloadManager {
    if (!DownloadManager.instance) {
      const manager = new DownloadManager(createDefaultDownloadEnv());
      DownloadManager.instance = manager;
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

  setRecordsView(view: DownloadRecordsView | undefined): void {
    this.view = view;
  }

  setMenuHooks(hooks: DownloadMenuHooks | undefined): void {
    this.menu = hooks;
  }

  // --- starting downloads --------------------------------------------------------------------

  download(
    url: string,
    useDialogView: boolean = true,
    outputPath?: string,
    progressCallback?: ProgressCallback,
    completeCallback?: CompleteCallback,
    errorCallback?: ErrorCallback,
    version?: string,
    useCookies: boolean = false,
  ): DownloadFile | undefined {
    let cookies = false;
    if (useCookies) {
      const masked = this.env.maskUrl(url);
      if (!this.env.isInternalLink(url)) {
        this.log(`cookies are not sent to '${masked}': not an internal link`);
      } else if (!isHttps(url)) {
        this.log(`cookies are not sent to '${masked}': not https`);
      } else {
        cookies = true;
      }
    }

    const running = this.downloaders.get(url);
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
    const dl = new Kind(
      url,
      this.parentWindow,
      useDialogView,
      outputPath,
      progressCallback,
      completeCallback,
      errorCallback,
      version,
      this,
      this.env,
    );
    if (dl.isActive()) this.downloaders.set(url, dl);
    dl.startResult.then(
      () => {
        if (this.downloaders.get(url) === dl) this.rebuildMenu();
      },
      (reason: Error) => this.log(`error downloading ${reason.message}`),
    );
    return dl;
  }

  // --- questions -----------------------------------------------------------------------------

  hasActiveDownload(url?: string): boolean {
    if (url === undefined) {
      for (const dl of this.downloaders.values()) if (dl.isActive()) return true;
      return false;
    }
    return this.downloaders.get(url)?.isActive() ?? false;
  }

  restoreViews(url: string): void {
    this.downloaders.get(url)?.restoreViews();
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
    this.records.splice(at, 1);
    this.owners.delete(url);
    this.receiving.delete(url);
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
    const kept = copy(before);
    kept.state = 'cancelled';
    const dl = this.downloaders.get(url);
    if (dl) {
      dl.destroy();
      this.unregister(url, dl);
    }
    this.replace(kept);
    this.writeNow();
    this.sendAllDownloadsToView();
    this.rebuildMenu();
  }

  /** Stops every running download right before the process exits; the records say cancelled. */
  stopAll(): void {
    for (const [url, dl] of [...this.downloaders]) {
      if (!dl.isActive()) continue;
      const before = this.find(url);
      const kept = before && this.owners.get(url) === dl ? copy(before) : undefined;
      dl.destroy();
      this.unregister(url, dl);
      if (kept) {
        kept.state = 'cancelled';
        kept.lastTime = this.env.now();
        this.replace(kept);
      }
    }
    this.writeNow();
  }

  onClearDownloadsConfirmed(): void {
    for (const [url, dl] of [...this.downloaders]) {
      dl.destroy();
      this.unregister(url, dl);
    }
    this.records = [];
    this.owners.clear();
    this.receiving.clear();
    this.writeNow();
    this.sendAllDownloadsToView();
    this.rebuildMenu();
  }

  // --- the downloads' events -----------------------------------------------------------------

  onNewDownload(
    url: string,
    filename: string,
    filePath: string,
    size: number | null,
    contentType: string,
    version: string | undefined,
    source?: DownloadFile,
  ): void {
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
    this.owners.set(url, source);
    this.receiving.set(url, record);
    this.speedSamples.set(url, { at: now, received: 0 });
    this.writeNow();
    this.sendAllDownloadsToView();
    setTimeout(() => this.sendMenuToOutside(), MENU_DELAY_MS).unref();
  }

  onDownloadProgress(url: string, received: number, source?: DownloadFile): void {
    const record =
      source !== undefined && this.owners.get(url) === source
        ? this.receiving.get(url)
        : this.ownRecord(url, source);
    if (!record) return;
    record.received = received;
    record.state = 'progressing';
    // Speed over the last sampling interval: one chunk's time is noise.
    const now = this.env.now();
    const sample = this.speedSamples.get(url) ?? { at: record.startTime, received: 0 };
    const elapsed = now - sample.at;
    if (elapsed >= VIEW_PROGRESS_INTERVAL_MS) {
      record.speed = Math.round((received - sample.received) / 1024 / (elapsed / 1000));
      record.lastTime = now;
      this.speedSamples.set(url, { at: now, received });
    }
    this.writeSoon();
    this.viewUpdateSoon(url);
  }

  onDownloadComplete(url: string, source?: DownloadFile): void {
    const record = this.ownRecord(url, source);
    this.unregister(url, source);
    if (!record) {
      this.log(`error savedRecord by url ${this.env.maskUrl(url)} not found`);
      this.rebuildMenu();
      this.sendMenuToOutside();
      return;
    }
    record.endTime = this.env.now();
    record.state = 'completed';
    this.receiving.delete(url);
    this.speedSamples.delete(url);
    this.pendingViewUpdates.delete(url);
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

  onDownloadError(url: string, error: string, source?: DownloadFile): void {
    this.log(`onDownloadError url = ${this.env.maskUrl(url)} error = ${error}`);
    const registered = this.downloaders.get(url);
    if (registered && (source === undefined || registered === source)) {
      registered.onCancelled();
      this.unregister(url, registered);
    }
    const record = this.ownRecord(url, source);
    if (!record) {
      // A first attempt that failed before its body, or a later one: an earlier record stays.
      this.log(`error savedRecord by url ${this.env.maskUrl(url)} not found`);
      this.rebuildMenu();
      return;
    }
    this.owners.delete(url);
    this.receiving.delete(url);
    record.endTime = this.env.now();
    record.state = 'error';
    this.speedSamples.delete(url);
    this.pendingViewUpdates.delete(url);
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

  /** The record of `url` if `source` made it; events of any other download leave it alone. */
  private ownRecord(url: string, source: DownloadFile | undefined): DownloadRecord | undefined {
    if (source !== undefined && this.owners.get(url) !== source) return undefined;
    return this.find(url);
  }

  private replace(record: DownloadRecord): void {
    if (this.receiving.get(record.url) !== record) this.receiving.delete(record.url);
    const at = this.records.findIndex((r) => r.url === record.url);
    if (at >= 0) this.records[at] = record;
    else this.records.push(record);
  }

  private unregister(url: string, dl: DownloadFile | undefined): void {
    if (dl === undefined || this.downloaders.get(url) === dl) this.downloaders.delete(url);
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

  private viewUpdateSoon(url: string): void {
    if (!this.view) return;
    this.pendingViewUpdates.add(url);
    if (this.viewTimer) return;
    this.viewTimer = setTimeout(() => {
      this.viewTimer = undefined;
      const urls = [...this.pendingViewUpdates];
      this.pendingViewUpdates.clear();
      for (const u of urls) {
        const record = this.find(u);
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
