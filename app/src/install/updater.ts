// The one object that keeps the app up to date: it checks the update manifest at start and an
// hour after each check, offers a newer version, downloads its file through the download
// manager, checks the file (its checksum when the manifest gives one, then the version written
// in it) and hands it to the installer of the platform. Its only view is the update menu item,
// which installs four callbacks and reads `updateState`.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { resolve } from 'node:path';
import type { DownloadFile } from '../downloads/download-file.js';
import type { DownloadOptions, DownloadRecord } from '../downloads/download-types.js';
import type { HttpGetOptions } from '../net/http-get.js';
import { httpGet } from '../net/http-get.js';
import { StringUtil } from '../string-util.js';
import { FileVersionReader } from './file-version-reader.js';
import { shQuote } from './system-programs.js';
import {
  checkFileAddresses,
  checksumOf,
  checksumsValid,
  decorateFileUrls,
  type FileKey,
  isNewerVersion,
  platformFileExtension,
  platformFileKey,
  type PlatformFacts,
  regionLabel,
  type UpdateManifest,
  type UpdateState,
  userAgent,
} from './update-manifest.js';

export type { UpdateManifest, UpdateState } from './update-manifest.js';

/**
 * The wait runs from the end of one pass to the start of the next, not from start to start, so a
 * slow manifest request pushes later checks back.
 */
export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;
export const MANIFEST_TIMEOUT_MS = 30_000;
/** A manifest is a few hundred bytes; a body far larger is no manifest. */
export const MANIFEST_MAX_BYTES = 1024 * 1024;

export interface UpdaterSettings {
  updateUrl: string;
  subdomains: readonly string[];
  appId: string;
  appName: string;
  portable: boolean;
}

/** What the updater uses of the download manager. */
export interface UpdateDownloads {
  download(url: string, options: DownloadOptions): DownloadFile | undefined;
  getDownloadedFilePath(url: string, version?: string): string | undefined;
  getDownload(url: string): DownloadRecord | undefined;
  removeDownload(url: string): void;
}

/** The installers of the platforms; each reports to the user on its own. */
export interface PlatformInstallers {
  macos(filePath: string): void;
  linux(filePath: string, version: string): void;
  /** Starts the Windows installer, or unpacks a portable build's archive; then the app exits. */
  windows(filePath: string): void;
  /** Unpacks a portable Linux build's archive into its install folder. */
  linuxPortable(filePath: string): void;
}

/**
 * All contact with the running app goes through this object: settings, dialogs, timers, downloads
 * and installers. Values that may change while the app runs, such as the saved host, are functions
 * and are asked again at each use.
 */
export interface UpdaterEnv {
  settings: UpdaterSettings;
  appVersion(): string;
  os(): { platform: string; release: string; arch: string };
  /** The saved workspace address, empty when none is saved. */
  savedHost(): string;
  downloads(): UpdateDownloads;
  isUpdateStorageLink(url: string): boolean;
  /** The download folder as it was at start, with its separator at the end. */
  uploadDir(): string;
  /** Test hooks of the manifest request (test hosts, test CA); none in production. */
  net?: HttpGetOptions;
  t(key: string): string;
  showError(text: string): void;
  openConfirm(title: string, content: string, action: string): void;
  installers: PlatformInstallers;
  log(text: string): void;
  logError(text: string): void;
  setTimer(callback: () => void, ms: number): { unref?(): void };
  clearTimer(timer: unknown): void;
}

/**
 * The order must stay ascending: nextThreshold takes the first match, which is the lowest
 * threshold only in a sorted list.
 */
export const PERCENTS_TO_LOG = [10, 20, 30, 40, 50, 60, 70, 80, 90, 100] as const;

