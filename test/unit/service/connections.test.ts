import { afterEach, describe, expect, test } from 'vitest';
import { once } from 'node:events';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { createAppServer, type AppServer } from '../../../service/appServer.ts';
import { createAccountService } from '../../../service/accountService.ts';
import { connectionLimitsOf, DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from '../../../service/connections.ts';
import { CHALLENGE_PATH, CHANGE_PATH } from '../../../src/protocol.ts';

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
const SHORT: Partial<ConnectionLimits> = {
  silentTimeoutMs: 300,
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  keepAliveTimeoutMs: 300,
  checkIntervalMs: 50,
};
/** Far over every short limit, far under a test's time-out: the connection must be closed by then. */
const LONG_AFTER_MS = 3000;

test('the defaults replace the long waits of Node', async () => {
  await start();
  expect(app?.server.headersTimeout).toBe(DEFAULT_CONNECTION_LIMITS.headersTimeoutMs);
  expect(app?.server.requestTimeout).toBe(DEFAULT_CONNECTION_LIMITS.requestTimeoutMs);
  expect(app?.server.keepAliveTimeout).toBe(DEFAULT_CONNECTION_LIMITS.keepAliveTimeoutMs);
  // The total is applied by the server's own accounting, which sees every new connection.
  expect(app?.server.maxConnections).toBe(Number.POSITIVE_INFINITY);
  expect(DEFAULT_CONNECTION_LIMITS.lifetimeMs).toBeLessThanOrEqual(60_000);
  // Long enough to outlive a user's typing: a connection opened ahead, or used for the challenge, serves Save.
  expect(DEFAULT_CONNECTION_LIMITS.keepAliveTimeoutMs).toBeGreaterThanOrEqual(60_000);
  expect(DEFAULT_CONNECTION_LIMITS.silentTimeoutMs).toBeGreaterThanOrEqual(30_000);
  // Well under the total over the addresses that may share it, so that a few cannot hold it all.
  expect(DEFAULT_CONNECTION_LIMITS.perAddress * 30).toBeLessThanOrEqual(DEFAULT_CONNECTION_LIMITS.total);
  expect(DEFAULT_CONNECTION_LIMITS.requestTimeoutMs).toBeLessThanOrEqual(30_000);
  expect(() => connectionLimitsOf({ headersTimeoutMs: 2000, requestTimeoutMs: 1000 })).toThrow(RangeError);
});

describe("Node's own answers carry a type and nosniff", () => {
  const cases: [string, string, number][] = [
    ['a request line that is no HTTP', 'HELLO\r\n\r\n', 400],
    ['headers over the size Node takes', `GET / HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['an expectation Node does not meet', `GET ${CHALLENGE_PATH} HTTP/1.1\r\nhost: x\r\nexpect: the-moon\r\n\r\n`, 417],
    ['headers that never end', 'GET / HTTP/1.1\r\nhost: x\r\n', 408],
    [
      'a body that never ends',
      `POST ${CHANGE_PATH}?user_name=a&pass_phrase=b&vendor_id=c&support_id=d HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 50\r\n\r\n{`,
      408,
    ],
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
  test('a connection that sends nothing is closed after the silent time', async () => {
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

describe('a connection opened ahead, or idle between requests, outlasts the header time', () => {
  /** Header and request times far shorter than the waits below; silent and idle times longer. */
  const AHEAD: Partial<ConnectionLimits> = { ...SHORT, silentTimeoutMs: 2000, keepAliveTimeoutMs: 2000 };
  const WAIT_MS = 900;

  test('a silent connection is served when its request comes; the header time counts from its first byte', async () => {
    const port = await start(AHEAD);
    const quiet = await raw(port, '');
    const slow = await raw(port, '');
    await pause(WAIT_MS);
    quiet.socket.write(GET_CHALLENGE);
    quiet.socket.on('data', () => quiet.socket.end());
    slow.socket.write('GET / HTTP/1.1\r\n');
    expect(statusOf((await quiet.closed).text)).toBe('HTTP/1.1 200 OK');
    const { text, afterMs } = await slow.closed;
    expect(statusOf(text)).toMatch(/^HTTP\/1.1 408 /);
    expect(afterMs - WAIT_MS).toBeLessThan(WAIT_MS);
  });

  test('an idle keep-alive connection answers again after more than the header and request times', async () => {
    const port = await start(AHEAD);
    const held = await raw(port, GET_CHALLENGE);
    await once(held.socket, 'data');
    await pause(WAIT_MS);
    held.socket.write(`GET ${CHALLENGE_PATH} HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`);
    expect(statusesIn((await held.closed).text)).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 200 OK']);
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

/** An answer's status lines in a stream of answers. */
const statusesIn = (text: string): string[] => text.match(/HTTP\/1\.1 \d{3} [^\r]*/g) ?? [];

/** A bystander's challenge on a fresh connection of its own: its status line, or "" if it was refused. */
async function bystander(port: number, from: string): Promise<string> {
  const asked = await raw(port, `GET ${CHALLENGE_PATH} HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`, from).catch(() => undefined);
  if (asked === undefined) return '';
  return statusOf((await asked.closed).text);
}

/**
 * A flood from many loopback addresses: each slot holds a connection, sends `first` on it and,
 * if `every` is given, a small request that often; a slot whose connection is closed opens
 * another after `reopenMs`.
 */
function flood(port: number, addresses: string[], perAddress: number, first: string, options: { everyMs?: number; reopenMs: number }) {
  let stopped = false;
  let opened = 0;
  const timers = new Set<NodeJS.Timeout>();
  const slot = (from: string): void => {
    if (stopped) return;
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    sockets.push(socket);
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      opened++;
      socket.write(first);
      if (options.everyMs !== undefined)
        timer = setInterval(() => socket.write(`GET /favicon.ico HTTP/1.1\r\nhost: x\r\n\r\n`), options.everyMs);
      if (timer !== undefined) timers.add(timer);
    });
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      if (timer !== undefined) timers.delete(timer);
      const again = setTimeout(() => slot(from), options.reopenMs);
      timers.add(again);
    });
  };
  for (const from of addresses) for (let i = 0; i < perAddress; i++) slot(from);
  return {
    opened: () => opened,
    stop: () => {
      stopped = true;
      for (const t of timers) clearTimeout(t);
    },
  };
}

const addressesOf = (count: number, third = 20): string[] => Array.from({ length: count }, (_, i) => `127.0.${third}.${i + 1}`);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Ten challenges of a bystander, one after another from addresses 127.0.`third`.x, `pauseMs` apart. */
async function bystanderAnswers(port: number, third: number, pauseMs: number): Promise<string[]> {
  const answers: string[] = [];
  for (let i = 0; i < 10; i++) {
    answers.push(await bystander(port, `127.0.${third}.${i + 1}`));
    await pause(pauseMs);
  }
  return answers;
}

describe('when every place is held, an address holding less than its share still gets one', () => {
  test('16 addresses whose keep-alive connections keep asking do not starve a bystander', async () => {
    // Scaled down from 500 places: 16 addresses trying 8 connections each hold all 64.
    const port = await start({ total: 64, perAddress: 8, keepAliveTimeoutMs: 2000 });
    const attack = flood(port, addressesOf(16), 8, `GET /favicon.ico HTTP/1.1\r\nhost: x\r\n\r\n`, { everyMs: 300, reopenMs: 50 });
    try {
      await pause(1000);
      expect(await bystanderAnswers(port, 21, 100)).toEqual(Array<string>(10).fill('HTTP/1.1 200 OK'));
    } finally {
      attack.stop();
    }
  });

  test('slow headers reopened as soon as they are closed do not starve a bystander', async () => {
    const port = await start({ ...SHORT, total: 32, perAddress: 8 });
    const attack = flood(port, addressesOf(8, 22), 8, 'GET / HTTP/1.1\r\nhost: x\r\n', { reopenMs: 10 });
    try {
      await pause(500);
      expect(await bystanderAnswers(port, 23, 50)).toEqual(Array<string>(10).fill('HTTP/1.1 200 OK'));
      // The flood's own connections were closed and opened again all along.
      expect(attack.opened()).toBeGreaterThan(64);
    } finally {
      attack.stop();
    }
  });

  test('at exactly the total a new address is answered, and the address holding the most gives up its idle connection', async () => {
    const port = await start({ total: 6, perAddress: 3 });
    const slow = [await raw(port, 'GET / HTTP/1.1\r\n', '127.0.24.1'), await raw(port, 'GET / HTTP/1.1\r\n', '127.0.24.1')];
    // Answered and now idle: the one to go, though younger than the slow ones.
    const idle = await raw(port, `GET /favicon.ico HTTP/1.1\r\nhost: x\r\n\r\n`, '127.0.24.1');
    await once(idle.socket, 'data');
    const others = await Promise.all([1, 2, 3].map(() => raw(port, 'GET / HTTP/1.1\r\n', '127.0.24.2')));
    expect(await bystander(port, '127.0.24.3')).toBe('HTTP/1.1 200 OK');
    await idle.closed;
    for (const held of [...slow, ...others]) expect(held.socket.destroyed).toBe(false);
    // Full again, nothing idle: the first address holding the most gives up its longest-held one.
    const last = await raw(port, 'GET / HTTP/1.1\r\n', '127.0.24.1');
    expect(await bystander(port, '127.0.24.4')).toBe('HTTP/1.1 200 OK');
    await slow[0]?.closed;
    expect([slow[1], last, ...others].map((held) => held?.socket.destroyed)).toEqual([false, false, false, false, false]);
  });
});

describe('a connection is kept for a limited time and number of answers, however often it asks', () => {
  const cases: [string, Partial<ConnectionLimits>][] = [
    ['its lifetime', { lifetimeMs: 600 }],
    ['its number of answers', { requestsPerConnection: 3 }],
  ];
  for (const [name, limits] of cases) {
    test(`closed after ${name}, its last answer saying so`, async () => {
      const port = await start({ keepAliveTimeoutMs: 2000, ...limits });
      const ask = `GET /favicon.ico HTTP/1.1\r\nhost: x\r\n\r\n`;
      const held = await raw(port, ask);
      const timer = setInterval(() => held.socket.write(ask), 100);
      try {
        const { text, afterMs } = await held.closed;
        const answers = statusesIn(text);
        expect(answers.length).toBeGreaterThanOrEqual(limits.requestsPerConnection ?? 2);
        expect(answers.every((a) => a === 'HTTP/1.1 204 No Content')).toBe(true);
        expect(text.toLowerCase().split('\r\n\r\n').at(-2)).toContain('connection: close');
        expect(afterMs).toBeLessThan(LONG_AFTER_MS);
      } finally {
        clearInterval(timer);
      }
    });
  }
});
