// Entry of the end-to-end downloads checks: the records of KESTRUM_TEST_DOWNLOADS stored before
// the app starts, then the built app's own start-up, plus control commands that do what the
// Downloads menu item and the web client's links will (no menu module exists yet), and one that
// opens the downloads page in a window that is not the downloads window.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const dist = join(process.cwd(), 'dist');
const load = (path) => import(pathToFileURL(join(dist, path)).href);

const { app, BrowserWindow } = await import('@kestrum/platform');
const { registerControlCommand } = await import('@kestrum/platform/testing');
const seeded = process.env.KESTRUM_TEST_DOWNLOADS;
if (seeded) {
  const dir = app.getPath('userData');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'downloads.json'), JSON.stringify({ downloads: JSON.parse(seeded) }));
}

await load('main.js');
const { openDownloadsWindow } = await load('downloads/downloads-ui.js');
const { DownloadManager } = await load('downloads/download-manager.js');
const { downloadsPaths } = await load('downloads/downloads-window.js');

registerControlCommand('test.openDownloads', () => {
  openDownloadsWindow();
  return true;
});

registerControlCommand('test.download', (params) => {
  DownloadManager.getInstance().download(params.url, { useDialogView: params.dialog === true });
  return true;
});

registerControlCommand('test.foreignDownloadsPage', async () => {
  const win = new BrowserWindow({
    show: false,
    webPreferences: { preload: join(downloadsPaths.bridges, 'download-manager-bridge.js') },
  });
  await win.webContents.loadFile(downloadsPaths.page);
  return true;
});
