// What a browser makes of an answer's CORS headers for a request without credentials, as the
// module's are (https://fetch.spec.whatwg.org/#http-cors-protocol). Each returns undefined when
// the browser would go on, else what it would refuse.

/** A header value that is a list of tokens (RFC 9110 section 5.6); undefined when it is not one. */
function tokenList(value: string | null): string[] | undefined {
  if (value === null) return [];
  const items = value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return items.every((s) => /^[!#$%&'*+.^_`|~0-9a-z-]+$/i.test(s)) ? items : undefined;
}

/** The CORS check of an actual answer: the origin, or "*", since no credentials are sent. */
export function corsRefusal(headers: Headers, origin: string): string | undefined {
  const allow = headers.get('access-control-allow-origin');
  if (allow === null) return 'no Access-Control-Allow-Origin header';
  if (allow !== '*' && allow !== origin) return `Access-Control-Allow-Origin is ${JSON.stringify(allow)}, not ${origin}`;
  return undefined;
}

/**
 * The preflight of the module's change request: POST with a content-type header. POST itself
 * is a CORS-safelisted method, so a browser needs it in no Allow-Methods list; a JSON content
 * type is not safelisted, so content-type (or "*") must be in Allow-Headers.
 */
export function preflightRefusal(status: number, headers: Headers, origin: string): string | undefined {
  const problems: string[] = [];
  // A preflight answer must be "ok"; a redirect is not followed.
  if (status < 200 || status > 299) problems.push(`status ${status}`);
  const cors = corsRefusal(headers, origin);
  if (cors !== undefined) problems.push(cors);
  const methods = headers.get('access-control-allow-methods');
  if (tokenList(methods) === undefined) problems.push(`Access-Control-Allow-Methods ${JSON.stringify(methods)} is not a list of methods`);
  const raw = headers.get('access-control-allow-headers');
  const allowed = tokenList(raw);
  if (allowed === undefined) {
    problems.push(`Access-Control-Allow-Headers ${JSON.stringify(raw)} is not a list of header names`);
  } else if (!allowed.some((h) => h === '*' || h.toLowerCase() === 'content-type')) {
    problems.push(
      raw === null ? 'no Access-Control-Allow-Headers header' : `Access-Control-Allow-Headers ${JSON.stringify(raw)} lacks content-type`,
    );
  }
  return problems.length === 0 ? undefined : problems.join('; ');
}
