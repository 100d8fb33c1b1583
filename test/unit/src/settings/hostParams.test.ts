import { describe, expect, it } from 'vitest';
import { JsonNumber, type JsonMap } from '../../../../src/network/jsonValue.ts';
import { HOST_KEYS, decodeHostParams } from '../../../../src/settings/hostParams.ts';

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
    const { parseJson } = await import('../../../../src/network/json.ts');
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
