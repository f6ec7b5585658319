// The app's own download manager over the real store: a download runs, then the process exits at
// once; the exit must still write the progress that the coalescing held back.
import { AppStore, setPlatformFolders } from '../../src/app-store.js';
import { setUserDataDir } from '../../src/app-state.js';
import { DownloadManager } from '../../src/downloads/download-manager.js';

const [userData, downloadDir, url] = process.argv.slice(2);
setUserDataDir(userData);
setPlatformFolders(() => ({ userData, downloads: () => downloadDir }));
AppStore.lockDecided(true);
const manager = DownloadManager.getInstance();
manager.download(url, { useDialogView: false });
const timer = setInterval(() => {
  if (manager.getDownload(url)?.received) {
    clearInterval(timer);
    process.exit(0);
  }
}, 5);
