// One URL into one file with one GET request: no profile cookies, redirects reported and never
// followed, time-outs for the response and for an idle body, the body streamed with back-pressure.
import { close, open, unlink } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { promisify } from 'node:util';
import { BlockFileWriter } from '../net/block-file-writer.js';
import type { DownloadEnv } from './download-env.js';
import type {
  CompleteCallback,
  DownloadFileState,
  DownloadingDialogHandle,
  DownloadingDialogView,
  DownloadListener,
  DownloadOptions,
  DownloadView,
  ErrorCallback,
  ProgressCallback,
} from './download-types.js';
import { HttpGet, type ResponseHead } from '../net/http-get.js';
import { lookupMime } from './mime.js';
import {
  createSafeDownloadFile,
  hostPathRules,
  resolveSafeDownloadDestination,
} from './safe-download-destination.js';

const openFd = promisify(open);

export const UNSAFE_FILENAME = 'unsafe download filename';
export const CANCEL = 'Cancel';
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The request before it is sent; `attachRequestAuth` may add headers. */
export interface DownloadRequest {
  readonly url: URL;
  readonly headers: Record<string, string>;
}

/** The caller's choices that a download reads. */
export type DownloadFileOptions = Omit<DownloadOptions, 'useCookies'>;

/** What the manager hands every download: the window of its dialogs, its listener, the app's services. */
export interface DownloadContext {
  parentWindow: unknown;
  listener: DownloadListener;
  env: DownloadEnv;
}

