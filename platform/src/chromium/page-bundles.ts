// The bundled texts of the page-side entries (src/page/<entry>.ts). From source they are bundled
// at first use; the build writes this module's output over with the texts themselves (see
// platform/build.mjs), so the shipped platform holds plain strings and carries no bundler.
import { fileURLToPath } from 'node:url';
import { bundlePageScripts } from './page-bundler.js';

export const PAGE_ENTRIES = [
  'agent',
  'agent-call',
  'key-filters',
  'window-open',
  'bridge-relay',
  'bridge-stub',
  'bridge-deliver',
  'capture-shim',
  'capture-answer',
  'capture-title',
  'zoom',
  'leave-guard',
  'popup-menu',
] as const;

export type PageEntry = (typeof PAGE_ENTRIES)[number];

let bundles: Map<string, string> | undefined;

export function pageBundle(entry: PageEntry): string {
  bundles ??= bundlePageScripts(fileURLToPath(new URL('../page/', import.meta.url)), PAGE_ENTRIES);
  const text = bundles.get(entry);
  if (text === undefined) throw new Error(`no page script ${entry}`);
  return text;
}
