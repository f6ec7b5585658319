// Starts the platform inside a page-test process: headless, a temporary HOME and user-data folder,
// and the resolver confined to the test hosts (the dialog pages are local files).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from '@kestrum/platform';
import { engine } from '@kestrum/platform/testing';
import { testChromiumArgs } from '../../../test-kit/hosts.js';

export interface PageEngine {
  dir: string;
  stop(): Promise<void>;
}

export async function startPageEngine(): Promise<PageEngine> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-pages-'));
  mkdirSync(join(dir, '.config'));
  Object.assign(process.env, {
    KESTRUM_HEADLESS: '1',
    KESTRUM_CHROMIUM_ARGS: testChromiumArgs(),
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, '.config'),
  });
  app.setPath('userData', join(dir, 'user-data'));
  // Like the app: the last window closing does not end the process.
  app.on('window-all-closed', () => undefined);
  await app.whenReady();
  return {
    dir,
    stop: async () => {
      await engine.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
