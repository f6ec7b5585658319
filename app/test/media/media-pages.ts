// The media dialogs' pages in headless Chromium through the platform, in this test process: the
// bridges bundled as the app build bundles them, the store in a temporary folder, a main window
// as the dialogs' parent, and every message a dialog's page is sent recorded.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, BrowserWindow } from '@kestrum/platform';
import { AppDialog, dialogPaths } from '../../src/app-dialog/app-dialog.js';
import { changeScheme } from '../../src/app-state.js';
import { setPlatformFolders } from '../../src/app-store.js';
import { I18n } from '../../src/localization/i18n/i18n.js';
import {
  bundleBridges,
  hiddenMainWindow,
  shipSanitiser,
  startPageEngine,
  type PageEngine,
} from '../dialogs/page-engine.js';
import { waitFor } from '../../../test-kit/wait.js';

const BRIDGES = [
  'error',
  'info',
  'play-video',
  'record-video',
  'screen-share',
  'screen-share-permission',
];

export interface MediaPages {
  work: string;
  downloads: string;
  mainWindow: BrowserWindow;
  stop(): Promise<void>;
}

/** `fakeMedia`: the engine's fake screen, camera and microphone, granted without asking. */
export async function startMediaPages(options: { fakeMedia?: boolean } = {}): Promise<MediaPages> {
  const work = mkdtempSync(join(tmpdir(), 'media-pages-'));
  await bundleBridges(
    BRIDGES.map((name) => `app-dialog/bridge/${name}-bridge.ts`),
    join(work, 'bridges'),
  );
  dialogPaths.bridges = join(work, 'bridges');
  shipSanitiser();
  const downloads = join(work, 'downloads');
  mkdirSync(downloads);
  setPlatformFolders(() => ({ userData: join(work, 'store'), downloads: () => downloads }));
  if (options.fakeMedia) {
    app.commandLine.appendSwitch('use-fake-ui-for-media-stream');
    app.commandLine.appendSwitch('use-fake-device-for-media-stream');
  }
  const engine: PageEngine = await startPageEngine();
  const mainWindow = await hiddenMainWindow();
  changeScheme('dark');
  I18n.setState({ lang: 'en' });
  return {
    work,
    downloads,
    mainWindow,
    stop: async () => {
      await engine.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** Records what the content sends the dialog's page, from the moment the dialog is open. */
export function recordSends(dialog: AppDialog): { channel: string; value: unknown }[] {
  const sent: { channel: string; value: unknown }[] = [];
  const page = dialog.childWindow?.webContents;
  if (!page) throw new Error('the dialog has no page');
  const send = page.send.bind(page);
  page.send = (channel: string, ...values: unknown[]) => {
    sent.push({ channel, value: values[0] });
    return send(channel, ...values);
  };
  return sent;
}

export function pageOf(dialog: AppDialog): BrowserWindow['webContents'] {
  const page = (dialog.childWindow as BrowserWindow | undefined)?.webContents;
  if (!page) throw new Error('the dialog has no page');
  return page;
}

/** The open app windows of one dialog type. */
export function windowsOfType(type: string): BrowserWindow[] {
  return BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && w.windowType === type);
}

/** The text a dialog of a type shows, once one is open and filled. */
export async function dialogText(type: string, selector: string): Promise<string> {
  return waitFor(async () => {
    for (const w of windowsOfType(type)) {
      const text = (await w.webContents
        .executeJavaScript(`document.querySelector(${JSON.stringify(selector)})?.textContent || ''`)
        .catch(() => '')) as string;
      if (text) return text;
    }
    return '';
  }, `a ${type} dialog with text`);
}

/** A real mouse click in the middle of an element of a page. */
export async function click(page: BrowserWindow['webContents'], selector: string): Promise<void> {
  const [x, y] = (await page.executeJavaScript(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  )) as [number, number];
  await page.sendInputEvent({ type: 'mouseDown', x, y, button: 'left', clickCount: 1 });
  await page.sendInputEvent({ type: 'mouseUp', x, y, button: 'left', clickCount: 1 });
}

export function closeAll(type: string): void {
  for (const w of windowsOfType(type)) w.closeCallback?.();
}
