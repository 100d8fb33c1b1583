/**
 * The content security policy of the module's pages: only its own files, requests only to its
 * own origin and the account service, and framing only by a page of its own origin (the demo host).
 */
export function contentSecurityPolicy(serviceBase: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    `connect-src 'self' ${serviceBase}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}
