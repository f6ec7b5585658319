import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it, mock } from 'node:test';
import { AppStore, setPlatformFolders } from '../../src/app-store.js';
import { AppLogger } from '../../src/logging/app-logger.js';
import { StoreUtils } from '../../src/store-utils.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrum-store-utils-'));
const config = () => JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));

describe('storeUtils', () => {
  const utils = new StoreUtils(() => ['https://mirror.kestrum.ru']);
  before(() => {
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ extraHosts: '', avatars: [] }));
    setPlatformFolders(() => ({ userData: dir, downloads: () => join(dir, 'dl') }));
    AppStore.lockDecided(true);
  });

  it('keeps the extra hosts as compact JSON text without mirrors or duplicates', () => {
    assert.deepEqual(utils.getExtraHosts(), []);
    utils.addExtraHost('https://a.kestrum.com');
    utils.addExtraHost('https://mirror.kestrum.ru');
    utils.addExtraHost('https://a.kestrum.com');
    utils.addExtraHost('https://b.kestrum.com');
    assert.equal(config().extraHosts, '["https://a.kestrum.com","https://b.kestrum.com"]');
    utils.removeExtraHost('https://a.kestrum.com');
    assert.deepEqual(utils.getExtraHosts(), ['https://b.kestrum.com']);
    const logged = mock.method(AppLogger, 'logError', () => undefined);
    try {
      AppStore.saveExtraHosts('{not json');
      assert.deepEqual(utils.getExtraHosts(), [], 'unreadable hosts read as none');
      assert.deepEqual(utils.getExtraHosts(), [], 'again');
      assert.deepEqual(
        logged.mock.calls.map((c) => c.arguments[1]),
        ['config.json: extraHosts holds no JSON list; ignored, no extra hosts are used'],
        'said once',
      );
    } finally {
      logged.mock.restore();
    }
  });

  it('reads maps whose first form is an empty list, and writes objects', () => {
    assert.equal(utils.getAvatar(7), undefined);
    utils.saveAvatar(7, '/img/7.png');
    utils.saveAvatar('call_1', '/img/c.png');
    assert.deepEqual(config().avatars, { '7': '/img/7.png', call_1: '/img/c.png' });
    assert.equal(utils.getAvatar('7'), '/img/7.png');
    assert.equal(utils.getAvatar('toString'), undefined);

    assert.equal('playableVideos' in config(), false);
    assert.equal(utils.getPayableVideo('https://f/v.mov'), undefined);
    assert.deepEqual(config().playableVideos, []);
    utils.savePlayableVideoCache('https://f/v.mov', '/v/v.mp4');
    assert.equal(utils.getPayableVideo('https://f/v.mov'), '/v/v.mp4');
  });
});
