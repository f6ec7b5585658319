import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { appStoreClass, JsonStore } from '../../src/app-store.js';
import type { DownloadRecord } from '../../src/downloads/download-types.js';

function folder(): string {
  return mkdtempSync(join(tmpdir(), 'kestrum-store-'));
}

function storeWith(config: Record<string, unknown> | string, mode: 'on' | 'pending' = 'on') {
  const dir = folder();
  writeFileSync(
    join(dir, 'config.json'),
    typeof config === 'string' ? config : JSON.stringify(config),
  );
  return { dir, store: new appStoreClass({ dir, downloadsDir: () => '/home/u/Downloads', mode }) };
}

const readJson = (dir: string, name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8'));

function record(url: string, received = 0): DownloadRecord {
  return {
    url,
    filename: 'f',
    path: '/d/f',
    size: 10,
    received,
    speed: 0,
    startTime: 1,
    lastTime: 1,
    endTime: null,
    state: 'progressing',
    mime: 'text/plain',
  };
}

describe('AppStore stored forms', () => {
  it('reads the forms that existing files hold', () => {
    type Case = [Record<string, unknown>, (s: appStoreClass) => unknown, unknown];
    const cases: Case[] = [
      [{}, (s) => s.getCurrentHost(), ''],
      [{ hosturl: '' }, (s) => s.getCurrentHost(), ''],
      [{ hosturl: 'ws.kestrum.com' }, (s) => s.getCurrentHost(), 'ws.kestrum.com'],
      [{}, (s) => s.isHostAlreadySelected(), false],
      [{ 'host-already-selected': true }, (s) => s.isHostAlreadySelected(), true],
      [{ 'host-already-selected': 'true' }, (s) => s.isHostAlreadySelected(), true],
      [{ 'host-already-selected': false }, (s) => s.isHostAlreadySelected(), false],
      [{ useSpellcheck: 'true' }, (s) => s.isUseSpellcheck(), true],
      [{ useSpellcheck: true }, (s) => s.isUseSpellcheck(), false],
      [{ autostart: 'false' }, (s) => s.isUseAutostart(), false],
      [{ autostart: 'true' }, (s) => s.isUseAutostart(), true],
      [{ devMenuItems: true }, (s) => s.isUseDevMenuItems(), true],
      [{}, (s) => s.isUseDevMenuItems(), false],
      [{ maximized: true }, (s) => s.isDisplayMaximized(), true],
      [{}, (s) => s.isDisplayMaximized(), false],
      [{ lang: 'es' }, (s) => s.getSavedLang(), 'es'],
      [{}, (s) => s.getSavedLang(), undefined],
      [{ wh: '1280x800' }, (s) => s.getDisplaySize(), { width: 1280, height: 800 }],
      [{ wh: '' }, (s) => s.getDisplaySize(), undefined],
      [{ wh: 'axb' }, (s) => s.getDisplaySize(), { width: NaN, height: NaN }],
      [{ pos: '-1280x0' }, (s) => s.getDisplayPosition(), { x: -1280, y: 0 }],
      [{ pos: '10.5x-3.5' }, (s) => s.getDisplayPosition(), { x: 10, y: -3 }],
      [{ downloadPath: '/data/dl' }, (s) => s.getDownloadPath(), '/data/dl'],
      [{}, (s) => s.getDownloadPath(), '/home/u/Downloads'],
      [{ avatars: [] }, (s) => s.getAvatars(), []],
      [{ extraHosts: '["a.kestrum.com"]' }, (s) => s.getExtraHosts(), '["a.kestrum.com"]'],
    ];
    for (const [config, read, want] of cases) {
      assert.deepEqual(read(storeWith(config).store), want, JSON.stringify(config));
    }
  });

  it('writes the forms that later versions read back', () => {
    const { dir, store } = storeWith({});
    store.setUseSpellcheck(true);
    store.setUseAutostart(false);
    store.setSavedLang('RU');
    store.saveDisplayPosition(-1280, 0);
    store.saveDisplaySize(1024, 768);
    store.setHostAlreadySelected(true);
    assert.deepEqual(readJson(dir, 'config.json'), {
      useSpellcheck: 'true',
      autostart: 'false',
      lang: 'ru',
      pos: '-1280x0',
      wh: '1024x768',
      'host-already-selected': true,
    });
    assert.equal(store.getDownloadPath(), '/home/u/Downloads');
    assert.equal('downloadPath' in readJson(dir, 'config.json'), false);
  });

  it('gives copies that change nothing stored', () => {
    const { store } = storeWith({});
    store.saveDownload(record('https://f/1'));
    const first = store.getDownloads();
    first[0]!.received = 99;
    first.push(record('https://f/2'));
    assert.deepEqual(store.getDownloads(), [record('https://f/1')]);
  });

  it('keeps one record per URL in its place', () => {
    const { dir, store } = storeWith({});
    assert.deepEqual(store.getDownloads(), []);
    assert.deepEqual(readJson(dir, 'downloads.json'), { downloads: [] });
    store.saveDownload(record('https://f/1'));
    store.saveDownload(record('https://f/2'));
    store.saveDownload(record('https://f/1', 5));
    store.removeDownload('https://f/none');
    assert.deepEqual(
      store.getDownloads().map((r) => [r.url, r.received]),
      [
        ['https://f/1', 5],
        ['https://f/2', 0],
      ],
    );
    store.removeDownload('https://f/1');
    assert.deepEqual(
      readJson(dir, 'downloads.json').downloads.map((r: DownloadRecord) => r.url),
      ['https://f/2'],
    );
  });

  it('clearing the user data keeps the download records', () => {
    const { dir, store } = storeWith({ hosturl: 'https://a', lang: 'ru', avatars: {}, wh: '1x1' });
    store.saveDownload(record('https://f/1'));
    store.clearAppStore();
    assert.deepEqual(readJson(dir, 'config.json'), {});
    assert.equal(store.getDownloads().length, 1);
    assert.equal(store.getCurrentHost(), '');
  });
});

describe('JsonStore files', () => {
  it('moves an unreadable file aside and starts empty', () => {
    for (const broken of ['{"hosturl": "https://a', '[1,2]', 'null']) {
      const dir = folder();
      writeFileSync(join(dir, 'config.json'), broken);
      const store = new JsonStore(dir, 'config', 'on', () => new Date('2026-01-02T03:04:05.006Z'));
      assert.equal(store.has('hosturl'), false);
      const aside = 'config.json.unreadable-2026-01-02T03-04-05-006Z';
      assert.deepEqual(readdirSync(dir).sort(), [aside], broken);
      assert.equal(readFileSync(join(dir, aside), 'utf8'), broken);
      store.set('lang', 'en');
      assert.deepEqual(readJson(dir, 'config.json'), { lang: 'en' });
    }
  });

  it('writes nothing until the lock is decided, and nothing at all without it', () => {
    const dir = folder();
    writeFileSync(join(dir, 'config.json'), '{"lang":"es"}');
    const waiting = new JsonStore(dir, 'config', 'pending');
    waiting.set('hosturl', 'https://x');
    assert.deepEqual(readJson(dir, 'config.json'), { lang: 'es' });
    // the running process changed the file meanwhile
    writeFileSync(join(dir, 'config.json'), '{"lang":"ru","wh":"1x1"}');
    waiting.lockDecided(true);
    assert.deepEqual(readJson(dir, 'config.json'), { lang: 'ru', wh: '1x1', hosturl: 'https://x' });

    const second = new JsonStore(dir, 'config', 'pending');
    second.set('lang', 'en');
    second.lockDecided(false);
    second.set('wh', '2x2');
    assert.deepEqual(readJson(dir, 'config.json'), { lang: 'ru', wh: '1x1', hosturl: 'https://x' });
  });

  it('a process without the lock leaves an unreadable file where it is', () => {
    const dir = folder();
    writeFileSync(join(dir, 'downloads.json'), '{');
    const store = new JsonStore(dir, 'downloads', 'pending');
    store.lockDecided(false);
    assert.deepEqual(readdirSync(dir), ['downloads.json']);
  });

  it('replaces the file whole and leaves no temporary file', () => {
    const dir = folder();
    const store = new JsonStore(dir, 'config');
    for (let i = 0; i < 50; i++) store.set('n', i);
    assert.deepEqual(readdirSync(dir), ['config.json']);
    assert.deepEqual(readJson(dir, 'config.json'), { n: 49 });
  });
});
