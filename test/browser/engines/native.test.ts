// The module in a native WebKit host (WebKitGTK, the script-message-handler API of WKWebView),
// served from the custom scheme the way an app bundles it, driven by real X input.
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as base, expect } from '../fixtures.ts';
import { TEST_DIST, TEST_ORIGIN, TEST_PORT } from '../env.ts';
import { heldService, passRoute } from './flows.ts';
import { STORED_ACCOUNT as STORED, newAccount } from '../service.ts';
import { startXvfb, findWebKit } from '../../../scripts/webkit.ts';
import { startNativeHost, type HostEvent, type HostOptions, type NativeHost } from '../../../scripts/nativeHost.ts';
import { ANDROID_MODULE_ORIGIN, IOS_MODULE_ORIGIN as SCHEME_ORIGIN, grantCors } from '../../../service/cors.ts';
import * as T from '../../../src/settings/texts.ts';
import type { ServiceHandler } from '../../../service/appServer.ts';
import { createAccountService } from '../../../service/accountService.ts';
import { checkCorsOrigins } from '../../../scripts/settings.ts';
import { CHALLENGE_PATH } from '../../../src/protocol.ts';
import { ROW_IDS, type RowId } from '../../../src/selfTest/rows.ts';
import { SELF_TEST_PAGE } from '../../../src/selfTest/page.ts';
import * as ST from '../../../src/selfTest/texts.ts';

const SCHEME_PAGE = `${SCHEME_ORIGIN}/index.html`;
const FIELD = { current: '#pwd-current', new: '#pwd-new', confirm: '#pwd-confirm' };
const BACK = `button[aria-label="${T.BACK}"]`;

type Open = (route: string, options?: Partial<Omit<HostOptions, 'display' | 'route'>>) => Promise<NativeHost>;

const test = base.extend<{ openHost: Open }, { display: string }>({
  display: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const paths = findWebKit();
      if (paths.xvfb === null) throw new Error('the native host tests need Xvfb');
      const x = await startXvfb(paths.xvfb);
      await use(x.display);
      x.process.kill();
    },
    { scope: 'worker' },
  ],
  openHost: async ({ display, app: _app, secrets }, use) => {
    const hosts: NativeHost[] = [];
    await use(async (route, options = {}) => {
      const host = startNativeHost({ display, root: TEST_DIST, page: SCHEME_PAGE, route, ...options });
      hosts.push(host);
      await host.waitFor((e) => e.event === 'ready' || e.event === 'closed', 15_000);
      return host;
    });
    for (const host of hosts) {
      await host.stop();
      const printed = host.output();
      for (const secret of secrets) expect(printed, 'the host printed a secret').not.toContain(secret);
      expect(host.consoleLines.filter((l) => /Content Security Policy|Unhandled|TypeError/i.test(l)), 'the page reported a fault').toEqual([]);
    }
  },
});

const happened = (host: NativeHost, name: string) => host.events.filter((e) => e.event === name);
const messages = (host: NativeHost) => happened(host, 'message').map((e) => `${String(e['channel'])} ${String(e['method'])}`);

async function typeInto(host: NativeHost, values: [string, string, string]): Promise<void> {
  for (const [i, selector] of [FIELD.current, FIELD.new, FIELD.confirm].entries()) {
    await host.click(selector);
    // Keys sent before the click's focus has reached the page would go to the field before.
    await expect.poll(() => host.evaluate(`document.activeElement === document.querySelector('${selector}')`)).toBe(true);
    await host.type(values[i]!);
  }
  await expect.poll(() => host.evaluate(`[${Object.values(FIELD).map((s) => `document.querySelector('${s}').value.length`).join(',')}]`)).toEqual(values.map((v) => v.length));
}

const toast = (host: NativeHost) => host.evaluate<string | null>("document.querySelector('.k-toast-card')?.textContent?.trim() ?? null");

