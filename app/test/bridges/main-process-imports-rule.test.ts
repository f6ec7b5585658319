// The lint rule that keeps bridge scripts off the main process, run on fixture files: a clean
// bridge passes, a forbidden import fails directly and through other modules, with its chain.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import rule from '../../../eslint/no-main-process-imports.js';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const fixtures = new URL('./fixtures/', import.meta.url).pathname;
const options = {
  root: fixtures,
  pageSafe: ['page/'],
  packages: ['@kestrum/platform/bridge'],
};

/** One case: a fixture bridge script, linted under its own path. */
function fixture(
  file: string,
  name: string,
  extra: Partial<typeof options & { allowTypeImports: boolean }> = {},
) {
  const filename = join(fixtures, 'bridge', file);
  const code = readFileSync(filename, 'utf8');
  return { name, filename, code, options: [{ ...options, ...extra }] };
}

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

tester.run('no-main-process-imports', rule, {
  valid: [
    fixture('clean-bridge.ts', 'a bridge through page-safe modules that import each other'),
    fixture('types-bridge.ts', 'a type-only import of a Node module where types are allowed', {
      allowTypeImports: true,
    }),
  ],
  invalid: [
    {
      ...fixture('direct-bridge.ts', 'a Node module imported directly'),
      errors: [{ messageId: 'direct', data: { specifier: 'node:fs', why: 'a Node module' } }],
    },
    {
      ...fixture('platform-bridge.ts', "the platform's main surface"),
      errors: [
        {
          messageId: 'direct',
          data: { specifier: '@kestrum/platform', why: 'a package outside the page surfaces' },
        },
      ],
    },
    {
      ...fixture(
        'indirect-bridge.ts',
        'a main-process module of the project through a page-safe one',
      ),
      errors: [
        {
          messageId: 'indirect',
          line: 2,
          data: {
            specifier: '../page/leaky.js',
            target: 'main/logger.ts',
            why: 'not a page-safe module',
            chain: 'bridge/indirect-bridge.ts → page/leaky.ts → main/logger.ts',
          },
        },
      ],
    },
    {
      ...fixture('deep-bridge.ts', 'a Node module two modules away, through a re-export'),
      errors: [
        {
          messageId: 'indirect',
          data: {
            specifier: '../page/deep.js',
            target: 'node:path',
            why: 'a Node module',
            chain: 'bridge/deep-bridge.ts → page/deep.ts → page/uses-node.ts → node:path',
          },
        },
      ],
    },
    {
      ...fixture('types-bridge.ts', 'a type-only import of a Node module, by default'),
      errors: [
        {
          messageId: 'indirect',
          data: {
            specifier: '../page/types-only.js',
            target: 'node:fs',
            why: 'a Node module',
            chain: 'bridge/types-bridge.ts → page/types-only.ts → node:fs',
          },
        },
      ],
    },
  ],
});
