/*
 * Checks two things about the spell checker: the verdicts checkWord gives for a table of words,
 * and the lifetime of the thread behind it. The first test preloads both dictionaries and polls
 * until each reports a known misspelling, because the table is only meaningful once both are
 * loaded. The second shortens the idle release time, watches the thread end, then asks again and
 * expects a fresh answer.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  checkWord,
  preloadDictionaries,
  setSpellThreadRelease,
  spellThreadRunning,
} from '../../src/chromium/spellcheck.js';
import { waitFor } from '../../../test-kit/wait.js';

const LANGS = ['en-US', 'ru-RU'];

describe('the spell checker', () => {
  it('judges a word by the dictionaries of its script and suggests corrections', async () => {
    preloadDictionaries(LANGS);
    // The first answers may come before a dictionary is loaded; wait for both.
    await waitFor(
      async () => (await checkWord('домм', LANGS)).misspelled,
      'the Russian dictionary',
      30000,
    );
    await waitFor(
      async () => (await checkWord('wrod', LANGS)).misspelled,
      'the English dictionary',
      30000,
    );
    // A row is word, languages, expected verdict and a suggestion that must be offered. With no
    // dictionary for its script a word counts as correct: 'wrod' under ru-RU alone gives false.
    const table: [string, string[], boolean, string?][] = [
      ['wrod', LANGS, true, 'word'],
      ['recieve', LANGS, true, 'receive'],
      ['word', LANGS, false],
      ['Hello', LANGS, false],
      ['домм', LANGS, true, 'дом'],
      ['привет', LANGS, false],
      ['привет', ['en-US'], false],
      ['wrod', ['ru-RU'], false],
      ['wrod', ['de-DE'], false],
      ['abc123', LANGS, false],
      ['', LANGS, false],
    ];
    for (const [word, langs, misspelled, suggestion] of table) {
      const r = await checkWord(word, langs);
      assert.equal(r.misspelled, misspelled, `${word} in ${langs.join()}`);
      if (suggestion)
        assert.ok(r.suggestions.includes(suggestion), `${word}: ${r.suggestions.join()}`);
      if (!misspelled) assert.deepEqual(r.suggestions, []);
      assert.ok(r.suggestions.length <= 5, `${word}: at most five suggestions`);
    }
  });

  it('lets its thread go when idle and starts it again when asked', async () => {
    setSpellThreadRelease(200);
    await checkWord('word', ['en-US']);
    assert.equal(spellThreadRunning(), true);
    await waitFor(() => !spellThreadRunning(), 'the spell thread to end', 3000);
    await waitFor(
      async () => (await checkWord('wrod', ['en-US'])).misspelled,
      'a new spell thread',
      30000,
    );
    // The release time outlives this test, so a long one replaces the 200 ms.
    setSpellThreadRelease(10 * 60_000);
  });
});
