// Kept apart from the query encoding: only the HTTP client needs these, and it loads after start.
import type { JsonValue } from './json.ts';
import { encodeQueryComponent } from './query.ts';
import { textForm } from './textForm.ts';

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
