/**
 * Slows down guessing at an account's secrets. Failures are counted per account and client, so
 * one client's failures delay only that client's attempts on that account, never the account's
 * owner somewhere else. After `maxFailures` the client waits `firstDelayMs`, and each further
 * failure doubles the wait, up to `maxDelayMs`.
 */
export interface Lockout {
  /**
   * "locked" while this client waits on this account. "full" when a failure of this try could
   * not be counted within bounds: the client has no record and every record of the table holds a
   * lock that is still running, or the failure would start a lock and the client already holds
   * its share of running locks. A "full" try may not be made at all.
   */
  stateOf(userName: string, client: string): LockState;
  /** Counts a failure of a try that `stateOf` let through just before. */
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
  /**
   * Running locks one client may hold at most (an IPv6 client is its /64), so that filling the
   * table with locks takes at least `records / locksPerClient` clients.
   */
  locksPerClient: number;
}

/** What one client holds in the table. */
interface Share {
  records: number;
  locks: number;
}

interface FailureRecord {
  readonly key: string;
  readonly client: string;
  readonly share: Share;
  failures: number;
  lockedUntil: number;
  lastFailure: number;
  /** Its lock is running; a record is among the open ones otherwise. */
  running: boolean;
  /** Its neighbours among the open records, while it is one. */
  older: FailureRecord | undefined;
  younger: FailureRecord | undefined;
}

interface LockQueue {
  records: FailureRecord[];
  /** Each lock's end as it was queued: a record locked again is queued again. */
  ends: number[];
  /** Where the locks that have not ended begin. */
  head: number;
}

