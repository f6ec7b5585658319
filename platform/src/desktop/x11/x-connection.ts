// One connection to the X server, with promises: atoms, properties, client messages to the window
// manager and root-window property changes. Built on the `x11` package, a pure-JavaScript X11
// client: the window manager's view (active window, stacking, frames, work area) and what the
// platform tells it (transient parents, window types, classes, icons) are plain properties and
// messages, and a library in the process answers them in microseconds where a tool per question
// (xprop, xdotool) would cost a process each.
import { EventEmitter } from 'node:events';
import x11 from 'x11';
import type { XClient, XDisplay, XEvent, XProperty } from 'x11';

const ANY_TYPE = 0;
/** ClientMessage events to the root go with these masks, so that the window manager hears them. */
const TO_WINDOW_MANAGER = 0x00100000 | 0x00080000;
const REPLACE = 0;
/** The server answers in microseconds: a request unanswered this long will not be answered. */
const REQUEST_DEADLINE_MS = 5000;
/** Error codes that mean the window (or drawable) asked about no longer exists. */
const BAD_WINDOW = 3;
const BAD_DRAWABLE = 9;

/** A request the server refused, or one that can no longer be answered. */
export class XRequestError extends Error {
  constructor(
    message: string,
    /** The X error code, or 0 when the connection failed rather than the request. */
    readonly code: number,
  ) {
    super(message);
    this.name = 'XRequestError';
  }

  /** The request was about a window that is gone: callers treat the window as closed. */
  get gone(): boolean {
    return this.code === BAD_WINDOW || this.code === BAD_DRAWABLE;
  }

  static from(err: unknown): XRequestError {
    if (err instanceof XRequestError) return err;
    const e = err as { message?: unknown; error?: unknown } | null;
    const code = typeof e?.error === 'number' ? e.error : 0;
    const text = typeof e?.message === 'string' && e.message ? e.message : String(err);
    return new XRequestError(text, code);
  }
}

interface Pending {
  settle(err: XRequestError | null, value?: unknown): void;
}

/** The event masks the platform selects. */
export const EventMask = {
  StructureNotify: 0x00020000,
  SubstructureNotify: 0x00080000,
  PropertyChange: 0x00400000,
} as const;

const STRUCTURE = EventMask.StructureNotify | EventMask.SubstructureNotify;
/** The masks that select each event, by the name the `x11` package gives it. */
const SELECTED_BY: Record<string, number> = {
  PropertyNotify: EventMask.PropertyChange,
  ConfigureNotify: STRUCTURE,
  MapNotify: STRUCTURE,
  UnmapNotify: STRUCTURE,
  DestroyNotify: STRUCTURE,
  ReparentNotify: STRUCTURE,
  GravityNotify: STRUCTURE,
  CirculateNotify: STRUCTURE,
  CreateNotify: EventMask.SubstructureNotify,
};

interface Watch {
  mask: number;
  onEvent?: (ev: XEvent) => void;
}

export interface XConnectionEvents {
  /** A property of the root window changed. */
  'root-property': [atom: string];
  /** A property of a window watched with `watchWindow` changed. */
  'window-property': [win: number, atom: string];
  closed: [];
}

/** The window whose selection brought the event: the package names it differently by event. */
function reportedOn(ev: XEvent): number | undefined {
  if (ev.name === 'CreateNotify') return ev.parent;
  return ev.event ?? ev.wid;
}

export class XConnection extends EventEmitter<XConnectionEvents> {
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly names = new Map<number, string>();
  /**
   * What each window's watchers asked for. X keeps one event mask per connection and window,
   * so the mask given to X is always the union of these: a module selecting its events never
   * takes another's away.
   */
  private readonly watches = new Map<number, Set<Watch>>();
  private readonly issued = new Map<number, number>();
  private closed = false;
  /** Requests on the wire, by sequence number, until their answer comes. */
  private readonly pending = new Map<number, Pending>();

  private constructor(
    readonly client: XClient,
    readonly display: XDisplay,
  ) {
    super();
    // The library hands the connection's handler errors it could not give a request; one that
    // names a request still waiting answers that request.
    client.on('error', (e: Error & { seq?: number }) => {
      if (typeof e.seq === 'number') this.pending.get(e.seq)?.settle(XRequestError.from(e));
    });
    // A server that goes away answers nothing more: every waiting request fails now.
    client.on('end', () => this.lost());
    (client.stream as { on?(ev: string, f: () => void): void } | undefined)?.on?.('close', () =>
      this.lost(),
    );
    client.on('event', (ev) => {
      this.dispatch(ev);
      if (ev.wid === undefined) return;
      if (ev.name === 'PropertyNotify' && ev.atom !== undefined) {
        const name = this.names.get(ev.atom);
        if (name && ev.wid === this.root) this.emit('root-property', name);
        else if (name) this.emit('window-property', ev.wid, name);
      }
    });
  }

