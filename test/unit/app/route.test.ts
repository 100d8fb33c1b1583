import { describe, expect, it } from 'vitest';
import { _getPageName, _getPageParamJsonStr, readInitialRoute } from '../../../src/route.ts';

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
  ])('%s', (_name, source, route, malformed) => {
    expect(readInitialRoute(source)).toEqual({ route, malformed });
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
