// The two scripts every bridged page gets at document creation, before any page script:
// - the relay, in the bridge's isolated world, first: it holds the raw binding (deleted from the
//   world's globals before the app's bridge bundle runs), the declared channels, the page's
//   subscriptions and the exposed object's functions;
// - the stub, in the page's main world: it builds the one exposed object from the relay's
//   description; each member call crosses to the relay as a synchronous document event caught by
//   the relay's capture listener, which was registered first and stops the event.
// Both run in the top frame only. They are plain text (not compiled functions), so no helper of
// a compiler can leak into the page.

export const BRIDGE_WORLD = 'kestrum-bridge';
export const BRIDGE_BINDING = '__kestrumBridgeBinding';

/** Marker key of a byte value in the JSON form of messages. */
export const BYTES_TAG = '\u0000kb';

const RELAY = String.raw`(function (cfg) {
  'use strict';
  if (window.top !== window) return;
  var g = globalThis;
  if (g.__kestrumBridge) return;
  var binding = g[cfg.binding];
  try { delete g[cfg.binding]; } catch (e) {}
  if (typeof binding !== 'function') return;
  var TO_ISO = 'kestrum-' + cfg.token + '-iso';
  var TO_MAIN = 'kestrum-' + cfg.token + '-main';
  var BYTES = '\u0000kb';
  var FN = '\u0000kf';
  var declared = null;
  var subs = new Map();
  var backlog = new Map();
  var exposed = null;
  var fns = [];
  var pendingCalls = 0;
  var maxBacklog = 10000;

  function enc(v, depth) {
    if (depth > 64) throw new Error('value nested too deeply');
    if (v === null || typeof v !== 'object') return v === undefined ? null : v;
    if (v instanceof ArrayBuffer) v = new Uint8Array(v);
    if (ArrayBuffer.isView(v)) {
      var u = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      var o1 = {}; o1[BYTES] = u.toBase64(); return o1;
    }
    if (Array.isArray(v)) return v.map(function (x) { return enc(x, depth + 1); });
    if (v instanceof Date) return v.toISOString();
    var o = {};
    Object.keys(v).forEach(function (k) { if (typeof v[k] !== 'function') o[k] = enc(v[k], depth + 1); });
    return o;
  }
  function dec(v) {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(dec);
    if (typeof v[BYTES] === 'string' && Object.keys(v).length === 1) return Uint8Array.fromBase64(v[BYTES]);
    return Object.fromEntries(Object.keys(v).map(function (k) { return [k, dec(v[k])]; }));
  }
  function post(msg) { binding(JSON.stringify(msg)); }
  function toMain(detail) { document.dispatchEvent(new CustomEvent(TO_MAIN, { detail: detail })); }

  function describe(v, depth) {
    if (typeof v === 'function') { fns.push(v); return { f: fns.length - 1 }; }
    if (v && typeof v === 'object' && !Array.isArray(v) && depth < 8) {
      var o = {};
      Object.keys(v).forEach(function (k) { o[k] = describe(v[k], depth + 1); });
      return { o: o };
    }
    return { v: v };
  }
  function sendDescription() { toMain({ op: 'describe', name: exposed.name, shape: exposed.shape }); }
  function callback(id) {
    return function () {
      toMain({ op: 'callback', fn: id, args: Array.prototype.slice.call(arguments) });
    };
  }

  window.addEventListener(TO_ISO, function (e) {
    e.stopImmediatePropagation();
    var d = e.detail;
    if (!d || typeof d !== 'object') return;
    if (d.op === 'hello') { if (exposed) sendDescription(); return; }
    if (d.op !== 'call') return;
    var f = fns[d.fn];
    var args = (Array.isArray(d.args) ? d.args : []).map(function (a) {
      return a && typeof a === 'object' && typeof a[FN] === 'number' ? callback(a[FN]) : a;
    });
    try {
      if (typeof f !== 'function') throw new Error('not a function of the bridge');
      var r = f.apply(undefined, args);
      if (r && typeof r.then === 'function') {
        var pid = ++pendingCalls;
        toMain({ op: 'return', id: d.id, ok: true, promise: pid });
        r.then(function (value) { toMain({ op: 'settle', id: pid, ok: true, value: value }); },
          function (err) { toMain({ op: 'settle', id: pid, ok: false, value: String(err && err.message || err) }); });
      } else {
        toMain({ op: 'return', id: d.id, ok: true, value: r });
      }
    } catch (err) {
      toMain({ op: 'return', id: d.id, ok: false, value: String(err && err.message || err) });
    }
  }, true);

  function dispatch(channel, values) {
    var list = subs.get(channel);
    if (!list || list.length === 0) {
      var q = backlog.get(channel);
      if (!q) backlog.set(channel, (q = []));
      if (q.length < maxBacklog) q.push(values);
      return;
    }
    list.slice().forEach(function (l) {
      try { l.fn.apply(undefined, values); } catch (err) { setTimeout(function () { throw err; }); }
      if (l.once) remove(channel, l.fn);
    });
  }
  function remove(channel, fn) {
    var list = subs.get(channel);
    if (!list) return;
    for (var i = 0; i < list.length; i++) if (list[i].fn === fn) { list.splice(i, 1); return; }
  }
  function subscribe(channel, fn, once) {
    if (typeof channel !== 'string' || typeof fn !== 'function') throw new TypeError('on(channel, listener)');
    var list = subs.get(channel);
    if (!list) subs.set(channel, (list = []));
    list.push({ fn: fn, once: once });
    var q = backlog.get(channel);
    if (q) { backlog.delete(channel); q.forEach(function (values) { dispatch(channel, values); }); }
    return function () { remove(channel, fn); };
  }

  Object.defineProperty(g, '__kestrumBridge', { value: Object.freeze({
    declare: function (channels) {
      if (declared) throw new Error('the bridge declared its channels already');
      if (!Array.isArray(channels) || channels.some(function (c) { return typeof c !== 'string'; }))
        throw new TypeError('declare(channels: string[])');
      declared = new Set(channels);
      post({ op: 'declare', channels: channels.slice() });
    },
    send: function (channel, values) {
      if (!declared || !declared.has(channel)) throw new Error('channel not declared by this bridge: ' + channel);
      post({ op: 'send', channel: channel, values: enc(values, 0) });
    },
    on: function (channel, fn) { return subscribe(channel, fn, false); },
    once: function (channel, fn) { return subscribe(channel, fn, true); },
    removeListener: remove,
    expose: function (name, api) {
      if (exposed) throw new Error('the bridge exposes one object only');
      if (typeof name !== 'string' || !name) throw new TypeError('exposeInMainWorld(name, api)');
      exposed = { name: name, shape: describe(api, 0) };
      sendDescription();
    },
    deliver: function (channel, values) { dispatch(channel, Array.isArray(values) ? dec(values) : []); },
  }) });
})`;