/** The lowest threshold reached and not yet logged, added to the set; nothing otherwise. */
export function nextThreshold(percent: number | null, logged: Set<number>): number | undefined {
  // A null percent or NaN logs nothing and leaves the set untouched.
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return undefined;
  // One call yields at most one threshold, even after a jump. With an empty set, a percent of 35
  // gives 10, the next call at 36 gives 20 and one at 37 gives 30; after that nothing comes until
  // 40.
  const threshold = PERCENTS_TO_LOG.find((p) => percent >= p && !logged.has(p));
  if (threshold !== undefined) logged.add(threshold);
  return threshold;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The SHA-256 of a file in lower-case hex, streamed. */
export function sha256OfFile(path: string): Promise<string> {
  // The file is hashed chunk by chunk, so a large installer is never held in memory whole. A file
  // that cannot be opened or read rejects the promise, which isFileValid turns into an invalid
  // file.
  return new Promise((done, fail) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', fail)
      .on('end', () => done(hash.digest('hex')));
  });
}

export class Updater {
  static readonly PERCENTS_TO_LOG = PERCENTS_TO_LOG;

  /**
   * One flag shared by the check and the download, so that neither starts while the other runs. A
   * check clears it at its end. A download keeps it set after loadUpdate returns, until its error
   * or completion handler clears it, so each new way out of those handlers must clear it too.
   */
  busy = false;
  updateState: UpdateState = 'none';
  timeoutDuration = UPDATE_CHECK_INTERVAL_MS;
  current3rdLevelDomain = '';
  readonly mainWindow: unknown;
  /**
   * Empty until the first pass fills it. Each pass reads it again before the request, because both
   * the User-Agent and the comparison with the manifest's version use it.
   */
  currentAppVersion = '';
  /**
   * The last manifest that passed all checks in parseData. The expected version, the file address
   * and the checksum are read from here during download and install, so it must be set before any
   * of those steps.
   */
  updateData: UpdateManifest | undefined;
  newVersion: string | undefined;
  /**
   * The file to verify and install: first the planned output path, then the path the download
   * really wrote, or the path of a restored earlier download. A rejected download resets it to
   * undefined.
   */
  loadedFilePath: string | undefined;
  downloadingUrl: string | undefined;
  updateFileName = '';
  loggedDownloadPercents = new Set<number>();

  /**
   * The callbacks start as empty functions, so a pass may finish before the menu item has
   * installed its own, without a test at each call.
   */
  newVersionAvailableCallback: (version: string) => void = () => {};
  newVersionDownloadingPercentCallback: (version: string, percent: number | null) => void =
    () => {};
  newVersionDownloadCompleteCallback: (version: string) => void = () => {};
  newVersionDownloadErrorCallback: () => void = () => {};

  private timer: unknown;
  private download: DownloadFile | undefined;

  constructor(
    mainWindow: unknown,
    private readonly env: UpdaterEnv,
  ) {
    this.mainWindow = mainWindow;
  }

  start(): void {
    if (this.busy) {
      this.env.logError('busy');
      return;
    }
    void this.startUsingRoute();
  }

  /** One pass of the check loop; the next pass is set once this one has ended. */
  async startUsingRoute(): Promise<void> {
    if (this.busy) {
      // During a download the check is skipped but the loop goes on: the next attempt comes a full
      // interval later.
      this.schedule();
      return;
    }
    this.busy = true;
    this.currentAppVersion = this.env.appVersion();
    try {
      await this.getUpdates();
    } catch (e) {
      // Every failure of a pass ends here, including a bad HTTP status, malformed JSON and a
      // manifest without a newer version. It is logged and not shown to the user, and the lines
      // below still clear the flag and set the next timer.
      this.env.logError(`Error: ${messageOf(e)}`);
    }
    this.env.log(`next check after ${this.timeoutDuration / 3_600_000} hr(s)`);
    this.busy = false;
    this.schedule();
  }

