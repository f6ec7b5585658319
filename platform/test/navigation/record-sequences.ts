// Records the protocol event sequences of fixtures/sequences.json from the real engine:
//   node_modules/.bin/node --import tsx platform/test/navigation/record-sequences.ts [case...]
// (named cases only: the others stay as they were recorded), then formatted with prettier.
// Each case runs in a fresh window from its attach on; `act` marks where the case's own step
// begins (what comes before is the load of its first page). Only what the navigation tracker
// reads is kept: sub-resource requests and lifecycle events of no interest to it are left out,
// ids and the server's origin are replaced by short stable names. Beside the steps are the
// platform events and request answers the page gave, and how its own load ended.
import { readFileSync, writeFileSync } from 'node:fs';
import { BrowserWindow } from '../../src/chromium/browser-window.js';
import { engine } from '../../src/chromium/engine.js';
import { TRACKED_EVENTS } from '../../src/chromium/navigation-tracker.js';
import type { CdpSession } from '../../src/chromium/cdp.js';
import type { WebContents } from '../../src/chromium/web-contents.js';
import { startTestEngine } from '../support/engine.js';
import { startServer, type TestServer } from '../support/server.js';

const ORIGIN = 'http://a.kestrum.test';
const PLATFORM_EVENTS = [
  'did-start-loading',
  'will-navigate',
  'will-redirect',
  'did-redirect-navigation',
  'did-navigate',
  'did-navigate-in-page',
  'dom-ready',
  'did-finish-load',
  'did-fail-load',
  'did-stop-loading',
] as const;

type Step = [method: string, params: Record<string, unknown>];

interface Recorded {
  steps: Step[];
  emitted: unknown[][];
  outcome?: string;
}

const LIFECYCLE_KEPT = new Set(['firstPaint', 'firstContentfulPaint', 'load']);

const loaded = (p: Promise<void>): Promise<string> => p.then(() => 'loaded');
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The fields the tracker reads, per event. */
type Fields = Record<string, unknown>;

/** The fields of `p` named, where present. */
const fields = (p: Fields, ...keys: string[]): Fields =>
  Object.fromEntries(keys.filter((k) => p[k] !== undefined).map((k) => [k, p[k]]));

function pick(method: string, p: Fields): Fields | undefined {
  const only = (...keys: string[]): Fields => fields(p, ...keys);
  const request = (r: unknown): Fields => fields(r as Fields, 'url', 'urlFragment');
  const status = (r: unknown): Fields => fields(r as Fields, 'status', 'statusText');
  switch (method) {
    case 'Page.frameStartedLoading':
    case 'Page.frameStoppedLoading':
      return only('frameId');
    case 'Page.frameRequestedNavigation':
      return only('frameId', 'reason', 'url', 'disposition');
    case 'Page.frameStartedNavigating':
      return only('frameId', 'url', 'loaderId', 'navigationType');
    case 'Fetch.requestPaused':
      return {
        ...only('requestId', 'frameId', 'resourceType', 'redirectedRequestId'),
        request: request(p.request),
      };
    case 'Network.requestWillBeSent':
      if (p.type !== 'Document') return undefined;
      return {
        ...only('requestId', 'frameId', 'type'),
        request: request(p.request),
        ...(p.redirectResponse
          ? { redirectResponse: fields(p.redirectResponse as Fields, 'status') }
          : {}),
      };
    case 'Network.responseReceived':
      if (p.type !== 'Document') return undefined;
      return {
        ...only('requestId', 'type'),
        response: status(p.response),
      };
    case 'Network.loadingFailed':
      if (p.type !== 'Document') return undefined;
      return only('requestId', 'type', 'errorText');
    case 'Network.loadingFinished':
      return only('requestId');
    case 'Page.frameNavigated': {
      const keys = ['id', 'parentId', 'loaderId', 'url', 'urlFragment', 'unreachableUrl'];
      return { frame: fields(p.frame as Fields, ...keys) };
    }
    case 'Page.navigatedWithinDocument':
      return only('frameId', 'url', 'navigationType');
    case 'Page.lifecycleEvent':
      return LIFECYCLE_KEPT.has(p.name as string) ? only('frameId', 'loaderId', 'name') : undefined;
    default:
      return {};
  }
}

