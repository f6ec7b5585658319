// Hands one main-process message to the bridge of the page (called in the bridge's world, with the
// channel and its tagged values as protocol arguments).
import { BRIDGE_GLOBAL, type BridgeGlobal } from './bridge-protocol.js';

export default function deliver(channel: string, values: unknown): void {
  (globalThis as BridgeGlobal)[BRIDGE_GLOBAL]?.deliver(channel, values);
}
