import type { Page } from '@playwright/test';
import { expect, ORIGIN, test } from './helpers/fixtures.ts';
import { TEST_PORT } from './helpers/env.ts';

/** The same server under another origin: to the browser a foreign site. */
const FOREIGN_ORIGIN = `http://localhost:${TEST_PORT}`;
const ROUTE = 'pass?' + JSON.stringify({ user_name: 'demo', password: 'abc123', vendor_id: 'v001', support_id: 's001' });

/** Opens a host page of `hostOrigin` that frames `target`; gives whether the frame showed its page. */
async function framed(page: Page, hostOrigin: string, target: string, ready: string): Promise<{ shown: boolean; refusals: string[] }> {
  const refusals: string[] = [];
  page.on('console', (msg) => {
    if (msg.text().includes('frame-ancestors')) refusals.push(msg.text());
  });
  await page.goto(`${hostOrigin}/harness/host.html?module=${encodeURIComponent(target)}`);
  const frame = page.frame({ name: 'module' });
  if (frame === null) throw new Error('the host page has no module frame');
  // A refused frame holds the browser's error page, in which nothing of the target runs.
  const shown = async (): Promise<boolean> => (await frame.locator(ready).count()) > 0;
  await expect.poll(async () => refusals.length > 0 || (await shown())).toBe(true);
  return { shown: await shown(), refusals };
}

const TARGETS: [string, string, string][] = [
  ['the module', `${ORIGIN}/index.html#${encodeURIComponent(ROUTE)}`, '.screen'],
  ['the demo host', `${ORIGIN}/demo/`, '#open'],
];

for (const [name, target, ready] of TARGETS) {
  test(`a page of a foreign origin cannot frame ${name} as it is served`, async ({ page, app: _app }) => {
    const result = await framed(page, FOREIGN_ORIGIN, target, ready);
    expect(result.shown).toBe(false);
    expect(result.refusals.length).toBeGreaterThan(0);
  });
}

test("a host page of the module's own origin frames the module", async ({ page, app: _app }) => {
  expect(await framed(page, ORIGIN, TARGETS[0]![1], '.screen')).toEqual({ shown: true, refusals: [] });
});

test('the demo host page runs under its own policy and frames the module', async ({ page, consoleLines: _consoleLines }) => {
  const res = await page.goto(`${ORIGIN}/demo/`);
  const policy = res?.headers()['content-security-policy'];
  expect(policy).toContain(`frame-src ${ORIGIN}`);
  expect(policy).toContain("frame-ancestors 'none'");
  await page.click('#open');
  await expect(page.frameLocator('iframe').locator('.screen')).toBeVisible();
  // The console fixture fails the test on any policy violation that it saw.
});
