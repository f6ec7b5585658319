// Link policies over test settings, independent of the build's settings file.
import { parseBuildSettings } from '../../src/build-settings.js';
import { LinkPolicy, type LinkSettings } from '../../src/link-util.js';

export const TEST_SETTINGS = {
  debug: false,
  debugUpdate: false,
  localDebugAppHost: 'https://kestrum.test',
  localDebugAppHostAlternate: '',
  debugUserDataDir: '',
  portable: false,
  portableExecutableDir: '',
  appId: 'app.kestrum',
  appName: 'Kestrum',
  appNameIdent: 'app-kestrum',
  appHomepage: 'https://kestrum.test',
  appProductName: 'KestrumDesktop',
  appSize: { width: 1024, height: 768 },
  minAppSize: { width: 300, height: 300 },
  updateUrl: 'https://updates.kestrum.test/release/version.json',
  updateFilesUrl: 'https://updates.kestrum.test/release',
  subdomains: [] as string[],
  mirrors: [] as string[],
  availableHosts: ['kestrum.test', 'kestrum-alt.test'],
  webAppUrl: 'app.kestrum.test',
  androidAppUrl: '',
};

export const APP_URL = 'https://app.kestrum.test';

export interface PolicyOptions {
  settings?: Partial<LinkSettings>;
  appUrl?: string | (() => string);
  site?: unknown;
}

export function policy(options: PolicyOptions = {}): LinkPolicy {
  const settings = parseBuildSettings({ ...TEST_SETTINGS, ...options.settings });
  return new LinkPolicy({
    settings: () => settings,
    appUrl:
      typeof options.appUrl === 'function'
        ? options.appUrl
        : () => (options.appUrl as string | undefined) ?? APP_URL,
    siteSettings: () => options.site,
  });
}
