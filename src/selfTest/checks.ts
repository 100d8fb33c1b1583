// What the self-test reads from the page, the host and the account service. Each check only
// observes; rows.ts judges. Nothing here sends a password or a change request, and nothing
// returns a value of the route or a challenge.
import { parse as parseContentType } from 'content-type';
import { CLIENT_DEFAULTS } from '../network/client.ts';
import { challengeAddress } from '../network/endpoints.ts';
import { readChallenge } from '../network/Get_Validation.ts';
import { isChallengeShape } from '../network/challengeCut.ts';
import { isJsonMap } from '../network/jsonValue.ts';
import type { HostBridge } from '../platform/hostBridge.ts';
import { forgetInitialRoute, readInitialRoute, type InitialRoute, type RouteSource } from '../route.ts';
import { METHOD_WAIT_MS, MODULE_IMAGE, UNDEFINED_METHOD, type MethodReply, type PolicySeen, type ServiceSeen } from './rows.ts';

type RouteWindow = RouteSource & { kestrelInitialRoute?: unknown };

/**
 * Takes the route the way the module does (the same reader, the same order), then removes it
 * from the window and the address, since it carries the current password. Null when none is there.
 */
export function takeRoute(win: RouteWindow & Pick<Window, 'history'>): { viaScript: boolean; route: InitialRoute } | null {
  // The host's global is read once, by the module's reader: a getter of its own may throw.
  const route = readInitialRoute(win);
  const fragmentOnly = readInitialRoute({ location: win.location });
  // Through the global whenever the reader did not give what the fragment alone gives.
  const viaScript = route.route !== fragmentOnly.route || route.malformed !== fragmentOnly.malformed;
  if (!viaScript && win.location.hash.length <= 1) return null;
  forgetInitialRoute(win);
  const loc = win.location as Location;
  if (loc.href.includes('#')) win.history.replaceState(win.history.state, '', loc.pathname + loc.search);
  return { viaScript, route };
}

/** Calls a method that the contract does not define, with no argument, and waits a while for the reply. */
export function askUndefinedMethod(bridge: HostBridge): Promise<MethodReply> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ settled: 'timeout' }), METHOD_WAIT_MS);
    const settle = (reply: MethodReply) => {
      clearTimeout(timer);
      resolve(reply);
    };
    bridge.invoke(UNDEFINED_METHOD, null).then(
      () => settle({ settled: 'result' }),
      (error: unknown) => settle({ settled: 'error', error }),
    );
  });
}

/** The module's own request options: no cookies, nothing cached, no referrer. */
const REQUEST: RequestInit = {
  credentials: CLIENT_DEFAULTS.credentials,
  cache: CLIENT_DEFAULTS.cache,
  referrerPolicy: CLIENT_DEFAULTS.referrerPolicy,
};

/** Whether anything answers at `url`, CORS or not: an opaque answer still proves it is there. */
export function answers(url: string): Promise<boolean> {
  return fetch(url, { ...REQUEST, mode: 'no-cors' }).then(
    () => true,
    () => false,
  );
}

/**
 * Two challenge requests and the preflight of the second, never a change: the challenge read by
 * the module's own reader (its client, its limits, its cut), then the same request with the
 * module's JSON content type, which a browser preflights as it does the change request. An
 * answer that the module does not read as a JSON object is asked for once more, plainly, only to
 * say why (no CORS grant, the status, the type, a byte-order mark); the verdict stays the module's.
 */
export async function seeService(base: string, pageOrigin: string): Promise<ServiceSeen> {
  const url = challengeAddress(base);
  const sameOrigin = new URL(base).origin === pageOrigin;
  // Its one rejection: an answer too short to cut.
  const read = await readChallenge(base).catch(() => 'tooShort' as const);
  const refusal = read === 'tooShort' ? read : (read.failure ?? null);
  const preflight = (): Promise<boolean | null> =>
    sameOrigin
      ? Promise.resolve(null)
      : fetch(url, { ...REQUEST, mode: 'cors', headers: { 'content-type': CLIENT_DEFAULTS.contentType } }).then(
          (r) => (void r.body?.cancel(), true),
          () => false,
        );
  if (read !== 'tooShort' && read.failure === undefined && isJsonMap(read.value)) {
    // Only a JSON-typed answer gives the reader an object.
    return {
      reached: true,
      status: read.status,
      mediaType: 'application/json',
      challengeShape: isChallengeShape(read.value),
      refusal,
      byteOrderMark: false,
      preflightAllowed: await preflight(),
    };
  }
  // The module has waited as long as it waits: no plain request could say more.
  if (refusal === 'connectTimeout' || refusal === 'sendTimeout' || refusal === 'receiveTimeout')
    return { reached: false, answersWithoutCors: false, refusal };
  let res: Response;
  try {
    res = await fetch(url, { ...REQUEST, mode: 'cors' });
  } catch {
    return { reached: false, answersWithoutCors: !sameOrigin && (await answers(url)), refusal: refusal ?? 'otherFailure' };
  }
  const type = res.headers.get('content-type');
  let mediaType: string | null;
  try {
    mediaType = type === null ? null : parseContentType(type).type;
  } catch {
    // Reported as it came: the module's reader refuses it the same way.
    mediaType = type;
  }
  // Its first bytes only: the challenge itself is never kept or shown.
  const head = new Uint8Array(await res.arrayBuffer().catch(() => new ArrayBuffer(0))).subarray(0, 3);
  const byteOrderMark = head.join() === '239,187,191';
  return {
    reached: true,
    status: res.status,
    mediaType,
    challengeShape: false,
    refusal,
    byteOrderMark,
    preflightAllowed: await preflight(),
  };
}

/** The directives of the page's own policy, or null when it carries none. */
export function pagePolicyDirectives(doc: Document): string[] | null {
  const meta = [...doc.querySelectorAll('meta')].find((m) => m.httpEquiv.toLowerCase() === 'content-security-policy');
  if (meta === undefined) return null;
  return meta.content
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '');
}

/** The custom property that the self-test's stylesheet sets: seen only when the stylesheet applied. */
export const STYLE_MARK = '--kestrel-self-test';

export function loadImage(doc: Document, src: string): Promise<boolean> {
  return new Promise((resolve) => {
    const img = doc.createElement('img');
    img.onload = () => resolve(img.naturalWidth > 0);
    img.onerror = () => resolve(false);
    img.src = src;
  });
}

/** The policy and what loaded under it, once the page has loaded. */
export async function seePolicy(doc: Document, violations: readonly string[]): Promise<PolicySeen> {
  const styleApplied = getComputedStyle(doc.documentElement).getPropertyValue(STYLE_MARK).trim() !== '';
  const imageLoaded = await loadImage(doc, MODULE_IMAGE);
  return { directives: pagePolicyDirectives(doc), violations, styleApplied, imageLoaded };
}

/** A foreign origin that is known to answer: the account service's, when it is not this page's. */
export function navigationTarget(base: string, pageOrigin: string): string | null {
  const origin = new URL(base).origin;
  return origin === pageOrigin ? null : `${origin}/`;
}
