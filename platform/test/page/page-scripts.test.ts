// The page-side entries as the protocol gets them: each one's text evaluates to its function, and
// the values of a page reach that function as data, however they are spelled.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { PAGE_ENTRIES } from '../../src/chromium/page-bundles.js';
import { pageFunction, pageScript } from '../../src/chromium/page-scripts.js';

describe('page scripts', () => {
  it('gives every entry as an expression whose value is its function', () => {
    for (const entry of PAGE_ENTRIES) {
      const fn: unknown = runInNewContext(pageFunction(entry), {});
      assert.equal(typeof fn, 'function', `${entry} evaluates to a function`);
    }
  });

  it('carries hostile values as data, in a new document script and as call arguments', () => {
    const hostile = [`"); globalThis.pwned = 1; ("`, '\\', '\u2028\u2029', '</script>', '${1}`'];
    const calls: unknown[] = [];
    const ctx: Record<string, unknown> = {
      __kestrumAgent: {
        setKeyFilters: (f: unknown) => calls.push(['setKeyFilters', f]),
        find: (...a: unknown[]) => (calls.push(['find', a]), 'found'),
      },
    };
    const filters = hostile.map((key) => ({ key }));
    runInNewContext(pageScript('key-filters', filters), ctx);
    // A string parameter too (the shim finds no media devices here and stops).
    for (const binding of hostile) runInNewContext(pageScript('capture-shim', binding), ctx);
    const call = runInNewContext(pageFunction('agent-call'), ctx) as (...a: unknown[]) => unknown;
    assert.equal(call('find', ...hostile), 'found', 'the operation answers through the call');
    // Compared as JSON: the values were made in the other context.
    assert.deepEqual(
      JSON.parse(JSON.stringify(calls)),
      [
        ['setKeyFilters', filters],
        ['find', hostile],
      ],
      'each operation got its values unchanged',
    );
    assert.equal(ctx.pwned, undefined, 'no value ran as code');
    const lonely = runInNewContext(pageFunction('agent-call'), {}) as (op: string) => unknown;
    assert.throws(() => lonely('find'), /no agent/, 'a world without the agent refuses the call');
  });
});
