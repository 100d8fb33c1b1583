import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonSyntaxError, parseJson } from '../../../../src/network/json.ts';
import { JsonNumber, isJsonMap, type JsonValue } from '../../../../src/network/jsonValue.ts';
import { stringifyJson } from '../../../../src/network/json.ts';

/** What JSON.parse would give for the same text (member order aside). */
function plain(v: JsonValue): unknown {
  if (v instanceof JsonNumber) return Number(v.raw);
  if (Array.isArray(v)) return v.map(plain);
  if (isJsonMap(v)) return Object.fromEntries(Array.from(v, ([k, x]) => [k, plain(x)]));
  return v;
}

function accepts(parse: (t: string) => unknown, text: string): boolean {
  try {
    parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Characters that make and break JSON, including whitespace JSON does not allow. */
const ALPHABET = [...'{}[]:,"\\/ \t\n\r0123456789-+.eEtrufalsnxuA', '\u000b', '\f', '\u00a0', '\ufeff', '\u0000', '\u001f', '张'];
const char = fc.constantFrom(...ALPHABET);

/** A valid JSON text with a few random edits: inserts, deletions and replacements. */
const mutated = fc
  .tuple(fc.json(), fc.array(fc.tuple(fc.nat(), fc.constantFrom('insert', 'delete', 'replace'), char), { minLength: 1, maxLength: 3 }))
  .map(([text, edits]) =>
    edits.reduce((t, [at, op, c]) => {
      const i = t.length === 0 ? 0 : at % t.length;
      return op === 'insert' ? t.slice(0, i) + c + t.slice(i) : t.slice(0, i) + (op === 'replace' ? c : '') + t.slice(i + 1);
    }, text),
  );

const indent = fc.constantFrom(undefined, 2, '\t', '\r\n ');

describe('parseJson against JSON.parse', () => {
  it('accepts what JSON.parse accepts, with the same values', () => {
    fc.assert(
      fc.property(fc.jsonValue(), indent, (v, space) => {
        const text = JSON.stringify(v, null, space);
        expect(plain(parseJson(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  it('rejects what JSON.parse rejects, and nothing else', () => {
    fc.assert(
      fc.property(fc.oneof(mutated, fc.string({ unit: char, maxLength: 12 })), (text) => {
        const ok = accepts(JSON.parse, text);
        expect(accepts(parseJson, text)).toBe(ok);
        if (ok) expect(plain(parseJson(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 3000 },
    );
  });

  it('keeps members in document order, integer-like names included', () => {
    const name = fc.oneof(fc.nat().map(String), fc.string());
    fc.assert(
      fc.property(fc.uniqueArray(fc.tuple(name, fc.jsonValue()), { selector: (e) => e[0] }), (entries) => {
        const text = `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
        const map = parseJson(text);
        expect(isJsonMap(map) && [...map.keys()]).toEqual(entries.map((e) => e[0]));
      }),
    );
  });

  it('writes back the compact text it read', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        const text = JSON.stringify(v);
        expect(stringifyJson(parseJson(text))).toBe(text);
      }),
      { numRuns: 500 },
    );
  });
});

describe('parseJson', () => {
  it('keeps "2" and "1" after "b", as written', () => {
    const map = parseJson('{"b":"x","2":"y","1":"z"}');
    expect(isJsonMap(map) && [...map]).toEqual([
      ['b', 'x'],
      ['2', 'y'],
      ['1', 'z'],
    ]);
  });

  it('lets a repeated name keep its first place and take the last value', () => {
    const map = parseJson('{"a":1,"b":2,"a":3}');
    expect(stringifyJson(map)).toBe('{"a":3,"b":2}');
  });

  it.each([
    ['123456789012345678901234567890', true],
    ['-0', true],
    ['0.0', false],
    ['1e5', false],
    ['1E-7', false],
  ])('reads %s exactly as written (integer: %s)', (text, isInteger) => {
    const n = parseJson(text);
    expect(n).toBeInstanceOf(JsonNumber);
    expect(n instanceof JsonNumber && [n.raw, n.isInteger]).toEqual([text, isInteger]);
  });

  it('reads a number longer than any buffer', () => {
    const digits = '9'.repeat(5000);
    expect((parseJson(`[${digits}]`) as JsonNumber[])[0]?.raw).toBe(digits);
  });

  it.each([
    ['', 0, 'unexpected end of input'],
    ['{"secret":', 10, 'unexpected end of input'],
    ['{"secret" 1}', 10, 'unexpected character'],
    ['["hunter2\u0001"]', 9, 'unexpected character'],
    ['"\\x"', 2, 'bad escape'],
    ['[1,]', 3, 'unexpected character'],
    ['01', 1, 'unexpected character'],
  ])('rejects %j at %i with a message that holds no input', (text, position, what) => {
    const error = (() => {
      try {
        parseJson(text);
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect(error).toMatchObject({ name: 'JsonSyntaxError', position, message: `JSON: ${what} at position ${position}` });
  });

  it('reads 1000 levels of nesting and rejects deeper ones cleanly', () => {
    expect(() => parseJson('['.repeat(1000) + ']'.repeat(1000))).not.toThrow();
    expect(() => parseJson('['.repeat(1002) + ']'.repeat(1002))).toThrow(JsonSyntaxError);
  });
});

describe('stringifyJson', () => {
  it('writes map order, non-ASCII as itself and numbers as written', () => {
    const v = new Map<string, JsonValue>([
      ['z', '张 "q"\n'],
      ['1', new JsonNumber('1.50')],
      ['a', [true, null, new Map()]],
    ]);
    expect(stringifyJson(v)).toBe('{"z":"张 \\"q\\"\\n","1":1.50,"a":[true,null,{}]}');
  });

  it('refuses a value with no JSON text', () => {
    expect(() => stringifyJson(undefined as unknown as JsonValue)).toThrow(TypeError);
    expect(() => new JsonNumber('1.')).toThrow(TypeError);
  });
});
