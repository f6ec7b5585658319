// The host names of the test settings. Every one of them resolves to 127.0.0.1, in Chromium by
// its resolver rules and in Node by the lookup that node-test-hosts.mjs installs; nothing else
// resolves at all, so no test reaches beyond this machine.
export const TEST_DOMAINS = ['kestrum.test', 'kestrum-alt.test'] as const;

export const HOME_HOST = 'kestrum.test';
export const APP_HOST = 'app.kestrum.test';
export const FILE_HOST = 'file.kestrum.test';
export const UPDATE_HOST = 'updates.kestrum.test';

/** Whether a host name is one of the test hosts. */
export function isTestHost(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return TEST_DOMAINS.some((d) => h === d || h.endsWith('.' + d));
}

/** Chromium's resolver: the test hosts to loopback, every other name to nowhere. */
export function resolverRules(): string {
  const maps = TEST_DOMAINS.flatMap((d) => [`MAP ${d} 127.0.0.1`, `MAP *.${d} 127.0.0.1`]);
  return [...maps, 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1'].join(', ');
}

/** The engine arguments of a test, in the form KESTRUM_CHROMIUM_ARGS reads. */
export function testChromiumArgs(extra: string[] = []): string {
  return [`"--host-resolver-rules=${resolverRules()}"`, ...extra].join(' ');
}
