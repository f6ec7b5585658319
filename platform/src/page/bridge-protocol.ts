// The marks and messages the bridge's two halves (the relay in the bridge's world, the stub in the
// page's world) share; shared with the main side, which decodes the tagged values.

/** Marker key of a byte value in the JSON form of messages. */
export const BYTES_TAG = '\u0000kb';
/** Marker key of a page function passed as an argument to a bridge function. */
export const FN_TAG = '\u0000kf';

/** The events the two halves talk over: named by a token per launch. */
export const toIsolatedEvent = (token: string): string => `kestrum-${token}-iso`;
export const toMainEvent = (token: string): string => `kestrum-${token}-main`;

/** The shape of the exposed object: functions by index, objects by member, values as they are. */
export type Shape = { f: number } | { o: Record<string, Shape> } | { v: unknown };

/** Page world to bridge world. */
export type ToIsolated = { op: 'hello' } | { op: 'call'; id: number; fn: number; args: unknown[] };

/** Bridge world to page world. */
export type ToMain =
  | { op: 'describe'; name: string; shape: Shape }
  | { op: 'return'; id: number; ok: boolean; value?: unknown; promise?: number }
  | { op: 'settle'; id: number; ok: boolean; value: unknown }
  | { op: 'callback'; fn: number; args: unknown[] };

/** What the relay hands to the app's bridge bundle as `globalThis.__kestrumBridge`. */
export interface BridgeRuntime {
  declare(channels: string[]): void;
  send(channel: string, values: unknown): void;
  on(channel: string, fn: (...values: unknown[]) => void): () => void;
  once(channel: string, fn: (...values: unknown[]) => void): () => void;
  removeListener(channel: string, fn: (...values: unknown[]) => void): void;
  expose(name: string, api: unknown): void;
  deliver(channel: string, values: unknown): void;
}

export const BRIDGE_GLOBAL = '__kestrumBridge';
export type BridgeGlobal = typeof globalThis & { [BRIDGE_GLOBAL]?: BridgeRuntime };
