// What a download and the download manager need from the rest of the app. The start-up builds
// the app's own with createDefaultDownloadEnv (default-download-env.ts); tests hand in their own.
import type { HttpGetOptions } from '../net/http-get.js';
import type {
  DownloadingDialogArgs,
  DownloadingDialogHandle,
  DownloadRecordStore,
} from './download-types.js';

/** The client's `lookup` and `ca` are test hooks (test host names, the test CA), never set in production. */
export interface DownloadNetOptions extends HttpGetOptions {
  /** From sending the request until the response headers have come. */
  headersTimeoutMs: number;
  /** Longest wait for the next piece of the body (time spent waiting for the disk excluded). */
  idleTimeoutMs: number;
}

export const DEFAULT_NET_OPTIONS: DownloadNetOptions = {
  headersTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
};

export interface DownloadEnv {
  getDownloadPath(): string;
  log(prefix: string, text: string): void;
  logError(prefix: string, text: string): void;
  t(key: string): string;
  /** Hides credentials and query values of an address before it is logged. */
  maskUrl(url: string): string;
  /** Opens the per-download dialog ("DOWNLOADING") over the window. */
  openDownloadingDialog(
    parentWindow: unknown,
    title: string,
    args: DownloadingDialogArgs,
  ): DownloadingDialogHandle | undefined;
  /** The error dialog over the window. */
  showError(parentWindow: unknown, text: string): void;
  /** The Cookie header value the browser profile holds for the address ('' for none). */
  getCookieHeader(url: string): Promise<string>;
  net: DownloadNetOptions;
}

export interface DownloadManagerEnv extends DownloadEnv {
  store: DownloadRecordStore;
  /** Whether the link policy calls the address one of the service's own (read with the live app address). */
  isInternalLink(url: string): boolean;
  /** The system's icon of a file as a PNG data URL; rejects or gives nothing when there is none. */
  getFileIcon(path: string): Promise<string | undefined>;
  fileExists(path: string): boolean;
  now(): number;
}
