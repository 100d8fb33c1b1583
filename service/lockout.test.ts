import { describe, expect, test } from 'vitest';
import { createLockout, type LockoutLimits } from './lockout.ts';

const HOUR = 3_600_000;

function setUp(limits: Partial<LockoutLimits>) {
  const clock = { now: 0 };
  const lockout = createLockout(() => clock.now, { maxFailures: 2, firstDelayMs: 1000, maxDelayMs: HOUR, records: 5, ...limits });
  const fail = (client: string, userName = 'demo', times = 1): void => {
    for (let i = 0; i < times; i++) lockout.recordFailure(userName, client);
  };
  return { clock, lockout, fail };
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
    expect([lockout.stateOf('demo', 'c'), lockout.stateOf('demo', 'd'), lockout.stateOf('demo', 'e')]).toEqual(['locked', 'locked', 'full']);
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
});
