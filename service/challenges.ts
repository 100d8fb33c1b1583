import { randomBytes } from 'node:crypto';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { sameText } from './sameText.ts';

/** Random bytes of one challenge (written as twice as many hex digits). */
const CHALLENGE_BYTES = 16;
/** The window of the per-client issue rate; it slides with each request. */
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
  /** Challenges one client may be issued in any minute (a sliding window, not the clock's minute). */
  perMinute: number;
  /**
   * Outstanding challenges of all clients together. Once they are reached, a client's new
   * challenge takes the place of the oldest challenge of a client that holds more than it does,
   * or, if none does, of its own oldest.
   */
  total: number;
}

export type IssueOutcome =
  | { challenge: string }
  /** The client asked too often; try again after this. */
  | { refused: 'rate'; retryAfterMs: number };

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
  /** Issue times within the last rate window, oldest first. */
  recent: number[];
  lastIssue: number;
  /** The count it is filed under in `holders`. */
  filed: number;
}

/**
 * One-time challenges, kept per client. A challenge names no account, so a change request is
 * checked against the challenges of the client that sends it: that bounds the work per request,
 * and one client's requests can neither use another client's challenges nor, while that client
 * holds no more than its share, push them out.
 */
export function createChallengeStore(now: () => number, limits: ChallengeLimits): ChallengeStore {
  // Ordered by last issue, so clients that have gone quiet come first.
  const clients = new Map<string, ClientRecord>();
  // holders[n]: the clients that hold n challenges, in the order they came to hold n. Finds the
  // largest holders at once when room is needed, and the clients that hold none.
  const holders = Array.from({ length: limits.perClient + 1 }, () => new Map<string, ClientRecord>());
  let total = 0;
  // Stands in for a missing challenge in the scan; nobody can make a passphrase for it.
  const filler = randomBytes(CHALLENGE_BYTES).toString('hex');

  /** Files a client under the count it now holds. */
  const file = (client: string, record: ClientRecord): void => {
    holders[record.filed]?.delete(client);
    record.filed = record.issued.length;
    holders[record.filed]?.set(client, record);
  };

  const forget = (client: string, record: ClientRecord): void => {
    total -= record.issued.length;
    holders[record.filed]?.delete(client);
    clients.delete(client);
  };

  const live = (client: string, record: ClientRecord, time: number): Issued[] => {
    const fresh = record.issued.filter((c) => time - c.at < limits.ttlMs);
    if (fresh.length === record.issued.length) return record.issued;
    total -= record.issued.length - fresh.length;
    record.issued = fresh;
    file(client, record);
    return fresh;
  };

  /** Forgets clients whose challenges and rate window have all run out. */
  const forgetQuiet = (time: number): void => {
    const idleAfter = Math.max(limits.ttlMs, RATE_WINDOW_MS);
    for (const [client, record] of clients) {
      if (time - record.lastIssue < idleAfter) break;
      forget(client, record);
    }
  };

  /** Drops the oldest challenge of the longest-standing of the largest holders above `held`. */
  const takeRoomFromLarger = (held: number, time: number): boolean => {
    for (let n = limits.perClient; n > held; n--) {
      for (const [client, record] of holders[n] ?? []) {
        // One whose challenges ran out meanwhile is filed anew and met again further down, unless
        // that made room already.
        if (live(client, record, time).length !== n) {
          if (total < limits.total) return true;
          continue;
        }
        record.issued.shift();
        total -= 1;
        file(client, record);
        return true;
      }
    }
    return false;
  };

  return {
    issue(client) {
      const time = now();
      forgetQuiet(time);
      let record = clients.get(client);
      if (record !== undefined) {
        const recent = record.recent.filter((at) => time - at < RATE_WINDOW_MS);
        record.recent = recent;
        const [oldest] = recent;
        if (oldest !== undefined && recent.length >= limits.perMinute) {
          return { refused: 'rate', retryAfterMs: oldest + RATE_WINDOW_MS - time };
        }
      } else {
        // The clients kept stay bounded: one that holds nothing but its rate goes first.
        if (clients.size >= limits.total) {
          const [idle] = holders[0] ?? [];
          if (idle !== undefined) forget(idle[0], idle[1]);
        }
        record = { issued: [], recent: [], lastIssue: time, filed: 0 };
        clients.set(client, record);
        file(client, record);
      }
      const issued = live(client, record, time);
      const full = issued.length >= limits.perClient || (total >= limits.total && !takeRoomFromLarger(issued.length, time));
      if (full && issued.length > 0) {
        issued.shift();
        total -= 1;
      }
      const challenge = randomBytes(CHALLENGE_BYTES).toString('hex');
      issued.push({ value: challenge, at: time });
      total += 1;
      file(client, record);
      record.recent.push(time);
      record.lastIssue = time;
      // Re-inserted so the map stays ordered by last issue.
      clients.delete(client);
      clients.set(client, record);
      return { challenge };
    },
    take(client, passphrase, password) {
      const record = clients.get(client);
      const issued = record === undefined ? [] : live(client, record, now());
      let found = -1;
      for (let i = 0; i < limits.perClient; i++) {
        const challenge = issued[i]?.value ?? filler;
        if (sameText(passphraseOf(challenge, password), passphrase) && found === -1 && i < issued.length) found = i;
      }
      if (record === undefined || issued.length === 0) return 'none';
      issued.splice(found === -1 ? 0 : found, 1);
      total -= 1;
      file(client, record);
      return found === -1 ? 'missed' : 'matched';
    },
    count() {
      const time = now();
      forgetQuiet(time);
      for (const [client, record] of clients) live(client, record, time);
      return total;
    },
  };
}
