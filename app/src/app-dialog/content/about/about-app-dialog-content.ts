/*
 * Builds the JSON text the about page shows: version, build flags, addresses, folders and log
 * file, each with a translated label. The values come through an AboutSources object, by default
 * the app's own state and build settings. An address takes two forms on the way: the visible text
 * has its password masked, while the link target has the user name and password removed.
 */
import { appUrl, getSelfDir, USER_DATA_DIR, version } from '../../../app-state.js';
import { settings } from '../../../build-settings.js';
import { I18n } from '../../../localization/i18n/i18n.js';
import { AppLogger } from '../../../logging/app-logger.js';
import { getCurrentLoadedUrl } from '../../../main-window-state.js';
import { maskUrlCredentials, StringUtil } from '../../../string-util.js';
import { AppBaseContent } from '../app-base-content.js';

export interface AboutRow {
  label: string;
  value: unknown;
}

export interface AboutLink {
  href: string;
  linkText: string;
}

/** Where the about record's values come from, read when the page is first ready. */
export interface AboutSources {
  version(): string;
  appUrl(): string;
  currentLoadedUrl(): string | undefined;
  appDir(): string;
  userDataDir(): string;
  logFile(): string;
  debug: boolean;
  portable: boolean;
  webAppUrl: string;
  androidAppUrl: string;
}

/**
 * The functions are evaluated at each call and so follow changes in the app's state; the four
 * plain settings are copied once, when the module loads.
 */
export const defaultAboutSources: AboutSources = {
  version: () => version,
  appUrl: () => appUrl,
  currentLoadedUrl: () => getCurrentLoadedUrl(),
  appDir: () => getSelfDir(),
  userDataDir: () => USER_DATA_DIR,
  logFile: () => AppLogger.getInstance().getLogFilePath(),
  debug: settings.debug,
  portable: settings.portable,
  webAppUrl: settings.webAppUrl,
  androidAppUrl: settings.androidAppUrl,
};

/** An address fit to be shown: any password replaced by asterisks. */
function shown(address: string | undefined): string {
  return String(maskUrlCredentials(address ?? ''));
}

/** A link target without the user name and password, which must not reach the browser. */
function withoutUserInfo(address: string): string {
  try {
    const url = new URL(address);
    // Returned untouched when there is nothing to remove, because url.href could spell the same
    // address differently, for instance with an added slash.
    if (!url.username && !url.password) return address;
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    // Text that does not parse as a URL has no parts to clear, so it is masked instead.
    return shown(address);
  }
}

export class AboutAppDialogContent extends AppBaseContent {
  constructor(
    dialog: unknown,
    content?: unknown,
    private readonly sources: AboutSources = defaultAboutSources,
  ) {
    super(dialog, content);
  }

  override getContent(): string {
    const s = this.sources;
    const row = (key: string, value: unknown): AboutRow => ({
      label: I18n.t(`about_dialog.content.${key}`),
      value,
    });
    // An empty app address also falls back to the configured web address, which ?? would not do.
    const host = s.appUrl() || s.webAppUrl;
    const link: AboutLink = {
      href: withoutUserInfo(host),
      linkText: StringUtil.removeHttp(shown(host)),
    };
    // Without an Android address the key is still sent, with null as its value.
    return JSON.stringify({
      title: I18n.t('about_dialog.header'),
      ver: row('version', s.version()),
      debug: row('debug', s.debug),
      portable: row('portable', s.portable),
      currentHost: row('current_host', shown(host)),
      currentLoadedUrl: row('current_loaded_url', shown(s.currentLoadedUrl())),
      appDir: row('app_dir', s.appDir()),
      userDataDir: row('user_data_dir', s.userDataDir()),
      logFile: row('log_file', s.logFile()),
      webApp: row('web_app', link),
      androidApp: s.androidAppUrl
        ? row('android_app', { href: s.androidAppUrl, linkText: s.androidAppUrl })
        : null,
    });
  }
}
