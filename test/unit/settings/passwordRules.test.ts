import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { checkPassWord } from '../../../src/settings/passwordRules.ts';
import { MSG_EMPTY, MSG_MISMATCH, MSG_RULE } from '../../../src/settings/texts.ts';

describe('password rules', () => {
  it.each([
    ['', MSG_EMPTY],
    ['abc123', undefined],
    ['a_____', undefined],
    ['1_2_3_', undefined],
    ['123456', MSG_RULE],
    ['______', MSG_RULE],
    ['abcDEF', MSG_RULE],
    ['ab12c', MSG_RULE],
    ['abcdefgh12345678', undefined],
    ['abcdefgh123456789', MSG_RULE],
    ['abc 123', MSG_RULE],
    ['abc-123', MSG_RULE],
    ['abc123张', MSG_RULE],
    ['abc123\n', MSG_RULE],
    ['ａbc123', MSG_RULE],
  ])('%j on its own gives %j', (value, message) => {
    expect(checkPassWord(value, value, value)).toBe(message);
  });

  it.each([
    ['differ in one character', 'abc123', 'abc124', MSG_MISMATCH],
    ['differ only in letter case', 'abc123', 'ABC123', MSG_MISMATCH],
    ['confirm has two more digits', 'abc123', 'abc12345', MSG_MISMATCH],
    ['both digits only: the rule comes first', '123456', '123456', MSG_RULE],
  ])('new and confirm that %s', (_name, newPwd, confirmPwd, message) => {
    expect(checkPassWord(newPwd, newPwd, confirmPwd)).toBe(message);
    expect(checkPassWord(confirmPwd, newPwd, confirmPwd)).toBe(message);
  });

  it('accepts exactly what the rule describes, for any text', () => {
    const kinds = (s: string) => [/[0-9]/, /[a-zA-Z]/, /_/].filter((r) => r.test(s)).length;
    const described = (s: string) => s.length >= 6 && s.length <= 16 && /^[0-9a-zA-Z_]*$/.test(s) && kinds(s) >= 2;
    const alphabet = fc.constantFrom(...'aZ9_0 -张\n'.split(''));
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: alphabet, maxLength: 20 }), fc.string({ maxLength: 20 })), (s) => {
        expect(checkPassWord(s, s, s) === undefined).toBe(described(s));
      }),
      { numRuns: 2000 },
    );
  });
});
