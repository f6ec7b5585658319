// Writes whole blocks to an open file descriptor, one write at a time and in order, and closes it
// once everything queued is on disk. No copy and no stream machinery between the network and the fd.
import { close, write } from 'node:fs';
import type { BlockSink } from './http-get.js';

interface Queued {
  block: Buffer;
  offset: number;
  done: () => void;
}

export class BlockFileWriter implements BlockSink {
  /** Bytes the system has accepted so far. */
  bytesWritten = 0;
  private readonly fd: number;
  private readonly onError: (err: Error) => void;
  private readonly queue: Queued[] = [];
  private writing = false;
  private failed = false;
  /** Everyone waiting for the close; set once `end` has been asked. */
  private closing: ((err: Error | undefined) => void)[] | undefined;
  private closed = false;
  private closeError: Error | undefined;

  /** `onError` hears the first failed write; later blocks are then dropped and freed. */
  constructor(fd: number, onError: (err: Error) => void) {
    this.fd = fd;
    this.onError = onError;
  }

  write(block: Buffer, done: () => void): void {
    if (this.failed || this.closing || this.closed) {
      done();
      return;
    }
    this.queue.push({ block, offset: 0, done });
    this.pump();
  }

  /**
   * Writes what is queued, then closes the file; `cb` gets a close failure, if any. Every caller
   * is told, also one that asks after the close has begun or is done.
   */
  end(cb: (err: Error | undefined) => void): void {
    if (this.closed && !this.closing) {
      const err = this.closeError;
      process.nextTick(() => cb(err));
      return;
    }
    if (this.closing) {
      this.closing.push(cb);
      return;
    }
    this.closing = [cb];
    this.pump();
  }

  private pump(): void {
    if (this.writing || this.closed) return;
    const next = this.queue[0];
    if (!next || this.failed) {
      if (this.closing && !this.closed) this.closeNow();
      return;
    }
    this.writing = true;
    const length = next.block.length - next.offset;
    write(this.fd, next.block, next.offset, length, null, (error, written) => {
      let err: Error | null = error;
      this.writing = false;
      if (!err && written === 0) err = new Error('the file accepted no bytes');
      if (err) {
        this.failed = true;
        for (const q of this.queue.splice(0)) q.done();
        this.onError(err);
        this.pump();
        return;
      }
      this.bytesWritten += written;
      next.offset += written;
      if (next.offset >= next.block.length) {
        this.queue.shift();
        next.done();
      }
      this.pump();
    });
  }

  private closeNow(): void {
    this.closed = true;
    close(this.fd, (err) => {
      this.closeError = err ?? undefined;
      const waiting = this.closing ?? [];
      this.closing = undefined;
      for (const cb of waiting) cb(this.closeError);
    });
  }
}
