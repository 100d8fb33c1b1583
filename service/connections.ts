import { STATUS_CODES, type IncomingMessage, type Server, type ServerOptions, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { clientKeyOf } from './clientKey.ts';

/**
 * How long the server waits for a client and how many connections it keeps open. Every request
 * of the module is a few hundred bytes, so a client that takes seconds is not the module.
 */
export interface ConnectionLimits {
  /**
   * How long a connection that has sent nothing yet is kept: a browser may open one ahead of its
   * first request. Its header and request times count from its first byte.
   */
  silentTimeoutMs: number;
  /** From the request's first byte to its last header line. */
  headersTimeoutMs: number;
  /** From the request's first byte to its last body byte. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection stays open after an answer. */
  keepAliveTimeoutMs: number;
  /**
   * How long one connection is kept in all: the first answer after it carries "connection:
   * close", so that a client asking every few seconds cannot hold its place for ever.
   */
  lifetimeMs: number;
  /** Requests one connection is answered at most; the last answer closes it. */
  requestsPerConnection: number;
  /** How often the server looks for connections over their header or request time. */
  checkIntervalMs: number;
  /** Open connections of one client address (an IPv6 address counts by its /64). */
  perAddress: number;
  /**
   * Open connections of all clients together; kept well under the process's open-file limit.
   * Once they are all held, an address holding fewer than its share (the total over the
   * addresses holding any) still gets a place: the address holding the most gives one up.
   */
  total: number;
}

export const DEFAULT_CONNECTION_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  // Longer than a browser keeps an unused connection (about 40 s), so the browser gives it up first.
  silentTimeoutMs: 45_000,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  // A connection opened as Save became possible is still there when the user presses it a minute
  // later, and the browser (which keeps a used one about 60 s) gives it up first. Safe under the
  // caps: docs/performance.md, "The reference service".
  keepAliveTimeoutMs: 65_000,
  lifetimeMs: 60_000,
  // The module sends two requests per change; a browser's page loads take a few dozen.
  requestsPerConnection: 100,
  checkIntervalMs: 1_000,
  // A browser opens at most 6 connections to one origin: nearly three browsers behind one
  // address fit, and 32 addresses at their cap are needed to hold every place.
  perAddress: 16,
  // Linux's usual soft limit is 1024 open files; the static pages need some of them too.
  total: 500,
});

/** The limits with defaults for what is not given; a header time longer than the request's is refused. */
export function connectionLimitsOf(given: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...given };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new RangeError(
      `connection limits: headersTimeoutMs ${limits.headersTimeoutMs} is over requestTimeoutMs ${limits.requestTimeoutMs}`,
    );
  }
  return limits;
}

/** What `createServer` takes of the limits; the check interval is read only there. */
export function serverOptionsOf(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  };
}

/** Errors of the request parser and the time limits, and the answer each gets. */
const ERROR_STATUS: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431, // Request Header Fields Too Large
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413, // Content Too Large
  ERR_HTTP_REQUEST_TIMEOUT: 408, // Request Timeout
};

/** One open connection, as the caps see it. */
interface Held {
  readonly socket: Socket;
  readonly key: string;
  readonly openedAt: number;
  requests: number;
  /** Requests received and not yet answered. */
  inFlight: number;
}

/**
 * Applies the per-address and total caps and the lifetime of a connection, and answers what
 * Node would otherwise answer itself (a malformed request, headers too large, a request over its
 * time, an unmet `Expect`) with the same headers as every other answer: a type and `nosniff`.
 */
