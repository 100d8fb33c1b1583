import { afterEach, describe, expect, test } from 'vitest';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppServer, type AppServer } from '../../../../service/appServer.ts';
import { hashSource, inlineHashes, inlineParts, servedPolicies } from '../../../../scripts/build/pagePolicy.ts';

const PAGE =
  '<head><script type="module">go()</script><script src="./a.js"></script><style>p{}</style></head><body><script>two()</script></body>';

describe('inline parts of a page', () => {
  test('scripts without an address and stylesheets, in order, with their exact text', () => {
    expect(inlineParts(PAGE)).toEqual([
      { element: 'script', text: 'go()' },
      { element: 'style', text: 'p{}' },
      { element: 'script', text: 'two()' },
    ]);
  });

  test('each is allowed by the SHA-256 of its text, as a policy names it', () => {
    // printf 'go()' | openssl dgst -sha256 -binary | base64
    expect(hashSource('go()')).toBe("'sha256-5KYv+PUboo5h+0+YAtGRPbwv5d/QxzHslP4YGnUaxRw='");
    expect(inlineHashes(PAGE)).toEqual({ scripts: [hashSource('go()'), hashSource('two()')], styles: [hashSource('p{}')] });
  });
});

let app: AppServer | undefined;
let dir: string | undefined;

afterEach(async () => {
  app?.server.close();
  app = undefined;
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

test('the served header of the module page names the hashes of the page it is sent with', async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrel-policy-'));
  await writeFile(join(dir, 'index.html'), PAGE);
  app = createAppServer({ moduleDir: dir, demoDir: 'demo', service: () => undefined, ...servedPolicies('http://127.0.0.1:8787') });
  app.server.listen(0, '127.0.0.1');
  await once(app.server, 'listening');
  const answer = await fetch(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/index.html`);
  const policy = answer.headers.get('content-security-policy')?.split('; ');
  expect(policy).toContain(`script-src 'self' ${hashSource('go()')} ${hashSource('two()')}`);
  expect(policy).toContain(`style-src 'self' ${hashSource('p{}')}`);
  expect(policy).toContain("frame-ancestors 'self'");
});
