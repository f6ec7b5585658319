// The test hosts: every name under the test domains is this machine (127.0.0.1) and every other
// name resolves nowhere, so nothing a test starts reaches beyond this machine. Plain JavaScript,
// because the app under test loads the Node side of it before anything else (node-test-hosts.mjs).

/** The test domains; every test host is one of them or a name under one. */
export const TEST_DOMAINS = ['kestrum.test', 'kestrum-alt.test'];

const LOCAL = new Set(['localhost', '127.0.0.1', '::1']);

/** Whether a host name is one of the test hosts. */
export function isTestHost(host) {
  const h = String(host).toLowerCase().replace(/\.$/, '');
  return TEST_DOMAINS.some((d) => h === d || h.endsWith('.' + d));
}

/** What Node's lookup answers for a name: loopback for the test hosts, ENOTFOUND for the rest. */
export function resolveTestHost(hostname, options) {
  const h = String(hostname).toLowerCase().replace(/\.$/, '');
  if (!isTestHost(h) && !LOCAL.has(h)) {
    const e = new Error(`getaddrinfo ENOTFOUND ${hostname} (test resolver)`);
    e.code = 'ENOTFOUND';
    e.hostname = hostname;
    throw e;
  }
  const address = h === '::1' ? '::1' : '127.0.0.1';
  const family = address === '::1' ? 6 : 4;
  return options && options.all ? [{ address, family }] : { address, family };
}

/** A lookup in the shape of `dns.lookup` (and of the `lookup` option of net and tls). */
export function testLookup(hostname, options, callback) {
  if (typeof options === 'function') [callback, options] = [options, {}];
  if (typeof options === 'number') options = { family: options };
  let result;
  try {
    result = resolveTestHost(hostname, options);
  } catch (e) {
    process.nextTick(callback, e);
    return {};
  }
  if (Array.isArray(result)) process.nextTick(callback, null, result);
  else process.nextTick(callback, null, result.address, result.family);
  return {};
}
