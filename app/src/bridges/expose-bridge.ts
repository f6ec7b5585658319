// Page side of every bridge: builds `api` from the bridge's table, declares the channels the page
// may send on and offers `api` to the page. Bridge scripts import it; it reaches nothing of the
// main process, only the platform's bridge surface.
import { contextBridge, ipcRenderer } from '@kestrum/platform/bridge';
import {
  sendChannels,
  type BridgeDefinition,
  type BridgeMember,
  type SendMember,
} from './bridge-definition.js';

/** The minimal transport the api needs: one-way sends and subscriptions. */
export interface BridgeTransport {
  send(channel: string, ...values: unknown[]): void;
  on(channel: string, listener: (values: unknown[]) => void): void;
}

export type BridgeApi = Record<string, (...args: unknown[]) => unknown>;

/** The values a sending member puts on its channel for the arguments the page called it with. */
export function valuesToSend(member: SendMember, args: readonly unknown[]): unknown[] {
  switch (member.form) {
    case 'url-field': {
      const record = args[0];
      return [
        typeof record === 'object' && record !== null
          ? (record as { url?: unknown }).url
          : undefined,
      ];
    }
    case 'json':
      return [JSON.stringify(args[0])];
    default:
      return member.values.map((_kind, i) => args[i]);
  }
}

function apiMember(
  member: BridgeMember,
  transport: BridgeTransport,
): (...args: unknown[]) => unknown {
  switch (member.kind) {
    case 'send':
      return (...args) => {
        transport.send(member.channel, ...valuesToSend(member, args));
      };
    case 'subscribe':
      return (callback) => {
        if (typeof callback !== 'function') return;
        transport.on(member.channel, (values) =>
          member.form === 'list' ? callback([...values]) : callback(values[0]),
        );
      };
    case 'receive': {
      const admitted = new Set(member.channels);
      return (name, callback) => {
        if (typeof name !== 'string' || !admitted.has(name) || typeof callback !== 'function')
          return;
        transport.on(name, (values) => callback(...values));
      };
    }
    case 'answer':
      return () => member.value;
  }
}

/**
 * The page's `api` for one bridge: senders pass on the values their entry declares, and
 * subscriptions hand the page the message's values, nothing about the sender.
 */
export function buildBridgeApi(bridge: BridgeDefinition, transport: BridgeTransport): BridgeApi {
  const api: BridgeApi = {};
  for (const [name, member] of Object.entries(bridge.members)) {
    api[name] = apiMember(member, transport);
  }
  return Object.freeze(api);
}

/** Runs in the bridge script: declares the bridge's channels and offers its `api` to the page. */
export function exposeBridge(bridge: BridgeDefinition): void {
  ipcRenderer.declare(sendChannels(bridge));
  const api = buildBridgeApi(bridge, {
    send: (channel, ...values) => ipcRenderer.send(channel, ...values),
    on: (channel, listener) => {
      ipcRenderer.on(channel, (...values: unknown[]) => listener(values));
    },
  });
  contextBridge.exposeInMainWorld('api', api);
}
