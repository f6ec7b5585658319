// Running the system programs of the updater (hdiutil, plutil, pkexec, dpkg, rpm). Always an
// argument list without a shell, always a time-out and no open input: a program that prompts on
// its input (an image with a licence, a stuck mount) must end as a failure, not hold the updater.
// The one shell command line is the administrator runner's, with every path quoted as one word.
import { execFile } from 'node:child_process';

export const DEFAULT_PROGRAM_TIMEOUT_MS = 120_000;
export const DEFAULT_MAX_OUTPUT_BYTES = 10 * 1024 * 1024;

/** The time-out of a program run without its own; tests shorten it. */
export const programLimits = { timeoutMs: DEFAULT_PROGRAM_TIMEOUT_MS };

export interface ProgramOutput {
  stdout: string;
  stderr: string;
}

/** A program that failed: its own output stays readable beside the reason. */
export class ProgramError extends Error {
  constructor(
    message: string,
    readonly stdout: string,
    readonly stderr: string,
    readonly code: number | string | null,
  ) {
    super(message);
    this.name = 'ProgramError';
  }
}

export interface ProgramOptions {
  timeoutMs?: number;
  maxOutputBytes?: number;
}

/** Runs a program and waits for its end; a non-zero exit, a time-out or no start is a failure. */
export function execFileP(
  program: string,
  args: readonly string[],
  options: ProgramOptions = {},
): Promise<ProgramOutput> {
  const timeout = options.timeoutMs ?? programLimits.timeoutMs;
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof execFile>;
    try {
      child = execFile(
        program,
        [...args],
        {
          timeout,
          maxBuffer: options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES,
          encoding: 'utf8',
        },
        (error, stdout, stderr) => {
          const out = String(stdout ?? '');
          const err = String(stderr ?? '');
          if (!error) {
            resolve({ stdout: out, stderr: err });
            return;
          }
          const e = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
          const message =
            e.killed && e.signal
              ? `${program} timed out after ${timeout} ms`
              : e.message || `${program} failed`;
          reject(new ProgramError(message, out, err, e.code ?? null));
        },
      );
    } catch (e) {
      reject(new ProgramError(e instanceof Error ? e.message : String(e), '', '', null));
      return;
    }
    // No input: a program that asks for some gets an end of file at once.
    child.stdin?.end();
  });
}

/** A text as one shell word: single quotes, each quote inside written as '\''. */
export function shQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

export interface ElevatedOptions {
  /** The app's name, for the prompt's owner; informational. */
  name: string;
  timeoutMs?: number;
}

/**
 * The runner of one shell command line with administrator rights, through the system's
 * administrator prompt (pkexec, found on PATH). It waits for the command and gives its output.
 */
export function runElevated(commandLine: string, options: ElevatedOptions): Promise<ProgramOutput> {
  return execFileP('pkexec', ['/bin/sh', '-c', commandLine], {
    timeoutMs: options.timeoutMs ?? programLimits.timeoutMs,
  });
}

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

/** The XML entities of a captured text value decoded; an unknown one stays as it stands. */
export function decodeXmlEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, body: string) => {
    if (body[0] === '#') {
      const code =
        body[1] === 'x' || body[1] === 'X'
          ? parseInt(body.slice(2), 16)
          : parseInt(body.slice(1), 10);
      return code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[body] ?? whole;
  });
}
