// The base of every child window (dialogs and URL tabs): the same keys, following the parent's
// minimise and restore, shown when ready, and the dialog-closed notice on every close.
import { isMacOs } from './app-state.js';
import { notifyDialogClosed } from './app-dialog/dialog-events.js';
import type { ChildWindow, KeyInput, ParentWindow } from './app-dialog/dialog-window.js';
import { AppLogger } from './logging/app-logger.js';
import { alive } from './main-window-state.js';

export interface ChildTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

export const defaultChildTimers: ChildTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
};

/**
 * On Windows and Linux a window that is still hidden when its first page load finishes is shown
 * then: ready-to-show does not always come there.
 */
export function showWindowAfterLoad(
  window: ChildWindow | undefined,
  macOs: boolean,
  log: (data: unknown) => void,
): void {
  if (!window || macOs) return;
  window.webContents.once('did-finish-load', () => {
    if (!alive(window) || window.isVisible()) return;
    log('ready-to-show not fired (linux, --disable-gpu), show on did-finish-load');
    window.show();
  });
}

export abstract class BaseChildWindow {
  childWindow: ChildWindow | undefined;

  /** The log prefix: the concrete class's name. */
  protected abstract readonly logPrefix: string;

  readonly onKeyPressed = (_event: unknown, input: KeyInput): void => {
    if (!alive(this.childWindow) || !input) return;
    // Key-down and key-up both close; the second call finds the window gone.
    if (isMacOs() && String(input.key).toLowerCase() === 'w' && input.meta) {
      this.close();
      return;
    }
    if (input.key === 'Escape' && input.type === 'keyDown') this.onEscPressed();
  };

  readonly onParentWindowMinimized = (): void => {
    if (alive(this.childWindow)) this.childWindow.hide();
  };

  readonly onParentWindowMaximized = (): void => {
    const window = this.childWindow;
    if (!alive(window)) return;
    window.show();
    window.setAlwaysOnTop(true);
    this.timers.setTimeout(() => {
      if (alive(this.childWindow)) this.childWindow.setAlwaysOnTop(false);
    }, 200);
  };

  constructor(
    readonly parentWindow?: ParentWindow,
    protected readonly timers: ChildTimers = defaultChildTimers,
  ) {}

  createListeners(): void {
    const window = this.childWindow;
    if (!window) return;
    window.once('ready-to-show', () => {
      if (alive(window)) window.show();
    });
    showWindowAfterLoad(window, isMacOs(), (data) => this.log(data));
    if (this.parentWindow) {
      this.parentWindow.on('minimize', this.onParentWindowMinimized);
      this.parentWindow.on('restore', this.onParentWindowMaximized);
    }
    window.webContents.on('before-input-event', this.onKeyPressed);
  }

  onEscPressed(): void {}

  removeListeners(): void {
    const parent = this.parentWindow;
    if (parent && parent.isDestroyed()) return;
    parent?.removeListener('minimize', this.onParentWindowMinimized);
    parent?.removeListener('restore', this.onParentWindowMaximized);
    if (alive(this.childWindow)) {
      this.childWindow.webContents.removeListener('before-input-event', this.onKeyPressed);
    }
  }

  close(): void {
    this.removeListeners();
    notifyDialogClosed();
  }

  log(data: unknown): void {
    AppLogger.log(this.logPrefix, data);
  }
}
