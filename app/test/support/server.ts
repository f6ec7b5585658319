// The test service: the kit's HTTPS test server on 127.0.0.1 for every test host. It serves the
// fixture web client at any path nobody routed, the test routes below (faults, redirects,
// downloads, cookies), and the routes a test adds; it records every request and everything the
// fixture pages report.
//
// Built-in routes:
//   /__fault/hang                     never answers
//   /__fault/reset                    drops the connection
//   /__fault/status?code=503          answers with that status
//   /__redirect?to=URL&status=302     a server redirect
//   /__download?size=N&name=a.bin     N bytes (pattern i % 251); also type=, disposition= (raw
//                                     header), delayMs= between 64 KiB chunks, stallAfter=N and
//                                     resetAfter=N (stop or drop after N bytes), noLength=1
//   /__cookies/set?a=1&b=2            Set-Cookie for each pair (Secure, HttpOnly, SameSite=Lax)
//   /__cookies/echo                   the request's Cookie header as JSON
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  handlers,
  send,
  TestServer,
  type RecordedRequest,
  type Route,
  type RouteHandler,
  type RouteOptions,
} from '../../../test-kit/server.js';
import { testTls, type TestTls } from '../../../test-kit/tls.js';
import { APP_HOST } from './hosts.js';

export { handlers, type RecordedRequest, type RouteHandler, type RouteOptions };

const CLIENT_HTML = readFileSync(new URL('./fixture/client.html', import.meta.url), 'utf8');
const CLIENT_JS = readFileSync(new URL('./fixture/client.js', import.meta.url), 'utf8');
const POLL_MS = 15_000;

export interface Report {
  client: string;
  kind: 'hello' | 'message' | 'result' | string;
  href: string;
  data: unknown;
  time: number;
}

export interface ReceivedMessage {
  name: string;
  values: unknown[];
}

export interface Command {
  type: 'api' | 'navigate' | 'open' | 'link' | 'place-link' | 'received' | 'eval';
  [field: string]: unknown;
}

