import type { ServerResponse } from 'node:http';
import type { Page } from '@playwright/test';
import type { AppServer } from '../../service/appServer.ts';
import { expect, test } from './helpers/fixtures.ts';
import { field, openScreen, typeAll } from './helpers/screen.ts';
import * as T from '../../src/settings/texts.ts';

test.use({ viewport: { width: 400, height: 800 } });

const HOST = { user_name: 'agent', password: 'abc123', vendor_id: 'v1', support_id: 's1' };

/** Opens the screen and presses Save against a service that never answers, so the loading dialog stays up. */
async function openDialog(page: Page, app: AppServer): Promise<ServerResponse[]> {
  const held: ServerResponse[] = [];
  app.setServiceOverride((req, res) => {
    req.resume();
    held.push(res);
  });
  await openScreen(page, HOST, { width: 400, height: 800 });
  await typeAll(page, 'abc123', 'xyz789', 'xyz789');
  await page.click('.save');
  await expect(page.getByRole('dialog', { name: T.A11Y_LOADING })).toBeVisible();
  return held;
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.id || el?.getAttribute('role') || el?.tagName || 'none';
  });

test('the loading dialog: a white 100 x 100 box with a spinner and its grey label, on a dimmed screen', async ({
  page,
  app,
  consoleLines: _c,
}) => {
  await openDialog(page, app);
  const dialog = page.getByRole('dialog', { name: T.A11Y_LOADING });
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
  await expect(label).toHaveText(T.LOADING_LABEL, { useInnerText: true });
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
  test(`${name} ${closes ? 'closes the dialog' : 'leaves the dialog open'}, and the screen gets no tap`, async ({
    page,
    app,
    consoleLines,
  }) => {
    await openDialog(page, app);
    const before = consoleLines.length;
    await tap(page);
    await expect(page.getByRole('dialog')).toHaveCount(closes ? 0 : 1);
    await expect(page.locator('.screen')).toBeVisible();
    // A tap that reached the screen's list would log a blank-area tap.
    expect(consoleLines.slice(before).filter((l) => l === T.LOG_BLANK_TAP)).toEqual([]);
  });
}

test("the host's back action closes the dialog, then leaves back to the host", async ({ page, app, consoleLines: _c }) => {
  await openDialog(page, app);
  expect(await page.evaluate(() => window.kestrelBack?.())).toBe(true);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await page.evaluate(() => window.kestrelBack?.())).toBe(false);
  await expect(page.locator('.screen')).toBeVisible();
});

test('while the dialog is up the screen is inert and hidden, Tab stays in the dialog, and the focus comes back', async ({
  page,
  app,
  consoleLines: _c,
}) => {
  await openScreen(page, HOST, { width: 400, height: 800 });
  await page.focus(field.confirm);
  await openDialog(page, app);
  const behind = page.locator('.k-page');
  await expect(behind).toHaveAttribute('inert', '');
  await expect(behind).toHaveAttribute('aria-hidden', 'true');
  // Assistive technology sees the dialog and nothing of the screen.
  expect(await page.locator('body').ariaSnapshot()).not.toContain(T.TITLE);
  expect(await focused(page)).toBe('dialog');
  for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await focused(page)).toBe('dialog');
  }
  await page.keyboard.press('Escape');
  expect(await focused(page)).toBe('pwd-confirm');
  await expect(behind).not.toHaveAttribute('inert', /.*/);
  await expect(behind).not.toHaveAttribute('aria-hidden', /.*/);
});

test('a press of Save with no control focused: when the dialog closes, the focus lands on Save, not on nothing', async ({
  page,
  app,
  consoleLines: _c,
}) => {
  app.setServiceOverride((req) => void req.resume());
  await openScreen(page, HOST, { width: 400, height: 800 });
  await typeAll(page, 'abc123', 'xyz789', 'xyz789');
  // A blank-area tap leaves no field focused; a pointer press on Save takes no focus.
  await page.click('.rule-line');
  expect(await focused(page)).toBe('BODY');
  await page.click('.save');
  await expect(page.getByRole('dialog', { name: T.A11Y_LOADING })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await page.evaluate(() => document.activeElement === document.querySelector('.save'))).toBe(true);
});

test('where the engine has no inert, Tab still cannot reach the screen', async ({ page, app, consoleLines: _c }) => {
  await openDialog(page, app);
  // An engine without it ignores the attribute, as if it were not there.
  await page.locator('.k-page').evaluate((el) => el.removeAttribute('inert'));
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('dialog');
  }
});
