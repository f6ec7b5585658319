// Preloaded into the app under test (NODE_OPTIONS=--import): the test hosts resolve to
// 127.0.0.1 and every other name fails, so the app's own requests stay on this machine.
import dns from 'node:dns';

const domains = ['kestrum.test', 'kestrum-alt.test'];
const local = new Set(['localhost', '127.0.0.1', '::1']);
const isTest = (h) => domains.some((d) => h === d || h.endsWith('.' + d));

function answer(hostname, options) {
  const h = String(hostname).toLowerCase().replace(/\.$/, '');
  if (!isTest(h) && !local.has(h)) {
    const e = new Error(`getaddrinfo ENOTFOUND ${hostname} (test resolver)`);
    e.code = 'ENOTFOUND';
    e.hostname = hostname;
    throw e;
  }
  const address = h === '::1' ? '::1' : '127.0.0.1';
  const family = address === '::1' ? 6 : 4;
  return options && options.all ? [{ address, family }] : { address, family };
}

dns.lookup = function lookup(hostname, options, callback) {
  if (typeof options === 'function') [callback, options] = [options, {}];
  if (typeof options === 'number') options = { family: options };
  let result;
  try {
    result = answer(hostname, options);
  } catch (e) {
    process.nextTick(callback, e);
    return {};
  }
  if (Array.isArray(result)) process.nextTick(callback, null, result);
  else process.nextTick(callback, null, result.address, result.family);
  return {};
};
dns.promises.lookup = async (hostname, options) => answer(hostname, options);
