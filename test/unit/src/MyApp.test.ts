import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { _widgetForRoute } from '../../../src/MyApp.ts';
import { readInitialRoute } from '../../../src/route.ts';
import type { JsonMap } from '../../../src/network/jsonValue.ts';
import { MAX_PARAM_TEXT_LENGTH } from '../../../src/settings/hostParams.ts';
import { LOG_NO_PAGE } from '../../../src/settings/texts.ts';

// The pages of the markup, by the name the route decision gives them.
const EmptyPage = 'empty';
const StartFailedPage = 'failed';
const ChanngePass = 'pass';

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
