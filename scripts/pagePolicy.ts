/**
 * The content security policy of the module's page: only its own scripts,
 * styles and images, requests only to the account service, no plugins, no
 * base element and no form submission.
 */
export function metaContentSecurityPolicy(serviceBase: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    `connect-src ${serviceBase}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * The same policy as a header, which can also say who may frame the module:
 * only a page of its own origin (the demo host).
 */
export function contentSecurityPolicy(serviceBase: string): string {
  return `${metaContentSecurityPolicy(serviceBase)}; frame-ancestors 'self'`;
}
