// Bundles a bridge script for tests the way the app's build does (one IIFE file), with the
// platform's page-side module taken from source.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const bridgeSource = fileURLToPath(new URL('../../src/bridge.ts', import.meta.url));

export async function bundleBridge(entry: string): Promise<string> {
  const out = join(
    mkdtempSync(join(tmpdir(), 'kestrum-bridge-')),
    basename(entry).replace(/\.ts$/, '.js'),
  );
  await build({
    entryPoints: [entry],
    outfile: out,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    alias: { '@kestrum/platform/bridge': bridgeSource },
    logLevel: 'warning',
  });
  return out;
}
