// One process per user-data folder. The lock is a file created exclusively, holding the owner's
// pid and start time, so a lock left by a dead process is recognised and taken over. The owner
// listens on a Unix socket beside it; a second start hands over its argv and working folder
// (synchronously, before it returns) and ends without launching the engine. Both live in a
// folder of mode 0700 so that no other local user can hold the lock or inject arguments.
// The entry takes the lock before anything touches the engine's profile, long before the app
// listens: hand-overs that arrive while nobody listens are kept, in order, for the first listener.
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { desktopTrace } from './trace.js';
import { xdg } from './xdg.js';

export const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_ARGS = 1024;
const HANDOVER_TIMEOUT_MS = 6000;
const GUARD_STALE_MS = 10_000;
/** Hand-overs kept while nobody listens; a start that floods the socket cannot grow it further. */
const MAX_KEPT = 256;

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

interface LockOwner {
  pid: number;
  start: string | null;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Start time of a process (clock ticks since boot), and whether it is a zombie. */
function processStat(pid: number): { start: string; zombie: boolean } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { start: fields[19], zombie: fields[0] === 'Z' || fields[0] === 'X' };
  } catch {
    return null;
  }
}

function isAlive(owner: LockOwner): boolean {
  if (!Number.isInteger(owner.pid) || owner.pid <= 0) return false;
  try {
    process.kill(owner.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const stat = processStat(owner.pid);
  if (!stat) return process.platform !== 'linux';
  if (stat.zombie) return false;
  return owner.start === null || owner.start === stat.start;
}

function readOwner(path: string): LockOwner | null {
  try {
    const v = JSON.parse(readFileSync(path, 'utf8')) as { pid?: unknown; start?: unknown };
    if (typeof v.pid !== 'number') return null;
    return { pid: v.pid, start: typeof v.start === 'string' ? v.start : null };
  } catch {
    return null;
  }
}

/** A private folder: made with 0700, refused when another user owns it or it is a link. */
function privateFolder(path: string): string | null {
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
    const st = lstatSync(path);
    if (!st.isDirectory() || st.isSymbolicLink()) return null;
    if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return null;
    if ((st.mode & 0o077) !== 0) chmodSync(path, 0o700);
    return path;
  } catch {
    return null;
  }
}

/** The real path of a folder that may not exist yet: its nearest existing parent, resolved. */
export function stablePath(path: string): string {
  const rest: string[] = [];
  let p = resolve(path);
  for (;;) {
    try {
      return join(realpathSync(p), ...rest.reverse());
    } catch {
      const parent = dirname(p);
      if (parent === p) return resolve(path);
      rest.push(basename(p));
      p = parent;
    }
  }
}

/**
 * A short name for a folder's path: two 64-bit FNV-1a hashes (of the path and of it reversed).
 * Not a cryptographic hash on purpose: the entry takes the lock before the engine starts, and
 * loading the crypto library would hold Chromium's start back by milliseconds.
 */
export function pathKey(path: string): string {
  const prime = 0x100000001b3n;
  const mask = 0xffffffffffffffffn;
  let a = 0xcbf29ce484222325n;
  let b = a;
  const bytes = Buffer.from(path, 'utf8');
  for (let i = 0; i < bytes.length; i++) {
    a = ((a ^ BigInt(bytes[i]!)) * prime) & mask;
    b = ((b ^ BigInt(bytes[bytes.length - 1 - i]!)) * prime) & mask;
  }
  return (a.toString(16).padStart(16, '0') + b.toString(16).padStart(16, '0')).slice(0, 24);
}

export function lockFolderFor(userDataDir: string): { dir: string; key: string } | null {
  // The same folder gives the same key whether it exists yet or not, through links too.
  const real = stablePath(userDataDir);
  const key = pathKey(real);
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const bases = [xdg.runtimeDir(), os.tmpdir()].filter((b): b is string => !!b);
  for (const base of bases) {
    const dir = privateFolder(join(base, `kestrum-${uid}`));
    if (dir) return { dir, key };
  }
  const inside = privateFolder(join(real, '.instance'));
  return inside ? { dir: inside, key } : null;
}

/** Checks a hand-over message; null when it is not one. */
export function parseHandover(line: string): SecondInstance | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const { argv, cwd } = v as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || argv.length > MAX_ARGS || !argv.every((a) => typeof a === 'string'))
    return null;
  if (typeof cwd !== 'string') return null;
  return { argv: argv as string[], cwd };
}