/** Replaces ids by short names and the server's origin by a fixed one. */
function normaliser(mainFrame: string, origin: string): (v: unknown) => unknown {
  const names = new Map<string, string>([[mainFrame, 'MAIN']]);
  let loaders = 0;
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') {
      if (/^[0-9A-F]{32}$/.test(v)) {
        let n = names.get(v);
        if (!n) names.set(v, (n = `L${++loaders}`));
        return n;
      }
      return v.split(origin).join(ORIGIN);
    }
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object') {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    }
    return v;
  };
  return walk;
}

/**
 * The next window adopts a page the engine is still loading `url` in, as the first window adopts
 * the engine's placeholder; resolves once that document has committed.
 */
function adoptLoading(url: string, raw: Step[]): Promise<void> {
  const newPage = engine.newPage.bind(engine);
  return new Promise((committed) => {
    engine.newPage = async (bounds) => {
      engine.newPage = newPage;
      const t = await newPage(bounds);
      const s = t.session;
      listen(s, raw);
      s.on('Page.frameNavigated', (e) => {
        if (e.frame.url === url) committed();
      });
      if (t.waitingForDebugger) s.fire('Runtime.runIfWaitingForDebugger');
      t.waitingForDebugger = false;
      // With the page's events on, as the engine's placeholder when the page attaches early.
      await s.send('Page.enable');
      s.fire('Page.navigate', { url });
      t.placeholder = url;
      return t;
    };
  });
}

/** Keeps what the tracker reads of the events of `s` in `raw`, once per session. */
const listened = new WeakSet<CdpSession>();
function listen(s: CdpSession, raw: Step[]): void {
  if (listened.has(s)) return;
  listened.add(s);
  for (const name of TRACKED_EVENTS) {
    s.on(name, (p) => {
      const kept = pick(name, { ...p });
      if (kept) raw.push([name, kept]);
    });
  }
}

async function record(
  srv: TestServer,
  first: string | undefined,
  act: (wc: WebContents) => Promise<unknown>,
  setup?: (wc: WebContents) => void,
  placeholder?: { url: string; raw: Step[] },
): Promise<Recorded> {
  const w = new BrowserWindow({ show: false });
  const wc = w.webContents;
  const raw: Step[] = placeholder?.raw ?? [];
  if (placeholder) raw.unshift(['adoptPlaceholder', { url: placeholder.url }]);
  const emitted: unknown[][] = [];
  let session: CdpSession | undefined;
  let send: CdpSession['send'] | undefined;
  // Before the first load is queued: the hook runs ahead of it.
  const hooked = wc.whenAttached().then(() => {
    const s = (session = wc.cdpSession!);
    listen(s, raw);
    const orig = (send = s.send.bind(s));
    s.send = ((method: string, params?: Record<string, unknown>) => {
      if (method === 'Page.navigate') raw.push(['loadURL', { url: params!.url }]);
      if (method === 'Page.reload' || method === 'Page.navigateToHistoryEntry')
        raw.push(['ownNavigation', {}]);
      if (method === 'Fetch.continueRequest') emitted.push(['continue', params!.requestId]);
      if (method === 'Fetch.failRequest') emitted.push(['abort', params!.requestId]);
      const p = (orig as (m: string, x?: unknown) => Promise<unknown>)(method, params);
      if (method === 'Page.navigate')
        p.then(
          (r) => {
            const { loaderId, errorText } = r as { loaderId?: string; errorText?: string };
            raw.push(['Page.navigate.reply', { loaderId, ...(errorText ? { errorText } : {}) }]);
          },
          () => undefined,
        );
      return p;
    }) as typeof s.send;
  });
  for (const name of PLATFORM_EVENTS) {
    wc.on(name, (...args: unknown[]) => emitted.push([name, ...args.slice(1)]));
  }
  if (first) await wc.loadURL(first);
  await hooked;
  await sleep(300);
  raw.push(['act', {}]);
  emitted.push(['act']);
  setup?.(wc);
  let outcome: string | undefined;
  await act(wc).then(
    (r) => (outcome = r === 'loaded' ? 'resolved' : undefined),
    (e: { errno?: number }) => (outcome = `rejected ${e.errno}`),
  );
  await sleep(600);
  if (session && send) session.send = send;
  w.destroy();
  const norm = normaliser(wc.targetId!, srv.origin);
  const documents = new Set(
    raw.filter(([m]) => m === 'Network.requestWillBeSent').map(([, p]) => p.requestId),
  );
  const steps = raw
    .filter(([m, p]) => m !== 'Network.loadingFinished' || documents.has(p.requestId))
    .map((x) => norm(x) as Step);
  return {
    steps,
    emitted: emitted.map((x) => norm(x) as unknown[]),
    ...(outcome ? { outcome } : {}),
  };
}

