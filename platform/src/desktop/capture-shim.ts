// Capture of a source chosen in the app's own picker. Pages ask for it the way desktop shells
// expect (getUserMedia with a "desktop" source id) or with getDisplayMedia, which the app's
// display-media handler answers with a source. Stock Chromium refuses ids its own picker did not
// issue, so a main-world shim (src/page/capture-shim.ts) asks here first and then uses the
// engine's display capture.
//
// Headful, the engine was launched to take without asking the first source whose name holds
// CAPTURE_MATCH (launcher.ts): its tabs, then the screen, then other programs' windows. So for
// the moment a capture starts the chosen source carries that name: an app window's page gets it
// as its document title (unreported), another program's window as its X title; the screen has
// it already. One capture starts at a time, and the name is put back as soon as the engine has
// taken its source. Headless there are no real sources: the engine's own answer (the fake
// surface of the test switches) stands.
import { randomBytes } from 'node:crypto';
import { BrowserWindow } from '../chromium/browser-window.js';
import type { CdpSession } from '../chromium/cdp.js';
import { engine } from '../chromium/engine.js';
import { displayMedia, type DisplayMediaStreams } from '../chromium/media-permissions.js';
import { CAPTURE_MATCH } from '../chromium/page-capture.js';
import { pageFunction, pageScript } from '../chromium/page-scripts.js';
import { session as sessions } from '../chromium/session.js';
import { addPageInitStep, type WebContents } from '../chromium/web-contents.js';
import { otherProgramWindows, wasListed } from './desktop-capturer.js';
import { screen } from './screen.js';
import { desktopTrace } from './trace.js';
import { xDesktop } from './x11/x-session.js';

const BINDING = `__kestrumCapture_${randomBytes(6).toString('hex')}`;
const REPLY = `__kestrumCaptureReply_${randomBytes(6).toString('hex')}`;
/** How long a source keeps the name if the page never reports that its capture settled. */
const SETTLE_MS = 10_000;
/** How long the engine may take to see a page's new title. */
const TITLE_SEEN_MS = 2000;
/** How long the app's handler may keep a page waiting (its picker is open meanwhile). */
const HANDLER_MS = 10 * 60_000;

export interface CaptureRequest {
  windowId: number | null;
  sourceId: string;
  time: number;
}

type Surface = 'screen' | 'window' | 'tab' | 'any';

interface Answer {
  ok: boolean;
  surface?: Surface;
}

/** A source made ready for the engine, and how to undo that. */
interface Readied {
  answer: Answer;
  undo(): Promise<void>;
}

interface ShimMessage {
  kind: 'desktop' | 'display' | 'done';
  n: number;
  id: string;
}

const requests: CaptureRequest[] = [];
const settled = new Map<string, () => void>();
let queue: Promise<unknown> = Promise.resolve();
const nothing = async (): Promise<void> => undefined;

/** The page-side source of the shim; the binding is captured and removed before page scripts run. */
export function captureShimSource(binding: string, reply = REPLY, secret = ''): string {
  return pageScript('capture-shim', binding, reply, secret);
}

/** Puts the shim on every page from now on; the platform's wiring does it once. */
export function installCaptureShim(): void {
  addPageInitStep(setUpPage);
}

async function setUpPage(wc: WebContents, session: CdpSession): Promise<void> {
  const secret = randomBytes(16).toString('hex');
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name !== BINDING) return;
    const message = parse(e.payload);
    if (!message) return;
    const answer = (a: Answer): void =>
      session.fire('Runtime.callFunctionOn', {
        functionDeclaration: pageFunction('capture-answer'),
        executionContextId: e.executionContextId,
        arguments: [{ value: REPLY }, { value: secret }, { value: message.n }, { value: a }],
      });
    const key = `${e.executionContextId}:${message.n}`;
    if (message.kind === 'done') {
      settled.get(key)?.();
      return;
    }
    // A page the app refused the camera and the microphone captures nothing either.
    if (sessions.defaultSession.mediaGranted(wc.getURL()) === false) {
      answer({ ok: false });
      return;
    }
    if (message.kind === 'desktop') {
      const request = { windowId: wc.window?.id ?? null, sourceId: message.id, time: Date.now() };
      requests.push(request);
      if (requests.length > 200) requests.shift();
      desktopTrace.record('desktopCapturer', 'capture', [request.windowId, request.sourceId]);
      capture(message.id, key, answer);
      return;
    }
    // Without a handler there is no choice to make: headless the engine's own answer stands; on
    // a real display the engine would take the screen unasked, so the page is refused.
    void askHandler(wc).then((id) =>
      id === null ? answer({ ok: engine.headless, surface: 'any' }) : capture(id, key, answer),
    );
  });
  // Sent together: the session takes them in order, so the binding is there for the script.
  await Promise.all([
    session.send('Runtime.addBinding', { name: BINDING }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: captureShimSource(BINDING, REPLY, secret),
      runImmediately: true,
    }),
  ]);
}

