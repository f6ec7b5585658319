// A record of every desktop-service call, for tests and the control channel. Always kept in
// memory (bounded); also appended as JSON lines to the file named by KESTRUM_TRACE.
import { appendFileSync } from 'node:fs';

export interface TraceEntry {
  seq: number;
  time: number;
  service: string;
  call: string;
  args: unknown[];
  result?: unknown;
}

const MAX_ENTRIES = 5000;
type TraceListener = (entry: TraceEntry) => void;

class DesktopTrace {
  private entries: TraceEntry[] = [];
  private seq = 0;
  private listeners: TraceListener[] = [];

  record(service: string, call: string, args: unknown[] = [], result?: unknown): TraceEntry {
    const entry: TraceEntry = {
      seq: ++this.seq,
      time: Date.now(),
      service,
      call,
      args: toPlain(args) as unknown[],
    };
    if (result !== undefined) entry.result = toPlain(result);
    this.entries.push(entry);
    if (this.entries.length > MAX_ENTRIES)
      this.entries.splice(0, this.entries.length - MAX_ENTRIES);
    const file = process.env.KESTRUM_TRACE;
    if (file) {
      try {
        appendFileSync(file, JSON.stringify(entry) + '\n');
      } catch {
        // A trace that cannot be written must never break the service it describes.
      }
    }
    for (const l of [...this.listeners]) l(entry);
    return entry;
  }

  list(filter?: { service?: string; call?: string; sinceSeq?: number }): TraceEntry[] {
    return this.entries.filter(
      (e) =>
        (!filter?.service || e.service === filter.service) &&
        (!filter?.call || e.call === filter.call) &&
        (filter?.sinceSeq === undefined || e.seq > filter.sinceSeq),
    );
  }

  lastSeq(): number {
    return this.seq;
  }

  clear(): void {
    this.entries = [];
  }

  onRecord(listener: TraceListener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
}

// Makes a value safe to keep and serialise: functions, class instances and byte buffers are
// described instead of stored.
export function toPlain(value: unknown, depth = 0): unknown {
  if (value === null || value === undefined) return value ?? null;
  if (typeof value === 'function') return '[function]';
  if (typeof value !== 'object') return value;
  if (depth > 6) return '[deep]';
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) return `[bytes ${value.byteLength}]`;
  if (Array.isArray(value)) return value.map((v) => toPlain(v, depth + 1));
  const describe = (value as { toTrace?: () => unknown }).toTrace;
  if (typeof describe === 'function') return toPlain(describe.call(value), depth + 1);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v === 'function') continue;
    out[k] = toPlain(v, depth + 1);
  }
  return out;
}

export const desktopTrace = new DesktopTrace();
export type { DesktopTrace };
