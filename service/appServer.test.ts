import { afterEach, expect, test } from 'vitest';
import { once } from 'node:events';
import { connect, type AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppServer, type AppServer } from './appServer.ts';
import { createAccountService } from './accountService.ts';
import { contentSecurityPolicy } from '../scripts/pagePolicy.ts';

let app: AppServer | undefined;
let moduleDir: string | undefined;

async function start(): Promise<string> {
  moduleDir = await mkdtemp(join(tmpdir(), 'kestrel-module-'));
  await writeFile(join(moduleDir, 'index.html'), '<!doctype html><title>module</title>');
  app = createAppServer({
    moduleDir,
    demoDir: 'demo',
    service: createAccountService().handle,
    contentSecurityPolicy: contentSecurityPolicy('http://127.0.0.1:8787'),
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

/** Sends a request line as given, which fetch would refuse to send. */
function rawStatusLine(base: string, target: string): Promise<string> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(`GET ${target} HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`);
    });
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('end', () => resolve(text.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
  });
}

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
  expect((await fetch(`${base}/demo/`)).headers.get('content-type')).toBe('text/html; charset=utf-8');
  const challenge = await fetch(`${base}/tarn2016/velapi/app/V1/getrand.php`);
  expect(Object.keys((await challenge.json()) as object)).toEqual(['randstr']);
});
