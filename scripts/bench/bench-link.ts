// `npm run bench:link`: what Save costs over a slow link. The module runs in Chromium against the
// reference service through a delaying TCP proxy on loopback (scripts/bench/delayProxy.ts), over
// plain http and behind a TLS 1.3 terminator, so that the connection and its handshake count. The
// module is served from 127.0.0.2 and the service is at 127.0.0.1, so the change has its preflight
// as it has in a host. A whole change is typed with real keys and Save is pressed a short while and
// a long while after the typing. It prints the time from the Save press to the host's `password`
// message, in ms and in round trips, and the connections, handshakes and requests seen on the way.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { createAppServer, type AppServer } from '../../service/appServer.ts';
import { createAccountService } from '../../service/accountService.ts';
import { servedPolicies } from '../build/pagePolicy.ts';
import { CHROMIUM_ARGS, findChromium } from '../../test/hosts/chromium.ts';
import { CHALLENGE_PATH, CHANGE_PATH } from '../../src/protocol.ts';
// The tests' own certificate for 127.0.0.1; the benchmark's Chromium alone ignores that no one trusts it.
import { selfSignedCert } from '../../test/unit/helpers/servers.ts';
import { startDelayProxy } from './delayProxy.ts';
import { median } from './median.ts';

const OUT = 'bench-out/link';
/** The link's round trip: a phone's link is 50 to 300 ms. */
const RTT_MS = Number(process.env['BENCH_RTT_MS'] ?? 150);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
/** The pauses between the last key and the Save press: at once, and after a look over the form. */
const PAUSES_MS = (process.env['BENCH_PAUSES_MS'] ?? '2000,40000').split(',').map(Number);
/** Save → `password` at most, in round trips. */
const TARGET_RTT = 2.3;
const MODULE_HOST = '127.0.0.2';
const NEW_PASSWORD = 'link_pw2';

type Scheme = 'http' | 'https';

/**
 * An iOS host's two handlers, the channel's message timed as it arrives, and the Save press timed
 * before the module's own handlers run.
 */
const HOST_SCRIPT = `
  const times = { save: 0, password: 0 };
  window.__bench = times;
  window.webkit = { messageHandlers: {
    kestrel_platform: { postMessage() {} },
    kestrel_and_native_101: { postMessage(m) {
      if (m.method === 'password' && times.password === 0) times.password = performance.now();
      return Promise.resolve(null);
    } },
  } };
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('.save') && times.save === 0) times.save = performance.now();
  }, true);
`;

/** What the wire carried: connections at the proxy, TLS handshakes, and the service's requests by kind. */
interface Wire {
  connections: number;
  handshakes: number;
  requests: string[];
}

/** Listens on port 0 of `host`; its port. */
async function listen(app: AppServer, host: string): Promise<number> {
  app.server.listen(0, host);
  await once(app.server, 'listening');
  return (app.server.address() as AddressInfo).port;
}

/** A TLS 1.3 terminator on 127.0.0.1 (port 0) in front of `targetPort`; counts its handshakes. */
async function startTls(targetPort: number): Promise<{ port: number; handshakes(): number; close(): void }> {
  let handshakes = 0;
  const server = createTlsServer({ ...selfSignedCert(), minVersion: 'TLSv1.3' }, (tls: TLSSocket) => {
    handshakes += 1;
    const upstream = connect({ host: '127.0.0.1', port: targetPort });
    tls.pipe(upstream).pipe(tls);
    for (const s of [tls, upstream]) s.on('error', () => (tls.destroy(), upstream.destroy()));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { port: (server.address() as AddressInfo).port, handshakes: () => handshakes, close: () => server.close() };
}

interface Run {
  ms: number;
  /** What the wire carried from the Save press to the host's message. */
  save: Wire;
  /** What it carried before, from the page's open. */
  before: Wire;
}

/** One scheme: the module built for its proxy, the service behind it, and one fresh browser profile per Save. */
async function measureScheme(scheme: Scheme): Promise<Map<number, Run[]>> {
  const moduleDir = `${OUT}/${scheme}`;
  // The module's own server, at an origin of its own; its files are built below, once the proxy's port is known.
  const policy = { of: (_page: string): string => "default-src 'none'" };
  const moduleServer = createAppServer({
    moduleDir,
    demoDir: 'demo',
    service: (_req, res) => void res.writeHead(404).end(),
    contentSecurityPolicy: (page) => policy.of(page),
  });
  const moduleOrigin = `http://${MODULE_HOST}:${await listen(moduleServer, MODULE_HOST)}`;

  const account = createAccountService({ corsOrigins: [moduleOrigin] });
  const requests: string[] = [];
  const service = createAppServer({ moduleDir, demoDir: 'demo', service: account.handle });
  service.server.on('request', (req: IncomingMessage) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(`${req.method ?? ''} ${path === CHALLENGE_PATH ? 'challenge' : path === CHANGE_PATH ? 'change' : path}`);
  });
  const servicePort = await listen(service, '127.0.0.1');
  const tls = scheme === 'https' ? await startTls(servicePort) : undefined;
  const proxy = await startDelayProxy(tls?.port ?? servicePort, RTT_MS);
  const base = `${scheme}://127.0.0.1:${proxy.port}`;
  // The page's policy as `npm start` serves it, naming the service as the build does.
  policy.of = servedPolicies(base).contentSecurityPolicy;
  process.env['KESTREL_SERVICE_BASE'] = base;
  delete process.env['KESTREL_HOST_ORIGIN'];
  await build({ logLevel: 'silent', build: { outDir: moduleDir, emptyOutDir: true } });

  const wire = (): Wire => ({ connections: proxy.connections(), handshakes: tls?.handshakes() ?? 0, requests: [...requests] });
  const since = (a: Wire, b: Wire): Wire => ({
    connections: b.connections - a.connections,
    handshakes: b.handshakes - a.handshakes,
    requests: b.requests.slice(a.requests.length),
  });

  const results = new Map<number, Run[]>();
  try {
    for (const pause of PAUSES_MS) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        const user = { userName: `link ${scheme} ${pause} ${i}`, password: 'link_pw1', vendorId: 'v', supportId: 's' };
        account.addAccount(user);
        runs.push(await oneSave(moduleOrigin, scheme, user, pause, wire, since));
        if (account.passwordOf(user.userName) !== NEW_PASSWORD) throw new Error('the change did not reach the service');
      }
      results.set(pause, runs);
    }
  } finally {
    await proxy.close();
    tls?.close();
    service.server.closeAllConnections();
    service.server.close();
    moduleServer.server.closeAllConnections();
    moduleServer.server.close();
  }
  return results;
}

