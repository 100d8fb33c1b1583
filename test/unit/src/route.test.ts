import { afterEach, describe, expect, it, vi } from 'vitest';
import { _getPageName, _getPageParamJsonStr, forgetInitialRoute, readInitialRoute } from '../../../src/route.ts';
import { _widgetForRoute } from '../../../src/MyApp.ts';

// The pages of the markup, by the name the route decision gives them.
const StartFailedPage = 'failed';

describe('route splitting', () => {
  it.each([
    ['pass', 'pass', '{}'],
    ['pass?', 'pass', ''],
    ['pass?{}', 'pass', '{}'],
    ['pass?{"a":"x?y"}', 'pass', '{"a":"x?y"}'],
    ['pass?{}?more', 'pass', '{}?more'],
    ['', '', '{}'],
    ['?{"user_name":"u"}', '', '{"user_name":"u"}'],
    ['Pass?{}', 'Pass', '{}'],
    [' pass ?{}', ' pass ', '{}'],
  ])('%j gives page %j and parameters %j', (route, page, params) => {
    expect(_getPageName(route)).toBe(page);
    expect(_getPageParamJsonStr(route)).toBe(params);
  });
});

describe('reading the initial route', () => {
  const at = (hash: string, kestrelInitialRoute?: unknown) => ({ location: { hash }, kestrelInitialRoute });

  it.each([
    ['a host-set string wins over the fragment', at('#other', 'pass?{}'), 'pass?{}', false],
    ['a host value that is no string is ignored', at('#pass', 42), 'pass', false],
    ['the fragment is percent-decoded once', at('#pass?%7B%22a%22%3A%22%2541%22%7D'), 'pass?{"a":"%41"}', false],
    ['no fragment names no page', at(''), '/', false],
    ['an empty fragment names no page', at('#'), '/', false],
    ['an undecodable fragment is marked malformed', at('#pass?%E0%A4%A'), 'pass?%E0%A4%A', true],
    [
      'an undecodable fragment with its "?" encoded still names its page',
      at('#pass%3F%7B%22password%22%3A%22%E0%A4%A%22%7D'),
      'pass?%7B%22password%22%3A%22%E0%A4%A%22%7D',
      true,
    ],
    ['the page name is decoded alone, up to a lower-case "%3f"', at('#pa%73s%3f%E0'), 'pass?%E0', true],
    ['a plain "?" before an encoded one splits', at('#pass?x%3F%E0'), 'pass?x%3F%E0', true],
    ['a page name before a plain "?" is decoded alone too', at('#pa%73s?%E0'), 'pass?%E0', true],
    ['an encoded "?" before a plain one splits', at('#pass%3Fx?%E0'), 'pass?x?%E0', true],
    ['an undecodable page name stays as it stands', at('#pa%ZZss%3F%7B%7D'), 'pa%ZZss%3F%7B%7D', true],
    ['with no "?" at all the text stays as it stands', at('#pass%E0'), 'pass%E0', true],
  ])('%s', (_name, source, route, malformed) => {
    expect(readInitialRoute(source)).toEqual({ route, malformed });
  });
});

describe('a host value that cannot be read', () => {
  const SECRET = 'abc123';
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  afterEach(() => log.mockClear());
  const throwing = () => {
    throw new Error(`pass?{"password":"${SECRET}"}`);
  };
  const getter = (get: () => unknown) =>
    Object.defineProperty({ location: { hash: '#pass?{}' } }, 'kestrelInitialRoute', { get, configurable: false });
  const holding = (kestrelInitialRoute: unknown) => ({ location: { hash: '#pass?{}' }, kestrelInitialRoute });
  const trap = {
    get: throwing,
    has: throwing,
    ownKeys: throwing,
    getPrototypeOf: throwing,
    getOwnPropertyDescriptor: throwing,
    apply: throwing,
  };

  it.each([
    ['a getter that throws', getter(throwing)],
    [
      'a getter that throws the route itself',
      getter(() => {
        throw `pass?{"password":"${SECRET}"}`;
      }),
    ],
    ['an object whose toString throws', holding({ toString: throwing, valueOf: throwing, [Symbol.toPrimitive]: throwing })],
    ['a Proxy that throws on every trap', holding(new Proxy({}, trap))],
    ['a Proxy of a function', holding(new Proxy(() => `pass?{"password":"${SECRET}"}`, trap))],
    ['a symbol', holding(Symbol(SECRET))],
    ['a String object', holding(Object(`pass?{"password":"${SECRET}"}`))],
  ])('%s: the start failure of the password page, in one line without a value, and nothing thrown', (_name, source) => {
    const { route, malformed } = readInitialRoute(source);
    expect({ route, malformed }).toEqual({ route: 'pass', malformed: true });
    expect(_widgetForRoute(route, malformed).page).toBe(StartFailedPage);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).not.toContain(SECRET);
    expect(() => forgetInitialRoute(source as { kestrelInitialRoute?: unknown })).not.toThrow();
  });

  it.each([null, undefined, 0, true])('%j stays as if unset: the fragment is read', (value) => {
    expect(readInitialRoute(holding(value))).toEqual({ route: 'pass?{}', malformed: false });
  });
});

describe('route splitting on generated routes', () => {
  it('splits at the first "?" only, and the two pieces give back the route', async () => {
    const fc = (await import('fast-check')).default;
    const text = fc.string({ unit: fc.constantFrom('p', 'a', 's', '?', '{', '}', '"', ' ', '%', '张', '😀'), maxLength: 24 });
    fc.assert(
      fc.property(fc.oneof(text, fc.string()), (route) => {
        const page = _getPageName(route);
        const params = _getPageParamJsonStr(route);
        expect(page).not.toContain('?');
        expect(route.includes('?') ? `${page}?${params}` : page).toBe(route);
        if (!route.includes('?')) expect(params).toBe('{}');
      }),
      { numRuns: 2000 },
    );
  });
});

describe('forgetting the route once read', () => {
  it('deletes a plain property', () => {
    const win: { kestrelInitialRoute?: unknown } = { kestrelInitialRoute: 'pass?{"password":"abc123"}' };
    forgetInitialRoute(win);
    expect('kestrelInitialRoute' in win).toBe(false);
  });

  it("empties what cannot be deleted, as a host script's var", () => {
    const win: { kestrelInitialRoute?: unknown } = {};
    Object.defineProperty(win, 'kestrelInitialRoute', { value: 'pass?{}', writable: true, configurable: false, enumerable: true });
    forgetInitialRoute(win);
    expect(win.kestrelInitialRoute).toBeUndefined();
  });

  it('does not throw on a frozen value', () => {
    const win = Object.freeze({ kestrelInitialRoute: 'pass?{}' });
    expect(() => forgetInitialRoute(win as { kestrelInitialRoute?: unknown })).not.toThrow();
  });
});