function waitIn<T>(
  events: EventEmitter,
  event: string,
  list: () => T[],
  pred: (item: T) => boolean,
  timeoutMs: number,
  what: string,
): Promise<T> {
  const found = list().find(pred);
  if (found !== undefined) return Promise.resolve(found);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      events.off(event, on);
      reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`));
    }, timeoutMs);
    const on = (item: T) => {
      if (!pred(item)) return;
      clearTimeout(timer);
      events.off(event, on);
      resolve(item);
    };
    events.on(event, on);
  });
}

/** One fixture page (a document of the fixture web client) as the test sees it. */
export class FixtureClient {
  constructor(
    private readonly server: FixtureServer,
    readonly id: string,
    readonly hello: Report,
  ) {}

  get href(): string {
    return this.hello.href;
  }

  get hasApi(): boolean {
    return (this.hello.data as { hasApi?: boolean }).hasApi === true;
  }

  get apiMembers(): string[] {
    return (this.hello.data as { members?: string[] }).members ?? [];
  }

  /** Runs a command in the page and gives its result; a failure in the page rejects. */
  run(command: Command, timeoutMs = 10_000): Promise<unknown> {
    return this.server.runCommand(this.id, command, timeoutMs);
  }

  call(member: string, ...args: unknown[]): Promise<unknown> {
    return this.run({ type: 'api', member, args });
  }

  navigate(url: string): Promise<unknown> {
    return this.run({ type: 'navigate', url });
  }

  /** Evaluates an async function body in the page (`return` gives the result). */
  evaluate(code: string): Promise<unknown> {
    return this.run({ type: 'eval', code });
  }

  /** Puts a link at the page's top left corner and gives its centre, for a real click. */
  async placeLink(url: string, target?: string): Promise<{ x: number; y: number }> {
    return (await this.run({ type: 'place-link', url, target })) as { x: number; y: number };
  }

  messages(name?: string): ReceivedMessage[] {
    return this.server.reports
      .filter((r) => r.client === this.id && r.kind === 'message')
      .map((r) => r.data as ReceivedMessage)
      .filter((m) => name === undefined || m.name === name);
  }

  async waitForMessage(name: string, timeoutMs = 10_000): Promise<ReceivedMessage> {
    const r = await this.server.waitForReport(
      (x) =>
        x.client === this.id && x.kind === 'message' && (x.data as ReceivedMessage).name === name,
      timeoutMs,
    );
    return r.data as ReceivedMessage;
  }
}

export class FixtureServer {
  readonly reports: Report[] = [];
  private readonly events = new EventEmitter();
  private readonly queues = new Map<string, Command[]>();
  private readonly pollers = new Map<string, () => void>();
  private nextCommand = 1;

  private constructor(
    private readonly server: TestServer,
    readonly tls: TestTls,
  ) {
    this.events.setMaxListeners(0);
  }

  static async start(tls: TestTls = testTls()): Promise<FixtureServer> {
    const holder: { self?: FixtureServer } = {};
    const server = await TestServer.start({
      certificate: tls,
      fallback: (req, res, url, body) => holder.self!.builtIn(req, res, url, body),
    });
    holder.self = new FixtureServer(server, tls);
    return holder.self;
  }

  get port(): number {
    return this.server.port;
  }

  /** Every request, the fixture's own traffic (reports, command polls, its script) included. */
  get requests(): RecordedRequest[] {
    return this.server.requests;
  }

  /** The address of a path on a test host, with this server's port. */
  url(path = '/', host: string = APP_HOST): string {
    return this.server.url(path, host);
  }

  /** Adds a route; later routes win over earlier ones and over the built-ins. */
  route(path: string | RegExp, handler: Route, options: RouteOptions = {}): () => void {
    return this.server.route(path, handler, options);
  }

  /** Requests other than the fixture's own traffic, optionally only those of one path. */
  requestsTo(pathname?: string): RecordedRequest[] {
    return this.requests.filter(
      (r) => !isFixtureTraffic(r) && (pathname === undefined || r.pathname === pathname),
    );
  }

  waitForRequest(
    pred: (r: RecordedRequest) => boolean,
    timeoutMs = 10_000,
  ): Promise<RecordedRequest> {
    return this.server.waitForRequest(pred, timeoutMs);
  }

  waitForReport(pred: (r: Report) => boolean, timeoutMs = 10_000): Promise<Report> {
    return waitIn(this.events, 'report', () => this.reports, pred, timeoutMs, 'a fixture report');
  }

  /** The next fixture page that starts and matches (by default any page with the bridge). */
  async waitForClient(
    pred: (hello: Report) => boolean = (h) => (h.data as { hasApi?: boolean }).hasApi === true,
    timeoutMs = 15_000,
  ): Promise<FixtureClient> {
    const hello = await this.waitForReport((r) => r.kind === 'hello' && pred(r), timeoutMs);
    return new FixtureClient(this, hello.client, hello);
  }

  /** Every fixture page that has started so far. */
  clients(): FixtureClient[] {
    return this.reports
      .filter((r) => r.kind === 'hello')
      .map((h) => new FixtureClient(this, h.client, h));
  }

  async runCommand(client: string, command: Command, timeoutMs: number): Promise<unknown> {
    const id = this.nextCommand++;
    const queue = this.queues.get(client) ?? [];
    queue.push({ ...command, id });
    this.queues.set(client, queue);
    this.pollers.get(client)?.();
    const r = await this.waitForReport(
      (x) => x.client === client && x.kind === 'result' && (x.data as { id?: number }).id === id,
      timeoutMs,
    );
    const result = r.data as { ok: boolean; value?: unknown; error?: string };
    if (!result.ok) throw new Error(`fixture command ${command.type} failed: ${result.error}`);
    return result.value;
  }

  async close(): Promise<void> {
    for (const wake of this.pollers.values()) wake();
    await this.server.close();
  }

  private async builtIn(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    body: string,
  ): Promise<void> {
    const q = url.searchParams;
    switch (url.pathname) {
      case '/__fixture/client.js':
        return send(res, 200, CLIENT_JS, 'text/javascript');
      case '/__fixture/report':
        return this.onReport(res, body);
      case '/__fixture/commands':
        return this.onPoll(res, q.get('client') ?? '');
      case '/__fault/hang':
        return; // the connection stays open until the client or close() ends it
      case '/__fault/reset':
        req.socket.destroy();
        return;
      case '/__fault/status':
        return send(res, Number(q.get('code') ?? 500), 'fault', 'text/plain');
      case '/__redirect':
        res.writeHead(Number(q.get('status') ?? 302), { location: q.get('to') ?? '/' });
        res.end();
        return;
      case '/__download':
        return download(res, q);
      case '/__cookies/set': {
        const cookies = [...q].map(([k, v]) => `${k}=${v}; Path=/; Secure; HttpOnly; SameSite=Lax`);
        res.writeHead(200, { 'set-cookie': cookies, 'content-type': 'text/plain' });
        res.end('ok');
        return;
      }
      case '/__cookies/echo':
        return send(
          res,
          200,
          JSON.stringify({ cookie: req.headers.cookie ?? '' }),
          'application/json',
        );
      case '/favicon.ico':
        res.writeHead(204);
        res.end();
        return;
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      return send(res, 200, CLIENT_HTML, 'text/html; charset=utf-8');
    }
    send(res, 404, 'not found', 'text/plain');
  }

  private onReport(res: ServerResponse, body: string): void {
    let parsed: Partial<Report>;
    try {
      parsed = JSON.parse(body) as Partial<Report>;
    } catch {
      return send(res, 400, 'bad report', 'text/plain');
    }
    const report: Report = {
      client: String(parsed.client ?? ''),
      kind: String(parsed.kind ?? ''),
      href: String(parsed.href ?? ''),
      data: parsed.data,
      time: Date.now(),
    };
    this.reports.push(report);
    this.events.emit('report', report);
    send(res, 204, '', 'text/plain');
  }

  private onPoll(res: ServerResponse, client: string): void {
    const wait: { timer?: NodeJS.Timeout } = {};
    const flush = () => {
      clearTimeout(wait.timer);
      if (this.pollers.get(client) === flush) this.pollers.delete(client);
      const queue = this.queues.get(client) ?? [];
      this.queues.delete(client);
      send(res, 200, JSON.stringify(queue), 'application/json');
    };
    if ((this.queues.get(client) ?? []).length > 0) return flush();
    wait.timer = setTimeout(flush, POLL_MS);
    this.pollers.set(client, flush);
    res.on('close', () => {
      clearTimeout(wait.timer);
      if (this.pollers.get(client) === flush) this.pollers.delete(client);
    });
  }
}

/** The fixture's own traffic: its reports, its command polls, its script. */
function isFixtureTraffic(r: RecordedRequest): boolean {
  return r.pathname.startsWith('/__fixture/');
}

/** The bytes of the download route: byte i is i % 251, so any offset can be checked. */
export function downloadBytes(start: number, length: number): Buffer {
  const b = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) b[i] = (start + i) % 251;
  return b;
}

async function download(res: ServerResponse, q: URLSearchParams): Promise<void> {
  const size = Number(q.get('size') ?? 1024);
  const name = q.get('name');
  const headers: Record<string, string | number> = {
    'content-type': q.get('type') ?? 'application/octet-stream',
  };
  const disposition = q.get('disposition') ?? (name ? `attachment; filename="${name}"` : null);
  if (disposition) headers['content-disposition'] = disposition;
  if (q.get('noLength') !== '1') headers['content-length'] = size;
  res.writeHead(200, headers);
  const delay = Number(q.get('delayMs') ?? 0);
  const stallAfter = q.has('stallAfter') ? Number(q.get('stallAfter')) : Infinity;
  const resetAfter = q.has('resetAfter') ? Number(q.get('resetAfter')) : Infinity;
  const CHUNK = 64 * 1024;
  let sent = 0;
  while (sent < size && !res.destroyed) {
    const limit = Math.min(size, stallAfter, resetAfter);
    if (sent >= limit) {
      if (sent >= resetAfter) res.socket?.destroy();
      return; // stalled: the response stays open
    }
    const n = Math.min(CHUNK, limit - sent);
    const ok = res.write(downloadBytes(sent, n));
    sent += n;
    if (!ok) {
      await new Promise<void>((r) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          r();
        };
        res.once('drain', done);
        res.once('close', done);
      });
    }
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
  }
  if (sent >= resetAfter) res.socket?.destroy();
  else if (sent >= stallAfter) return;
  else res.end();
}