/** A server that nothing should reach, counting what does. */
async function bystander(): Promise<{ url: string; hits: () => number; server: Server }> {
  let hits = 0;
  const server = createServer((_req, res) => {
    hits++;
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>elsewhere</p>');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, hits: () => hits, server };
}

test('the start screen', async ({ openHost }) => {
  const host = await openHost(passRoute(STORED));
  expect(await host.evaluate('[document.querySelector("h1")?.textContent, location.href, innerWidth, innerHeight]')).toEqual([T.TITLE, SCHEME_PAGE, 375, 667]);
  // The route went in at document start and left no trace on window.
  expect(await host.evaluate("'kestrelInitialRoute' in window")).toBe(false);
  const hints = `[...document.querySelectorAll('.input')].map((i) => ['autocapitalize', 'autocorrect', 'spellcheck'].map((a) => i.getAttribute(a)).join(' '))`;
  expect(await host.evaluate(hints)).toEqual(['off off false', 'off off false', 'off off false']);
  expect(host.consoleLines).toContain('0.5');
});

test('a whole change against the local service: the host gets the new password once, then the close', async ({ openHost, account, secrets }) => {
  const a = newAccount(account);
  secrets.add(a.password).add('new_pw9');
  const host = await openHost(passRoute(a));
  await typeInto(host, [a.password, 'new_pw9', 'new_pw9']);
  await host.click('.save');
  const closed = await host.waitFor((e) => e.event === 'closed');
  expect(closed['why']).toBe('close message');
  expect(await host.exited).toBe(0);
  expect(messages(host)).toEqual(['kestrel_and_native_101 password', 'kestrel_platform close']);
  const [password, close] = happened(host, 'message') as [HostEvent, HostEvent];
  expect(password).toMatchObject({ newPassLength: 'new_pw9'.length, keys: ['newPass'] });
  // The reply to the password message settled, without an error.
  expect(happened(host, 'reply')[0]).toMatchObject({ method: 'password', error: null });
  expect(close.at - password.at).toBeGreaterThanOrEqual(990);
  expect(close.at - password.at).toBeLessThan(2000);
  expect(account.passwordOf(a.userName)).toBe('new_pw9');
});

test('a wrong current password is refused before any request', async ({ openHost, app, secrets }) => {
  secrets.add('abc124');
  const s = heldService();
  app.setServiceOverride(s.handler);
  const host = await openHost(passRoute(STORED));
  await typeInto(host, ['abc124', 'xyz789', 'xyz789']);
  await host.click('.save');
  await expect.poll(() => toast(host)).toBe(T.TOAST_WRONG_CURRENT);
  expect(s.seen).toEqual({ challenge: 0, change: 0 });
  expect(messages(host)).toEqual([]);
});

test('the back arrow closes the host at once and sends nothing', async ({ openHost }) => {
  const host = await openHost(passRoute(STORED));
  await typeInto(host, ['abc123', 'xyz789', 'xyz789']);
  await host.click(BACK);
  expect((await host.waitFor((e) => e.event === 'closed'))['why']).toBe('close message');
  expect(messages(host)).toEqual(['kestrel_platform close']);
  expect(happened(host, 'message')[0]?.['arguments']).toBeNull();
});

test('the platform back action closes the loading dialog first, then the module', async ({ openHost, app }) => {
  const s = heldService();
  // The module of the custom scheme needs the grant that the reference service gives it.
  app.setServiceOverride((req, res) => (grantCors(req, res, new Set([SCHEME_ORIGIN])), s.handler(req, res)));
  const host = await openHost(passRoute(STORED));
  await typeInto(host, ['abc123', 'xyz789', 'xyz789']);
  await host.click('.save');
  const dialog = () => host.evaluate<boolean>("document.querySelector('[role=\"dialog\"]') !== null");
  await expect.poll(dialog).toBe(true);
  host.command({ cmd: 'back' });
  expect((await host.waitFor((e) => e.event === 'back'))['handled']).toBe(true);
  await expect.poll(dialog).toBe(false);
  host.command({ cmd: 'back' });
  expect((await host.waitFor((e) => e.event === 'closed'))['why']).toBe('back');
  expect(happened(host, 'back').map((e) => e['handled'])).toEqual([true, false]);
  s.release();
});

test.describe('the navigation lock', () => {
  const cases: { name: string; page?: string; origin?: string; targets: (elsewhere: string) => string[] }[] = [
    {
      name: 'on the custom scheme: another scheme, host or port',
      targets: (elsewhere) => [elsewhere, 'kestrel-app://elsewhere/index.html', `${SCHEME_ORIGIN}:8443/index.html`, `${ANDROID_MODULE_ORIGIN}/`],
    },
    {
      name: 'over http: another port, host or scheme',
      page: `${TEST_ORIGIN}/index.html`,
      origin: TEST_ORIGIN,
      targets: (elsewhere) => [elsewhere, `http://localhost:${TEST_PORT}/index.html`, SCHEME_PAGE],
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ openHost }) => {
      const other = await bystander();
      try {
        const host = await openHost(passRoute(STORED), { ...(c.page ? { page: c.page } : {}), ...(c.origin ? { origin: c.origin } : {}) });
        const start = String(await host.evaluate('location.href'));
        for (const target of c.targets(other.url)) {
          const before = happened(host, 'policy').length;
          await host.evaluate(`(location.href = ${JSON.stringify(target)}, true)`);
          await host.waitFor((e) => e.event === 'policy' && happened(host, 'policy').indexOf(e) >= before);
          expect(happened(host, 'policy').at(-1), target).toMatchObject({ allow: false });
        }
        // Still the module, and nothing reached the other server.
        await new Promise((r) => setTimeout(r, 300));
        expect(await host.evaluate('[location.href, document.querySelector("h1")?.textContent]')).toEqual([start, T.TITLE]);
        expect(other.hits()).toBe(0);
        expect(happened(host, 'loaded')).toHaveLength(1);
      } finally {
        other.server.close();
      }
    });
  }
});

