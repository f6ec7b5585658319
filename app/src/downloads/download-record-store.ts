// The download records in the downloads store of AppStore (downloads.json, key "downloads").
import type { appStoreClass } from '../app-store.js';
import type { DownloadRecordStore } from './download-types.js';

export function appStoreRecordStore(store: appStoreClass): DownloadRecordStore {
  return {
    read: () => store.getDownloads(),
    // One atomic write of the whole list.
    write: (list) => store.downloadsStore.set('downloads', list),
  };
}
