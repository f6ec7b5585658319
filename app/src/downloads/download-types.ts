// Shapes shared by the file download, the manager and whoever shows downloads.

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
 * How a download reports to its manager. The last argument is the download itself, so that
 * the manager can tell two downloads of one URL apart.
 */
export interface DownloadListener<Source = unknown> {
  onNewDownload(
    url: string,
    filename: string,
    filePath: string,
    size: number | null,
    contentType: string,
    version: string | undefined,
    source?: Source,
  ): void;
  onDownloadProgress(url: string, received: number, source?: Source): void;
  onDownloadComplete(url: string, source?: Source): void;
  onDownloadError(url: string, error: string, source?: Source): void;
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
