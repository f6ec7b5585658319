import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { globalShortcut } from '@kestrum/platform';
import { AppQuit } from '../../src/app-quit.js';
import { plugIn } from '../../src/app-services.js';
import { setPlatformFolders } from '../../src/app-store.js';
import { dispatchConfirmedAction } from '../../src/app-dialog/dialog-page-dispatch.js';
import { DownloadManager } from '../../src/downloads/download-manager.js';

const dir = mkdtempSync(join(tmpdir(), 'dialog-dispatch-'));
let calls: string[] = [];

before(() => {
  setPlatformFolders(() => ({ userData: dir, downloads: () => join(dir, 'Downloads') }));
  AppQuit.create({ exitNow: () => void calls.push('exit') });
  const manager = DownloadManager.getInstance();
  manager.stopAll = () => void calls.push('stopAll');
  manager.onClearDownloadsConfirmed = () => void calls.push('clear');
  globalShortcut.unregisterAll = () => void calls.push('unregister');
});
after(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  calls = [];
});

test('each confirmed action does its own work, in order', () => {
  plugIn({ updater: { retryUpdateMount: () => void calls.push('retry') } });
  const cases: [string, string[]][] = [
    ['QUIT_APP', ['unregister', 'exit']],
    ['STOP_DOWNLOADS_CONFIRM', ['stopAll', 'exit']],
    ['CLEAR_DOWNLOADS', ['clear']],
    ['RETRY_UPDATE_MOUNT', ['retry']],
    ['', []],
    ['quit_app', []],
  ];
  for (const [action, expected] of cases) {
    calls = [];
    dispatchConfirmedAction(action);
    assert.deepEqual(calls, expected, action);
  }
});

test('a retry without an updater does nothing', () => {
  plugIn({ updater: undefined });
  dispatchConfirmedAction('RETRY_UPDATE_MOUNT');
  assert.deepEqual(calls, []);
});
