// Builds the main process into dist/: tsc for the modules, esbuild for each bridge script
// (one self-contained file each), then the files that ship beside them.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const src = join(here, 'src');
const dist = join(here, 'dist');
const tsc = join(here, '..', 'node_modules', 'typescript', 'bin', 'tsc');

execFileSync(process.execPath, [tsc, '-p', join(here, 'tsconfig.json')], { stdio: 'inherit' });
writeFileSync(join(dist, 'package.json'), JSON.stringify({ type: 'module' }, null, 2) + '\n');

const settings = process.env.KESTRUM_SETTINGS_FILE ?? join(src, 'settings.json');
if (existsSync(settings)) copyFileSync(settings, join(dist, 'settings.json'));

// Bridge scripts: src/**/bridge/*.ts and src/**/*.bridge.ts.
function* walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else yield path;
  }
}
const bridges = [...walk(src)].filter(
  (f) => f.endsWith('.ts') && (/[\\/]bridge[\\/][^\\/]+\.ts$/.test(f) || f.endsWith('.bridge.ts')),
);
await Promise.all(
  bridges.map((file) =>
    build({
      entryPoints: [file],
      outfile: join(dist, relative(src, file)).replace(/\.ts$/, '.js'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'warning',
    }),
  ),
);

// The HTML sanitiser ships with the pages.
const purify = join(here, '..', 'node_modules', 'dompurify', 'dist', 'purify.min.js');
if (existsSync(purify)) {
  mkdirSync(join(here, 'public', 'vendor'), { recursive: true });
  copyFileSync(purify, join(here, 'public', 'vendor', 'purify.min.js'));
}
