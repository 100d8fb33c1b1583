import { afterEach, describe, expect, test } from 'vitest';
import { once } from 'node:events';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { createAppServer, type AppServer } from './appServer.ts';
import { createAccountService } from './accountService.ts';
import { connectionLimitsOf, DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './connections.ts';
import { CHALLENGE_PATH, CHANGE_PATH } from '../src/protocol.ts';

let app: AppServer | undefined;
const sockets: Socket[] = [];

async function start(connections: Partial<ConnectionLimits> = {}, host = '127.0.0.1'): Promise<number> {
  app = createAppServer({ moduleDir: 'demo', demoDir: 'demo', service: createAccountService().handle, connections });
  app.server.listen(0, host);
  await once(app.server, 'listening');
  return (app.server.address() as AddressInfo).port;
}

afterEach(() => {
  for (const s of sockets.splice(0)) s.destroy();
  app?.server.closeAllConnections();
  app?.server.close();
  app = undefined;
});

interface Raw {
  socket: Socket;
  /** Everything the server sent, once it has closed the connection. */
  closed: Promise<{ text: string; afterMs: number }>;
}

/** A connection from a chosen loopback address that sends `text` as it is. */
async function raw(port: number, text: string, from = '127.0.0.1'): Promise<Raw> {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  sockets.push(socket);
  const t0 = performance.now();
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<{ text: string; afterMs: number }>((resolve) =>
    socket.on('close', () => resolve({ text: received, afterMs: performance.now() - t0 })),
  );
  await once(socket, 'connect');
  socket.write(text);
  return { socket, closed };
}

const GET_CHALLENGE = `GET ${CHALLENGE_PATH} HTTP/1.1\r\nhost: x\r\n\r\n`;
const statusOf = (text: string): string => text.split('\r\n')[0] ?? '';
const headersOf = (text: string): string[] => (text.split('\r\n\r\n')[0] ?? '').toLowerCase().split('\r\n').slice(1);
/** A short time for each limit, so that the tests wait little. */
const SHORT: Partial<ConnectionLimits> = { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300, checkIntervalMs: 50 };
/** Far over every short limit, far under a test's time-out: the connection must be closed by then. */
const LONG_AFTER_MS = 3000;

test('the defaults replace the long waits of Node', async () => {
  await start();
  expect(app?.server.headersTimeout).toBe(DEFAULT_CONNECTION_LIMITS.headersTimeoutMs);
  expect(app?.server.requestTimeout).toBe(DEFAULT_CONNECTION_LIMITS.requestTimeoutMs);
  expect(app?.server.keepAliveTimeout).toBe(DEFAULT_CONNECTION_LIMITS.keepAliveTimeoutMs);
  expect(app?.server.maxConnections).toBe(DEFAULT_CONNECTION_LIMITS.total);
  expect(DEFAULT_CONNECTION_LIMITS.requestTimeoutMs).toBeLessThanOrEqual(30_000);
  expect(() => connectionLimitsOf({ headersTimeoutMs: 2000, requestTimeoutMs: 1000 })).toThrow(RangeError);
});

describe("Node's own answers carry a type and nosniff", () => {
  const cases: [string, string, number][] = [
    ['a request line that is no HTTP', 'HELLO\r\n\r\n', 400],
    ['headers over the size Node takes', `GET / HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['an expectation Node does not meet', `GET ${CHALLENGE_PATH} HTTP/1.1\r\nhost: x\r\nexpect: the-moon\r\n\r\n`, 417],
    ['headers that never end', 'GET / HTTP/1.1\r\nhost: x\r\n', 408],
    ['a body that never ends', `POST ${CHANGE_PATH}?user_name=a&pass_phrase=b&vendor_id=c&support_id=d HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 50\r\n\r\n{`, 408],
  ];
  for (const [name, request, status] of cases) {
    test(`${name}: ${status}`, async () => {
      const port = await start(SHORT);
      const { text, afterMs } = await (await raw(port, request)).closed;
      expect(statusOf(text)).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(headersOf(text)).toContain('x-content-type-options: nosniff');
      expect(headersOf(text)).toContain('content-type: text/plain; charset=utf-8');
      expect(afterMs).toBeLessThan(LONG_AFTER_MS);
    });
  }
});

describe('connections are held only briefly', () => {
  test('a connection that sends nothing is closed after the header time', async () => {
    const port = await start(SHORT);
    const { afterMs } = await (await raw(port, '')).closed;
    expect(afterMs).toBeGreaterThanOrEqual(250);
    expect(afterMs).toBeLessThan(LONG_AFTER_MS);
  });

  test('an idle keep-alive connection is closed after the keep-alive time', async () => {
    const port = await start(SHORT);
    const { closed } = await raw(port, GET_CHALLENGE);
    const { text, afterMs } = await closed;
    expect(statusOf(text)).toBe('HTTP/1.1 200 OK');
    expect(afterMs).toBeLessThan(LONG_AFTER_MS);
  });
});

describe('open connections are capped', () => {
  test("over its cap an address's new connection is closed unanswered; other addresses and a freed place are served", async () => {
    const port = await start({ perAddress: 3 });
    // Slow requests, as a flood sends them: headers started, never finished.
    const held = await Promise.all([1, 2, 3].map(() => raw(port, 'GET / HTTP/1.1\r\n', '127.0.0.7')));
    const over = await raw(port, GET_CHALLENGE, '127.0.0.7');
    expect((await over.closed).text).toBe('');
    const other = await raw(port, GET_CHALLENGE, '127.0.0.8');
    other.socket.on('data', () => other.socket.end());
    expect(statusOf((await other.closed).text)).toBe('HTTP/1.1 200 OK');
    held[0]?.socket.destroy();
    await held[0]?.closed;
    // The server sees the close a moment after the client does.
    await new Promise((r) => setTimeout(r, 50));
    const again = await raw(port, GET_CHALLENGE, '127.0.0.7');
    again.socket.on('data', () => again.socket.end());
    expect(statusOf((await again.closed).text)).toBe('HTTP/1.1 200 OK');
  });

  test('an IPv4-mapped address shares its cap with the plain one', async (context) => {
    // Listening on both stacks, IPv4 clients arrive as "::ffff:127.0.0.9"; a machine without IPv6 cannot show it.
    const dual = await start({ perAddress: 1 }, '::').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'EAFNOSUPPORT' || error.code === 'EADDRNOTAVAIL') context.skip();
      throw error;
    });
    await raw(dual, 'GET / HTTP/1.1\r\n', '127.0.0.9');
    const over = await raw(dual, GET_CHALLENGE, '127.0.0.9');
    expect((await over.closed).text).toBe('');
  });

  test('all addresses together get at most the total', async () => {
    const port = await start({ total: 2 });
    await raw(port, 'GET / HTTP/1.1\r\n', '127.0.0.10');
    await raw(port, 'GET / HTTP/1.1\r\n', '127.0.0.11');
    const over = await raw(port, GET_CHALLENGE, '127.0.0.12');
    expect((await over.closed).text).toBe('');
  });
});
