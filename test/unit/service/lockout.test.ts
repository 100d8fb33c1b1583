import { describe, expect, test } from 'vitest';
import { clientKeyOf } from '../../../service/clientKey.ts';
import { createLockout, type LockoutLimits, type LockState } from '../../../service/lockout.ts';

const HOUR = 3_600_000;

function setUp(limits: Partial<LockoutLimits>) {
  const clock = { now: 0 };
  const lockout = createLockout(() => clock.now, {
    maxFailures: 2,
    firstDelayMs: 1000,
    maxDelayMs: HOUR,
    records: 5,
    locksPerClient: 1000,
    ...limits,
  });
  const fail = (client: string, userName = 'demo', times = 1): void => {
    for (let i = 0; i < times; i++) lockout.recordFailure(userName, client);
  };
  /** A try as the service makes it: only if the table lets it through, and then a failure. */
  const attempt = (client: string, userName = 'demo'): LockState => {
    const state = lockout.stateOf(userName, client);
    if (state === 'open') lockout.recordFailure(userName, client);
    return state;
  };
  return { clock, lockout, fail, attempt };
}

describe('lockout table', () => {
  test('a flood of failures under junk names from other clients neither ends a running lock nor its growth', () => {
    const { clock, lockout, fail } = setUp({});
    fail('attacker', 'demo', 2);
    for (let i = 0; i < 100; i++) fail(`client_${i}`, `junk_${i}`);
    expect(lockout.stateOf('demo', 'attacker')).toBe('locked');
    clock.now = 1000;
    expect(lockout.stateOf('demo', 'attacker')).toBe('open');
    // The third failure doubles the wait, as it would without the flood.
    fail('attacker');
    clock.now = 2999;
    expect(lockout.stateOf('demo', 'attacker')).toBe('locked');
    clock.now = 3000;
    expect(lockout.stateOf('demo', 'attacker')).toBe('open');
  });

  test('records without a running lock make room, oldest first', () => {
    const { lockout, fail } = setUp({ records: 3 });
    for (const client of ['x', 'y', 'z', 'w']) fail(client);
    // x went for w: its next failure is a first one again.
    fail('x');
    expect(lockout.stateOf('demo', 'x')).toBe('open');
    // z and w were kept: their second failure locks.
    fail('z');
    fail('w');
    expect([lockout.stateOf('demo', 'z'), lockout.stateOf('demo', 'w')]).toEqual(['locked', 'locked']);
  });

  test('with only running locks in the table a client without a record may not try, until a lock runs out', () => {
    const { clock, lockout, fail } = setUp({ maxFailures: 1, records: 2 });
    fail('a', 'junk_1');
    fail('b', 'junk_2');
    expect(lockout.stateOf('demo', 'c')).toBe('full');
    // Clients with a record are answered as before.
    expect(lockout.stateOf('junk_1', 'a')).toBe('locked');
    clock.now = 1000;
    expect(lockout.stateOf('demo', 'c')).toBe('open');
    fail('c');
    expect(lockout.stateOf('demo', 'c')).toBe('locked');
    // a's ended lock made the room; b's ended lock is next, before c's running one.
    expect(lockout.stateOf('junk_2', 'b')).toBe('open');
    fail('d');
    expect([lockout.stateOf('demo', 'c'), lockout.stateOf('demo', 'd'), lockout.stateOf('demo', 'e')]).toEqual([
      'locked',
      'locked',
      'full',
    ]);
  });

  test('a lock that ran out still counts its failures once it is back among the open records', () => {
    const { clock, lockout, fail } = setUp({ records: 3 });
    fail('a', 'demo', 2);
    clock.now = 1000;
    fail('b');
    fail('a');
    expect(lockout.stateOf('demo', 'a')).toBe('locked');
    clock.now = 2999;
    expect(lockout.stateOf('demo', 'a')).toBe('locked');
  });

  test('a longest lock that ends is remembered: the next failure locks for the longest again', () => {
    const { clock, attempt } = setUp({});
    // A client that tries the moment it may, for a day, one second at a time.
    let tries = 0;
    let lastTry = 0;
    let gap = 0;
    for (clock.now = 0; clock.now < 24 * HOUR; clock.now += 1000) {
      if (attempt('attacker') !== 'open') continue;
      tries++;
      gap = clock.now - lastTry;
      lastTry = clock.now;
    }
    // 2 free tries, a try after each lock of 1 s, 2 s, … 2048 s (68 min), then one an hour.
    expect(gap).toBe(HOUR);
    expect(tries).toBeLessThanOrEqual(2 + 12 + 23);
  });
});

