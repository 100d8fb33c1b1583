import { describe, expect, test } from 'vitest';
import { EARLY_ROUTE_GLOBAL, EARLY_ROUTE_SCRIPT, earlyRouteSource } from '../../../../src/selfTest/earlyRoute.ts';
import { readInitialRoute } from '../../../../src/route.ts';

/** Runs the page's inline script against a window of the test's own. */
function runInline(win: Record<string, unknown>, hash: string): void {
  new Function('window', 'location', EARLY_ROUTE_SCRIPT)(win, { hash });
}

describe('the inline script takes the route at its moment, once', () => {
  test.each([
    ['a global', { kestrelInitialRoute: 'pass?{}' }, '', { route: 'pass?{}', malformed: false }],
    ['a fragment', {}, '#pass%3F%7B%7D', { route: 'pass?{}', malformed: false }],
    ['nothing', {}, '', { route: '/', malformed: false }],
  ])('%s', (_name, win: Record<string, unknown>, hash, expected) => {
    runInline(win, hash);
    const source = earlyRouteSource(win);
    expect(source === undefined ? undefined : readInitialRoute(source)).toEqual(expected);
    // Asked once only, and nothing of it left on the window.
    expect(earlyRouteSource(win)).toBeUndefined();
    expect(EARLY_ROUTE_GLOBAL in win).toBe(false);
  });

  test('a route set after it ran is not what it took', () => {
    const win: Record<string, unknown> = {};
    runInline(win, '');
    win['kestrelInitialRoute'] = 'pass?{}';
    expect(readInitialRoute(earlyRouteSource(win)!)).toEqual({ route: '/', malformed: false });
  });

  test("a host getter that throws is read once, and throws again for the module's reader", () => {
    let reads = 0;
    const win: Record<string, unknown> = {};
    Object.defineProperty(win, 'kestrelInitialRoute', {
      configurable: true,
      get: () => {
        reads++;
        throw new Error('secret');
      },
    });
    runInline(win, '');
    expect(readInitialRoute(earlyRouteSource(win)!)).toEqual({ route: 'pass', malformed: true });
    expect(reads).toBe(1);
  });

  test('without the inline script (refused by a policy), there is nothing to take', () => {
    expect(earlyRouteSource({})).toBeUndefined();
  });
});
