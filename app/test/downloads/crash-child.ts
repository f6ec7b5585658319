// Starts a download that never finishes and says so; the parent kills this process.
import { DownloadManager } from '../../src/downloads/download-manager.js';
import { managerEnv } from './manager-env.js';

const [userData, downloadDir, url] = process.argv.slice(2);
const told: string[] = [];
const manager = new DownloadManager(managerEnv(told, userData, downloadDir));
manager.download(url, { useDialogView: false });
const timer = setInterval(() => {
  if (told.length >= 0 && manager.getDownload(url)?.received) {
    clearInterval(timer);
    process.stdout.write('receiving\n');
  }
}, 10);
