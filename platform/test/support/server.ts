// A small HTTP server on 127.0.0.1 for tests: routes by path, records every request.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { TEST_DOMAINS } from '../../../test-kit/hosts.js';

export type Route =
  | string
  | {
      status?: number;
      headers?: Record<string, string>;
      body?: string | Buffer;
      /** Milliseconds before the response starts. */
      delay?: number;
    }
  | ((req: IncomingMessage, res: ServerResponse) => void);

export interface TestServer {
  port: number;
  /** http://127.0.0.1:<port> */
  origin: string;
  url(path: string, host?: string): string;
  route(path: string, r: Route): void;
  /** Paths (with query) requested so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** Two host names of the test domains, for tests that need two sites besides 127.0.0.1. */
export const TEST_HOSTS = ['a', 'b'].map((name) => `${name}.${TEST_DOMAINS[0]}`);

export async function startServer(routes: Record<string, Route> = {}): Promise<TestServer> {
  const table = new Map(Object.entries(routes));
  const requests: string[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push(path);
    const r = table.get(path.split('?')[0]!);
    if (r === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (typeof r === 'function') return r(req, res);
    const shape = typeof r === 'string' ? { body: r } : r;
    const send = (): void => {
      if (res.destroyed) return;
      res.writeHead(shape.status ?? 200, {
        'content-type': 'text/html; charset=utf-8',
        ...shape.headers,
      });
      res.end(shape.body ?? '');
    };
    if (shape.delay) setTimeout(send, shape.delay);
    else send();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    url: (path, host = '127.0.0.1') => `http://${host}:${port}${path}`,
    route: (path, r) => void table.set(path, r),
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
