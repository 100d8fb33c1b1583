// The demo host page as a developer first sees it: on a tablet, and in a desktop window.
import type { Page } from '@playwright/test';
import { ORIGIN, expect, test } from './helpers/fixtures.ts';

/** Opens the demo and the module in its phone frame. */
async function openDemo(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.goto(`${ORIGIN}/demo/`);
  await page.click('#open');
  await expect(page.frameLocator('#phone iframe').locator('.screen')).toBeVisible();
  await expect(page.locator('#close')).toBeVisible();
}

test.describe("the demo page's buttons keep their labels whole", () => {
  for (const size of [
    { width: 768, height: 1024 },
    { width: 1024, height: 768 },
    { width: 360, height: 740 },
  ]) {
    test(`at ${size.width} × ${size.height}`, async ({ page, secrets: _secrets }) => {
      await openDemo(page, size);
      const buttons = await page.locator('.actions button:not([hidden])').evaluateAll((all) =>
        all.map((b) => {
          const range = document.createRange();
          range.selectNodeContents(b);
          const card = b.closest('.card')!.getBoundingClientRect();
          const box = b.getBoundingClientRect();
          return { label: b.textContent, lines: range.getClientRects().length, inside: box.left >= card.left && box.right <= card.right };
        }),
      );
      expect(buttons.map((b) => b.label)).toEqual(['打开修改密码', '打开宿主自检', '关闭']);
      for (const b of buttons) expect(b, `${b.label} broke or left the card`).toMatchObject({ lines: 1, inside: true });
    });
  }
});

test.describe('the phone frame shows whole without scrolling in a desktop window', () => {
  for (const size of [
    { width: 1280, height: 720 },
    { width: 1366, height: 657 },
    { width: 1920, height: 969 },
  ]) {
    test(`at ${size.width} × ${size.height}`, async ({ page, secrets: _secrets }) => {
      await openDemo(page, size);
      const seen = await page.evaluate(() => {
        const phone = document.getElementById('phone')!.getBoundingClientRect();
        const frame = document.querySelector('#phone iframe')!.getBoundingClientRect();
        const root = document.documentElement;
        return {
          top: phone.top,
          bottom: phone.bottom,
          frameWidth: frame.width,
          frameHeight: frame.height,
          scrolls: root.scrollHeight > innerHeight,
        };
      });
      expect(seen.top).toBeGreaterThanOrEqual(0);
      expect(seen.bottom).toBeLessThanOrEqual(size.height);
      expect(seen.scrolls).toBe(false);
      // A phone's width always; its full 667 px height where the window has room.
      expect(seen.frameWidth).toBe(375);
      expect(seen.frameHeight).toBe(Math.min(667, size.height - 56));
    });
  }
});
