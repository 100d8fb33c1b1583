import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { checkPassWord, PASSWORD_RULES } from '../../../../src/settings/passwordRules.ts';
import { MSG_EMPTY, MSG_MISMATCH, MSG_RULE } from '../../../../src/settings/texts.ts';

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

/** The character classes of the generators' rule language that the module's rules name. */
const CLASSES: Record<string, string> = {
  digit: '0123456789',
  lower: 'abcdefghijklmnopqrstuvwxyz',
  upper: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
};

/** Reads the subset of the `passwordrules` language that the module writes. */
function readRules(text: string) {
  const rules = { min: 0, max: Infinity, required: [] as string[], allowed: '' };
  const classOf = (item: string) => CLASSES[item] ?? (/^\[(.+)\]$/.exec(item)?.[1] as string);
  for (const part of text
    .split(';')
    .map((p) => p.trim())
    .filter(Boolean)) {
    const [name, value = ''] = part.split(':').map((p) => p.trim());
    const items = value.split(',').map((v) => v.trim());
    if (name === 'minlength') rules.min = Number(value);
    else if (name === 'maxlength') rules.max = Number(value);
    else if (name === 'required') rules.required.push(items.map(classOf).join(''));
    else if (name === 'allowed') rules.allowed += items.map(classOf).join('');
    else throw new Error(`unknown rule ${part}`);
  }
  return rules;
}

describe('the rules given to password generators', () => {
  it('only ever lead to passwords that the module accepts', () => {
    const rules = readRules(PASSWORD_RULES);
    const all = [...new Set(rules.required.join('') + rules.allowed)];
    const char = (set: string) => fc.constantFrom(...set);
    fc.assert(
      fc.property(
        fc.tuple(...rules.required.map(char)),
        fc.array(char(all.join('')), {
          minLength: Math.max(0, rules.min - rules.required.length),
          maxLength: rules.max - rules.required.length,
        }),
        fc.infiniteStream(fc.nat()),
        (required, rest, picks) => {
          // The required characters anywhere among the rest.
          const chars = [...rest];
          for (const c of required) chars.splice(picks.next().value % (chars.length + 1), 0, c);
          expect(checkPassWord(chars.join(''), '', '')).toBeUndefined();
        },
      ),
      { numRuns: 2000 },
    );
  });
});
