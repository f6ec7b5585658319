// A client of the control channel, for tests that drive a running app.
import net from 'node:net';
import type { ControlCommandName, ControlParams, ControlResult } from './commands.js';
import type { ControlResponse } from './protocol.js';

/** The arguments of a call: the parameters (optional when none is required), a time limit. */
type CallArgs<K extends ControlCommandName> =
  Record<string, never> extends ControlParams<K>
    ? [args?: ControlParams<K>, timeoutMs?: number]
    : [args: ControlParams<K>, timeoutMs?: number];

/**
 * Every failure of a single call rejects with this type: a refused command, a missed time limit or
 * a closed channel. `command` holds the name that was called.
 */
export class ControlError extends Error {
  constructor(
    message: string,
    readonly command: string,
  ) {
    super(message);
    this.name = 'ControlError';
  }
}

export class ControlClient {
  private nextId = 1;
  /**
   * Text received after the last newline, kept until the rest of its line arrives.
   */
  private buffer = '';
  /**
   * Calls still waiting, by id, so answers may come in any order. An entry leaves on its answer,
   * its timeout or the socket's close.
   */
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void; cmd: string }
  >();

  private constructor(private readonly socket: net.Socket) {
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => this.onData(d));
    socket.on('close', () => {
      // Without this, callers would wait for their own time limits after the channel is gone.
      for (const p of this.pending.values())
        p.reject(new ControlError('control channel closed', p.cmd));
      this.pending.clear();
    });
    // An 'error' event without a listener would be thrown. The 'close' that follows it rejects the
    // waiting calls.
    socket.on('error', () => undefined);
  }

  /** Connects, retrying while the app is still starting. */
  static async connect(path: string, timeoutMs = 20_000): Promise<ControlClient> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      try {
        const socket = await new Promise<net.Socket>((resolve, reject) => {
          const s = net.createConnection(path);
          s.once('connect', () => resolve(s));
          s.once('error', reject);
        });
        return new ControlClient(socket);
      } catch (e) {
        // The deadline is checked after a failed attempt, so even a limit of 0 tries once.
        if (Date.now() > until)
          throw new Error(`control channel not reachable at ${path}: ${(e as Error).message}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  /** Runs a command of the table; the answer has the table's type for it. */
  call<K extends ControlCommandName>(cmd: K, ...rest: CallArgs<K>): Promise<ControlResult<K>> {
    const [args, timeoutMs] = rest;
    return this.send(cmd, args ?? {}, timeoutMs) as Promise<ControlResult<K>>;
  }

  /** Runs a command the app or a test added beside the table; it says what that one answers. */
  callAdded<T>(cmd: string, args: Record<string, unknown> = {}, timeoutMs?: number): Promise<T> {
    return this.send(cmd, args, timeoutMs) as Promise<T>;
  }

  /** Calls until the answer satisfies a test, or the time is up. */
  async waitFor<K extends ControlCommandName>(
    cmd: K,
    args: ControlParams<K>,
    test: (v: ControlResult<K>) => boolean,
    timeoutMs = 20_000,
  ): Promise<ControlResult<K>> {
    const until = Date.now() + timeoutMs;
    let last: ControlResult<K> | undefined;
    while (Date.now() < until) {
      // A rejected call ends the wait at once; an answer that fails the test is asked for again
      // after 50 ms.
      last = (await this.send(cmd, args, undefined)) as ControlResult<K>;
      if (test(last)) return last;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new ControlError(
      `${cmd}: condition not met in ${timeoutMs} ms (last: ${JSON.stringify(last)})`,
      cmd,
    );
  }

  private send(cmd: string, args: object, timeoutMs = 30_000): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // With the entry gone, a late answer finds nothing in `onData` and is dropped.
        this.pending.delete(id);
        reject(new ControlError(`${cmd}: no answer in ${timeoutMs} ms`, cmd));
      }, timeoutMs);
      // Registered before the write, so that the answer finds its entry.
      this.pending.set(id, {
        cmd,
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      // JSON escapes newlines inside strings, so the one added here can mark the end of the
      // message.
      this.socket.write(JSON.stringify({ id, cmd, args }) + '\n');
    });
  }

  close(): void {
    // Destroying the socket emits 'close', which rejects the calls still waiting.
    this.socket.destroy();
  }

  private onData(d: string): void {
    this.buffer += d;
    let nl;
    // One chunk may hold several lines or part of one: 'A\nB\nC' handles A and B and leaves 'C' in
    // the buffer.
    while ((nl = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, nl);
      this.buffer = this.buffer.slice(nl + 1);
      let res: ControlResponse;
      try {
        res = JSON.parse(line) as ControlResponse;
      } catch {
        continue;
      }
      const p = this.pending.get(res.id);
      if (!p) continue;
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res.result);
      else p.reject(new ControlError(res.error ?? 'failed', p.cmd));
    }
  }
}