/** Opens the module in a fresh profile, types the change, waits `pauseMs`, presses Save and times it to the host's message. */
async function oneSave(
  moduleOrigin: string,
  scheme: Scheme,
  user: { userName: string; password: string; vendorId: string; supportId: string },
  pauseMs: number,
  wire: () => Wire,
  since: (a: Wire, b: Wire) => Wire,
): Promise<Run> {
  // A persistent profile, fresh each time: an incognito one would keep connections apart from what a WebView does.
  const profile = mkdtempSync(join(tmpdir(), 'bench-link-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: scheme === 'https' ? [...CHROMIUM_ARGS, '--ignore-certificate-errors'] : CHROMIUM_ARGS,
    viewport: { width: 375, height: 667 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const route =
      'pass?' + JSON.stringify({ user_name: user.userName, password: user.password, vendor_id: user.vendorId, support_id: user.supportId });
    // As text: the runner's transform would wrap a function's inner functions in a helper the page lacks.
    await page.addInitScript({ content: `window.kestrelInitialRoute = ${JSON.stringify(route)};\n${HOST_SCRIPT}` });
    const opened = wire();
    await page.goto(`${moduleOrigin}/index.html`);
    await page.locator('.screen').waitFor();
    for (const [sel, text] of [
      ['#pwd-current', user.password],
      ['#pwd-new', NEW_PASSWORD],
      ['#pwd-confirm', NEW_PASSWORD],
    ] as const) {
      await page.locator(sel).click();
      await page.keyboard.type(text, { delay: 60 });
    }
    await page.waitForTimeout(pauseMs);
    const pressed = wire();
    await page.locator('.save').click();
    await page.waitForFunction(() => (window as unknown as { __bench: { password: number } }).__bench.password > 0, null, {
      timeout: 30_000,
    });
    const times = await page.evaluate(() => (window as unknown as { __bench: { save: number; password: number } }).__bench);
    return { ms: times.password - times.save, save: since(pressed, wire()), before: since(opened, pressed) };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const kinds = (requests: string[]): string => {
  const counts = new Map<string, number>();
  for (const r of requests) counts.set(r, (counts.get(r) ?? 0) + 1);
  return [...counts].map(([r, n]) => (n > 1 ? `${n}× ${r}` : r)).join(', ') || 'none';
};

console.log(
  `Save → the host's password message over a ${RTT_MS} ms round trip, ${RUNS} runs each (median; target ≤ ${TARGET_RTT} round trips)`,
);
for (const scheme of ['http', 'https'] as const) {
  const results = await measureScheme(scheme);
  for (const [pause, runs] of results) {
    const ms = median(runs.map((r) => r.ms));
    const last = runs.at(-1)!;
    const rtt = ms / RTT_MS;
    const name = `${scheme === 'https' ? 'TLS 1.3' : 'http'}, Save ${pause / 1000} s after typing`;
    const spread = `${Math.min(...runs.map((r) => r.ms)).toFixed(0)}–${Math.max(...runs.map((r) => r.ms)).toFixed(0)}`;
    const verdict = rtt <= TARGET_RTT ? 'ok' : 'OVER';
    console.log(
      `${name.padEnd(34)} ${`${ms.toFixed(0)} ms`.padStart(8)} ${`${rtt.toFixed(2)} RTT`.padStart(9)}   ${verdict} (runs ${spread} ms)`,
    );
    const same = runs.every((r) => JSON.stringify(r.save) === JSON.stringify(last.save));
    if (!same) console.log('  (the runs saw different traffic on Save; the last run is shown)');
    console.log(`  on Save: ${last.save.connections} connections, ${last.save.handshakes} handshakes; ${kinds(last.save.requests)}`);
    console.log(`  before:  ${last.before.connections} connections, ${last.before.handshakes} handshakes; ${kinds(last.before.requests)}`);
  }
}
