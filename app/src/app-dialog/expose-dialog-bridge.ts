// Page side of a dialog bridge: declares the channels the page may send on and offers `api`,
// both built from the bridge's table.
import { contextBridge, ipcRenderer } from '@kestrum/platform/bridge';
import { buildBridgeApi, sendChannels, type BridgeSpec } from './dialog-bridges.js';

export function exposeDialogBridge(shape: BridgeSpec): void {
  ipcRenderer.declare(sendChannels(shape));
  const api = buildBridgeApi(shape, {
    send: (channel, ...values) => ipcRenderer.send(channel, ...values),
    on: (channel, listener) => {
      ipcRenderer.on(channel, (...values: unknown[]) => listener(values));
    },
  });
  contextBridge.exposeInMainWorld('api', api);
}
