// Preloaded into a Node process under test (NODE_OPTIONS=--import): the test hosts resolve to
// 127.0.0.1 and every other name fails, so the process's own requests stay on this machine.
import dns from 'node:dns';
import { resolveTestHost, testLookup } from './test-hosts.mjs';

dns.lookup = testLookup;
dns.promises.lookup = async (hostname, options) => resolveTestHost(hostname, options);
