import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openHarness } from './harness.ts';

test.use({ viewport: { width: 400, height: 800 } });

const SHORT = '密码修改成功';

/** Stops the page's fake clock, so that only `runFor` moves it. */
async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}
// Latin words, so the width does not hang on the machine's CJK fonts.
const LONG = 'The service did not accept the change this time, please check the passwords and try it once again.';

test('the notice stands at two fifths of the height across the window, and follows a resize', async ({ page, app: _app }) => {
  await openHarness(page);
  await page.evaluate((m) => window.harness.toast(m), SHORT);
  const box = page.locator('.k-toast');
  const card = page.locator('.k-toast-card');
  await expect(card).toHaveText(SHORT);
  expect(await box.boundingBox()).toMatchObject({ x: 0, y: 320, width: 400 });
  const c = await card.boundingBox();
  expect(c && c.x + c.width / 2).toBeCloseTo(200, 0);
  expect(c?.width).toBeLessThan(320);

  await page.setViewportSize({ width: 600, height: 500 });
  await expect.poll(() => box.boundingBox()).toMatchObject({ x: 0, y: 200, width: 600 });
});

test('the card: black, white 14 px text, 20/10 padding, at full opacity at once', async ({ page, app: _app }) => {
  await openHarness(page);
  await page.evaluate((m) => window.harness.toast(m), SHORT);
  const card = page.locator('.k-toast-card');
  await expect(card).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await expect(card).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(card).toHaveCSS('font-size', '14px');
  await expect(card).toHaveCSS('padding', '10px 20px');
  // A first notice does not fade in: no transition runs.
  const fade = await page.locator('.k-toast-fade').evaluate((el) => ({
    opacity: getComputedStyle(el).opacity,
    running: el.getAnimations().length,
  }));
  expect(fade).toEqual({ opacity: '1', running: 0 });
});

test('a text wider than the window less the margins wraps inside the card', async ({ page, app: _app }) => {
  await openHarness(page);
  // A one-line text of the same script, so both have the same line height.
  await page.evaluate(() => window.harness.toast('Try again.'));
  await expect(page.locator('.k-toast-card')).toHaveText('Try again.');
  const oneLine = await page.locator('.k-toast-card').boundingBox();
  await page.evaluate((m) => window.harness.toast(m), LONG);
  await expect(page.locator('.k-toast-card')).toHaveText(LONG);
  const wrapped = await page.locator('.k-toast-card').boundingBox();
  expect(wrapped).toMatchObject({ x: 40, width: 320 });
  // Lines of text inside the 10 px padding above and below.
  const lines = ((wrapped?.height ?? 0) - 20) / ((oneLine?.height ?? 1) - 20);
  expect(lines).toBeGreaterThanOrEqual(2);
});

test('fades out after 2 s, is removed 400 ms later, and never takes a tap', async ({ page, app: _app }) => {
  await page.clock.install();
  await openHarness(page);
  await pauseClock(page);
  await page.evaluate((m) => window.harness.toast(m), SHORT);
  const fade = page.locator('.k-toast-fade');
  await expect(fade).toHaveCSS('opacity', '1');

  // The page below the notice still gets the tap.
  const card = await page.locator('.k-toast-card').boundingBox();
  if (card === null) throw new Error('no card');
  await page.mouse.click(card.x + 5, card.y + 5);
  expect(await page.evaluate(() => window.harness.pageTaps)).toBe(1);

  await page.clock.runFor(1999);
  await expect(fade).toHaveAttribute('style', /opacity: 1/);
  await page.clock.runFor(1);
  await expect(fade).toHaveAttribute('style', /opacity: 0;.*transition-duration: 400ms/);
  await page.clock.runFor(400);
  await expect(page.locator('.k-toast')).toHaveCount(0);
  expect(await page.evaluate(() => window.harness.toastState())).toEqual({ showing: false, hasEntry: false });
});

test('each notice is told to screen readers in a polite live region, the same text again too', async ({ page, app: _app }) => {
  await page.clock.install();
  await openHarness(page);
  await pauseClock(page);
  const status = page.getByRole('status');
  await page.evaluate((m) => window.harness.toast(m), SHORT);
  await page.clock.runFor(100);
  await expect(status).toHaveText(SHORT);
  await expect(status).toHaveAttribute('aria-live', 'polite');
  await expect(page.locator('.k-toast-card')).toHaveAttribute('aria-hidden', 'true');

  await page.evaluate((m) => window.harness.toast(m), SHORT);
  await expect(status).toHaveText('');
  await page.clock.runFor(100);
  await expect(status).toHaveText(SHORT);
});
