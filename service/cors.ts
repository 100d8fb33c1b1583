import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The origins that the embedding guide gives native hosts: an iOS custom-scheme handler and
 * Android's WebViewAssetLoader. A module loaded there is never of the service's own origin.
 */
export const IOS_MODULE_ORIGIN = 'kestrel-app://module';
export const ANDROID_MODULE_ORIGIN = 'https://appassets.androidplatform.net';
export const NATIVE_MODULE_ORIGINS: readonly string[] = [IOS_MODULE_ORIGIN, ANDROID_MODULE_ORIGIN];

/** What a preflight of the module's requests is allowed: its one JSON body needs content-type. */
const ALLOW_HEADERS = 'content-type';

/**
 * Marks the answer as depending on Origin and, for an allowed origin only, grants it. Set on the
 * answer before its handler runs, so every status the handler writes (errors included) carries it.
 * True when the request's origin is allowed.
 */
export function grantCors(req: IncomingMessage, res: ServerResponse, allowed: ReadonlySet<string>): boolean {
  // A cache must never hand one origin's answer, with its grant, to another.
  res.setHeader('vary', 'Origin');
  const origin = req.headers.origin;
  if (origin === undefined || !allowed.has(origin)) return false;
  res.setHeader('access-control-allow-origin', origin);
  return true;
}

/** The extra headers of a preflight's answer for an allowed origin. */
export function preflightHeaders(method: string): Record<string, string> {
  return { 'access-control-allow-methods': method, 'access-control-allow-headers': ALLOW_HEADERS };
}