// Run in a short-lived child so that the hand-over completes before requestSingleInstanceLock
// returns: the second process is free to exit right after.
const CLIENT_SOURCE = `
const net = require('node:net');
const [path, timeout] = [process.argv[1], Number(process.argv[2])];
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => (input += d));
process.stdin.on('end', () => {
  const until = Date.now() + timeout;
  const attempt = () => {
    const s = net.createConnection(path);
    let answer = '';
    // One retry per attempt: a refused connection reports both an error and a close.
    let retried = false;
    const retry = () => {
      if (retried) return;
      retried = true;
      if (Date.now() > until) process.exit(2);
      setTimeout(attempt, 40);
    };
    s.setEncoding('utf8');
    s.on('connect', () => s.write(input + '\\n'));
    s.on('data', (d) => {
      answer += d;
      if (answer.includes('\\n')) process.exit(answer.startsWith('ok') ? 0 : 3);
    });
    s.on('error', retry);
    s.on('close', () => { if (!answer) retry(); });
  };
  attempt();
});
`;

export class SingleInstanceLock extends EventEmitter {
  private lockPath: string | null = null;
  private socketPath: string | null = null;
  private server: net.Server | null = null;
  private held = false;
  /** Set once this process lost the lock: its argv went to the holder, once. */
  private lost = false;
  private kept: SecondInstance[] = [];
  private flushing = false;
  private exitHook = () => this.cleanupSync();

  constructor() {
    super();
    this.on('newListener', (event: string) => {
      if (event === 'second-instance' && this.kept.length) this.scheduleFlush();
    });
  }

  hasLock(): boolean {
    return this.held;
  }

  /**
   * Takes the lock for a user-data folder. True: this process is the first. False: another
   * process holds it and has been handed this process's argv and working folder. The answer is
   * given once: asking again (the app, after the entry took it) repeats it and hands nothing over.
   */
  request(
    userDataDir: string,
    argv: string[] = process.argv,
    cwd: string = process.cwd(),
  ): boolean {
    if (this.held) return true;
    if (this.lost) return false;
    const where = lockFolderFor(userDataDir);
    if (!where) {
      desktopTrace.record('singleInstance', 'request', [userDataDir], {
        held: true,
        error: 'no private folder',
      });
      this.held = true;
      return true;
    }
    const lockPath = join(where.dir, `${where.key}.lock`);
    const socketPath = join(where.dir, `${where.key}.sock`);
    const owner = this.acquire(lockPath);
    if (owner === 'acquired') {
      this.lockPath = lockPath;
      this.socketPath = socketPath;
      this.held = true;
      // Listened on a moment later, so that the engine's start does not wait for it: a second
      // start retries its connection until then.
      setImmediate(() => {
        if (this.held && this.socketPath === socketPath) this.listen(socketPath);
      });
      process.on('exit', this.exitHook);
      desktopTrace.record('singleInstance', 'request', [userDataDir], { held: true });
      return true;
    }
    if (owner === 'error') {
      desktopTrace.record('singleInstance', 'request', [userDataDir], {
        held: true,
        error: 'lock unusable',
      });
      this.held = true;
      return true;
    }
    this.lost = true;
    const delivered = this.handOver(socketPath, { argv, cwd });
    desktopTrace.record('singleInstance', 'request', [userDataDir], {
      held: false,
      delivered,
      owner: owner.pid,
    });
    return false;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    this.cleanupSync();
    process.removeListener('exit', this.exitHook);
    desktopTrace.record('singleInstance', 'release', []);
  }

  private cleanupSync(): void {
    if (this.socketPath) {
      try {
        unlinkSync(this.socketPath);
      } catch {
        // already gone
      }
    }
    if (this.lockPath && readOwner(this.lockPath)?.pid === process.pid) {
      try {
        unlinkSync(this.lockPath);
      } catch {
        // already gone
      }
    }
    this.socketPath = null;
    this.lockPath = null;
  }

