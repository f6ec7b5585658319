// Which pages the app lets use the camera and the microphone: the service's hosts and its own
// pages, nothing else.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { mayUseMedia, type MediaGrantEnv } from '../../src/media/media-grants.js';

/**
 * The extra hosts come in three forms: a bare name, an address with scheme and port, and text that
 * is no host, which must not spoil the other entries.
 */
const env: MediaGrantEnv = {
  isAppHostLink: (url) =>
    ['app.kestrum.test', 'mirror.kestrum.test'].includes(new URL(url).hostname),
  extraHosts: () => ['extra.kestrum-alt.test', 'https://typed.kestrum-alt.test:8443', 'not a host'],
};

describe('media grants', () => {
  test('the service’s hosts and the app’s own pages, and no other page', () => {
    const cases: [string, boolean][] = [
      ['https://app.kestrum.test/chat', true],
      ['https://mirror.kestrum.test:4443/', true],
      ['https://extra.kestrum-alt.test/', true],
      ['https://EXTRA.kestrum-alt.test/x', true],
      ['https://typed.kestrum-alt.test/', true],
      ['file:///opt/app/public/html/record-video/record-video.html', true],
      ['https://file.kestrum.test/a.html', false],
      ['https://app.kestrum.test.evil.test/', false],
      ['https://evil.test/?https://app.kestrum.test', false],
      ['data:text/html,<p>x</p>', false],
      ['about:blank', false],
      ['app-kestrum://open', false],
      ['not an address', false],
    ];
    // The host name alone decides for web pages. The typed host is listed with port 8443 and still
    // allows its page without a port; capitals do not matter; a known name as the front part of a
    // longer host, or inside a query, does not count.
    for (const [url, allowed] of cases)
      assert.equal(mayUseMedia(url, env), allowed, `${url} ${allowed ? 'allowed' : 'refused'}`);
  });
});
