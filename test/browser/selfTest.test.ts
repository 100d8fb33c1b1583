// The host self-test page in Chromium, in a test host that does what the guide's Android host does:
// an asset loader serves dist/ under https://appassets.androidplatform.net, a document-start script
// gives the route, web message listener objects answer the channels, a navigation lock stops
// other origins, and the back action calls window.kestrelBack(). Then once per row, a host that
// gets that row wrong.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, ORIGIN, test } from './helpers/fixtures.ts';
import { TEST_DIST } from './helpers/env.ts';
import { passRoute } from './engines/flows.ts';
import { createAccountService } from '../../service/accountService.ts';
import type { AppServer } from '../../service/appServer.ts';
import { checkCorsOrigins } from '../../scripts/build/envSettings.ts';
import { CHALLENGE_PATH, CHANGE_PATH } from '../../src/protocol.ts';
import { ROW_IDS, type RowId } from '../../src/selfTest/rows.ts';
import { SELF_TEST_PAGE } from '../../src/modulePages.ts';
import * as T from '../../src/selfTest/texts.ts';
import { ANDROID_MODULE_ORIGIN } from '../../service/cors.ts';
import { TOAST_NETWORK } from '../../src/settings/texts.ts';

const ASSETS_ORIGIN = ANDROID_MODULE_ORIGIN;
const STORED = { userName: 'agent', password: 'Self_test9', vendorId: 'v1', supportId: 's1' };
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

interface Faults {
  /** The page's origin, for a host that the service grants no CORS. */
  origin?: string;
  /** The route set only after the page has loaded. */
  lateRoute?: boolean;
  /** The route set just after the page is parsed: after the module would have read it. */
  routeAfterParse?: boolean;
  /** The asset loader answers scripts this late (ms). */
  slowScriptMs?: number;
  /** The route global a getter that throws. */
  throwingRoute?: boolean;
  route?: string;
  /** No channel objects at all. */
  noChannels?: boolean;
  noClose?: boolean;
  /** How the method channel answers a method it does not know. */
  methodReply?: 'notImplemented' | 'result' | 'none';
  /** Navigation to other origins let through. */
  noLock?: boolean;
  /** The foreign origin answers everything after the first request this late (ms). */
  slowTarget?: number;
  /** The foreign origin answers a navigation this late (ms), its plain requests `slowPlain` late. */
  slowNavigation?: number;
  slowPlain?: number;
  /** The service answers its challenge with a UTF-8 byte-order mark before the JSON. */
  challengeBom?: boolean;
  /** The service grants CORS to the challenge path only: the change path's answers carry none. */
  challengeOnlyCors?: boolean;
  /** Types that the asset loader gets wrong. */
  types?: Record<string, string>;
}

/** What the host saw: calls by "channel method", and whether it closed. */
interface HostSeen {
  calls: string[];
  closed: boolean;
  notStarted: boolean;
}

declare global {
  interface Window {
    __host: HostSeen;
  }
}

/** The host's document-start script: the route, the guide's load check, and the two channels. */
function hostScript({ route, faults, origin }: { route: string; faults: Faults; origin: string }): void {
  if (location.origin !== origin) return;
  const w = window as unknown as Record<string, unknown> & { kestrelInitialRoute?: string };
  const seen: HostSeen = { calls: [], closed: false, notStarted: false };
  window.__host = seen;
  if (faults.throwingRoute) {
    Object.defineProperty(window, 'kestrelInitialRoute', {
      configurable: true,
      get: () => {
        throw new Error(route);
      },
    });
  } else if (faults.routeAfterParse) {
    document.addEventListener('readystatechange', () => {
      if (document.readyState === 'interactive') setTimeout(() => (w.kestrelInitialRoute = route), 50);
    });
  } else if (faults.lateRoute) {
    addEventListener('load', () => setTimeout(() => (w.kestrelInitialRoute = route), 100));
  } else {
    w.kestrelInitialRoute = route;
    addEventListener(
      'load',
      () => {
        if (!('kestrelInitialRoute' in window)) return;
        delete w.kestrelInitialRoute;
        seen.notStarted = true;
      },
      { once: true },
    );
  }
  const channel = (name: string) => {
    const listeners = new Set<(e: { data: string }) => void>();
    return {
      postMessage(text: string) {
        const call = JSON.parse(text) as { id: number; method: string };
        seen.calls.push(`${name} ${call.method}`);
        if (name === 'kestrel_platform') {
          if (call.method === 'close') seen.closed = true;
          return;
        }
        const reply = faults.methodReply ?? 'notImplemented';
        if (reply === 'none') return;
        const answer =
          reply === 'result' ? { id: call.id, result: null } : { id: call.id, error: { code: 'notImplemented', message: null } };
        setTimeout(() => listeners.forEach((l) => l({ data: JSON.stringify(answer) })), 0);
      },
      addEventListener: (_type: string, l: (e: { data: string }) => void) => listeners.add(l),
      removeEventListener: (_type: string, l: (e: { data: string }) => void) => listeners.delete(l),
    };
  };
  if (faults.noChannels) return;
  w['kestrel_and_native_101'] = channel('kestrel_and_native_101');
  if (!faults.noClose) w['kestrel_platform'] = channel('kestrel_platform');
}