  private createLock(lockPath: string): boolean {
    let fd: number;
    try {
      fd = openSync(lockPath, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw e;
    }
    const start = processStat(process.pid)?.start ?? null;
    writeSync(fd, JSON.stringify({ pid: process.pid, start }));
    closeSync(fd);
    return true;
  }

  private acquire(lockPath: string): 'acquired' | 'error' | LockOwner {
    const guardPath = `${lockPath}.takeover`;
    for (let attempt = 0; attempt < 200; attempt++) {
      try {
        if (this.createLock(lockPath)) return 'acquired';
      } catch {
        return 'error';
      }
      const owner = readOwner(lockPath);
      if (owner && isAlive(owner)) return owner;
      if (!owner) {
        // Being written right now, or garbage: give a writer a moment before judging it.
        sleepSync(20);
        const again = readOwner(lockPath);
        if (again && isAlive(again)) return again;
      }
      // Stale. Only the holder of the takeover guard may remove it, so two processes that both
      // find it stale cannot both end up owning the lock.
      let guard: number;
      try {
        guard = openSync(guardPath, 'wx', 0o600);
      } catch {
        try {
          if (Date.now() - statSync(guardPath).mtimeMs > GUARD_STALE_MS) unlinkSync(guardPath);
        } catch {
          // gone meanwhile
        }
        sleepSync(15);
        continue;
      }
      try {
        const current = readOwner(lockPath);
        if (!current || !isAlive(current)) {
          try {
            unlinkSync(lockPath);
          } catch {
            // someone else's unlink is fine
          }
          desktopTrace.record('singleInstance', 'recoverStaleLock', [current?.pid ?? null]);
        }
      } finally {
        closeSync(guard);
        try {
          unlinkSync(guardPath);
        } catch {
          // already gone
        }
      }
    }
    return 'error';
  }

  private listen(socketPath: string): void {
    try {
      unlinkSync(socketPath);
    } catch {
      // no stale socket
    }
    const server = net.createServer((socket) => this.onConnection(socket));
    server.on('error', (e) => desktopTrace.record('singleInstance', 'serverError', [e.message]));
    server.listen(socketPath);
    try {
      chmodSync(socketPath, 0o600);
    } catch {
      // the folder is private anyway
    }
    server.unref();
    this.server = server;
  }

  private onConnection(socket: net.Socket): void {
    let buffer = Buffer.alloc(0);
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      const nl = buffer.indexOf(0x0a);
      if (nl < 0) {
        if (buffer.length > MAX_MESSAGE_BYTES) {
          desktopTrace.record('singleInstance', 'rejectMessage', ['too large']);
          socket.destroy();
        }
        return;
      }
      if (nl > MAX_MESSAGE_BYTES) {
        desktopTrace.record('singleInstance', 'rejectMessage', ['too large']);
        socket.destroy();
        return;
      }
      const message = parseHandover(buffer.subarray(0, nl).toString('utf8'));
      if (!message) {
        desktopTrace.record('singleInstance', 'rejectMessage', ['invalid']);
        socket.end('error\n');
        return;
      }
      // Recorded and handed to the listeners before the answer: the second process may be
      // gone the moment it reads it.
      desktopTrace.record('singleInstance', 'secondInstance', [message.argv, message.cwd]);
      try {
        this.deliver(message);
      } finally {
        socket.end('ok\n');
      }
    });
  }

  /** Hands a second start to the listeners, or keeps it (behind those kept before) for them. */
  private deliver(message: SecondInstance): void {
    if (this.listenerCount('second-instance') === 0 || this.kept.length) {
      if (this.kept.length < MAX_KEPT) this.kept.push(message);
      else desktopTrace.record('singleInstance', 'rejectMessage', ['too many kept']);
      if (this.listenerCount('second-instance') > 0) this.scheduleFlush();
      return;
    }
    this.emit('second-instance', message.argv, message.cwd);
  }

  // Later than the listener's registration: the code that adds it goes on setting up first.
  private scheduleFlush(): void {
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => {
      this.flushing = false;
      while (this.kept.length && this.listenerCount('second-instance') > 0) {
        const message = this.kept.shift()!;
        try {
          this.emit('second-instance', message.argv, message.cwd);
        } catch (e) {
          // One listener's failure does not hold back the hand-overs after it.
          process.nextTick(() => {
            throw e;
          });
        }
      }
    });
  }

  private handOver(socketPath: string, message: SecondInstance): boolean {
    const text = JSON.stringify(message);
    if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) return false;
    const env = { ...process.env };
    delete env.NODE_OPTIONS;
    const r = spawnSync(
      process.execPath,
      ['-e', CLIENT_SOURCE, socketPath, String(HANDOVER_TIMEOUT_MS - 500)],
      {
        input: text,
        timeout: HANDOVER_TIMEOUT_MS,
        env,
        stdio: ['pipe', 'ignore', 'ignore'],
      },
    );
    return r.status === 0;
  }
}

export const singleInstance = new SingleInstanceLock();
