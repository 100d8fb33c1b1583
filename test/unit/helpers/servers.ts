import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** One request as the server received it. */
export interface Received {
  readonly method: string;
  /** The request target exactly as sent (path and query). */
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export type Handler = (req: Received, res: ServerResponse) => void;

export interface TestServer {
  /** "http://127.0.0.1:port" (or https). */
  readonly base: string;
  readonly received: Received[];
  close(): Promise<void>;
}

async function listen(server: Server | ReturnType<typeof createNetServer>): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

function recording(handler: Handler, received: Received[]) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: Received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      received.push(r);
      handler(r, res);
    });
  };
}

/** How long the server keeps an idle kept-alive connection (Node's default when unset: 5 s). */
export interface ServerOptions {
  readonly keepAliveMs?: number;
}

async function start(server: Server, scheme: string, received: Received[], options: ServerOptions = {}): Promise<TestServer> {
  if (options.keepAliveMs !== undefined) server.keepAliveTimeout = options.keepAliveMs;
  const port = await listen(server);
  return {
    base: `${scheme}://127.0.0.1:${port}`,
    received,
    close: async () => {
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}

/** A plain HTTP server on 127.0.0.1 and a free port, recording every request. */
export function httpServer(handler: Handler, options?: ServerOptions): Promise<TestServer> {
  const received: Received[] = [];
  return start(createHttpServer(recording(handler, received)), 'http', received, options);
}

/** A certificate for 127.0.0.1 that no one trusts, made by openssl for this run. */
export function selfSignedCert(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'net-test-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function httpsServer(
  cert: { key: string; cert: string; maxVersion?: 'TLSv1.2' | 'TLSv1.3' },
  handler: Handler,
  options?: ServerOptions,
): Promise<TestServer> {
  const received: Received[] = [];
  return start(createHttpsServer(cert, recording(handler, received)), 'https', received, options);
}

/** A TCP server that answers every connection's first bytes with `reply` (which may end it, or never answer). */
export async function rawServer(reply: (socket: Socket) => void): Promise<TestServer & { readonly connections: number }> {
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.once('data', () => {
      connections++;
      reply(socket);
    });
    socket.on('error', () => undefined);
  });
  const port = await listen(server);
  return {
    base: `http://127.0.0.1:${port}`,
    received: [],
    get connections() {
      return connections;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      server.close();
      await once(server, 'close');
    },
  };
}

/** An address where nothing listens: a port that was free a moment ago. */
export async function closedPortBase(): Promise<string> {
  const server = createNetServer();
  const port = await listen(server);
  server.close();
  await once(server, 'close');
  return `http://127.0.0.1:${port}`;
}

/** Answers with a status, a content type (none when null) and a body. */
export function answer(res: ServerResponse, status: number, type: string | null, body: string | Buffer = ''): void {
  res.writeHead(status, type === null ? {} : { 'content-type': type });
  res.end(body);
}
