import { describe, expect, test } from 'vitest';
import { corsRefusal, preflightRefusal } from '../../../../scripts/checkService/cors.ts';

const ORIGIN = 'kestrel-app://module';
const SOUND = { 'access-control-allow-origin': ORIGIN, 'access-control-allow-headers': 'content-type' };

describe('a preflight, judged as a browser judges it for a request without credentials', () => {
  test.each([
    ['the origin and content-type', 204, SOUND],
    ['"*" for the origin and the headers', 200, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' }],
    ['header names in any letter case, among others', 204, { ...SOUND, 'access-control-allow-headers': 'X-Trace, Content-Type' }],
    // POST is a safelisted method: a browser needs it in no list.
    ['a method list without POST', 204, { ...SOUND, 'access-control-allow-methods': 'GET' }],
  ])('allows %s', (_name, status, headers) => {
    expect(preflightRefusal(status, new Headers(headers), ORIGIN)).toBeUndefined();
  });

  test.each([
    ['a redirect', 302, SOUND, /^status 302$/],
    ['another origin', 204, { ...SOUND, 'access-control-allow-origin': 'https://a.example' }, /"https:\/\/a\.example"/],
    ['two origins', 204, { ...SOUND, 'access-control-allow-origin': `${ORIGIN}, https://a.example` }, /not kestrel-app/],
    ['no header list', 204, { 'access-control-allow-origin': ORIGIN }, /^no Access-Control-Allow-Headers header$/],
    ['a header list that is no list', 204, { ...SOUND, 'access-control-allow-headers': 'content-type; x' }, /not a list of header names/],
    ['a method list that is no list', 204, { ...SOUND, 'access-control-allow-methods': 'POST GET' }, /not a list of methods/],
  ])('refuses %s', (_name, status, headers, why) => {
    expect(preflightRefusal(status, new Headers(headers), ORIGIN)).toMatch(why);
  });
});

test('an actual answer needs the origin or "*"', () => {
  expect(corsRefusal(new Headers({ 'access-control-allow-origin': '*' }), ORIGIN)).toBeUndefined();
  expect(corsRefusal(new Headers({ 'access-control-allow-origin': ORIGIN }), ORIGIN)).toBeUndefined();
  expect(corsRefusal(new Headers({ 'access-control-allow-origin': 'null' }), ORIGIN)).toMatch(/"null"/);
});
