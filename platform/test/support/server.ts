// The platform's page tests serve plain http pages from the kit's test server: routes by path,
// every request recorded (`paths`).
import { TEST_DOMAINS } from '../../../test-kit/hosts.js';
import { TestServer, type Route } from '../../../test-kit/server.js';

export { TestServer, type Route };

/** Two host names of the test domains, for tests that need two sites besides 127.0.0.1. */
export const TEST_HOSTS = ['a', 'b'].map((name) => `${name}.${TEST_DOMAINS[0]}`);

export function startServer(routes: Record<string, Route> = {}): Promise<TestServer> {
  return TestServer.start({ http: true, routes });
}