  static open(display: string, timeoutMs = 3000): Promise<XConnection> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the X server did not answer')), timeoutMs);
      const client = x11.createClient({ display, shm: false }, (err, d) => {
        clearTimeout(timer);
        if (err) return reject(err);
        // The connection never keeps the process alive.
        client.stream?.unref?.();
        resolve(new XConnection(client, d));
      });
      client.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
  }

  get root(): number {
    return this.display.screen[0]!.root;
  }

  get screenSize(): { width: number; height: number } {
    const s = this.display.screen[0]!;
    return { width: s.pixel_width, height: s.pixel_height };
  }

  /**
   * Root-window property changes are reported as 'root-property' until the returned function
   * is called.
   */
  watchRoot(): () => void {
    return this.select(this.root, EventMask.PropertyChange);
  }

  /**
   * Events of `mask` about another client's window (its property changes by default) are
   * selected until the returned function is called; its property changes are reported as
   * 'window-property'.
   */
  watchWindow(win: number, mask: number = EventMask.PropertyChange): () => void {
    return this.select(win, mask);
  }

  /**
   * Selects the events of `mask` on `win`, alongside what others selected there, until the
   * returned function is called; `onEvent` hears those of them reported on `win`.
   */
  select(win: number, mask: number, onEvent?: (ev: XEvent) => void): () => void {
    const watch: Watch = { mask, onEvent };
    let set = this.watches.get(win);
    if (!set) this.watches.set(win, (set = new Set()));
    set.add(watch);
    this.reselect(win);
    return () => {
      const now = this.watches.get(win);
      if (!now?.delete(watch)) return;
      if (now.size === 0) this.watches.delete(win);
      this.reselect(win);
    };
  }

  private reselect(win: number): void {
    let union = 0;
    for (const w of this.watches.get(win) ?? []) union |= w.mask;
    if ((this.issued.get(win) ?? 0) === union) return;
    if (union) this.issued.set(win, union);
    else this.issued.delete(win);
    if (!this.closed) this.client.ChangeWindowAttributes(win, { eventMask: union });
  }

  private dispatch(ev: XEvent): void {
    const on = reportedOn(ev);
    const set = on === undefined ? undefined : this.watches.get(on);
    const by = SELECTED_BY[ev.name] ?? 0;
    const heard = set ? [...set].filter((w) => w.mask & by) : [];
    // A window gone takes its selections with it: a watcher releasing it asks X nothing more.
    if (ev.name === 'DestroyNotify' && ev.wid !== undefined) {
      this.watches.delete(ev.wid);
      this.issued.delete(ev.wid);
    }
    for (const w of heard) w.onEvent?.(ev);
  }

  /** The name of an atom this connection has seen. */
  nameOf(atom: number): string | undefined {
    return this.names.get(atom);
  }

  /**
   * One request with a reply (or a callback), made with the `x11` package's client. It always
   * settles: with the answer, with the error the server sent for it, when the connection ends, or
   * at the latest after a deadline.
   */
  request<T>(start: (cb: (err: unknown, v: T) => void) => void): Promise<T> {
    if (this.closed) return Promise.reject(new XRequestError('the X connection is closed', 0));
    return new Promise<T>((resolve, reject) => {
      let seq: number | undefined;
      let done = false;
      const timer = setTimeout(
        () => settle(new XRequestError('the X server did not answer', 0)),
        REQUEST_DEADLINE_MS,
      );
      timer.unref();
      const settle = (err: XRequestError | null, v?: unknown): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (seq !== undefined) this.pending.delete(seq);
        if (err) reject(err);
        else resolve(v as T);
      };
      const client = this.client as XClient & { seq_num?: number };
      const before = client.seq_num;
      try {
        start((err, v) => {
          settle(err ? XRequestError.from(err) : null, v);
          // Handled here: the library need not report it to the connection too.
          return true;
        });
      } catch (e) {
        settle(XRequestError.from(e));
        return;
      }
      if (done) return;
      // Answers the library keeps itself (known atoms) take no sequence number.
      if (typeof before === 'number' && client.seq_num === before + 1) {
        seq = client.seq_num;
        this.pending.set(seq, { settle });
      }
    });
  }

  /**
   * The first value `probe` finds, asked now and again at every change of the root's `property`;
   * undefined when `ms` pass without one or the connection ends. What the desktop waits for (a
   * window the manager takes on, a state it sets) is always announced on the root.
   */
  async whenRoot<T>(
    property: string,
    probe: () => Promise<T | undefined>,
    ms: number,
  ): Promise<T | undefined> {
    if (this.closed) return undefined;
    await this.atom(property);
    // Selected before the first look, so that no change falls between the two.
    const unwatch = this.watchRoot();
    return new Promise<T | undefined>((resolve) => {
      let done = false;
      let looking = false;
      let again = false;
      const finish = (v: T | undefined): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.off('root-property', onChange);
        this.off('closed', onClosed);
        unwatch();
        resolve(v);
      };
      const look = async (): Promise<void> => {
        if (looking) {
          again = true;
          return;
        }
        looking = true;
        do {
          again = false;
          const v = await probe().catch(() => undefined);
          if (v !== undefined) return finish(v);
        } while (again && !done);
        looking = false;
      };
      const onChange = (atom: string): void => {
        if (atom === property) void look();
      };
      const onClosed = (): void => finish(undefined);
      const timer = setTimeout(() => finish(undefined), ms);
      timer.unref();
      this.on('root-property', onChange);
      this.on('closed', onClosed);
      void look();
    });
  }

  /** The connection is gone: what waits fails, what comes later fails at once. */
  private lost(): void {
    if (this.closed) return;
    this.closed = true;
    this.failPending();
    this.emit('closed');
  }

  private failPending(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.settle(new XRequestError('the X connection is closed', 0));
  }

  atom(name: string): Promise<number> {
    let a = this.atoms.get(name);
    if (!a) {
      a = this.request<number>((cb) => this.client.InternAtom(false, name, cb));
      void a.then(
        (id) => this.names.set(id, name),
        () => this.atoms.delete(name),
      );
      this.atoms.set(name, a);
    }
    return a;
  }

  async property(win: number, name: string, maxLongs = 1 << 20): Promise<XProperty | null> {
    const atom = await this.atom(name);
    const p = await this.request<XProperty>((cb) =>
      this.client.GetProperty(0, win, atom, ANY_TYPE, 0, maxLongs, cb),
    );
    return p.type === 0 ? null : p;
  }

  /** A property of 32-bit values (CARDINAL, WINDOW, ATOM). */
  async longs(win: number, name: string): Promise<number[]> {
    const p = await this.property(win, name);
    if (!p || p.format !== 32) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
    return out;
  }

  /** A text property; STRING lists (WM_CLASS) come back split at their NULs. */
  async texts(win: number, name: string): Promise<string[]> {
    const p = await this.property(win, name);
    if (!p) return [];
    const text = p.data.toString('utf8');
    return text.split('\0').filter((s, i, all) => s !== '' || i < all.length - 1);
  }

  async atomNames(win: number, name: string): Promise<string[]> {
    const ids = await this.longs(win, name);
    return Promise.all(ids.map((id) => this.atomName(id)));
  }

  private async atomName(id: number): Promise<string> {
    const known = this.names.get(id);
    if (known) return known;
    const name = await this.request<string>((cb) => this.client.GetAtomName(id, cb));
    this.names.set(id, name);
    return name;
  }

  /** 32-bit values, or their bytes as the server's order has them. */
  async setLongs(
    win: number,
    name: string,
    type: string,
    values: number[] | Buffer,
  ): Promise<void> {
    const [atom, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    this.client.ChangeProperty(REPLACE, win, atom, typeAtom, 32, values);
  }

  async setText(
    win: number,
    name: string,
    type: 'STRING' | 'UTF8_STRING',
    text: string,
  ): Promise<void> {
    const [atom, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    this.client.ChangeProperty(REPLACE, win, atom, typeAtom, 8, Buffer.from(text, 'utf8'));
  }

  /** A client message about `win` to the window manager (the root window's listeners). */
  async message(win: number, type: string, data: number[]): Promise<void> {
    const typeAtom = await this.atom(type);
    const ev = Buffer.alloc(32);
    ev[0] = 33; // ClientMessage
    ev[1] = 32;
    ev.writeUInt32LE(win >>> 0, 4);
    ev.writeUInt32LE(typeAtom >>> 0, 8);
    for (let i = 0; i < 5; i++) ev.writeUInt32LE((data[i] ?? 0) >>> 0, 12 + i * 4);
    this.client.SendEvent(this.root, 0, TO_WINDOW_MANAGER, ev);
  }

  /** The window's place on the root, its own size. */
  async geometry(win: number): Promise<{ x: number; y: number; width: number; height: number }> {
    const g = await this.request<{ width: number; height: number }>((cb) =>
      this.client.GetGeometry(win, cb),
    );
    const t = await this.request<{ destX: number; destY: number }>((cb) =>
      this.client.TranslateCoordinates(win, this.root, 0, 0, cb),
    );
    return { x: t.destX, y: t.destY, width: g.width, height: g.height };
  }

  /** Waits for the server to have handled everything sent before. */
  async sync(): Promise<void> {
    await this.request((cb) => this.client.GetInputFocus(cb));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.failPending();
    try {
      this.client.terminate();
    } catch {
      // already gone
    }
    this.emit('closed');
  }
}
