// The checker's view of the module's requests. A browser adds the page's Origin to them; Node's
// fetch does not. So, for the checker only, `fetch` is wrapped: each request gets the Origin,
// and each answer's status and headers are kept for the checks. The one body kept, a challenge
// answer's, is only for masking the challenge in what the checker prints.

export interface Exchange {
  readonly method: string;
  status?: number;
  headers?: Headers;
  /** Why no answer came: error codes and the innermost message. */
  error?: string;
  /** A GET answer's body, read from a copy of it; never printed. */
  body?: Promise<string>;
}

export interface Observer {
  /** The exchanges since the last call, oldest first. */
  take(): Exchange[];
  /** The fetch that was there before, for requests of the checker's own such as the preflight. */
  readonly fetch: typeof fetch;
  restore(): void;
}

/** Error codes along the cause chain and the innermost message: "ECONNREFUSED: connect ...". */
export function describeError(error: unknown): string {
  const codes: string[] = [];
  let message = String(error);
  for (let e = error, n = 0; e instanceof Error && n < 5; e = e.cause, n++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && !codes.includes(code)) codes.push(code);
    message = e.message;
  }
  return codes.length === 0 ? message : `${codes.join(', ')}: ${message}`;
}

export function observeFetch(origin: string): Observer {
  const original = globalThis.fetch;
  let exchanges: Exchange[] = [];
  globalThis.fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('origin', origin);
    const exchange: Exchange = { method: (init?.method ?? 'GET').toUpperCase() };
    exchanges.push(exchange);
    try {
      const res = await original(input, { ...init, headers });
      exchange.status = res.status;
      exchange.headers = res.headers;
      if (exchange.method === 'GET')
        exchange.body = res
          .clone()
          .text()
          .catch(() => '');
      return res;
    } catch (error) {
      exchange.error = describeError(error);
      throw error;
    }
  };
  return {
    take: () => {
      const taken = exchanges;
      exchanges = [];
      return taken;
    },
    fetch: original,
    restore: () => {
      globalThis.fetch = original;
    },
  };
}
