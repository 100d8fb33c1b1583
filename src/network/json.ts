// A JSON reader and writer that keep object members in document order.
// `JSON.parse` moves integer-like names ("0", "1", ...) to the front and
// rounds large numbers, and the service's answers are read by position, so it
// is never used for a response; request bodies are written in map order.
import { JsonNumber, NUMBER_GRAMMAR, type JsonMap, type JsonValue } from './jsonValue.ts';

/**
 * Deepest nesting read. RFC 8259 section 9 lets a reader set such a limit;
 * this one keeps the recursive reader far from the stack's end. The writer
 * has none: it writes only the module's own flat request bodies.
 */
const MAX_DEPTH = 1000;

/** Text that is not JSON. The message names the position only, never the text. */
export class JsonSyntaxError extends SyntaxError {
  override name = 'JsonSyntaxError';

  constructor(
    what: string,
    readonly position: number,
  ) {
    super(`JSON: ${what} at position ${position}`);
  }
}

/** A literal or a number, matched where the reader stands. */
const WORD = new RegExp(`true|false|null|${NUMBER_GRAMMAR}`, 'y');

const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/** Reads one JSON text (RFC 8259): whatever `JSON.parse` rejects is rejected. */
export function parseJson(text: string): JsonValue {
  let i = 0;

  function fail(what = 'unexpected character'): never {
    throw new JsonSyntaxError(i < text.length ? what : 'unexpected end of input', i);
  }
  function skipSpace(): void {
    while (' \t\n\r'.includes(text[i] ?? '_')) i++;
  }
  function expect(c: string): void {
    if (text[i] !== c) fail();
    i++;
  }

  function readString(): string {
    expect('"');
    let out = '';
    let start = i;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x22) break;
      if (Number.isNaN(c) || c < 0x20) fail();
      if (c === 0x5c) {
        out += text.slice(start, i);
        const e = text[++i] ?? '';
        if (e === 'u') {
          const hex = text.slice(i + 1, i + 5);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad escape');
          out += String.fromCharCode(parseInt(hex, 16));
          i += 5;
        } else {
          const v = ESCAPES[e];
          if (v === undefined) fail('bad escape');
          out += v;
          i++;
        }
        start = i;
      } else {
        i++;
      }
    }
    out += text.slice(start, i);
    i++;
    return out;
  }

  function readValue(depth: number): JsonValue {
    if (depth > MAX_DEPTH) fail('nesting too deep');
    skipSpace();
    const c = text[i];
    let value: JsonValue;
    if (c === '{') {
      i++;
      const map: JsonMap = new Map();
      skipSpace();
      if (text[i] === '}') i++;
      else {
        for (;;) {
          skipSpace();
          const name = readString();
          skipSpace();
          expect(':');
          // A repeated name keeps its first place and takes the last value, as with JSON.parse.
          map.set(name, readValue(depth + 1));
          skipSpace();
          if (text[i] === '}') break;
          expect(',');
        }
        i++;
      }
      value = map;
    } else if (c === '[') {
      i++;
      const list: JsonValue[] = [];
      skipSpace();
      if (text[i] === ']') i++;
      else {
        for (;;) {
          list.push(readValue(depth + 1));
          skipSpace();
          if (text[i] === ']') break;
          expect(',');
        }
        i++;
      }
      value = list;
    } else if (c === '"') {
      value = readString();
    } else {
      WORD.lastIndex = i;
      const word = WORD.exec(text)?.[0];
      if (word === undefined) fail();
      i += word.length;
      value = word === 'true' ? true : word === 'false' ? false : word === 'null' ? null : new JsonNumber(word);
    }
    return value;
  }

  const value = readValue(0);
  skipSpace();
  if (i < text.length) fail();
  return value;
}

/** Compact JSON text: members in map order, standard escaping, non-ASCII written as itself. */
export function stringifyJson(v: JsonValue): string {
  if (v instanceof JsonNumber) return v.raw;
  if (v instanceof Map) {
    return `{${Array.from(v, ([name, x]) => JSON.stringify(name) + ':' + stringifyJson(x)).join(',')}}`;
  }
  if (Array.isArray(v)) return `[${v.map(stringifyJson).join(',')}]`;
  // Texts, booleans and null; also plain numbers and objects a caller may hand in.
  const text: unknown = JSON.stringify(v);
  if (typeof text !== 'string') throw new TypeError('value cannot be written as JSON');
  return text;
}
