import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, normalize, resolve, sep } from 'node:path';
import { connectionLimitsOf, holdConnections, serverOptionsOf, type ConnectionLimits } from './connections.ts';
import { SERVICE_PREFIX } from '../src/protocol.ts';
import { MODULE_PAGE, MODULE_PAGES } from '../src/modulePages.ts';
import { RESULTS, resultBody } from './results.ts';

/** Answers one request of the account service. */
export type ServiceHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface AppServerOptions {
  /** The built module (served at "/"). */
  moduleDir: string;
  /** The demo host page (served at "/demo/"). */
  demoDir: string;
  /** The account service, reached under "/tarn2016/". */
  service: ServiceHandler;
  /** Header value for the module's pages (index.html and the self-test page at the root), or how it follows from the page's text (its inline hashes). */
  contentSecurityPolicy?: string | ((page: string) => string);
  /** Header value for the demo host's pages. */
  demoContentSecurityPolicy?: string;
  /** The account service's run id (`AccountService.instance`), served to the demo host page. */
  serviceInstance?: string;
  /** Time limits and caps of connections; the defaults where not given. */
  connections?: Partial<ConnectionLimits>;
}

export interface AppServer {
  readonly server: Server;
  /** Lets a test answer service requests itself; null restores the service. */
  setServiceOverride(handler: ServiceHandler | null): void;
}

/** Where the demo host page reads the service's run id (demo/host.js names it too). */
const INSTANCE_PATH = '/demo/instance.json';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

/** The type a served file is answered with, by its name's extension. */
export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
}

/** One origin for the module, the demo host and the account service. */
export function createAppServer(options: AppServerOptions): AppServer {
  let override: ServiceHandler | null = null;
  const limits = connectionLimitsOf(options.connections);
  // Node's own answer to a request without Host has neither a type nor nosniff: it is made here.
  const server = createServer({ ...serverOptionsOf(limits), requireHostHeader: false }, (req, res) => {
    // Closed before its turn (it sent too many requests ahead of its answers): no one to answer.
    if (req.socket.destroyed) return;
    // On every answer, the service's and the errors' included: no browser guesses a type.
    res.setHeader('x-content-type-options', 'nosniff');
    // HTTP/1.1 requires Host (RFC 9112, 3.2); HTTP/1.0 may omit it.
    if (req.headers.host === undefined && !(req.httpVersionMajor === 1 && req.httpVersionMinor === 0)) {
      plain(res, 400, 'bad request', { connection: 'close' });
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      // An absolute-form target such as "http://[" is no URL; left uncaught it would stop the server.
      plain(res, 400, 'bad request');
      return;
    }
    if (url.pathname.startsWith(SERVICE_PREFIX)) {
      const handler = override ?? options.service;
      // A handler that throws at once is answered like one that rejects.
      new Promise<void>((resolve) => resolve(handler(req, res))).catch(() => {
        if (!res.headersSent) res.writeHead(RESULTS.internal.status, { 'content-type': 'application/json; charset=utf-8' });
        res.end(resultBody(RESULTS.internal));
      });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    // The module page names no icon; a browser asking anyway gets nothing.
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === INSTANCE_PATH && options.serviceInstance !== undefined) {
      const body = JSON.stringify({ instance: options.serviceInstance });
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(body);
      return;
    }
    if (url.pathname === '/demo') {
      plain(res, 301, 'moved to /demo/', { location: '/demo/' });
      return;
    }
    const isDemo = url.pathname.startsWith('/demo/');
    const [root, rest] = isDemo ? [options.demoDir, url.pathname.slice('/demo'.length)] : [options.moduleDir, url.pathname];
    void serveStatic(root, rest, res, isDemo ? pagePolicy(options.demoContentSecurityPolicy) : modulePolicy(options.contentSecurityPolicy));
  });
  holdConnections(server, limits);
  return {
    server,
    setServiceOverride(handler) {
      override = handler;
    },
  };
}

/** Which file of a root gets which policy. */
type PolicyOf = (file: string, base: string, body: Buffer) => string | undefined;

/** The module's own pages; other pages under the root (test fixtures) bring their own rules. */
const modulePolicy =
  (csp: string | ((page: string) => string) | undefined): PolicyOf =>
  (file, base, body) =>
    !Object.values(MODULE_PAGES).some((page) => file === resolve(base, page))
      ? undefined
      : typeof csp === 'function'
        ? csp(body.toString('utf8'))
        : csp;

/** Every page of the demo host. */
const pagePolicy =
  (csp: string | undefined): PolicyOf =>
  (file) =>
    extname(file) === '.html' ? csp : undefined;

async function serveStatic(root: string, pathname: string, res: ServerResponse, policyOf: PolicyOf): Promise<void> {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    plain(res, 400, 'bad request');
    return;
  }
  if (relative.endsWith('/')) relative += MODULE_PAGE;
  const base = resolve(root);
  const file = resolve(base, '.' + normalize('/' + relative));
  // Never serve anything outside the root, whatever the path says.
  if (file !== base && !file.startsWith(base + sep)) {
    plain(res, 404, 'not found');
    return;
  }
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    const body = await readFile(file);
    const type = contentTypeOf(file);
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    };
    const csp = policyOf(file, base, body);
    if (csp !== undefined) headers['content-security-policy'] = csp;
    res.writeHead(200, headers).end(body);
  } catch {
    plain(res, 404, 'not found');
  }
}

/** A short text answer: every answer with a body names its type. */
function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers }).end(text);
}
