// The initial route: a page name, optionally "?" and a parameter text in JSON.

/** The one page name the module knows. */
export const PASS_PAGE = 'pass';

/** The route that names no page, used when the host gives none. */
export const DEFAULT_ROUTE = '/';

/** The route's page name: its text up to the first "?". */
export function _getPageName(route: string): string {
  const i = route.indexOf('?');
  return i < 0 ? route : route.slice(0, i);
}

/** The route's host values as JSON text: after the first "?", or an empty object without one. */
export function _getPageParamJsonStr(route: string): string {
  const i = route.indexOf('?');
  return i < 0 ? '{}' : route.slice(i + 1);
}

export interface InitialRoute {
  readonly route: string;
  /**
   * The route could not be read: a fragment that cannot be percent-decoded
   * (`route` is then its page name decoded alone, where that decodes, and
   * the rest as it stands), or a host value that holds no text (`route` is
   * then the password page's name).
   */
  readonly malformed: boolean;
}

export interface RouteSource {
  readonly kestrelInitialRoute?: unknown;
  readonly location: { readonly hash: string };
}

/** A host value that names no page and cannot be read: the password page's start failure. */
const UNREADABLE: InitialRoute = { route: PASS_PAGE, malformed: true };

/**
 * Where the host puts the route: a string set before the module's script
 * runs (a native host's document-start script), else the URL fragment,
 * percent-decoded once as the address's own transport encoding.
 */
export function readInitialRoute(source: RouteSource): InitialRoute {
  let set: unknown;
  try {
    set = source.kestrelInitialRoute;
  } catch {
    // A host getter that throws: a start failure like any route that cannot be read.
    return UNREADABLE;
  }
  if (typeof set === 'string') return { route: set, malformed: false };
  // An object (a Proxy too), a function or a symbol holds no text without running host code;
  // null, numbers and true/false stay as if unset.
  if (typeof set === 'symbol' || Object(set) === set) return UNREADABLE;
  const hash = source.location.hash;
  if (hash.length <= 1) return { route: DEFAULT_ROUTE, malformed: false };
  const raw = hash.slice(1);
  try {
    return { route: decodeURIComponent(raw), malformed: false };
  } catch {
    return { route: withPageNameDecoded(raw), malformed: true };
  }
}

/**
 * An undecodable fragment may still name its page plainly: its text up to
 * the first "?", as it stands or encoded, decoded alone.
 */
function withPageNameDecoded(raw: string): string {
  const plain = raw.indexOf('?');
  const encoded = raw.toUpperCase().indexOf('%3F');
  const end = encoded < 0 || (plain >= 0 && plain < encoded) ? plain : encoded;
  if (end < 0) return raw;
  try {
    return `${decodeURIComponent(raw.slice(0, end))}?${raw.slice(end === plain ? end + 1 : end + 3)}`;
  } catch {
    return raw;
  }
}

/**
 * Drops the route from the window once it is read: it carries the current
 * password. A host's `var` cannot be deleted, so it is emptied instead.
 */
export function forgetInitialRoute(win: { kestrelInitialRoute?: unknown }): void {
  try {
    delete win.kestrelInitialRoute;
  } catch {
    // Not configurable: the emptying below still takes the text away.
  }
  if ('kestrelInitialRoute' in win) {
    try {
      win.kestrelInitialRoute = undefined;
    } catch {
      // Neither deletable nor writable: nothing more the module can do.
    }
  }
}
