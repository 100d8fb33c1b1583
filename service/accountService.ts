import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { createChallengeStore, type ChallengeStore } from './challenges.ts';
import { clientKeyOf } from './clientKey.ts';
import { grantCors, preflightHeaders } from './cors.ts';
import { createLockout, type Lockout } from './lockout.ts';
import { createLogLimiter } from './logLimiter.ts';
import { CHALLENGE_PATH, CHANGE_PATH } from '../src/protocol.ts';
import { meetsPasswordRule } from '../src/passwordRule.ts';
import { parseQuery } from './query.ts';
import { BodyTooLargeError, readBody } from './readBody.ts';
import { COUNTED_FAILURES, RESULTS, resultBody, type ServiceResult } from './results.ts';
import { sameText } from './sameText.ts';
import { DEMO_ACCOUNT } from '../demo/account.js';

export interface AccountRecord {
  userName: string;
  password: string;
  vendorId: string;
  supportId: string;
}

export interface AccountServiceOptions {
  /**
   * Receives one line per request outcome, or under a flood a count of them per interval; never
   * a password, challenge or passphrase.
   */
  log?: (line: string) => void;
  /** The clock, in milliseconds. */
  now?: () => number;
  /** How long a challenge stays usable. */
  challengeTtlMs?: number;
  /** Failed attempts of one client on one account after which that client has to wait. */
  maxFailures?: number;
  /** The first wait; it doubles with each further failure. */
  lockMs?: number;
  /** Failure records kept at most (one per account and client). */
  failureRecords?: number;
  /** Running locks one client may hold at most (an IPv6 client is its /64). */
  locksPerClient?: number;
  /**
   * The failure table itself, in place of one made from the four options above; a test passes a
   * table it has filled beforehand.
   */
  lockout?: Lockout;
  /** The accounts to start with; the demo account when absent. */
  accounts?: AccountRecord[];
  /** Origins granted CORS, exactly as browsers send them; never "*". None when absent. */
  corsOrigins?: readonly string[];
}

export interface AccountService {
  /** Answers one request under "/tarn2016/". An arrow function: it is passed around unbound. */
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>;
  passwordOf(userName: string): string | undefined;
  addAccount(a: AccountRecord): void;
  /** outstanding challenges count, for tests */
  pendingChallenges(): number;
  /**
   * Names this run of the service. Accounts live in memory only, so a restart resets them; a
   * host page that remembers a changed password can tell by this id that it no longer holds.
   */
  readonly instance: string;
}

const DEFAULT_CHALLENGE_TTL_MS = 120_000;
const DEFAULT_MAX_FAILURES = 5;
const DEFAULT_LOCK_MS = 60_000;
/** The longest wait after failures, and how long a quiet client's failures are remembered. */
const MAX_LOCK_MS = 60 * 60_000;
/** Failure records kept at most (per account and client); about 100 bytes each. */
const DEFAULT_FAILURE_RECORDS = 100_000;
/**
 * Running locks of one client: an address that locked itself out of 50 accounts within the hour
 * is guessing, not a household or an office. Filling the table with locks takes 2000 clients.
 */
const DEFAULT_LOCKS_PER_CLIENT = 50;
/** Outstanding challenges of one client: a change needs one, a retry or two more. */
const CHALLENGES_PER_CLIENT = 8;
/** Challenges issued to one client in any minute. */
const CHALLENGES_PER_MINUTE = 30;
/**
 * Outstanding challenges of all clients together (about 100 bytes each); beyond it each client
 * keeps a fair share. A change only ever tries its own client's.
 */
const MAX_PENDING_CHALLENGES = 50_000;
/** Log lines written as they come per interval; the rest are counted. */
const LOG_LINES_PER_INTERVAL = 30;
const LOG_INTERVAL_MS = 10_000;
/** Distinct lines a summary counts by name; known account names make them few. */
const LOG_NAMED_IN_SUMMARY = 10;
/** The change body holds two short passwords; anything near this size is not the module talking. */
const MAX_BODY_BYTES = 8 * 1024;

const JSON_TYPE = 'application/json; charset=utf-8';

interface ChangeRequest {
  userName: string;
  passphrase: string;
  vendorId: string;
  supportId: string;
  password: string;
  newPassword: string;
}

/** What the service's handlers share: the rate-limited log, the stores and the accounts. */
interface ServiceParts {
  readonly log: (line: string) => void;
  readonly challenges: ChallengeStore;
  readonly lockout: Lockout;
  readonly accounts: Map<string, AccountRecord>;
  /** An unknown user name is checked against this, so it costs what a known one costs. */
  readonly nobodysPassword: string;
}

