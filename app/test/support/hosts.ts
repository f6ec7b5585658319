// The host names of the test settings (settings.test.json), all under the kit's test domains:
// Chromium's resolver rules and Node's lookup send every one of them to 127.0.0.1.
export {
  isTestHost,
  resolverRules,
  testChromiumArgs,
  TEST_DOMAINS,
} from '../../../test-kit/hosts.js';

export const HOME_HOST = 'kestrum.test';
export const APP_HOST = 'app.kestrum.test';
export const FILE_HOST = 'file.kestrum.test';
export const UPDATE_HOST = 'updates.kestrum.test';
