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
  /**
   * Requests one connection may have received and not yet had answered at once. Over it the
   * connection is closed: answers its client does not read would otherwise be held in memory,
   * one per request it sent ahead.
   */
  unansweredPerConnection: number;
  /** How long an answer may wait for its client to read it; then the connection is closed. */
  unreadTimeoutMs: number;
  /** How often the server looks for connections over their header or request time. */
  checkIntervalMs: number;
  /** Open connections of one client address (an IPv6 address counts by its /64). */
  perAddress: number;
  /**
   * Open connections of all clients together; kept well under the process's open-file limit.
   * Once they are all held, an address holding fewer than its share (the total over the
   * addresses holding any) still gets a place: the address holding the most that has a
   * connection to spare gives one up. A connection whose request has been received and is being
   * answered is never given up.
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
  // Browsers and the module send one request at a time on a connection; a few ahead are allowed.
  unansweredPerConnection: 4,
  // A phone on a slow link reads the largest page of the module in well under a second.
  unreadTimeoutMs: 10_000,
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
  /** When its last answer was handed to the system. */
  answeredAt: number;
  /** Since when its answers have been waiting for its client to read them, if they are. */
  unreadSince: number | undefined;
  /** Requests received whose answers are not yet handed to the system. */
  readonly unanswered: Map<IncomingMessage, ServerResponse>;
}

/** Bytes of its answers, or whole answers, wait for its client to read them. */
function isWaitingOnReader(held: Held): boolean {
  if (held.socket.writableLength > 0) return true;
  for (const res of held.unanswered.values()) if (res.writableEnded) return true;
  return false;
}

/**
 * A connection answered and asking nothing for this long is idle: its client is not about to
 * send on it. One answered just now may have its next request on the way, which closing it would
 * cut.
 */
export const IDLE_AFTER_MS = 1000;
/** The rank of a connection answered within `IDLE_AFTER_MS`. */
const RECENTLY_ANSWERED = 2;

/**
 * How readily a connection is given up for a newcomer, lowest first; undefined: never. An idle
 * connection costs its client nothing (it opens another when it needs one); one whose request is
 * still arriving, or that has sent none yet, has been given nothing; one answered just now may
 * have its next request on the way, which closing it would cut; one whose answers are written and
 * wait only for its client to read them has had its answers. A request received and being
 * answered is kept.
 */
function spareness(held: Held, time: number): number | undefined {
  if (held.unanswered.size === 0) return held.requests === 0 ? 1 : time - held.answeredAt >= IDLE_AFTER_MS ? 0 : RECENTLY_ANSWERED;
  let rank = 1;
  for (const [req, res] of held.unanswered) {
    if (!req.complete) continue;
    if (!res.writableEnded) return undefined;
    rank = 3;
  }
  return rank;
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

  /**
   * Whether `a` is sparer than `b`: a lower rank; of two answered just now, the one answered
   * longer ago (its client is less likely to be sending on it).
   */
  const sparer = (a: Held, aRank: number, b: Held, bRank: number): boolean =>
    aRank < bRank || (aRank === RECENTLY_ANSWERED && bRank === RECENTLY_ANSWERED && a.answeredAt < b.answeredAt);

  /** The sparest connection of one address (the oldest of the sparest) and its rank, if it has one to spare. */
  const spareOf = (mine: Set<Held>, time: number): [Held, number] | undefined => {
    let best: [Held, number] | undefined;
    for (const held of mine) {
      const rank = spareness(held, time);
      if (rank === undefined || (best !== undefined && !sparer(held, rank, best[0], best[1]))) continue;
      best = [held, rank];
      if (rank === 0) break;
    }
    return best;
  };

  /**
   * A connection to give up for an address holding `count`, of an address holding more: the
   * sparest there is, of the address holding the most among those that have one as spare.
   */
  const victim = (count: number): Held | undefined => {
    const time = performance.now();
    let found: [Held, number] | undefined;
    let foundSize = count;
    for (const mine of byAddress.values()) {
      if (mine.size <= count) continue;
      const spare = spareOf(mine, time);
      if (spare === undefined) continue;
      if (found !== undefined) {
        const better = sparer(spare[0], spare[1], found[0], found[1]);
        const worse = sparer(found[0], found[1], spare[0], spare[1]);
        if (worse || (!better && mine.size <= foundSize)) continue;
      }
      found = spare;
      foundSize = mine.size;
    }
    return found?.[0];
  };

  // Answers a client does not read: Node holds them, and the connection, for as long as it stays.
  const sweep = setInterval(() => {
    const time = performance.now();
    for (const held of bySocket.values()) {
      if (!isWaitingOnReader(held)) held.unreadSince = undefined;
      else if (held.unreadSince === undefined) held.unreadSince = time;
      else if (time - held.unreadSince >= limits.unreadTimeoutMs) held.socket.destroy();
    }
  }, limits.checkIntervalMs);
  sweep.unref();
  server.once('close', () => clearInterval(sweep));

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
      const given = count < share ? victim(count) : undefined;
      if (given === undefined) {
        socket.destroy();
        return;
      }
      drop(given);
      given.socket.destroy();
    }
    const held: Held = {
      socket,
      key,
      openedAt: performance.now(),
      requests: 0,
      answeredAt: 0,
      unreadSince: undefined,
      unanswered: new Map(),
    };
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
    // No answer: writing one would add to what the client is not reading.
    if (held.unanswered.size >= limits.unansweredPerConnection) {
      req.socket.destroy();
      return;
    }
    held.unanswered.set(req, res);
    // "finish": the whole answer is handed to the system; "close" also when the connection goes first.
    const answered = (): void => {
      if (held.unanswered.delete(req)) held.answeredAt = performance.now();
    };
    res.once('finish', answered);
    res.once('close', answered);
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
