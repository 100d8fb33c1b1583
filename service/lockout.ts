/** Counts an account's failed change attempts and locks it for a while after too many. */
export interface Lockout {
  isLocked(userName: string): boolean;
  recordFailure(userName: string): void;
  /** A successful change forgives the earlier failures. */
  clear(userName: string): void;
}

interface FailureRecord {
  failures: number;
  lockedUntil: number;
}

export function createLockout(now: () => number, maxFailures: number, lockMs: number): Lockout {
  const records = new Map<string, FailureRecord>();
  return {
    isLocked(userName) {
      const record = records.get(userName);
      if (record === undefined || record.lockedUntil === 0) return false;
      if (now() < record.lockedUntil) return true;
      // The lock has run out: the account starts afresh.
      records.delete(userName);
      return false;
    },
    recordFailure(userName) {
      const record = records.get(userName) ?? { failures: 0, lockedUntil: 0 };
      record.failures += 1;
      if (record.failures >= maxFailures) {
        record.failures = 0;
        record.lockedUntil = now() + lockMs;
      }
      records.set(userName, record);
    },
    clear(userName) {
      records.delete(userName);
    },
  };
}
