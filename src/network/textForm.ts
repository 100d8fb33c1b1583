import type { JsonValue } from './jsonValue.ts';

/**
 * The text form of a value, as shown to the user and cut into a challenge:
 * texts as themselves, integers with their exact digits, objects as
 * "{name: value, ...}" and lists as "[a, b]", names and texts unquoted.
 */
export function textForm(v: JsonValue): string {
  if (typeof v === 'string') return v;
  if (v === null || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return `[${v.map(textForm).join(', ')}]`;
  if (v instanceof Map) return `{${Array.from(v, ([name, x]) => `${name}: ${textForm(x)}`).join(', ')}}`;
  // A number. Not by its class: the answers come from the after-start code, which is built
  // on its own and has a JsonNumber class of its own.
  return v.isInteger ? v.raw : fractionText(v.raw);
}

/**
 * A number written with a fraction or an exponent, as the shortest text that
 * reads back as the same double, always with a point or an exponent so that
 * it never reads as an integer: 0.0 gives "0.0", 1e5 "100000.0", 1.5e-7 "1.5e-7".
 */
function fractionText(raw: string): string {
  const n = Number(raw);
  // Beyond the double range: the written text already holds a point or an exponent.
  if (!Number.isFinite(n)) return raw;
  const text = Object.is(n, -0) ? '-0' : String(n);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