  /** Stops the check loop; the app never does, tests do. */
  stop(): void {
    this.env.clearTimer(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    // Clearing the earlier timer first keeps at most one pass pending, however often this is
    // called.
    this.env.clearTimer(this.timer);
    const timer = this.env.setTimer(() => {
      this.timer = undefined;
      void this.startUsingRoute();
    }, this.timeoutDuration);
    // In Node an unreferenced timer does not keep the process alive, so a pending check cannot
    // delay the exit of the app.
    timer.unref?.();
    this.timer = timer;
  }

  private facts(): PlatformFacts {
    return { ...this.env.os(), portable: this.env.settings.portable };
  }

  async getUpdates(): Promise<void> {
    const { settings } = this.env;
    const savedHost = this.env.savedHost();
    // The region must be set before the next line and before parseData, since the manifest address
    // and the file addresses in it are both decorated with it.
    this.current3rdLevelDomain = regionLabel(savedHost);
    const address = this.decorate(settings.updateUrl);
    this.env.log(`checking ${address} (region "${this.current3rdLevelDomain}")`);
    const response = await httpGet(new URL(address), {
      ...this.env.net,
      headers: {
        'User-Agent': userAgent(settings.appId, this.currentAppVersion, this.env.os(), savedHost),
      },
      timeoutMs: MANIFEST_TIMEOUT_MS,
    });
    if (response.head.status !== 200) {
      // The body of an error answer is dropped unread, and the status becomes the message that the
      // check loop logs.
      response.discard();
      throw new Error(`HTTP ${response.head.status}`);
    }
    const body = await readBody(response);
    this.env.log(`tags data: ${body}`);
    const manifest = this.parseData(body);
    // Throwing before the assignment below leaves the previous manifest in place, so a rejected or
    // older manifest does not disturb an update already offered or downloaded.
    if (!manifest) throw new Error('Error: No new update available');
    this.updateData = manifest;
    await this.onNewUpdateData();
  }

  private decorate(url: string): string {
    return StringUtil.decorateUrlWith3rdLevelDomain(
      url,
      this.current3rdLevelDomain,
      this.env.settings.subdomains,
    );
  }

  parseData(body: string): UpdateManifest | undefined {
    // Malformed JSON throws here and is caught by the check loop, whereas a manifest that parses
    // but is refused gives undefined.
    const parsed: unknown = JSON.parse(body);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this.env.log(`availableUpdate: ${JSON.stringify(parsed)}`);
      this.env.logError('update rejected: the manifest is not a JSON object');
      return undefined;
    }
    const manifest = parsed as UpdateManifest;
    // The addresses are rewritten in place before the checks that follow, so the guard judges
    // exactly the addresses that will be downloaded, not the ones as served.
    decorateFileUrls(manifest, this.current3rdLevelDomain, this.env.settings.subdomains);
    this.env.log(`availableUpdate: ${JSON.stringify(manifest)}`);
    // The guard looks at all file addresses in the manifest, not just the one for this platform:
    // one foreign name or wrong host refuses the whole manifest.
    if (!this.isUpdateOfThisApp(manifest)) return undefined;
    if (!checksumsValid(manifest)) {
      this.env.logError(
        'update rejected: sha256 is not an object of 64-digit hex texts by file key',
      );
      return undefined;
    }
    this.env.log(`updateVersion: ${String(manifest.ver)}`);
    if (!isNewerVersion(manifest.ver, this.currentAppVersion)) {
      this.env.log('No new version');
      return undefined;
    }
    return manifest;
  }

  isUpdateOfThisApp(manifest: UpdateManifest): boolean {
    const appName = this.env.settings.appName;
    const result = checkFileAddresses(manifest, appName, (u) => this.env.isUpdateStorageLink(u));
    if (result.ok) return true;
    if (result.reason === 'host') {
      this.env.logError(
        'update rejected: a file address is not an https address of the update storage, refusing to download/install',
      );
    } else {
      this.env.logError(
        `update rejected: version.json does not belong to '${appName}' (foreign application), refusing to download/install`,
      );
    }
    return false;
  }

