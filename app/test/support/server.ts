// The test service: one HTTPS server on 127.0.0.1 for every test host. It serves the fixture web
// client at any path nobody routed, the test routes below (faults, redirects, downloads, cookies),
// and the routes a test adds; it records every request and everything the fixture pages report.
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
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { APP_HOST } from './hosts.js';
import { testTls, type TestTls } from '../../../test-kit/tls.js';

const CLIENT_HTML = readFileSync(new URL('./fixture/client.html', import.meta.url), 'utf8');
const CLIENT_JS = readFileSync(new URL('./fixture/client.js', import.meta.url), 'utf8');
const MAX_BODY = 1024 * 1024;
const POLL_MS = 15_000;

export interface RecordedRequest {
  method: string;
  hostname: string;
  /** Path with query, as sent. */
  path: string;
  pathname: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  /** The fixture's own traffic (reports, command polls, its script). */
  fixture: boolean;
  time: number;
}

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

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  body: string,
) => void | Promise<void>;

export interface RouteOptions {
  method?: string;
  /** Only for this host name. */
  host?: string;
}

interface Route extends RouteOptions {
  path: string | RegExp;
  handler: RouteHandler;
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
  readonly requests: RecordedRequest[] = [];
  readonly reports: Report[] = [];
  private readonly events = new EventEmitter();
  private readonly routes: Route[] = [];
  private readonly queues = new Map<string, Command[]>();
  private readonly pollers = new Map<string, () => void>();
  private nextCommand = 1;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly tls: TestTls,
  ) {
    this.events.setMaxListeners(0);
  }

  static async start(tls: TestTls = testTls()): Promise<FixtureServer> {
    const holder: { self?: FixtureServer } = {};
    const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      void holder.self!.handle(req, res);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    holder.self = new FixtureServer(server, (server.address() as AddressInfo).port, tls);
    return holder.self;
  }

  /** The address of a path on a test host, with this server's port. */
  url(path = '/', host: string = APP_HOST): string {
    return `https://${host}:${this.port}${path}`;
  }

  /** Adds a route; later routes win over earlier ones and over the built-ins. */
  route(path: string | RegExp, handler: RouteHandler, options: RouteOptions = {}): () => void {
    const route: Route = { path, handler, ...options };
    this.routes.unshift(route);
    return () => {
      const i = this.routes.indexOf(route);
      if (i >= 0) this.routes.splice(i, 1);
    };
  }

  /** Requests other than the fixture's own traffic, optionally only those of one path. */
  requestsTo(pathname?: string): RecordedRequest[] {
    return this.requests.filter(
      (r) => !r.fixture && (pathname === undefined || r.pathname === pathname),
    );
  }

  waitForRequest(
    pred: (r: RecordedRequest) => boolean,
    timeoutMs = 10_000,
  ): Promise<RecordedRequest> {
    return waitIn(this.events, 'request', () => this.requests, pred, timeoutMs, 'a request');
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
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const hostname = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const url = new URL(req.url ?? '/', `https://${hostname || APP_HOST}:${this.port}`);
    const body = await readBody(req);
    const record: RecordedRequest = {
      method: req.method ?? 'GET',
      hostname,
      path: req.url ?? '/',
      pathname: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      fixture: url.pathname.startsWith('/__fixture/'),
      time: Date.now(),
    };
    this.requests.push(record);
    this.events.emit('request', record);
    try {
      const route = this.routes.find(
        (r) =>
          (r.method === undefined || r.method === req.method) &&
          (r.host === undefined || r.host === hostname) &&
          (typeof r.path === 'string' ? r.path === url.pathname : r.path.test(url.pathname)),
      );
      if (route) await route.handler(req, res, url, body);
      else await this.builtIn(req, res, url, body);
    } catch (e) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(e));
    }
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

/** Route handlers for the usual faults, for `server.route(path, handlers.hang)` and the like. */
export const handlers = {
  /** Never answers; the connection stays open until the client or close() ends it. */
  hang: (() => undefined) as RouteHandler,
  /** Drops the connection without an answer. */
  reset: ((req) => {
    req.socket.destroy();
  }) as RouteHandler,
  status:
    (code: number, body = 'fault'): RouteHandler =>
    (_req, res) =>
      send(res, code, body, 'text/plain'),
  redirect:
    (to: string, code = 302): RouteHandler =>
    (_req, res) => {
      res.writeHead(code, { location: to });
      res.end();
    },
  json:
    (value: unknown, code = 200): RouteHandler =>
    (_req, res) =>
      send(res, code, JSON.stringify(value), 'application/json'),
};

function send(res: ServerResponse, status: number, body: string, type: string): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(status === 204 ? undefined : body);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY) chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(''));
  });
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