function noop(): void {}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class DownloadFile {
  readonly url: string;
  readonly parentWindow: unknown;
  readonly useDialogView: boolean;
  readonly outputPath: string | undefined;
  readonly version: string | undefined;
  readonly listener: DownloadListener;
  protected readonly env: DownloadEnv;

  downloaded = 0;
  /** The declared Content-Length; null when the response declared none. */
  totalBytes: number | null = 0;
  state: DownloadFileState = 'IDLE';
  /** The name and full path of the target; final once the file has been created. */
  filename = '';
  filePath = '';

  private progressCallback: ProgressCallback | undefined;
  private completeCallback: CompleteCallback | undefined;
  private errorCallback: ErrorCallback | undefined;
  private readonly views: DownloadView[] = [];
  private dialog: DownloadingDialogHandle | undefined;
  private file: BlockFileWriter | undefined;
  /** The request and, once its head has come, its response. */
  private transfer: HttpGet | undefined;
  private headersTimer: NodeJS.Timeout | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private lastDialogPercent: number | undefined;
  private settleStart!: { resolve: () => void; reject: (reason: Error) => void };

  /** Succeeds once a status-200 response has its file; fails for an unsafe name, a status or a redirect. */
  readonly startResult: Promise<void>;

  /**
   * Starts at once. `options` are the caller's, as it gave them to the manager (`useCookies`
   * chose this class and is not read here); `context` is what the manager hands every download.
   */
  constructor(url: string, options: DownloadFileOptions, context: DownloadContext) {
    this.url = url;
    this.parentWindow = context.parentWindow;
    this.useDialogView = options.useDialogView ?? true;
    this.outputPath = options.outputPath || undefined;
    this.progressCallback = options.progressCallback;
    this.completeCallback = options.completeCallback;
    this.errorCallback = options.errorCallback;
    this.version = options.version;
    this.listener = context.listener;
    this.env = context.env;
    this.startResult = new Promise<void>((resolve, reject) => {
      this.settleStart = { resolve, reject };
    });
    // Whoever waits on the start sees its failure; nobody waiting is no unhandled rejection.
    this.startResult.catch(noop);
    this.start();
  }

  addView(view: DownloadView): void {
    this.views.push(view);
  }

  restoreViews(): void {
    for (const view of this.views) this.safely(() => view.restoreView());
  }

  getUrl(): string {
    return this.url;
  }

  isActive(): boolean {
    return this.state !== 'IDLE';
  }

  /** The target path this download writes, or will write. */
  getTargetPath(): string {
    return this.filePath;
  }

  setCallbacks(
    progressCallback?: ProgressCallback,
    completeCallback?: CompleteCallback,
    errorCallback?: ErrorCallback,
  ): void {
    this.progressCallback = progressCallback;
    this.completeCallback = completeCallback;
    this.errorCallback = errorCallback;
  }

  /** Adds authentication headers before the request is sent; the plain download adds none. */
  async attachRequestAuth(_request: DownloadRequest): Promise<void> {}

  getDialogContent(): DownloadingDialogView | undefined {
    return this.dialog?.getContent();
  }

  /** Tells the views and the dialog that the download has ended without success. */
  onCancelled(): void {
    for (const view of this.views) this.safely(() => view.onDownloadCancelled());
    const content = this.getDialogContent();
    if (content) this.safely(() => content.onDownloadCancelled());
  }

  /** Cancels a download that is waiting for its response or receiving its body. */
  destroy(): void {
    if (this.state === 'IDLE') return;
    this.end();
    this.safely(() => this.listener.onDownloadError(this.url, CANCEL));
    this.callError(CANCEL);
  }

  /** The log prefix: the class's own name (a method, so it holds while the constructor runs). */
  protected logPrefix(): string {
    return 'DownloadFile';
  }

  log(text: string): void {
    this.env.log(this.logPrefix(), text);
  }

  protected masked(url: string = this.url): string {
    return this.env.maskUrl(url);
  }

  // --- start ---------------------------------------------------------------------------------

  private start(): void {
    let parsed: URL;
    let name: string;
    try {
      parsed = new URL(this.url);
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
        throw new Error(`unsupported protocol ${parsed.protocol}`);
      }
      const path = parsed.pathname;
      name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
    } catch (err) {
      this.failEarly(messageOf(err));
      return;
    }

    if (this.outputPath) {
      this.filePath = this.outputPath;
      this.filename = name;
    } else {
      const target = resolveSafeDownloadDestination(this.env.getDownloadPath(), name);
      if (target === undefined) {
        this.log(`unsafe download filename: '${name}'`);
        this.settleStart.reject(new Error(UNSAFE_FILENAME));
        this.failEarly(UNSAFE_FILENAME);
        return;
      }
      // Tentative: the name is fixed when the file is created after the response.
      this.filePath = target;
      this.filename = hostPathRules.basename(target);
    }

    this.state = 'PRE_DOWNLOAD';
    const request: DownloadRequest = { url: parsed, headers: {} };
    void this.prepareAndSend(request);
  }

  private async prepareAndSend(request: DownloadRequest): Promise<void> {
    try {
      await this.attachRequestAuth(request);
      // The user may have deleted or moved the download folder.
      await mkdir(hostPathRules.dirname(this.filePath), { recursive: true });
    } catch (err) {
      if (this.state !== 'PRE_DOWNLOAD') return;
      this.failEarly(messageOf(err));
      return;
    }
    if (this.state !== 'PRE_DOWNLOAD') return; // cancelled meanwhile
    if (this.useDialogView) {
      this.dialog = this.safely(() =>
        this.env.openDownloadingDialog(this.parentWindow, this.env.t('downloadingDialog.header'), {
          fileName: this.filename,
          filePath: this.filePath,
        }),
      );
    }
    this.send(request);
  }

  private send(request: DownloadRequest): void {
    const { net } = this.env;
    let transfer: HttpGet;
    try {
      transfer = new HttpGet(
        request.url,
        request.headers,
        { lookup: net.lookup, ca: request.url.protocol === 'https:' ? net.ca : undefined },
        {
          onHead: (head) => {
            if (this.transfer === transfer) this.onResponse(head);
          },
          onData: (bytes) => {
            if (this.transfer === transfer) this.onData(bytes);
          },
          onEnd: () => {
            if (this.transfer === transfer) this.onBodyEnd();
          },
          onError: (text) => {
            if (this.transfer !== transfer) return;
            if (this.state === 'PRE_DOWNLOAD') this.onError(text);
            else this.onTransferError(text);
          },
        },
      );
    } catch (err) {
      this.onError(messageOf(err));
      return;
    }
    this.transfer = transfer;
    this.headersTimer = setTimeout(() => {
      if (this.state !== 'PRE_DOWNLOAD') return;
      this.onError(`no response within ${Math.round(net.headersTimeoutMs / 1000)} s`);
    }, net.headersTimeoutMs);
  }

  // --- response ------------------------------------------------------------------------------

  private onResponse(head: ResponseHead): void {
    if (this.state !== 'PRE_DOWNLOAD') {
      this.transfer?.destroy();
      return;
    }
    clearTimeout(this.headersTimer);
    const status = head.status;
    const location = head.headers['location'];

    if (REDIRECT_STATUSES.has(status) && location) {
      this.onRedirect(location);
      return;
    }
    this.state = 'DOWNLOADING';
    if (status !== 200) {
      const text = String(status);
      this.settleStart.reject(new Error(text));
      this.onError(text);
      return;
    }
    this.totalBytes = head.contentLength;
    this.downloaded = 0;
    void this.openFile().then(
      (fd) => this.beginBody(fd),
      (err: unknown) => {
        if (this.state !== 'DOWNLOADING') return;
        const text = messageOf(err);
        this.settleStart.reject(new Error(text));
        this.onFileError(text);
      },
    );
  }

  /** Creates the file now that the response is good: a name taken meanwhile moves on. */
  private async openFile(): Promise<number> {
    let fd: number;
    let created: string | undefined;
    if (this.outputPath) {
      fd = await openFd(this.outputPath, 'w');
    } else {
      const made = await createSafeDownloadFile(
        hostPathRules.dirname(this.filePath),
        this.filename,
      );
      if (!made) throw new Error(UNSAFE_FILENAME);
      fd = made.fd;
      created = made.path;
      this.filePath = made.path;
      this.filename = hostPathRules.basename(made.path);
    }
    if (this.state !== 'DOWNLOADING') {
      // Cancelled while the file was being made: leave no empty file of our own behind.
      close(fd, noop);
      if (created) unlink(created, noop);
      throw new Error(CANCEL);
    }
    return fd;
  }

  private beginBody(fd: number): void {
    const transfer = this.transfer;
    if (this.state !== 'DOWNLOADING' || !transfer) {
      close(fd, noop);
      return;
    }
    const file: BlockFileWriter = new BlockFileWriter(fd, (err) => {
      if (this.file !== file || this.state !== 'DOWNLOADING') return;
      this.onFileError(err.message);
    });
    this.file = file;
    this.settleStart.resolve();
    this.safely(() =>
      this.listener.onNewDownload(
        this.url,
        this.filename,
        this.filePath,
        this.totalBytes,
        lookupMime(this.url),
        this.version,
      ),
    );
    this.armIdleTimer();
    // Last: bytes that came with the head are handled at once, maybe the whole body.
    transfer.pipeBody(file);
  }

  private onData(bytes: number): void {
    if (this.state !== 'DOWNLOADING' || !this.file) {
      this.end();
      return;
    }
    this.downloaded += bytes;
    this.armIdleTimer();
    this.safely(() => this.listener.onDownloadProgress(this.url, this.downloaded));
    const percent = this.percent();
    if (this.progressCallback) {
      const cb = this.progressCallback;
      this.safely(() => cb(percent));
    }
    if (percent !== null && percent !== this.lastDialogPercent) {
      this.lastDialogPercent = percent;
      const content = this.getDialogContent();
      if (content) this.safely(() => content.setProgress(String(percent)));
    }
  }

  /** The whole body has come: the file is finished once everything is written and closed. */
  private onBodyEnd(): void {
    const file = this.file;
    if (this.state !== 'DOWNLOADING' || !file) return;
    clearTimeout(this.idleTimer);
    file.end((err) => {
      if (this.file !== file || this.state !== 'DOWNLOADING') return;
      if (err) this.onFileError(err.message);
      else this.onFileClosed(file);
    });
  }

  private percent(): number | null {
    if (!this.totalBytes) return null;
    return Math.round((this.downloaded / this.totalBytes) * 100);
  }

  private armIdleTimer(): void {
    if (this.state !== 'DOWNLOADING') return;
    if (this.idleTimer) {
      this.idleTimer.refresh();
      return;
    }
    const ms = this.env.net.idleTimeoutMs;
    this.idleTimer = setTimeout(() => {
      if (this.state !== 'DOWNLOADING') return;
      // Time spent waiting for the disk is not the server's silence.
      if (this.transfer?.waitingForSink) {
        this.idleTimer?.refresh();
        return;
      }
      this.onTransferError(`no data for ${Math.round(ms / 1000)} s`);
    }, ms);
  }

  /** Every byte is written, flushed and the file closed: now the length decides the outcome. */
  private onFileClosed(file: BlockFileWriter): void {
    this.state = 'IDLE';
    this.detach();
    const written = file.bytesWritten;
    this.log(`file written: ${written} bytes of ${this.totalBytes ?? 'undeclared'}`);
    if (this.totalBytes !== null && written !== this.totalBytes) {
      const text = this.env.t('common.fileIncomplete');
      const content = this.getDialogContent();
      if (content) this.safely(() => content.onDownloadError(text));
      this.callError(text);
      this.safely(() => this.listener.onDownloadError(this.url, text));
      return;
    }
    const content = this.getDialogContent();
    if (content) this.safely(() => content.onDownloadComplete(this.filePath));
    if (this.completeCallback) {
      const cb = this.completeCallback;
      this.safely(() => cb());
    }
    this.safely(() => this.listener.onDownloadComplete(this.url));
  }

  // --- failures ------------------------------------------------------------------------------

  private onRedirect(location: string): void {
    let target = location;
    try {
      target = new URL(location, this.url).href;
    } catch {
      // reported as given
    }
    this.log(`redirect to '${this.masked(target)}' is not followed`);
    const text = this.env.t('errors.redirect_blocked');
    this.settleStart.reject(new Error(text));
    this.end();
    const content = this.getDialogContent();
    if (content) this.safely(() => content.onDownloadError(text));
    else this.showToUser(text);
    this.callError(text);
    this.safely(() => this.listener.onDownloadError(this.url, text));
    this.log(`error downloading file: ${text}`);
  }

  private onFileError(text: string): void {
    this.log(`error writing file: ${text}`);
    this.onError(text);
  }

  private onTransferError(text: string): void {
    if (this.state !== 'DOWNLOADING') return;
    this.onError(text);
  }

  /**
   * A failure once the request is on its way: dialog, listener, callback. With the body begun they
   * are told once the file is closed, so the partial file they hear of holds every byte received.
   */
  private onError(text: string): void {
    if (this.state === 'IDLE') return;
    this.end(() => {
      this.log(`error downloading file: ${text}`);
      const content = this.getDialogContent();
      if (content) this.safely(() => content.onDownloadError(text));
      else this.showToUser(text);
      this.safely(() => this.listener.onDownloadError(this.url, text));
      this.callError(text);
    });
  }

  /** A failure before anything was sent: only the caller hears of it (or the user, see below). */
  private failEarly(text: string): void {
    this.state = 'IDLE';
    this.log(`error downloading file: ${text}`);
    // Reported after the constructor has returned, as every other outcome.
    queueMicrotask(() => {
      this.showToUser(text);
      this.callError(text);
    });
  }

  /** A click download without an error callback would otherwise fail without a trace. */
  private showToUser(text: string): void {
    if (this.errorCallback || !this.useDialogView) return;
    this.safely(() => this.env.showError(this.parentWindow, text));
  }

  private callError(text: string): void {
    const cb = this.errorCallback;
    if (cb) this.safely(() => cb(text));
  }

  /**
   * Stops everything: state, timers, request, response; the file keeps what it has. `closed` runs
   * at once without a file, else once the file is closed with every byte handed to it.
   */
  private end(closed?: () => void): void {
    this.state = 'IDLE';
    this.detach();
    // First the transfer, which hands over the bytes it still holds, then the file.
    this.transfer?.destroy();
    const file = this.file;
    this.file = undefined;
    if (!file) {
      closed?.();
      return;
    }
    file.end(closed ? () => closed() : noop);
  }

  private detach(): void {
    clearTimeout(this.headersTimer);
    clearTimeout(this.idleTimer);
  }

  private safely<T>(fn: () => T): T | undefined {
    try {
      return fn();
    } catch (err) {
      this.env.logError(this.logPrefix(), `error while reporting: ${messageOf(err)}`);
      return undefined;
    }
  }
}

/** The same download with the Cookie header of the browser profile, over https only. */
export class DownloadFileUsingCookies extends DownloadFile {
  protected override logPrefix(): string {
    return 'DownloadFileUsingCookies';
  }

  override async attachRequestAuth(request: DownloadRequest): Promise<void> {
    if (request.url.protocol !== 'https:') {
      this.log(`attaching no Cookie header for '${this.masked()}': not https`);
      return;
    }
    const header = await this.env.getCookieHeader(this.url);
    if (!header) {
      this.log(`attaching no Cookie header for '${this.masked()}': no cookies for this host`);
      return;
    }
    request.headers['Cookie'] = header;
    this.log('attaching Cookie header');
  }
}
