// The one locator of the ffmpeg program, and the stop of an ffmpeg process the app started. The
// recorder and the player start ffmpeg by the path this gives; the start-up logs it once. On Linux
// the program comes from the system's search path; Windows and macOS look in the app's own
// folder. A packaged build finds the folder where the package definition puts it: `ffmpeg` in the
// resources folder, beside the packed app.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { app } from '@kestrum/platform';
import { appDir } from '../app-paths.js';
import { isLinux, isWindows } from '../app-state.js';

export const KILL_REFUSED = 'Either no ffmpeg or ffmpeg already killed';

/** Where the lookup looks; the app's own folders and the platform by default. */
export interface FfmpegEnv {
  isLinux(): boolean;
  isWindows(): boolean;
  isPackaged(): boolean;
  /** The base folder of a development run. */
  devBase(): string;
  /** The base folder of a packaged build. */
  packagedBase(): string;
  /** Starts `taskkill` and forgets it. */
  startTaskkill(args: string[]): void;
}

export const platformFfmpegEnv: FfmpegEnv = {
  isLinux,
  isWindows,
  isPackaged: () => app.isPackaged,
  devBase: () => join(appDir, 'resources', 'ffmpeg'),
  packagedBase: () => join(dirname(app.getAppPath()), 'ffmpeg'),
  startTaskkill: (args) => {
    const child = spawn('taskkill', args, { stdio: 'ignore', windowsHide: true });
    child.on('error', () => undefined);
    child.unref();
  },
};

/** Depth first in listing order; a folder that cannot be listed or examined gives no hit. */
function search(dir: string, name: string): string | undefined {
  let entries: { path: string; isDir: boolean; name: string }[];
  try {
    entries = readdirSync(dir).map((entry) => {
      const path = join(dir, entry);
      return { path, name: entry, isDir: statSync(path).isDirectory() };
    });
  } catch (error) {
    process.stderr.write(`Error searching directory: ${String(error)}\n`);
    return undefined;
  }
  for (const entry of entries) {
    if (entry.isDir) {
      const hit = search(entry.path, name);
      if (hit) return hit;
    } else if (entry.name === name) {
      return entry.path;
    }
  }
  return undefined;
}

export class FFMpegUtilClass {
  ffmpegPath = '';
  private readonly stopped = new WeakSet<ChildProcess>();

  constructor(private readonly env: FfmpegEnv = platformFfmpegEnv) {}

  getFFmpegPath(): string {
    if (this.ffmpegPath) return this.ffmpegPath;
    if (this.env.isLinux()) {
      this.ffmpegPath = 'ffmpeg';
      return this.ffmpegPath;
    }
    const base = this.env.isPackaged() ? this.env.packagedBase() : this.env.devBase();
    const name = this.env.isWindows() ? 'ffmpeg.exe' : 'ffmpeg';
    this.ffmpegPath = join(base, name);
    if (existsSync(this.ffmpegPath)) return this.ffmpegPath;
    const found = search(base, name);
    if (found) this.ffmpegPath = found;
    return this.ffmpegPath;
  }

  /** Stops a running ffmpeg at once; refuses a process that is gone or was stopped already. */
  killFFMpeg(proc: ChildProcess | undefined | null): void {
    if (!proc || this.stopped.has(proc) || proc.exitCode !== null || proc.signalCode !== null) {
      throw new Error(KILL_REFUSED);
    }
    this.stopped.add(proc);
    // Nothing the process reports from now on reaches the caller; late errors stay quiet.
    proc.stderr?.removeAllListeners('data');
    proc.stderr?.removeAllListeners('error');
    proc.removeAllListeners('exit');
    proc.removeAllListeners('close');
    proc.removeAllListeners('error');
    proc.on('error', () => undefined);
    proc.stderr?.on('error', () => undefined);
    try {
      const stdin = proc.stdin;
      if (stdin) {
        // A broken pipe is reported later, on the stream: it must not end the process.
        stdin.on('error', () => undefined);
        if (!stdin.destroyed) {
          stdin.write('q');
          stdin.end();
        }
      }
    } finally {
      if (this.env.isWindows()) {
        this.env.startTaskkill(['/pid', String(proc.pid), '/f', '/t']);
      } else {
        proc.kill('SIGKILL');
      }
    }
  }
}

export const FfmpegUtil = new FFMpegUtilClass();