test('a reload gets no route', async ({ openHost, secrets }) => {
  secrets.add(STORED.password);
  const host = await openHost(passRoute(STORED));
  host.command({ cmd: 'reload' });
  await expect.poll(() => happened(host, 'loaded').length).toBe(2);
  // The empty page: the route script was removed after the first load.
  expect(await host.evaluate("[document.querySelectorAll('input').length, 'kestrelInitialRoute' in window, location.href]")).toEqual([0, false, SCHEME_PAGE]);
  expect(happened(host, 'closed')).toEqual([]);
});

test('a killed web process closes the host, with no reload', async ({ openHost }) => {
  const host = await openHost(passRoute(STORED));
  const pids = await host.webProcesses();
  expect(pids.length).toBeGreaterThan(0);
  for (const pid of pids) process.kill(pid, 'SIGKILL');
  expect(String((await host.waitFor((e) => e.event === 'closed'))['why'])).toMatch(/^web process ended/);
  expect(await host.exited).toBe(0);
  expect(happened(host, 'open')).toHaveLength(1);
  expect(happened(host, 'loaded')).toHaveLength(1);
});

test('the page served as text/plain: the route script finds the route untaken, removes it, and the host closes', async ({ openHost, secrets }) => {
  secrets.add(STORED.password);
  const host = await openHost(passRoute(STORED), { wrongType: 'html=text/plain' });
  expect((await host.waitFor((e) => e.event === 'closed'))['why']).toBe('module did not start');
  expect(happened(host, 'not started')).toHaveLength(1);
  expect(happened(host, 'ready')).toEqual([]);
});

test('the script loaded after start served as text/plain: the screen works without it, and back reaches window.close()', async ({ openHost, app }) => {
  const s = heldService();
  app.setServiceOverride(s.handler);
  const host = await openHost(passRoute(STORED), { wrongType: 'js=text/plain' });
  expect(await host.evaluate("[document.querySelector('h1')?.textContent, 'kestrelInitialRoute' in window]")).toEqual([T.TITLE, false]);
  await typeInto(host, ['abc123', 'xyz789', 'xyz789']);
  await host.click('.save');
  // No notice can be shown without that script: its line is logged, and the page is usable again.
  await expect.poll(() => host.consoleLines).toContain(T.LOG_TOAST_FAILED);
  expect(await host.evaluate("[document.querySelector('.k-page')?.inert, document.querySelector('[role=\"dialog\"]') === null]")).toEqual([false, true]);
  expect(s.seen).toEqual({ challenge: 0, change: 0 });
  // Without the bridge the module falls back to window.close(), which WebKit turns into the view's close.
  await host.click(BACK);
  expect((await host.waitFor((e) => e.event === 'closed'))['why']).toBe('window.close');
  expect(messages(host)).toEqual([]);
});

