import { ORIGIN, expect, test } from './helpers/fixtures.ts';
import { BLUE, GREY, field, fakeIosHost, hostRecord, openScreen, saveColour, typeAll } from './helpers/screen.ts';
import * as T from '../../src/settings/texts.ts';
import { moduleAddresses } from '../../scripts/moduleAddresses.ts';
import { DEMO_ACCOUNT } from '../../demo/account.js';

const HOST = { user_name: 'agent7', password: 'abc123', vendor_id: 'v1', support_id: 's1' };

test.describe('starting from the initial route', () => {
  // The full tables run in Node; these rows prove the page's wiring.
  for (const route of ['Pass?{}', 'other?not json']) {
    test(`${JSON.stringify(route)} shows the empty page`, async ({ page, consoleLines }) => {
      await page.addInitScript((r) => ((window as unknown as { kestrelInitialRoute: string }).kestrelInitialRoute = r), route);
      await page.goto(`${ORIGIN}/index.html`);
      await expect(page.locator('.empty-page')).toBeAttached();
      await expect(page.locator('.screen, .start-failed')).toHaveCount(0);
      // One line for the developer, none of the route.
      expect(consoleLines).toEqual([T.LOG_NO_PAGE]);
    });
  }

  for (const params of ['', '{"password":["abc123"]}']) {
    test(`"pass?${params}" shows the start failure and one line without the parameters`, async ({ page, consoleLines, secrets }) => {
      secrets.add('abc123');
      await page.addInitScript((r) => ((window as unknown as { kestrelInitialRoute: string }).kestrelInitialRoute = r), `pass?${params}`);
      await page.goto(`${ORIGIN}/index.html`);
      await expect(page.getByRole('alert')).toContainText(T.START_FAILED_TITLE);
      expect(consoleLines).toHaveLength(1);
      if (params.length > 2) expect(consoleLines[0]).not.toContain(params);
    });
  }

  test('an undecodable fragment is a start failure for the password page', async ({ page, consoleLines }) => {
    await page.goto(`${ORIGIN}/index.html#pass?%E0%A4%A`);
    await expect(page.getByRole('alert')).toContainText(T.START_FAILED_TITLE);
    expect(consoleLines).toHaveLength(1);
  });

  for (const [what, start] of [
    // Made in the page: ten million characters, which overflow a token scan were it run.
    [
      'a route too long to read',
      {
        init: () =>
          ((window as unknown as { kestrelInitialRoute: string }).kestrelInitialRoute = `pass?{"user_name":"${'a'.repeat(1e7)}"}`),
        hash: '',
      },
    ],
    ['an undecodable fragment whose "?" is encoded', { init: () => undefined, hash: '#pass%3F%7B%22password%22%3A%22abc123%E0%22%7D' }],
    // A host's route global that holds no text: each read, conversion or trap would throw.
    [
      'a route getter that throws',
      {
        init: () =>
          Object.defineProperty(window, 'kestrelInitialRoute', {
            get: () => {
              throw new Error('pass?{"password":"abc123"}');
            },
          }),
        hash: '#pass?{}',
      },
    ],
    [
      'a route object whose toString throws',
      {
        init: () =>
          ((window as unknown as { kestrelInitialRoute: unknown }).kestrelInitialRoute = {
            toString: () => {
              throw new Error('abc123');
            },
          }),
        hash: '',
      },
    ],
    [
      'a route Proxy that throws on every trap',
      {
        init: () =>
          ((window as unknown as { kestrelInitialRoute: unknown }).kestrelInitialRoute = new Proxy(
            {},
            {
              get: () => {
                throw new Error('abc123');
              },
              has: () => {
                throw new Error('abc123');
              },
              getPrototypeOf: () => {
                throw new Error('abc123');
              },
            },
          )),
        hash: '',
      },
    ],
    [
      'a route symbol',
      { init: () => ((window as unknown as { kestrelInitialRoute: unknown }).kestrelInitialRoute = Symbol('abc123')), hash: '' },
    ],
  ] as const) {
    test(`${what} ends on the start-failure page`, async ({ page, consoleLines, secrets }) => {
      secrets.add('abc123');
      await page.addInitScript(start.init);
      await page.goto(`${ORIGIN}/index.html${start.hash}`);
      await expect(page.getByRole('alert')).toContainText(T.START_FAILED_TITLE);
      await expect(page.getByRole('button', { name: T.START_FAILED_BACK })).toBeVisible();
      expect(consoleLines).toHaveLength(1);
      expect(consoleLines[0]).not.toContain('abc123');
    });
  }

  test('the fragment route opens the screen and leaves neither address nor history', async ({ page, secrets }) => {
    secrets.add(HOST.password);
    const route = 'pass?' + JSON.stringify({ ...HOST, note: 'a?b' });
    await page.goto(`${ORIGIN}/index.html#${encodeURIComponent(route)}`);
    await expect(page.locator('.screen')).toBeVisible();
    expect(page.url()).toBe(`${ORIGIN}/index.html`);
    // Replaced, not pushed: going back and forth again never shows the route.
    await page.goBack();
    await page.goForward();
    expect(page.url()).toBe(`${ORIGIN}/index.html`);
  });

  test("npm start's module addresses: the plain one tells the developer why it is empty, the other opens the demo account's change screen", async ({
    page,
    consoleLines,
  }) => {
    const { plain, sample } = moduleAddresses(ORIGIN);
    await page.goto(plain);
    await expect(page.locator('.empty-page')).toBeAttached();
    expect([...consoleLines]).toEqual([T.LOG_NO_PAGE]);
    // A new document, as a fresh start is (the same page with a fragment added would not reload).
    await page.goto('about:blank');
    await page.goto(sample);
    await expect(page.locator('.screen')).toBeVisible();
    await expect(page.locator('.start-failed')).toHaveCount(0);
    expect(await page.locator('input[autocomplete="username"]').inputValue()).toBe(DEMO_ACCOUNT.userName);
  });

  test('the hidden user-name field carries the host value for password managers', async ({ page }) => {
    await page.addInitScript(
      (r) => ((window as unknown as { kestrelInitialRoute: string }).kestrelInitialRoute = r),
      'pass?' + JSON.stringify(HOST),
    );
    await page.goto(`${ORIGIN}/index.html`);
    expect(await page.locator('input[autocomplete="username"]').inputValue()).toBe('agent7');
  });
});

