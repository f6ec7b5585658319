import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';

let dir: string | null = null;

/** A folder of this process only (mode 0700), removed when the process ends. */
export function privateTempDir(): string {
  if (!dir) {
    dir = mkdtempSync(join(os.tmpdir(), 'kestrum-desktop-'));
    const made = dir;
    process.on('exit', () => rmSync(made, { recursive: true, force: true }));
  }
  return dir;
}
