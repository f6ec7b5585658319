// Child processes of the desktop services: always a program and an argument list, never a shell.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The outcome of a program that was started. A kill by a signal, such as on a timeout, leaves code
 * null and fills signal, so success is code === 0 and nothing else.
 */
export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * The result is present when a program ran and reported failure, and absent when it could not be
 * started, as in both rejections of runProgram.
 */
export class ProgramError extends Error {
  constructor(
    message: string,
    readonly program: string,
    readonly result?: RunResult,
  ) {
    super(message);
    this.name = 'ProgramError';
  }
}

const MAX_OUTPUT = 1024 * 1024;

/** Finds a program on PATH, as the spawn would. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  // A name with a slash is taken as a path and returned without a check that it exists.
  if (name.includes('/')) return name;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // next
    }
  }
  return null;
}

export interface RunOptions {
  input?: string | Buffer;
  timeoutMs?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/** Runs a program to its end. Rejects only when it cannot be started; the exit code is data. */
export function runProgram(
  program: string,
  args: string[],
  opts: RunOptions = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      // A bad argument, such as a string with a null byte, makes spawn throw at once; a missing
      // program arrives later through the error event. Both reject with the same error type.
      child = spawn(program, args, {
        stdio: ['pipe', 'pipe', 'pipe'],
        cwd: opts.cwd,
        env: opts.env ?? process.env,
        shell: false,
      });
    } catch (e) {
      reject(new ProgramError(`${program}: ${(e as Error).message}`, program));
      return;
    }
    let stdout = '';
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      // The length is tested before the append, so the text may pass MAX_OUTPUT by part of a
      // chunk. Later chunks are dropped but still read, which keeps the child from blocking on a
      // full pipe.
      if (stdout.length < MAX_OUTPUT) stdout += d;
    });
    child.stderr.on('data', (d: string) => {
      if (stderr.length < MAX_OUTPUT) stderr += d;
    });
    child.on('error', (e) => {
      if (timer) clearTimeout(timer);
      reject(new ProgramError(`${program}: ${e.message}`, program));
    });
    // Close comes after the output streams have ended, while exit may come before the last data.
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
    if (opts.timeoutMs) timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs);
    // A child that exits without reading its input causes a write error here, which would be
    // thrown as uncaught without a listener.
    child.stdin.on('error', () => undefined);
    if (opts.input !== undefined) child.stdin.end(opts.input);
    else child.stdin.end();
  });
}

/** Runs a program synchronously; null when it could not be started. */
export function runProgramSync(
  program: string,
  args: string[],
  opts: RunOptions = {},
): RunResult | null {
  const r = spawnSync(program, args, {
    input: opts.input,
    timeout: opts.timeoutMs ?? 5000,
    cwd: opts.cwd,
    env: opts.env ?? process.env,
    encoding: 'utf8',
    maxBuffer: MAX_OUTPUT,
    shell: false,
  });
  // Only a program that is not found gives null. A timeout still returns a result, with code null.
  if (r.error && (r.error as NodeJS.ErrnoException).code === 'ENOENT') return null;
  return { code: r.status, signal: r.signal, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
}