test.describe('the screen', () => {
  test.beforeEach(async ({ page, secrets }) => {
    secrets.add(HOST.password);
    await fakeIosHost(page);
  });

  test('starts empty, masked and grey, and turns blue with the sixth character of the last field', async ({ page }) => {
    await openScreen(page, HOST);
    await expect(page.getByRole('heading')).toHaveText(T.TITLE);
    for (const sel of Object.values(field)) {
      const input = page.locator(sel);
      await expect(input).toHaveAttribute('type', 'password');
      await expect(input).toHaveAttribute('placeholder', T.HINT);
      await expect(input).toHaveValue('');
    }
    await expect(page.locator('.eye img')).toHaveCount(3);
    for (const img of await page.locator('.eye img').all()) {
      await expect(img).toHaveAttribute('src', 'assets/image/default/visibility.png');
      expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    }
    await expect(page.getByText(T.RULE_LINE)).toBeVisible();
    expect(await saveColour(page)).toBe(GREY);
    await typeAll(page, 'abcdef', 'abcdef', 'abcde');
    expect(await saveColour(page)).toBe(GREY);
    await page.locator(field.confirm).press('End');
    await page.keyboard.type('f');
    expect(await saveColour(page)).toBe(BLUE);
    await page.keyboard.press('Backspace');
    expect(await saveColour(page)).toBe(GREY);
  });

  test('labels name their inputs, and the fields help password managers', async ({ page }) => {
    await openScreen(page, HOST);
    await expect(page.getByLabel(T.LABEL_CURRENT, { exact: true })).toHaveAttribute('autocomplete', 'current-password');
    await expect(page.getByLabel(T.LABEL_NEW, { exact: true })).toHaveAttribute('autocomplete', 'new-password');
    await expect(page.getByLabel(T.LABEL_CONFIRM, { exact: true })).toHaveAttribute('autocomplete', 'new-password');
    for (const sel of Object.values(field)) {
      // As attributes: this engine has an autocorrect property, which would read "off" as true.
      await expect(page.locator(sel)).toHaveAttribute('autocapitalize', 'off');
      await expect(page.locator(sel)).toHaveAttribute('autocorrect', 'off');
      await expect(page.locator(sel)).toHaveAttribute('spellcheck', 'false');
    }
  });

  test('focus stays on one field, with one log line per changed field', async ({ page, consoleLines }) => {
    await openScreen(page, HOST);
    const focusLines = () => consoleLines.filter((l) => l === T.LOG_CURRENT_FOCUS || l === T.LOG_PASSWORD_FOCUS);
    await page.click(field.current);
    expect(focusLines()).toEqual([T.LOG_CURRENT_FOCUS]);
    await page.click(field.new);
    expect(focusLines()).toEqual([T.LOG_CURRENT_FOCUS, T.LOG_PASSWORD_FOCUS, T.LOG_PASSWORD_FOCUS]);
    // Through the eye button, which is no field: only the arrival in the confirm field logs.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pwd-confirm');
    expect(focusLines()).toHaveLength(4);
    await page.click('.rule-line');
    expect(consoleLines.at(-1)).not.toBe(T.LOG_PASSWORD_FOCUS);
    expect(consoleLines).toContain(T.LOG_BLANK_TAP);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
    expect(focusLines()).toHaveLength(4);
  });

  test('an eye flips only its own field and moves no focus', async ({ page }) => {
    await openScreen(page, HOST);
    await typeAll(page, 'abc123', 'xyz789', 'xyz789');
    await page.click(field.new);
    const eye = page.locator('.field').nth(1).locator('.eye');
    await eye.click();
    await expect(page.locator(field.new)).toHaveAttribute('type', 'text');
    await expect(eye.locator('img')).toHaveAttribute('src', 'assets/image/default/visibility_off.png');
    await expect(eye).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator(field.current)).toHaveAttribute('type', 'password');
    await expect(page.locator(field.confirm)).toHaveAttribute('type', 'password');
    await expect(page.locator(field.new)).toHaveValue('xyz789');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pwd-new');
    expect(await saveColour(page)).toBe(BLUE);
    await eye.click();
    await expect(page.locator(field.new)).toHaveAttribute('type', 'password');
    await expect(eye.locator('img')).toHaveAttribute('src', 'assets/image/default/visibility.png');
  });

  for (const [height, gaps, factor] of [
    [667, [5, 5, 40], '0.5'],
    [1334, [10, 10, 80], '1.0'],
  ] as const) {
    test(`on a view ${height} high the gaps are ${gaps.join(', ')}`, async ({ page, consoleLines }) => {
      await openScreen(page, HOST, { width: 375, height });
      const heights = await page.locator('.gap').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
      expect(heights).toEqual(gaps);
      expect(consoleLines).toContain(factor);
    });
  }

  test('rule messages stand under both fields until the next save, never under the current one', async ({ page }) => {
    await openScreen(page, HOST);
    await typeAll(page, 'abc', 'xyz789', 'xyz788');
    await page.fill(field.current, 'abc123');
    await page.click('.save');
    const errors = page.locator('.error');
    await expect(errors).toHaveText([T.MSG_MISMATCH, T.MSG_MISMATCH]);
    await expect(page.locator(field.new)).toHaveAttribute('aria-invalid', 'true');
    await expect(page.locator(field.current)).toHaveAttribute('aria-invalid', 'false');
    await page.fill(field.confirm, 'xyz789');
    await expect(errors).toHaveCount(2);
  });

  test('saving keeps the confirm field focused', async ({ page }) => {
    await openScreen(page, HOST);
    await typeAll(page, 'abc123', 'xyz789', 'xyz788');
    await page.click(field.confirm);
    await page.click('.save');
    await expect(page.locator('.error')).toHaveCount(2);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pwd-confirm');
  });

  test('a grey Save does nothing at all', async ({ page, consoleLines }) => {
    await openScreen(page, HOST);
    await typeAll(page, 'abc123', 'xyz78', 'xyz789');
    await page.click(field.current);
    const before = consoleLines.length;
    // Playwright holds back from a control marked unavailable; a user's tap does not.
    await page.click('.save', { force: true });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pwd-current');
    await expect(page.locator('.error, .k-toast-card')).toHaveCount(0);
    expect(consoleLines.slice(before)).toEqual([]);
  });

  test('the back arrow asks to close at once, sends nothing and clears the typed texts', async ({ page }) => {
    await openScreen(page, HOST);
    await typeAll(page, 'abc123', 'xyz789', 'xyz789');
    await page.getByRole('button', { name: T.BACK }).click();
    // A tap within the first moments, before the script that carries the bridge is in, asks as soon as it is.
    await expect.poll(async () => (await hostRecord(page)).closes.length, { timeout: 1000 }).toBe(1);
    expect((await hostRecord(page)).calls).toEqual([]);
    for (const sel of Object.values(field)) await expect(page.locator(sel)).toHaveValue('');
  });
});
