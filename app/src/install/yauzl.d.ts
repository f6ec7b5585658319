// The few members of the zip reader that the portable update uses.
declare module 'yauzl' {
  import type { Readable } from 'node:stream';

  export interface Entry {
    fileName: string;
    externalFileAttributes: number;
    uncompressedSize: number;
  }

  export interface ZipFile {
    /**
     * With lazyEntries on, one call yields one 'entry' or the final 'end', so the listener must
     * call it again after each entry or reading stalls.
     */
    readEntry(): void;
    openReadStream(entry: Entry, callback: (err: Error | null, stream: Readable) => void): void;
    close(): void;
    on(event: 'entry', listener: (entry: Entry) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
    on(event: 'error', listener: (err: Error) => void): this;
  }

  export interface Options {
    lazyEntries?: boolean;
    autoClose?: boolean;
    /**
     * When false, yauzl hands over fileName as a Buffer, despite its string type, and skips its
     * file name checks.
     */
    decodeStrings?: boolean;
    validateEntrySizes?: boolean;
    strictFileNames?: boolean;
  }

  // On failure zipfile is unset although its type says otherwise, so test err first.
  export function open(
    path: string,
    options: Options,
    callback: (err: Error | null, zipfile: ZipFile) => void,
  ): void;

  const yauzl: { open: typeof open };
  export default yauzl;
}
