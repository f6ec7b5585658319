// Which pages may use the camera and the microphone: the web client on the service's hosts (the
// app host, its mirrors and the extra hosts the user added) and the app's own pages (file:, the
// recorder's microphone). Every other page is refused and sees the refusal the browser gives.
// Kept apart from permissions.ts, which holds the macOS system prompts: this is the app's own
// rule over its session, the same on every system.
import { session } from '@kestrum/platform';
import { LinkUtil } from '../link-util.js';
import { storeUtils } from '../store-utils.js';

/** What the rule reads outside itself. */
export interface MediaGrantEnv {
  isAppHostLink(url: string): boolean;
  extraHosts(): readonly string[];
}

const appEnv: MediaGrantEnv = {
  isAppHostLink: (url) => LinkUtil.isAppHostLink(url),
  extraHosts: () => storeUtils.getExtraHosts(),
};

export function mayUseMedia(url: string, env: MediaGrantEnv = appEnv): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'file:') return true;
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  if (env.isAppHostLink(url)) return true;
  const host = parsed.hostname.toLowerCase();
  return env.extraHosts().some((h) => hostOfSetting(h) === host);
}

/** An extra host is kept as the user gave it: a bare host or an address. */
function hostOfSetting(value: string): string | undefined {
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `https://${value}`).hostname;
  } catch {
    return undefined;
  }
}

/** Puts the rule on the default session; the start-up does it once, before the first page. */
export function installMediaGrants(): void {
  session.defaultSession.setPermissionRequestHandler((_page, permission, callback, details) =>
    callback(permission === 'media' && mayUseMedia(details.requestingUrl)),
  );
}
