// The bridge's relay, in the bridge's isolated world of the top frame, first of every script: it
// holds the raw binding (deleted from the world's globals before the app's bridge bundle runs), the
// declared channels, the page's subscriptions and the exposed object's functions. The page's world
// reaches it through synchronous document events its capture listener, registered first, stops.
import {
  BRIDGE_GLOBAL,
  BYTES_TAG,
  FN_TAG,
  toIsolatedEvent,
  toMainEvent,
  type BridgeGlobal,
  type Shape,
  type ToMain,
} from './bridge-protocol.js';

type Listener = (...values: unknown[]) => void;

/**
 * Cap per channel, not in total: once 10000 messages wait, later ones are dropped and the earliest
 * are kept.
 */
const maxBacklog = 10000;

/**
 * Builds a copy that survives JSON: undefined becomes null, bytes become a tagged base64 object,
 * dates become ISO strings.
 */
function enc(v: unknown, depth: number): unknown {
  // Also ends the recursion for an object that contains itself.
  if (depth > 64) throw new Error('value nested too deeply');
  if (v === null || typeof v !== 'object') return v === undefined ? null : v;
  if (v instanceof ArrayBuffer) v = new Uint8Array(v);
  if (ArrayBuffer.isView(v)) {
    // Offset and length matter: a view on bytes 4 to 8 of a larger buffer sends those four bytes,
    // not the whole buffer.
    const u = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    return { [BYTES_TAG]: u.toBase64() };
  }
  if (Array.isArray(v)) return v.map((x) => enc(x, depth + 1));
  if (v instanceof Date) return v.toISOString();
  const o: Record<string, unknown> = {};
  const rec = v as Record<string, unknown>;
  for (const k of Object.keys(rec)) if (typeof rec[k] !== 'function') o[k] = enc(rec[k], depth + 1);
  return o;
}

/**
 * Undoes the byte tagging only; a date sent as an ISO string stays a string.
 */
function dec(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(dec);
  const rec = v as Record<string, unknown>;
  const tagged = rec[BYTES_TAG];
  // The marker counts only as the sole key; an object with further keys is decoded as ordinary
  // data.
  if (typeof tagged === 'string' && Object.keys(rec).length === 1)
    return Uint8Array.fromBase64(tagged);
  return Object.fromEntries(Object.keys(rec).map((k) => [k, dec(rec[k])]));
}

const message = (err: unknown): string =>
  String((err && (err as { message?: unknown }).message) || err);

