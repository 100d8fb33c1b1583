import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { _getPageName, _getPageParamJsonStr, forgetInitialRoute, readInitialRoute } from '../../../src/route.ts';
import { _widgetForRoute } from '../../../src/MyApp.ts';
import { JsonNumber, type JsonMap } from '../../../src/network/jsonValue.ts';
import { HOST_KEYS, MAX_PARAM_TEXT_LENGTH, decodeHostParams } from '../../../src/settings/hostParams.ts';
import { LOG_NO_PAGE } from '../../../src/settings/texts.ts';

// The pages of the markup, by the name the route decision gives them.
const EmptyPage = 'empty';
const StartFailedPage = 'failed';
const ChanngePass = 'pass';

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

/** A heading's anchor as GitHub makes it: lower case, punctuation dropped, spaces to "-". */
const anchorOf = (heading: string) =>
  heading
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');

test("the empty page's line points at a section the guide has", () => {
  const [, path, anchor] = /(docs\/[\w.-]+\.md)#([\w-]+)/.exec(LOG_NO_PAGE) ?? [];
  const guide = readFileSync(new URL(`../../../${path}`, import.meta.url), 'utf8');
  const anchors = [...guide.matchAll(/^#{1,6} (.+)$/gm)].map((m) => anchorOf(m[1]!));
  expect(anchors).toContain(anchor);
});

describe('the page a route names', () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  afterEach(() => log.mockClear());

  it.each(['Pass?{}', ' pass?{}', 'pass ', '', '?{"user_name":"u"}', 'other?not json', '/'])(
    '%j shows the empty page, reads nothing, and tells the developer in one line without the route',
    (route) => {
      expect(_widgetForRoute(route).page).toBe(EmptyPage);
      expect(log.mock.calls).toEqual([[LOG_NO_PAGE]]);
    },
  );

  it.each([
    '',
    '[]',
    '"abc123"',
    '1',
    'true',
    'false',
    'null',
    '{"password":"abc123"',
    '{}?x',
    '{"password":["abc123"]}',
    '{"user_name":{}}',
    '%7B%7D',
  ])('"pass?%s" is a start failure, said in one line without the parameters', (params) => {
    expect(_widgetForRoute(`pass?${params}`).page).toBe(StartFailedPage);
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0]?.[0]);
    expect(line).not.toContain('abc123');
    if (params.length > 2) expect(line).not.toContain(params);
  });

  it('an undecodable fragment is a start failure for the password page only', () => {
    expect(_widgetForRoute('pass?{}', true).page).toBe(StartFailedPage);
    expect(_widgetForRoute('other?{}', true).page).toBe(EmptyPage);
  });

  it.each([
    ['#pass%3F%7B%22password%22%3A%22abc123%E0%22%7D', StartFailedPage],
    ['#pass%3f%E0', StartFailedPage],
    ['#Pass%3F%E0', EmptyPage],
    ['#other%3F%7B%7D%E0', EmptyPage],
  ])('the undecodable fragment %j, its "?" encoded, shows the page it names', (hash, page) => {
    const { route, malformed } = readInitialRoute({ location: { hash } });
    expect(_widgetForRoute(route, malformed).page).toBe(page);
  });

  it.each([
    ['the longest text read', MAX_PARAM_TEXT_LENGTH, ChanngePass],
    ['one character more', MAX_PARAM_TEXT_LENGTH + 1, StartFailedPage],
    // Millions of characters overflow the stack of the token scan, were it run.
    ['ten million characters', 10_000_000, StartFailedPage],
  ])('a parameter text of %s (%i) shows %o', (_name, length, page) => {
    const params = `{"user_name":"abc123${'\\\\'.repeat((length - 22) / 2)}"}`.padEnd(length);
    expect(params).toHaveLength(length);
    expect(_widgetForRoute(`pass?${params}`).page).toBe(page);
    if (page === StartFailedPage) expect(log.mock.calls).toEqual([['initial route: the parameter text is too long']]);
  });

  it.each([
    ['pass', []],
    ['pass?{}', []],
    ['pass?{"x":[1],"user_name":"a?b"}', [['user_name', 'a?b']]],
  ])('%j opens the screen with the values the screen reads', (route, entries) => {
    const page = _widgetForRoute(route);
    expect(page.page).toBe(ChanngePass);
    expect([...(page as { params: JsonMap }).params]).toEqual(entries);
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

describe('host values from the parameter text', () => {
  const values = (text: string) => {
    const map = decodeHostParams(text);
    if ('problem' in map) throw new Error(map.problem);
    return Object.fromEntries([...map].map(([k, v]) => [k, v instanceof JsonNumber ? `#${v.raw}` : v]));
  };

  it.each([
    [
      'texts as they are',
      '{"user_name":"a b","password":"x\\"y","vendor_id":"","support_id":"张"}',
      { user_name: 'a b', password: 'x"y', vendor_id: '', support_id: '张' },
    ],
    [
      'numbers keep their written digits',
      '{"user_name":123456789012345678901234567890,"password":1.0,"vendor_id":-0,"support_id":1e400}',
      { user_name: '#123456789012345678901234567890', password: '#1.0', vendor_id: '#-0', support_id: '#1e400' },
    ],
    [
      'a repeated name takes its last value',
      '{"user_name":1,"user_name":"x","password":"p","password":22}',
      { user_name: 'x', password: '#22' },
    ],
    ['an escaped name is the name it spells', '{"user\\u005fname":77}', { user_name: '#77' }],
    [
      'nested members of the same name are not the host values',
      '{"a":{"user_name":5},"b":[{"password":6}],"user_name":7,"c":"password"}',
      { user_name: '#7' },
    ],
    [
      'literals and other keys',
      '{"password":true,"vendor_id":null,"extra":[1,{"x":2}],"support_id":false}',
      { password: true, vendor_id: null, support_id: false },
    ],
    ['spaces anywhere', ' { "user_name" : 12 ,\n"password":"p" } ', { user_name: '#12', password: 'p' }],
  ])('%s', (_name, text, expected) => {
    expect(values(text)).toEqual(expected);
  });

  it('agrees with the ordered reader on every generated object', async () => {
    const fc = (await import('fast-check')).default;
    const { parseJson } = await import('../../../src/network/json.ts');
    const key = fc.constantFrom(...HOST_KEYS, 'other');
    const scalar = fc.oneof(
      fc.string(),
      fc.boolean(),
      fc.constant(null),
      fc.integer(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.bigInt().map(String),
    );
    const member = fc.tuple(key, fc.oneof(scalar, fc.array(scalar), fc.dictionary(key, scalar)));
    fc.assert(
      fc.property(fc.array(member, { maxLength: 8 }), (members) => {
        // Digit texts (the big integers) are written bare; a leading zero would make no JSON number, so such texts stay quoted.
        const text = `{${members.map(([k, v]) => `${JSON.stringify(k)}:${typeof v === 'string' && /^-?(0|[1-9]\d*)$/.test(v) ? v : JSON.stringify(v)}`).join(',')}}`;
        const ordered = parseJson(text) as JsonMap;
        const result = decodeHostParams(text);
        const bad = HOST_KEYS.some((k) => Array.isArray(ordered.get(k)) || ordered.get(k) instanceof Map);
        if (bad) {
          expect(result).toHaveProperty('problem');
          return;
        }
        expect(result).toEqual(new Map(HOST_KEYS.filter((k) => ordered.has(k)).map((k) => [k, ordered.get(k)])));
      }),
      { numRuns: 1000 },
    );
  });
});