/** The first phase: the log, the challenge store, the failure table and the accounts, from the options. */
function serviceParts(options: AccountServiceOptions): ServiceParts {
  const now = options.now ?? Date.now;
  const log = createLogLimiter(options.log ?? (() => undefined), now, {
    linesPerInterval: LOG_LINES_PER_INTERVAL,
    intervalMs: LOG_INTERVAL_MS,
    namedInSummary: LOG_NAMED_IN_SUMMARY,
  });
  const challenges = createChallengeStore(now, {
    ttlMs: options.challengeTtlMs ?? DEFAULT_CHALLENGE_TTL_MS,
    perClient: CHALLENGES_PER_CLIENT,
    perMinute: CHALLENGES_PER_MINUTE,
    total: MAX_PENDING_CHALLENGES,
  });
  const firstDelayMs = options.lockMs ?? DEFAULT_LOCK_MS;
  const lockout =
    options.lockout ??
    createLockout(now, {
      maxFailures: options.maxFailures ?? DEFAULT_MAX_FAILURES,
      firstDelayMs,
      maxDelayMs: Math.max(MAX_LOCK_MS, firstDelayMs),
      records: options.failureRecords ?? DEFAULT_FAILURE_RECORDS,
      locksPerClient: options.locksPerClient ?? DEFAULT_LOCKS_PER_CLIENT,
    });
  return { log, challenges, lockout, accounts: new Map(), nobodysPassword: randomBytes(16).toString('hex') };
}

/**
 * Decides a change request; every check the module made is made again here. The cheap checks
 * (the form, the lock) come first; an unknown user name then takes the same steps as a known
 * one with a wrong passphrase, and gets the same answer.
 */
function decide({ challenges, lockout, accounts, nobodysPassword }: ServiceParts, request: ChangeRequest, client: string): ServiceResult {
  const lock = lockout.stateOf(request.userName, client);
  if (lock === 'locked') return RESULTS.locked;
  // Failures could not be counted: trying unrecorded would be guessing without a limit.
  if (lock === 'full') return RESULTS.busy;
  const account = accounts.get(request.userName);
  // Used up before the account's own checks, so that a refused request cannot be tried again.
  const taken = challenges.take(client, request.passphrase, account?.password ?? nobodysPassword);
  // Without a challenge nothing was tried against the account's secrets, so nothing counts.
  if (taken === 'none') return RESULTS.checkFailed;
  const failure = (() => {
    if (taken === 'missed' || account === undefined) return RESULTS.checkFailed;
    if (!sameText(request.vendorId, account.vendorId) || !sameText(request.supportId, account.supportId)) {
      return RESULTS.accountMismatch;
    }
    if (!sameText(request.password, account.password)) return RESULTS.wrongPassword;
    if (request.newPassword === account.password) return RESULTS.samePassword;
    if (!meetsPasswordRule(request.newPassword)) return RESULTS.ruleBroken;
    return undefined;
  })();
  if (failure !== undefined) {
    if (COUNTED_FAILURES.has(failure)) lockout.recordFailure(request.userName, client);
    return failure;
  }
  if (account === undefined) return RESULTS.checkFailed;
  account.password = request.newPassword;
  lockout.clear(account.userName, client);
  return RESULTS.changed;
}

/** A change request as read: its fields, the result that refuses it, or a client that went away. */
type ReadChange =
  | { readonly request: ChangeRequest }
  | { readonly refused: ServiceResult; readonly headers?: Record<string, string> }
  | { readonly gone: true };

/** Reads a change request's fields from its query and its JSON body. */
async function readChange(req: IncomingMessage, query: string): Promise<ReadChange> {
  const params = parseQuery(query);
  const userName = params?.get('user_name');
  const passphrase = params?.get('pass_phrase');
  const vendorId = params?.get('vendor_id');
  const supportId = params?.get('support_id');
  if (userName === undefined || passphrase === undefined || vendorId === undefined || supportId === undefined) {
    return { refused: RESULTS.badRequest };
  }
  if (!isJsonType(req.headers['content-type'])) return { refused: RESULTS.unsupportedType };
  let raw: Buffer;
  try {
    raw = await readBody(req, MAX_BODY_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLargeError) return { refused: RESULTS.tooLarge, headers: { connection: 'close' } };
    return { gone: true };
  }
  const body = parseBody(raw);
  if (body === undefined) return { refused: RESULTS.badRequest };
  return { request: { userName, passphrase, vendorId, supportId, ...body } };
}

/** A request's target: its path, its query, and the one method the path takes (none: not ours). */
function targetOf(req: IncomingMessage): { path: string; query: string; allowed: 'GET' | 'POST' | undefined } {
  const target = req.url ?? '/';
  const cut = target.indexOf('?');
  const path = cut === -1 ? target : target.slice(0, cut);
  const query = cut === -1 ? '' : target.slice(cut + 1);
  return { path, query, allowed: path === CHALLENGE_PATH ? 'GET' : path === CHANGE_PATH ? 'POST' : undefined };
}

