// Runs the benchmarks in bench/: each bench/<name>/run.mjs (plain node) or run.ts (with tsx),
// one after another. Arguments narrow the run to the named benchmarks.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv.slice(2);
let failed = 0;
for (const name of readdirSync(join(root, 'bench')).sort()) {
  if (only.length && !only.includes(name)) continue;
  const dir = join(root, 'bench', name);
  const mjs = join(dir, 'run.mjs');
  const ts = join(dir, 'run.ts');
  const args = existsSync(mjs) ? [mjs] : existsSync(ts) ? ['--import', 'tsx', ts] : null;
  if (!args) continue;
  console.log(`== ${name}`);
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
