// Main-process side of the bridge's page scripts (their code is src/page/bridge-*.ts): the two
// scripts every bridged page gets at document creation, before any page script, the relay in the
// bridge's isolated world with the app's bundle after it, the stub in the page's main world, both
// in the top frame only; and the tagged JSON form values cross in.
import { BYTES_TAG } from '../page/bridge-protocol.js';
import { pageFunction, pageScript } from './page-scripts.js';

export { BYTES_TAG };
export const BRIDGE_WORLD = 'kestrum-bridge';
export const BRIDGE_BINDING = '__kestrumBridgeBinding';

export function relayScript(token: string, bundle: string): string {
  const relay = pageScript('bridge-relay', { token, binding: BRIDGE_BINDING });
  // The app's bundle runs right after the relay, in the same world; it finds only the runtime.
  return `${relay}\n;(function(){\nif (window.top !== window || !globalThis.__kestrumBridge) return;\n${bundle}\n})();`;
}

export function stubScript(token: string): string {
  return pageScript('bridge-stub', { token });
}

/** The function that hands a message (channel, tagged values) to the page's bridge. */
export function deliverFunction(): string {
  return pageFunction('bridge-deliver');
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
