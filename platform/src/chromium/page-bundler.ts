// Bundles the page-side entries of src/page/ into source texts with esbuild. Used at build time
// (build.mjs) and, when the platform runs from source, at first use; the shipped platform never
// loads this module.
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';

/** How esbuild ends an ES module bundle whose entry has a default export. */
const DEFAULT_EXPORT = /\nexport\s*\{\s*([\w$]+) as default\s*\};\s*$/;

/** Each entry's text: an expression whose value is the entry's default export, in strict mode. */
export function bundlePageScripts(dir: string, entries: readonly string[]): Map<string, string> {
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const out = esbuild.buildSync({
    entryPoints: entries.map((e) => join(dir, `${e}.ts`)),
    outdir: join(dir, 'out'),
    tsconfig: join(dir, 'tsconfig.json'),
    bundle: true,
    write: false,
    absWorkingDir: dir,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    legalComments: 'none',
    logLevel: 'silent',
  });
  const texts = new Map<string, string>();
  for (const f of out.outputFiles) {
    const m = DEFAULT_EXPORT.exec(f.text);
    if (!m) throw new Error(`${basename(f.path)}: a page entry exports one default function`);
    const body = f.text.slice(0, m.index);
    texts.set(basename(f.path, '.js'), `(() => {\n'use strict';\n${body}\nreturn ${m[1]};\n})()`);
  }
  return texts;
}
