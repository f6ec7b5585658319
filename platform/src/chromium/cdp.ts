// DevTools protocol client over Chromium's debugging pipe: NUL-terminated JSON, commands written
// to the engine's fd 3, replies and events read from its fd 4, sessions flattened.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

/**
 * Commands and events share one pipe, and this code sorts them back out. A session's send goes
 * through the connection, which numbers the command, keeps its promise callbacks by that number
 * and writes it out. Incoming bytes are cut into messages: one with an id settles the matching
 * promise, any other goes to the listeners of the session it names, or of the browser session when
 * it names none. Closing the connection rejects what is still waiting and detaches the registered
 * sessions.
 */
export type CdpCommands = ProtocolMapping.Commands;
export type CdpEvents = ProtocolMapping.Events;
export type CdpMethod = keyof CdpCommands;
/**
 * The protocol map holds parameters as a tuple: an empty one means the command takes none,
 * otherwise its first element is the parameter object.
 */
export type CdpParams<M extends CdpMethod> = CdpCommands[M]['paramsType'] extends []
  ? Record<string, never> | undefined
  : CdpCommands[M]['paramsType'][0];
export type CdpResult<M extends CdpMethod> = CdpCommands[M]['returnType'];
export type CdpEventName = keyof CdpEvents;
export type CdpEventParams<E extends CdpEventName> = CdpEvents[E] extends [infer P] ? P : undefined;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** Raised for commands still pending when the connection closes. */
export class CdpClosedError extends Error {
  constructor(method: string) {
    super(`${method}: the engine connection is closed`);
  }
}

interface Pending {
  method: string;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

type Listener = (params: never) => void;

/** One protocol session: the browser (no id) or a flattened target session. */
export class CdpSession {
  private readonly listeners = new Map<string, Listener[]>();
  private detached = false;

  constructor(
    readonly connection: CdpConnection,
    readonly id: string | undefined,
    readonly targetId: string | undefined,
  ) {}

  /**
   * The connection has to be asked too: the browser session is not in its session map, so closing
   * never marks that one detached.
   */
  get isDetached(): boolean {
    return this.detached || this.connection.isClosed;
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.detached) return Promise.reject(new CdpClosedError(method));
    return this.connection.sendRaw(method, params ?? {}, this.id) as Promise<CdpResult<M>>;
  }

  /** Sends without waiting; a failure is ignored (used where the target may already be gone). */
  fire<M extends CdpMethod>(method: M, params?: CdpParams<M>): void {
    // The empty catch keeps a rejected send from becoming an unhandled rejection.
    this.send(method, params).catch(() => undefined);
  }

  on<E extends CdpEventName>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    let list = this.listeners.get(event);
    if (!list) this.listeners.set(event, (list = []));
    list.push(listener as Listener);
    return () => {
      const l = this.listeners.get(event);
      const i = l ? l.indexOf(listener as Listener) : -1;
      if (l && i >= 0) l.splice(i, 1);
    };
  }

  /** Dispatches an event to this session's listeners in registration order. */
  dispatch(method: string, params: unknown): void {
    const list = this.listeners.get(method);
    if (!list) return;
    // Iterates over a copy because a listener may unsubscribe while it runs. With [a, b], if a
    // removed itself from the live list, b would move to index 0 and be skipped.
    for (const l of [...list]) {
      try {
        (l as (p: unknown) => void)(params);
      } catch (e) {
        // A listener fault must not break the protocol loop; surface it like any uncaught error.
        process.nextTick(() => {
          throw e;
        });
      }
    }
  }

  markDetached(): void {
    this.detached = true;
  }
}

export class CdpConnection extends EventEmitter<{ close: []; message: [Message] }> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffer: Buffer[] = [];
  private closed = false;
  readonly browser: CdpSession;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    this.browser = new CdpSession(this, undefined, undefined);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    out.on('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  session(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  /** Registers a flattened session (from Target.attachedToTarget or Target.attachToTarget). */
  addSession(sessionId: string, targetId: string): CdpSession {
    // Registering an id again returns the existing session, so listeners already added to it stay
    // in place.
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId, targetId);
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  removeSession(sessionId: string): void {
    const s = this.sessions.get(sessionId);
    if (!s) return;
    s.markDetached();
    this.sessions.delete(sessionId);
    // Commands waiting on this session are rejected here, so their callers need not wait for a
    // reply or for the whole connection to close. Browser commands carry no session id and stay
    // pending.
    for (const [id, p] of this.pending) {
      if ((p as Pending & { sessionId?: string }).sessionId === sessionId) {
        this.pending.delete(id);
        p.reject(new CdpClosedError(p.method));
      }
    }
  }

  sendRaw(method: string, params: unknown, sessionId?: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpClosedError(method));
    // Ids are unique across all sessions, so a reply is matched by its id alone.
    const id = this.nextId++;
    const msg: Message = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const p: Pending & { sessionId?: string } = { method, resolve, reject };
      if (sessionId) p.sessionId = sessionId;
      this.pending.set(id, p);
      // JSON.stringify escapes control characters inside strings, so the NUL byte can only be the
      // terminator.
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  /**
   * A chunk may end anywhere in a message. After `{"id":1` nothing is complete and the bytes are
   * kept; when `}`, NUL, `{"id"` follows, the NUL at index 1 completes `{"id":1}`, start becomes 2
   * and the remaining five bytes wait for the next chunk.
   */
  private onData(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffer.push(chunk.subarray(start, i));
      // Decoding waits for the joined bytes, since a multi-byte character may be split between
      // chunks.
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      start = i + 1;
      this.onMessage(JSON.parse(text) as Message);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private onMessage(msg: Message): void {
    this.emit('message', msg);
    if (msg.id !== undefined) {
      const p = this.pending.get(msg.id);
      // The command may have been rejected already when its session was removed; a late reply is
      // dropped.
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code, msg.error.message));
      else p.resolve(msg.result);
      return;
    }
    if (!msg.method) return;
    // An event for an unregistered session is dropped, not passed to the browser session.
    const session = msg.sessionId ? this.sessions.get(msg.sessionId) : this.browser;
    session?.dispatch(msg.method, msg.params);
  }

  close(): void {
    if (this.closed) return;
    // Set before anything is rejected or emitted, so a repeated call returns at once and a command
    // sent in reaction is refused.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpClosedError(p.method));
    this.pending.clear();
    for (const s of this.sessions.values()) s.markDetached();
    this.sessions.clear();
    this.emit('close');
  }
}