  async onNewUpdateData(): Promise<void> {
    const version = this.updateData?.ver as string;
    // The same version already in progress or ready is left alone; otherwise the hourly check
    // would set a finished download back to "available". A version that is merely available passes
    // through, so the search for an earlier download and the callback are repeated at each check.
    if (
      version === this.newVersion &&
      (this.updateState === 'downloading' ||
        this.updateState === 'downloaded' ||
        this.updateState === 'installing')
    ) {
      return;
    }
    // A file from an earlier run that still passes the checks skips the download: the state goes
    // straight to "downloaded" and the menu item is told that the download is complete.
    const restored = await this.tryRestoreDownloadedUpdate();
    if (restored !== undefined) {
      this.loadedFilePath = restored;
      this.newVersion = version;
      this.updateState = 'downloaded';
      this.newVersionDownloadCompleteCallback(version);
      return;
    }
    this.newVersion = version;
    this.updateState = 'available';
    this.newVersionAvailableCallback(version);
  }

  async tryRestoreDownloadedUpdate(): Promise<string | undefined> {
    const url = this.getFileName();
    if (!url) return undefined;
    const version = this.updateData?.ver as string;
    this.env.log(`[restore] looking for a previously downloaded update file for url ${url}`);
    // The version is passed along with the address, since one address may serve a newer file
    // later.
    const path = this.env.downloads().getDownloadedFilePath(url, version);
    if (path === undefined) {
      this.env.log(
        `[restore] no completed download record of version ${version} found for ${url}; the file will be downloaded`,
      );
      return undefined;
    }
    this.env.log(`[restore] candidate ${path}, expected version ${version}`);
    // A download record alone is not enough, as the file may have changed or vanished since. It
    // goes through the same checksum and version checks as a fresh download, and a failure leads
    // back to offering the download.
    if (!(await this.isFileValid(path))) {
      const found = await this.getFileVersionForLog(path);
      this.env.logError(
        `[restore] REJECTED ${path}: found version ${found}, expected ${version}; the file stays on disk and its record is removed`,
      );
      this.discardInvalidUpdateFile(path, url);
      return undefined;
    }
    this.env.log(`[restore] ACCEPTED ${path}`);
    return path;
  }

  getFileKey(): FileKey {
    return platformFileKey(this.facts());
  }

  getFileName(): string | undefined {
    // An absent, empty or non-text address gives undefined. There is no fallback to another kind
    // of build: a portable Linux build without its archive address gets nothing, not the Debian
    // package.
    const value = this.updateData?.[this.getFileKey()];
    return typeof value === 'string' && value !== '' ? value : undefined;
  }

  getFileExtension(): string {
    return platformFileExtension(this.facts());
  }

  getArch(): string {
    return this.env.os().arch;
  }

  /**
   * Meant for messages only: a missing path, an unreadable file and a file without a version all
   * become "unknown", so building an error text cannot itself fail.
   */
  async getFileVersionForLog(filePath: string | undefined): Promise<string> {
    if (!filePath) return 'unknown';
    try {
      return (await FileVersionReader.readProductVersion(filePath)) ?? 'unknown';
    } catch {
      return 'unknown';
    }
  }

  discardInvalidUpdateFile(filePath: string, url: string): void {
    this.env.log(
      `[discard] ${filePath} stays on disk (only the user deletes downloaded files); its download record is removed`,
    );
    // A failure to remove the record is only logged, so the caller can still reset its state and
    // inform the user.
    try {
      this.env.downloads().removeDownload(url);
    } catch (e) {
      this.env.logError(`error removing download record ${url}: ${messageOf(e)}`);
    }
  }

  // --- the download -------------------------------------------------------------------------

