// Query encoding and the forming of a request's address from a path and a query map.
import type { JsonValue } from './jsonValue.ts';
import { textForm } from './textForm.ts';

const UTF8 = new TextEncoder();

/**
 * Query-component encoding (the HTML form style): of the UTF-8 bytes, ASCII
 * letters, digits and "-" "." "_" "~" stay, a space becomes "+", every other
 * byte is "%XX" in uppercase. Unlike `encodeURIComponent` it also encodes
 * "!" "'" "(" ")" "*", and unlike `URLSearchParams` it keeps "~".
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of UTF8.encode(text)) {
    const c = String.fromCharCode(byte);
    out += byte === 0x20 ? '+' : /[\w.~-]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * The entries in map order: "name=value", or the bare name for an absent
 * (undefined or null) value; values in their text form.
 */
export function formQuery(params: ReadonlyMap<string, JsonValue | undefined>): string {
  return Array.from(params, ([name, v]) =>
    v == null ? encodeQueryComponent(name) : `${encodeQueryComponent(name)}=${encodeQueryComponent(textForm(v))}`,
  ).join('&');
}

/**
 * The address of a request: the query after "&" when the address already
 * holds "?", else after "?"; dot segments resolved. Only http and https.
 */
export function formAddress(path: string, params?: ReadonlyMap<string, JsonValue | undefined>): URL {
  const query = params === undefined ? '' : formQuery(params);
  return httpUrl(query === '' ? path : `${path}${path.includes('?') ? '&' : '?'}${query}`);
}

/** Parses an address (relative to `base` if given); throws unless it is http or https. */
export function httpUrl(address: string, base?: URL): URL {
  const url = new URL(address, base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TypeError('not an http address');
  // The fragment is never sent; without it a redirect chain compares addresses as sent.
  url.hash = '';
  return url;
}