export function createAccountService(options: AccountServiceOptions = {}): AccountService {
  const parts = serviceParts(options);
  const { log, challenges, accounts } = parts;
  const addAccount = (a: AccountRecord): void => {
    accounts.set(a.userName, { ...a });
  };
  for (const a of options.accounts ?? [DEMO_ACCOUNT]) addAccount(a);
  const corsOrigins = new Set(options.corsOrigins ?? []);

  const refuse = (res: ServerResponse, result: ServiceResult, headers: Record<string, string> = {}): void => {
    log(`request refused ${result.code}`);
    sendResult(res, result, headers);
  };

  const issueChallenge = (req: IncomingMessage, res: ServerResponse): void => {
    const outcome = challenges.issue(clientKeyOf(req.socket.remoteAddress));
    if ('refused' in outcome) {
      return refuse(res, RESULTS.tooManyRequests, { 'retry-after': String(Math.max(1, Math.ceil(outcome.retryAfterMs / 1000))) });
    }
    // Exactly one member with a 7-letter name: the module cuts the challenge out of the
    // answer's text form "{randstr: <challenge>}" by position.
    send(res, 200, JSON.stringify({ randstr: outcome.challenge }));
    log('challenge issued');
  };

  const changePassword = async (req: IncomingMessage, res: ServerResponse, query: string): Promise<void> => {
    const read = await readChange(req, query);
    // The client went away; there is no one left to answer.
    if ('gone' in read) return void res.destroy();
    if ('refused' in read) return refuse(res, read.refused, read.headers);
    // From here on nothing awaits, so two requests with one passphrase cannot both use its challenge.
    const result = decide(parts, read.request, clientKeyOf(req.socket.remoteAddress));
    // Only names of accounts the service holds are logged: anything else is just request content.
    const userName = read.request.userName;
    const who = accounts.has(userName) ? printable(userName) : '(unknown account)';
    log(result === RESULTS.changed ? `change ${who}: ok` : `change ${who}: refused ${result.code}`);
    sendResult(res, result);
  };

  const route = async (req: IncomingMessage, res: ServerResponse, granted: boolean): Promise<void> => {
    const { path, query, allowed } = targetOf(req);
    if (allowed === undefined) return refuse(res, RESULTS.notFound);
    // A module of an allowed origin (a native host's, or a web host's) preflights its change
    // request; any other caller gets a polite answer but no CORS permission.
    if (req.method === 'OPTIONS') {
      const grant = granted ? preflightHeaders(allowed) : {};
      res.writeHead(204, { allow: `${allowed}, OPTIONS`, 'x-content-type-options': 'nosniff', ...grant }).end();
      return;
    }
    if (req.method !== allowed) return refuse(res, RESULTS.methodNotAllowed, { allow: `${allowed}, OPTIONS` });
    if (path === CHALLENGE_PATH) return issueChallenge(req, res);
    return changePassword(req, res, query);
  };

  return {
    handle: async (req, res) => {
      const granted = grantCors(req, res, corsOrigins);
      try {
        await route(req, res, granted);
      } catch {
        // The error itself is not logged: its message may quote request content.
        log('request failed 500');
        if (!res.headersSent) sendResult(res, RESULTS.internal);
        else res.destroy();
      }
    },
    passwordOf: (userName) => accounts.get(userName)?.password,
    addAccount,
    pendingChallenges: () => challenges.count(),
    instance: randomBytes(8).toString('hex'),
  };
}

/** A result as its status and its `{code, msg}` body. */
function sendResult(res: ServerResponse, result: ServiceResult, headers: Record<string, string> = {}): void {
  send(res, result.status, resultBody(result), headers);
}

function send(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res
    .writeHead(status, {
      'content-type': JSON_TYPE,
      'content-length': String(Buffer.byteLength(body)),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      ...headers,
    })
    .end(body);
}

/** True for "application/json" with any parameters, in any letter case. */
function isJsonType(value: string | undefined): boolean {
  if (value === undefined) return false;
  const [essence = ''] = value.split(';');
  return essence.trim().toLowerCase() === 'application/json';
}

/** The two passwords of a change body; undefined unless it is UTF-8 JSON of that shape. */
function parseBody(raw: Buffer): { password: string; newPassword: string } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { password, new_pwd: newPassword } = value as Record<string, unknown>;
  if (typeof password !== 'string' || typeof newPassword !== 'string') return undefined;
  return { password, newPassword };
}

/** Keeps a log line on one line whatever an account name holds. */
function printable(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '?');
}