describe('a share of running locks per client', () => {
  test('a client at its share may not start another lock, while others and its tries that start none go on', () => {
    const { clock, lockout, attempt } = setUp({ maxFailures: 2, locksPerClient: 2, records: 100 });
    for (const name of ['a1', 'a2']) expect([attempt('a', name), attempt('a', name)]).toEqual(['open', 'open']);
    expect(lockout.stateOf('a1', 'a')).toBe('locked');
    // A first failure on another account starts no lock: still counted, so still let through.
    expect(attempt('a', 'a3')).toBe('open');
    // Its second would start a third lock: refused before anything is tried, so nothing goes uncounted.
    expect([attempt('a', 'a3'), attempt('a', 'a3')]).toEqual(['full', 'full']);
    expect(lockout.stateOf('a4', 'a')).toBe('open');
    // Another client is not touched by a's share.
    expect([attempt('b', 'a3'), attempt('b', 'a3'), lockout.stateOf('a3', 'b')]).toEqual(['open', 'open', 'locked']);
    // Once one of a's locks has ended, a may start one again.
    clock.now = 1000;
    expect([attempt('a', 'a3'), lockout.stateOf('a3', 'a')]).toEqual(['open', 'locked']);
    expect([attempt('a', 'a1'), attempt('a', 'a2')]).toEqual(['open', 'full']);
  });

  test('filling the table with running locks takes as many clients as the table holds shares', () => {
    const { lockout, attempt } = setUp({ maxFailures: 1, locksPerClient: 2, records: 6 });
    // Each client tries 5 accounts; only 2 of them take a place.
    const states = ['p', 'q', 'r'].map((client) => [1, 2, 3, 4, 5].map((i) => attempt(client, `junk_${i}`)));
    for (const row of states) expect(row).toEqual(['open', 'open', 'full', 'full', 'full']);
    expect(lockout.stateOf('demo', 's')).toBe('full');
    // A client with a record is answered as before.
    expect(lockout.stateOf('junk_1', 'p')).toBe('locked');
  });

  test('the addresses of one IPv6 /64 hold one share, as the service keys them', () => {
    const { lockout, attempt } = setUp({ maxFailures: 1, locksPerClient: 2, records: 100 });
    expect([attempt(clientKeyOf('2001:db8:1:2::1'), 'x'), attempt(clientKeyOf('2001:db8:1:2::2'), 'y')]).toEqual(['open', 'open']);
    expect(lockout.stateOf('z', clientKeyOf('2001:db8:1:2:ffff::3'))).toBe('full');
    expect(lockout.stateOf('z', clientKeyOf('2001:db8:1:3::1'))).toBe('open');
  });

  test('a cleared lock gives its place in the share back', () => {
    const { lockout, attempt } = setUp({ maxFailures: 1, locksPerClient: 1, records: 100 });
    expect(attempt('a', 'x')).toBe('open');
    expect(lockout.stateOf('y', 'a')).toBe('full');
    lockout.clear('x', 'a');
    expect(lockout.stateOf('y', 'a')).toBe('open');
  });
});

describe('cost of a failure', () => {
  /**
   * Times failures under new names from new clients while, before each, one running lock has
   * just ended: the case in which a walk over the running locks costs the most. Batches of the
   * full and the empty table alternate, so that load on the machine falls on both alike.
   */
  test('with 90 000 running locks a failure costs about what it costs with an empty table', () => {
    const LOCKS = 90_000;
    const BATCH = 200;
    const ROUNDS = 7;
    const limits = { maxFailures: 1, firstDelayMs: 1000, maxDelayMs: HOUR, records: LOCKS, locksPerClient: 50 };
    const fullClock = { now: 0 };
    const full = createLockout(() => fullClock.now, limits);
    // Lock i ends at 1000 + i / 100 ms.
    for (let i = 0; i < LOCKS; i++) {
      fullClock.now = i / 100;
      full.recordFailure(`junk_${i}`, `filler_${i % 2000}`);
    }
    const emptyClock = { now: 0 };
    const empty = createLockout(() => emptyClock.now, limits);
    let ended = 0;
    const batch = (lockout: ReturnType<typeof createLockout>, clock: { now: number }, round: number): number => {
      const t0 = performance.now();
      for (let i = 0; i < BATCH; i++) {
        clock.now = 1000 + ended++ / 100;
        lockout.recordFailure(`new_${round}_${i}`, `fresh_${round}_${i}`);
      }
      return performance.now() - t0;
    };
    const fullTimes: number[] = [];
    const emptyTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      fullTimes.push(batch(full, fullClock, round));
      emptyTimes.push(batch(empty, emptyClock, round));
    }
    const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;
    // A walk over every running lock made this ratio about 1000; the bench holds the real target (3).
    expect(median(fullTimes) / median(emptyTimes)).toBeLessThan(10);
  });
});
