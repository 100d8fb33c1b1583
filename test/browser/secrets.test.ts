import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Frame, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../hosts/chromium.ts';
import { FIELDS_KEPT_MS } from '../../src/settings/ChangePasswordState.ts';
import { TEST_DIST } from './helpers/env.ts';
import { ORIGIN, expect, test } from './helpers/fixtures.ts';
import { DEMO_ACCOUNT } from '../../demo/account.js';
import { fakeIosHost, hostRecord, openScreen, toast, typeAll } from './helpers/screen.ts';

/** Takes every challenge the service hands out and every passphrase sent, as secrets. */
function watchWire(page: Page, secrets: Set<string>): void {
  page.on('response', async (r) => {
    if (!r.url().includes('getrand')) return;
    const text = await r.text().catch(() => '');
    const m = /"randstr"\s*:\s*"([^"]+)"/.exec(text);
    if (m) secrets.add(m[1]!);
  });
  page.on('request', (r) => {
    const phrase = new URL(r.url()).searchParams.get('pass_phrase');
    if (phrase !== null) secrets.add(phrase);
  });
}

/** Nothing kept where it does not belong: the address, the history, storage. */
async function expectNothingKept(page: Page, secrets: Set<string>): Promise<void> {
  for (const frame of page.frames()) {
    const kept = await frame.evaluate(() => [
      location.href,
      JSON.stringify(history.state),
      JSON.stringify({ ...localStorage }),
      JSON.stringify({ ...sessionStorage }),
      document.cookie,
    ]);
    for (const secret of secrets) for (const k of kept) expect(k).not.toContain(secret);
  }
  expect(await page.context().cookies()).toEqual([]);
}

const slow = (status: number, body: string) => (_req: IncomingMessage, res: ServerResponse) =>
  void res.writeHead(status, { 'content-type': 'application/json' }).end(body);

test('a success through the web host: one message holds the new password, nothing else holds a secret', async ({
  page,
  account,
  secrets,
}) => {
  account.addAccount({ ...DEMO_ACCOUNT });
  secrets.add(DEMO_ACCOUNT.password).add('kept_new1');
  watchWire(page, secrets);
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    window.addEventListener('message', (e) => seen.push(JSON.stringify(e.data)));
  });
  await page.goto(`${ORIGIN}/demo/`);
  await page.getByRole('button', { name: '打开修改密码' }).click();
  const module = page.frameLocator('iframe');
  await module.locator('#pwd-current').fill(DEMO_ACCOUNT.password);
  await module.locator('#pwd-new').fill('kept_new1');
  await module.locator('#pwd-confirm').fill('kept_new1');
  await module.locator('.save').click();
  await expect(module.locator('.k-toast-card')).toHaveText('修改成功');
  await expectNothingKept(page, secrets);
  await expect(page.locator('iframe')).toHaveCount(0, { timeout: 3000 });
  const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
  expect(seen.map((m) => JSON.parse(m) as unknown)).toEqual([
    { channel: 'kestrel_and_native_101', id: expect.any(Number), method: 'password', arguments: { newPass: 'kept_new1' } },
    { channel: 'kestrel_platform', id: expect.any(Number), method: 'close', arguments: null },
  ]);
  account.addAccount({ ...DEMO_ACCOUNT });
});

