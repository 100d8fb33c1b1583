// Query strings as the module writes them: name=value pairs joined with "&", each part in
// query-component form ("+" for a space, "%XX" for every other byte outside A-Z a-z 0-9 - . _ ~).

/** Decodes one query component; undefined when its percent-encoding or UTF-8 is malformed. */
export function decodeQueryComponent(raw: string): string | undefined {
  try {
    // "+" first: a literal plus arrives as "%2B" and must stay a plus.
    return decodeURIComponent(raw.replaceAll('+', ' '));
  } catch {
    return undefined;
  }
}

/**
 * The parameters of a query string. A bare name counts as an empty value, the way an absent
 * value is sent. Undefined when a part is malformed or a name repeats: a repeated name would
 * leave it open which value the service acts on.
 */
export function parseQuery(query: string): Map<string, string> | undefined {
  const params = new Map<string, string>();
  if (query === '') return params;
  for (const part of query.split('&')) {
    const cut = part.indexOf('=');
    const name = decodeQueryComponent(cut === -1 ? part : part.slice(0, cut));
    const value = cut === -1 ? '' : decodeQueryComponent(part.slice(cut + 1));
    if (name === undefined || value === undefined || params.has(name)) return undefined;
    params.set(name, value);
  }
  return params;
}