const STUB = String.raw`(function (cfg) {
  'use strict';
  if (window.top !== window) return;
  var TO_ISO = 'kestrum-' + cfg.token + '-iso';
  var TO_MAIN = 'kestrum-' + cfg.token + '-main';
  var FN = '\u0000kf';
  var dispatchEvent = EventTarget.prototype.dispatchEvent;
  var CE = CustomEvent;
  var doc = document;
  var callbacks = [];
  var result = null;
  var promises = new Map();
  var seq = 0;
  var defined = false;
  function toIso(detail) { dispatchEvent.call(doc, new CE(TO_ISO, { detail: detail })); }
  function call(fn, args) {
    var id = ++seq;
    var marshalled = args.map(function (a) {
      if (typeof a !== 'function') return a;
      callbacks.push(a);
      var o = {}; o[FN] = callbacks.length - 1; return o;
    });
    result = null;
    toIso({ op: 'call', id: id, fn: fn, args: marshalled });
    var r = result;
    result = null;
    if (!r || r.id !== id) throw new Error('the bridge is not available');
    if (!r.ok) throw new Error(r.value);
    if (typeof r.promise === 'number') {
      return new Promise(function (resolve, reject) { promises.set(r.promise, { resolve: resolve, reject: reject }); });
    }
    return r.value;
  }
  function build(d) {
    if (!d || typeof d !== 'object') return undefined;
    if (typeof d.f === 'number') { var id = d.f; return function () { return call(id, Array.prototype.slice.call(arguments)); }; }
    if (d.o && typeof d.o === 'object') {
      var o = {};
      Object.keys(d.o).forEach(function (k) { o[k] = build(d.o[k]); });
      return Object.freeze(o);
    }
    return d.v;
  }
  window.addEventListener(TO_MAIN, function (e) {
    e.stopImmediatePropagation();
    var d = e.detail;
    if (!d || typeof d !== 'object') return;
    if (d.op === 'describe' && !defined && typeof d.name === 'string') {
      defined = true;
      Object.defineProperty(window, d.name, { value: build(d.shape), enumerable: true, configurable: false, writable: false });
    } else if (d.op === 'return') {
      result = d;
    } else if (d.op === 'settle') {
      var p = promises.get(d.id);
      if (p) { promises.delete(d.id); if (d.ok) p.resolve(d.value); else p.reject(new Error(d.value)); }
    } else if (d.op === 'callback') {
      var f = callbacks[d.fn];
      if (typeof f === 'function') {
        try { f.apply(undefined, Array.isArray(d.args) ? d.args : []); } catch (err) { setTimeout(function () { throw err; }); }
      }
    }
  }, true);
  toIso({ op: 'hello' });
})`;

export function relayScript(token: string, bundle: string): string {
  const cfg = JSON.stringify({ token, binding: BRIDGE_BINDING });
  // The app's bundle runs right after the relay, in the same world; it finds only the runtime.
  return `${RELAY}(${cfg});\n;(function(){\nif (window.top !== window || !globalThis.__kestrumBridge) return;\n${bundle}\n})();`;
}

export function stubScript(token: string): string {
  return `${STUB}(${JSON.stringify({ token })});`;
}

/** Turns bytes into their tagged JSON form, recursively (main process to page). */
export function encodeValues(values: unknown[]): unknown[] {
  const enc = (v: unknown, depth: number): unknown => {
    if (depth > 64) throw new Error('value nested too deeply');
    if (v === undefined) return null;
    if (v === null || typeof v !== 'object') return typeof v === 'bigint' ? String(v) : v;
    if (v instanceof ArrayBuffer) v = new Uint8Array(v);
    if (ArrayBuffer.isView(v)) {
      return { [BYTES_TAG]: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
    }
    if (Array.isArray(v)) return v.map((x) => enc(x, depth + 1));
    if (v instanceof Date) return v.toISOString();
    if (v instanceof Map || v instanceof Set) return enc([...v], depth + 1);
    return Object.fromEntries(
      Object.entries(v as Record<string, unknown>)
        .filter(([, x]) => typeof x !== 'function')
        .map(([k, x]) => [k, enc(x, depth + 1)]),
    );
  };
  return values.map((v) => enc(v, 0));
}

/** The reverse of the tagged JSON form (page to main process): bytes become Buffers. */
export function decodeValue(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decodeValue);
  const keys = Object.keys(v);
  const tagged = (v as Record<string, unknown>)[BYTES_TAG];
  if (keys.length === 1 && typeof tagged === 'string') return Buffer.from(tagged, 'base64');
  return Object.fromEntries(keys.map((k) => [k, decodeValue((v as Record<string, unknown>)[k])]));
}
