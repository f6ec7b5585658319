// The platform services the dialogs use: making a window and the process-wide page messages.
// Tests put a scripted platform in place with setDialogPlatform.
import type { ChildWindow, DialogWindowOptions, MessageBus } from './dialog-window.js';

export interface DialogPlatform {
  createWindow(options: DialogWindowOptions): ChildWindow;
  messages: MessageBus;
}

let current: DialogPlatform | undefined;

export function setDialogPlatform(platform: DialogPlatform): void {
  current = platform;
}

export function dialogPlatform(): DialogPlatform {
  if (!current) throw new Error('dialog platform not set');
  return current;
}