  loadUpdate(): void {
    if (this.busy) {
      this.env.log('busy');
      return;
    }
    this.busy = true;
    this.loggedDownloadPercents = new Set();
    const ext = this.getFileExtension();
    const key = this.getFileKey();
    const url = this.getFileName();
    this.env.log(`file ${ext} ${url ?? ''} (portable ${this.env.settings.portable})`);
    if (!url) {
      // This exit comes before any download exists, so no callback would clear the flag later.
      this.busy = false;
      if (key === 'linuxportable') {
        this.env.logError(
          'portable build: the manifest gives no linuxportable archive; a portable build installs no package',
        );
      }
      const raw = this.updateData?.[key];
      const shown = typeof raw === 'string' ? raw : '';
      this.env.showError(`File name parse error. fileName = "${shown}"`);
      return;
    }
    const version = this.updateData?.ver as string;
    // The local name is built from app name, version and extension, not taken from the address:
    // version 2.5.0 on Debian ends in "2.5.0.deb". The folder already carries its separator, so
    // the next line simply joins the two.
    this.updateFileName = `${this.env.settings.appName}${version}${ext}`;
    this.loadedFilePath = this.env.uploadDir() + this.updateFileName;
    this.env.log(`updateFileName = ${this.updateFileName} loadedFilePath = ${this.loadedFilePath}`);
    this.updateState = 'downloading';
    this.downloadingUrl = url;
    this.download = this.env.downloads().download(url, {
      useDialogView: false,
      outputPath: this.loadedFilePath,
      progressCallback: (percent) => this.onUpdateDownloadProgress(percent),
      completeCallback: () => void this.onUpdateDownloaded(),
      errorCallback: (error) => this.onUpdateDownloadError(error),
      version,
      useCookies: false,
    });
  }

  onUpdateDownloadProgress(percent: number | null): void {
    // A null percent still reaches the menu item, which then shows a download of unknown length;
    // only the threshold log ignores it.
    this.updateState = 'downloading';
    this.newVersionDownloadingPercentCallback(this.newVersion as string, percent);
    const threshold = nextThreshold(percent, this.loggedDownloadPercents);
    if (threshold !== undefined) {
      this.env.log(`download progress ${threshold}% for version ${this.newVersion}`);
    }
  }

  onUpdateDownloadError(error: string): void {
    this.env.logError(`error downloading update: ${error}`);
    this.busy = false;
    // The version stays on offer after a failure, so the user can start the same download again
    // without waiting for the next check.
    this.updateState = 'available';
    this.newVersionDownloadErrorCallback();
  }

  async onUpdateDownloaded(): Promise<void> {
    // The file the download really wrote, whatever name it ended up with.
    const written = this.download?.getTargetPath();
    if (written) this.loadedFilePath = written;
    const expected = this.updateData?.ver as string;
    this.env.log('readyToInstall');
    this.env.log(`[post-download] verifying ${this.loadedFilePath}, expected version ${expected}`);
    // The state becomes "downloaded" only after this check, so the menu item does not offer a file
    // for installation before it has been verified.
    if (await this.isDownloadedUpdateValid()) {
      this.env.log(`[post-download] ACCEPTED ${this.loadedFilePath}`);
      this.busy = false;
      this.updateState = 'downloaded';
      this.env.log(`loadedFileAbsolutePath = ${resolve(this.loadedFilePath as string)}`);
      this.newVersionDownloadCompleteCallback(this.newVersion as string);
      return;
    }
    // On macOS a check can fail because the image is already attached, which does not make the
    // file bad. This is asked before the rejection below, which would drop the record and the path
    // that a retry needs.
    if (await this.handleAlreadyMountedUpdate('download')) return;
    // The path is kept in a local, because the field is cleared below while the closing dialog
    // still has to name the file.
    const file = this.loadedFilePath as string;
    const found = await this.getFileVersionForLog(file);
    this.env.logError(
      `[post-download] REJECTED ${file}: found version ${found}, expected ${expected}; the file stays on disk, its record is removed and the download is not marked complete`,
    );
    this.discardInvalidUpdateFile(file, this.downloadingUrl || this.getFileName() || '');
    this.loadedFilePath = undefined;
    this.downloadingUrl = undefined;
    this.busy = false;
    this.updateState = 'available';
    // State and menu item are settled before the dialog text is prepared, so a new attempt is
    // already possible when the message appears.
    this.newVersionDownloadErrorCallback();
    await this.showUpdateVersionMismatch(file, found);
  }

