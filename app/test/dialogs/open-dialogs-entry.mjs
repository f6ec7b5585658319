// Entry of the end-to-end dialog checks: the built app's own start-up, then, once the platform
// is ready, a stand-in main window (this build has none yet) and the dialogs the test names in
// KESTRUM_TEST_DIALOGS, opened through the app's dialog manager as its modules do.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const dist = join(process.cwd(), 'dist');
const load = (path) => import(pathToFileURL(join(dist, path)).href);

await load('main.js');
const { app, BrowserWindow } = await import('@kestrum/platform');
const { AppDialogManager } = await load('app-dialog/app-dialog-manager.js');
const { I18n } = await load('localization/i18n/i18n.js');

await app.whenReady();
const main = new BrowserWindow({ show: true, width: 1000, height: 700 });
main.windowType = 'MAIN';
await main.webContents.loadURL('about:blank');
for (const d of JSON.parse(process.env.KESTRUM_TEST_DIALOGS ?? '[]')) {
  AppDialogManager.open(main, I18n.t(d.title), d.type, d.content, d.args);
}
