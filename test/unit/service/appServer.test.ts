import { afterEach, describe, expect, test } from 'vitest';
import { once } from 'node:events';
import { connect, type AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppServer, type AppServer } from '../../../service/appServer.ts';
import { createAccountService } from '../../../service/accountService.ts';
import { servedPolicies } from '../../../scripts/build/pagePolicy.ts';
import { SELF_TEST_PAGE } from '../../../src/modulePages.ts';

let app: AppServer | undefined;
let moduleDir: string | undefined;

async function start(): Promise<string> {
  moduleDir = await mkdtemp(join(tmpdir(), 'kestrel-module-'));
  await writeFile(join(moduleDir, 'index.html'), '<!doctype html><title>module</title>');
  await writeFile(join(moduleDir, SELF_TEST_PAGE), '<!doctype html><title>self-test</title>');
  await writeFile(join(moduleDir, 'fixture.html'), '<!doctype html><title>fixture</title>');
  app = createAppServer({
    moduleDir,
    demoDir: 'demo',
    service: createAccountService().handle,
    ...servedPolicies('http://127.0.0.1:8787'),
  });
  app.server.listen(0, '127.0.0.1');
  await once(app.server, 'listening');
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  if (app !== undefined) {
    app.server.closeAllConnections();
    app.server.close();
    app = undefined;
  }
  if (moduleDir !== undefined) await rm(moduleDir, { recursive: true, force: true });
});

/** Sends a request as given, which fetch would refuse to send; gives the answer's head. */
function rawHead(base: string, target: string, method = 'GET'): Promise<string[]> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(`${method} ${target} HTTP/1.1\r\nhost: x\r\ncontent-length: 0\r\nconnection: close\r\n\r\n`);
    });
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('end', () => resolve(text.split('\r\n\r\n')[0]?.split('\r\n') ?? []));
    socket.on('error', reject);
  });
}
const rawStatusLine = async (base: string, target: string): Promise<string> => (await rawHead(base, target))[0] ?? '';

test('a request target that is no URL gets 400 and the server goes on serving', async () => {
  const base = await start();
  expect(await rawStatusLine(base, 'http://[')).toBe('HTTP/1.1 400 Bad Request');
  expect((await fetch(`${base}/demo/`)).status).toBe(200);
});

test('one origin serves the module page with its content security policy, the demo host and the service', async () => {
  const base = await start();
  const page = await fetch(`${base}/index.html`);
  expect(page.headers.get('content-security-policy')).toBe(
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; " +
      "connect-src http://127.0.0.1:8787; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
  );
  // The host self-test page runs under the same policy; a fixture page of the root brings its own.
  expect((await fetch(`${base}/${SELF_TEST_PAGE}`)).headers.get('content-security-policy')).toBe(
    page.headers.get('content-security-policy'),
  );
  expect((await fetch(`${base}/fixture.html`)).headers.get('content-security-policy')).toBeNull();
  const demo = await fetch(`${base}/demo/`);
  expect(demo.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(demo.headers.get('content-security-policy')).toBe(
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; frame-src http://127.0.0.1:8787; " +
      "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  );
  const challenge = await fetch(`${base}/tarn2016/velapi/app/V1/getrand.php`);
  expect(Object.keys((await challenge.json()) as object)).toEqual(['randstr']);
});

test('the demo host reads which run of the service it talks to: a new service, a new id', async () => {
  const ids: unknown[] = [];
  for (let run = 0; run < 2; run++) {
    const service = createAccountService();
    const server = createAppServer({
      moduleDir: 'demo',
      demoDir: 'demo',
      service: service.handle,
      serviceInstance: service.instance,
    }).server;
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/demo/instance.json`;
    const [first, again] = [await fetch(url), await fetch(url)];
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(first.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = (await first.json()) as { instance: unknown };
    expect(await again.json()).toEqual(body);
    expect(body.instance).toBe(service.instance);
    ids.push(body.instance);
    server.closeAllConnections();
    server.close();
  }
  expect(ids[0]).toMatch(/^[0-9a-f]{16,}$/);
  expect(ids[1]).not.toBe(ids[0]);
});

describe('every answer says its type and forbids sniffing', () => {
  const cases: [string, string, string, number][] = [
    ['a target that is no URL', 'GET', 'http://[', 400],
    ['a malformed escape', 'GET', '/%E0%A4%A', 400],
    ['a missing file', 'GET', '/nope.js', 404],
    ['a path out of the root', 'GET', '/..%2f..%2fetc%2fpasswd', 404],
    ['POST of a page', 'POST', '/index.html', 405],
    ['the demo without its slash', 'GET', '/demo', 301],
    ['the module page', 'GET', '/index.html', 200],
    ['a challenge', 'GET', '/tarn2016/velapi/app/V1/getrand.php', 200],
    ['an unknown service path', 'GET', '/tarn2016/x', 404],
    ['POST to the challenge endpoint', 'POST', '/tarn2016/velapi/app/V1/getrand.php', 405],
    ['a change without its parameters', 'POST', '/tarn2016/velapi/app/tickets/V1/resetPassword.php?user_name=', 400],
    ['a preflight', 'OPTIONS', '/tarn2016/velapi/app/V1/getrand.php', 204],
    ['the icon nobody named', 'GET', '/favicon.ico', 204],
  ];
  for (const [name, method, target, status] of cases) {
    test(`${name}: ${status}`, async () => {
      const base = await start();
      const [statusLine = '', ...headers] = await rawHead(base, target, method);
      expect(statusLine).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      const lower = headers.map((h) => h.toLowerCase());
      expect(lower).toContain('x-content-type-options: nosniff');
      // A 204 has no body to type.
      if (status !== 204) expect(lower.some((h) => /^content-type: [a-z]+\/[a-z+.-]+(; charset=utf-8)?$/.test(h))).toBe(true);
    });
  }

  test('a service handler that throws: 500, typed', async () => {
    const base = await start();
    app?.setServiceOverride(() => {
      throw new Error('boom');
    });
    const res = await fetch(`${base}/tarn2016/velapi/app/V1/getrand.php`);
    expect(res.status).toBe(500);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
