// The MOV player: downloads the service's video into the download folder, converts it with ffmpeg
// to an MP4 beside it and plays that in its page; a converted video is remembered for its link.
// ffmpeg is told the input's format, since the file comes from outside; its output is not opened
// and its error output is read as progress. Only a conversion that exits with 0 is a success. The
// player deletes only a MOV it downloaded itself, and a stopped conversion leaves no half MP4.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, unlink } from 'node:fs';
import { extname, join } from 'node:path';
import { AppDialogManager } from '../../app-dialog-manager.js';
import { AppDialogType } from '../../app-dialog-type.js';
import { DialogChannel } from '../../dialog-bridges.js';
import type { ChildWindow, ParentWindow } from '../../dialog-window.js';
import { AppBaseContent } from '../app-base-content.js';
import { isLinux } from '../../../app-state.js';
import { AppStore } from '../../../app-store.js';
import { CANCEL } from '../../../downloads/download-file.js';
import { DownloadManager } from '../../../downloads/download-manager.js';
import type { DownloadOptions, DownloadView } from '../../../downloads/download-types.js';
import { FfmpegUtil } from '../../../ffmpeg/ffmpeg-util.js';
import { LinkUtil } from '../../../link-util.js';
import { I18n } from '../../../localization/i18n/i18n.js';
import { AppLogger } from '../../../logging/app-logger.js';
import { storeUtils } from '../../../store-utils.js';
import { ConversionProgress } from './conversion-progress.js';

const LOG_PREFIX = 'PlayVideoAppDialogContent';
/**
 * The window is handed over before its page is loaded, so a message sent at once would find nobody
 * listening. This is a fixed wait, not a signal from the page.
 */
export const SAVED_VIDEO_DELAY_MS = 1000;

/** The download the player started or joined, as far as it uses it. */
export interface PlayerDownload {
  addView(view: DownloadView): void;
  destroy(): void;
}

/** What the player reaches outside itself; the app's own services by default. */
export interface PlayerEnv {
  downloads(): {
    getDownloadedFilePath(url: string): string | undefined;
    download(url: string, options: DownloadOptions): PlayerDownload | undefined;
    updateDownloadedFile(url: string, filename: string, path: string): void;
  };
  savedVideo(key: string): string | undefined;
  saveVideo(key: string, path: string): void;
  downloadFolder(): string;
  ffmpegPath(): string;
  killFFMpeg(proc: ChildProcess): void;
  showError(parent: ParentWindow | undefined, text: string): void;
  showInfo(parent: ParentWindow | undefined, title: string, text: string): void;
  isLinux(): boolean;
  now(): number;
}

/**
 * Each entry is a function, so the services are looked up when the player needs them and not when
 * this module loads.
 */
export const platformPlayerEnv: PlayerEnv = {
  downloads: () => DownloadManager.getInstance(),
  savedVideo: (key) => storeUtils.getPayableVideo(key),
  saveVideo: (key, path) => storeUtils.savePlayableVideoCache(key, path),
  downloadFolder: () => AppStore.getDownloadPath(),
  ffmpegPath: () => FfmpegUtil.getFFmpegPath(),
  killFFMpeg: (proc) => FfmpegUtil.killFFMpeg(proc),
  showError: (parent, text) => void AppDialogManager.showError(parent, text),
  showInfo: (parent, title, text) =>
    void AppDialogManager.open(parent, title, AppDialogType.SHORT_INFO, text),
  isLinux,
  now: () => Date.now(),
};

/** The dialog the player lives in. */
export interface PlayerDialog {
  close(): void;
  restore(): void;
  readonly parentWindow?: ParentWindow;
}

/** ffmpeg's arguments: the MOV as MOV, to H.264 and AAC, the index at the front. */
export function conversionArguments(input: string, output: string): string[] {
  // Order matters to ffmpeg: '-f mov' stands before '-i' and so describes the input, while the
  // options after it shape the output. '-y' overwrites without asking, since nobody could answer a
  // question here.
  return [
    '-f',
    'mov',
    '-i',
    input,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-crf',
    '28',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-movflags',
    '+faststart',
    '-y',
    output,
  ];
}

/**
 * Work starts in setDialogWindow and takes one of three ways: play a saved MP4, convert a MOV
 * downloaded earlier, or download the MOV and then convert it. Both conversions end in onExit.
 * Callbacks can arrive after the player has closed, so closed, isKilled and isCompleted decide
 * what they may still do.
 */
export class PlayVideoAppDialogContent extends AppBaseContent implements DownloadView {
  /**
   * The cleaned link serves as the key for saved videos and recorded downloads, and as the address
   * to download.
   */
  readonly urlKey: string;
  duration: number | undefined;
  lastPercent = -1;
  isCompleted = false;
  isKilled = false;
  mp4Filename = '';
  outputPath = '';
  /**
   * Despite the name this may be a file the user downloaded earlier; ownMov decides whether it may
   * be deleted.
   */
  tempMovPath = '';
  downloader: PlayerDownload | undefined;
  ffmpegProcess: ChildProcess | undefined;
  /** The MOV is the player's own download, so it may go once converted. */
  private ownMov = false;
  /**
   * Set at the start of destroy(), so that callbacks set off by stopping the work neither close
   * the dialog again nor start a conversion.
   */
  private closed = false;
  private readonly progress = new ConversionProgress();

