// Page-side surface for bridge scripts. A bridge script runs in the top frame of its window,
// before the page's own scripts, in a world of its own that page scripts cannot reach. It
// declares the channels on which it may send, and offers the page exactly one object:
//
//   import { contextBridge, ipcRenderer } from '@kestrum/platform/bridge';
//   ipcRenderer.declare(['closeDialog']);
//   contextBridge.exposeInMainWorld('api', {
//     closeDialog: (type: string) => ipcRenderer.send('closeDialog', type),
//     onColorScheme: (fn: (s: string) => void) => ipcRenderer.on('colorScheme', fn),
//   });
//
// Values cross as plain data (JSON values; Uint8Array and ArrayBuffer as bytes). Functions passed
// by the page (listeners) are called back across the worlds with plain values. Messages that
// arrive for a channel before anyone listens are kept and delivered to its first listener.

interface BridgeRuntime {
  declare(channels: string[]): void;
  send(channel: string, values: unknown[]): void;
  on(channel: string, fn: (...values: unknown[]) => void): () => void;
  once(channel: string, fn: (...values: unknown[]) => void): () => void;
  removeListener(channel: string, fn: (...values: unknown[]) => void): void;
  expose(name: string, api: unknown): void;
}

function runtime(): BridgeRuntime {
  const r = (globalThis as { __kestrumBridge?: BridgeRuntime }).__kestrumBridge;
  if (!r) throw new Error('not running as a bridge script');
  return r;
}

export type Listener = (...values: never[]) => void;

export const ipcRenderer = {
  /** Names every channel this bridge may send on; the main process drops all others. Once. */
  declare(channels: readonly string[]): void {
    runtime().declare([...channels]);
  },
  /** One-way message to the main process on a declared channel. */
  send(channel: string, ...values: unknown[]): void {
    runtime().send(channel, values);
  },
  /** Subscribes to a channel from the main process; returns the unsubscribe function. */
  on(channel: string, listener: Listener): () => void {
    return runtime().on(channel, listener as (...values: unknown[]) => void);
  },
  once(channel: string, listener: Listener): () => void {
    return runtime().once(channel, listener as (...values: unknown[]) => void);
  },
  removeListener(channel: string, listener: Listener): void {
    runtime().removeListener(channel, listener as (...values: unknown[]) => void);
  },
};

export const contextBridge = {
  /** Offers `api` to the page as `window[name]`: frozen, functions and plain values only. Once. */
  exposeInMainWorld(name: string, api: Record<string, unknown>): void {
    runtime().expose(name, api);
  },
};
