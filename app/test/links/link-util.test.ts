import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { APP_URL, policy, type PolicyOptions } from './fixtures.js';

type Case = [url: string, expected: boolean, options?: PolicyOptions];

function table(
  name: string,
  pick: (p: ReturnType<typeof policy>) => (url: string) => boolean,
  cases: Case[],
) {
  test(name, () => {
    for (const [url, expected, options] of cases) {
      assert.equal(
        pick(policy(options))(url),
        expected,
        `${name}(${url}) ${JSON.stringify(options ?? {})}`,
      );
    }
  });
}

const ru = { settings: { subdomains: ['ru'] } };
const team = { appUrl: 'https://app-team.kestrum.test' };
const dev = {
  settings: {
    debug: true,
    localDebugAppHost: 'dev.kestrum.test:3000',
    localDebugAppHostAlternate: 'https://invite.kestrum.test',
  },
};

describe('LinkUtil host sets', () => {
  test('file host of a host', () => {
    const p = policy();
    const cases: [string, string | undefined][] = [
      ['app.kestrum.test', 'file.kestrum.test'],
      ['APP.Kestrum.Test', 'file.kestrum.test'],
      ['app-team.kestrum.test', 'file-team.kestrum.test'],
      ['ru.kestrum.test', 'rufile.kestrum.test'],
      ['apple.kestrum.test', 'applefile.kestrum.test'],
      ['kestrum.test', undefined],
      ['localhost', undefined],
    ];
    for (const [host, expected] of cases) assert.equal(p.deriveFileHost(host), expected, host);
  });

  test('internal hosts with the shipped lists are the app host and its file host', () => {
    assert.deepEqual(policy().getInternalHostnames(), ['file.kestrum.test', 'app.kestrum.test']);
    assert.deepEqual(policy().getUpdateStorageHostnames(), ['updates.kestrum.test']);
  });

  test('mirrors and regions', () => {
    const p = policy({
      settings: {
        mirrors: ['app.kestrum-alt.test', 'https://app.kestrum.test', ''],
        subdomains: ['RU', '', 'x.y'],
      },
    });
    assert.deepEqual(p.getMainInstanceZones(), ['kestrum-alt.test', 'kestrum.test']);
    assert.deepEqual(p.getInternalHostnames(), [
      'app.kestrum-alt.test',
      'app.kestrum.test',
      'file.kestrum-alt.test',
      'file.kestrum.test',
      'rufile.kestrum-alt.test',
      'rufile.kestrum.test',
    ]);
    // A self-hosted app host has no main-instance zone, so no region file host.
    assert.deepEqual(policy({ ...ru, appUrl: 'https://team.kestrum.test' }).getFileHostnames(), [
      'teamfile.kestrum.test',
    ]);
  });
});

