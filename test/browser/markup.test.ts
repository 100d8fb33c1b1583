// The first screen is markup that the HTML parser draws, and the start script attaches
// behaviour to it. These are the risks of that: what the parser shows before the script,
// what the browser puts into parsed fields on its own, and what the script must not do
// before the module is ready.
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../hosts/chromium.ts';
import { ORIGIN, expect, test } from './helpers/fixtures.ts';
import { BLUE, GREY, field, hostRecord, fakeIosHost, openScreen, passRoute, saveColour, toast, typeAll } from './helpers/screen.ts';
import { READY_MARK } from '../../src/readyMark.ts';
import { FIELDS } from '../../src/settings/fields.ts';
import { PASSWORD_RULES } from '../../src/settings/passwordRules.ts';
import * as T from '../../src/settings/texts.ts';

const HOST = { user_name: 'agent7', password: 'abc123', vendor_id: 'v1', support_id: 's1' };
const PAGES = ['.k-page', '.start-failed', '.empty-page'] as const;

const setRoute = (page: Page, route: string) =>
  page.addInitScript((r) => ((window as unknown as { kestrelInitialRoute: string }).kestrelInitialRoute = r), route);

/** The page as the parser leaves it, with no script run. */
async function parsedPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/index.html`);
  return page;
}

test('as parsed, every page is hidden, and the typing hints are attributes of the fields', async ({ browser, app: _app }) => {
  const page = await parsedPage(browser);
  try {
    for (const selector of PAGES) await expect(page.locator(selector)).toHaveAttribute('hidden', '');
    // Nothing of any page is rendered.
    await expect(page.locator('body')).toHaveText('', { useInnerText: true });
    for (const row of FIELDS) {
      const input = page.locator(`#pwd-${row.id}`);
      for (const [name, value] of [
        ['type', 'password'],
        ['autocomplete', row.autocomplete],
        ['autocapitalize', 'off'],
        ['autocorrect', 'off'],
        ['spellcheck', 'false'],
        ['enterkeyhint', 'go'],
        ['placeholder', T.HINT],
      ] as const) {
        await expect(input, `${row.id} ${name}`).toHaveAttribute(name, value);
      }
      if (row.validated) await expect(input).toHaveAttribute('passwordrules', PASSWORD_RULES);
      else await expect(input).not.toHaveAttribute('passwordrules');
      await expect(input).toHaveValue('');
    }
    await expect(page.locator('input[autocomplete="username"]')).toHaveValue('');
  } finally {
    await page.context().close();
  }
});

/**
 * Watches the page from its first moment: for each page element the parser inserts,
 * whether it was hidden then and whether the module was ready yet; and at every frame
 * before the module is ready, which pages were shown.
 */