async function main(): Promise<void> {
  const eng = await startTestEngine();
  const srv = await startServer({
    '/ok': '<title>Good</title><p>ok</p><a id="x" href="#x">x</a>',
    '/other': '<p>other</p>',
    '/slow': { body: '<p>slow</p>', delay: 3000 },
    '/redirect': { status: 302, headers: { location: '/ok' }, body: '' },
    // Commits once the page is set up; its parser waits for the script: dom-ready and load come late.
    '/placeholder': { body: '<p>placeholder</p><script src="/late.js"></script>', delay: 400 },
    '/late.js': { body: '', headers: { 'content-type': 'text/javascript' }, delay: 800 },
    '/held': { body: '<p>held</p>', delay: 1600 },
  });
  const u = (p: string): string => srv.url(p);
  const wanted = new Set(process.argv.slice(2));
  const recorders: Record<string, () => Promise<Recorded>> = {
    'a good load': () => record(srv, undefined, (wc) => loaded(wc.loadURL(u('/ok')))),
    'a redirect': () => record(srv, undefined, (wc) => loaded(wc.loadURL(u('/redirect')))),
    'a failed load': () =>
      record(srv, undefined, (wc) => loaded(wc.loadURL('http://nowhere.kestrum.invalid/'))),
    'an abort': () =>
      record(srv, u('/ok'), async (wc) => {
        const p = wc.loadURL(u('/slow'));
        await sleep(300);
        wc.stop();
        return loaded(p);
      }),
    'a same-document navigation': () =>
      record(srv, u('/ok'), async (wc) => {
        await wc.executeJavaScript(`location.hash = 'x'`);
        await sleep(200);
        await wc.executeJavaScript(`history.pushState(null, '', '/pushed')`);
      }),
    'a reload': () =>
      record(srv, u('/ok'), async (wc) => {
        wc.reload();
        await sleep(800);
      }),
    'a page navigation cancelled by will-navigate': () =>
      record(
        srv,
        u('/ok'),
        (wc) => wc.executeJavaScript(`location.href = '/other'`),
        (wc) => wc.on('will-navigate', (e) => e.preventDefault()),
      ),
    // The own load is asked for while the placeholder still parses; its events come after.
    'an adopted placeholder still loading': async () => {
      const raw: Step[] = [];
      const committed = adoptLoading(u('/placeholder'), raw);
      return record(
        srv,
        undefined,
        async (wc) => {
          await committed;
          return loaded(wc.loadURL(u('/held')));
        },
        undefined,
        { url: u('/placeholder'), raw },
      );
    },
  };
  const fixture = new URL('./fixtures/sequences.json', import.meta.url);
  const cases = JSON.parse(readFileSync(fixture, 'utf8')) as Record<string, Recorded>;
  for (const [name, run] of Object.entries(recorders)) {
    if (wanted.size === 0 || wanted.has(name)) cases[name] = await run();
  }
  // One step a line: the sequences read like the engine's log.
  const text = Object.entries(cases)
    .map(([name, c]) => {
      const lines = (xs: unknown[]): string => xs.map((x) => `   ${JSON.stringify(x)}`).join(',\n');
      const outcome = c.outcome ? `,\n  "outcome": ${JSON.stringify(c.outcome)}` : '';
      return `  ${JSON.stringify(name)}: {\n  "steps": [\n${lines(c.steps)}\n  ],\n  "emitted": [\n${lines(c.emitted)}\n  ]${outcome}\n  }`;
    })
    .join(',\n');
  writeFileSync(fixture, `{\n${text}\n}\n`);
  await srv.close();
  await eng.stop();
}

await main();
