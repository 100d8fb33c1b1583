import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../../../src/network/json.ts';
import { JsonNumber } from '../../../../src/network/jsonValue.ts';
import { textForm } from '../../../../src/network/textForm.ts';

describe('textForm', () => {
  it.each([
    ['"0"', '0'],
    ['0', '0'],
    ['0.0', '0.0'],
    ['-0.0', '-0.0'],
    ['1e5', '100000.0'],
    ['1E+2', '100.0'],
    ['2.50', '2.5'],
    ['1.5e-7', '1.5e-7'],
    ['0.000001', '0.000001'],
    ['1e21', '1e+21'],
    ['1e-400', '0.0'],
    ['1e400', '1e400'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
    ['true', 'true'],
    ['null', 'null'],
    ['"张 三"', '张 三'],
    ['[]', '[]'],
    ['{}', '{}'],
    ['[1, "a", [false]]', '[1, a, [false]]'],
    ['{"code":"0","msg":{"b":null,"2":1.0,"1":[]}}', '{code: 0, msg: {b: null, 2: 1.0, 1: []}}'],
  ])('%s gives %j', (json, form) => {
    expect(textForm(parseJson(json))).toBe(form);
  });

  it('writes every number with a fraction or exponent so that it reads back and never as an integer', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (d) => {
        // toExponential drops the sign of -0.
        const form = textForm(new JsonNumber((Object.is(d, -0) ? '-' : '') + d.toExponential()));
        expect(form).toMatch(/[.e]/);
        expect(Object.is(Number(form), d)).toBe(true);
      }),
    );
  });
});
