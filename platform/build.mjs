// Builds the platform into dist/: tsc for the main-process modules, a type check of the page-side
// modules (src/page/, their own tsconfig: DOM, no Node), then the page-side entries bundled with
// esbuild into source texts that replace dist/chromium/page-bundles.js, so the shipped platform
// holds plain strings and never loads the bundler.
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, 'dist');
const tsc = join(here, '..', 'node_modules', 'typescript', 'bin', 'tsc');

for (const project of [join(here, 'tsconfig.json'), join(here, 'src', 'page', 'tsconfig.json')]) {
  try {
    execFileSync(process.execPath, [tsc, '-p', project], { stdio: 'inherit' });
  } catch {
    process.exit(1);
  }
}

const chromium = join(dist, 'chromium');
const { bundlePageScripts } = await import(pathToFileURL(join(chromium, 'page-bundler.js')).href);
const { PAGE_ENTRIES } = await import(pathToFileURL(join(chromium, 'page-bundles.js')).href);
const texts = bundlePageScripts(join(here, 'src', 'page'), PAGE_ENTRIES);
const table = Object.fromEntries(PAGE_ENTRIES.map((e) => [e, texts.get(e)]));
writeFileSync(
  join(chromium, 'page-bundles.js'),
  `// Written by platform/build.mjs: the page-side entries of src/page/, bundled.
export const PAGE_ENTRIES = ${JSON.stringify(PAGE_ENTRIES)};
const bundles = ${JSON.stringify(table, null, 1)};
export function pageBundle(entry) {
  const text = bundles[entry];
  if (text === undefined) throw new Error(\`no page script \${entry}\`);
  return text;
}
`,
);
for (const f of [
  'page-bundles.js.map',
  'page-bundler.js',
  'page-bundler.js.map',
  'page-bundler.d.ts',
])
  rmSync(join(chromium, f), { force: true });
