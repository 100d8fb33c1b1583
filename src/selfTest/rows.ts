// The self-test's rows and how each is judged from what the page saw: plain logic, with no DOM,
// so it is tested in Node. What reads the page, the host and the service is in checks.ts.
import { HostChannelError, type HostBridge } from '../platform/hostBridge.ts';
import { CHALLENGE_NAME_LENGTH } from '../network/challengeCut.ts';
import { PASS_PAGE, _getPageName, _getPageParamJsonStr, type InitialRoute } from '../route.ts';
import { HOST_KEYS, decodeHostParams } from '../settings/hostParams.ts';
import { JsonNumber } from '../network/jsonValue.ts';
import type { TransportFailure } from '../network/failure.ts';
import { TOAST_BAD_ANSWER, TOAST_NETWORK } from '../settings/texts.ts';
import * as T from './texts.ts';
import { EYE_MASKED } from '../pages.ts';

export const ROW_IDS = ['route', 'transport', 'method', 'close', 'back', 'navigation', 'service', 'policy'] as const;
export type RowId = (typeof ROW_IDS)[number];

export type Outcome =
  | { readonly state: 'pass'; readonly detail: string }
  | { readonly state: 'fail'; readonly why: string }
  | { readonly state: 'notChecked'; readonly why: string }
  /** Not settled yet: the row waits for the tester or the host. */
  | { readonly state: 'waiting'; readonly ask: string };

export const pass = (detail: string): Outcome => ({ state: 'pass', detail });
export const fail = (why: string): Outcome => ({ state: 'fail', why });
export const notChecked = (why: string): Outcome => ({ state: 'notChecked', why });
export const waiting = (ask: string): Outcome => ({ state: 'waiting', ask });

/** The row's console line: "pass", "fail: why" or "not checked: why"; none while it waits. */
export function consoleLine(id: RowId, outcome: Outcome): string | null {
  const head = `${T.LINE_PREFIX} ${id}: `;
  switch (outcome.state) {
    case 'pass':
      return `${head}${T.STATE.pass} (${outcome.detail})`;
    case 'fail':
      return `${head}${T.STATE.fail}: ${outcome.why}`;
    case 'notChecked':
      return `${head}${T.STATE.notChecked}: ${outcome.why}`;
    case 'waiting':
      return null;
  }
}

// ---- route

export type RouteArrival =
  | { readonly when: 'never' }
  /** Read as the page's first script step (`atStart`), or found only at the load event (`late`). */
  | { readonly when: 'atStart' | 'late'; readonly viaScript: boolean; readonly route: InitialRoute };

/** The lengths of the four values, never the values; null for one that is missing or null. */
function valueLengths(params: ReadonlyMap<string, unknown>): [string, number | null][] {
  return HOST_KEYS.map((key) => {
    const v = params.get(key);
    if (v === undefined || v === null) return [key, null];
    return [key, v instanceof JsonNumber ? v.raw.length : String(v).length];
  });
}

/** Whether the route came as the module needs it: in time, for "pass", with the four values. */
export function judgeRoute(arrival: RouteArrival): Outcome {
  if (arrival.when === 'never') return fail(T.ROUTE_NONE);
  const via = arrival.viaScript ? T.ROUTE_VIA_SCRIPT : T.ROUTE_VIA_FRAGMENT;
  if (arrival.when === 'late') return fail(T.routeLate(via));
  const { route, malformed } = arrival.route;
  if (malformed) return fail(arrival.viaScript ? T.ROUTE_UNREADABLE : T.ROUTE_UNDECODABLE);
  // Only its length: a route without "?" is all page name, password included.
  const page = _getPageName(route);
  if (page !== PASS_PAGE) return fail(T.routePage(page.length));
  const params = decodeHostParams(_getPageParamJsonStr(route));
  // The module's own start-failure reasons, which never repeat the text.
  if ('problem' in params) return fail(params.problem);
  const lengths = valueLengths(params);
  const values = T.routeValues(lengths);
  const missing = lengths.filter(([, n]) => n === null || n === 0).map(([name]) => name);
  return missing.length > 0 ? fail(T.routeMissing(missing, values)) : pass(T.routePass(via, values));
}

// ---- transport and channels

export function judgeTransport(kind: HostBridge['kind']): Outcome {
  return kind === 'none' ? fail(T.TRANSPORT_NONE) : pass(T.transportPass(kind));
}

/** A method name that the contract does not define: a host built from the guide answers it "notImplemented". */
export const UNDEFINED_METHOD = 'kestrelSelfTest';
/** The error that the guide's hosts answer an unknown method with. */
export const NOT_IMPLEMENTED = 'notImplemented';
/** How long the method channel may take to answer. */
export const METHOD_WAIT_MS = 3000;

export type MethodReply =
  { readonly settled: 'result' } | { readonly settled: 'error'; readonly error: unknown } | { readonly settled: 'timeout' };

export function judgeMethodReply(kind: HostBridge['kind'], reply: MethodReply): Outcome {
  if (kind === 'none') return notChecked(T.NO_TRANSPORT);
  if (reply.settled === 'timeout') return fail(T.methodTimeout(UNDEFINED_METHOD, METHOD_WAIT_MS / 1000));
  if (reply.settled === 'result') return fail(T.methodResult(UNDEFINED_METHOD));
  const e = reply.error;
  // Android and the web send a code; WebKit's reply error carries only the host's message.
  if (e instanceof HostChannelError && (e.code === NOT_IMPLEMENTED || e.hostMessage === NOT_IMPLEMENTED)) {
    return pass(T.methodPass(UNDEFINED_METHOD));
  }
  const code =
    e instanceof HostChannelError
      ? e.code === 'error' && e.hostMessage !== null
        ? e.hostMessage
        : e.code
      : e instanceof Error
        ? e.name
        : 'unknown';
  return fail(T.methodOtherError(UNDEFINED_METHOD, code));
}