test.describe('the host self-test page', () => {
  const SELF_TEST = `${SCHEME_ORIGIN}/${SELF_TEST_PAGE}`;
  const stateOf = (host: NativeHost, id: RowId) => host.evaluate<string | null>(`document.querySelector('[data-row="${id}"]')?.dataset.state ?? null`);
  const textOf = (host: NativeHost, id: RowId) => host.evaluate<string>(`document.querySelector('[data-row="${id}"] .row-text').textContent`);
  /** A real click on a row's button, scrolled into the window first: the rows are taller than it. */
  const press = async (host: NativeHost, id: RowId) => {
    const button = `[data-row="${id}"] button`;
    await host.evaluate(`(document.querySelector('${button}').scrollIntoView({ block: 'center' }), true)`);
    await host.click(button);
  };
  const selfTestLines = (host: NativeHost) => host.consoleLines.filter((l) => l.startsWith(`${ST.LINE_PREFIX} `));
  /**
   * A service of the test's own: each self-test takes two challenges, which the shared one would
   * count against its per-client limits across tests. Gives every request it got, as "METHOD path".
   */
  const freshService = (app: { setServiceOverride(h: ServiceHandler | null): void }, answer?: (handle: ServiceHandler) => ServiceHandler) => {
    const seen: string[] = [];
    const { handle } = createAccountService({ corsOrigins: checkCorsOrigins(undefined, TEST_ORIGIN) });
    const handler = answer?.(handle) ?? handle;
    app.setServiceOverride((req, res) => (seen.push(`${req.method} ${new URL(req.url ?? '/', TEST_ORIGIN).pathname}`), handler(req, res)));
    return seen;
  };

  test('from the custom scheme: every row a desktop can check passes, with a real preflight and no change', async ({ openHost, app, secrets }) => {
    secrets.add(STORED.password);
    const requests = freshService(app);
    const host = await openHost(passRoute(STORED), { page: SELF_TEST });
    for (const id of ['route', 'transport', 'method', 'close', 'service', 'policy'] as const) {
      await expect.poll(() => stateOf(host, id), id).toBe('pass');
    }
    expect(await textOf(host, 'transport')).toBe(ST.transportPass('ios'));
    expect(await textOf(host, 'service')).toBe(ST.servicePass(SCHEME_ORIGIN, 200, 'application/json'));
    // The platform back action, then the navigation lock by a real click.
    host.command({ cmd: 'back' });
    expect((await host.waitFor((e) => e.event === 'back'))['handled']).toBe(true);
    await expect.poll(() => stateOf(host, 'back')).toBe('pass');
    await press(host, 'navigation');
    await expect.poll(() => stateOf(host, 'navigation'), { timeout: 5000 }).toBe('pass');
    expect(happened(host, 'policy').at(-1)).toMatchObject({ to: `${TEST_ORIGIN}/`, allow: false });
    expect(selfTestLines(host).map((l) => l.replace(/ \(.*$/, '')).sort()).toEqual(ROW_IDS.map((id) => `${ST.LINE_PREFIX} ${id}: pass`).sort());
    // The method that changes nothing, answered as the guide's host answers it.
    expect(happened(host, 'reply')).toEqual([expect.objectContaining({ channel: 'kestrel_and_native_101', method: 'kestrelSelfTest', error: 'notImplemented' })]);
    // Two challenges and the real preflight of the second; never the change endpoint.
    expect(requests.sort()).toEqual([`GET ${CHALLENGE_PATH}`, `GET ${CHALLENGE_PATH}`, `OPTIONS ${CHALLENGE_PATH}`]);
    // Close, asked for first: the host closes.
    await press(host, 'close');
    expect((await host.waitFor((e) => e.event === 'closed'))['why']).toBe('close message');
    expect(happened(host, 'not started')).toEqual([]);
  });

  test('a service that refuses the preflight: the service row fails, saying so', async ({ openHost, app, secrets }) => {
    secrets.add(STORED.password);
    freshService(app, (handle) => (req, res) => (req.method === 'OPTIONS' ? void res.writeHead(404).end() : handle(req, res)));
    const host = await openHost(passRoute(STORED), { page: SELF_TEST });
    await expect.poll(() => stateOf(host, 'service')).toBe('fail');
    expect(await textOf(host, 'service')).toBe(ST.servicePreflight(SCHEME_ORIGIN));
  });

  test('a service that puts a byte-order mark before its challenge: the service row fails as the module refuses it', async ({ openHost, app, secrets }) => {
    secrets.add(STORED.password);
    freshService(app, (handle) => (req, res) => {
      if (req.method !== 'GET' || new URL(req.url ?? '/', TEST_ORIGIN).pathname !== CHALLENGE_PATH) return handle(req, res);
      grantCors(req, res, new Set([SCHEME_ORIGIN]));
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end('\uFEFF{"randstr":"0123456789abcdef"}');
    });
    const host = await openHost(passRoute(STORED), { page: SELF_TEST });
    await expect.poll(() => stateOf(host, 'service')).toBe('fail');
    expect(await textOf(host, 'service')).toBe(ST.serviceRefused(ST.REFUSALS.otherFailure, T.TOAST_NETWORK, true));
  });

  test('a host without the navigation lock: the page leaves, and its last console line says so', async ({ openHost, app, secrets }) => {
    secrets.add(STORED.password);
    freshService(app);
    const host = await openHost(passRoute(STORED), { page: SELF_TEST, noLock: true });
    await expect.poll(() => stateOf(host, 'service')).toBe('pass');
    await press(host, 'navigation');
    await host.waitFor((e) => e.event === 'loaded' && e['page'] === `${TEST_ORIGIN}/`);
    await expect.poll(() => selfTestLines(host)).toContain(`${ST.LINE_PREFIX} navigation: fail: ${ST.navLeft(TEST_ORIGIN)}`);
  });
});
