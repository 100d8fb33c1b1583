import { readFileSync } from 'node:fs';
import type { Frame, Page } from '@playwright/test';
import { ORIGIN, expect, test } from './helpers/fixtures.ts';
import { DEMO_ACCOUNT } from '../../demo/account.js';

/** The web host snippet of the embedding guide, exactly as host teams copy it. */
function guideSnippet(): string {
  const guide = readFileSync(new URL('../../docs/embedding.md', import.meta.url), 'utf8');
  const snippet = /```js\n(\/\/ Web host:[\s\S]*?)\n```/.exec(guide)?.[1];
  if (snippet === undefined) throw new Error('docs/embedding.md: no web host snippet starting with "// Web host:"');
  return snippet;
}

interface HostWindow {
  __liveMessageListeners(): number;
  __events: unknown[];
  __close(): void;
}

/** Counts the top window's live "message" listeners, so a test can see one left behind. */
async function countMessageListeners(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const live = new Set<unknown>();
    const add = window.addEventListener.bind(window);
    const remove = window.removeEventListener.bind(window);
    window.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, options?: unknown) => {
      if (type === 'message') live.add(listener);
      add(type, listener, options as AddEventListenerOptions);
    }) as typeof window.addEventListener;
    window.removeEventListener = ((type: string, listener: EventListenerOrEventListenerObject, options?: unknown) => {
      if (type === 'message') live.delete(listener);
      remove(type, listener, options as EventListenerOptions);
    }) as typeof window.removeEventListener;
    (window as unknown as HostWindow).__liveMessageListeners = () => live.size;
  });
}

const liveListeners = (page: Page) => page.evaluate(() => (window as unknown as HostWindow).__liveMessageListeners());

async function moduleFrame(page: Page): Promise<Frame> {
  await expect(page.frameLocator('iframe').locator('.screen')).toBeVisible();
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (frame === undefined) throw new Error('no module frame');
  return frame;
}

interface Host {
  name: string;
  open(page: Page): Promise<void>;
  /** The host page closes the module on its own. */
  closeFromHost(page: Page): Promise<void>;
}

const HOSTS: Host[] = [
  {
    name: "the guide's web host snippet",
    open: async (page) => {
      await page.goto(`${ORIGIN}/harness/blank.html`);
      await page.evaluate(
        `${guideSnippet()}
        window.__events = [];
        window.__close = openPasswordModule({
          container: document.body,
          moduleOrigin: location.origin,
          account: ${JSON.stringify(DEMO_ACCOUNT)},
          onNewPassword: (pass) => window.__events.push({ newPass: pass }),
          onClosed: () => window.__events.push('closed'),
        });`,
      );
    },
    closeFromHost: (page) => page.evaluate(() => (window as unknown as HostWindow).__close()),
  },
  {
    name: 'demo/host.js',
    open: async (page) => {
      await page.setViewportSize({ width: 900, height: 800 });
      await page.goto(`${ORIGIN}/demo/`);
      await page.getByRole('button', { name: '打开修改密码' }).click();
    },
    closeFromHost: (page) => page.getByRole('button', { name: '关闭', exact: true }).click(),
  },
];

for (const host of HOSTS) {
  test.describe(host.name, () => {
    test.beforeEach(async ({ page }) => countMessageListeners(page));

    for (const [how, close] of [
      ['by the module (back arrow)', async (page: Page) => (await moduleFrame(page)).locator('.back').click()],
      ['by the host page', (page: Page) => host.closeFromHost(page)],
    ] as const) {
      test(`listens for messages only while the module is open; closed ${how}`, async ({ page, app: _app }) => {
        await host.open(page);
        await moduleFrame(page);
        expect(await liveListeners(page)).toBe(1);
        await close(page);
        await expect(page.locator('iframe')).toHaveCount(0);
        expect(await liveListeners(page)).toBe(0);
      });
    }

    test('malformed messages from the module are ignored without an error', async ({ page, app: _app }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await host.open(page);
      const frame = await moduleFrame(page);
      await frame.evaluate(() => {
        const channel = 'kestrel_and_native_101';
        for (const m of [
          null,
          'text',
          42,
          [],
          {},
          { channel },
          { channel, method: 'password', id: 7 },
          { channel, method: 'password', id: 8, arguments: { newPass: 5 } },
          { channel, method: 'other', id: 9 },
        ]) {
          window.parent.postMessage(m, '*');
        }
        // Delivered in order: the host has handled every message above once it closes.
        window.parent.postMessage({ channel: 'kestrel_platform', id: 10, method: 'close', arguments: null }, '*');
      });
      await expect(page.locator('iframe')).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  });
}

test("the guide's snippet hands the new password over once, then closes and lets go", async ({ page, account, secrets }) => {
  account.addAccount({ ...DEMO_ACCOUNT });
  secrets.add(DEMO_ACCOUNT.password).add('guide_new1');
  await countMessageListeners(page);
  await HOSTS[0]!.open(page);
  const module = page.frameLocator('iframe');
  await module.locator('#pwd-current').fill(DEMO_ACCOUNT.password);
  await module.locator('#pwd-new').fill('guide_new1');
  await module.locator('#pwd-confirm').fill('guide_new1');
  await module.locator('.save').click();
  await expect(page.locator('iframe')).toHaveCount(0, { timeout: 3000 });
  expect(await page.evaluate(() => (window as unknown as HostWindow).__events)).toEqual([{ newPass: 'guide_new1' }, 'closed']);
  expect(await liveListeners(page)).toBe(0);
  expect(account.passwordOf(DEMO_ACCOUNT.userName)).toBe('guide_new1');
  account.addAccount({ ...DEMO_ACCOUNT });
});
