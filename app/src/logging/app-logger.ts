// The one log of the main process: app.log in the user-data folder, one line per call, each also
// echoed to standard output. Writes are synchronous because every way the app ends is an exit at
// once. Only the process that holds the single-instance lock empties the file; until the lock is
// decided, lines wait in memory, so a second start never erases the running process's log.
import { closeSync, ftruncateSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { EOL } from 'node:os';
import { USER_DATA_DIR, version } from '../app-state.js';
import { maskUrlCredentials } from '../string-util.js';

export const LOG_FILE_NAME = 'app.log';

export type LogLevel = 'info' | 'error';

/** The logged value as compact JSON text; a caller that passes no text still gets a line. */
function valueText(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  return text ?? JSON.stringify(String(value));
}

/** The message of a line: version, bracketed prefix, the value as JSON and the UTC date. */
export function formatMessage(ver: string, prefix: string, value: unknown, now: Date): string {
  const masked = typeof value === 'string' ? maskUrlCredentials(value) : value;
  return `${ver} [${prefix}]: ${valueText(masked)} -- ${now.toUTCString()}`;
}

export interface LogWriterOptions {
  /** Folder of the log file, read when the file is first opened. */
  dir: () => string;
  eol?: string;
  now?: () => Date;
  version?: () => string;
  /** Standard output; a failure to write there never reaches the caller. */
  stdout?: (text: string) => void;
}

function writeFd(fd: number): (text: string) => void {
  return (text) => {
    writeSync(fd, text);
  };
}

/** The file side of the log; kept apart from the singleton so tests can run it in a folder. */
export class LogWriter {
  private fd: number | undefined;
  private failed = false;
  private pending: string[] | undefined = [];
  private readonly eol: string;
  private readonly now: () => Date;
  private readonly ver: () => string;
  private readonly stdout: (text: string) => void;

  constructor(private readonly options: LogWriterOptions) {
    this.eol = options.eol ?? EOL;
    this.now = options.now ?? (() => new Date());
    this.ver = options.version ?? (() => version);
    this.stdout = options.stdout ?? writeFd(1);
  }

  get filePath(): string {
    return `${this.options.dir()}/${LOG_FILE_NAME}`;
  }

  write(level: LogLevel, prefix: string, value: unknown): void {
    const message = formatMessage(this.ver(), prefix, value, this.now());
    const line = `${level}: ${message}${this.eol}`;
    // The file first: whoever sees the echo may read the file at once.
    if (this.pending) this.pending.push(line);
    else this.append(line);
    this.echo(level === 'error' ? `ERROR:  ${message}` : message);
  }

  /**
   * Called once the single-instance lock is decided: the holder starts a fresh file, any other
   * process appends to the running one's. Lines logged so far follow in their order.
   */
  lockDecided(holdsLock: boolean): void {
    if (!this.pending) return;
    const lines = this.pending;
    this.pending = undefined;
    this.open(holdsLock);
    for (const line of lines) this.append(line);
  }

  /** Writes what still waits without emptying the file (an exit before the lock was decided). */
  flushPending(): void {
    this.lockDecided(false);
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  private open(truncate: boolean): void {
    try {
      const dir = this.options.dir();
      if (!dir) {
        // No folder yet (a process that ends before its start-up): the lines went to stdout.
        this.failed = true;
        return;
      }
      mkdirSync(dir, { recursive: true });
      this.fd = openSync(this.filePath, 'a');
      if (truncate) ftruncateSync(this.fd, 0);
    } catch (e) {
      this.failed = true;
      this.echoError(`cannot open ${this.filePath}: ${(e as Error).message}`);
    }
  }

  private append(line: string): void {
    if (this.fd === undefined) {
      if (this.failed) return;
      this.open(false);
      if (this.fd === undefined) return;
    }
    try {
      writeSync(this.fd, line);
    } catch (e) {
      // One failed write must not silence the rest, nor fail the caller.
      this.echoError(`cannot write ${this.filePath}: ${(e as Error).message}`);
    }
  }

  private echo(text: string): void {
    try {
      this.stdout(text + '\n');
    } catch {
      // A closed or full standard output is not the caller's problem.
    }
  }

  private echoError(text: string): void {
    try {
      writeSync(2, `AppLogger: ${text}\n`);
    } catch {
      // Nothing more can be done.
    }
  }
}

let instance: AppLogger | undefined;

export class AppLogger {
  readonly writer = new LogWriter({ dir: () => USER_DATA_DIR });

  private constructor() {
    // An exit before the lock is decided still keeps the lines written so far.
    process.once('exit', () => this.writer.flushPending());
  }

  static getInstance(): AppLogger {
    instance ??= new AppLogger();
    return instance;
  }

  static log(prefix: string, value: unknown): void {
    AppLogger.getInstance().log(prefix, value);
  }

  static logError(prefix: string, value: unknown): void {
    AppLogger.getInstance().logError(prefix, value);
  }

  log(prefix: string, value: unknown): void {
    this.writer.write('info', prefix, value);
  }

  logError(prefix: string, value: unknown): void {
    this.writer.write('error', prefix, value);
  }

  /** The start-up tells the log whether this process holds the single-instance lock. */
  lockDecided(holdsLock: boolean): void {
    this.writer.lockDecided(holdsLock);
  }

  /** The full path of the log file, joined with a forward slash on every system. */
  getLogFilePath(): string {
    return this.writer.filePath;
  }

  /** The whole log as written so far. */
  getLog(): Promise<string> {
    return readFile(this.getLogFilePath(), 'utf8');
  }
}
