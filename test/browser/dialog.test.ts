import type { Page } from '@playwright/test';
import { contentSecurityPolicy } from '../../scripts/pagePolicy.ts';
import { expect, ORIGIN, test } from './fixtures.ts';
import { HARNESS_PAGE, openHarness } from './harness.ts';

test.use({ viewport: { width: 400, height: 800 } });

const LABEL = '正在加载...';

async function showLoading(page: Page): Promise<number> {
  const n = await page.evaluate(() => window.harness.showLoading());
  await expect(page.getByRole('dialog', { name: LABEL })).toBeVisible();
  return n;
}

const state = (page: Page) =>
  page.evaluate(() => ({ dialogs: window.harness.dialogCount(), pageTaps: window.harness.pageTaps }));

test('the loading dialog: a white 100 x 100 box with a spinner and its grey label, on a dimmed screen', async ({ page, app: _app }) => {
  await openHarness(page);
  await showLoading(page);
  const dialog = page.getByRole('dialog', { name: LABEL });
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  expect(await dialog.boundingBox()).toEqual({ x: 150, y: 350, width: 100, height: 100 });
  await expect(dialog).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await expect(dialog).toHaveCSS('border-radius', '10px');
  await expect(dialog).toHaveCSS('padding', '10px');

  const spinner = dialog.getByRole('progressbar');
  await expect(spinner).not.toHaveAttribute('aria-valuenow', /.*/);
  await expect(spinner).toHaveCSS('width', '36px');
  await expect(spinner).toHaveCSS('height', '36px');
  const circle = spinner.locator('circle');
  await expect(circle).toHaveCSS('stroke', 'rgb(33, 150, 243)');
  await expect(circle).toHaveCSS('stroke-width', '4px');

  const label = page.locator('.k-loading-label');
  await expect(label).toHaveText(LABEL, { useInnerText: true });
  await expect(label).toHaveCSS('color', 'rgb(158, 158, 158)');
  await expect(label).toHaveCSS('font-size', '12px');
  await expect(label).toHaveCSS('white-space', 'nowrap');

  // The free height is split evenly before, between and after the two items.
  const box = await dialog.boundingBox();
  const turning = await spinner.boundingBox();
  const l = await label.boundingBox();
  if (box === null || turning === null || l === null) throw new Error('not laid out');
  // The spinner turns about its centre, which its turning box shares.
  const s = { x: turning.x + turning.width / 2 - 18, y: turning.y + turning.height / 2 - 18, width: 36, height: 36 };
  const gaps = [s.y - (box.y + 10), l.y - (s.y + s.height), box.y + 90 - (l.y + l.height)];
  for (const gap of gaps) expect(gap).toBeCloseTo(gaps[0] ?? 0, 0);
  for (const item of [s, l]) expect(item.x + item.width / 2).toBeCloseTo(200, 0);

  await expect(page.locator('.k-loading')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  const barrier = page.locator('.k-barrier');
  await expect(barrier).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.54)');
  await expect(barrier).toHaveCSS('opacity', '1');
  await page.screenshot({ path: 'test-results/loading-dialog.png' });
});

const taps: { name: string; tap: (page: Page) => Promise<void>; closes: boolean }[] = [
  { name: 'a tap on the barrier above the box', tap: (p) => p.mouse.click(200, 100), closes: true },
  { name: 'a tap on the barrier beside the box', tap: (p) => p.mouse.click(20, 400), closes: true },
  { name: 'a tap in the box', tap: (p) => p.mouse.click(160, 360), closes: false },
  // The spinner never stands still, so it is tapped where it is rather than through a locator.
  { name: 'a tap on the spinner', tap: (p) => p.mouse.click(200, 385), closes: false },
  { name: 'a tap on the label', tap: (p) => p.locator('.k-loading-label').click(), closes: false },
  {
    name: 'a press in the box released on the barrier',
    tap: async (p) => {
      await p.mouse.move(200, 400);
      await p.mouse.down();
      await p.mouse.move(20, 20);
      await p.mouse.up();
    },
    closes: false,
  },
  { name: 'Escape', tap: (p) => p.keyboard.press('Escape'), closes: true },
];

for (const { name, tap, closes } of taps) {
  test(`${name} ${closes ? 'closes the dialog' : 'leaves the dialog open'}, and the page gets no tap`, async ({ page, app: _app }) => {
    await openHarness(page);
    await showLoading(page);
    await tap(page);
    expect(await state(page)).toEqual({ dialogs: closes ? 0 : 1, pageTaps: 0 });
  });
}

test("the host's back action closes the dialog, then leaves back to the host", async ({ page, app: _app }) => {
  await openHarness(page);
  await showLoading(page);
  expect(await page.evaluate(() => window.kestrelBack?.())).toBe(true);
  expect(await page.evaluate(() => window.kestrelBack?.())).toBe(false);
  await expect(page.locator('#page-button')).toBeVisible();
});

test('while the dialog is shown the page takes no focus; the focus comes back after it closes', async ({ page, app: _app }) => {
  await openHarness(page);
  await page.locator('#page-input').focus();
  await showLoading(page);
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el?.id || el?.getAttribute('role') || el?.tagName || 'none';
    });
  expect(await focused()).toBe('dialog');
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    expect(await focused()).not.toMatch(/^page-/);
  }
  await page.keyboard.press('Escape');
  expect(await focused()).toBe('page-input');
});

test('a dialog the user closed is closed again by its handle without touching the page', async ({ page, app: _app }) => {
  await openHarness(page);
  const n = await showLoading(page);
  await page.mouse.click(10, 10);
  await page.evaluate((i) => window.harness.closeLoading(i), n);
  expect(await page.evaluate((i) => window.harness.isOpen(i), n)).toBe(false);
  await expect(page.locator('#page-button')).toBeVisible();
});

test('the dialog and the notice keep to a style-src self policy', async ({ page, app: _app }) => {
  const csp = contentSecurityPolicy(ORIGIN);
  await page.route(HARNESS_PAGE, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': csp } });
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.sourceFile}`));
  });
  await openHarness(page);
  await showLoading(page);
  await page.evaluate(() => window.harness.toast('网络异常'));
  await expect(page.locator('.k-toast-card')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await expect(page.locator('.k-loading-box')).toHaveCSS('border-radius', '10px');
  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
});
