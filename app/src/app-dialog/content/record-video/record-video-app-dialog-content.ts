// The recorder's main side: the page sends the WebM it records in chunks, and each chunk goes
// straight into an ffmpeg that writes an MP4 into the system's downloads folder. Writes respect
// the input pipe's back-pressure and ffmpeg's output pipes are not opened, so a recording of any
// length never stalls. A recording is complete only when its ffmpeg exits with 0; any failure
// takes the page out of its recording state and is shown to the user.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { app, desktopCapturer } from '@kestrum/platform';
import { AppDialogManager } from '../../app-dialog-manager.js';
import { AppDialogType } from '../../app-dialog-type.js';
import { DialogChannel } from '../../dialog-bridges.js';
import type { ParentWindow } from '../../dialog-window.js';
import { AppBaseContent } from '../app-base-content.js';
import { isLinux, isMacOs } from '../../../app-state.js';
import { FfmpegUtil } from '../../../ffmpeg/ffmpeg-util.js';
import { I18n } from '../../../localization/i18n/i18n.js';
import { AppLogger } from '../../../logging/app-logger.js';
import { onOwnPageMessage } from '../../../media/own-page-messages.js';
import { OpenFile } from '../../../os/open-file.js';
import { ScreenSharing, type ScreenShareSource } from '../../../screen-sharing/screen-sharing.js';

const LOG_PREFIX = 'RecordVideoAppDialogContent';

/** What the recorder reaches outside itself; the platform and the app by default. */
export interface RecorderEnv {
  downloadsFolder(): string;
  ffmpegPath(): string;
  videoSources(): Promise<ScreenShareSource[]>;
  openFile(path: string, parent: ParentWindow | undefined): void;
  showError(parent: ParentWindow | undefined, text: string): void;
  showInfo(parent: ParentWindow | undefined, title: string, text: string): void;
  isLinux(): boolean;
  now(): number;
}

async function capturerSources(): Promise<ScreenShareSource[]> {
  if (isMacOs()) return ScreenSharing.getInstance().getSources(false);
  const found = await desktopCapturer.getSources({
    types: ['window', 'screen'],
    thumbnailSize: { width: 0, height: 0 },
    fetchWindowIcons: false,
  });
  return found.map((s) => ({ id: s.id, name: s.name, thumbnail: '' }));
}

export const platformRecorderEnv: RecorderEnv = {
  downloadsFolder: () => app.getPath('downloads'),
  ffmpegPath: () => FfmpegUtil.getFFmpegPath(),
  videoSources: capturerSources,
  openFile: (path, parent) => void new OpenFile(path, parent),
  showError: (parent, text) => void AppDialogManager.showError(parent, text),
  showInfo: (parent, title, text) =>
    void AppDialogManager.open(parent, title, AppDialogType.SHORT_INFO, text),
  isLinux,
  now: () => Date.now(),
};

/** ffmpeg's arguments: WebM from the input pipe to a fragmented MP4 of H.264 and AAC. */
export function recordingArguments(file: string): string[] {
  return [
    ...['-f', 'webm', '-i', 'pipe:0', '-c:v', 'libx264', '-preset', 'ultrafast'],
    ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', 'frag_keyframe+empty_moov+faststart'],
    ...['-y', file],
  ];
}

/** One ffmpeg and the chunks waiting for room in its input. */
class Encoder {
  private readonly queue: Uint8Array[] = [];
  private waiting = false;
  private ending = false;
  /** The input was closed on purpose: an exit with 0 is then a finished recording. */
  stopped = false;
  failedToStart = false;

  constructor(
    readonly proc: ChildProcess,
    readonly path: string,
  ) {
    proc.stdin?.on('drain', () => {
      this.waiting = false;
      this.flush();
    });
    // A closed pipe shows in the exit; the write error itself is no crash.
    proc.stdin?.on('error', () => undefined);
  }

  write(chunk: Uint8Array): void {
    if (this.ending) return;
    this.queue.push(chunk);
    this.flush();
  }

  end(): void {
    this.stopped = true;
    this.ending = true;
    this.flush();
  }

  private flush(): void {
    const stdin = this.proc.stdin;
    if (!stdin || stdin.destroyed) return;
    while (!this.waiting && this.queue.length > 0) {
      const chunk = this.queue.shift() as Uint8Array;
      if (!stdin.write(chunk)) this.waiting = true;
    }
    if (!this.waiting && this.ending && !stdin.writableEnded) stdin.end();
  }
}

export class RecordVideoAppDialogContent extends AppBaseContent {
  filepath = '';
  ffmpegProcess: ChildProcess | undefined;
  canCloseOnEscPress = true;
  contentData: Promise<unknown> | undefined;
  private encoder: Encoder | undefined;
  /** The path the page shows: the last completed recording's. */
  private shownPath = '';
  private readonly unsubscribe: (() => void)[];

