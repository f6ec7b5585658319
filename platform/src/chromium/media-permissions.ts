// The camera and the microphone, per origin. The protocol tells of no page's request for them,
// so the app's handler is asked once per origin before that origin's first document is served
// (and once for the app's own file: pages), and its answer is set on the engine: a granted
// origin gets the devices, any other is refused the way the browser refuses (NotAllowedError).
// Without a handler nothing is set and the engine's own answer stands. The app's own pages may
// also start sound and video without a gesture. A page's request to capture the screen goes to
// the app's display-media handler, which answers with the source its own picker chose.
import type { CdpSession } from './cdp.js';

export interface PermissionRequestDetails {
  requestingUrl: string;
  mediaTypes: ('audio' | 'video')[];
}

export type PermissionRequestHandler = (
  webContents: unknown,
  permission: 'media',
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export interface DisplayMediaRequest {
  /** The page that asks. */
  webContents: unknown;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
}

/** The answer: the source to capture (a desktop capturer id), or none to refuse. */
export interface DisplayMediaStreams {
  video?: { id: string; name?: string };
}

export type DisplayMediaRequestHandler = (
  request: DisplayMediaRequest,
  callback: (streams: DisplayMediaStreams) => void,
) => void;

/** The app's display-media handler; the capture shim asks it. */
export const displayMedia: { handler: DisplayMediaRequestHandler | null } = { handler: null };

/** A handler that never answers must not hold a document back for ever. */
const ANSWER_MS = 10_000;

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol === 'file:') return 'file://';
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

export class MediaPermissions {
  private handler: PermissionRequestHandler | null = null;
  private readonly decided = new Map<string, Promise<void>>();
  private readonly settled = new Set<string>();
  /** The handler's answers, by origin. */
  private readonly answers = new Map<string, boolean>();
  private browser: CdpSession | null = null;
  /** Bumped by a new handler or engine: answers of an older one are not kept. */
  private generation = 0;

  setHandler(handler: PermissionRequestHandler | null): void {
    this.handler = typeof handler === 'function' ? handler : null;
    this.decided.clear();
    this.settled.clear();
    this.answers.clear();
    this.generation++;
    if (this.browser) void this.decide('file:///', async () => null);
  }

  connected(browser: CdpSession): void {
    this.browser = browser;
    this.decided.clear();
    this.settled.clear();
    this.generation++;
    if (this.handler) void this.decide('file:///', async () => null);
  }

  /**
   * Whether the handler let the address's origin use the devices: a page it refused may not
   * capture the screen either. Undefined without a handler or an answer yet.
   */
  granted(url: string): boolean | undefined {
    const origin = originOf(url);
    if (!this.handler || origin === null) return undefined;
    return this.answers.get(origin);
  }

  /** True when a document of this address waits for the handler's answer. */
  pending(url: string): boolean {
    const origin = originOf(url);
    return !!this.handler && !!this.browser && origin !== null && !this.settled.has(origin);
  }

  /** Asks the handler about the address's origin and sets the answer; never rejects. */
  decide(url: string, owner: () => Promise<unknown>): Promise<void> {
    const origin = originOf(url);
    const handler = this.handler;
    const browser = this.browser;
    if (!origin || !handler || !browser) return Promise.resolve();
    const known = this.decided.get(origin);
    if (known) return known;
    const generation = this.generation;
    const done = (async () => {
      const webContents = await owner().catch(() => null);
      const granted = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), ANSWER_MS);
        try {
          handler(
            webContents ?? null,
            'media',
            (g) => {
              clearTimeout(timer);
              resolve(g === true);
            },
            { requestingUrl: url, mediaTypes: ['audio', 'video'] },
          );
        } catch {
          clearTimeout(timer);
          resolve(false);
        }
      });
      const setting = granted ? 'granted' : 'denied';
      await Promise.all(
        ['microphone', 'camera'].map((name) =>
          browser.send('Browser.setPermission', { permission: { name }, setting, origin }),
        ),
      ).catch(() => undefined);
      if (this.generation === generation) {
        this.settled.add(origin);
        this.answers.set(origin, granted);
      }
    })();
    this.decided.set(origin, done);
    return done;
  }
}

/**
 * Each document of the app's own (file:) pages begins as one the user has used, so its sound and
 * video may start at once; pages of the web keep the engine's autoplay rule.
 */
export function letOwnPagesPlay(page: CdpSession): void {
  page.on('Page.frameNavigated', (e) => {
    if (!e.frame.parentId && e.frame.url.startsWith('file:'))
      page.fire('Runtime.evaluate', { expression: 'void 0', userGesture: true });
  });
}