export default function bridgeRelay(cfg: { token: string; binding: string }): void {
  if (window.top !== window) return;
  const g = globalThis as BridgeGlobal & Record<string, unknown>;
  // A second run in the same world keeps the first runtime with its subscriptions.
  if (g[BRIDGE_GLOBAL]) return;
  const binding = g[cfg.binding];
  try {
    delete g[cfg.binding];
  } catch {
    // a binding the world cannot lose stays; the bundle still gets only the runtime
  }
  if (typeof binding !== 'function') return;
  const TO_ISO = toIsolatedEvent(cfg.token);
  const TO_MAIN = toMainEvent(cfg.token);
  let declared: Set<string> | null = null;
  const subs = new Map<string, { fn: Listener; once: boolean }[]>();
  // Messages that arrived while their channel had no listener, in order of arrival.
  const backlog = new Map<string, unknown[][]>();
  let exposed: { name: string; shape: Shape } | null = null;
  const fns: ((...a: unknown[]) => unknown)[] = [];
  // Numbers promises, apart from the page's own call ids, and is never reset, so a late settle
  // cannot match another call.
  let pendingCalls = 0;

  const post = (msg: unknown): void => binding(JSON.stringify(msg));
  const toMain = (detail: ToMain): void => {
    document.dispatchEvent(new CustomEvent(TO_MAIN, { detail }));
  };

  // Functions stay here and cross as their index in fns: { a: fn, b: { c: 1 } } becomes { o: { a:
  // { f: 0 }, b: { o: { c: { v: 1 } } } } }. Arrays, and objects from depth 8 on, go as plain
  // values, so functions inside them get no index.
  const describe = (v: unknown, depth: number): Shape => {
    if (typeof v === 'function') {
      fns.push(v as (...a: unknown[]) => unknown);
      return { f: fns.length - 1 };
    }
    if (v && typeof v === 'object' && !Array.isArray(v) && depth < 8) {
      const o: Record<string, Shape> = {};
      for (const k of Object.keys(v)) o[k] = describe((v as Record<string, unknown>)[k], depth + 1);
      return { o };
    }
    return { v };
  };
  // Runs on expose and on the stub's hello, so the two halves may start in either order; the stub
  // defines the object once and ignores repeats.
  const sendDescription = (): void => {
    if (exposed) toMain({ op: 'describe', name: exposed.name, shape: exposed.shape });
  };
  // Stands in for a page function; it returns nothing, so the bundle cannot read that function's
  // result.
  const callback =
    (id: number) =>
    (...args: unknown[]): void =>
      toMain({ op: 'callback', fn: id, args });

  window.addEventListener(
    TO_ISO,
    (e: Event) => {
      e.stopImmediatePropagation();
      const d = (e as CustomEvent).detail as
        { op?: unknown; id?: unknown; fn?: unknown; args?: unknown } | null | undefined;
      if (!d || typeof d !== 'object') return;
      if (d.op === 'hello') {
        if (exposed) sendDescription();
        return;
      }
      if (d.op !== 'call') return;
      const id = d.id as number;
      const f = fns[d.fn as number];
      // Only a marker that is itself an argument turns into a callback; one nested inside an
      // argument is left as data.
      const args = (Array.isArray(d.args) ? d.args : []).map((a: unknown) =>
        a && typeof a === 'object' && typeof (a as Record<string, unknown>)[FN_TAG] === 'number'
          ? callback((a as Record<string, number>)[FN_TAG])
          : a,
      );
      try {
        if (typeof f !== 'function') throw new Error('not a function of the bridge');
        const r = f(...args);
        if (r && typeof (r as PromiseLike<unknown>).then === 'function') {
          const pid = ++pendingCalls;
          // Sent before then is attached: the stub must read the promise number from this reply
          // and file its own promise before the settle event looks it up.
          toMain({ op: 'return', id, ok: true, promise: pid });
          (r as PromiseLike<unknown>).then(
            (value) => toMain({ op: 'settle', id: pid, ok: true, value }),
            (err) => toMain({ op: 'settle', id: pid, ok: false, value: message(err) }),
          );
        } else {
          toMain({ op: 'return', id, ok: true, value: r });
        }
      } catch (err) {
        // The stub rethrows this as an Error in the page, so only the message text crosses.
        toMain({ op: 'return', id, ok: false, value: message(err) });
      }
    },
    true,
  );

  // Drops one entry per call: a function subscribed twice needs two removals.
  const remove = (channel: string, fn: Listener): void => {
    const list = subs.get(channel);
    if (!list) return;
    for (let i = 0; i < list.length; i++)
      if (list[i].fn === fn) {
        list.splice(i, 1);
        return;
      }
  };
  const dispatch = (channel: string, values: unknown[]): void => {
    const list = subs.get(channel);
    if (!list || list.length === 0) {
      let q = backlog.get(channel);
      if (!q) backlog.set(channel, (q = []));
      if (q.length < maxBacklog) q.push(values);
      return;
    }
    // Iterates over a copy, because a listener may unsubscribe during the loop and shift the
    // entries.
    for (const l of list.slice()) {
      try {
        l.fn(...values);
      } catch (err) {
        // Rethrown from a timer, so the error still surfaces as uncaught while the remaining
        // listeners get the message.
        setTimeout(() => {
          throw err;
        });
      }
      if (l.once) remove(channel, l.fn);
    }
  };
  const subscribe = (channel: string, fn: Listener, once: boolean): (() => void) => {
    if (typeof channel !== 'string' || typeof fn !== 'function')
      throw new TypeError('on(channel, listener)');
    let list = subs.get(channel);
    if (!list) subs.set(channel, (list = []));
    list.push({ fn, once });
    const q = backlog.get(channel);
    if (q) {
      // The new listener is already in the list and the old queue detached before replay. With
      // three queued messages, a once listener takes the first, and dispatch puts the other two
      // into a fresh queue for the next subscriber.
      backlog.delete(channel);
      for (const values of q) dispatch(channel, values);
    }
    return () => remove(channel, fn);
  };

  // Defined without writable or configurable, so later scripts in this world can neither replace
  // nor delete the runtime.
  Object.defineProperty(g, BRIDGE_GLOBAL, {
    value: Object.freeze({
      declare(channels: string[]) {
        if (declared) throw new Error('the bridge declared its channels already');
        if (!Array.isArray(channels) || channels.some((c) => typeof c !== 'string'))
          throw new TypeError('declare(channels: string[])');
        // Set once; until then send refuses every channel.
        declared = new Set(channels);
        post({ op: 'declare', channels: channels.slice() });
      },
      send(channel: string, values: unknown) {
        if (!declared || !declared.has(channel))
          throw new Error('channel not declared by this bridge: ' + channel);
        post({ op: 'send', channel, values: enc(values, 0) });
      },
      on: (channel: string, fn: Listener) => subscribe(channel, fn, false),
      once: (channel: string, fn: Listener) => subscribe(channel, fn, true),
      removeListener: remove,
      expose(name: string, api: unknown) {
        if (exposed) throw new Error('the bridge exposes one object only');
        if (typeof name !== 'string' || !name) throw new TypeError('exposeInMainWorld(name, api)');
        exposed = { name, shape: describe(api, 0) };
        sendDescription();
      },
      // Anything but an array reaches the listeners as a call without arguments.
      deliver(channel: string, values: unknown) {
        dispatch(channel, Array.isArray(values) ? (dec(values) as unknown[]) : []);
      },
    }),
  });
}
