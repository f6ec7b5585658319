/*
 * Checks the settings and download stores on real files in temporary folders. appStoreClass gives
 * typed access to config.json and downloads.json, and JsonStore handles a single file. Both start
 * either 'on', writing at once, or 'pending', holding changes until lockDecided says whether this
 * process may write. The tests therefore compare two things, what the store answers and what is on
 * disk, and the second must stay untouched for a process that does not get the lock.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, mock } from 'node:test';
import { appStoreClass, JsonStore } from '../../src/app-store.js';
import type { DownloadRecord } from '../../src/downloads/download-types.js';
import { AppLogger } from '../../src/logging/app-logger.js';

function folder(): string {
  return mkdtempSync(join(tmpdir(), 'kestrum-store-'));
}

/**
 * A string is written as it is, which allows text that is not valid JSON; an object is serialized
 * first. The file has to exist before the store is constructed.
 */
function storeWith(config: Record<string, unknown> | string, mode: 'on' | 'pending' = 'on') {
  const dir = folder();
  writeFileSync(
    join(dir, 'config.json'),
    typeof config === 'string' ? config : JSON.stringify(config),
  );
  return { dir, store: new appStoreClass({ dir, downloadsDir: () => '/home/u/Downloads', mode }) };
}

const readJson = (dir: string, name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8'));

/**
 * The URL is the key of a record. `received` can be varied so that a replaced record can be told
 * from the one it replaced.
 */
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
    // The stored types differ by key and must stay so for existing files. useSpellcheck counts
    // only as the string 'true', so a boolean true reads as false, while host-already-selected
    // accepts both forms. Sizes and positions are split at 'x' and cut toward zero: '10.5x-3.5'
    // gives 10 and -3, not -4. Text without digits gives NaN instead of the undefined of an empty
    // value.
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
    // Spellcheck and autostart are written as strings, the host flag as a boolean, matching what
    // the getters accept. The language is lowercased on saving, so 'RU' is stored as 'ru'.
    assert.deepEqual(readJson(dir, 'config.json'), {
      useSpellcheck: 'true',
      autostart: 'false',
      lang: 'ru',
      pos: '-1280x0',
      wh: '1024x768',
      'host-already-selected': true,
    });
    assert.equal(store.getDownloadPath(), '/home/u/Downloads');
    // The default folder is only answered, not saved. A stored copy would pin the path even if the
    // system's download folder changed later.
    assert.equal('downloadPath' in readJson(dir, 'config.json'), false);
  });

  it('gives copies that change nothing stored', () => {
    const { store } = storeWith({});
    store.saveDownload(record('https://f/1'));
    const first = store.getDownloads();
    // Changes both a record and the list itself. Either would show up in the second getDownloads
    // call if the store handed out its own objects.
    first[0]!.received = 99;
    first.push(record('https://f/2'));
    assert.deepEqual(store.getDownloads(), [record('https://f/1')]);
  });

  it('keeps one record per URL in its place', () => {
    const { dir, store } = storeWith({});
    assert.deepEqual(store.getDownloads(), []);
    // The file already exists with an empty list, although no record has been saved yet.
    assert.deepEqual(readJson(dir, 'downloads.json'), { downloads: [] });
    store.saveDownload(record('https://f/1'));
    store.saveDownload(record('https://f/2'));
    // Saving a known URL replaces the record where it stands, so f/1 stays ahead of f/2 and now
    // shows 5 bytes received. Removing an unknown URL, as the next line does, changes nothing.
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
    // The file stays as an empty object instead of being deleted. Downloads live in a file of
    // their own, which is why they survive.
    assert.deepEqual(readJson(dir, 'config.json'), {});
    assert.equal(store.getDownloads().length, 1);
    assert.equal(store.getCurrentHost(), '');
  });
});

