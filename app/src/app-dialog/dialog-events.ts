// The dialog-closed listeners. A leaf module, so that the child-window base can notify them
// without importing the manager (which imports the dialog, which extends the base).

export interface DialogEventListener {
  onCurrentDialogClosed(): void;
}

const listeners: (DialogEventListener | null | undefined)[] = [];

export function addDialogEventListener(listener: DialogEventListener): void {
  listeners.push(listener);
}

export function notifyDialogClosed(): void {
  for (const listener of [...listeners]) listener?.onCurrentDialogClosed();
}

// True while a quit confirmation is open; read and written through AppDialogManager.hasQuitDialog.
let quitDialogOpen = false;

export function getHasQuitDialog(): boolean {
  return quitDialogOpen;
}

export function setHasQuitDialog(value: boolean): void {
  quitDialogOpen = value;
}
