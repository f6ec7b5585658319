import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  AvatarCache,
  type AvatarStore,
  isServicePictureAddress,
  pictureRequestFor,
} from '../../src/notifications/avatar-cache.js';
import { toNotificationData } from '../../src/notifications/notification-data.js';
import { APP_HOST, isTestHost } from '../support/hosts.js';
import { TestServer } from '../../../test-kit/server.js';
import { testTls } from '../../../test-kit/tls.js';

describe('what a record asks of the picture cache', () => {
  const rows: [string, Record<string, unknown>, unknown][] = [
    [
      'message with a version',
      { userId: 42, icon: 'https://app.kestrum.com/user/42/photo?x=7' },
      {
        fileName: '42.jpg',
        cacheKey: '42_7',
        address: 'https://app.kestrum.com/user/42/photo?x=7&as_jpeg=1',
      },
    ],
    [
      'message without a query',
      { userId: 42, icon: 'https://app.kestrum.com/user/42/photo' },
      {
        fileName: '42.jpg',
        cacheKey: '42',
        address: 'https://app.kestrum.com/user/42/photo?as_jpeg=1',
      },
    ],
    [
      'the first /user/<digits>/ names the key; no segment falls back to userId',
      { userId: 5, icon: 'https://cdn.kestrum.com/a/b.png?y=1' },
      {
        fileName: '5.jpg',
        cacheKey: '5',
        address: 'https://cdn.kestrum.com/a/b.png?y=1&as_jpeg=1',
      },
    ],
    [
      'call: fixed file and key, the avatar address as it is',
      { type: 'call-notify', userId: 'x', avatar: 'https://app.kestrum.com/c.png?s=1' },
      { fileName: 'call.jpg', cacheKey: 'call_1', address: 'https://app.kestrum.com/c.png?s=1' },
    ],
    [
      'a userId that is no number',
      { userId: '../../evil', icon: 'https://a.kestrum.com/' },
      'error',
    ],
    ['an icon that is no address', { userId: 3, icon: 'not a url' }, 'error'],
  ];
  for (const [name, fields, expected] of rows) {
    it(name, () => {
      const result = pictureRequestFor(toNotificationData(0, { type: 'message', ...fields }));
      if (expected === 'error') assert.ok('error' in result, JSON.stringify(result));
      else assert.deepEqual(result, expected);
    });
  }

  it('only https addresses of the service are fetched', () => {
    const rows: [string, boolean][] = [
      ['https://app.kestrum.com/user/1/photo?x=2', true],
      ['https://files.kestrum.ru/p.png', true],
      ['http://app.kestrum.com/user/1/photo', false],
      ['https://user:pw@app.kestrum.com/user/1/photo', false],
      ['https://kestrum.com.evil.example/user/1/photo', false],
      ['https://evil.example/user/1/photo', false],
      ['file:///etc/passwd', false],
      ['nonsense', false],
    ];
    for (const [address, allowed] of rows) {
      assert.equal(isServicePictureAddress(address), allowed, address);
    }
  });
});

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

