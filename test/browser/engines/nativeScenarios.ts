// The scenarios that every native host runs: the iOS-shaped WebKitGTK host and the Android-shaped
// Qt WebEngine hosts, each from its own module origin, against the reference service, by real input.
import { expect } from '../helpers/fixtures.ts';
import { TEST_ORIGIN } from '../helpers/env.ts';
import { heldService, passRoute } from './flows.ts';
import { STORED_ACCOUNT as STORED, newAccount } from '../helpers/service.ts';
import {
  bystander,
  closedWhy,
  dialogShown,
  happened,
  messages,
  modulePage,
  nativeTest as test,
  hostHistory,
  leftOvers,
  selfTestPage,
  tapOpen,
  toast,
  typeInto,
  type HostEvent,
  type HostShape,
  type NativeHost,
  type Open,
} from './nativeHosts.ts';
import { ANDROID_MODULE_ORIGIN, IOS_MODULE_ORIGIN, grantCors } from '../../../service/cors.ts';
import { RESULTS } from '../../../service/results.ts';
import * as T from '../../../src/settings/texts.ts';
import type { ServiceHandler } from '../../../service/appServer.ts';
import { createAccountService } from '../../../service/accountService.ts';
import { checkCorsOrigins } from '../../../scripts/build/envSettings.ts';
import { CHALLENGE_PATH, CHANGE_PATH } from '../../../src/protocol.ts';
import { ROW_IDS, type RowId } from '../../../src/selfTest/rows.ts';
import * as ST from '../../../src/selfTest/texts.ts';

export const BACK = `button[aria-label="${T.BACK}"]`;

type Requests = { setServiceOverride(h: ServiceHandler | null): void };

/** Every request the service gets, as "METHOD path", passed on to `handle`. */
function recorded(app: Requests, handle: ServiceHandler): string[] {
  const seen: string[] = [];
  app.setServiceOverride((req, res) => (seen.push(`${req.method} ${new URL(req.url ?? '/', TEST_ORIGIN).pathname}`), handle(req, res)));
  return seen;
}

/** Asks the page to leave for each target: the host stops each, nothing reaches them, the module stays. */
export async function expectLocked(openHost: Open, options: Parameters<Open>[1], targets: (elsewhere: string) => string[]): Promise<void> {
  const other = await bystander();
  try {
    const host = await openHost(passRoute(STORED), options);
    const start = String(await host.evaluate('location.href'));
    const served = happened(host, 'asset').length;
    for (const target of targets(other.url)) {
      const before = happened(host, 'policy').length;
      await host.evaluate(`(location.href = ${JSON.stringify(target)}, true)`);
      await host.waitFor((e) => e.event === 'policy' && happened(host, 'policy').indexOf(e) >= before);
      expect(happened(host, 'policy').at(-1), target).toMatchObject({ allow: false });
    }
    // Still the module, and nothing reached the other server or the host's own files.
    await new Promise((r) => setTimeout(r, 300));
    expect(await host.evaluate('[location.href, document.querySelector("h1")?.textContent]')).toEqual([start, T.TITLE]);
    expect(other.hits()).toBe(0);
    expect(happened(host, 'asset').slice(served)).toEqual([]);
    expect(happened(host, 'loaded')).toHaveLength(1);
  } finally {
    other.server.close();
  }
}

/** Each host's way off its module's page: another scheme, host and port, and another folder where the module has one. */
function lockTargets(shape: HostShape, elsewhere: string): string[] {
  if (shape.transport === 'ios')
    return [elsewhere, 'kestrel-app://elsewhere/index.html', `${IOS_MODULE_ORIGIN}:8443/index.html`, `${ANDROID_MODULE_ORIGIN}/`];
  // Qt asks nothing about a scheme it does not know (the host forbids those outright): the other scheme is http.
  const other = 'https://elsewhere.androidplatform.net';
  return [
    elsewhere,
    `${other}${shape.folder}index.html`,
    `${shape.origin}:8443${shape.folder}index.html`,
    `${shape.origin}/assets/other/index.html`,
  ];
}

