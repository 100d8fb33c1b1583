import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonNumber, type JsonValue } from '../../../../src/network/jsonValue.ts';
import { encodeQueryComponent } from '../../../../src/network/query.ts';
import { formAddress } from '../../../../src/network/query.ts';

describe('encodeQueryComponent', () => {
  it.each([
    ['a b', 'a+b'],
    ['&=+', '%26%3D%2B'],
    ['张', '%E5%BC%A0'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ["*!'()", '%2A%21%27%28%29'],
    ['#?/%', '%23%3F%2F%25'],
    ['\ud800', '%EF%BF%BD'],
    ['', ''],
  ])('%j gives %j', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  it('gives only unreserved characters, "+" and "%XX", and decodes back as a form value', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        const encoded = encodeQueryComponent(text);
        expect(encoded).toMatch(/^(?:[A-Za-z0-9._~+-]|%[0-9A-F]{2})*$/);
        expect(new URLSearchParams(`v=${encoded}`).get('v')).toBe(text);
      }),
    );
  });
});

describe('formAddress', () => {
  const params = new Map<string, JsonValue | undefined>([
    ['a', 'x y'],
    ['absent', undefined],
    ['empty', ''],
    ['n', new JsonNumber('1e5')],
  ]);

  it.each([
    ['http://h/p', params, 'http://h/p?a=x+y&absent&empty=&n=100000.0'],
    ['http://h/p?user_name=u', params, 'http://h/p?user_name=u&a=x+y&absent&empty=&n=100000.0'],
    ['http://h/p', new Map(), 'http://h/p'],
    ['http://h/p?', new Map(), 'http://h/p?'],
    ['http://h/a/./b/../c', undefined, 'http://h/a/c'],
  ])('%s with the parameters gives %s', (path, query, address) => {
    expect(formAddress(path, query).href).toBe(address);
  });

  it.each(['/relative', 'no address', 'ftp://h/x', 'data:,x'])('refuses %j', (path) => {
    expect(() => formAddress(path)).toThrow(TypeError);
  });
});
