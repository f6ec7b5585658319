// Shapes shared by the file download, the manager and whoever shows downloads. A leaf module: the
// manager, its environment and the record store all meet here, so none of them imports another
// for a type.

export type DownloadState = 'progressing' | 'completed' | 'error' | 'cancelled';

/** The stored record of one download; one per URL in downloads.json. Field order is the stored order. */
export interface DownloadRecord {
  url: string;
  filename: string;
  path: string;
  size: number | null;
  received: number;
  speed: number;
  startTime: number;
  lastTime: number;
  endTime: number | null;
  state: DownloadState;
  mime: string;
  version?: string;
  icon?: string;
}

export type DownloadFileState = 'IDLE' | 'PRE_DOWNLOAD' | 'DOWNLOADING';

/**
 * How a download reports to its manager. Each download gets a listener of its own, so two
 * downloads of one URL are never mistaken for each other.
 */
export interface DownloadListener {
  onNewDownload(
    url: string,
    filename: string,
    filePath: string,
    size: number | null,
    contentType: string,
    version: string | undefined,
  ): void;
  onDownloadProgress(url: string, received: number): void;
  onDownloadComplete(url: string): void;
  onDownloadError(url: string, error: string): void;
}

/** An object attached to a download (the video player's dialog content). */
export interface DownloadView {
  restoreView(): void;
  onDownloadCancelled(): void;
}

export interface DownloadingDialogArgs {
  fileName: string;
  filePath: string;
}

/**
 * What a download tells its per-download dialog content. `onDownloadComplete` carries the final
 * path: a name taken while the request ran moves the file to the next free name.
 */
export interface DownloadingDialogView {
  setProgress(percent: string): void;
  onDownloadComplete(filePath: string): void;
  onDownloadError(error: string): void;
  onDownloadCancelled(): void;
}

/** The open per-download dialog; its content is gone once the dialog has closed. */
export interface DownloadingDialogHandle {
  getContent(): DownloadingDialogView | undefined;
}

export type ProgressCallback = (percent: number | null) => void;
export type CompleteCallback = () => void;
export type ErrorCallback = (error: string) => void;

/** What the caller of a download chooses; every field may be left out. */
export interface DownloadOptions {
  /** Open the per-download dialog; default true. */
  useDialogView?: boolean;
  /** The full target path, used unchanged; without it a free name in the download folder. */
  outputPath?: string;
  progressCallback?: ProgressCallback;
  completeCallback?: CompleteCallback;
  errorCallback?: ErrorCallback;
  /** Kept in the record, for `getDownloadedFilePath`. */
  version?: string;
  /** Ask for the browser profile's Cookie header (sent to internal https addresses only); default false. */
  useCookies?: boolean;
}

/** Where the records live between runs: the downloads store, read once and written whole. */
export interface DownloadRecordStore {
  read(): DownloadRecord[];
  write(list: DownloadRecord[]): void;
}

/** The downloads window's side: it shows the records and follows the language. */
export interface DownloadRecordsView {
  onAllDownloads(list: DownloadRecord[]): void;
  onDownloadUpdate(record: DownloadRecord): void;
  onDownloadErrorUpdate(record: DownloadRecord): void;
  /** Its texts follow a new language. */
  onLangChanged?(): void;
  /** Opens the window, or brings it to the front. */
  open?(): void;
  /** Raises the open window above the others for a moment. */
  bringWindowOnTop?(): void;
}

/** The menu's side: the Downloads item shows a mark while a download runs. */
export interface DownloadMenuHooks {
  setFullMenu(): void;
  sendMenuToOutside(): void;
}