export function holdConnections(server: Server, limits: ConnectionLimits): void {
  // Node's own cap would drop a new connection before it is seen, whoever holds the places, so
  // the total is applied here instead, where the address holding the most can give one up.
  server.maxConnections = Number.POSITIVE_INFINITY;
  // Also set here: older Node versions read it from the server, not from the options.
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // Node's request parser starts its header time as it is given a connection: it is given one at
  // its first byte, so that a connection opened ahead is held to the silent time instead.
  const parse = server.listeners('connection')[0] as ((socket: Socket) => void) | undefined;
  if (parse !== undefined) server.removeListener('connection', parse);
  const bySocket = new Map<Socket, Held>();
  // Each address's connections, oldest first.
  const byAddress = new Map<string, Set<Held>>();

  const drop = (held: Held): void => {
    bySocket.delete(held.socket);
    const mine = byAddress.get(held.key);
    mine?.delete(held);
    if (mine?.size === 0) byAddress.delete(held.key);
  };

  /** The oldest idle connection of the address holding the most, or else its oldest. */
  const victim = (): Held | undefined => {
    let most: Set<Held> | undefined;
    for (const mine of byAddress.values()) if (most === undefined || mine.size > most.size) most = mine;
    if (most === undefined) return undefined;
    let oldest: Held | undefined;
    for (const held of most) {
      // Idle: answered at least once and asking nothing now; its client opens another if needed.
      if (held.inFlight === 0 && held.requests > 0) return held;
      oldest ??= held;
    }
    return oldest;
  };

  server.on('connection', (socket: Socket) => {
    const key = clientKeyOf(socket.remoteAddress);
    const mine = byAddress.get(key);
    const count = mine?.size ?? 0;
    // No answer to a refused connection: writing one would cost what the cap is there to save.
    if (count >= limits.perAddress) {
      socket.destroy();
      return;
    }
    if (bySocket.size >= limits.total) {
      const share = Math.floor(limits.total / (byAddress.size + (mine === undefined ? 1 : 0)));
      const given = count < share ? victim() : undefined;
      if (given === undefined) {
        socket.destroy();
        return;
      }
      drop(given);
      given.socket.destroy();
    }
    const held: Held = { socket, key, openedAt: performance.now(), requests: 0, inFlight: 0 };
    bySocket.set(socket, held);
    if (mine === undefined) byAddress.set(key, new Set([held]));
    else mine.add(held);
    socket.once('close', () => {
      if (bySocket.get(socket) === held) drop(held);
    });
    const silent = setTimeout(() => socket.destroy(), limits.silentTimeoutMs);
    const lost = (): void => {
      clearTimeout(silent);
      socket.destroy();
    };
    socket.once('error', lost);
    socket.once('close', () => clearTimeout(silent));
    socket.once('readable', () => {
      clearTimeout(silent);
      socket.removeListener('error', lost);
      parse?.call(server, socket);
    });
  });

  // Before the app's own listener, so that its answer is not yet written.
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const held = bySocket.get(req.socket);
    if (held === undefined) return;
    held.requests += 1;
    held.inFlight += 1;
    res.once('close', () => {
      held.inFlight -= 1;
    });
    if (held.requests >= limits.requestsPerConnection || performance.now() - held.openedAt >= limits.lifetimeMs) {
      res.setHeader('connection', 'close');
    }
  });

  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    // As Node does: answer only if no answer of this connection has begun.
    const inFlight = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
    if (error.code !== 'ECONNRESET' && socket.writable && (inFlight === undefined || inFlight === null || !inFlight.headersSent)) {
      socket.write(rawAnswer(ERROR_STATUS[error.code ?? ''] ?? 400));
    }
    socket.destroy();
  });
  // Only "100-continue" is an expectation Node meets; anything else is refused.
  server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const text = 'expectation failed';
    res
      .writeHead(417, {
        'content-type': 'text/plain; charset=utf-8',
        'content-length': String(Buffer.byteLength(text)),
        'x-content-type-options': 'nosniff',
        connection: 'close',
      })
      .end(text);
  });
}

function rawAnswer(status: number): string {
  const text = (STATUS_CODES[status] ?? 'error').toLowerCase();
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
    'connection: close\r\n' +
    'content-type: text/plain; charset=utf-8\r\n' +
    `content-length: ${Buffer.byteLength(text)}\r\n` +
    'x-content-type-options: nosniff\r\n' +
    '\r\n' +
    text
  );
}