for (const [name, answers] of [
  ['the service refusing', { change: slow(200, '{"code": 1003, "msg": "当前密码错误"}') }],
  ['the challenge failing', { challenge: slow(503, '{}') }],
  ['the change failing with a status', { change: slow(500, '{}') }],
  ['an unreadable change answer', { change: slow(200, '[1]') }],
] as const) {
  test(`${name}: no secret leaves, and no message goes to the host`, async ({ page, app, secrets }) => {
    secrets.add('abc123').add('xyz789').add('c0ffee-challenge');
    watchWire(page, secrets);
    app.setServiceOverride((req, res) => {
      req.resume();
      const challenge = req.url?.includes('getrand');
      const answer = challenge
        ? 'challenge' in answers
          ? answers.challenge
          : slow(200, '{"randstr": "c0ffee-challenge"}')
        : 'change' in answers
          ? answers.change
          : slow(200, '{}');
      answer(req, res);
    });
    await fakeIosHost(page);
    await openScreen(page, { user_name: 'u', password: 'abc123', vendor_id: 'v', support_id: 's' });
    await typeAll(page, 'abc123', 'xyz789', 'xyz789');
    await page.click('.save');
    await expect(toast(page)).toBeVisible();
    await expect(page.locator('[role="dialog"]')).toHaveCount(0);
    await expectNothingKept(page, secrets);
    expect(await hostRecord(page)).toEqual({ calls: [], closes: [] });
  });
}

const ROUTE_FOR_GLOBAL = 'pass?' + JSON.stringify({ user_name: 'agent', password: 'abc123', vendor_id: 'v1', support_id: 's1' });
for (const [how, script] of [
  ['a property the host set', `window.kestrelInitialRoute = ${JSON.stringify(ROUTE_FOR_GLOBAL)};`],
  // What a top-level `var` of the host's script makes: a property that cannot be deleted.
  [
    "a var of the host's script, which cannot be deleted",
    `Object.defineProperty(window, 'kestrelInitialRoute', { value: ${JSON.stringify(ROUTE_FOR_GLOBAL)}, writable: true, enumerable: true, configurable: false });`,
  ],
] as const) {
  test(`once read, the route stays on no global: ${how}`, async ({ page, secrets }) => {
    secrets.add('abc123');
    await page.addInitScript({ content: script });
    await page.goto(`${ORIGIN}/index.html`);
    await expect(page.locator('.screen')).toBeVisible();
    expect(await page.evaluate(() => (window as { kestrelInitialRoute?: unknown }).kestrelInitialRoute)).toBeUndefined();
    expect(
      await page.evaluate(() =>
        JSON.stringify(
          Object.getOwnPropertyNames(window).map((k) => String((window as unknown as Record<string, unknown>)[k]).slice(0, 200)),
        ),
      ),
    ).not.toContain('abc123');
  });
}

/** A Chromium with a profile of its own: its password manager, which a test context lacks, and the page that logs its decisions. */
async function withPasswordManager(
  run: (page: Page, offers: () => Promise<number>, decisions: () => Promise<string>) => Promise<void>,
): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'kestrel-pm-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    const internals = await context.newPage();
    await internals.goto('chrome://password-manager-internals');
    const decisions = () => internals.locator('body').innerText();
    const offers = async () => ((await decisions()).match(/Show password prompt/g) ?? []).length;
    await run(await context.newPage(), offers, decisions);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Notes, in the page, when the three fields first all stand empty. */
function watchEmptied(frame: Page | Frame): Promise<void> {
  return frame.evaluate(() => {
    const inputs = [...document.querySelectorAll<HTMLInputElement>('input.input')];
    const id = setInterval(() => {
      if (inputs.some((el) => el.value !== '')) return;
      (window as unknown as { __emptied: number }).__emptied = performance.now();
      clearInterval(id);
    }, 10);
  });
}

