import { parse as parseContentType } from 'content-type';
import { parseJson, stringifyJson } from './json.ts';
import type { JsonValue } from './jsonValue.ts';
import { formAddress, httpUrl } from './query.ts';
import type { TransportFailure } from './failure.ts';

/** The options of every HTTP client of the module; no request overrides any but the method. */
export interface ClientDefaults {
  readonly method: string;
  /** Methods that carry `data` as a body. */
  readonly bodyMethods: readonly string[];
  readonly contentType: string;
  readonly acceptedStatuses: { readonly min: number; readonly max: number };
  /** Redirect statuses followed, by method; any other 3xx is a final answer. */
  readonly followedRedirects: Readonly<Record<string, readonly number[]>>;
  readonly maxRedirects: number;
  readonly credentials: RequestCredentials;
  readonly cache: RequestCache;
  readonly referrerPolicy: ReferrerPolicy;
  /** The most an exchange may take, from sending to the answer's last byte; then it ends as a receive timeout. */
  readonly answerLimitMs: number;
}

export const CLIENT_DEFAULTS: ClientDefaults = {
  method: 'GET',
  bodyMethods: ['POST', 'PUT', 'PATCH', 'DELETE'],
  contentType: 'application/json; charset=utf-8',
  acceptedStatuses: { min: 200, max: 299 },
  followedRedirects: { GET: [301, 302, 303, 307, 308], POST: [303] },
  maxRedirects: 5,
  // No cookies stored or sent, nothing cached, no page address leaked.
  credentials: 'omit',
  cache: 'no-store',
  referrerPolicy: 'no-referrer',
  // No request waits for ever: a service that never answers would leave Save refused.
  answerLimitMs: 30_000,
};

/**
 * A browser's fetch hides redirect answers (an "opaqueredirect" without status
 * or Location), so there a GET lets the browser follow and a POST cannot
 * follow at all. Elsewhere (Node) the client follows redirects itself.
 */
const IN_BROWSER = typeof document !== 'undefined';

/** Media type as `type "/" subtype`, both tokens (RFC 9110 section 8.3.1). */
const MEDIA_TYPE = /^[!#$%&'*+.^_`|~0-9a-z-]+\/[!#$%&'*+.^_`|~0-9a-z-]+$/;

const UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });

export interface ClientRequest {
  /** Complete address; may already hold a query. */
  readonly url: string;
  readonly method?: string | undefined;
  /** Query parameters in map order; an absent value gives the bare name. */
  readonly query?: ReadonlyMap<string, JsonValue | undefined> | undefined;
  /** The body: a text as it is, anything else as compact JSON. */
  readonly data?: unknown;
}

/** An accepted answer (status 200 to 299) with its decoded body, or a transport failure. */
export type ClientResult =
  { readonly status: number; readonly value: JsonValue; readonly failure?: never } | { readonly failure: TransportFailure };

/** An HTTP client with the module's defaults. Every failure ends as one transport failure. */
export class HttpClient {
  constructor(readonly defaults: ClientDefaults = CLIENT_DEFAULTS) {}

  /** The method a request is sent with: its own, upper-cased, or the default. */
  methodOf(request: Pick<ClientRequest, 'method'>): string {
    return (request.method ?? this.defaults.method).toUpperCase();
  }

  async send(request: ClientRequest): Promise<ClientResult> {
    const d = this.defaults;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), d.answerLimitMs);
    try {
      let method = this.methodOf(request);
      let url = formAddress(request.url, request.query);
      const data = request.data;
      let body =
        d.bodyMethods.includes(method) && data != null ? (typeof data === 'string' ? data : stringifyJson(data as JsonValue)) : undefined;
      const visited = new Set([url.href]);
      for (let redirects = 0; ; redirects++) {
        const res = await fetch(url, {
          method,
          headers: body === undefined ? {} : { 'content-type': d.contentType },
          // A text body goes out as UTF-8 with its byte count as content-length.
          body: body ?? null,
          redirect: IN_BROWSER && method === 'GET' ? 'follow' : 'manual',
          credentials: d.credentials,
          cache: d.cache,
          referrerPolicy: d.referrerPolicy,
          signal: abort.signal,
        });
        // A browser hid the redirect answer to a POST: a 303 cannot be told from a 302 there.
        if (res.type === 'opaqueredirect') return { failure: 'rejectedStatus' };
        const location = d.followedRedirects[method]?.includes(res.status) ? res.headers.get('location') : null;
        if (location === null) return await readAnswer(res, d);
        await res.body?.cancel();
        url = httpUrl(location, url);
        if (redirects === d.maxRedirects || visited.has(url.href)) return { failure: 'otherFailure' };
        visited.add(url.href);
        if (res.status === 303 && method !== 'GET') {
          method = 'GET';
          body = undefined;
        }
      }
    } catch (error) {
      return { failure: abort.signal.aborted ? 'receiveTimeout' : failureOf(error) };
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Reads and decodes the whole body before the status is judged. */
async function readAnswer(res: Response, d: ClientDefaults): Promise<ClientResult> {
  const value = answerValue(UTF8.decode(await res.arrayBuffer()), res.headers.get('content-type'));
  if (value === undefined) return { failure: 'otherFailure' };
  const { min, max } = d.acceptedStatuses;
  return res.status >= min && res.status <= max ? { status: res.status, value } : { failure: 'rejectedStatus' };
}

/**
 * What the module reads from a decoded body: JSON when it is typed application/json and not
 * empty, else the text itself; undefined for a content type that is no media type. Parameters
 * such as charset play no part. Throws on malformed JSON or an unparsable content type.
 */
export function answerValue(text: string, type: string | null): JsonValue | undefined {
  const mediaType = type === null ? '' : parseContentType(type, { parameters: false }).type;
  if (type !== null && !MEDIA_TYPE.test(mediaType)) return undefined;
  return text !== '' && mediaType === 'application/json' ? parseJson(text) : text;
}

/**
 * The kind of a thrown failure. A connect that timed out is known by its
 * message or, in Node, by its code; the runtime's own header and body limits
 * (Node's fetch has them and they cannot be lifted) count as receive timeouts.
 */
export function failureOf(error: unknown): TransportFailure {
  // A few links of the cause chain: Node wraps the socket's error in "fetch failed".
  for (let e = error, n = 0; e instanceof Error && n < 5; e = e.cause, n++) {
    const code = (e as { code?: unknown }).code;
    if (e.message.includes('timed out') || code === 'ETIMEDOUT' || code === 'UND_ERR_CONNECT_TIMEOUT') {
      return 'connectTimeout';
    }
    if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return 'receiveTimeout';
  }
  return 'otherFailure';
}
