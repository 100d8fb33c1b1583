import { JsonNumber, NUMBER_GRAMMAR, type JsonMap } from '../network/jsonValue.ts';

/** The keys the screen reads from the host parameter map. */
export const HOST_KEYS = ['user_name', 'password', 'vendor_id', 'support_id'] as const;

/**
 * The longest parameter text that is read, in UTF-16 code units. Real ones
 * are well under 1 KB; the token scan below overflows the engine's stack on
 * texts of some millions.
 */
export const MAX_PARAM_TEXT_LENGTH = 65_536;

export type HostParamsProblem = { readonly problem: string };

/** Strings, brackets, numbers and literals: the tokens of a JSON text that is known to be valid. */
const TOKEN = new RegExp(`"(?:[^"\\\\]|\\\\.)*"|${NUMBER_GRAMMAR}|[{}[\\]]|true|false|null`, 'g');

/**
 * The written digits of each number that is the value of a top-level member,
 * by member name, in a valid JSON object text. `JSON.parse` keeps no digits
 * beyond a double's, and a host value stands with its exact digits.
 */
function writtenNumbers(text: string): Map<string, string> {
  const found = new Map<string, string>();
  let depth = 0;
  let name: string | null = null;
  for (const [token] of text.matchAll(TOKEN)) {
    const c = token[0];
    if (c === '{' || c === '[') {
      depth++;
    } else if (c === '}' || c === ']') {
      depth--;
      // A nested value of a top-level member has ended.
      if (depth === 1) name = null;
    } else if (depth === 1) {
      if (name === null && c === '"') {
        name = JSON.parse(token) as string;
        continue;
      }
      if (name !== null && /^[-\d]/.test(token)) found.set(name, token);
      name = null;
    }
  }
  return found;
}

/**
 * Decodes the parameter text of the route into the host parameter map, which
 * holds the keys the screen reads. The problem texts never repeat the
 * parameter text: it carries the password.
 */
export function decodeHostParams(text: string | null): JsonMap | HostParamsProblem {
  if (text === null) return { problem: 'initial route: unreadable address fragment or window.kestrelInitialRoute' };
  if (text.length > MAX_PARAM_TEXT_LENGTH) return { problem: 'initial route: the parameter text is too long' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The engine's message quotes the text.
    return { problem: 'initial route: the parameter text is not valid JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { problem: 'initial route: the parameter text is not a JSON object' };
  }
  const members = value as Record<string, unknown>;
  // Only a number needs its written digits, and hosts send texts: the scan waits for one.
  let numbers: Map<string, string> | undefined;
  const map: JsonMap = new Map();
  for (const key of HOST_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(members, key)) continue;
    const v = members[key];
    // Texts and other plain values can stand as text; a list or an object cannot.
    if (typeof v === 'object' && v !== null) return { problem: `initial route: "${key}" is not a text` };
    map.set(
      key,
      typeof v === 'number' ? new JsonNumber((numbers ??= writtenNumbers(text)).get(key) ?? String(v)) : (v as string | boolean | null),
    );
  }
  return map;
}
