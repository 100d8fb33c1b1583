/**
 * Slows down guessing at an account's secrets. Failures are counted per account and client, so
 * one client's failures delay only that client's attempts on that account, never the account's
 * owner somewhere else. After `maxFailures` the client waits `firstDelayMs`, and each further
 * failure doubles the wait, up to `maxDelayMs`.
 */
export interface Lockout {
  isLocked(userName: string, client: string): boolean;
  recordFailure(userName: string, client: string): void;
  /** A successful change forgives this client's earlier failures on the account. */
  clear(userName: string, client: string): void;
}

export interface LockoutLimits {
  maxFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** Records kept at most; the oldest are forgotten first. */
  records: number;
}

interface FailureRecord {
  failures: number;
  lockedUntil: number;
  lastFailure: number;
}

export function createLockout(now: () => number, limits: LockoutLimits): Lockout {
  // Ordered by last failure, oldest first. A client key never holds "\n", so the key is unambiguous.
  const records = new Map<string, FailureRecord>();
  const keyOf = (userName: string, client: string): string => `${client}\n${userName}`;

  /** A record may go once it has been quiet as long as the longest wait: its wait is over by then. */
  const forgetQuiet = (time: number): void => {
    for (const [key, record] of records) {
      if (time - record.lastFailure < limits.maxDelayMs) break;
      records.delete(key);
    }
  };

  return {
    isLocked(userName, client) {
      const record = records.get(keyOf(userName, client));
      return record !== undefined && now() < record.lockedUntil;
    },
    recordFailure(userName, client) {
      const time = now();
      forgetQuiet(time);
      const key = keyOf(userName, client);
      const record = records.get(key) ?? { failures: 0, lockedUntil: 0, lastFailure: time };
      record.failures += 1;
      record.lastFailure = time;
      const over = record.failures - limits.maxFailures;
      if (over >= 0) record.lockedUntil = time + Math.min(limits.maxDelayMs, limits.firstDelayMs * 2 ** Math.min(over, 30));
      records.delete(key);
      records.set(key, record);
      // Under a flood from many clients the oldest records go: memory stays bounded.
      while (records.size > limits.records) {
        const oldest = records.keys().next();
        if (oldest.done === true) break;
        records.delete(oldest.value);
      }
    },
    clear(userName, client) {
      records.delete(keyOf(userName, client));
    },
  };
}
