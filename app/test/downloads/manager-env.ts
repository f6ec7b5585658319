// A download manager environment over a real downloads store in a temporary folder.
import { existsSync } from 'node:fs';
import { appStoreClass } from '../../src/app-store.js';
import type { DownloadManagerEnv } from '../../src/downloads/download-env.js';
import { appStoreRecordStore } from '../../src/downloads/download-record-store.js';
import { recordingEnv, type Told } from './fault-server.js';

export interface CountingEnv extends DownloadManagerEnv {
  writes: { count: number };
}

/**
 * Builds on the recording environment and swaps in a real store wrapped in a counter. As `extra`
 * comes last, a `store` passed there bypasses the counting.
 */
export function managerEnv(
  told: Told,
  userData: string,
  downloadDir: string,
  extra: Partial<DownloadManagerEnv> = {},
): CountingEnv {
  const store = new appStoreClass({ dir: userData, downloadsDir: () => downloadDir, mode: 'on' });
  const records = appStoreRecordStore(store);
  // An object, not a number, so the wrapper below and the returned environment share one counter
  // that tests can read at any time.
  const writes = { count: 0 };
  return {
    ...recordingEnv(told, downloadDir),
    store: {
      read: () => records.read(),
      write: (list) => {
        // Counted before the call, so a write that throws is included.
        writes.count++;
        records.write(list);
      },
    },
    isInternalLink: () => false,
    getFileIcon: async () => 'data:image/png;base64,AAAA',
    fileExists: (p) => existsSync(p),
    now: () => Date.now(),
    writes,
    ...extra,
  };
}
