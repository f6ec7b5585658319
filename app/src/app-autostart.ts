// Start at login. The item shows what the system's login items report, not only what was stored,
// so that a cleared store or a failed system call never shows a state the system does not have.
import { app } from '@kestrum/platform';
import { AppStore } from './app-store.js';

/** The system's login items, as start at login uses them. */
export interface LoginItems {
  getLoginItemSettings(): { openAtLogin: boolean };
  setLoginItemSettings(settings: { openAtLogin: boolean; openAsHidden: boolean }): void;
}

let instance: AppAutostart | undefined;

export class AppAutostart {
  private constructor(private readonly loginItems: LoginItems) {}

  static getInstance(): AppAutostart {
    instance ??= new AppAutostart(app);
    return instance;
  }

  /** Makes the one instance over other login items (tests). */
  static create(loginItems: LoginItems): AppAutostart {
    instance = new AppAutostart(loginItems);
    return instance;
  }

  /** Whether the app opens at login, as the system says. */
  get enabled(): boolean {
    try {
      return this.loginItems.getLoginItemSettings().openAtLogin;
    } catch {
      return false;
    }
  }

  enableAutostart(): void {
    AppStore.setUseAutostart(true);
    this.loginItems.setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
  }

  disableAutostart(): void {
    AppStore.setUseAutostart(false);
    this.turnOffLoginItem();
  }

  /** The system's login item off, the store untouched (clearing the user data). */
  turnOffLoginItem(): void {
    this.loginItems.setLoginItemSettings({ openAtLogin: false, openAsHidden: false });
  }
}
