// The updater over the app's own services, and its menu item: what the start-up makes at its
// step 24. The updater gets no window, so every dialog of it and of its installers has no parent.
import { UpdateAppMenuItem } from '../app-menu/update-app-menu-item.js';
import { AppDialogManager } from '../app-dialog/app-dialog-manager.js';
import { AppDialogType } from '../app-dialog/app-dialog-type.js';
import {
  APP_INSTANCE_UID,
  debugUploadsDir,
  normalUploadDir,
  osArch,
  osPlatform,
  osRelease,
  version,
} from '../app-state.js';
import { AppStore } from '../app-store.js';
import { settings } from '../build-settings.js';
import { DownloadManager } from '../downloads/download-manager.js';
import { LinkUtil } from '../link-util.js';
import { I18n } from '../localization/i18n/i18n.js';
import { AppLogger } from '../logging/app-logger.js';
import { InstallUpdate } from './install-update.js';
import { LinuxInstallUpdate, LinuxPortableInstallUpdate } from './linux-install-update.js';
import { MacosInstallUpdate } from './macos-install-update.js';
import { Updater, type UpdaterEnv } from './updater.js';

/** Tests shorten the hour between checks; the app never sets it. */
const TEST_INTERVAL_VARIABLE = 'KESTRUM_TEST_UPDATE_INTERVAL_MS';

export function appUpdaterEnv(): UpdaterEnv {
  const prefix = () => `${APP_INSTANCE_UID} Updater`;
  return {
    settings,
    appVersion: () => version,
    os: () => ({ platform: osPlatform, release: osRelease, arch: osArch }),
    savedHost: () => AppStore.getCurrentHost(),
    downloads: () => DownloadManager.getInstance(),
    isUpdateStorageLink: (url) => LinkUtil.isUpdateStorageLink(url),
    uploadDir: () => (settings.debug ? debugUploadsDir : normalUploadDir),
    t: (key) => I18n.t(key),
    showError: (text) => {
      AppDialogManager.showError(undefined, text);
    },
    openConfirm: (title, content, action) => {
      AppDialogManager.open(undefined, title, AppDialogType.CONFIRM_ACTION, content, action);
    },
    installers: {
      macos: (path) => new MacosInstallUpdate(path, undefined),
      linux: (path, ver) => new LinuxInstallUpdate(path, undefined, ver),
      windows: (path) => new InstallUpdate(path),
      linuxPortable: (path) => new LinuxPortableInstallUpdate(path),
    },
    log: (text) => AppLogger.log(prefix(), text),
    logError: (text) => AppLogger.logError(prefix(), text),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
  };
}

export interface AppUpdater {
  updater: Updater;
  view: UpdateAppMenuItem;
}

/** The one updater with its view; `start` is the caller's. */
export function createAppUpdater(env: UpdaterEnv = appUpdaterEnv()): AppUpdater {
  const updater = new Updater(undefined, env);
  const interval = Number(process.env[TEST_INTERVAL_VARIABLE]);
  if (Number.isInteger(interval) && interval > 0) updater.timeoutDuration = interval;
  return { updater, view: new UpdateAppMenuItem(updater) };
}