/** The close channel of a transport: present, missing, or (a web host) not to be seen from the page. */
export function judgeClosePresence(kind: HostBridge['kind'], present: boolean): Outcome {
  if (kind === 'none') return notChecked(T.NO_TRANSPORT);
  if (kind === 'web') return notChecked(T.CLOSE_WEB);
  const where = kind === 'ios' ? T.CLOSE_IOS : T.CLOSE_ANDROID;
  return present ? pass(T.closePresent(where)) : fail(T.closeMissing(where));
}

/** How long the page waits for the host to act (close, stop a navigation). */
export const HOST_ACT_WAIT_MS = 2000;

/**
 * A navigation may take longer than a plain request to the same address (a page the service
 * builds, the view's own work): after the origin's answer the navigation check waits at least
 * this many times what the plain request before the navigation took, and `HOST_ACT_WAIT_MS`.
 */
export const NAV_SLOWER_FACTOR = 4;

/** How long the navigation check waits after the origin's answer, for a plain request that took `plainMs`. */
export const navigationWaitMs = (plainMs: number): number => Math.max(HOST_ACT_WAIT_MS, Math.ceil(NAV_SLOWER_FACTOR * plainMs));

// ---- the account service

/**
 * Why the module's own reader gets no challenge from an answer: a transport failure of its
 * client, or an answer too short to cut a challenge from.
 */
export type ChallengeRefusal = TransportFailure | 'tooShort';

export type ServiceSeen =
  | {
      readonly reached: false;
      readonly answersWithoutCors: boolean;
      /** What the module's reader made of it; a timeout of its own is the whole answer. */
      readonly refusal: ChallengeRefusal;
    }
  | {
      readonly reached: true;
      readonly status: number;
      /** The answer's media type, without parameters; null when it named none. */
      readonly mediaType: string | null;
      /** The module read a JSON object with exactly one member whose name has 7 characters. */
      readonly challengeShape: boolean;
      /** Why the module's reader got no challenge from the answer; null when it got one. */
      readonly refusal: ChallengeRefusal | null;
      /** The answer's bytes begin with a UTF-8 byte-order mark. */
      readonly byteOrderMark: boolean;
      /** The preflighted request went through; null when none was needed (same origin). */
      readonly preflightAllowed: boolean | null;
      /**
       * The change path asked without fields: its status, "blocked" when the browser refused its
       * preflight or its answer; null when no CORS is needed (same origin).
       */
      readonly changePath: number | 'blocked' | null;
    };

const TIMEOUTS: readonly ChallengeRefusal[] = ['connectTimeout', 'sendTimeout', 'receiveTimeout'];

/** The module's reason and what it then shows: a failed challenge its network toast, an answer it cannot cut its bad-answer toast. */
function refused(refusal: ChallengeRefusal, byteOrderMark: boolean): Outcome {
  const toast = refusal === 'tooShort' ? TOAST_BAD_ANSWER : TOAST_NETWORK;
  return fail(T.serviceRefused(T.REFUSALS[refusal], toast, byteOrderMark));
}

export function judgeService(seen: ServiceSeen, base: string, origin: string): Outcome {
  if (!seen.reached) {
    if (TIMEOUTS.includes(seen.refusal)) return refused(seen.refusal, false);
    return fail(seen.answersWithoutCors ? T.serviceNoCors(base, origin) : T.serviceUnreachable(base));
  }
  if (seen.status !== 200) return fail(T.serviceStatus(seen.status));
  const type = seen.mediaType ?? T.NO_TYPE;
  if (seen.mediaType !== 'application/json') return fail(T.serviceType(type));
  // Whatever the module refuses fails here, for the module's reason.
  if (seen.refusal !== null) return refused(seen.refusal, seen.byteOrderMark);
  if (!seen.challengeShape) return fail(T.serviceShape(CHALLENGE_NAME_LENGTH));
  if (seen.preflightAllowed === null) return pass(T.serviceSameOrigin(seen.status, type));
  if (!seen.preflightAllowed) return fail(T.servicePreflight(origin));
  if (seen.changePath === 'blocked') return fail(T.serviceChangeBlocked(origin));
  // A 2xx would be a change taken without any of its fields; a 5xx, a service broken by one.
  if (seen.changePath !== null && (seen.changePath < 400 || seen.changePath > 499)) return fail(T.serviceChangeStatus(seen.changePath));
  return pass(T.servicePass(origin, seen.status, type));
}

// ---- page policy and MIME types

export interface PolicySeen {
  /** Directives of the page's policy; null when the page carries none. */
  readonly directives: readonly string[] | null;
  /** Directives that refused something since the script started. */
  readonly violations: readonly string[];
  readonly styleApplied: boolean;
  readonly imageLoaded: boolean;
}

/** The module's image that the self-test loads, as the module does, from the module's folder. */
export const MODULE_IMAGE = EYE_MASKED;

export function judgePolicy(seen: PolicySeen): Outcome {
  if (seen.directives === null) return fail(T.POLICY_MISSING);
  if (seen.violations.length > 0) return fail(T.policyViolations([...new Set(seen.violations)]));
  if (!seen.styleApplied) return fail(T.STYLE_REFUSED);
  if (!seen.imageLoaded) return fail(T.imageRefused(MODULE_IMAGE));
  return pass(T.policyPass(seen.directives.length));
}
