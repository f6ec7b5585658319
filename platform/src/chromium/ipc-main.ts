// Page-to-main messages. Only channels that a window's bridge declared arrive here, and only from
// that window's top frame; values are plain data (bytes as Buffers).
import { EventEmitter } from 'node:events';
import type { BrowserWindow } from './browser-window.js';
import type { WebContents } from './web-contents.js';

export interface IpcMainEvent {
  /** The page that sent the message. */
  sender: WebContents;
  /** The window of that page, or null for a page that has none. */
  window: BrowserWindow | null;
  /** Answers on a channel of the sending page. */
  reply(channel: string, ...values: unknown[]): void;
}

export type IpcMainListener = (event: IpcMainEvent, ...values: unknown[]) => void;

class IpcMain extends EventEmitter {
  override on(channel: string, listener: IpcMainListener): this {
    return super.on(channel, listener);
  }
  override once(channel: string, listener: IpcMainListener): this {
    return super.once(channel, listener);
  }
  override removeListener(channel: string, listener: IpcMainListener): this {
    return super.removeListener(channel, listener);
  }
  override off(channel: string, listener: IpcMainListener): this {
    return super.off(channel, listener);
  }

  /** Platform side: hands one message to the listeners in registration order. */
  deliver(
    sender: WebContents,
    window: BrowserWindow | null,
    channel: string,
    values: unknown[],
  ): void {
    const event: IpcMainEvent = {
      sender,
      window,
      reply: (ch, ...v) => sender.send(ch, ...v),
    };
    try {
      this.emit(channel, event, ...values);
    } catch (e) {
      process.nextTick(() => {
        throw e;
      });
    }
  }
}

export const ipcMain = new IpcMain();
