import type { Locator, Page } from '@playwright/test';
import { ORIGIN, expect, test } from './helpers/fixtures.ts';
import { openScreen } from './helpers/screen.ts';

const HOST = { user_name: 'agent7', password: 'abc123', vendor_id: 'v1', support_id: 's1' };

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const NONE: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/** What a full-screen WebView reports on a phone, through the DevTools protocol (`env(safe-area-inset-*)`). */
async function setInsets(page: Page, insets: Insets): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { ...insets, topMax: insets.top, rightMax: insets.right, bottomMax: insets.bottom, leftMax: insets.left },
  });
}

async function box(locator: Locator): Promise<{ x: number; y: number; right: number; bottom: number }> {
  const b = await locator.boundingBox();
  if (b === null) throw new Error('not rendered');
  return { x: b.x, y: b.y, right: b.x + b.width, bottom: b.y + b.height };
}

/** The area that no system bar covers. */
function clearArea(page: Page, insets: Insets) {
  const size = page.viewportSize()!;
  return { x: insets.left, y: insets.top, right: size.width - insets.right, bottom: size.height - insets.bottom };
}

/** Scroll offsets snap to whole pixels while the content's edges need not. */
const SNAP = 1;

function expectInside(inner: Awaited<ReturnType<typeof box>>, outer: ReturnType<typeof clearArea>, what: string): void {
  expect(inner.x, `${what}: left`).toBeGreaterThanOrEqual(outer.x);
  expect(inner.y, `${what}: top`).toBeGreaterThanOrEqual(outer.y);
  expect(inner.right, `${what}: right`).toBeLessThanOrEqual(outer.right);
  expect(inner.bottom, `${what}: bottom`).toBeLessThanOrEqual(outer.bottom + SNAP);
}

const PHONES = [
  { name: 'portrait, notch and home indicator', viewport: { width: 390, height: 560 }, insets: { top: 47, right: 0, bottom: 34, left: 0 } },
  { name: 'landscape, notch on the left', viewport: { width: 844, height: 300 }, insets: { top: 0, right: 47, bottom: 21, left: 47 } },
  {
    name: 'Android, status bar and gesture bar',
    viewport: { width: 412, height: 600 },
    insets: { top: 24, right: 0, bottom: 48, left: 0 },
  },
] as const;

test.describe('safe-area insets', () => {
  for (const { name, viewport, insets } of PHONES) {
    test(`${name}: the title bar runs under the top bar, its contents and the content stay clear`, async ({ page, app: _app }) => {
      await setInsets(page, insets);
      await openScreen(page, HOST, viewport);
      const clear = clearArea(page, insets);
      const bar = await box(page.locator('.title-bar'));
      // The bar's colour reaches the top edge, behind the status bar.
      expect(bar.y).toBe(0);
      expectInside(await box(page.locator('.back')), clear, 'back button');
      expectInside(await box(page.locator('.title')), clear, 'title');
      // The content, scrolled to its end, is clear of the sides and the bottom.
      await page.locator('.list').evaluate((el) => (el.scrollTop = el.scrollHeight));
      for (const selector of ['.card', '.rule-line', '.save']) expectInside(await box(page.locator(selector)), clear, selector);
    });
  }

  test('the start failure page keeps its text clear', async ({ page, app: _app }) => {
    const { viewport, insets } = PHONES[1];
    await setInsets(page, insets);
    await page.setViewportSize(viewport);
    await page.addInitScript(() => ((window as unknown as { kestrelInitialRoute: string }).kestrelInitialRoute = 'pass?[]'));
    await page.goto(`${ORIGIN}/index.html`);
    for (const part of await page.locator('.start-failed > *').all())
      expectInside(await box(part), clearArea(page, insets), 'start failure');
  });

  // The inset rules only add to the spacing of the rules before them, so the
  // page without them is the page as it was before insets were honoured. With
  // every inset at 0 the two must be the same, pixel for pixel.
  const removeInsetRules = (page: Page) =>
    page.evaluate(() => {
      let removed = 0;
      for (const sheet of Array.from(document.styleSheets)) {
        for (let i = sheet.cssRules.length - 1; i >= 0; i--) {
          if (sheet.cssRules[i]!.cssText.includes('safe-area-inset')) {
            sheet.deleteRule(i);
            removed++;
          }
        }
      }
      return removed;
    });

  for (const [name, route] of [
    ['the screen', 'pass?' + JSON.stringify(HOST)],
    ['the start failure page', 'pass?[]'],
  ] as const) {
    test(`${name} with no insets is the same as without the inset rules`, async ({ page, app: _app }) => {
      await setInsets(page, NONE);
      await page.setViewportSize({ width: 375, height: 667 });
      await page.addInitScript((r) => ((window as unknown as { kestrelInitialRoute: string }).kestrelInitialRoute = r), route);
      await page.goto(`${ORIGIN}/index.html`);
      await expect(page.locator('.screen, .start-failed')).toBeVisible();
      const before = await page.screenshot({ animations: 'disabled', caret: 'hide' });
      expect(await removeInsetRules(page)).toBeGreaterThan(0);
      const after = await page.screenshot({ animations: 'disabled', caret: 'hide' });
      expect(before.equals(after), 'the page moved at zero insets').toBe(true);
    });
  }
});
