import type { Page } from '@playwright/test';
import type { AppServer } from '../../service/appServer.ts';
import { expect, test } from './helpers/fixtures.ts';
import { openScreen, toast, typeAll } from './helpers/screen.ts';
import * as T from '../../src/settings/texts.ts';

test.use({ viewport: { width: 400, height: 800 } });

const HOST = { user_name: 'agent', password: 'abc123', vendor_id: 'v1', support_id: 's1' };

/** Stops the page's fake clock, so that only `runFor` moves it. */
async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/** A Save with a wrong current password: the screen's own short notice. */
async function wrongCurrent(page: Page): Promise<void> {
  await typeAll(page, 'abc999', 'xyz789', 'xyz789');
  await page.click('.save');
}

/** A Save that the service refuses with `message`, which the notice shows. */
async function refusedWith(page: Page, app: AppServer, message: string): Promise<void> {
  app.setServiceOverride((req, res) => {
    req.resume();
    const body = req.url?.includes('getrand') ? '{"randstr":"0123456789"}' : JSON.stringify({ code: 1, msg: message });
    res.writeHead(200, { 'content-type': 'application/json' }).end(body);
  });
  await typeAll(page, 'abc123', 'xyz789', 'xyz789');
  await page.click('.save');
  await expect(toast(page)).toHaveText(message);
}

// Latin words, so the width does not hang on the machine's CJK fonts.
const LONG = 'The service did not accept the change this time, please check the passwords and try it once again.';

test('the notice stands at two fifths of the height across the window, and follows a resize', async ({ page, consoleLines: _c }) => {
  await openScreen(page, HOST, { width: 400, height: 800 });
  await wrongCurrent(page);
  const box = page.locator('.k-toast');
  const card = toast(page);
  await expect(card).toHaveText(T.TOAST_WRONG_CURRENT);
  expect(await box.boundingBox()).toMatchObject({ x: 0, y: 320, width: 400 });
  const c = await card.boundingBox();
  expect(c && c.x + c.width / 2).toBeCloseTo(200, 0);
  expect(c?.width).toBeLessThan(320);

  await page.setViewportSize({ width: 600, height: 500 });
  await expect.poll(() => box.boundingBox()).toMatchObject({ x: 0, y: 200, width: 600 });
});

test('the card: black, white 14 px text, 20/10 padding, at full opacity at once', async ({ page, consoleLines: _c }) => {
  await openScreen(page, HOST, { width: 400, height: 800 });
  await wrongCurrent(page);
  const card = toast(page);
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

test('a text wider than the window less the margins wraps inside the card', async ({ page, app, consoleLines: _c }) => {
  await openScreen(page, HOST, { width: 400, height: 800 });
  // A one-line text of the same script, so both have the same line height.
  await refusedWith(page, app, 'Try again.');
  const oneLine = await toast(page).boundingBox();
  await refusedWith(page, app, LONG);
  const wrapped = await toast(page).boundingBox();
  expect(wrapped).toMatchObject({ x: 40, width: 320 });
  // Lines of text inside the 10 px padding above and below.
  const lines = ((wrapped?.height ?? 0) - 20) / ((oneLine?.height ?? 1) - 20);
  expect(lines).toBeGreaterThanOrEqual(2);
});

test('fades out after 2 s, is removed 400 ms later, and never takes a tap', async ({ page, consoleLines: _c }) => {
  await page.clock.install();
  await openScreen(page, HOST, { width: 400, height: 800 });
  await pauseClock(page);
  await wrongCurrent(page);
  const fade = page.locator('.k-toast-fade');
  await expect(fade).toHaveCSS('opacity', '1');

  // What lies below the notice takes the tap.
  const card = await toast(page).boundingBox();
  if (card === null) throw new Error('no card');
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.closest('.k-overlay') === null,
    [card.x + 5, card.y + 5],
  );
  expect(hit).toBe(true);

  await page.clock.runFor(1999);
  await expect(fade).toHaveAttribute('style', /opacity: 1/);
  await page.clock.runFor(1);
  await expect(fade).toHaveAttribute('style', /opacity: 0;.*transition-duration: 400ms/);
  await page.clock.runFor(400);
  await expect(page.locator('.k-toast')).toHaveCount(0);
});

test('each notice is told to screen readers in a polite live region, the same text again too', async ({ page, consoleLines: _c }) => {
  await page.clock.install();
  await openScreen(page, HOST, { width: 400, height: 800 });
  await pauseClock(page);
  const status = page.getByRole('status');
  await wrongCurrent(page);
  await page.clock.runFor(100);
  await expect(status).toHaveText(T.TOAST_WRONG_CURRENT);
  await expect(status).toHaveAttribute('aria-live', 'polite');
  await expect(toast(page)).toHaveAttribute('aria-hidden', 'true');

  await page.click('.save');
  await expect(status).toHaveText('');
  await page.clock.runFor(100);
  await expect(status).toHaveText(T.TOAST_WRONG_CURRENT);
});

test('the dialog and the notice keep to the page policy', async ({ page, app, consoleLines }) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.sourceFile}`));
  });
  await openScreen(page, HOST, { width: 400, height: 800 });
  await wrongCurrent(page);
  await expect(toast(page)).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  app.setServiceOverride((req) => void req.resume());
  await typeAll(page, 'abc123', 'xyz789', 'xyz789');
  await page.click('.save');
  await expect(page.locator('.k-loading-box')).toHaveCSS('border-radius', '10px');
  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  expect(consoleLines.filter((l) => l.includes('Content Security Policy'))).toEqual([]);
});
