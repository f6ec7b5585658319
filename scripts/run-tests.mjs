// Runs every *.test.ts under test-kit, platform/test and app/test with node's test runner and tsx.
// Arguments narrow the run: paths or substrings of test file paths.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
function* walk(dir) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    if (e.name === 'node_modules' || e.name === 'dist') continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* walk(p);
    else if (e.name.endsWith('.test.ts')) yield p;
  }
}
const filters = process.argv.slice(2);
const files = [
  ...walk(join(root, 'test-kit')),
  ...walk(join(root, 'platform/test')),
  ...walk(join(root, 'app/test')),
]
  .map((f) => relative(root, f))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error('no test files matched');
  process.exit(1);
}
// Files that drive a desktop (Xvfb, a window manager, real input) wait on the window manager's
// answers; beside a full load of engines those answers come late. They run after the others,
// fewer at a time.
const onDesktop = (f) =>
  /startDesktop|use(App)?Desktop|xvfb|headful/i.test(readFileSync(join(root, f), 'utf8'));
const cores = availableParallelism();
const passes = [
  {
    files: files.filter((f) => !onDesktop(f)),
    concurrency: Math.max(2, Math.min(8, Math.floor(cores / 2))),
  },
  { files: files.filter(onDesktop), concurrency: Math.max(1, Math.min(4, Math.floor(cores / 4))) },
];
let status = 0;
for (const pass of passes) {
  if (pass.files.length === 0) continue;
  const r = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      `--test-concurrency=${pass.concurrency}`,
      '--test-timeout=120000',
      ...pass.files,
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, KESTRUM_TEST: '1' } },
  );
  if (r.status !== 0) status = r.status ?? 1;
}
process.exit(status);