  constructor(
    readonly playerDialog: PlayerDialog,
    link: unknown,
    private readonly env: PlayerEnv = platformPlayerEnv,
  ) {
    super(playerDialog, link);
    this.urlKey = LinkUtil.clearUrl(String(link ?? ''));
  }

  override setDialogWindow(window: ChildWindow): void {
    super.setDialogWindow(window);
    const saved = this.env.savedVideo(this.urlKey);
    // A remembered path counts only while its file still exists; otherwise the video is made anew.
    if (saved && existsSync(saved)) {
      this.log(`playing saved video ${saved}`);
      // No process is started on this way, so killFFmpeg, which deletes outputPath only when a
      // process closes, leaves the saved file alone.
      this.outputPath = saved;
      setTimeout(
        () => this.sendToDialogWindow(DialogChannel.playableVideoReady, saved),
        SAVED_VIDEO_DELAY_MS,
      );
      return;
    }
    this.startUnsaved();
  }

  startUnsaved(): void {
    const id = String(this.env.now());
    const folder = this.env.downloadFolder();
    this.mp4Filename = `${id}.mp4`;
    const downloads = this.env.downloads();
    // An earlier download is converted where it lies, and ownMov stays false so that it survives
    // the conversion.
    const earlier = downloads.getDownloadedFilePath(this.urlKey);
    if (earlier) {
      this.log(`Already has downloaded mov file ${earlier} - start conversion ...`);
      this.tempMovPath = earlier;
      this.outputPath = this.getUniquePath(folder, this.mp4Filename);
      // Read back from the path because getUniquePath may have added a number to the name.
      this.mp4Filename = basename(this.outputPath);
      this.createFFmpegProcess();
      return;
    }
    this.outputPath = this.getUniquePath(folder, this.mp4Filename);
    this.mp4Filename = basename(this.outputPath);
    this.tempMovPath = this.getUniquePath(folder, `${id}.mov`);
    this.ownMov = true;
    this.downloader = downloads.download(this.urlKey, {
      useDialogView: false,
      outputPath: this.tempMovPath,
      progressCallback: (percent) => {
        // A null percent is skipped, but 0 is sent.
        if (percent !== null) this.sendToDialogWindow(DialogChannel.downloadVideoProgress, percent);
      },
      completeCallback: () => {
        this.log('download complete');
        // If the dialog has closed by now, createFFmpegProcess sees that and starts nothing.
        this.createFFmpegProcess();
      },
      errorCallback: (text) => this.onDownloadFailed(text),
      useCookies: true,
    });
    // The download reports back to this object through restoreView and onDownloadCancelled.
    // download() may return nothing, hence the optional call.
    this.downloader?.addView(this);
  }

  /** A failed download is shown over the player's opener, and the player closes. */
  private onDownloadFailed(text: string): void {
    // Closing the player also destroys its download, and an error reported after that is of no
    // interest.
    if (this.closed) return;
    this.log(`download failed: ${text}`);
    // A cancelled download closes the player without an error window. Other errors are shown over
    // the opener, because the player's own window is about to go.
    if (text !== CANCEL) this.env.showError(this.playerDialog.parentWindow, text);
    this.playerDialog.close();
  }

  /**
   * Adds a number before the extension until the name is free: if 5.mp4 and 5(1).mp4 exist, the
   * stem is 5, n = 1 fails and n = 2 gives 5(2).mp4.
   */
  getUniquePath(folder: string, name: string): string {
    let path = join(folder, name);
    if (!existsSync(path)) return path;
    const ext = extname(name);
    const stem = name.slice(0, name.length - ext.length);
    for (let n = 1; ; n++) {
      path = join(folder, `${stem}(${n})${ext}`);
      if (!existsSync(path)) return path;
    }
  }

