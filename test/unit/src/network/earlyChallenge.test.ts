import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EARLY_ASKS_MAX, EARLY_ASK_SPACING_MS, EarlyChallenge, HELD_LIMIT_MS } from '../../../../src/network/earlyChallenge.ts';

/** A holder over a fetch that the test answers by hand, on fake timers. */
function holder() {
  const asked: { resolve(c: string | undefined): void; reject(e: unknown): void }[] = [];
  let timers = 0;
  const early = new EarlyChallenge({
    fetch: () =>
      new Promise<string | undefined>((resolve, reject) => {
        asked.push({ resolve, reject });
      }),
    now: () => Date.now(),
    after: (ms, callback) => {
      timers++;
      const timer = setTimeout(callback, ms);
      return () => {
        timers--;
        clearTimeout(timer);
      };
    },
  });
  /** Answers the latest ask and lets its continuation run. */
  const answer = async (challenge: string | undefined) => {
    asked.at(-1)?.resolve(challenge);
    await Promise.resolve();
  };
  return { early, asked, answer, timers: () => timers };
}

beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => void vi.useRealTimers());

describe('a challenge fetched ahead', () => {
  it('is asked for once while one is on its way or in hand, and given once', async () => {
    const { early, asked, answer } = holder();
    early.ask();
    early.ask();
    expect(asked).toHaveLength(1);
    await answer('c1');
    vi.advanceTimersByTime(EARLY_ASK_SPACING_MS);
    early.ask();
    expect(asked).toHaveLength(1);
    expect(early.take()).toBe('c1');
    expect(early.take()).toBeUndefined();
  });

  it('is of no use once it is as old as the bound, and leaves memory then', async () => {
    const { early, answer, timers } = holder();
    early.ask();
    await answer('c1');
    expect(timers()).toBe(1);
    vi.advanceTimersByTime(HELD_LIMIT_MS);
    expect(early.take()).toBeUndefined();
    // A timer that fires late (a page in the background) does not stretch the bound either.
    const late = holder();
    late.early.ask();
    await late.answer('c2');
    vi.setSystemTime(Date.now() + HELD_LIMIT_MS);
    expect(late.early.take()).toBeUndefined();
    expect(late.timers()).toBe(0);
  });

  it.each([
    ['a failure', (a: { resolve(c: string | undefined): void; reject(e: unknown): void }) => a.resolve(undefined)],
    ['a rejection', (a: { resolve(c: string | undefined): void; reject(e: unknown): void }) => a.reject(new Error('cut'))],
  ])('after %s, nothing is in hand and the next ask waits its spacing', async (_name, end) => {
    const { early, asked } = holder();
    early.ask();
    end(asked[0]!);
    await Promise.resolve();
    await Promise.resolve();
    expect(early.take()).toBeUndefined();
    early.ask();
    expect(asked).toHaveLength(1);
    vi.advanceTimersByTime(EARLY_ASK_SPACING_MS);
    early.ask();
    expect(asked).toHaveLength(2);
  });

  it('is bounded over a screen: emptying and refilling for ever makes only a few asks', async () => {
    const { early, asked, answer } = holder();
    for (let i = 0; i < 20; i++) {
      early.ask();
      await answer(undefined);
      vi.advanceTimersByTime(EARLY_ASK_SPACING_MS);
    }
    expect(asked).toHaveLength(EARLY_ASKS_MAX);
  });

  it.each([
    ['Save comes first', (e: EarlyChallenge) => expect(e.take()).toBeUndefined()],
    ['the page is hidden', (e: EarlyChallenge) => e.drop()],
    ['the screen closes', (e: EarlyChallenge) => e.close()],
  ])('an answer that comes after %s is dropped', async (_name, before) => {
    const { early, answer } = holder();
    early.ask();
    before(early);
    await answer('late');
    expect(early.take()).toBeUndefined();
  });

  it.each([
    ['the page is hidden', (e: EarlyChallenge) => e.drop()],
    ['the screen closes', (e: EarlyChallenge) => e.close()],
  ])('the challenge in hand is gone when %s, its timer too', async (_name, end) => {
    const { early, answer, timers } = holder();
    early.ask();
    await answer('c1');
    end(early);
    expect(timers()).toBe(0);
    expect(early.take()).toBeUndefined();
  });

  it('nothing is asked after the screen closed', () => {
    const { early, asked } = holder();
    early.close();
    vi.advanceTimersByTime(EARLY_ASK_SPACING_MS);
    early.ask();
    expect(asked).toHaveLength(0);
  });
});
