// One cold start of the platform: a window loads the page; prints the time from process start
// to the page's dom-ready, then exits.
import { performance } from 'node:perf_hooks';
import { app, BrowserWindow } from '../../platform/dist/index.js';

const [url, userData] = process.argv.slice(2);
app.setPath('userData', userData);
app.on('window-all-closed', () => undefined);
const w = new BrowserWindow({ show: false });
w.webContents.once('dom-ready', () => {
  process.stdout.write(JSON.stringify({ ms: performance.now() }) + '\n');
  app.exit(0);
});
w.webContents.loadURL(url).catch((e) => {
  process.stderr.write(`load failed: ${e.message}\n`);
  app.exit(1);
});
