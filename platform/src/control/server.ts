// The test control channel: a Unix socket named by KESTRUM_CONTROL_SOCKET, JSON lines. Off unless
// that variable is set.
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { toPlain } from '../desktop/trace.js';
import { controlCommand } from './registry.js';
import { MAX_LINE_BYTES, type ControlRequest, type ControlResponse } from './protocol.js';

/**
 * This process runs one channel at most: startControlChannel hands back the server held here, and
 * stopControlChannel clears it so that a later start can build a new one.
 */
let server: net.Server | null = null;

/**
 * Bad JSON, an unknown command and a throwing or rejecting handler each become an ok: false
 * response, so one failed request does not end the connection.
 */
async function answer(line: string): Promise<ControlResponse> {
  let req: ControlRequest;
  try {
    req = JSON.parse(line) as ControlRequest;
  } catch {
    return { id: -1, ok: false, error: 'invalid JSON' };
  }
  // JSON such as null parses without error but has no fields, hence the optional chaining: that
  // line gets id -1 and "unknown command: undefined".
  const id = typeof req?.id === 'number' ? req.id : -1;
  const handler = typeof req?.cmd === 'string' ? controlCommand(req.cmd) : undefined;
  if (!handler) return { id, ok: false, error: `unknown command: ${String(req?.cmd)}` };
  try {
    const args = req.args && typeof req.args === 'object' ? req.args : {};
    const result = await handler(args);
    return { id, ok: true, result: toPlain(result === undefined ? null : result) };
  } catch (e) {
    return { id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

function serve(socket: net.Socket): void {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('error', () => undefined);
  socket.on('data', (chunk: string) => {
    // A chunk can end inside a line or hold several; for "a\nb" the loop below answers a and keeps
    // b until its newline arrives.
    buffer += chunk;
    if (buffer.length > MAX_LINE_BYTES) {
      socket.destroy();
      return;
    }
    let nl;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      if (!line.trim()) continue;
      // Requests are not run one after another, so a slow command's response can follow a later
      // one's; the id pairs them.
      void answer(line).then((res) => {
        if (!socket.destroyed) socket.write(JSON.stringify(res) + '\n');
      });
    }
  });
}

/**
 * Starts the channel on a socket path. A live channel of another process on that path is left
 * alone (a second start of the app must not take over the first one's channel).
 */
export function startControlChannel(path: string): net.Server {
  if (server) return server;
  const s = net.createServer(serve);
  server = s;
  s.on('error', (e) => process.stderr.write(`kestrum: control channel: ${e.message}\n`));
  // Without this the listening server alone would keep the process running.
  s.unref();
  const listen = () => {
    s.listen(path, () => {
      try {
        chmodSync(path, 0o600);
      } catch {
        // best effort
      }
      process.on('exit', () => {
        try {
          unlinkSync(path);
        } catch {
          // gone
        }
      });
    });
  };
  let isSocket = false;
  try {
    isSocket = lstatSync(path).isSocket();
  } catch {
    isSocket = false;
  }
  if (!isSocket) {
    listen();
    return s;
  }
  const probe = net.createConnection(path);
  probe.once('connect', () => probe.destroy());
  // A socket file that refuses the connection is taken as a leftover and removed first, since
  // listening on an existing path fails.
  probe.once('error', () => {
    try {
      unlinkSync(path);
    } catch {
      // gone meanwhile
    }
    listen();
  });
  return s;
}

export function startControlChannelFromEnv(): net.Server | null {
  const path = process.env.KESTRUM_CONTROL_SOCKET;
  return path ? startControlChannel(path) : null;
}

export function stopControlChannel(): void {
  server?.close();
  server = null;
}
