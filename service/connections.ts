import { STATUS_CODES, type IncomingMessage, type Server, type ServerOptions, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { clientKeyOf } from './clientKey.ts';

/**
 * How long the server waits for a client and how many connections it keeps open. Every request
 * of the module is a few hundred bytes, so a client that takes seconds is not the module.
 */
export interface ConnectionLimits {
  /** From the connection (or the previous answer) to the request's last header line. */
  headersTimeoutMs: number;
  /** From the connection (or the previous answer) to the request's last body byte. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection stays open after an answer. */
  keepAliveTimeoutMs: number;
  /** How often the server looks for connections over their header or request time. */
  checkIntervalMs: number;
  /** Open connections of one client address (an IPv6 address counts by its /64). */
  perAddress: number;
  /** Open connections of all clients together; kept well under the process's open-file limit. */
  total: number;
}

export const DEFAULT_CONNECTION_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 1_000,
  // A browser opens at most 6 connections to one origin; a few browsers behind one address fit.
  perAddress: 32,
  // Linux's usual soft limit is 1024 open files; the static pages need some of them too.
  total: 500,
});

/** The limits with defaults for what is not given; a header time longer than the request's is refused. */
export function connectionLimitsOf(given: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...given };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new RangeError(`connection limits: headersTimeoutMs ${limits.headersTimeoutMs} is over requestTimeoutMs ${limits.requestTimeoutMs}`);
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

/**
 * Applies the per-address and total caps, and answers what Node would otherwise answer itself
 * (a malformed request, headers too large, a request over its time, an unmet `Expect`) with the
 * same headers as every other answer: a type and `nosniff`.
 */
export function holdConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.total;
  // Also set here: older Node versions read it from the server, not from the options.
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = clientKeyOf(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= limits.perAddress) {
      // No answer: writing one would cost what the cap is there to save.
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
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
