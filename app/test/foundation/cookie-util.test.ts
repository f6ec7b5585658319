/*
 * Checks how CookieUtil turns the cookies for an address into a request header. The cookie source
 * is a fake, plugged into the app services once for both tests, that records each address it is
 * asked for.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { plugIn } from '../../src/app-services.js';
import { type Cookie, CookieUtil } from '../../src/cookie-util.js';

describe('CookieUtil', () => {
  const asked: string[] = [];
  const jar: Record<string, Cookie[]> = {
    'https://file.kestrum.com/f': [
      { name: 'sid', value: 'a1' },
      { name: 'lang', value: 'ru' },
    ],
    'https://file.kestrum.com/u': [{ name: 'n', value: 'Жук' }],
  };
  plugIn({
    cookies: () => ({
      get: async ({ url }) => {
        asked.push(url);
        return jar[url] ?? [];
      },
    }),
  });

  it('builds the header in the store order, empty without cookies or for plain http', async () => {
    const cases: [string, string][] = [
      ['https://file.kestrum.com/f', 'sid=a1; lang=ru'],
      ['https://file.kestrum.com/none', ''],
      ['http://file.kestrum.com/f', ''],
      ['', ''],
      ['not an address', ''],
    ];
    for (const [url, want] of cases) assert.equal(await CookieUtil.getCookieHeader(url), want, url);
    // Plain http, empty and malformed addresses are turned away before the cookie source is asked,
    // so only two addresses were recorded. This list is compared before the next test adds its
    // own.
    assert.deepEqual(asked, ['https://file.kestrum.com/f', 'https://file.kestrum.com/none']);
  });

  it('sends characters beyond Latin-1 as UTF-8 bytes a request accepts', async () => {
    const header = await CookieUtil.getCookieHeader('https://file.kestrum.com/u');
    // Each UTF-8 byte travels as one character. 'Жук' has 3 letters of 2 bytes, so it takes 6
    // characters in the header, and reading them back as bytes restores the text. Node refuses
    // header characters above 0xff.
    assert.equal(Buffer.from(header, 'latin1').toString('utf8'), 'n=Жук');
    assert.ok(
      [...header].every((ch) => ch.charCodeAt(0) <= 0xff),
      'the header holds only Latin-1 characters',
    );
  });
});