test.describe('after a success the fields give up the passwords, and the save offer stands', () => {
  test('a host that never closes the page: the fields are emptied within the bound after the close request', async ({
    account,
    secrets,
  }) => {
    const a = { userName: 'pm-agent', password: 'old_pm1', vendorId: 'v9', supportId: 's9' };
    account.addAccount(a);
    secrets.add(a.password).add('new_pm2');
    await withPasswordManager(async (page, offers, decisions) => {
      await fakeIosHost(page);
      await openScreen(page, { user_name: a.userName, password: a.password, vendor_id: a.vendorId, support_id: a.supportId });
      await page.locator('#pwd-current').pressSequentially(a.password);
      await page.locator('#pwd-new').pressSequentially('new_pm2');
      await page.locator('#pwd-confirm').pressSequentially('new_pm2');
      await watchEmptied(page);
      await page.click('.save');
      await expect(toast(page)).toHaveText('修改成功');
      await expect.poll(async () => (await hostRecord(page)).closes.length, { timeout: 3000 }).toBe(1);
      const closeAt = (await hostRecord(page)).closes[0]!;
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __emptied?: number }).__emptied ?? null), {
          timeout: FIELDS_KEPT_MS + 2000,
        })
        .not.toBeNull();
      const emptiedAt = await page.evaluate(() => (window as unknown as { __emptied: number }).__emptied);
      expect(emptiedAt - closeAt).toBeGreaterThanOrEqual(FIELDS_KEPT_MS - 20);
      expect(emptiedAt - closeAt).toBeLessThan(FIELDS_KEPT_MS + 1000);
      expect(account.passwordOf(a.userName)).toBe('new_pm2');
      expect(await offers()).toBe(1);
      // The offer names the account by the hidden user-name field, which no accessibility tree shows.
      expect(await decisions()).toMatch(/Username element\s*:\s*username\b/);
    });
  });

  test('the demo host, which takes the frame away at the close request: the offer stands as before', async ({ account, secrets }) => {
    account.addAccount({ ...DEMO_ACCOUNT });
    secrets.add(DEMO_ACCOUNT.password).add('new_pm3');
    await withPasswordManager(async (page, offers) => {
      await page.goto(`${ORIGIN}/demo/`);
      await page.getByRole('button', { name: '打开修改密码' }).click();
      const module = page.frameLocator('iframe');
      await module.locator('#pwd-current').pressSequentially(DEMO_ACCOUNT.password);
      await module.locator('#pwd-new').pressSequentially('new_pm3');
      await module.locator('#pwd-confirm').pressSequentially('new_pm3');
      await module.locator('.save').click();
      await expect(page.locator('iframe')).toHaveCount(0, { timeout: 3000 });
      expect(await offers()).toBe(1);
    });
    account.addAccount({ ...DEMO_ACCOUNT });
  });
});

test("the fragment route stays in the navigation entry, and the page runs only the module's own scripts, none of which reads it", async ({
  page,
  secrets,
}) => {
  secrets.add('abc123');
  const cdp = await page.context().newCDPSession(page);
  const parsed: { scriptId: string; url: string }[] = [];
  cdp.on('Debugger.scriptParsed', (e) => {
    // The page's own world; the test tool's scripts run in worlds of their own.
    if ((e.executionContextAuxData as { isDefault?: boolean } | undefined)?.isDefault === true)
      parsed.push({ scriptId: e.scriptId, url: e.url });
  });
  await cdp.send('Debugger.enable');
  await page.goto(`${ORIGIN}/index.html#${encodeURIComponent(ROUTE_FOR_GLOBAL)}`);
  await expect(page.locator('.screen')).toBeVisible();
  // The chunk that loads after start, too.
  await page.waitForLoadState('networkidle');
  const ran = await Promise.all(
    parsed.map(async ({ scriptId, url }) => ({ url, source: (await cdp.send('Debugger.getScriptSource', { scriptId })).scriptSource })),
  );
  const html = readFileSync(join(TEST_DIST, 'index.html'), 'utf8');
  const inline = [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).filter((body) => body !== '');
  expect(ran.length).toBeGreaterThan(0);
  for (const { url, source } of ran) {
    const own = url.startsWith(`${ORIGIN}/assets/`) ? readFileSync(join(TEST_DIST, new URL(url).pathname), 'utf8') : undefined;
    expect(own === source || inline.includes(source), `a script that is not the module's own ran: ${url}`).toBe(true);
    // What could read the entry: the timeline's getters and observers.
    expect(/getEntries|PerformanceObserver/.test(source), `${url} reads the timeline`).toBe(false);
  }
  // What no script can take away: the address the page was loaded from.
  expect(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).name)).toContain(
    encodeURIComponent('"abc123"'),
  );
  expect(page.url()).toBe(`${ORIGIN}/index.html`);
});
