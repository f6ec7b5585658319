// The Cookie header of the downloads that carry the user's login, built from the engine's
// default profile, which matches cookies to an address by its own rules.
import { session } from '@kestrum/platform';
import { appServices, type Cookie, type CookieSource } from './app-services.js';

export type { Cookie, CookieSource };

/** The default profile's cookies, unless the app's services hold another store (tests). */
function source(): CookieSource {
  return appServices().cookies?.() ?? session.defaultSession.cookies;
}

export class CookieUtil {
  static async getCookieHeader(url: string): Promise<string> {
    return CookieUtil.toHeader(await CookieUtil.getCookies(url));
  }

  /**
   * The cookies the profile would send to the address. The login never travels over plain
   * http, so only https addresses get any.
   */
  static async getCookies(url: string): Promise<Cookie[]> {
    if (!url) return [];
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return [];
    }
    if (parsed.protocol !== 'https:') return [];
    return source().get({ url });
  }

  /**
   * name=value pairs joined by "; ", in the list's order. Characters beyond Latin-1 go as their
   * UTF-8 bytes, as browsers send them; a header cannot carry them otherwise.
   */
  static toHeader(cookies: readonly Cookie[]): string {
    const text = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    return Buffer.from(text, 'utf8').toString('latin1');
  }
}
