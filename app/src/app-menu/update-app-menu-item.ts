// The update entry of the application menu: the updater's only view. It turns the updater's four
// callbacks into complete records of the entry, which the menu adds, replaces or removes, and
// turns the entry's clicks into the updater's operations. The menu installs `changedCallback`
// and calls `onLangChanged` whenever it rebuilds its items.
import { APP_INSTANCE_UID } from '../app-state.js';
import { I18n } from '../localization/i18n/i18n.js';
import { AppLogger } from '../logging/app-logger.js';
import type { UpdateState } from '../install/update-manifest.js';
import type { UpdateMenuItemState, UpdaterMenuView } from './update-menu-types.js';

export type { UpdateMenuItemState, UpdaterMenuView } from './update-menu-types.js';

/** What the view uses of the updater. */
export interface UpdaterModel {
  readonly updateState: UpdateState;
  newVersionAvailableCallback: (version: string) => void;
  newVersionDownloadingPercentCallback: (version: string, percent: number | null) => void;
  newVersionDownloadCompleteCallback: (version: string) => void;
  /**
   * It carries no version, so the view has to offer again the one it kept in `newVersion`.
   */
  newVersionDownloadErrorCallback: () => void;
  loadUpdate(): void;
  onApproveInstallUpdate(): void | Promise<void>;
}

export const INSTALL_CLICK_DELAY_MS = 400;
const PERCENTS_TO_LOG = [10, 20, 30, 40, 50, 60, 70, 80, 90, 100] as const;

export class UpdateAppMenuItem implements UpdaterMenuView {
  static readonly PERCENTS_TO_LOG = PERCENTS_TO_LOG;

  readonly model: UpdaterModel;
  /**
   * Set when a version is announced or its download completes, and not cleared afterwards. While
   * it is undefined, an error or a language change sends nothing.
   */
  newVersion: string | undefined;
  loggedDownloadPercents = new Set<number>();
  downloadMenuHidden = false;
  /**
   * Does nothing until the menu installs its own. A record sent earlier is dropped, but
   * `newVersion` is kept, so `onLangChanged` can send the entry again.
   */
  changedCallback: (state: UpdateMenuItemState) => void = () => {};

  constructor(
    model: UpdaterModel,
    private readonly setTimer: (callback: () => void, ms: number) => void = (cb, ms) =>
      void setTimeout(cb, ms),
  ) {
    // The updater has one slot for each callback, so a second view on the same model would take
    // them over from this one.
    this.model = model;
    model.newVersionAvailableCallback = (v) => this.newVersionAvailableCallback(v);
    model.newVersionDownloadingPercentCallback = (v, p) =>
      this.newVersionDownloadingPercentCallback(v, p);
    model.newVersionDownloadCompleteCallback = (v) => this.newVersionDownloadCompleteCallback(v);
    model.newVersionDownloadErrorCallback = () => this.newVersionDownloadErrorCallback();
  }

  private log(text: string): void {
    AppLogger.log(`${APP_INSTANCE_UID} UpdateAppMenuItem`, text);
  }

  private send(state: UpdateMenuItemState): void {
    this.changedCallback(state);
  }

  newVersionAvailableCallback(version: string): void {
    this.log(`newVersionAvailableCallback ${version}`);
    this.newVersion = version;
    this.downloadMenuHidden = false;
    this.send({
      version,
      label: `* ${I18n.t('app_menu.content.update.new_ver_available')} ${version}`,
      clickCallback: () => this.onStartDownloadClick(),
    });
  }

  /**
   * A null percent logs nothing but still hides the entry.
   */
  newVersionDownloadingPercentCallback(version: string, percent: number | null): void {
    if (typeof percent === 'number') {
      // Finds the lowest step reached and not yet logged, so a call logs at most one. Reports of
      // 35, 36 and 37 after a fresh start log 10, 20 and 30.
      const threshold = PERCENTS_TO_LOG.find(
        (p) => percent >= p && !this.loggedDownloadPercents.has(p),
      );
      if (threshold !== undefined) {
        this.loggedDownloadPercents.add(threshold);
        this.log(`newVersionDownloadingPercentCallback ${version}  ${threshold}`);
      }
    }
    // The first report removes the entry and later ones send nothing, until an available or
    // complete record clears the flag.
    if (!this.downloadMenuHidden) {
      this.downloadMenuHidden = true;
      this.send({ version: undefined, label: '', clickCallback: undefined });
    }
  }

  newVersionDownloadCompleteCallback(version: string): void {
    this.newVersion = version;
    this.loggedDownloadPercents = new Set();
    this.downloadMenuHidden = false;
    this.send({
      version,
      label: `* ${version} ${I18n.t('app_menu.content.update.download_complete')}`,
      clickCallback: () => this.onInstallClicked(),
    });
  }

  /**
   * Puts the download entry back for another try. This also clears `downloadMenuHidden`, so the
   * next attempt's first report hides it again.
   */
  newVersionDownloadErrorCallback(): void {
    if (this.newVersion !== undefined) this.newVersionAvailableCallback(this.newVersion);
  }

  /**
   * Without a click callback, the entry cannot start the install a second time.
   */
  private sendInstalling(): void {
    this.send({
      version: this.newVersion,
      label: `* ${this.newVersion} ${I18n.t('app_menu.content.update.installing')}`,
      clickCallback: undefined,
    });
  }

  onLangChanged(): void {
    if (this.newVersion === undefined) return;
    // Follows the updater's state, not the last record sent. In any other state nothing is sent,
    // so an entry hidden during a download stays hidden.
    switch (this.model.updateState) {
      case 'available':
        this.newVersionAvailableCallback(this.newVersion);
        return;
      case 'downloaded':
        this.newVersionDownloadCompleteCallback(this.newVersion);
        return;
      case 'installing':
        this.sendInstalling();
        return;
      default:
    }
  }

  onStartDownloadClick(): void {
    this.log('download update clicked');
    // Cleared before the load starts, so a retry after an error logs its steps from 10 again.
    this.loggedDownloadPercents = new Set();
    this.model.loadUpdate();
  }

  onInstallClicked(): void {
    this.log('install clicked');
    this.sendInstalling();
    // The menu shows the new label before the install step runs.
    this.setTimer(() => void this.model.onApproveInstallUpdate(), INSTALL_CLICK_DELAY_MS);
  }
}
