// Entry of the end-to-end dialog checks: the built app's own start-up, then, once its main window
// is there, the dialogs the test names in KESTRUM_TEST_DIALOGS, opened over that window through
// the app's dialog manager as its modules do.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const dist = join(process.cwd(), 'dist');
const load = (path) => import(pathToFileURL(join(dist, path)).href);

await load('main.js');
const { app, BrowserWindow } = await import('@kestrum/platform');
const { AppDialogManager } = await load('app-dialog/app-dialog-manager.js');
const { I18n } = await load('localization/i18n/i18n.js');

await app.whenReady();
// The app's own main window, made by its ready sequence.
let main;
for (let i = 0; i < 200 && !main; i++) {
  main = BrowserWindow.getAllWindows().find((w) => w.windowType === 'MAIN');
  if (!main) await new Promise((r) => setTimeout(r, 25));
}
if (!main) throw new Error('the app made no main window');
for (const d of JSON.parse(process.env.KESTRUM_TEST_DIALOGS ?? '[]')) {
  AppDialogManager.open(main, I18n.t(d.title), d.type, d.content, d.args);
}
