import { describe, expect, test } from 'vitest';
import { createChallengeStore, passphraseOf, type ChallengeLimits, type IssueOutcome } from './challenges.ts';

const LIMITS: ChallengeLimits = { ttlMs: 1000, perClient: 2, perMinute: 5, total: 3 };

function setUp(limits: Partial<ChallengeLimits> = {}) {
  const clock = { now: 0 };
  const store = createChallengeStore(() => clock.now, { ...LIMITS, ...limits });
  const issue = (client: string): string => {
    const outcome: IssueOutcome = store.issue(client);
    if (!('challenge' in outcome)) throw new Error(`refused: ${outcome.refused}`);
    return outcome.challenge;
  };
  const take = (client: string, challenge: string, password = 'pw_1') => store.take(client, passphraseOf(challenge, password), password);
  return { clock, store, issue, take };
}

describe('challenge store', () => {
  test("a client's oldest challenge gives way to its newest; another client's stays", () => {
    const { store, issue, take } = setUp();
    const others = issue('b');
    const [first, second, third] = [issue('a'), issue('a'), issue('a')];
    expect(store.count()).toBe(3);
    expect(take('a', first)).toBe('missed');
    expect(take('a', third)).toBe('matched');
    expect(take('a', second)).toBe('none');
    expect(take('b', others)).toBe('matched');
  });

  test('a passphrase that matches nothing uses up the oldest challenge, so each guess costs one', () => {
    const { store, issue, take } = setUp();
    const [first, second] = [issue('a'), issue('a')];
    expect(store.take('a', passphraseOf(second, 'guess'), 'pw_1')).toBe('missed');
    // The miss took the first, not the second.
    expect(take('a', second)).toBe('matched');
    expect(take('a', first)).toBe('none');
  });

  test('when all clients together hold the most it keeps, a new one is refused, an old one rotates its own', () => {
    const { clock, store, issue } = setUp();
    issue('a');
    issue('a');
    issue('b');
    expect(store.issue('c')).toEqual({ refused: 'full', retryAfterMs: 1000 });
    expect(store.issue('b')).toEqual({ refused: 'full', retryAfterMs: 1000 });
    expect('challenge' in store.issue('a')).toBe(true);
    clock.now = 1000;
    expect(store.count()).toBe(0);
    expect('challenge' in store.issue('c')).toBe(true);
  });

  test('a client gets at most its rate per minute, counted from its first challenge of the minute', () => {
    const { clock, store, issue } = setUp({ total: 100 });
    for (let i = 0; i < 5; i++) issue('a');
    clock.now = 20_000;
    expect(store.issue('a')).toEqual({ refused: 'rate', retryAfterMs: 40_000 });
    expect('challenge' in store.issue('b')).toBe(true);
    clock.now = 60_000;
    expect('challenge' in store.issue('a')).toBe(true);
  });

  test('a challenge is usable until its time runs out', () => {
    const { clock, issue, take } = setUp();
    const [early, late] = [issue('a'), issue('a')];
    clock.now = 999;
    expect(take('a', early)).toBe('matched');
    clock.now = 1000;
    expect(take('a', late)).toBe('none');
  });
});