async function watchPages(page: Page): Promise<void> {
  await page.addInitScript(
    ({ pages, mark }) => {
      const seen: { page: string; hidden: boolean; ready: boolean }[] = [];
      const framesBeforeReady: string[][] = [];
      const w = window as unknown as { __seen: typeof seen; __frames: typeof framesBeforeReady };
      w.__seen = seen;
      w.__frames = framesBeforeReady;
      const ready = () => performance.getEntriesByName(mark).length > 0;
      const known = new WeakSet<Element>();
      new MutationObserver((records) => {
        for (const r of records) {
          for (const node of r.addedNodes) {
            if (!(node instanceof HTMLElement)) continue;
            for (const selector of pages) {
              for (const el of [node, ...node.querySelectorAll<HTMLElement>(selector)]) {
                if (!el.matches(selector) || known.has(el)) continue;
                known.add(el);
                seen.push({ page: selector, hidden: el.hidden === true, ready: ready() });
              }
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
      const frame = () => {
        if (ready()) return;
        framesBeforeReady.push(pages.filter((s) => [...document.querySelectorAll<HTMLElement>(s)].some((el) => !el.hidden)));
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { pages: PAGES, mark: READY_MARK },
  );
}

test.describe('the first paint shows the page the route names', () => {
  for (const [route, shown, lines] of [
    [passRoute(HOST), '.k-page', 0],
    ['Pass?{}', '.empty-page', 0],
    ['other?not json', '.empty-page', 0],
    ['pass?', '.start-failed', 1],
    ['pass?{"password":["abc123"]}', '.start-failed', 1],
  ] as const) {
    test(`${route}: ${shown}`, async ({ page, consoleLines, secrets }) => {
      secrets.add('abc123');
      await watchPages(page);
      await setRoute(page, route);
      await page.goto(`${ORIGIN}/index.html`);
      await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, READY_MARK);
      const { seen, frames } = await page.evaluate(() => {
        const w = window as unknown as { __seen: unknown; __frames: unknown };
        return { seen: w.__seen, frames: w.__frames };
      });
      // Every page came from the parser hidden, before the start script ran.
      expect(seen).toEqual(PAGES.map((p) => ({ page: p, hidden: true, ready: false })));
      for (const f of frames as string[][]) expect(f, 'a page was shown before the module was ready').toEqual([]);
      // Then only the named page is left, shown.
      for (const selector of PAGES) await expect(page.locator(selector)).toHaveCount(selector === shown ? 1 : 0);
      await expect(page.locator(shown)).not.toHaveAttribute('hidden');
      if (shown !== '.k-page') await expect(page.locator('input')).toHaveCount(0);
      expect(consoleLines.filter((l) => l.startsWith('initial route:'))).toHaveLength(lines);
    });
  }
});

test.describe('texts in the fields before the listeners are bound count', () => {
  for (const [name, typed, expected] of [
    ['all three long enough: Save is blue and takes the press', ['abc124', 'xyz789', 'xyz789'], 'blue'],
    ['one too short: Save stays grey', ['abc124', 'xyz78', 'xyz789'], 'grey'],
  ] as const) {
    test(name, async ({ page, consoleLines: _c, secrets }) => {
      secrets.add(HOST.password);
      await fakeIosHost(page);
      // What an autofill or a fast typist puts into the parsed fields before the start script runs.
      await page.addInitScript((texts) => {
        const ids = ['pwd-current', 'pwd-new', 'pwd-confirm'];
        new MutationObserver(() => {
          for (const [i, id] of ids.entries()) {
            const el = document.getElementById(id) as HTMLInputElement | null;
            if (el !== null && el.dataset['filled'] === undefined) {
              el.value = texts[i]!;
              el.dataset['filled'] = '';
            }
          }
        }).observe(document, { childList: true, subtree: true });
      }, typed);
      await openScreen(page, HOST);
      for (const [i, sel] of Object.values(field).entries()) await expect(page.locator(sel)).toHaveValue(typed[i]!);
      if (expected === 'blue') {
        expect(await saveColour(page)).toBe(BLUE);
        await expect(page.locator('.save')).not.toHaveAttribute('aria-disabled');
        await page.click('.save');
        await expect(toast(page)).toHaveText(T.TOAST_WRONG_CURRENT);
      } else {
        expect(await saveColour(page)).toBe(GREY);
        await expect(page.locator('.save')).toHaveAttribute('aria-disabled', 'true');
      }
    });
  }
});

/** Types all three, shows the new password in clear (a text field, whose value a browser keeps for restoring), and leaves by `leave`. */
async function leaveTyped(page: Page, leave: () => Promise<unknown>): Promise<void> {
  await openScreen(page, HOST);
  await typeAll(page, 'abc123', 'xyz789', 'xyz789');
  await page.locator('.field').nth(1).locator('.eye').click();
  await expect(page.locator(field.new)).toHaveAttribute('type', 'text');
  await leave();
  await expect(page.locator('.screen')).toBeVisible();
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, READY_MARK);
}

async function expectNothingRestored(page: Page): Promise<void> {
  for (const sel of Object.values(field)) await expect(page.locator(sel)).toHaveValue('');
  expect(await saveColour(page)).toBe(GREY);
}

test.describe('form restoration gives back no password, also of a field shown in clear', () => {
  test('on reload', async ({ page, consoleLines: _c, secrets }) => {
    secrets.add(HOST.password).add('xyz789');
    await leaveTyped(page, () => page.reload());
    await expectNothingRestored(page);
  });

  test('on back, the page kept whole in the back-forward cache', async ({ app: _app, secrets }) => {
    secrets.add(HOST.password).add('xyz789');
    // Playwright turns the cache off, and the test server's no-store keeps a page out of it;
    // a WebView's custom scheme sends no such header.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      ignoreDefaultArgs: ['--disable-back-forward-cache'],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 375, height: 667 } });
      await page.route(`${ORIGIN}/index.html`, async (route) => {
        const response = await route.fetch();
        const headers = { ...response.headers() };
        delete headers['cache-control'];
        await route.fulfill({ response, headers });
      });
      await page.addInitScript(() =>
        addEventListener('pageshow', (e) => ((window as unknown as { __restored: boolean }).__restored = e.persisted)),
      );
      await leaveTyped(page, async () => {
        await page.goto(`${ORIGIN}/demo/instance.json`);
        // A page from the cache fires no load event.
        await page.goBack({ waitUntil: 'commit' });
      });
      expect(
        await page.evaluate(() => (window as unknown as { __restored: boolean }).__restored),
        'the page came back from the cache',
      ).toBe(true);
      await expectNothingRestored(page);
    } finally {
      await browser.close();
    }
  });
});

test('focus and accessible state stay right through every transition', async ({ page, app, consoleLines: _c, secrets }) => {
  secrets.add(HOST.password).add('xyz789').add('xyz788');
  app.setServiceOverride((req) => void req.resume());
  await fakeIosHost(page);
  await openScreen(page, HOST);
  const state = () =>
    page.evaluate(() => {
      const f = (id: string) => {
        const input = document.getElementById(`pwd-${id}`) as HTMLInputElement;
        const eye = input.parentElement!.querySelector('.eye')!;
        const described = input.getAttribute('aria-describedby');
        return {
          type: input.type,
          invalid: input.getAttribute('aria-invalid'),
          message: described === null ? null : (document.getElementById(described)?.textContent ?? 'missing'),
          eye: `${eye.getAttribute('aria-label')} ${eye.getAttribute('aria-pressed')} ${eye.getAttribute('aria-controls')}`,
        };
      };
      const pageEl = document.querySelector<HTMLElement>('.k-page')!;
      return {
        focus: document.activeElement?.id || document.activeElement?.getAttribute('role') || document.activeElement?.tagName,
        save: document.querySelector('.save')!.getAttribute('aria-disabled'),
        inert: pageEl.inert,
        hidden: pageEl.getAttribute('aria-hidden'),
        current: f('current'),
        new: f('new'),
        confirm: f('confirm'),
      };
    });
  const field0 = (id: string, eye: string, over: object = {}) => ({
    type: 'password',
    invalid: 'false',
    message: null,
    eye: `${eye} false pwd-${id}`,
    ...over,
  });
  const start = {
    focus: 'BODY',
    save: 'true',
    inert: false,
    hidden: null,
    current: field0('current', T.A11Y_SHOW_CURRENT),
    new: field0('new', T.A11Y_SHOW_NEW),
    confirm: field0('confirm', T.A11Y_SHOW_CONFIRM),
  };
  expect(await state()).toEqual(start);

  await typeAll(page, 'abc123', 'xyz789', 'xyz788');
  const typed = { ...start, focus: 'pwd-confirm', save: null };
  expect(await state()).toEqual(typed);

  // The eye shows its field and keeps the focus where it was.
  await page.locator('.field').nth(1).locator('.eye').click();
  const shown = { ...typed, new: { ...typed.new, type: 'text', eye: `${T.A11Y_SHOW_NEW} true pwd-new` } };
  expect(await state()).toEqual(shown);

  // Rule messages: each field names its own, and the confirm field keeps the focus.
  await page.click('.save');
  const refused = {
    ...shown,
    new: { ...shown.new, invalid: 'true', message: T.MSG_MISMATCH },
    confirm: { ...shown.confirm, invalid: 'true', message: T.MSG_MISMATCH },
  };
  expect(await state()).toEqual(refused);

  // The loading dialog takes the focus, the page behind is inert and hidden.
  await page.fill(field.confirm, 'xyz789');
  await page.click('.save');
  await expect(page.getByRole('dialog')).toBeFocused();
  const cleared = { new: { ...shown.new }, confirm: { ...shown.confirm } };
  expect(await state()).toEqual({ ...refused, ...cleared, focus: 'dialog', inert: true, hidden: 'true' });

  // Closed by the user: the focus goes back to the field that had it, and the page is reachable again.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await state()).toEqual({ ...refused, ...cleared, focus: 'pwd-confirm' });
  expect((await hostRecord(page)).calls).toEqual([]);
});

test('the gaps stay where they are when a software keyboard shrinks the view', async ({ page, consoleLines }) => {
  await openScreen(page, HOST);
  const gaps = () => page.locator('.gap').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
  await expect.poll(() => consoleLines).toContain('0.5');
  expect(await gaps()).toEqual([5, 5, 40]);
  await page.click(field.new);
  // The keyboard takes the lower part of the view.
  await page.setViewportSize({ width: 375, height: 400 });
  await page.waitForFunction(() => innerHeight === 400);
  expect(await gaps()).toEqual([5, 5, 40]);
  await page.setViewportSize({ width: 375, height: 667 });
  expect(await gaps()).toEqual([5, 5, 40]);
});

test.describe('nothing forces style or layout before the module is ready', () => {
  // With a phone's viewport the view height itself is one of the reads that force a layout.
  for (const mobile of [false, true]) {
    test(mobile ? 'in a phone viewport' : 'in a desktop viewport', async ({ browser, app: _app }) => {
      const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: mobile, hasTouch: mobile });
      const page = await context.newPage();
      try {
        await setRoute(page, passRoute(HOST));
        await browser.startTracing(page, { categories: ['devtools.timeline', 'blink.user_timing'] });
        await page.goto(`${ORIGIN}/index.html`);
        await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, READY_MARK);
        const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
        const events = trace.traceEvents;
        const ready = events.find((e) => e.name === READY_MARK);
        expect(ready, 'the ready mark is in the trace').toBeDefined();
        // The module's own script runs as one evaluation on the page's main thread.
        const runs = events.filter(
          (e) => e.ph === 'X' && e.name === 'v8.evaluateModule' && e.pid === ready!.pid && e.tid === ready!.tid && e.ts <= ready!.ts,
        );
        expect(runs.length).toBeGreaterThan(0);
        const inScript = (e: TraceEvent) => runs.some((r) => e.ts >= r.ts && e.ts <= r.ts + (r.dur ?? 0));
        const forced = events.filter(
          (e) =>
            e.pid === ready!.pid &&
            e.tid === ready!.tid &&
            (e.name === 'Layout' || e.name === 'UpdateLayoutTree') &&
            e.ts < ready!.ts &&
            inScript(e),
        );
        expect(forced.map((e) => e.name)).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
}