export function defineNativeScenarios(): void {
  test('the start screen', async ({ openHost, shape }) => {
    const host = await openHost(passRoute(STORED));
    expect(await host.evaluate('[document.querySelector("h1")?.textContent, location.href, innerWidth, innerHeight]')).toEqual([
      T.TITLE,
      modulePage(shape),
      375,
      667,
    ]);
    // The route went in at document start and left no trace on window.
    expect(await host.evaluate("'kestrelInitialRoute' in window")).toBe(false);
    const hints = `[...document.querySelectorAll('.input')].map((i) => ['autocapitalize', 'autocorrect', 'spellcheck'].map((a) => i.getAttribute(a)).join(' '))`;
    expect(await host.evaluate(hints)).toEqual(['off off false', 'off off false', 'off off false']);
    expect(host.consoleLines).toContain('0.5');
  });

  test('a whole change against the local service: the host gets the new password once, then the close', async ({
    openHost,
    app,
    account,
    shape,
    secrets,
  }) => {
    const a = newAccount(account);
    secrets.add(a.password).add('new_pw9');
    const requests = recorded(app, account.handle);
    const host = await openHost(passRoute(a));
    await typeInto(host, [a.password, 'new_pw9', 'new_pw9']);
    await host.click('.save');
    expect(await closedWhy(host)).toBe('close message');
    expect(await host.exited).toBe(0);
    expect(messages(host)).toEqual(['kestrel_and_native_101 password', 'kestrel_platform close']);
    const [password, close] = happened(host, 'message') as [HostEvent, HostEvent];
    expect(password).toMatchObject({ newPassLength: 'new_pw9'.length, keys: ['newPass'] });
    // The reply to the password message settled, without an error.
    expect(happened(host, 'reply')[0]).toMatchObject({ method: 'password', error: null });
    // A second apart as the host gets them; QWebChannel's hops between the processes add more
    // delay to the one and not the other, under load some tens of milliseconds.
    expect(close.at - password.at).toBeGreaterThanOrEqual(shape.transport === 'ios' ? 990 : 950);
    expect(close.at - password.at).toBeLessThan(2000);
    expect(account.passwordOf(a.userName)).toBe('new_pw9');
    // Cross-origin for real: the change's JSON body took a preflight, which the service granted.
    expect(requests).toEqual([`GET ${CHALLENGE_PATH}`, `OPTIONS ${CHANGE_PATH}`, `POST ${CHANGE_PATH}`]);
  });

  test.describe('a view created ahead, as the guide opens the module', () => {
    test('the tap opens the module from its route; the next open, in a new view created ahead, holds nothing of the last', async ({
      openHost,
      account,
      shape,
      secrets,
    }) => {
      const [first, second] = [newAccount(account), newAccount(account)];
      const typed = 'typed_1st9';
      secrets.add(first.password).add(second.password).add(typed).add('new_pw8');
      const host = await openHost(passRoute(first), { ahead: true, views: 2 });
      await host.waitFor((e) => e.event === 'ahead');
      // Ahead of the tap: the module's page with no route, which shows nothing.
      expect(await host.evaluate("[location.href, document.querySelectorAll('input').length, 'kestrelInitialRoute' in window]")).toEqual([
        modulePage(shape),
        0,
        false,
      ]);
      await tapOpen(host, passRoute(first), 1);
      expect(await host.evaluate('document.querySelector("h1")?.textContent')).toBe(T.TITLE);
      await typeInto(host, [first.password, typed, typed]);
      // The probe finds what is there: the typed texts, in the fields.
      expect(await host.evaluate(leftOvers([typed]))).toEqual(['field pwd-new', 'field pwd-confirm']);
      await host.click(BACK);
      expect(await closedWhy(host)).toBe('close message');

      // The screen leading to the module shows again: a new view, created ahead, then the tap.
      await host.waitFor((e) => e.event === 'ahead' && e['view'] === 2);
      await tapOpen(host, passRoute(second), 2);
      expect(await host.evaluate(leftOvers([first.password, first.userName, typed]))).toEqual([]);
      expect(await host.evaluate("[...document.querySelectorAll('.input')].map((i) => i.value)")).toEqual(['', '', '']);
      const entries = await hostHistory(host);
      expect(entries.length).toBeGreaterThan(0);
      expect(entries.filter((e) => e.page !== modulePage(shape) || e.rest !== 0)).toEqual([]);
      // And it is the second account's module: a whole change goes through for it.
      await typeInto(host, [second.password, 'new_pw8', 'new_pw8']);
      await host.click('.save');
      expect(await host.exited).toBe(0);
      expect(happened(host, 'closed').map((e) => e['why'])).toEqual(['close message', 'close message']);
      expect(messages(host)).toEqual(['kestrel_platform close', 'kestrel_and_native_101 password', 'kestrel_platform close']);
      expect([account.passwordOf(first.userName), account.passwordOf(second.userName)]).toEqual([first.password, 'new_pw8']);
    });

    test('a tap before the view has finished loading ahead still opens the module from its route', async ({ openHost, shape, secrets }) => {
      secrets.add(STORED.password);
      const host = await openHost(passRoute(STORED), { ahead: true });
      await tapOpen(host, passRoute(STORED), 1);
      expect(happened(host, 'tap while warming')).toHaveLength(1);
      expect(await host.evaluate("[document.querySelector('h1')?.textContent, location.href, 'kestrelInitialRoute' in window]")).toEqual([
        T.TITLE,
        modulePage(shape),
        false,
      ]);
      expect(happened(host, 'not started')).toEqual([]);
    });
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

  test("the service's refusal shows its own message, and nothing reaches the host", async ({ openHost, account, secrets }) => {
    const a = newAccount(account);
    secrets.add(a.password).add('new_pw9');
    // Values that the service does not hold together: it refuses, with its grant on the refusal.
    const host = await openHost(passRoute({ ...a, vendorId: 'v0' }));
    await typeInto(host, [a.password, 'new_pw9', 'new_pw9']);
    await host.click('.save');
    await expect.poll(() => toast(host)).toBe(RESULTS.accountMismatch.msg);
    expect(await dialogShown(host)).toBe(false);
    expect(messages(host)).toEqual([]);
    expect(account.passwordOf(a.userName)).toBe(a.password);
    expect(happened(host, 'closed')).toEqual([]);
  });

  test('the back arrow closes the host at once and sends nothing', async ({ openHost }) => {
    const host = await openHost(passRoute(STORED));
    await typeInto(host, ['abc123', 'xyz789', 'xyz789']);
    await host.click(BACK);
    expect(await closedWhy(host)).toBe('close message');
    expect(messages(host)).toEqual(['kestrel_platform close']);
    expect(happened(host, 'message')[0]?.['arguments']).toBeNull();
  });

  test('the platform back action closes the loading dialog first, then the module', async ({ openHost, app, shape }) => {
    const s = heldService();
    // The module of a native origin needs the grant that the reference service gives it.
    app.setServiceOverride((req, res) => (grantCors(req, res, new Set([shape.origin])), s.handler(req, res)));
    const host = await openHost(passRoute(STORED));
    await typeInto(host, ['abc123', 'xyz789', 'xyz789']);
    await host.click('.save');
    await expect.poll(() => dialogShown(host)).toBe(true);
    host.command({ cmd: 'back' });
    expect((await host.waitFor((e) => e.event === 'back'))['handled']).toBe(true);
    await expect.poll(() => dialogShown(host)).toBe(false);
    host.command({ cmd: 'back' });
    expect(await closedWhy(host)).toBe('back');
    expect(happened(host, 'back').map((e) => e['handled'])).toEqual([true, false]);
    s.release();
  });

  test('the keyboard stays in the loading dialog, whether or not the engine has inert', async ({ openHost, app, shape }) => {
    const s = heldService();
    app.setServiceOverride((req, res) => (grantCors(req, res, new Set([shape.origin])), s.handler(req, res)));
    const host = await openHost(passRoute(STORED));
    // Chromium 87, like WebView 90, has no inert: there only the dialog's own key handling holds the focus.
    if (shape.engine === 5) expect(await host.evaluate("'inert' in HTMLElement.prototype")).toBe(false);
    await typeInto(host, ['abc123', 'xyz789', 'xyz789']);
    await host.click('.save');
    await expect.poll(() => dialogShown(host)).toBe(true);
    const inDialog = () => host.evaluate<boolean>('document.activeElement?.closest(\'[role="dialog"]\') !== null');
    await expect.poll(inDialog).toBe(true);
    const focusLines = host.consoleLines.length;
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab', 'Shift+Tab', 'Shift+Tab'] as const) {
      await host.press(key);
      expect(await inDialog(), `after ${key}`).toBe(true);
    }
    // No field took the focus, not even for a moment: each focus change logs a line.
    expect(host.consoleLines.slice(focusLines).filter((l) => l === T.LOG_CURRENT_FOCUS || l === T.LOG_PASSWORD_FOCUS)).toEqual([]);
    await host.press('Escape');
    await expect.poll(() => dialogShown(host)).toBe(false);
    s.release();
  });

  test('the start-failure page for an unreadable route, with no message to the host', async ({ openHost, secrets }) => {
    secrets.add('abc123');
    const host = await openHost('pass?{"password":"abc123"');
    expect(
      await host.evaluate(
        '[document.querySelector(\'[role="alert"]\')?.textContent?.includes(' +
          JSON.stringify(T.START_FAILED_TITLE) +
          "), document.querySelectorAll('input').length, 'kestrelInitialRoute' in window]",
      ),
    ).toEqual([true, 0, false]);
    expect(messages(host)).toEqual([]);
    expect(happened(host, 'not started')).toEqual([]);
    expect(host.consoleLines.filter((l) => l.includes('abc123'))).toEqual([]);
  });

  test.describe('the navigation lock', () => {
    test("from the module's page: another scheme, host, port or folder", async ({ openHost, shape }) => {
      await expectLocked(openHost, {}, (elsewhere) => lockTargets(shape, elsewhere));
    });
  });

  test('a reload gets no route', async ({ openHost, shape, secrets }) => {
    secrets.add(STORED.password);
    const host = await openHost(passRoute(STORED));
    host.command({ cmd: 'reload' });
    await expect.poll(() => happened(host, 'loaded').length).toBe(2);
    // The empty page: the route script was removed after the first load.
    expect(await host.evaluate("[document.querySelectorAll('input').length, 'kestrelInitialRoute' in window, location.href]")).toEqual([
      0,
      false,
      modulePage(shape),
    ]);
    expect(happened(host, 'closed')).toEqual([]);
  });

  test('a killed render process closes the host, with no reload', async ({ openHost }) => {
    const host = await openHost(passRoute(STORED));
    const pids = await host.webProcesses();
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    expect(await closedWhy(host)).toMatch(/^(web|render) process ended/);
    expect(await host.exited).toBe(0);
    expect(happened(host, 'open')).toHaveLength(1);
    expect(happened(host, 'loaded')).toHaveLength(1);
  });

  test('the page served as text/plain: the route script finds the route untaken, removes it, and the host closes', async ({
    openHost,
    secrets,
  }) => {
    secrets.add(STORED.password);
    const host = await openHost(passRoute(STORED), { wrongType: 'html=text/plain' });
    expect(await closedWhy(host)).toBe('module did not start');
    expect(happened(host, 'not started')).toHaveLength(1);
    expect(happened(host, 'ready')).toEqual([]);
  });

  test('the script loaded after start served as text/plain: the screen works without it, and back reaches window.close()', async ({
    openHost,
    app,
  }) => {
    const s = heldService();
    app.setServiceOverride(s.handler);
    const host = await openHost(passRoute(STORED), { wrongType: 'js=text/plain' });
    expect(await host.evaluate("[document.querySelector('h1')?.textContent, 'kestrelInitialRoute' in window]")).toEqual([T.TITLE, false]);
    await typeInto(host, ['abc123', 'xyz789', 'xyz789']);
    await host.click('.save');
    // No notice can be shown without that script: its line is logged, and the page is usable again.
    await expect.poll(() => host.consoleLines).toContain(T.LOG_TOAST_FAILED);
    expect(
      await host.evaluate("[document.querySelector('.k-page')?.inert ?? false, document.querySelector('[role=\"dialog\"]') === null]"),
    ).toEqual([false, true]);
    expect(s.seen).toEqual({ challenge: 0, change: 0 });
    // Without the bridge the module falls back to window.close(), which the engine turns into the view's close.
    await host.click(BACK);
    expect(await closedWhy(host)).toBe('window.close');
    expect(messages(host)).toEqual([]);
  });

  test.describe('the host self-test page', () => {
    const stateOf = (host: NativeHost, id: RowId) =>
      host.evaluate<string | null>(`document.querySelector('[data-row="${id}"]')?.dataset.state ?? null`);
    const textOf = (host: NativeHost, id: RowId) =>
      host.evaluate<string>(`document.querySelector('[data-row="${id}"] .row-text').textContent`);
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
    const freshService = (app: Requests, answer?: (handle: ServiceHandler) => ServiceHandler) => {
      const { handle } = createAccountService({ corsOrigins: checkCorsOrigins(undefined, TEST_ORIGIN) });
      return recorded(app, answer?.(handle) ?? handle);
    };

    test("from the module's origin: every row a desktop can check passes, with a real preflight and no change", async ({
      openHost,
      app,
      shape,
      secrets,
    }) => {
      secrets.add(STORED.password);
      const requests = freshService(app);
      const host = await openHost(passRoute(STORED), { page: selfTestPage(shape) });
      for (const id of ['route', 'transport', 'method', 'close', 'service', 'policy'] as const) {
        await expect.poll(() => stateOf(host, id), id).toBe('pass');
      }
      expect(await textOf(host, 'transport')).toBe(ST.transportPass(shape.transport));
      expect(await textOf(host, 'service')).toBe(ST.servicePass(shape.origin, 200, 'application/json'));
      // The platform back action, then the navigation lock by a real click.
      host.command({ cmd: 'back' });
      expect((await host.waitFor((e) => e.event === 'back'))['handled']).toBe(true);
      await expect.poll(() => stateOf(host, 'back')).toBe('pass');
      await press(host, 'navigation');
      await expect.poll(() => stateOf(host, 'navigation'), { timeout: 5000 }).toBe('pass');
      expect(happened(host, 'policy').at(-1)).toMatchObject({ to: `${TEST_ORIGIN}/`, allow: false });
      expect(
        selfTestLines(host)
          .map((l) => l.replace(/ \(.*$/, ''))
          .sort(),
      ).toEqual(ROW_IDS.map((id) => `${ST.LINE_PREFIX} ${id}: pass`).sort());
      // The method that changes nothing, answered as the guide's host answers it.
      expect(happened(host, 'reply')).toEqual([
        expect.objectContaining({ channel: 'kestrel_and_native_101', method: 'kestrelSelfTest', error: 'notImplemented' }),
      ]);
      // Two challenges and the real preflight of the second; never the change endpoint.
      expect(requests.sort()).toEqual([`GET ${CHALLENGE_PATH}`, `GET ${CHALLENGE_PATH}`, `OPTIONS ${CHALLENGE_PATH}`]);
      // Close, asked for first: the host closes.
      await press(host, 'close');
      expect(await closedWhy(host)).toBe('close message');
      expect(happened(host, 'not started')).toEqual([]);
    });

    test('a service that refuses the preflight: the service row fails, saying so', async ({ openHost, app, shape, secrets }) => {
      secrets.add(STORED.password);
      freshService(app, (handle) => (req, res) => (req.method === 'OPTIONS' ? void res.writeHead(404).end() : handle(req, res)));
      const host = await openHost(passRoute(STORED), { page: selfTestPage(shape) });
      await expect.poll(() => stateOf(host, 'service')).toBe('fail');
      expect(await textOf(host, 'service')).toBe(ST.servicePreflight(shape.origin));
    });

    test('a service that puts a byte-order mark before its challenge: the service row fails as the module refuses it', async ({
      openHost,
      app,
      shape,
      secrets,
    }) => {
      secrets.add(STORED.password);
      freshService(app, (handle) => (req, res) => {
        if (req.method !== 'GET' || new URL(req.url ?? '/', TEST_ORIGIN).pathname !== CHALLENGE_PATH) return handle(req, res);
        grantCors(req, res, new Set([shape.origin]));
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end('\uFEFF{"randstr":"0123456789abcdef"}');
      });
      const host = await openHost(passRoute(STORED), { page: selfTestPage(shape) });
      await expect.poll(() => stateOf(host, 'service')).toBe('fail');
      expect(await textOf(host, 'service')).toBe(ST.serviceRefused(ST.REFUSALS.otherFailure, T.TOAST_NETWORK, true));
    });

    test('a host without the navigation lock: the page leaves, and its last console line says so', async ({
      openHost,
      app,
      shape,
      secrets,
    }) => {
      secrets.add(STORED.password);
      freshService(app);
      const host = await openHost(passRoute(STORED), { page: selfTestPage(shape), noLock: true });
      await expect.poll(() => stateOf(host, 'service')).toBe('pass');
      await press(host, 'navigation');
      await host.waitFor((e) => e.event === 'loaded' && e['page'] === `${TEST_ORIGIN}/`);
      await expect.poll(() => selfTestLines(host)).toContain(`${ST.LINE_PREFIX} navigation: fail: ${ST.navLeft(TEST_ORIGIN)}`);
    });
  });
}
