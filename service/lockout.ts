/**
 * Slows down guessing at an account's secrets. Failures are counted per account and client, so
 * one client's failures delay only that client's attempts on that account, never the account's
 * owner somewhere else. After `maxFailures` the client waits `firstDelayMs`, and each further
 * failure doubles the wait, up to `maxDelayMs`.
 */
export interface Lockout {
  /**
   * "locked" while this client waits on this account; "full" when the client has no record and
   * the table has no room for one, since every record holds a lock that is still running: its
   * failures could not be counted, so it may not try.
   */
  stateOf(userName: string, client: string): LockState;
  recordFailure(userName: string, client: string): void;
  /** A successful change forgives this client's earlier failures on the account. */
  clear(userName: string, client: string): void;
}

export type LockState = 'open' | 'locked' | 'full';

export interface LockoutLimits {
  maxFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** Records kept at most. To make room, records without a running lock go, oldest first. */
  records: number;
}

interface FailureRecord {
  failures: number;
  lockedUntil: number;
  lastFailure: number;
}

export function createLockout(now: () => number, limits: LockoutLimits): Lockout {
  // A client key never holds "\n", so the key is unambiguous.
  const keyOf = (userName: string, client: string): string => `${client}\n${userName}`;
  // Records without a running lock, ordered by last failure, oldest first: these make room.
  const open = new Map<string, FailureRecord>();
  // Records whose lock is running. Failures from other clients never push one out, or a flood
  // under junk names would reset an attacker's wait and its growth.
  const locked = new Map<string, FailureRecord>();
  let nextUnlock = Number.POSITIVE_INFINITY;
  const size = (): number => open.size + locked.size;
  const recordOf = (key: string): FailureRecord | undefined => open.get(key) ?? locked.get(key);

  /** Moves records whose lock has run out to the open ones (at the young end: they go last). */
  const release = (time: number): void => {
    if (time < nextUnlock) return;
    nextUnlock = Number.POSITIVE_INFINITY;
    for (const [key, record] of locked) {
      if (time >= record.lockedUntil) {
        locked.delete(key);
        open.set(key, record);
      } else nextUnlock = Math.min(nextUnlock, record.lockedUntil);
    }
  };

  /** A record may go once it has been quiet as long as the longest wait: its wait is over by then. */
  const forgetQuiet = (time: number): void => {
    for (const [key, record] of open) {
      if (time - record.lastFailure < limits.maxDelayMs) break;
      open.delete(key);
    }
  };

  return {
    stateOf(userName, client) {
      const time = now();
      const record = recordOf(keyOf(userName, client));
      if (record !== undefined) return time < record.lockedUntil ? 'locked' : 'open';
      if (size() < limits.records) return 'open';
      release(time);
      return open.size > 0 ? 'open' : 'full';
    },
    recordFailure(userName, client) {
      const time = now();
      release(time);
      forgetQuiet(time);
      const key = keyOf(userName, client);
      const record = recordOf(key) ?? { failures: 0, lockedUntil: 0, lastFailure: time };
      open.delete(key);
      locked.delete(key);
      record.failures += 1;
      record.lastFailure = time;
      const over = record.failures - limits.maxFailures;
      if (over >= 0) record.lockedUntil = time + Math.min(limits.maxDelayMs, limits.firstDelayMs * 2 ** Math.min(over, 30));
      if (record.lockedUntil > time) {
        locked.set(key, record);
        nextUnlock = Math.min(nextUnlock, record.lockedUntil);
      } else open.set(key, record);
      // Memory stays bounded under a flood from many clients; `stateOf` keeps out new clients
      // once only running locks are left.
      while (size() > limits.records) {
        const oldest = open.keys().next();
        if (oldest.done === true) break;
        open.delete(oldest.value);
      }
    },
    clear(userName, client) {
      const key = keyOf(userName, client);
      open.delete(key);
      locked.delete(key);
    },
  };
}
