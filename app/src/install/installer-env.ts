// What the platform installers use of the rest of the app: dialogs without a parent window, the
// dictionary, the build settings, the exit at once, and the time limits that tests shorten.
import { app } from '@kestrum/platform';
import { AppDialogManager } from '../app-dialog/app-dialog-manager.js';
import { AppDialogType } from '../app-dialog/app-dialog-type.js';
import { APP_INSTANCE_UID } from '../app-state.js';
import { settings } from '../build-settings.js';
import { I18n } from '../localization/i18n/i18n.js';
import { AppLogger } from '../logging/app-logger.js';

export interface InstallerSettings {
  appName: string;
  appNameIdent: string;
  portable: boolean;
  portableExecutableDir: string;
  debugUpdate: boolean;
}

export interface InstallerEnv {
  settings: InstallerSettings;
  t(key: string): string;
  showError(text: string): void;
  showUpdateComplete(content: string): void;
  /** The platform's exit at once: no quit handlers, no close events. */
  exitNow(): void;
  log(name: string, text: string): void;
  logError(name: string, text: string): void;
  /** The administrator prompt belongs to the package command: the user has this long. */
  packageTimeoutMs: number;
  rpmCheckIntervalMs: number;
  setTimer(callback: () => void, ms: number): void;
}

export const installerEnv: InstallerEnv = {
  settings,
  t: (key) => I18n.t(key),
  showError: (text) => {
    AppDialogManager.showError(undefined, text);
  },
  showUpdateComplete: (content) => {
    AppDialogManager.open(
      undefined,
      I18n.t('updateCompleteDialog.title'),
      AppDialogType.UPDATE_COMPLETE,
      content,
    );
  },
  exitNow: () => app.exit(0),
  log: (name, text) => AppLogger.log(`${APP_INSTANCE_UID} ${name}`, text),
  logError: (name, text) => AppLogger.logError(`${APP_INSTANCE_UID} ${name}`, text),
  packageTimeoutMs: 60_000,
  rpmCheckIntervalMs: 4_000,
  setTimer: (callback, ms) => {
    setTimeout(callback, ms);
  },
};

export function setInstallerEnv(values: Partial<InstallerEnv>): void {
  Object.assign(installerEnv, values);
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