  /** The checksum the manifest gives for this platform's file, then the version in the file. */
  async isDownloadedUpdateValid(): Promise<boolean> {
    if (!this.loadedFilePath) return false;
    return this.isFileValid(this.loadedFilePath);
  }

  private async isFileValid(filePath: string): Promise<boolean> {
    const expectedSum = checksumOf(this.updateData, this.getFileKey());
    // A manifest without a checksum for this file leaves the decision to the version alone. With
    // one, both must hold, and a mismatch returns before the version reader opens the file.
    if (expectedSum !== undefined) {
      let actual: string;
      try {
        actual = await sha256OfFile(filePath);
      } catch (e) {
        this.env.logError(`[checksum] FAILED ${filePath}: ${messageOf(e)}`);
        return false;
      }
      // Plain comparison is enough: checksumOf lowers the manifest's text and the digest is
      // lower-case hex as well.
      if (actual !== expectedSum) {
        this.env.logError(
          `[checksum] MISMATCH ${filePath}: sha256 ${actual}, the manifest gives ${expectedSum}`,
        );
        return false;
      }
      this.env.log(`[checksum] OK ${filePath}`);
    }
    return FileVersionReader.isUpdateVersionValid(filePath, this.updateData?.ver as string);
  }

  async handleAlreadyMountedUpdate(target: 'download' | 'install'): Promise<boolean> {
    // Only macOS attaches images; elsewhere the answer is false and the caller goes on with its
    // normal rejection.
    if (!this.env.os().platform.toLowerCase().includes('darwin') || !this.loadedFilePath) {
      return false;
    }
    const mountPoint = await FileVersionReader.getAttachedMountPointForImage(this.loadedFilePath);
    if (mountPoint === undefined) return false;
    // The flag is cleared and the state put back to "downloaded" with the path kept, because
    // retryMountingDownloadedUpdate does nothing while busy or without a path.
    this.busy = false;
    this.env.logError(
      `[${target}] ${this.loadedFilePath} is already mounted at ${mountPoint}, cannot re-attach it ("Resource busy"). Asking the user to detach it and retry.`,
    );
    this.updateState = 'downloaded';
    this.newVersionDownloadCompleteCallback(this.newVersion as string);
    this.showMountAlreadyAttached(mountPoint);
    return true;
  }

  showMountAlreadyAttached(mountPoint: string): void {
    const command = detachCommand(mountPoint);
    const segments = mountPoint.split('/');
    // The last part of the mount point is the volume name, as in "/Volumes/App 2.5" giving "App
    // 2.5". A path ending in a slash has an empty last part, and then the whole path is shown.
    const volume = segments.at(-1) || mountPoint;
    const content = this.env
      .t('confirmMountAlreadyAttachedDialog.content')
      .replaceAll('%%volume%%', volume)
      .replaceAll('%%command%%', command);
    this.env.logError(`[dialog] asking the user to detach ${mountPoint} and retry`);
    this.env.openConfirm(
      this.env.t('confirmMountAlreadyAttachedDialog.title'),
      content,
      'RETRY_UPDATE_MOUNT',
    );
  }

  async showUpdateVersionMismatch(filePath: string, actualFileVersion?: string): Promise<void> {
    // Callers that have already read the version pass it in, which saves opening the file a second
    // time.
    const version = actualFileVersion ?? (await this.getFileVersionForLog(filePath));
    this.env.logError(`[dialog] showing version mismatch error for ${filePath} (${version})`);
    const text = this.env
      .t('common.updateVersionMismatch')
      .replace('{filePath}', filePath || 'unknown')
      .replace('{version}', version);
    this.env.showError(text);
  }