describe('JsonStore files', () => {
  it('moves an unreadable file aside and starts empty', () => {
    // One text is cut off in the middle, the other two are valid JSON. An array or null parses
    // without an error, so the store must also check that the top level is an object.
    for (const broken of ['{"hosturl": "https://a', '[1,2]', 'null']) {
      const dir = folder();
      writeFileSync(join(dir, 'config.json'), broken);
      // The fixed clock makes the name of the set-aside file predictable. Colons and the dot of
      // the ISO time become dashes, since Windows does not allow colons in file names.
      const store = new JsonStore(dir, 'config', 'on', () => new Date('2026-01-02T03:04:05.006Z'));
      assert.equal(store.has('hosturl'), false);
      const aside = 'config.json.unreadable-2026-01-02T03-04-05-006Z';
      // The broken file is renamed, not copied, and no new config.json appears until the first set
      // below.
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
    // Getting the lock reads the file again and puts only the keys set meanwhile on top. So lang
    // 'ru' and wh '1x1' come from the other process and hosturl from this one. Writing the whole
    // old state would bring back lang 'es'.
    waiting.lockDecided(true);
    assert.deepEqual(readJson(dir, 'config.json'), { lang: 'ru', wh: '1x1', hosturl: 'https://x' });

    const second = new JsonStore(dir, 'config', 'pending');
    second.set('lang', 'en');
    // Without the lock, the change made before this call is dropped and the one made after it
    // never reaches the file.
    second.lockDecided(false);
    second.set('wh', '2x2');
    assert.deepEqual(readJson(dir, 'config.json'), { lang: 'ru', wh: '1x1', hosturl: 'https://x' });
  });

  it('a process without the lock leaves an unreadable file where it is', () => {
    const dir = folder();
    writeFileSync(join(dir, 'downloads.json'), '{');
    const store = new JsonStore(dir, 'downloads', 'pending');
    // Setting the file aside is also a change on disk. The lock holder may be using that file, so
    // this process must not rename it.
    store.lockDecided(false);
    assert.deepEqual(readdirSync(dir), ['downloads.json']);
  });

  it('replaces the file whole and leaves no temporary file', () => {
    const dir = folder();
    const store = new JsonStore(dir, 'config');
    // Each set replaces the file, so a temporary file left by any of the 50 rounds would show in
    // the folder listing. The last value is 49.
    for (let i = 0; i < 50; i++) store.set('n', i);
    assert.deepEqual(readdirSync(dir), ['config.json']);
    assert.deepEqual(readJson(dir, 'config.json'), { n: 49 });
  });
});

describe('a malformed store', () => {
  /** Runs `read` on a store opened on `files` and gives its result and the log lines it wrote. */
  function opened(files: Record<string, string>, read: (s: appStoreClass) => unknown) {
    const dir = folder();
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const lines: string[] = [];
    const capture = (_prefix: string, value: unknown) => void lines.push(String(value));
    // The mocks are in place before the store is constructed, because opening the files can
    // already log something. They replace methods of the shared AppLogger, so the finally block
    // must restore them even when `read` throws.
    const info = mock.method(AppLogger, 'log', capture);
    const error = mock.method(AppLogger, 'logError', capture);
    try {
      const store = new appStoreClass({ dir, downloadsDir: () => '/home/u/Downloads', mode: 'on' });
      return { dir, store, value: read(store), lines };
    } finally {
      info.mock.restore();
      error.mock.restore();
    }
  }

  it('ignores a value of the wrong type with a line naming the key and the default used', () => {
    type Case = [key: string, stored: unknown, read: (s: appStoreClass) => unknown, used: unknown];
    // `used` is the same answer the getter gives when the key is absent. Strictness depends on the
    // key: the string 'true' is wrong for devMenuItems, the boolean true is wrong for
    // useSpellcheck.
    const cases: Case[] = [
      ['hosturl', { host: 'a.b' }, (s) => s.getCurrentHost(), ''],
      ['hosturl', 42, (s) => s.getCurrentHost(), ''],
      ['hosturl', ['https://a.b'], (s) => s.getCurrentHost(), ''],
      ['extraHosts', 7, (s) => s.getExtraHosts(), ''],
      ['avatars', 'x', (s) => s.getAvatars(), undefined],
      ['playableVideos', 3, (s) => s.getPlayableVideos(), undefined],
      ['host-already-selected', 1, (s) => s.isHostAlreadySelected(), false],
      ['useSpellcheck', true, (s) => s.isUseSpellcheck(), false],
      ['autostart', { on: true }, (s) => s.isUseAutostart(), false],
      ['devMenuItems', 'true', (s) => s.isUseDevMenuItems(), false],
      ['maximized', 'yes', (s) => s.isDisplayMaximized(), false],
      ['lang', 7, (s) => s.getSavedLang(), undefined],
      ['wh', 800, (s) => s.getDisplaySize(), undefined],
      ['pos', { x: 1, y: 2 }, (s) => s.getDisplayPosition(), undefined],
      ['downloadPath', ['/tmp'], (s) => s.getDownloadPath(), '/home/u/Downloads'],
    ];
    for (const [key, stored, read, used] of cases) {
      // A second, valid key shows that one bad value does not spoil the rest of the file. When
      // lang is itself the bad key, downloadPath takes that part.
      const [other, otherValue] = key === 'lang' ? ['downloadPath', '/x'] : ['lang', 'es'];
      const { store, value, lines } = opened(
        { 'config.json': JSON.stringify({ [key]: stored, [other]: otherValue }) },
        read,
      );
      assert.deepEqual(value, used, `${key} = ${JSON.stringify(stored)} reads the default`);
      const named = lines.filter((l) => l.startsWith(`config.json: ${key} holds `));
      // Exactly one line is expected for the first read: none would hide the problem, and several
      // would flood the log.
      assert.equal(named.length, 1, `${key}: one line names the key\n${lines.join('\n')}`);
      assert.match(named[0]!, /; ignored, .+ is used$/, `${key}: the line says what is used`);
      read(store);
      assert.equal(
        key === 'lang' ? store.getDownloadPath() : store.getSavedLang(),
        otherValue,
        `${key}: the other keys still read`,
      );
      // The bad value is ignored on reading but not repaired or deleted, so it can still be found
      // in the file.
      assert.deepEqual(store.appStore.get(key), stored, `${key}: the stored value is kept`);
    }
  });

  it('reads a file that starts with a byte-order mark', () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed first. Otherwise a
    // readable file would be set aside as broken and its settings lost.
    const config = '\ufeff' + JSON.stringify({ hosturl: 'https://ws.kestrum.com', lang: 'ru' });
    const { dir, store, value, lines } = opened({ 'config.json': config }, (s) =>
      s.getCurrentHost(),
    );
    assert.equal(value, 'https://ws.kestrum.com', 'the host of a file with a mark');
    assert.equal(store.getSavedLang(), 'ru', 'its other keys');
    assert.deepEqual(readdirSync(dir), ['config.json'], 'nothing is set aside');
    assert.deepEqual(lines, [], 'nothing is logged');
  });

  it('copies malformed download records beside downloads.json and uses the rest', () => {
    const good = [record('https://f/1'), record('https://f/2')];
    // Two entries are no objects at all. The other three each have one wrong field: a numeric url,
    // an unknown state, and a received count stored as a string.
    const bad = [
      'text',
      null,
      { url: 42, filename: 'f' },
      { ...record('https://f/3'), state: 'paused' },
      { ...record('https://f/4'), received: '10' },
    ];
    // The bad entries stand between the good ones, so the test also shows that filtering keeps the
    // order and does not stop at the first bad record.
    const stored = { downloads: [good[0], ...bad, good[1]] };
    const { dir, store, value, lines } = opened({ 'downloads.json': JSON.stringify(stored) }, (s) =>
      s.getDownloads(),
    );
    assert.deepEqual(value, good, 'the well-formed records are the list');
    assert.deepEqual(readJson(dir, 'downloads.json'), { downloads: good }, 'the file holds them');
    const copies = readdirSync(dir).filter((n) => n.startsWith('downloads.json.malformed-'));
    assert.equal(copies.length, 1, 'one copy beside downloads.json');
    // The copy has the same shape as downloads.json, with the entries as they were stored, so
    // nothing is lost by the cleanup.
    assert.deepEqual(readJson(dir, copies[0]!), { downloads: bad }, 'the copy holds the others');
    assert.ok(
      lines.some((l) => l.includes('5 malformed download record(s)') && l.includes(copies[0]!)),
      `the log names the count and the copy\n${lines.join('\n')}`,
    );
    store.saveDownload(record('https://f/5'));
    // Two good records remained and one was added, which makes 3.
    assert.equal(readJson(dir, 'downloads.json').downloads.length, 3, 'later saves go on');
  });

  it('a process without the lock copies nothing and changes no file', () => {
    const dir = folder();
    const text = JSON.stringify({ downloads: [record('https://f/1'), 'junk'] });
    writeFileSync(join(dir, 'downloads.json'), text);
    const store = new appStoreClass({ dir, downloadsDir: () => '/d', mode: 'pending' });
    // A pending store filters the list in memory only. Copying the bad record and rewriting the
    // file both need the lock, which is refused next.
    assert.deepEqual(store.getDownloads(), [record('https://f/1')], 'it reads the good ones');
    store.lockDecided(false);
    assert.deepEqual(readdirSync(dir), ['downloads.json'], 'no copy');
    assert.equal(readFileSync(join(dir, 'downloads.json'), 'utf8'), text, 'the file as it was');
  });
});

