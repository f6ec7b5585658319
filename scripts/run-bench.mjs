// Runs every benchmark: bench/<name>/run.ts or run.mjs, one after another (they measure the
// machine, so never in parallel). Arguments narrow the run to benchmark names.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const names = process.argv.slice(2);
let failed = 0;
for (const name of readdirSync(join(root, 'bench')).sort()) {
  if (names.length > 0 && !names.includes(name)) continue;
  const entry = ['run.ts', 'run.mjs'].map((f) => join(root, 'bench', name, f)).find(existsSync);
  if (!entry) continue;
  console.log(`== bench/${name}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', entry], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