  // --- the install ----------------------------------------------------------------------------

  async onApproveInstallUpdate(): Promise<void> {
    // Path and expected version are taken before the first wait, so the installer later receives
    // these values even if a field changes meanwhile.
    const file = this.loadedFilePath;
    const expected = this.updateData?.ver as string;
    this.env.log(`install ${file}`);
    this.env.log(`[install] re-reading the embedded version of ${file}, expected ${expected}`);
    // The file is verified again although the download was checked, because it may have lain on
    // disk for a long time between download and approval.
    if (!(await this.isDownloadedUpdateValid())) {
      if (await this.handleAlreadyMountedUpdate('install')) return;
      const found = await this.getFileVersionForLog(file);
      this.env.logError(
        `[install] ABORTED ${file}: found version ${found}, expected ${expected}; the file is not installed, the state returns to "update available" and the app keeps running`,
      );
      await this.showUpdateVersionMismatch(file ?? '', found);
      this.busy = false;
      this.updateState = 'available';
      // After a failed check the version is offered afresh as available, so the user's next step
      // is a new download, not another try with the same file.
      this.newVersionAvailableCallback(this.newVersion as string);
      return;
    }
    const path = file as string;
    this.env.log(`[install] version re-check PASSED for ${path}, launching the installer`);
    this.updateState = 'installing';
    // The installer starts in a later turn of the event loop, after this method has finished with
    // the state already set to "installing".
    setImmediate(() => this.handOff(path, expected));
  }

  private handOff(path: string, version: string): void {
    const { installers, settings } = this.env;
    const platform = this.env.os().platform.toLowerCase();
    // The order of the tests matters: the portable Linux case must come before the general one.
    // Windows has no test of its own and takes whatever is left; a search for "win" would also
    // match "darwin".
    if (platform.includes('darwin')) installers.macos(path);
    // A portable Linux build never hands its archive to the package tool.
    else if (platform.includes('linux') && settings.portable) installers.linuxPortable(path);
    else if (platform.includes('linux')) installers.linux(path, version);
    else installers.windows(path);
  }

  retryMountingDownloadedUpdate(): void {
    if (!this.loadedFilePath || this.busy) return;
    this.env.log(`[retry-mount] re-checking ${this.loadedFilePath}`);
    // A retry takes the full install path, checks included. If the image is still attached, the
    // same dialog comes up again.
    void this.onApproveInstallUpdate();
  }
}

/** The command the user may run to detach an image: the mount point as one shell word. */
export function detachCommand(mountPoint: string): string {
  // Quoting keeps a mount point with spaces in one piece: "/Volumes/My App" gives sudo hdiutil
  // detach '/Volumes/My App'. The text is only shown to the user, not run by the updater.
  return `sudo hdiutil detach ${shQuote(mountPoint)}`;
}

async function readBody(response: {
  receive(sink: { write(block: Buffer, done: () => void): void }): Promise<void>;
  discard(): void;
}): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  // Remembers that the transfer was stopped here for its size, so that the rejection which follows
  // can be told apart from a network failure.
  let tooLarge = false;
  try {
    await response.receive({
      write(block, done) {
        size += block.length;
        // The running total is tested before the block is stored, so no more than the limit is
        // ever kept. A body of exactly 1,048,576 bytes passes; one byte more is refused.
        if (size > MANIFEST_MAX_BYTES) {
          tooLarge = true;
          response.discard();
        } else {
          // The block is copied, so the kept data does not depend on what the sender does with its
          // buffer after done().
          chunks.push(Buffer.from(block));
        }
        done();
      },
    });
  } catch (e) {
    if (tooLarge) throw new Error('the manifest is too large', { cause: e });
    throw e;
  }
  // Decoding waits until all blocks are joined, since a UTF-8 character may be split between two
  // of them.
  return Buffer.concat(chunks).toString('utf8');
}
