// What a download needs from the rest of the app. The app's own services are wired in by
// default-download-env.ts; tests hand in their own.
import type { LookupFunction } from 'node:net';
import type { DownloadingDialogArgs, DownloadingDialogHandle } from './download-types.js';

export interface DownloadNetOptions {
  /** From sending the request until the response headers have come. */
  headersTimeoutMs: number;
  /** Longest wait for the next piece of the body (time spent waiting for the disk excluded). */
  idleTimeoutMs: number;
  /** Test hooks: a resolver for test host names and an extra trusted CA. Never set in production. */
  lookup?: LookupFunction;
  ca?: string | Buffer;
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
