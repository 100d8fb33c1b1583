import { createHash } from 'node:crypto';

/** The hash sources of a page's inline scripts and stylesheets, as a policy names them ('sha256-…'). */
export interface InlineHashes {
  readonly scripts: readonly string[];
  readonly styles: readonly string[];
}

export const NO_INLINE: InlineHashes = { scripts: [], styles: [] };

/** An inline script (one without `src`) or stylesheet of a page, with its exact text. */
export interface InlinePart {
  readonly element: 'script' | 'style';
  readonly text: string;
}

const INLINE_SCRIPT = /<script\b(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g;
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/g;

/** The inline scripts and stylesheets of a page, in the order they stand. */
export function inlineParts(html: string): InlinePart[] {
  const found = [
    ...[...html.matchAll(INLINE_SCRIPT)].map((m) => ({ at: m.index, element: 'script' as const, text: m[1]! })),
    ...[...html.matchAll(INLINE_STYLE)].map((m) => ({ at: m.index, element: 'style' as const, text: m[1]! })),
  ];
  return found.sort((a, b) => a.at - b.at).map(({ element, text }) => ({ element, text }));
}

/** The policy source that allows exactly `text` inline (CSP 3, hash-source). */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

export function inlineHashes(html: string): InlineHashes {
  const parts = inlineParts(html);
  const of = (element: InlinePart['element']) => parts.filter((p) => p.element === element).map((p) => hashSource(p.text));
  return { scripts: of('script'), styles: of('style') };
}

/**
 * The content security policy of the module's page: only its own scripts,
 * styles and images and the inline ones the build wrote into it, by hash,
 * requests only to the account service, no plugins, no base element and no
 * form submission.
 */
export function metaContentSecurityPolicy(serviceBase: string, inline: InlineHashes = NO_INLINE): string {
  return [
    "default-src 'none'",
    ["script-src 'self'", ...inline.scripts].join(' '),
    ["style-src 'self'", ...inline.styles].join(' '),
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
export function contentSecurityPolicy(serviceBase: string, inline: InlineHashes = NO_INLINE): string {
  return `${metaContentSecurityPolicy(serviceBase, inline)}; frame-ancestors 'self'`;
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

/**
 * The header policies of one origin that serves both the module and the demo host (`npm start`).
 * The module's follows the page it is sent with: the hashes of what the build wrote inline.
 */
export function servedPolicies(origin: string): { contentSecurityPolicy: (page: string) => string; demoContentSecurityPolicy: string } {
  return {
    contentSecurityPolicy: (page) => contentSecurityPolicy(origin, inlineHashes(page)),
    demoContentSecurityPolicy: demoContentSecurityPolicy(origin),
  };
}