/**
 * A service of the test's own, with the default CORS origins: each self-test takes two challenges,
 * which the shared one would count against its per-client limits across tests. Gives every
 * request it got, as "METHOD path".
 */
function freshService(app: AppServer, faults: Faults = {}): string[] {
  const seen: string[] = [];
  const service = createAccountService({ corsOrigins: checkCorsOrigins(undefined, ORIGIN) });
  app.setServiceOverride((req, res) => {
    const { pathname: path, search } = new URL(req.url ?? '/', ORIGIN);
    seen.push(`${req.method} ${path}${search}`);
    if (faults.challengeOnlyCors && path === CHANGE_PATH) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
    if (faults.challengeBom && req.method === 'GET' && path === CHALLENGE_PATH) {
      // A PHP file saved with a byte-order mark: every other header as the service sends it.
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'access-control-allow-origin': req.headers.origin ?? '',
        vary: 'Origin',
      });
      return void res.end('\uFEFF{"randstr":"0123456789abcdef"}');
    }
    return service.handle(req, res);
  });
  return seen;
}

/** What the host saw from outside the page: the service's requests and the navigations its lock stopped. */
interface Opened {
  requests: string[];
  refused: string[];
}

async function openSelfTest(page: Page, context: BrowserContext, app: AppServer, faults: Faults = {}): Promise<Opened> {
  const requests = freshService(app, faults);
  const refused: string[] = [];
  const origin = faults.origin ?? ASSETS_ORIGIN;
  // A page of a public origin may reach the loopback service only with this permission.
  await context.grantPermissions(['local-network-access'], { origin });
  // The asset loader: dist/ under the app's origin, each file with its type.
  await page.route(`${origin}/**`, async (route) => {
    const path = normalize(new URL(route.request().url()).pathname);
    const type = faults.types?.[extname(path)] ?? TYPES[extname(path)];
    const body = await readFile(join(TEST_DIST, path)).catch(() => null);
    if (body === null || type === undefined) return route.fulfill({ status: 404, body: '' });
    if (faults.slowScriptMs !== undefined && path.endsWith('.js')) await new Promise((r) => setTimeout(r, faults.slowScriptMs));
    return route.fulfill({ status: 200, contentType: type, body });
  });
  // The navigation lock: a stopped navigation leaves the page as it is, and the host knows it stopped one.
  let targetRequests = 0;
  await page.route(`${ORIGIN}/`, async (route) => {
    if (route.request().isNavigationRequest() && !faults.noLock) {
      refused.push(route.request().url());
      return route.abort('aborted');
    }
    if (faults.slowTarget !== undefined && targetRequests++ > 0) await new Promise((r) => setTimeout(r, faults.slowTarget));
    const late = route.request().isNavigationRequest() ? faults.slowNavigation : faults.slowPlain;
    if (late !== undefined) await new Promise((r) => setTimeout(r, late));
    return route.continue();
  });
  await page.addInitScript(hostScript, { route: faults.route ?? passRoute(STORED), faults, origin });
  await page.goto(`${origin}/${SELF_TEST_PAGE}`);
  return { requests, refused };
}

