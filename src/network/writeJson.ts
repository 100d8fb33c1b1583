// Kept apart from the reader: only request bodies need it, and they are sent after start.
import { JsonNumber, type JsonValue } from './jsonValue.ts';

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