export function createLockout(now: () => number, limits: LockoutLimits): Lockout {
  // A client key never holds "\n", so the key is unambiguous.
  const keyOf = (userName: string, client: string): string => `${client}\n${userName}`;
  const records = new Map<string, FailureRecord>();
  // Records without a running lock, ordered by last failure, oldest first: these make room, as a
  // list through the records themselves, which a record joins and leaves without a lookup.
  // Records whose lock is running are never pushed out by failures of other clients, or a flood
  // under junk names would reset an attacker's wait and its growth.
  const open = { oldest: undefined as FailureRecord | undefined, youngest: undefined as FailureRecord | undefined, size: 0 };
  const join = (record: FailureRecord): void => {
    record.older = open.youngest;
    record.younger = undefined;
    if (open.youngest === undefined) open.oldest = record;
    else open.youngest.younger = record;
    open.youngest = record;
    open.size += 1;
  };
  const leave = (record: FailureRecord): void => {
    if (record.older === undefined) open.oldest = record.younger;
    else record.older.younger = record.younger;
    if (record.younger === undefined) open.youngest = record.older;
    else record.younger.older = record.older;
    record.older = undefined;
    record.younger = undefined;
    open.size -= 1;
  };
  // The running locks, in one queue per length of lock, each in the order the locks end: locks
  // of one length end in the order they began, and the lengths are few (they double up to the
  // longest). So the ended locks are found at the queues' heads, and a failure costs the same
  // however many locks are running. A lock that leaves early (a success, a new failure) stays
  // in its queue until its end comes up, and is skipped then.
  const queues = new Map<number, LockQueue>();
  /** The earliest end at the head of a queue: before it, no lock has ended. */
  let nextEnd = Number.POSITIVE_INFINITY;
  let queued = 0;
  let running = 0;
  const shares = new Map<string, Share>();

  /** Starts a lock of `length`, one of the few lengths a lock can have. */
  const lock = (record: FailureRecord, length: number): void => {
    record.running = true;
    running += 1;
    record.share.locks += 1;
    let queue = queues.get(length);
    if (queue === undefined) {
      queue = { records: [], ends: [], head: 0 };
      queues.set(length, queue);
    }
    // A clock set back could end a lock before the one ahead of it; it then waits for that one.
    queue.records.push(record);
    queue.ends.push(record.lockedUntil);
    queued += 1;
    nextEnd = Math.min(nextEnd, queue.ends[queue.head] as number);
    // Early leavers are few; should they ever outnumber the running locks, the queues drop them.
    if (queued > 2 * running + 1024) {
      queued = 0;
      for (const q of queues.values()) {
        const kept = q.records.map((r, i) => [r, q.ends[i] as number] as const).filter(([r, end], i) => i >= q.head && isCurrent(r, end));
        q.records = kept.map(([r]) => r);
        q.ends = kept.map(([, end]) => end);
        q.head = 0;
        queued += kept.length;
      }
    }
  };
  const unlock = (record: FailureRecord): void => {
    record.running = false;
    running -= 1;
    record.share.locks -= 1;
  };
  const isCurrent = (record: FailureRecord, end: number): boolean => record.running && record.lockedUntil === end;

  /** Drops an open record. */
  const forget = (record: FailureRecord): void => {
    leave(record);
    records.delete(record.key);
    record.share.records -= 1;
    if (record.share.records === 0) shares.delete(record.client);
  };

  /** Moves records whose lock has run out to the open ones (at the young end: they go last). */
  const release = (time: number): void => {
    if (time < nextEnd) return;
    nextEnd = Number.POSITIVE_INFINITY;
    for (const [length, queue] of queues) {
      let head = queue.head;
      while (head < queue.ends.length && time >= (queue.ends[head] as number)) {
        const record = queue.records[head] as FailureRecord;
        const end = queue.ends[head] as number;
        head += 1;
        queued -= 1;
        if (!isCurrent(record, end)) continue;
        unlock(record);
        join(record);
      }
      if (head === queue.ends.length) {
        queues.delete(length);
        continue;
      }
      // The ended part goes once it is half the queue: amortised, each lock is moved once.
      if (head > 1024 && head * 2 > queue.ends.length) {
        queue.records = queue.records.slice(head);
        queue.ends = queue.ends.slice(head);
        head = 0;
      }
      queue.head = head;
      nextEnd = Math.min(nextEnd, queue.ends[head] as number);
    }
  };

  /**
   * A record may go once it has been quiet as long as the longest wait since its last failure and
   * since its lock ended: counted from the failure alone, a longest lock would end with its record
   * already that old, and the next failures would start again at the shortest lock.
   */
  const forgetQuiet = (time: number): void => {
    while (open.oldest !== undefined && time - Math.max(open.oldest.lastFailure, open.oldest.lockedUntil) >= limits.maxDelayMs) {
      forget(open.oldest);
    }
  };

  /** A client at its share may still try where a failure would not start a lock. */
  const overShare = (client: string, failures: number): boolean =>
    failures + 1 >= limits.maxFailures && (shares.get(client)?.locks ?? 0) >= limits.locksPerClient;

  return {
    stateOf(userName, client) {
      const time = now();
      release(time);
      const record = records.get(keyOf(userName, client));
      if (record !== undefined && time < record.lockedUntil) return 'locked';
      if (record === undefined && records.size >= limits.records && open.size === 0) return 'full';
      return overShare(client, record?.failures ?? 0) ? 'full' : 'open';
    },
    recordFailure(userName, client) {
      const time = now();
      release(time);
      forgetQuiet(time);
      const key = keyOf(userName, client);
      let record = records.get(key);
      if (record === undefined) {
        let share = shares.get(client);
        if (share === undefined) {
          share = { records: 0, locks: 0 };
          shares.set(client, share);
        }
        share.records += 1;
        record = {
          key,
          client,
          share,
          failures: 0,
          lockedUntil: 0,
          lastFailure: time,
          running: false,
          older: undefined,
          younger: undefined,
        };
        records.set(key, record);
      } else if (record.running) unlock(record);
      else leave(record);
      record.failures += 1;
      record.lastFailure = time;
      const over = record.failures - limits.maxFailures;
      const length = over < 0 ? 0 : Math.min(limits.maxDelayMs, limits.firstDelayMs * 2 ** Math.min(over, 30));
      if (length > 0) {
        record.lockedUntil = time + length;
        lock(record, length);
      } else join(record);
      // Memory stays bounded under a flood from many clients; `stateOf` keeps out new clients
      // once only running locks are left.
      while (records.size > limits.records && open.oldest !== undefined) forget(open.oldest);
    },
    clear(userName, client) {
      const key = keyOf(userName, client);
      const record = records.get(key);
      if (record === undefined) return;
      if (record.running) {
        unlock(record);
        join(record);
      }
      forget(record);
    },
  };
}
