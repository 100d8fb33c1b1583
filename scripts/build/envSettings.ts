// Settings of the module's build and of the reference service. Each is checked once, when the
// module is built or served; a bad value stops the build with a message naming it.
import { NATIVE_MODULE_ORIGINS } from '../../service/cors.ts';

/** Where `npm start` serves the module, the demo host and the service when no `PORT` is set. */
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;

/** The local reference service of `npm start`, used when no base is set. */
export const DEFAULT_SERVICE_BASE = `http://${DEFAULT_HOST}:${DEFAULT_PORT}`;

export class SettingError extends Error {
  override name = 'SettingError';
}

const NOT_AN_ORIGIN = 'not an origin (expected scheme://host[:port])';
const LOOPBACK_ONLY = 'plain http is allowed only for a loopback host (127.0.0.0/8, localhost, [::1])';
const SERVICE_LOOPBACK_ONLY = 'plain http is allowed only for a loopback host (127.0.0.0/8, localhost)';

/** One label of a DNS name as a URL holds it (lower case, international names in their xn-- form). */
const DNS_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const NOT_A_HOST = 'the host must be a DNS name (labels of letters, digits and "-", none empty) or an IPv4 address';
const NOT_A_PORT = 'the port must be from 1 to 65535';

/**
 * What is wrong with a URL's host and port for a real service, if anything. The URL parser takes
 * hosts no service has ("a*b", quotes, ";", empty labels) and port 0; written into the page's
 * policy, a ";" would end the directive and a quote would break the page.
 */
function hostProblem(url: URL, allowIpv6: boolean): string | undefined {
  if (url.hostname.startsWith('[')) {
    return allowIpv6 ? undefined : "an IPv6 address cannot be named in the page's policy: use a host name that resolves to it";
  }
  if (!url.hostname.split('.').every((label) => DNS_LABEL.test(label))) return NOT_A_HOST;
  if (url.port === '0') return NOT_A_PORT;
  return undefined;
}

function isLoopback(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * The account service's base address: https with a host, nothing after it.
 * Plain http is allowed for a loopback host only, so the module can be tried locally.
 * `name` is how the value was given, for the message.
 */
export function checkServiceBase(raw: string | undefined, name = 'KESTREL_SERVICE_BASE'): string {
  const value = raw === undefined || raw === '' ? DEFAULT_SERVICE_BASE : raw;
  const fail = (why: string): never => {
    throw new SettingError(`${name} ${JSON.stringify(value)}: ${why}`);
  };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail('not an absolute address (expected https://host)');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') fail('scheme must be https');
  if (url.hostname === '') fail('a host is required');
  const problem = hostProblem(url, false);
  if (problem !== undefined) fail(problem);
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) {
    fail(SERVICE_LOOPBACK_ONLY);
  }
  if (url.username !== '' || url.password !== '') fail('must not carry user information');
  if (value.endsWith('/')) fail('must not end with "/"');
  if (url.pathname !== '/' && url.pathname !== '') fail('must not have a path');
  if (value.includes('?')) fail('must not have a query');
  if (value.includes('#')) fail('must not have a fragment');
  return url.origin;
}

/**
 * The origin of a web host page (the module in an iframe). Empty means the
 * module's own origin. Never "*", and plain http only for a loopback host: the
 * host message carries the new password.
 */
export function checkHostOrigin(raw: string | undefined): string {
  if (raw === undefined || raw === '') return '';
  const fail = (why: string): never => {
    throw new SettingError(`KESTREL_HOST_ORIGIN ${JSON.stringify(raw)}: ${why}`);
  };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return fail('not an origin (expected https://host[:port])');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') fail('scheme must be https');
  const problem = hostProblem(url, true);
  if (problem !== undefined) fail(problem);
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) fail(LOOPBACK_ONLY);
  if (url.origin !== raw) fail(`must be exactly an origin, such as ${url.origin}`);
  return url.origin;
}

/**
 * The origins the reference service grants CORS, from a comma-separated list. Unset or empty
 * means the module's own origin and the two that native hosts give it. Each entry must be
 * exactly an origin (`scheme://host[:port]`, a custom scheme such as kestrel-app:// included);
 * never "*" or "null", which would grant every page or every sandboxed frame, and no "*" within
 * one: origins are compared as they stand, so "https://*.example.com" would grant nothing.
 */
export function checkCorsOrigins(raw: string | undefined, ownOrigin: string): string[] {
  if (raw === undefined || raw.trim() === '') return [ownOrigin, ...NATIVE_MODULE_ORIGINS];
  return raw.split(',').map((entry) => {
    const value = entry.trim();
    const fail = (why: string, cause?: unknown): never => {
      throw new SettingError(`KESTREL_CORS_ORIGINS entry ${JSON.stringify(value)}: ${why}`, cause === undefined ? undefined : { cause });
    };
    if (value === '*' || value === 'null') fail('grants every page; list the origins instead');
    if (value.includes('*')) fail('"*" is no wildcard here: the origin would be compared as written and grant nothing; list each origin');
    const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#@\s]+)$/.exec(value);
    if (match === null) return fail(NOT_AN_ORIGIN);
    const scheme = match[1]!;
    // Node gives a custom scheme's URL the origin "null", so its host and port are checked here.
    if (scheme !== 'http' && scheme !== 'https') {
      const [, host = '', port] = /^([^:]*)(?::(\d*))?$/.exec(match[2]!) ?? [];
      // Compared as written, so a capital letter is kept (and allowed) here.
      if (!host.split('.').every((label) => DNS_LABEL.test(label.toLowerCase()))) fail(NOT_A_HOST);
      if (port !== undefined && !(/^[1-9]\d{0,4}$/.test(port) && Number(port) <= 65535)) fail(NOT_A_PORT);
      return value;
    }
    let url: URL;
    try {
      url = new URL(value);
    } catch (error) {
      return fail(NOT_AN_ORIGIN, error);
    }
    const problem = hostProblem(url, true);
    if (problem !== undefined) fail(problem);
    if (url.origin !== value) fail(`must be exactly an origin, such as ${url.origin}`);
    return value;
  });
}
