import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { AppStore, setPlatformFolders } from '../../src/app-store.js';
import { DialogChannel } from '../../src/app-dialog/dialog-bridges.js';
import {
  type DialogPageActions,
  registerDialogPageHandlers,
} from '../../src/app-dialog/dialog-page-handlers.js';

const dir = mkdtempSync(join(tmpdir(), 'dialog-handlers-'));
before(() =>
  setPlatformFolders(() => ({ userData: dir, downloads: () => join(dir, 'Downloads') })),
);
after(() => rmSync(dir, { recursive: true, force: true }));

const bus = new EventEmitter();
const opened: string[] = [];
const calls: string[] = [];
const replies: unknown[][] = [];
let picker: () => Promise<string | undefined> = async () => undefined;

const actions: DialogPageActions = {
  confirmAction: (a) => calls.push(`confirm ${a}`),
  developerMenuChanged: (on) => calls.push(`dev ${on}`),
  downloadPathChanged: () => calls.push('path'),
  closeAppAfterUpdate: () => calls.push('after-update'),
};
registerDialogPageHandlers(
  {
    messages: bus,
    openExternal: async (url) => void opened.push(url),
    chooseFolder: () => picker(),
  },
  actions,
);

function fromPage(channel: string, ...values: unknown[]): Promise<void> {
  bus.emit(channel, { reply: (...v: unknown[]) => replies.push(v) }, ...values);
  return new Promise((r) => setImmediate(r));
}

beforeEach(() => {
  opened.length = 0;
  calls.length = 0;
  replies.length = 0;
});

describe('links from dialog pages', () => {
  const cases: [string, boolean][] = [
    ['https://kestrum.com/help', true],
    ['HTTP://kestrum.com/', true],
    ['mailto:someone@kestrum.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['app-kestrum://notify/?id=1', false],
  ];
  for (const [url, goes] of cases) {
    test(`${url} ${goes ? 'opens in the browser' : 'is dropped'}`, async () => {
      await fromPage(DialogChannel.linkClicked, url);
      assert.deepEqual(opened, goes ? [url] : []);
    });
  }

  test('values of the wrong shape are dropped at the boundary', async () => {
    await fromPage(DialogChannel.linkClicked, { href: 'https://kestrum.com' });
    await fromPage(DialogChannel.linkClicked);
    await fromPage(DialogChannel.confirmAction, 5);
    await fromPage(DialogChannel.devItemsOn, 'extra');
    assert.deepEqual(opened, []);
    assert.deepEqual(calls, []);
  });
});

describe('dialog answers', () => {
  test('confirm and close-after-update reach their actions', async () => {
    await fromPage(DialogChannel.confirmAction, 'QUIT_APP');
    await fromPage(DialogChannel.closeAppAfterUpdate);
    assert.deepEqual(calls, ['confirm QUIT_APP', 'after-update']);
  });

  test('the developer items switch is stored before the menus follow', async () => {
    await fromPage(DialogChannel.devItemsOn);
    assert.equal(AppStore.isUseDevMenuItems(), true);
    await fromPage(DialogChannel.devItemsOff);
    assert.equal(AppStore.isUseDevMenuItems(), false);
    assert.deepEqual(calls, ['dev true', 'dev false']);
  });

  test('a chosen folder is stored and sent back to the asking page', async () => {
    const chosen = join(dir, 'picked');
    picker = async () => chosen;
    await fromPage(DialogChannel.selectDownloadPath);
    assert.equal(AppStore.getDownloadPath(), chosen);
    assert.deepEqual(calls, ['path']);
    assert.deepEqual(replies, [
      [DialogChannel.downloadPathUpdated, JSON.stringify({ downloadPath: chosen })],
    ]);
  });

  const noChange: [string, () => Promise<string | undefined>][] = [
    ['cancelled', async () => undefined],
    ['failing', async () => Promise.reject(new Error('no zenity'))],
  ];
  for (const [how, pick] of noChange) {
    test(`a ${how} picker changes nothing`, async () => {
      AppStore.setDownloadPath(join(dir, 'before'));
      picker = pick;
      await fromPage(DialogChannel.selectDownloadPath);
      assert.equal(AppStore.getDownloadPath(), join(dir, 'before'));
      assert.deepEqual([calls, replies], [[], []]);
    });
  }
});
