// Entry of the end-to-end quit checks: the built app's own start-up, plus a control command that
// makes the quit request over the main window as the quit key will (no module binds that key yet).
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const dist = join(process.cwd(), 'dist');
const load = (path) => import(pathToFileURL(join(dist, path)).href);

await load('main.js');
const { BrowserWindow } = await import('@kestrum/platform');
const { registerControlCommand } = await import('@kestrum/platform/testing');
const { AppQuit } = await load('app-quit.js');

registerControlCommand('test.quitRequest', () => {
  const main = BrowserWindow.getAllWindows().find((w) => w.windowType === 'MAIN');
  AppQuit.getInstance().tryQuitApplication(main, true);
  return true;
});