const row = (page: Page, id: RowId) => page.locator(`[data-row="${id}"]`);
const stateOf = (page: Page, id: RowId) => row(page, id).getAttribute('data-state');
const textOf = async (page: Page, id: RowId) => (await row(page, id).locator('.row-text').textContent()) ?? '';
const linesOf = (lines: string[]) => lines.filter((l) => l.startsWith(`${T.LINE_PREFIX} `));

test('a good host: every row passes, one console line each, and the service saw no change', async ({
  page,
  context,
  consoleLines,
  secrets,
  app,
}) => {
  secrets.add(STORED.password);
  const { requests, refused } = await openSelfTest(page, context, app);
  for (const id of ['route', 'transport', 'method', 'close', 'service', 'policy'] as const) {
    await expect.poll(() => stateOf(page, id), id).toBe('pass');
  }
  expect(await textOf(page, 'route')).toBe(
    T.routePass(T.ROUTE_VIA_SCRIPT, 'user_name 5 characters, password 10 characters, vendor_id 2 characters, support_id 2 characters'),
  );
  expect(await textOf(page, 'transport')).toBe(T.transportPass('android'));
  // The host's back action.
  expect(await stateOf(page, 'back')).toBe('waiting');
  expect(await page.evaluate(() => window.kestrelBack?.())).toBe(true);
  await expect.poll(() => stateOf(page, 'back')).toBe('pass');
  await row(page, 'navigation').getByRole('button', { name: T.NAV_ASK }).click();
  await expect.poll(() => stateOf(page, 'navigation'), { timeout: 5000 }).toBe('pass');
  expect(page.url()).toBe(`${ASSETS_ORIGIN}/${SELF_TEST_PAGE}`);
  expect(refused).toEqual([`${ORIGIN}/`]);
  expect(
    linesOf(consoleLines)
      .map((l) => l.replace(/ \(.*$/, ''))
      .sort(),
  ).toEqual(ROW_IDS.map((id) => `${T.LINE_PREFIX} ${id}: pass`).sort());
  // Close last: it is asked for first, and the host closes on it.
  await row(page, 'close').getByRole('button', { name: T.SEND_CLOSE }).click();
  await expect.poll(() => page.evaluate(() => window.__host.closed)).toBe(true);
  expect(await page.evaluate(() => window.__host.calls)).toEqual(['kestrel_and_native_101 kestrelSelfTest', 'kestrel_platform close']);
  // The route was taken at once: nothing left for the host's load check.
  expect(await page.evaluate(() => [window.__host.notStarted, 'kestrelInitialRoute' in window])).toEqual([false, false]);
  // Challenges, and the change path without any of its fields (no query): nothing to change or
  // count. (With routes in place Playwright answers preflights itself; the native host's test sees the real ones.)
  expect(requests).toEqual([`GET ${CHALLENGE_PATH}`, `GET ${CHALLENGE_PATH}`, `POST ${CHANGE_PATH}`]);
});

const broken: { name: string; faults: Faults; id: RowId; expected: string | RegExp; act?: (page: Page) => Promise<void> }[] = [
  { name: 'sets the route after the page has loaded', faults: { lateRoute: true }, id: 'route', expected: T.routeLate(T.ROUTE_VIA_SCRIPT) },
  {
    // The module reads the route as the page is parsed; the self-test's script is fetched later.
    name: "sets the route after the module's moment, before the self-test's script has loaded",
    faults: { routeAfterParse: true, slowScriptMs: 500 },
    id: 'route',
    expected: T.routeLate(T.ROUTE_VIA_SCRIPT),
  },
  { name: 'gives the route through a getter that throws', faults: { throwingRoute: true }, id: 'route', expected: T.ROUTE_UNREADABLE },
  {
    name: 'leaves out a value',
    faults: { route: 'pass?{"user_name":"agent","password":"Self_test9","vendor_id":"v1"}' },
    id: 'route',
    expected: /^support_id is missing or empty/,
  },
  { name: 'registers no channels', faults: { noChannels: true }, id: 'transport', expected: T.TRANSPORT_NONE },
  {
    name: 'answers an unknown method with a result',
    faults: { methodReply: 'result' },
    id: 'method',
    expected: T.methodResult('kestrelSelfTest'),
  },
  { name: 'never replies', faults: { methodReply: 'none' }, id: 'method', expected: T.methodTimeout('kestrelSelfTest', 3) },
  { name: 'has no close channel', faults: { noClose: true }, id: 'close', expected: T.closeMissing(T.CLOSE_ANDROID) },
  {
    name: 'never calls window.kestrelBack()',
    faults: {},
    id: 'back',
    expected: T.BACK_NOT_CALLED,
    act: (page) => row(page, 'back').getByRole('button', { name: T.BACK_DID_NOTHING }).click(),
  },
  {
    name: 'serves the page from an origin the service does not grant',
    faults: { origin: 'https://assets.example.test' },
    id: 'service',
    expected: T.serviceNoCors(ORIGIN, 'https://assets.example.test'),
  },
  {
    // Every header right, and the JSON after the mark: the module's reader refuses it as the module does.
    name: 'talks to a service that puts a byte-order mark before its challenge',
    faults: { challengeBom: true },
    id: 'service',
    expected: T.serviceRefused(T.REFUSALS.otherFailure, TOAST_NETWORK, true),
  },
  {
    name: 'talks to a service that grants CORS to the challenge only',
    faults: { challengeOnlyCors: true },
    id: 'service',
    expected: T.serviceChangeBlocked(ASSETS_ORIGIN),
  },
  { name: 'serves the stylesheet as text/plain', faults: { types: { '.css': 'text/plain' } }, id: 'policy', expected: T.STYLE_REFUSED },
];

for (const c of broken) {
  test(`a host that ${c.name}: the ${c.id} row fails, saying why`, async ({ page, context, consoleLines, secrets, app }) => {
    secrets.add(STORED.password);
    await openSelfTest(page, context, app, c.faults);
    await c.act?.(page);
    await expect.poll(() => stateOf(page, c.id), { timeout: 6000 }).toBe('fail');
    const why = await textOf(page, c.id);
    if (typeof c.expected === 'string') expect(why).toBe(c.expected);
    else expect(why).toMatch(c.expected);
    expect(linesOf(consoleLines)).toContain(`${T.LINE_PREFIX} ${c.id}: fail: ${why}`);
  });
}

test('a host without a navigation lock: the page leaves, and no row claims the lock', async ({
  page,
  context,
  consoleLines,
  secrets,
  app,
}) => {
  secrets.add(STORED.password);
  await openSelfTest(page, context, app, { noLock: true });
  await expect.poll(() => stateOf(page, 'service')).toBe('pass');
  await row(page, 'navigation').getByRole('button', { name: T.NAV_ASK }).click();
  // What the tester sees is the fail: the self-test is gone. (Its last console line, written as
  // it goes, is read in the native host's test: Playwright drops a leaving page's console.)
  await page.waitForURL(`${ORIGIN}/`);
  await new Promise((r) => setTimeout(r, 2500));
  expect(linesOf(consoleLines).filter((l) => l.startsWith(`${T.LINE_PREFIX} navigation: pass`))).toEqual([]);
});

test('a host without a lock, whose foreign page loads slower than a plain request: the row never passes', async ({
  page,
  context,
  consoleLines,
  secrets,
  app,
}) => {
  secrets.add(STORED.password);
  // A plain request takes 1 s, the page 4 s: past the 2 s after the plain answer.
  const { refused } = await openSelfTest(page, context, app, { noLock: true, slowPlain: 1000, slowNavigation: 4000 });
  await row(page, 'navigation').getByRole('button', { name: T.NAV_ASK }).click();
  await page.waitForURL(`${ORIGIN}/`, { timeout: 10_000 });
  await new Promise((r) => setTimeout(r, 1000));
  expect(refused).toEqual([]);
  expect(linesOf(consoleLines).filter((l) => l.startsWith(`${T.LINE_PREFIX} navigation: pass`))).toEqual([]);
});

test.describe('a foreign origin that answers after 3 s', () => {
  const SLOW_MS = 3000;

  test('with the lock: the row waits for its answer, then passes', async ({ page, context, consoleLines, secrets, app }) => {
    secrets.add(STORED.password);
    const { refused } = await openSelfTest(page, context, app, { slowTarget: SLOW_MS });
    await row(page, 'navigation').getByRole('button', { name: T.NAV_ASK }).click();
    // Past the wait after an answer, before the answer itself.
    await page.waitForTimeout(2500);
    expect(await stateOf(page, 'navigation')).toBe('waiting');
    await expect.poll(() => stateOf(page, 'navigation'), { timeout: 8000 }).toBe('pass');
    expect(page.url()).toBe(`${ASSETS_ORIGIN}/${SELF_TEST_PAGE}`);
    expect(refused).toEqual([`${ORIGIN}/`]);
    expect(linesOf(consoleLines)).toContain(`${T.LINE_PREFIX} navigation: pass (${T.navPass(ORIGIN, 2)})`);
  });

  test('without a lock: the page leaves once it answers, and the row never passed', async ({
    page,
    context,
    consoleLines,
    secrets,
    app,
  }) => {
    secrets.add(STORED.password);
    const { refused } = await openSelfTest(page, context, app, { noLock: true, slowTarget: SLOW_MS });
    await row(page, 'navigation').getByRole('button', { name: T.NAV_ASK }).click();
    await page.waitForURL(`${ORIGIN}/`, { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 2500));
    expect(refused).toEqual([]);
    expect(linesOf(consoleLines).filter((l) => l.startsWith(`${T.LINE_PREFIX} navigation: pass`))).toEqual([]);
  });
});

test('scripts served as text/plain: the page says its script did not run, and the host finds the route untaken', async ({
  page,
  context,
  secrets,
  app,
}) => {
  secrets.add(STORED.password);
  await openSelfTest(page, context, app, { types: { '.js': 'text/plain' } });
  await expect(page.locator('#self-test-intro')).toHaveText(T.NOT_RUN);
  await expect.poll(() => page.evaluate(() => window.__host.notStarted)).toBe(true);
  expect(await page.locator('[data-row]').count()).toBe(0);
});

test('through the demo host, a web host: the rows it can check pass, the others say why not, and close closes', async ({
  page,
  consoleLines,
  app,
}) => {
  freshService(app);
  await page.goto(`${ORIGIN}/demo/`);
  await page.getByRole('button', { name: '打开宿主自检' }).click();
  const frame = page.frameLocator('#phone iframe');
  const rowIn = (id: RowId) => frame.locator(`[data-row="${id}"]`);
  for (const id of ['route', 'transport', 'method', 'service', 'policy'] as const)
    await expect(rowIn(id), id).toHaveAttribute('data-state', 'pass');
  // The demo account's values, by length only; the fragment is gone from the frame's address.
  await expect(rowIn('route').locator('.row-text')).toHaveText(
    T.routePass(T.ROUTE_VIA_FRAGMENT, 'user_name 4 characters, password 6 characters, vendor_id 4 characters, support_id 4 characters'),
  );
  expect(page.frames()[1]?.url()).toBe(`${ORIGIN}/${SELF_TEST_PAGE}`);
  await expect(rowIn('transport').locator('.row-text')).toHaveText(T.transportPass('web'));
  await expect(rowIn('service').locator('.row-text')).toHaveText(T.serviceSameOrigin(200, 'application/json'));
  await expect(rowIn('close').locator('.row-text')).toHaveText(T.CLOSE_WEB);
  await expect(rowIn('navigation').locator('.row-text')).toHaveText(T.NAV_WEB);
  await expect(rowIn('back')).toHaveAttribute('data-state', 'waiting');
  await expect(page.locator('#log')).toContainText('ignored: kestrel_and_native_101 kestrelSelfTest');
  expect(linesOf(consoleLines).filter((l) => l.includes(': not checked: '))).toHaveLength(2);
  await rowIn('close').getByRole('button', { name: T.SEND_CLOSE }).click();
  await expect(page.locator('#phone iframe')).toHaveCount(0);
});
