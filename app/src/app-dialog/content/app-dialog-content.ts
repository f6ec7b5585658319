import type { ChildWindow } from '../dialog-window.js';

/** The main-process side of one open dialog. */
export interface AppDialogContent {
  setParentDialog(dialog: unknown): void;
  canCloseByStandardUserInteraction(): boolean;
  setDialogWindow(window: ChildWindow): void;
  sendToDialogWindow(channel: string, ...values: unknown[]): void;
  /** JSON text, a plain record, or (for the recorder) a record that is ready later. */
  getContent(): unknown;
  destroy(message?: string): void;
}
