// The test server of every tier: one server on 127.0.0.1, HTTPS with the test CA's certificate
// for every test host (plain HTTP where a test is about http pages), routes by path, host and
// method, and a record of every request in order. The app's fixture service, the platform's page
// tests and the fault servers are this server with their own routes or fallback.
import { EventEmitter } from 'node:events';
import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { testTls } from './tls.js';

const MAX_BODY = 1024 * 1024;

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  body: string,
) => void | Promise<void>;

/** A page (its HTML), an answer in parts, or a handler. */
export type Route =
  | string
  | {
      status?: number;
      headers?: Record<string, string>;
      body?: string | Buffer;
      /** Milliseconds before the response starts. */
      delay?: number;
    }
  | RouteHandler;

export interface RouteOptions {
  method?: string;
  /** Only for this host name. */
  host?: string;
}

export interface RecordedRequest {
  method: string;
  hostname: string;
  /** Path with query, as sent. */
  path: string;
  pathname: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  time: number;
}

export interface TestServerOptions {
  /** Plain HTTP instead of HTTPS. */
  http?: boolean;
  /** The certificate; by default the test CA's for every test host and 127.0.0.1. */
  certificate?: { cert: string; key: string };
  /** Routes by exact path. */
  routes?: Record<string, Route>;
  /** What answers a request that no route takes; by default a 404. */
  fallback?: RouteHandler;
}

interface Entry extends RouteOptions {
  path: string | RegExp;
  handler: RouteHandler;
}

export class TestServer {
  readonly requests: RecordedRequest[] = [];
  /** Emits 'request' with each recorded request. */
  readonly events = new EventEmitter();
  private readonly entries: Entry[] = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly protocol: 'http' | 'https',
    private readonly fallback: RouteHandler,
  ) {
    this.events.setMaxListeners(0);
  }

  static async start(o: TestServerOptions = {}): Promise<TestServer> {
    const holder: { self?: TestServer } = {};
    const listener = (req: IncomingMessage, res: ServerResponse): void =>
      void holder.self!.handle(req, res);
    const https = (): Server => {
      const { cert, key } = o.certificate ?? testTls();
      return createHttpsServer({ cert, key }, listener);
    };
    const server = o.http ? createHttpServer(listener) : https();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    const fallback: RouteHandler = o.fallback ?? ((_req, res) => send(res, 404, 'not found'));
    holder.self = new TestServer(server, port, o.http ? 'http' : 'https', fallback);
    for (const [path, route] of Object.entries(o.routes ?? {})) holder.self.route(path, route);
    return holder.self;
  }

  /** `<protocol>://127.0.0.1:<port>` */
  get origin(): string {
    return `${this.protocol}://127.0.0.1:${this.port}`;
  }

  /** The address of a path on a host (a test host or 127.0.0.1), with this server's port. */
  url(path = '/', host = '127.0.0.1'): string {
    return `${this.protocol}://${host}:${this.port}${path}`;
  }

  /** Adds a route; later routes win over earlier ones. Gives the function that removes it. */
  route(path: string | RegExp, route: Route, options: RouteOptions = {}): () => void {
    const entry: Entry = { path, handler: toHandler(route), ...options };
    this.entries.unshift(entry);
    return () => {
      const i = this.entries.indexOf(entry);
      if (i >= 0) this.entries.splice(i, 1);
    };
  }

  /** The paths (with query) requested so far, in order. */
  get paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  /** The first request so far or to come that matches. */
  waitForRequest(
    pred: (r: RecordedRequest) => boolean,
    timeoutMs = 10_000,
  ): Promise<RecordedRequest> {
    const found = this.requests.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.events.off('request', on);
        reject(new Error(`timed out after ${timeoutMs} ms waiting for a request`));
      }, timeoutMs);
      const on = (r: RecordedRequest): void => {
        if (!pred(r)) return;
        clearTimeout(timer);
        this.events.off('request', on);
        resolve(r);
      };
      this.events.on('request', on);
    });
  }

  /** Ends every connection, open or idle, and the server. */
  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const hostname = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const base = `${this.protocol}://${hostname || '127.0.0.1'}:${this.port}`;
    const url = new URL(req.url ?? '/', base);
    const body = await readBody(req);
    const record: RecordedRequest = {
      method: req.method ?? 'GET',
      hostname,
      path: req.url ?? '/',
      pathname: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      time: Date.now(),
    };
    this.requests.push(record);
    this.events.emit('request', record);
    try {
      const entry = this.entries.find(
        (r) =>
          (r.method === undefined || r.method === req.method) &&
          (r.host === undefined || r.host === hostname) &&
          (typeof r.path === 'string' ? r.path === url.pathname : r.path.test(url.pathname)),
      );
      await (entry?.handler ?? this.fallback)(req, res, url, body);
    } catch (e) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(e));
    }
  }
}

function toHandler(route: Route): RouteHandler {
  if (typeof route === 'function') return route;
  const shape = typeof route === 'string' ? { body: route } : route;
  return (_req, res) => {
    const answer = (): void => {
      if (res.destroyed) return;
      res.writeHead(shape.status ?? 200, {
        'content-type': 'text/html; charset=utf-8',
        ...shape.headers,
      });
      res.end(shape.body ?? '');
    };
    if (shape.delay) setTimeout(answer, shape.delay);
    else answer();
  };
}

/** Answers with a status, a body and its type; a 204 has no body. */
export function send(res: ServerResponse, status: number, body: string, type = 'text/plain'): void {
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
