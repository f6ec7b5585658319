// Records the protocol event sequences of fixtures/sequences.json from the real engine:
//   node_modules/.bin/node --import tsx platform/test/navigation/record-sequences.ts
// Each case runs in a fresh window from its attach on; `act` marks where the case's own step
// begins (what comes before is the load of its first page). Only what the navigation tracker
// reads is kept: sub-resource requests and lifecycle events of no interest to it are left out,
// ids and the server's origin are replaced by short stable names. Beside the steps are the
// platform events and request answers the page gave, and how its own load ended.
import { writeFileSync } from 'node:fs';
import { BrowserWindow } from '../../src/chromium/browser-window.js';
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
      return LIFECYCLE_KEPT.has(p.name as string) ? only('frameId', 'name') : undefined;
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

async function record(
  srv: TestServer,
  first: string | undefined,
  act: (wc: WebContents) => Promise<unknown>,
  setup?: (wc: WebContents) => void,
): Promise<Recorded> {
  const w = new BrowserWindow({ show: false });
  const wc = w.webContents;
  const raw: Step[] = [];
  const emitted: unknown[][] = [];
  let session: CdpSession | undefined;
  let send: CdpSession['send'] | undefined;
  // Before the first load is queued: the hook runs ahead of it.
  const hooked = wc.whenAttached().then(() => {
    const s = (session = wc.cdpSession!);
    for (const name of TRACKED_EVENTS) {
      s.on(name, (p) => {
        const kept = pick(name, { ...p });
        if (kept) raw.push([name, kept]);
      });
    }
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
  });
  const u = (p: string): string => srv.url(p);
  const cases: Record<string, Recorded> = {
    'a good load': await record(srv, undefined, (wc) => loaded(wc.loadURL(u('/ok')))),
    'a redirect': await record(srv, undefined, (wc) => loaded(wc.loadURL(u('/redirect')))),
    'a failed load': await record(srv, undefined, (wc) =>
      loaded(wc.loadURL('http://nowhere.kestrum.invalid/')),
    ),
    'an abort': await record(srv, u('/ok'), async (wc) => {
      const p = wc.loadURL(u('/slow'));
      await sleep(300);
      wc.stop();
      return loaded(p);
    }),
    'a same-document navigation': await record(srv, u('/ok'), async (wc) => {
      await wc.executeJavaScript(`location.hash = 'x'`);
      await sleep(200);
      await wc.executeJavaScript(`history.pushState(null, '', '/pushed')`);
    }),
    'a reload': await record(srv, u('/ok'), async (wc) => {
      wc.reload();
      await sleep(800);
    }),
    'a page navigation cancelled by will-navigate': await record(
      srv,
      u('/ok'),
      (wc) => wc.executeJavaScript(`location.href = '/other'`),
      (wc) => wc.on('will-navigate', (e) => e.preventDefault()),
    ),
  };
  // One step a line: the sequences read like the engine's log.
  const text = Object.entries(cases)
    .map(([name, c]) => {
      const lines = (xs: unknown[]): string => xs.map((x) => `   ${JSON.stringify(x)}`).join(',\n');
      const outcome = c.outcome ? `,\n  "outcome": ${JSON.stringify(c.outcome)}` : '';
      return `  ${JSON.stringify(name)}: {\n  "steps": [\n${lines(c.steps)}\n  ],\n  "emitted": [\n${lines(c.emitted)}\n  ]${outcome}\n  }`;
    })
    .join(',\n');
  writeFileSync(new URL('./fixtures/sequences.json', import.meta.url), `{\n${text}\n}\n`);
  await srv.close();
  await eng.stop();
}

await main();