describe('temporary files of interrupted writes', () => {
  it('are removed by the next holder of the lock when no live client owns them', () => {
    const dir = folder();
    writeFileSync(join(dir, 'config.json'), '{"lang":"es"}');
    // A live process of this program (it may be writing), a live one of another program, one
    // gone, and names that are not this store's.
    const client = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    const other = spawn('sleep', ['20']);
    // spawnSync returns only after the child has ended, so this pid belongs to a process that is
    // gone.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid;
    try {
      // A temporary file carries the name of its target file and the pid of its writer. The last
      // two names do not fit: 'x1' is no pid, and other.json is not a file of this store.
      const names = {
        live: `config.json.${client.pid}.tmp`,
        otherProgram: `config.json.${other.pid}.tmp`,
        dead: `config.json.${gone}.tmp`,
        downloadsDead: `downloads.json.${gone}.tmp`,
        notOurs: 'config.json.x1.tmp',
        foreign: `other.json.${gone}.tmp`,
      };
      for (const n of Object.values(names)) writeFileSync(join(dir, n), '{"half":');
      const store = new appStoreClass({ dir, downloadsDir: () => '/d', mode: 'pending' });
      // config.json and the six temporary files make 7. While the lock is pending, even leftovers
      // of dead processes must stay.
      assert.equal(readdirSync(dir).length, 7, 'nothing is removed before the lock');
      store.lockDecided(true);
      // Three files go: those of the dead pid for both stores, and the one whose pid now belongs
      // to `sleep`. A live pid alone is not enough to keep a file, because the system reuses
      // numbers; the process must also run this program.
      assert.deepEqual(
        readdirSync(dir).sort(),
        ['config.json', names.live, names.notOurs, names.foreign].sort(),
        'the leftovers of gone or other programs are removed, nothing else',
      );
      assert.equal(store.getSavedLang(), 'es', 'the store itself is intact');
    } finally {
      // Both children would otherwise run for up to 20 seconds. Killing them in finally ends them
      // even when an assertion fails.
      client.kill('SIGKILL');
      other.kill('SIGKILL');
    }
  });

  it('stay where they are in a process without the lock', () => {
    const dir = folder();
    const gone = spawnSync(process.execPath, ['-e', '0']).pid;
    writeFileSync(join(dir, `config.json.${gone}.tmp`), '{');
    const store = new appStoreClass({ dir, downloadsDir: () => '/d', mode: 'pending' });
    store.lockDecided(false);
    // The writer is dead, yet the file stays, because cleaning up is left to the process that
    // holds the lock.
    assert.deepEqual(readdirSync(dir), [`config.json.${gone}.tmp`], 'left alone');
  });
});
