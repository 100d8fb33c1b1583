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

/**
 * The demo host page's policy: its own script, style and icon, requests only
 * to its own origin (which run of the local service it talks to), frames of the
 * module's origin only, and no page may frame it in turn.
 */
export function demoContentSecurityPolicy(moduleOrigin: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    "connect-src 'self'",
    `frame-src ${moduleOrigin}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The header policies of one origin that serves both the module and the demo host (`npm start`). */
export function servedPolicies(origin: string): { contentSecurityPolicy: string; demoContentSecurityPolicy: string } {
  return { contentSecurityPolicy: contentSecurityPolicy(origin), demoContentSecurityPolicy: demoContentSecurityPolicy(origin) };
}
