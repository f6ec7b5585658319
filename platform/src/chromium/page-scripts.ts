// The page-side code (src/page/) as the protocol wants it. Values of a page (tokens, binding and
// event names, filters) are never spliced into the code: a function called through
// Runtime.callFunctionOn takes them as protocol arguments, and a script for a new document gets
// them JSON-encoded as the arguments of its call.
import { pageBundle, type PageEntry } from './page-bundles.js';

export type { PageEntry };

/** An expression whose value is the entry's function: a functionDeclaration for callFunctionOn. */
export function pageFunction(entry: PageEntry): string {
  return pageBundle(entry);
}

/** A script that calls the entry's function with these arguments. */
export function pageScript(entry: PageEntry, ...args: unknown[]): string {
  return `(${pageBundle(entry)})(${args.map((a) => JSON.stringify(a)).join(', ')});`;
}
