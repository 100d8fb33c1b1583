import { isJsonMap, parseJson, type JsonMap } from '../network/json.ts';

/** The keys the screen reads from the host parameter map. */
export const HOST_KEYS = ['user_name', 'password', 'vendor_id', 'support_id'] as const;

export type HostParamsProblem = { readonly problem: string };

/**
 * Decodes the parameter text of the route into the host parameter map. The
 * problem texts never repeat the parameter text: it carries the password.
 */
export function decodeHostParams(text: string | null): JsonMap | HostParamsProblem {
  if (text === null) return { problem: 'initial route: cannot percent-decode the address fragment' };
  let value;
  try {
    value = parseJson(text);
  } catch {
    return { problem: 'initial route: the parameter text is not valid JSON' };
  }
  if (!isJsonMap(value)) return { problem: 'initial route: the parameter text is not a JSON object' };
  // Texts and other plain values can stand as text; a list or an object cannot.
  for (const key of HOST_KEYS) {
    const v = value.get(key);
    if (Array.isArray(v) || isJsonMap(v)) return { problem: `initial route: "${key}" is not a text` };
  }
  return value;
}