describe('the picture cache against a service on this machine', () => {
  let server: TestServer;
  let port = 0;
  const hits = new Map<string, number>();
  const hitsOf = (path: string): number => hits.get(path) ?? 0;
  const tempDirs: string[] = [];

  before(async () => {
    server = await TestServer.start({
      fallback: (req, res) => {
        const path = new URL(req.url!, 'https://x').pathname;
        hits.set(path, hitsOf(path) + 1);
        const routes: Record<string, () => void> = {
          '/user/42/photo': () => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(JPEG),
          '/user/7/slow': () =>
            setTimeout(() => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(JPEG), 150),
          '/user/8/photo': () => {
            // The older version answers late, so a fetch that does not wait would lose to it.
            const version = new URL(req.url!, 'https://x').searchParams.get('x')!;
            const body = Buffer.concat([JPEG, Buffer.from(version)]);
            setTimeout(
              () => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(body),
              version === '1' ? 150 : 0,
            );
          },
          '/user/404/photo': () => res.writeHead(404, { 'content-type': 'image/jpeg' }).end('no'),
          '/user/200/page': () => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>'),
          '/user/302/photo': () => res.writeHead(302, { location: '/user/42/photo?x=1' }).end(),
          '/user/303/photo': () =>
            res.writeHead(302, { location: `https://127.0.0.1:${port}/outside` }).end(),
        };
        (routes[path] ?? (() => res.writeHead(500).end()))();
      },
    });
    port = server.port;
  });
  after(async () => {
    await server.close();
    for (const d of tempDirs) rmSync(d, { recursive: true, force: true });
  });

  function setup() {
    const root = mkdtempSync(join(tmpdir(), 'kestrum-avatars-'));
    tempDirs.push(root);
    const dir = join(root, 'user-data', 'images');
    const map = new Map<string, string>();
    const store: AvatarStore = {
      getAvatar: (k) => map.get(k),
      saveAvatar: (k, p) => void map.set(k, p),
    };
    const cache = new AvatarCache({
      dir: () => dir,
      store,
      isAllowedAddress: (a) => {
        const u = new URL(a);
        return u.protocol === 'https:' && isTestHost(u.hostname);
      },
      requestOptions: {
        ca: testTls().caCert,
        lookup: ((_h: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) =>
          o?.all
            ? cb(null, [{ address: '127.0.0.1', family: 4 }])
            : cb(null, '127.0.0.1', 4)) as never,
      },
    });
    const at = (path: string) => `https://${APP_HOST}:${port}${path}`;
    return { dir, map, cache, at };
  }

  it('fetches a missing picture once, then serves it from the cache', async () => {
    const { dir, map, cache, at } = setup();
    const request = { fileName: '42.jpg', cacheKey: '42_7', address: at('/user/42/photo?x=7') };
    const before = hitsOf('/user/42/photo');
    assert.equal(await cache.picture(request), join(dir, '42.jpg'));
    assert.deepEqual(readFileSync(join(dir, '42.jpg')), JPEG);
    assert.equal(map.get('42_7'), join(dir, '42.jpg'));
    assert.equal(await cache.picture(request), join(dir, '42.jpg'));
    assert.equal(hitsOf('/user/42/photo') - before, 1);
    assert.deepEqual(readdirSync(dir), ['42.jpg'], 'no temporary file is left');
  });

  it('joins concurrent fetches of one picture', async () => {
    const { dir, cache, at } = setup();
    const request = { fileName: '7.jpg', cacheKey: '7', address: at('/user/7/slow') };
    const before = hitsOf('/user/7/slow');
    const results = await Promise.all([cache.picture(request), cache.picture(request)]);
    assert.deepEqual(results, [join(dir, '7.jpg'), join(dir, '7.jpg')]);
    assert.equal(hitsOf('/user/7/slow') - before, 1);
  });

  it('a newer version of a picture waits for the older one, and its file wins', async () => {
    const { dir, map, cache, at } = setup();
    const before = hitsOf('/user/8/photo');
    const older = { fileName: '8.jpg', cacheKey: '8_1', address: at('/user/8/photo?x=1') };
    const newer = { fileName: '8.jpg', cacheKey: '8_2', address: at('/user/8/photo?x=2') };
    await Promise.all([cache.picture(older), cache.picture(newer)]);
    assert.equal(hitsOf('/user/8/photo') - before, 2);
    assert.equal(readFileSync(join(dir, '8.jpg')).subarray(JPEG.length).toString(), '2');
    assert.deepEqual([map.get('8_1'), map.get('8_2')], [join(dir, '8.jpg'), join(dir, '8.jpg')]);
  });

  it('fetches a picture again when its cached file is gone', async () => {
    const { dir, map, cache, at } = setup();
    const request = { fileName: '42.jpg', cacheKey: '42', address: at('/user/42/photo') };
    await cache.picture(request);
    rmSync(join(dir, '42.jpg'));
    map.clear();
    map.set('42', join(dir, '42.jpg'));
    const before = hitsOf('/user/42/photo');
    assert.equal(await cache.picture(request), join(dir, '42.jpg'));
    assert.equal(hitsOf('/user/42/photo') - before, 1);
    assert.ok(existsSync(join(dir, '42.jpg')), 'the picture was written to the cache folder');
    assert.equal(map.get('42'), join(dir, '42.jpg'));
  });

  it('follows a redirect within the service', async () => {
    const { dir, map, cache, at } = setup();
    const before = [hitsOf('/user/302/photo'), hitsOf('/user/42/photo')];
    const request = { fileName: '3.jpg', cacheKey: '3', address: at('/user/302/photo') };
    assert.equal(await cache.picture(request), join(dir, '3.jpg'));
    assert.deepEqual(readFileSync(join(dir, '3.jpg')), JPEG);
    assert.deepEqual(
      [hitsOf('/user/302/photo'), hitsOf('/user/42/photo')],
      [before[0]! + 1, before[1]! + 1],
    );
    assert.equal(map.get('3'), join(dir, '3.jpg'));
  });

  const failures: [string, string, (hitsBefore: number) => void][] = [
    ['an error status', '/user/404/photo', (b) => assert.equal(hitsOf('/user/404/photo') - b, 2)],
    [
      'a page instead of a picture',
      '/user/200/page',
      (b) => assert.equal(hitsOf('/user/200/page') - b, 2),
    ],
    ['a redirect out of the service', '/user/303/photo', () => assert.equal(hitsOf('/outside'), 0)],
  ];
  for (const [name, path, check] of failures) {
    it(`caches nothing for ${name} and asks again next time`, async () => {
      const { dir, map, cache, at } = setup();
      const request = { fileName: '9.jpg', cacheKey: '9', address: at(path) };
      const before = hitsOf(path);
      await assert.rejects(cache.picture(request));
      await assert.rejects(cache.picture(request));
      check(before);
      assert.equal(map.size, 0);
      assert.deepEqual(existsSync(dir) ? readdirSync(dir) : [], []);
    });
  }

  it('never asks an address that is not https of the service', async () => {
    const { map, cache } = setup();
    const before = hitsOf('/user/42/photo');
    const request = {
      fileName: '1.jpg',
      cacheKey: '1',
      address: `https://127.0.0.1:${port}/user/42/photo`,
    };
    await assert.rejects(cache.picture(request));
    assert.equal(hitsOf('/user/42/photo'), before);
    assert.equal(map.size, 0);
  });
});
