// One process of the app per user. A second start hands its command line to the running process
// and ends; the running process brings its main window back. Second starts that arrive before
// the main window exists wait for it: the window comes back as soon as it is there.
import type { AppEvents } from '@kestrum/platform';
import { AppLogger } from './logging/app-logger.js';

const LOG_PREFIX = 'PreventAppMultipleInstances';

/** The main window as far as bringing it back goes. */
export interface RestorableWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

/** The platform's application object, as far as the single-instance lock goes. */
export interface InstanceLockApp {
  requestSingleInstanceLock(): boolean;
  quit(): void;
  on(event: 'second-instance', listener: (...args: AppEvents['second-instance']) => void): unknown;
}

/** The second process's argument list, whatever else the platform passes with it. */
export function secondInstanceArgv(args: readonly unknown[]): string[] {
  const argv = args.find(Array.isArray) as unknown[] | undefined;
  return (argv ?? []).filter((a): a is string => typeof a === 'string');
}

export class PreventAppMultipleInstances {
  readonly isSingleInstance: boolean;
  private window: RestorableWindow | undefined;
  /** Second starts that came before the window. */
  private waiting = 0;

  constructor(app: InstanceLockApp) {
    this.isSingleInstance = app.requestSingleInstanceLock();
    AppLogger.log(LOG_PREFIX, `isSingleInstance = ${this.isSingleInstance}`);
    if (!this.isSingleInstance) {
      app.quit();
      return;
    }
    app.on('second-instance', () => this.onSecondInstance());
  }

  setBrowserWindow(window: RestorableWindow): void {
    const first = !this.window;
    this.window = window;
    if (!first || this.waiting === 0) return;
    AppLogger.log(LOG_PREFIX, `bringing the window back for ${this.waiting} second start(s)`);
    this.waiting = 0;
    this.bringBack(window);
  }

  private onSecondInstance(): void {
    const window = this.window;
    if (!window) {
      this.waiting++;
      AppLogger.log(LOG_PREFIX, 'No browser window yet: the second start waits for it');
      return;
    }
    if (window.isDestroyed()) {
      AppLogger.log(LOG_PREFIX, 'No browser window');
      return;
    }
    this.bringBack(window);
  }

  private bringBack(window: RestorableWindow): void {
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }
}
