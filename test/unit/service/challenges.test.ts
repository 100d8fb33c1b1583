import { describe, expect, test } from 'vitest';
import { createChallengeStore, passphraseOf, type ChallengeLimits, type IssueOutcome } from '../../../service/challenges.ts';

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

  describe('once all clients together hold the most it keeps, each keeps a fair share', () => {
    test("a new client's challenge takes the place of the largest holder's oldest", () => {
      const { store, issue, take } = setUp();
      const [a1, a2, b1] = [issue('a'), issue('a'), issue('b')];
      const c1 = issue('c');
      expect(store.count()).toBe(3);
      expect(take('a', a2)).toBe('matched');
      expect(take('a', a1)).toBe('none');
      expect(take('b', b1)).toBe('matched');
      expect(take('c', c1)).toBe('matched');
    });

    test('among equal holders the one that has held its share longest gives way; one that holds no less than anyone rotates its own', () => {
      const { store, issue, take } = setUp();
      const [a1, b1, c1] = [issue('a'), issue('b'), issue('c')];
      const d1 = issue('d');
      expect(take('a', a1)).toBe('none');
      // c holds as much as anyone else: its own oldest gives way.
      const c2 = issue('c');
      expect(store.count()).toBe(3);
      expect(take('c', c1)).toBe('missed');
      expect([take('b', b1), take('d', d1), take('c', c2)]).toEqual(['matched', 'matched', 'none']);
    });

    test('challenges that ran out make room before anyone gives way', () => {
      const { clock, store, issue, take } = setUp();
      issue('a');
      issue('a');
      clock.now = 500;
      const b1 = issue('b');
      clock.now = 1000;
      const c1 = issue('c');
      expect(store.count()).toBe(2);
      expect([take('b', b1), take('c', c1)]).toEqual(['matched', 'matched']);
    });
  });

  test('the rate window slides: no double rate at the edge of a minute', () => {
    const { clock, store, issue } = setUp({ total: 100, perClient: 100 });
    issue('a');
    clock.now = 59_000;
    for (let i = 0; i < 4; i++) issue('a');
    clock.now = 60_000;
    // The challenge of 0 s has left the window, the four of 59 s have not.
    issue('a');
    expect(store.issue('a')).toEqual({ refused: 'rate', retryAfterMs: 59_000 });
    clock.now = 119_000;
    for (let i = 0; i < 4; i++) issue('a');
    expect(store.issue('a')).toEqual({ refused: 'rate', retryAfterMs: 1000 });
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
