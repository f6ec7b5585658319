// The test hosts as each side sees them: Chromium through its resolver rules, Node through the
// lookup of test-hosts.mjs. One list of domains for both, and for the test certificate.
import type { LookupFunction } from 'node:net';
import { testLookup as lookup, TEST_DOMAINS } from './test-hosts.mjs';

export { isTestHost, resolveTestHost, TEST_DOMAINS } from './test-hosts.mjs';

/** Node's side: a `lookup` for net, tls and http requests that knows only the test hosts. */
export const testLookup = lookup as LookupFunction;

/** Chromium's resolver: the test hosts to loopback, every other name to nowhere. */
export function resolverRules(): string {
  const maps = (TEST_DOMAINS as string[]).flatMap((d) => [
    `MAP ${d} 127.0.0.1`,
    `MAP *.${d} 127.0.0.1`,
  ]);
  return [...maps, 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1'].join(', ');
}

/** The engine arguments of a test, in the form KESTRUM_CHROMIUM_ARGS reads. */
export function testChromiumArgs(extra: string[] = []): string {
  return [`"--host-resolver-rules=${resolverRules()}"`, ...extra].join(' ');
}