function parse(payload: string): ShimMessage | null {
  try {
    const m = JSON.parse(payload) as Partial<ShimMessage>;
    if (m.kind !== 'desktop' && m.kind !== 'display' && m.kind !== 'done') return null;
    if (typeof m.n !== 'number') return null;
    return { kind: m.kind, n: m.n, id: typeof m.id === 'string' ? m.id : '' };
  } catch {
    return null;
  }
}

/**
 * The source id the app's display-media handler chose for the page; null without a handler, and
 * the empty text when it refused.
 */
function askHandler(wc: WebContents): Promise<string | null> {
  const handler = displayMedia.handler;
  if (!handler) return Promise.resolve(null);
  let origin = '';
  try {
    origin = new URL(wc.getURL()).origin;
  } catch {
    // no address yet
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(''), HANDLER_MS);
    const callback = (streams: DisplayMediaStreams): void => {
      clearTimeout(timer);
      const id = streams?.video?.id;
      resolve(typeof id === 'string' ? id : '');
    };
    try {
      handler(
        { webContents: wc, securityOrigin: origin, videoRequested: true, audioRequested: false },
        callback,
      );
    } catch {
      callback({});
    }
  });
}

/** Readies the source, answers the page, and undoes it once the page's capture has settled. */
function capture(id: string, key: string, answer: (a: Answer) => void): void {
  queue = queue.then(async () => {
    const readied = id ? await ready(id).catch(() => null) : null;
    if (!readied) return answer({ ok: false });
    const done = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, SETTLE_MS);
      settled.set(key, () => {
        clearTimeout(timer);
        resolve();
      });
    });
    answer(readied.answer);
    if (readied.answer.ok) await done;
    settled.delete(key);
    await readied.undo().catch(() => undefined);
  });
}

async function ready(id: string): Promise<Readied | null> {
  if (engine.headless) return { answer: { ok: true, surface: 'any' }, undo: nothing };
  // Only a source the capturer listed: an id is no permission to guess the others.
  if (!wasListed(id)) return null;
  if (/^screen:\d+:0$/.test(id)) {
    // The engine names the screen so only while there is one; with more it would ask the user.
    if (screen.getAllDisplays().length !== 1) return null;
    return { answer: { ok: true, surface: 'screen' }, undo: nothing };
  }
  const m = /^window:(\d+):0$/.exec(id);
  if (!m) return null;
  const n = Number(m[1]);
  const own = BrowserWindow.fromId(n);
  if (own && !own.isDestroyed()) return readyPage(own.webContents);
  return readyOtherWindow(n);
}

/** The app window's page, as the engine's tab: its title carries the name for the moment. */
async function readyPage(wc: WebContents): Promise<Readied | null> {
  const s = wc.cdpSession;
  if (!s || s.isDetached) return null;
  const old = await s.send('Runtime.evaluate', {
    expression: 'document.title',
    returnByValue: true,
  });
  const before = typeof old.result.value === 'string' ? old.result.value : '';
  wc.setPassingTitle(CAPTURE_MATCH);
  await retitlePage(s, CAPTURE_MATCH, null);
  await titleSeen(wc, (t) => t.includes(CAPTURE_MATCH));
  return {
    answer: { ok: true, surface: 'tab' },
    undo: async () => {
      await retitlePage(s, before, CAPTURE_MATCH).catch(() => undefined);
      await titleSeen(wc, (t) => !t.includes(CAPTURE_MATCH));
      wc.setPassingTitle(null);
    },
  };
}

async function retitlePage(s: CdpSession, title: string, only: string | null): Promise<void> {
  const global = await s.send('Runtime.evaluate', { expression: 'globalThis' });
  if (!global.result.objectId) return;
  await s.send('Runtime.callFunctionOn', {
    functionDeclaration: pageFunction('capture-title'),
    objectId: global.result.objectId,
    arguments: [{ value: title }, { value: only }],
  });
}

/** Waits until the engine's own record of the page's title passes `test`. */
async function titleSeen(wc: WebContents, test: (title: string) => boolean): Promise<void> {
  const browser = engine.connection?.browser;
  const targetId = wc.targetId;
  if (!browser || !targetId) return;
  const end = Date.now() + TITLE_SEEN_MS;
  while (Date.now() < end) {
    const info = await browser.send('Target.getTargetInfo', { targetId }).catch(() => null);
    if (!info || test(info.targetInfo.title)) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Another program's window: its X title carries the name for the moment. */
async function readyOtherWindow(xid: number): Promise<Readied | null> {
  const d = await xDesktop();
  if (!d || !(await otherProgramWindows()).some((w) => w.xid === xid)) return null;
  const { retitle } = await import('./x11/x-windows.js');
  const undo = await retitle(d.x, xid, CAPTURE_MATCH);
  return { answer: { ok: true, surface: 'window' }, undo };
}

export const captureModel = {
  requests: (): CaptureRequest[] => requests.map((r) => ({ ...r })),
};