describe('LinkUtil predicates', () => {
  table('isInternalLink', (p) => (u) => p.isInternalLink(u), [
    [`${APP_URL}/chat`, true],
    ['https://APP.kestrum.test:8443/chat', true],
    ['https://file.kestrum.test/a.png', true],
    ['http://app.kestrum.test/chat', false],
    ['file://app.kestrum.test/etc/passwd', false],
    ['ftp://app.kestrum.test/x', false],
    ['wss://app.kestrum.test/x', false],
    ['https://kestrum.test/', false],
    ['https://app.kestrum.test.evil.test/', false],
    ['https://evilkestrum.test/', false],
    ['https://evil.test/app.kestrum.test', false],
    ['https://app-other.kestrum.test/', false],
    ['https://file-other.kestrum.test/', false],
    ['https://updates.kestrum.test/release/a.deb', false],
    ['app.kestrum.test/chat', false],
    ['', false],
    ['https://rufile.kestrum.test/a', true, ru],
    ['https://rufile.kestrum.test/a', false],
    ['https://rufile.kestrum.test/a', false, { ...ru, ...team }],
    ['https://file-team.kestrum.test/a', true, team],
    // The fixed promotional prefix is the whole home page, not its first letter.
    ['https://kestrel.kestrum.test/chat', true, { appUrl: 'https://kestrel.kestrum.test' }],
    // The web client's promotional prefix, by whole origin and path segments.
    [`${APP_URL}/promo/spring`, false, { site: { zarnLinks: { promo: `${APP_URL}/promo` } } }],
    [`${APP_URL}/promo`, false, { site: { zarnLinks: { promo: `${APP_URL}/promo` } } }],
    [`${APP_URL}/promotion`, true, { site: { zarnLinks: { promo: `${APP_URL}/promo` } } }],
    [`${APP_URL}/chat`, true, { site: { zarnLinks: { promo: `${APP_URL}/promo` } } }],
    ['https://file.kestrum.test/x', true, { site: { zarnLinks: { promo: `${APP_URL}/promo` } } }],
    [`${APP_URL}/chat`, false, { site: { zarnLinks: { promo: `${APP_URL}/` } } }],
    [`${APP_URL}/chat`, true, { site: { zarnLinks: { promo: 'not an address' } } }],
    [`${APP_URL}/chat`, true, { site: { zarnLinks: { promo: 42 } } }],
    [`${APP_URL}/chat`, true, { site: 'odd' }],
    // Development hosts, over http too, only in development mode.
    ['http://localhost:8080/x', false],
    ['http://localhost:8080/x', true, dev],
    ['http://127.0.0.1/x', true, dev],
    ['https://dev.kestrum.test/x', true, dev],
    ['http://dev.kestrum.test/x', true, dev],
    ['https://invite.kestrum.test/i/abc', true, dev],
    ['https://invite.kestrum.test/chat', false, dev],
    ['https://dev.kestrum.test/i/abc', false, dev],
    ['ftp://localhost/x', false, dev],
    [`${APP_URL}/chat`, true, dev],
    ['http://app.kestrum.test/chat', false, dev],
    [`${APP_URL}/chat`, false, { settings: { debug: true, localDebugAppHost: '' } }],
  ]);

  table('isFileHostLink', (p) => p.isFileHostLink, [
    ['https://file.kestrum.test/a', true],
    ['https://app.kestrum.test/a', false],
    ['https://file-other.kestrum.test/a', false],
    ['https://file-team.kestrum.test/a', true, team],
    ['no address', false],
  ]);

  table('looksLikeFileHost', (p) => p.looksLikeFileHost, [
    ['https://file.kestrum.test/', true],
    ['https://file-other.kestrum.test/', true],
    ['https://teamfile.kestrum.test/', true],
    ['https://xfile.kestrum.test/', true],
    ['https://file-.kestrum.test/', false],
    ['https://file.test/', false],
    ['https://filer.kestrum.test/', false],
    ['https://app.kestrum.test/file', false],
  ]);

  table('isAppHostLink', (p) => p.isAppHostLink, [
    [`${APP_URL}/x`, true],
    ['https://file.kestrum.test/x', false],
    ['https://app.kestrum-alt.test/x', true, { settings: { mirrors: ['app.kestrum-alt.test'] } }],
    ['https://dev.kestrum.test/x', false, dev],
  ]);

  table('isUpdateStorageLink', (p) => p.isUpdateStorageLink, [
    ['https://updates.kestrum.test/release/a.deb', true],
    ['http://updates.kestrum.test/release/a.deb', true],
    ['ftp://updates.kestrum.test/release/a.deb', false],
    ['https://ru-updates.kestrum.test/release/a.deb', true, ru],
    ['https://ru-updates.kestrum.test/release/a.deb', false],
    ['https://updates.kestrum.test.evil.test/a.deb', false],
  ]);

  table('isAllowedAppHost', (p) => p.isAllowedAppHost, [
    ['https://team.kestrum.test', true],
    ['https://kestrum.test', true],
    ['https://a.b.kestrum-alt.test/x', true],
    ['http://team.kestrum.test', false],
    ['https://u:p@team.kestrum.test', false],
    ['https://u@team.kestrum.test', false],
    ['https://teamkestrum.test', false],
    ['https://kestrum.test.evil.test', false],
    ['team.kestrum.test', false],
  ]);

  table('isDownloadRequest', (p) => p.isDownloadRequest, [
    [`${APP_URL}/f?a=1&download=1`, true],
    [`${APP_URL}/f?download=1&download=0`, true],
    [`${APP_URL}/f?download=0&download=1`, false],
    [`${APP_URL}/f?download=true`, false],
    [`${APP_URL}/f#download=1`, false],
    ['?download=1', false],
  ]);

  table('isPlayableVideo', (p) => p.isPlayableVideo, [
    ['https://file.kestrum.test/VIDEO.MOV?x=1', true],
    ['https://file.kestrum.test/v.mov?download=1', false],
    ['https://file.kestrum.test/v.mp4', false],
    ['https://file.kestrum.test/v?x=.mov', false],
  ]);

  table('isPreviewable', (p) => p.isPreviewable, [
    ['https://file.kestrum.test/a.PDF', true],
    ['https://file.kestrum.test/report.docx?v=2', true],
    ['https://file.kestrum.test/noext', false],
    ['https://file.kestrum.test/evil.svg?x=.html', false],
    ['https://file.kestrum.test/evil.svg#.pdf', false],
    ['not an address.pdf', false],
  ]);

  test('extractFileExtensionWithDot', () => {
    const p = policy();
    const cases: [string, string | undefined][] = [
      ['https://h.test/a.b.TXT?x=1', 'TXT'],
      ['https://h.test/', ''],
      ['https://h.test/noext', undefined],
      ['https://h.test/a.pdf#frag', 'pdf#frag'],
    ];
    for (const [url, expected] of cases)
      assert.equal(p.extractFileExtensionWithDot(url), expected, url);
    assert.equal(p.clearUrl('https://h.test/a.mov?x=1?y'), 'https://h.test/a.mov');
    assert.equal(p.clearUrl('a#b', '#'), 'a');
  });

  test('reads the app address at every call', () => {
    let current = APP_URL;
    const p = policy({ appUrl: () => current });
    const cases = ['https://app-team.kestrum.test/x', 'https://file-team.kestrum.test/x'];
    assert.deepEqual(
      cases.map((u) => p.isInternalLink(u)),
      [false, false],
    );
    current = 'https://app-team.kestrum.test';
    assert.deepEqual(
      cases.map((u) => p.isInternalLink(u)),
      [true, true],
    );
    assert.equal(p.isFileHostLink(cases[1]), true);
    assert.equal(p.isAppHostLink(cases[0]), true);
  });
});