  createFFmpegProcess(): void {
    // A player runs one conversion at most; the field is never cleared, so a second call does
    // nothing even after the first has ended.
    if (this.ffmpegProcess) {
      this.log('Already has ffmpegProcess');
      return;
    }
    if (this.closed) return;
    // The error output must be piped, since the progress is read from it; standard output is
    // ignored.
    const proc = spawn(
      this.env.ffmpegPath(),
      conversionArguments(this.tempMovPath, this.outputPath),
      {
        stdio: ['pipe', 'ignore', 'pipe'],
        windowsHide: true,
      },
    );
    this.ffmpegProcess = proc;
    // Writing to a process that has ended raises an error on this stream, and without a listener
    // Node would throw it as uncaught.
    proc.stdin?.on('error', () => undefined);
    // Decoding in the stream keeps a character intact when its bytes are split between two pieces.
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (piece: string) => this.onProgress(piece));
    proc.on('error', (error) => this.onStartFailure(error));
    // 'close' comes after the output streams have ended, unlike 'exit', so no progress piece is
    // left to arrive after onExit.
    proc.on('close', (code) => this.onExit(code));
  }

  private onProgress(piece: string): void {
    if (this.isKilled) {
      this.log('ffmpeg output after the stop');
      return;
    }
    if (this.isCompleted) return;
    // With a duration of 200 seconds, a position of 50 gives 25. The inner callback runs once,
    // when the duration is first found; most repeated pieces yield undefined and send nothing.
    const percent = this.progress.onPiece(piece, (duration) => {
      this.duration = duration;
      this.log(`Total duration: ${duration} seconds`);
    });
    this.lastPercent = this.progress.lastPercent;
    if (percent !== undefined) this.sendToDialogWindow(DialogChannel.convertVideoProgress, percent);
  }

  private onExit(code: number | null): void {
    if (this.isKilled) {
      this.log('ffmpeg exit after the stop');
      return;
    }
    this.isCompleted = true;
    // The code is null when a signal ended the process, which counts as a failure too.
    if (code !== 0) {
      this.log(`onFFMpegClosed code = ${code} - showing conversion error dialog`);
      const text = I18n.t('playVideoDialog.conversionFailed').replace('{code}', String(code));
      this.env.showError(this.dialogWindow, text);
      return;
    }
    // The measured percent is capped at 99.9 and the last piece may fall short of the end, so the
    // full 100 is sent here.
    this.sendToDialogWindow(DialogChannel.convertVideoProgress, 100);
    if (this.ownMov) {
      this.log('deleting .mov file ...');
      // Runs in the background; a failure is only logged and does not hold up playing the video.
      unlink(this.tempMovPath, (error) => {
        if (error) this.log(`Error deleting .mov: ${String(error)}`);
        else this.log('.mov file deleted - caching .mp4 file ...');
      });
    }
    this.env.saveVideo(this.urlKey, this.outputPath);
    this.sendToDialogWindow(DialogChannel.playableVideoReady, this.outputPath);
    this.env.downloads().updateDownloadedFile(this.urlKey, this.mp4Filename, this.outputPath);
  }

  private onStartFailure(error: Error): void {
    if (this.isKilled) return;
    const text = String(error);
    this.log(`ffmpeg error: ${text}`);
    // ENOENT means that the ffmpeg program was not found. On Linux the user gets an explanation in
    // a window of its own; other failures go to the player's page as text.
    if (this.env.isLinux() && text.includes('ENOENT')) {
      this.env.showInfo(
        this.dialogWindow,
        I18n.t('recordVideoDialog.ffmpegNotInstalledLinuxTitle'),
        I18n.t('recordVideoDialog.ffmpegNotInstalledLinuxInfo'),
      );
      return;
    }
    this.isCompleted = true;
    this.sendToDialogWindow(DialogChannel.playVideoError, text);
  }

  killFFmpeg(): void {
    const proc = this.ffmpegProcess;
    try {
      // There is no process yet when the player closes during the download. Anything thrown here
      // is logged, so destroy() still goes on to the download.
      this.env.killFFMpeg(proc as ChildProcess);
      this.isKilled = true;
      this.log('FFMpeg killed');
      // A stopped conversion leaves no half-written MP4 behind.
      const output = this.outputPath;
      // Deletion waits until the process has let go of the file. A conversion that finished
      // earlier has already emitted its close, so this listener never runs and the finished MP4
      // stays.
      proc?.once('close', () => unlink(output, () => undefined));
    } catch (error) {
      this.log(`error kill FFMpeg ${String(error)}`);
    }
  }

  /**
   * Returns a plain record and not JSON text; it is sent to the page as it is.
   */
  override getContent(): unknown {
    return {
      title: I18n.t('playVideoDialog.title'),
      downloading: I18n.t('common.downloading'),
      converting: I18n.t('common.converting'),
    };
  }

  override destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.log('destroy');
    this.killFFmpeg();
    this.downloader?.destroy();
  }

  restoreView(): void {
    this.playerDialog.restore();
  }

  onDownloadCancelled(): void {
    // After the download's own error report, which says why.
    queueMicrotask(() => {
      // A failed download has usually closed the player through onDownloadFailed by the time this
      // runs, and then nothing is left to do.
      if (!this.closed) this.playerDialog.close();
    });
  }

  private log(text: string): void {
    AppLogger.log(LOG_PREFIX, text);
  }
}

/**
 * Accepts both kinds of separator: in C:\v\5.mp4 the last one is at index 4, so the slice from 5
 * gives 5.mp4. Without a separator, -1 + 1 = 0 returns the whole text.
 */
function basename(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}
