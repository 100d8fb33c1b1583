import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from '@playwright/test';
import { ORIGIN, expect, test } from './fixtures.ts';
import { DEMO_ACCOUNT } from '../../service/accountService.ts';
import { fakeIosHost, hostRecord, openScreen, toast, typeAll } from './screen.ts';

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

test('a success through the web host: one message holds the new password, nothing else holds a secret', async ({ page, account, secrets }) => {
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
      const answer = challenge ? ('challenge' in answers ? answers.challenge : slow(200, '{"randstr": "c0ffee-challenge"}')) : 'change' in answers ? answers.change : slow(200, '{}');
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
    expect(await page.evaluate(() => JSON.stringify(Object.getOwnPropertyNames(window).map((k) => String((window as unknown as Record<string, unknown>)[k]).slice(0, 200))))).not.toContain('abc123');
  });
}
