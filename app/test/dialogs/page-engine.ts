// Starts the platform inside a page-test process: a temporary HOME and user-data folder, and the
// resolver confined to the test hosts (the dialog pages are local files). Headless, or headful on
// a private display with a window manager when the test file asks for it: a dialog's page must
// receive its data in a real window as it does headless. Also what every
// page test of the app's own pages sets up beside it: the bridges bundled as the app build bundles
// them, the sanitiser beside the pages, and a hidden main window as the dialogs' parent.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { build } from 'esbuild';
import { app, BrowserWindow } from '@kestrum/platform';
import { engine } from '@kestrum/platform/testing';
import { usePlatformDialogs } from '../../src/app-dialog/platform-dialogs.js';
import { setOsInfo } from '../../src/app-state.js';
import { testChromiumArgs } from '../../../test-kit/hosts.js';
import { hasWindowManager, hasXvfb, startDesktop } from '../../../platform/test/support/xvfb.js';

const require = createRequire(import.meta.url);
const srcDir = new URL('../../src/', import.meta.url).pathname;

export interface PageEngine {
  dir: string;
  stop(): Promise<void>;
}

/** Set by a test file before it loads the shared cases: run them in headful windows. */
export const HEADFUL_PAGES = 'KESTRUM_TEST_PAGES_HEADFUL';

export async function startPageEngine(): Promise<PageEngine> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-pages-'));
  mkdirSync(join(dir, '.config'));
  let desktop: { display: string; stop(): void } | undefined;
  if (process.env[HEADFUL_PAGES] === '1') {
    if (!hasXvfb() || !hasWindowManager()) throw new Error('headful pages need Xvfb and Openbox');
    desktop = await startDesktop();
  }
  Object.assign(process.env, {
    KESTRUM_HEADLESS: desktop ? '0' : '1',
    ...(desktop ? { DISPLAY: desktop.display } : {}),
    KESTRUM_CHROMIUM_ARGS: testChromiumArgs(),
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, '.config'),
  });
  app.setPath('userData', join(dir, 'user-data'));
  // Like the app: the last window closing does not end the process.
  app.on('window-all-closed', () => undefined);
  await app.whenReady();
  if (engine.headless !== !desktop) throw new Error('the engine did not start in the mode asked');
  return {
    dir,
    stop: async () => {
      await engine.stop();
      desktop?.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Bundles bridge scripts (paths under app/src) into `outDir`, one file each, as the build does. */
export async function bundleBridges(sources: string[], outDir: string): Promise<void> {
  await Promise.all(
    sources.map((source) =>
      build({
        entryPoints: [join(srcDir, source)],
        outfile: join(outDir, basename(source).replace(/\.ts$/, '.js')),
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        logLevel: 'warning',
      }),
    ),
  );
}

/** The sanitiser ships beside the pages; the app build copies it, so do the page tests. */
export function shipSanitiser(): void {
  const vendor = new URL('../../public/vendor/', import.meta.url).pathname;
  if (existsSync(join(vendor, 'purify.min.js'))) return;
  mkdirSync(vendor, { recursive: true });
  copyFileSync(require.resolve('dompurify/dist/purify.min.js'), join(vendor, 'purify.min.js'));
}

/**
 * The dialogs' parent, and what keeps the engine running between dialogs: a hidden main window,
 * with the platform's dialogs in use on a Linux system.
 */
export async function hiddenMainWindow(): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false, width: 800, height: 600 });
  await win.webContents.loadURL('about:blank');
  usePlatformDialogs();
  setOsInfo({ platform: 'linux', release: '', arch: 'x64' });
  return win;
}
