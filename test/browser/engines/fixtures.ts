import { test as base } from '../helpers/fixtures.ts';
import { startWebKit, type WebKitBrowser } from '../../hosts/webkit.ts';
import { playwrightView, webdriverView, type View } from './view.ts';

interface EngineFixtures {
  view: View;
}

/** The flows in Chromium, through Playwright. */
export const engineTest = base.extend<EngineFixtures>({
  view: async ({ page, secrets: _secrets }, use) => {
    await page.setViewportSize({ width: 800, height: 800 });
    await use(playwrightView(page));
  },
});

/** The same flows in WebKitGTK, through WebKitWebDriver and webdriverio: one browser per worker. */
export const webkitTest = base.extend<EngineFixtures, { webkit: WebKitBrowser }>({
  webkit: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const session = await startWebKit();
      try {
        await use(session.browser);
      } finally {
        await session.stop();
      }
    },
    { scope: 'worker', timeout: 30_000 },
  ],
  view: async ({ webkit, secrets: _secrets }, use) => {
    await use(webdriverView(webkit));
  },
});
