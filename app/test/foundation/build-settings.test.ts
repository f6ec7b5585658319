/*
 * Checks the settings built into the app and the parser that validates them. `settings` is the
 * parsed result the app uses, while `shipped` is the raw JSON, which the tests inspect directly
 * and vary to make incomplete or broken records.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { parseBuildSettings, settings } from '../../src/build-settings.js';

const shipped = JSON.parse(
  readFileSync(new URL('../../src/settings.json', import.meta.url), 'utf8'),
);

describe('build settings', () => {
  it('the shipped file is a complete build without signing credentials', () => {
    assert.equal(settings.appNameIdent, 'app-kestrum');
    assert.equal(settings.appId, 'app.kestrum');
    assert.equal(settings.webAppUrl.includes('://'), false);
    assert.deepEqual(settings.availableHosts, ['kestrum.com', 'kestrum.ru']);
    // Looks at the raw JSON, so a credential key is noticed even if parsing would leave it out.
    assert.equal('appleId' in shipped || 'appleIdPassword' in shipped, false);
    // Freezing works on one level only, so the nested appSize needs a freeze of its own.
    assert.ok(
      Object.isFrozen(settings) && Object.isFrozen(settings.appSize),
      'the settings are frozen',
    );
  });

  it('reads missing host lists as empty and refuses a broken record', () => {
    // The rest pattern gives a copy without the three lists and leaves `shipped` complete for the
    // cases below.
    const { mirrors: _m, subdomains: _s, availableHosts: _a, ...withoutLists } = shipped;
    const parsed = parseBuildSettings(withoutLists);
    assert.deepEqual([parsed.mirrors, parsed.subdomains, parsed.availableHosts], [[], [], []]);
    // Each case spoils one key of an otherwise complete record. The error must name that key in
    // double quotes; for appSize, which lacks its height, the outer key is enough.
    const broken: [string, unknown][] = [
      ['debug', 'false'],
      ['appName', undefined],
      ['mirrors', 'kestrum.net'],
      ['appSize', { width: 1024 }],
    ];
    for (const [key, value] of broken) {
      assert.throws(
        () => parseBuildSettings({ ...shipped, [key]: value }),
        new RegExp(`"${key}"`),
        key,
      );
    }
    assert.throws(() => parseBuildSettings([]), /not a JSON object/);
  });
});
