// The repository's own lint configuration holds the layers: each case lints a small change to a
// real source file under its real path, so the rules are checked as `npm run lint` applies them.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';

/**
 * Three levels up from this folder is the repository's root, which the case paths are relative to.
 */
const root = new URL('../../../', import.meta.url).pathname;
/**
 * One instance serves all cases; its `cwd` makes lint look for the configuration from the root.
 */
const eslint = new ESLint({ cwd: root });

/** The rule ids lint reports for `file` with `extra` appended. */
async function reported(file: string, extra: string): Promise<string[]> {
  const path = join(root, file);
  // The change exists only in memory. The line break keeps it on a line of its own, whatever the
  // file ends with.
  const code = readFileSync(path, 'utf8') + '\n' + extra + '\n';
  // `filePath` decides which rules apply and where the relative imports lead, so the text is
  // judged as that file.
  const [result] = await eslint.lintText(code, { filePath: path });
  // A syntax error has no rule id. It shows as `fatal` and so cannot pass for the expected rule.
  return result.messages.map((m) => `${m.ruleId ?? 'fatal'}: ${m.message}`);
}

describe('the layer rules of lint', () => {
  const cases: { name: string; file: string; extra: string; rule: string }[] = [
    {
      name: 'the engine layer imports the desktop services',
      file: 'platform/src/chromium/cdp.ts',
      extra: "import '../desktop/tray.js';",
      rule: 'no-restricted-imports',
    },
    {
      name: 'the engine layer imports the control channel',
      file: 'platform/src/chromium/cdp.ts',
      extra: "export type { ControlClient } from '../control/client.js';",
      rule: 'no-restricted-imports',
    },
    {
      name: 'the platform imports the app',
      file: 'platform/src/desktop/trace.ts',
      extra: "import '../../../app/src/main.js';",
      rule: 'no-restricted-imports',
    },
    {
      name: 'a leaf module of the app imports the composition root',
      file: 'app/src/app-state.ts',
      extra: "import './main.js';",
      rule: 'import-x/no-cycle',
    },
    {
      name: 'a type-only import closes a circle',
      file: 'app/src/app-state.ts',
      extra: "export type { LinkSettings } from './link-util.js';",
      rule: 'import-x/no-cycle',
    },
    {
      name: 'source code casts through unknown',
      file: 'app/src/string-util.ts',
      extra: 'export const forced = 1 as unknown as string;',
      rule: 'no-restricted-syntax',
    },
  ];
  for (const c of cases) {
    it(`fails when ${c.name}`, async () => {
      const messages = await reported(c.file, c.extra);
      // Other rules may report the same line, so one match is enough. The colon stops a longer
      // rule name from matching.
      assert.ok(
        messages.some((m) => m.startsWith(c.rule + ':')),
        `${c.rule} expected, lint said: ${JSON.stringify(messages)}`,
      );
    });
  }

  // Without this check a case could pass on a report its file already had. The six cases touch
  // four files, each linted once.
  it('passes the files of those cases as they are', async () => {
    for (const file of new Set(cases.map((c) => c.file))) {
      const messages = await reported(file, '');
      assert.deepEqual(messages, [], `${file} should lint clean`);
    }
  });
});
