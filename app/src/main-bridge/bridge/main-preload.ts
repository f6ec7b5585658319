// The web client's bridge: offers the page `api`, built from the channel table. Every sending
// member returns at once; answers arrive only through `api.receive`.
import { contextBridge, ipcRenderer } from '@kestrum/platform/bridge';
import {
  mainBridgeMembers,
  mainSendChannels,
  webClientMessages,
  type MainBridgeMember,
  type SendingMember,
} from '../channels.js';

ipcRenderer.declare(mainSendChannels());

function sender(member: SendingMember): (...args: unknown[]) => void {
  return (...args: unknown[]) => {
    switch (member.form) {
      case 'url-field': {
        const record = args[0];
        const url =
          typeof record === 'object' && record !== null
            ? (record as { url?: unknown }).url
            : undefined;
        ipcRenderer.send(member.channel, url);
        return;
      }
      case 'json':
        ipcRenderer.send(member.channel, JSON.stringify(args[0]));
        return;
      default:
        ipcRenderer.send(member.channel, ...args.slice(0, member.values.length || undefined));
    }
  };
}

const admitted = new Set<string>(webClientMessages);

function receive(name: unknown, callback: unknown): void {
  if (typeof name !== 'string' || !admitted.has(name) || typeof callback !== 'function') return;
  ipcRenderer.on(name, (...values: unknown[]) => {
    (callback as (...v: unknown[]) => void)(...values);
  });
}

const api: Record<string, unknown> = {};
for (const [name, member] of Object.entries(mainBridgeMembers) as [string, MainBridgeMember][]) {
  if (member.kind === 'returns-true') api[name] = () => true;
  else if (member.kind === 'receive') api[name] = receive;
  else api[name] = sender(member);
}

contextBridge.exposeInMainWorld('api', api);
