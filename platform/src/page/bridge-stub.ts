// The bridge's stub, in the page's main world of the top frame: it builds the one exposed object
// from the relay's description. Each member call crosses to the relay as a synchronous document
// event and takes its answer from the relay's reply, sent back during the same dispatch.
import {
  FN_TAG,
  toIsolatedEvent,
  toMainEvent,
  type Shape,
  type ToIsolated,
} from './bridge-protocol.js';

type PageFunction = (...a: unknown[]) => unknown;

export default function bridgeStub(cfg: { token: string }): void {
  if (window.top !== window) return;
  const TO_ISO = toIsolatedEvent(cfg.token);
  const TO_MAIN = toMainEvent(cfg.token);
  // Taken now: the page's later changes to these do not reach the bridge.
  const dispatchEvent = EventTarget.prototype.dispatchEvent;
  const CE = CustomEvent;
  const doc = document;
  const callbacks: PageFunction[] = [];
  type Reply = { id: number; ok: boolean; value?: unknown; promise?: number };
  // The relay's answer to the call in progress, set while the call's event is dispatched.
  let result: Reply | null = null;
  const takeResult = (): Reply | null => {
    const r = result;
    result = null;
    return r;
  };
  const promises = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let seq = 0;
  let defined = false;
  const toIso = (detail: ToIsolated): void => {
    dispatchEvent.call(doc, new CE(TO_ISO, { detail }));
  };
  const call = (fn: number, args: unknown[]): unknown => {
    const id = ++seq;
    const marshalled = args.map((a) => {
      if (typeof a !== 'function') return a;
      callbacks.push(a as PageFunction);
      return { [FN_TAG]: callbacks.length - 1 };
    });
    result = null;
    toIso({ op: 'call', id, fn, args: marshalled });
    const r = takeResult();
    if (!r || r.id !== id) throw new Error('the bridge is not available');
    if (!r.ok) throw new Error(r.value as string);
    if (typeof r.promise === 'number') {
      const pid = r.promise;
      return new Promise((resolve, reject) => promises.set(pid, { resolve, reject }));
    }
    return r.value;
  };
  const build = (d: Shape | undefined): unknown => {
    if (!d || typeof d !== 'object') return undefined;
    if ('f' in d && typeof d.f === 'number') {
      const id = d.f;
      return (...args: unknown[]) => call(id, args);
    }
    if ('o' in d && d.o && typeof d.o === 'object') {
      const o: Record<string, unknown> = {};
      for (const k of Object.keys(d.o)) o[k] = build(d.o[k]);
      return Object.freeze(o);
    }
    return (d as { v?: unknown }).v;
  };
  window.addEventListener(
    TO_MAIN,
    (e: Event) => {
      e.stopImmediatePropagation();
      const d = (e as CustomEvent).detail as Record<string, unknown> | null | undefined;
      if (!d || typeof d !== 'object') return;
      if (d.op === 'describe' && !defined && typeof d.name === 'string') {
        defined = true;
        Object.defineProperty(window, d.name, {
          value: build(d.shape as Shape),
          enumerable: true,
          configurable: false,
          writable: false,
        });
      } else if (d.op === 'return') {
        result = d as Reply;
      } else if (d.op === 'settle') {
        const p = promises.get(d.id as number);
        if (p) {
          promises.delete(d.id as number);
          if (d.ok) p.resolve(d.value);
          else p.reject(new Error(d.value as string));
        }
      } else if (d.op === 'callback') {
        const f = callbacks[d.fn as number];
        if (typeof f === 'function') {
          try {
            f(...(Array.isArray(d.args) ? d.args : []));
          } catch (err) {
            setTimeout(() => {
              throw err;
            });
          }
        }
      }
    },
    true,
  );
  toIso({ op: 'hello' });
}
