import { randomBytes } from 'node:crypto';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { sameText } from './sameText.ts';

/** Random bytes of one challenge (written as twice as many hex digits). */
const CHALLENGE_BYTES = 16;
/** The window of the per-client issue rate. */
const RATE_WINDOW_MS = 60_000;

/** The passphrase of a change request: lowercase hex MD5 of the challenge followed by the password. */
export function passphraseOf(challenge: string, password: string): string {
  return bytesToHex(md5(utf8ToBytes(challenge + password)));
}

export interface ChallengeLimits {
  /** How long a challenge stays usable. */
  ttlMs: number;
  /** Outstanding challenges of one client; its oldest gives way to its newest. */
  perClient: number;
  /** Challenges one client may be issued per minute. */
  perMinute: number;
  /** Outstanding challenges of all clients together; beyond it no new ones are issued. */
  total: number;
}

export type IssueOutcome =
  | { challenge: string }
  /** The client asked too often, or every client together holds too many; try again after this. */
  | { refused: 'rate' | 'full'; retryAfterMs: number };

/**
 * What a change request's passphrase met: one of the client's challenges (now used up), none of
 * them (the client's oldest is used up all the same, so each guess costs a challenge), or a client
 * that held no challenge at all.
 */
export type TakeOutcome = 'matched' | 'missed' | 'none';

export interface ChallengeStore {
  issue(client: string): IssueOutcome;
  /**
   * Looks for the challenge of this client that the passphrase was made from with this password.
   * Always computes `perClient` passphrases, whatever the client holds, so the work (and the
   * answer time) is the same for every request.
   */
  take(client: string, passphrase: string, password: string): TakeOutcome;
  /** Outstanding, unexpired challenges, for tests and the benchmark. */
  count(): number;
}

interface Issued {
  value: string;
  at: number;
}

interface ClientRecord {
  /** Oldest first. */
  issued: Issued[];
  windowStart: number;
  issuedInWindow: number;
  lastIssue: number;
}

/**
 * One-time challenges, kept per client. A challenge names no account, so a change request is
 * checked against the challenges of the client that sends it: that bounds the work per request,
 * and one client's requests can neither push out nor use another client's challenges.
 */
export function createChallengeStore(now: () => number, limits: ChallengeLimits): ChallengeStore {
  // Ordered by last issue, so clients that have gone quiet come first.
  const clients = new Map<string, ClientRecord>();
  let total = 0;
  // Stands in for a missing challenge in the scan; nobody can make a passphrase for it.
  const filler = randomBytes(CHALLENGE_BYTES).toString('hex');

  const live = (record: ClientRecord, time: number): Issued[] => {
    const fresh = record.issued.filter((c) => time - c.at < limits.ttlMs);
    total -= record.issued.length - fresh.length;
    record.issued = fresh;
    return fresh;
  };

  /** Forgets clients whose challenges and rate window have all run out. */
  const forgetQuiet = (time: number): void => {
    const idleAfter = Math.max(limits.ttlMs, RATE_WINDOW_MS);
    for (const [client, record] of clients) {
      if (time - record.lastIssue < idleAfter) break;
      total -= record.issued.length;
      clients.delete(client);
    }
  };

  return {
    issue(client) {
      const time = now();
      forgetQuiet(time);
      const record = clients.get(client);
      if (record !== undefined && time - record.windowStart >= RATE_WINDOW_MS) {
        record.windowStart = time;
        record.issuedInWindow = 0;
      }
      if (record !== undefined && record.issuedInWindow >= limits.perMinute) {
        return { refused: 'rate', retryAfterMs: record.windowStart + RATE_WINDOW_MS - time };
      }
      const issued = record === undefined ? [] : live(record, time);
      const makesRoom = issued.length >= limits.perClient;
      if (!makesRoom && (total >= limits.total || (record === undefined && clients.size >= limits.total))) {
        return { refused: 'full', retryAfterMs: limits.ttlMs };
      }
      if (makesRoom) {
        issued.shift();
        total -= 1;
      }
      const challenge = randomBytes(CHALLENGE_BYTES).toString('hex');
      issued.push({ value: challenge, at: time });
      total += 1;
      const next: ClientRecord = record ?? { issued, windowStart: time, issuedInWindow: 0, lastIssue: time };
      next.issuedInWindow += 1;
      next.lastIssue = time;
      // Re-inserted so the map stays ordered by last issue.
      clients.delete(client);
      clients.set(client, next);
      return { challenge };
    },
    take(client, passphrase, password) {
      const record = clients.get(client);
      const issued = record === undefined ? [] : live(record, now());
      let found = -1;
      for (let i = 0; i < limits.perClient; i++) {
        const challenge = issued[i]?.value ?? filler;
        if (sameText(passphraseOf(challenge, password), passphrase) && found === -1 && i < issued.length) found = i;
      }
      if (issued.length === 0) return 'none';
      issued.splice(found === -1 ? 0 : found, 1);
      total -= 1;
      return found === -1 ? 'missed' : 'matched';
    },
    count() {
      const time = now();
      forgetQuiet(time);
      for (const record of clients.values()) live(record, time);
      return total;
    },
  };
}
