/*
 * Keeps what a dialog was opened with and gives the defaults that other contents override. The
 * window arrives through setDialogWindow after construction; until then sendToDialogWindow drops
 * what it is given.
 */
import type { ChildWindow } from '../dialog-window.js';
import type { AppDialogContent } from './app-dialog-content.js';

/** The base of every dialog's content; as it is, the content of both information dialogs. */
export class AppBaseContent implements AppDialogContent {
  dialogWindow: ChildWindow | undefined;

  constructor(
    readonly dialog: unknown,
    readonly content?: unknown,
    readonly args?: unknown,
  ) {}

  setParentDialog(_dialog: unknown): void {}

  canCloseByStandardUserInteraction(): boolean {
    return true;
  }

  setDialogWindow(window: ChildWindow): void {
    this.dialogWindow = window;
  }

  sendToDialogWindow(channel: string, ...values: unknown[]): void {
    const window = this.dialogWindow;
    // Downloads and conversions can report after the window has gone, so late messages are dropped
    // silently.
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
    window.webContents.send(channel, ...values);
  }

  getContent(): unknown {
    return JSON.stringify({ title: this.args, content: this.content });
  }

  destroy(_message?: string): void {}
}
