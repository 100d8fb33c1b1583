// The checker's view of the module's requests. A browser adds the page's Origin to them; Node's
// fetch does not. So, for the checker only, `fetch` is wrapped: each request gets the Origin,
// and each answer's status and headers are kept for the checks. Each request, the module's and
// the checker's own, has the checker's time limit. The bodies kept are read from copies, to mask
// a challenge in what the checker prints and to say what an answer held.
import { CLIENT_DEFAULTS } from '../../src/network/client.ts';

export interface Exchange {
  readonly method: string;
  status?: number;
  headers?: Headers;
  /** Why no answer came: "no answer within N s", or error codes and the innermost message. */
  error?: string;
  /** The answer's body, read from a copy of it; never printed. Settles once the answer has ended. */
  body?: Promise<string>;
}

export interface Observer {
  /** The exchanges since the last call, oldest first. */
  take(): Exchange[];
  /**
   * The fetch that was there before, with the time limit, for requests of the checker's own such
   * as the preflight. What it throws has a message to print as it is.
   */
  readonly fetch: typeof fetch;
  restore(): void;
}

/** How a time limit is reported, in seconds as the command line takes them. */
export const noAnswerWithin = (limitMs: number): string => `no answer within ${limitMs / 1000} s`;

/** OpenSSL's words for a TLS record that is no TLS: a plain-http answer to a TLS hello. */
const NOT_TLS = /wrong version number|packet length too long|unknown protocol|http request/i;

/** Error codes along the cause chain and the innermost message: "ECONNREFUSED: connect ...". */
export function describeError(error: unknown): string {
  const codes: string[] = [];
  let message = String(error);
  for (let e = error, n = 0; e instanceof Error && n < 5; e = e.cause, n++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && !codes.includes(code)) codes.push(code);
    message = e.message;
  }
  if (codes.includes('ERR_SSL_WRONG_VERSION_NUMBER') || (codes.some((c) => c.startsWith('ERR_SSL_')) && NOT_TLS.test(message))) {
    return 'the port answered in plain http, not TLS: use an http:// base for a plain-http service (loopback only), or turn on TLS there';
  }
  return codes.length === 0 ? message : `${codes.join(', ')}: ${message}`;
}

/** An error whose message is already what the checker prints. */
class Described extends Error {
  override name = 'Described';
}

/** What to print of an error that a checker's request threw. */
export function printable(error: unknown): string {
  return error instanceof Described ? error.message : describeError(error);
}

/** What `limited` tells of each exchange. */
interface Ending {
  /** The answer's head came; `body` is read from a copy, and settles when the answer has ended. */
  answered(res: Response, body: Promise<string>): void;
  /** No whole answer came, and why. */
  failed(why: string): void;
}

/**
 * `original` with a time limit of `limitMs` on each exchange, from sending to the answer's last
 * byte, as the module limits its own. A request that was aborted by its own signal (the module's
 * limit) is reported with that limit.
 */
function limited(original: typeof fetch, limitMs: number, ending?: Ending): typeof fetch {
  return async (input, init) => {
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), limitMs);
    const own = init?.signal ?? undefined;
    const noAnswer = () => noAnswerWithin(own?.aborted === true ? CLIENT_DEFAULTS.answerLimitMs : limitMs);
    const signal = own === undefined ? limit.signal : AbortSignal.any([own, limit.signal]);
    let res: Response;
    try {
      res = await original(input, { ...init, signal });
    } catch (error) {
      clearTimeout(timer);
      const why = signal.aborted ? noAnswer() : describeError(error);
      ending?.failed(why);
      throw new Described(why, { cause: error });
    }
    const body = res
      .clone()
      .text()
      .catch(() => {
        ending?.failed(signal.aborted ? noAnswer() : 'the answer broke off');
        return '';
      })
      .finally(() => clearTimeout(timer));
    ending?.answered(res, body);
    return res;
  };
}

export function observeFetch(origin: string, limitMs: number): Observer {
  const original = globalThis.fetch;
  let exchanges: Exchange[] = [];
  globalThis.fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('origin', origin);
    const exchange: Exchange = { method: (init?.method ?? 'GET').toUpperCase() };
    exchanges.push(exchange);
    return limited(original, limitMs, {
      answered: (res, body) => {
        exchange.status = res.status;
        exchange.headers = res.headers;
        exchange.body = body;
      },
      failed: (why) => {
        exchange.error = why;
      },
    })(input, { ...init, headers });
  };
  return {
    take: () => {
      const taken = exchanges;
      exchanges = [];
      return taken;
    },
    fetch: limited(original, limitMs),
    restore: () => {
      globalThis.fetch = original;
    },
  };
}