  constructor(
    dialog: unknown,
    private readonly env: RecorderEnv = platformRecorderEnv,
  ) {
    super(dialog, '', '');
    const own = () => this.dialogWindow;
    this.unsubscribe = [
      onOwnPageMessage(own, DialogChannel.startVideoRecording, () => this.onStart()),
      onOwnPageMessage(own, DialogChannel.writeRecordingChunk, (chunk) =>
        this.onChunk(chunk as Uint8Array),
      ),
      onOwnPageMessage(own, DialogChannel.stopVideoRecording, () => this.onStop()),
      onOwnPageMessage(own, DialogChannel.recorderFilePathClick, () => this.onPathClick()),
    ];
  }

  override getContent(): Promise<unknown> {
    this.contentData ??= this.getVideoSources().then(
      (videoSources) => ({
        title: I18n.t('recordVideoDialog.title'),
        localRecording: true,
        inProgressInfo: I18n.t('recordVideoDialog.inProgress'),
        savingInProgressInfo: I18n.t('recordVideoDialog.savingInProgress'),
        selectVideoSourceFirst: I18n.t('recordVideoDialog.selectVideoSourceFirst'),
        videoSourceSelect: I18n.t('recordVideoDialog.videoSourceSelect'),
        videoSourceEntireScreen: I18n.t('recordVideoDialog.videoSourceEntireScreen'),
        audioSource: I18n.t('recordVideoDialog.defaultAudioSource'),
        ffmpegCorrect: true,
        videoSources,
      }),
      (error: unknown) => {
        this.log(`Error get media devices: ${String(error)}`);
        throw error;
      },
    );
    return this.contentData;
  }

  getVideoSources(): Promise<ScreenShareSource[]> {
    return this.env.videoSources();
  }

  override canCloseByStandardUserInteraction(): boolean {
    return this.canCloseOnEscPress;
  }

  private onStart(): void {
    const folder = this.env.downloadsFolder();
    const path = join(folder, `recording_${this.env.now()}.mp4`);
    this.filepath = path;
    this.canCloseOnEscPress = false;
    this.log(`recording to ${path}`);
    try {
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      this.log(`cannot make the downloads folder: ${String(error)}`);
    }
    const proc = spawn(this.env.ffmpegPath(), recordingArguments(path), {
      stdio: ['pipe', 'ignore', 'ignore'],
      windowsHide: true,
    });
    const encoder = new Encoder(proc, path);
    this.encoder = encoder;
    this.ffmpegProcess = proc;
    proc.on('error', (error) => this.onStartFailure(encoder, error));
    // 'close' comes once, also after a failed start.
    proc.on('close', (code) => this.onExit(encoder, code));
  }

  private onStartFailure(encoder: Encoder, error: Error): void {
    encoder.failedToStart = true;
    const text = String(error);
    this.log(`FFmpeg error ${text}`);
    if (this.encoder === encoder) this.canCloseOnEscPress = true;
    this.sendToDialogWindow(DialogChannel.recordingFailed, text);
    if (this.env.isLinux() && text.includes('ENOENT')) {
      this.env.showInfo(
        this.dialogWindow,
        I18n.t('recordVideoDialog.ffmpegNotInstalledLinuxTitle'),
        I18n.t('recordVideoDialog.ffmpegNotInstalledLinuxInfo'),
      );
    } else {
      this.env.showError(this.dialogWindow, text);
    }
  }

  private onExit(encoder: Encoder, code: number | null): void {
    process.stdout.write(`FFmpeg exited: ${code}\n`);
    const current = this.encoder === encoder;
    if (current) {
      this.encoder = undefined;
      this.ffmpegProcess = undefined;
      this.canCloseOnEscPress = true;
    }
    if (encoder.failedToStart) return;
    if (code === 0 && encoder.stopped) {
      this.shownPath = encoder.path;
      this.sendToDialogWindow(DialogChannel.recordingComplete, encoder.path);
      return;
    }
    const text = I18n.t('recordVideoDialog.recordingFailed').replace('{code}', String(code));
    this.log(`recording failed: ffmpeg exited with ${code}`);
    // A recording still running learns that its encoder is gone.
    if (current || encoder.stopped) this.sendToDialogWindow(DialogChannel.recordingFailed, text);
    if (this.dialogWindow && !this.dialogWindow.isDestroyed()) {
      this.env.showError(this.dialogWindow, text);
    }
  }

  private onChunk(chunk: Uint8Array): void {
    this.encoder?.write(chunk);
  }

  private onStop(): void {
    this.encoder?.end();
  }

  private onPathClick(): void {
    if (!this.shownPath) return;
    this.env.openFile(this.shownPath, this.dialogWindow);
  }

  override destroy(): void {
    this.onStop();
    for (const off of this.unsubscribe) off();
    this.dialogWindow = undefined;
  }

  private log(text: string): void {
    AppLogger.log(LOG_PREFIX, text);
  }
}
