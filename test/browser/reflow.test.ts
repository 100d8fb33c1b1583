import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../hosts/chromium.ts';
import { ORIGIN, expect, test } from './helpers/fixtures.ts';
import { field, openScreen, typeAll } from './helpers/screen.ts';
import * as T from '../../src/settings/texts.ts';

const HOST = { user_name: 'agent', password: 'abc123', vendor_id: 'v1', support_id: 's1' };

/** 200 % zoom of a 375 x 667 view is a 188 x 333 CSS-pixel one (rounded up). */
const ZOOMED = { width: 188, height: 333 };
const DESIGN = { width: 375, height: 667 };

/** The screen's texts are Chinese: with a real CJK font (Noto CJK) each character is one em wide. */
const CJK_ADVICE = "No CJK font draws the screen's Chinese at full width: install one (Debian: `sudo apt-get install -y fonts-noto-cjk`).";

interface Condition {
  readonly name: string;
  readonly viewport: { width: number; height: number };
  /** Chromium's minimum font size setting, in CSS pixels (0: none). */
  readonly minimumFont: number;
}

const CONDITIONS: readonly Condition[] = [
  { name: '200 % zoom', viewport: ZOOMED, minimumFont: 0 },
  { name: 'a 24 px minimum font', viewport: DESIGN, minimumFont: 24 },
  { name: '200 % zoom and a 24 px minimum font', viewport: ZOOMED, minimumFont: 24 },
];

/** A Chromium whose profile sets a minimum font size, as a user's settings would. */
async function launch(minimumFont: number, viewport: Condition['viewport']) {
  const profile = mkdtempSync(join(tmpdir(), 'kestrel-font-'));
  mkdirSync(join(profile, 'Default'));
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { minimum_font_size: minimumFont } } }));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    viewport,
  });
  return {
    page: context.pages()[0] ?? (await context.newPage()),
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * What is wrong with the layout as it stands: text that spills out of its box
 * or off the view, controls that overlap, an input narrower than half its row.
 */
function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const EPS = 0.5;
    type Box = { left: number; right: number; top: number; bottom: number };
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${el.getAttribute('class') ?? ''}${el.id ? '#' + el.id : ''}`;
    const textBox = (el: Element): Box => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect();
    };
    const inside = (a: Box, b: Box) =>
      a.left >= b.left - EPS && a.right <= b.right + EPS && a.top >= b.top - EPS && a.bottom <= b.bottom + EPS;
    const overlap = (a: Box, b: Box) =>
      a.left < b.right - EPS && b.left < a.right - EPS && a.top < b.bottom - EPS && b.top < a.bottom - EPS;
    const view: Box = { left: 0, top: -Infinity, right: innerWidth, bottom: Infinity };

    if (document.documentElement.scrollWidth > innerWidth)
      problems.push(`the page scrolls sideways (${document.documentElement.scrollWidth} px)`);
    // Text stays in its own box, in the box that holds it and in the view's width.
    const holders: [string, string][] = [
      ['.title', '.title-bar'],
      ['.label', '.field-row'],
      ['.error', '.field'],
      ['.rule-line', '.list'],
      ['.save', '.save'],
      ['.k-loading-label', '.k-loading-box'],
      ['.k-toast-card', '.k-toast'],
      ['.start-failed h1, .start-failed p, .start-failed-back', '.start-failed'],
    ];
    for (const [selector, holder] of holders) {
      for (const el of document.querySelectorAll(selector)) {
        const text = textBox(el);
        const own = el.getBoundingClientRect();
        const holderEl = el.closest(holder);
        const heldBox = holderEl?.getBoundingClientRect() ?? own;
        // A scrolling holder may be shorter than its content: only its width counts.
        const scrolls = holderEl !== null && getComputedStyle(holderEl).overflowY !== 'visible';
        const held = scrolls ? { left: heldBox.left, right: heldBox.right, top: -Infinity, bottom: Infinity } : heldBox;
        if (!inside(text, own)) problems.push(`${name(el)}: its text spills out of its box`);
        if (!inside(text, held)) problems.push(`${name(el)}: its text spills out of ${holder}`);
        if (!inside(text, view)) problems.push(`${name(el)}: its text leaves the view`);
        if (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)
          problems.push(`${name(el)}: its content is clipped`);
      }
    }
    // The controls of a row lie side by side or one above the other, never on each other, and in the row.
    for (const row of document.querySelectorAll('.field-row')) {
      const label = row.querySelector('.label');
      const input = row.querySelector('.input');
      const eye = row.querySelector('.eye');
      if (label === null || input === null || eye === null) continue;
      const parts: [string, Box][] = [
        ['label', textBox(label)],
        ['input', input.getBoundingClientRect()],
        ['eye', eye.getBoundingClientRect()],
      ];
      const rowBox = row.getBoundingClientRect();
      for (const [i, [a, boxA]] of parts.entries()) {
        if (!inside(boxA, rowBox)) problems.push(`${label.textContent}: the ${a} leaves its row`);
        for (const [b, boxB] of parts.slice(i + 1))
          if (overlap(boxA, boxB)) problems.push(`${label.textContent}: the ${a} overlaps the ${b}`);
      }
      const width = input.getBoundingClientRect().width;
      if (width < rowBox.width / 2) problems.push(`${label.textContent}: the input is ${width} px of a ${rowBox.width} px row`);
    }
    const back = document.querySelector('.back');
    const title = document.querySelector('.title');
    if (back !== null && title !== null && overlap(back.getBoundingClientRect(), textBox(title)))
      problems.push('the back arrow overlaps the title');
    return problems;
  });
}

/** Brings the screen through its states, collecting the layout's problems in each. */
async function everyState(page: Page): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  await page.addInitScript(
    (r) => ((window as unknown as { kestrelInitialRoute: string }).kestrelInitialRoute = r),
    'pass?' + JSON.stringify(HOST),
  );
  await page.goto(`${ORIGIN}/index.html`);
  await expect(page.locator('.screen')).toBeVisible();
  found['at start'] = await layoutProblems(page);
  await typeAll(page, 'abc123', '123456', 'xyz789');
  await page.click('.save');
  await expect(page.locator('.error')).toHaveCount(2);
  found['with rule messages'] = await layoutProblems(page);
  await typeAll(page, 'abc124', 'xyz789', 'xyz789');
  await page.click('.save');
  await expect(page.locator('.k-toast-card')).toHaveText(T.TOAST_WRONG_CURRENT);
  found['with a toast'] = await layoutProblems(page);
  await page.fill(field.current, 'abc123');
  await page.click('.save');
  await expect(page.getByRole('dialog')).toBeVisible();
  found['with the loading dialog'] = await layoutProblems(page);
  // A page of its own: the route set above would stand for every load of this one.
  const failed = await page.context().newPage();
  await failed.goto(`${ORIGIN}/index.html#pass?broken`);
  await expect(failed.getByRole('alert')).toBeVisible();
  found['on the start-failure page'] = await layoutProblems(failed);
  return found;
}

test.describe('reflow', () => {
  test.beforeEach(({ app, secrets }) => {
    secrets.add(HOST.password);
    // The change request never ends, so the loading dialog stays up to be measured.
    app.setServiceOverride((req) => void req.resume());
  });

  test('the title is drawn in real Chinese glyphs, each one em wide', async ({ page }) => {
    await openScreen(page, HOST, DESIGN);
    const [width, size] = await page.locator('.title').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return [range.getBoundingClientRect().width, parseFloat(getComputedStyle(el).fontSize)];
    });
    expect(width / (T.TITLE.length * size), CJK_ADVICE).toBeCloseTo(1, 1);
  });

  for (const condition of CONDITIONS) {
    test(`at ${condition.name}: nothing overlaps, spills or is clipped`, async () => {
      const browser = await launch(condition.minimumFont, condition.viewport);
      try {
        const found = await everyState(browser.page);
        expect(found).toEqual(Object.fromEntries(Object.keys(found).map((state) => [state, []])));
        // The setting took: a 12 px text is drawn at the minimum.
        if (condition.minimumFont > 0)
          await expect(browser.page.locator('.rule-line')).toHaveCSS('font-size', `${condition.minimumFont}px`);
      } finally {
        await browser.close();
      }
    });
  }

  test('too narrow a row puts the label above its input; at the design width all stays on one line', async ({ page }) => {
    const rows = async () =>
      page.locator('.field').evaluateAll((fields) =>
        fields.map((f) => {
          const [label, input, error] = ['.label', '.input', '.error'].map((s) => f.querySelector(s)?.getBoundingClientRect());
          const range = document.createRange();
          const message = f.querySelector('.error');
          if (message !== null) range.selectNodeContents(message);
          return {
            besides: label !== undefined && input !== undefined && label.right <= input.left && label.bottom > input.top,
            above: label !== undefined && input !== undefined && label.bottom <= input.top,
            // Where a rule message starts, against where its input starts.
            messageIndent: error === undefined || input === undefined ? null : range.getBoundingClientRect().left - input.left,
          };
        }),
      );
    await openScreen(page, HOST, DESIGN);
    await typeAll(page, 'abc123', '123456', '123456');
    await page.click('.save');
    await expect(page.locator('.error')).toHaveCount(2);
    expect(await rows()).toEqual([
      { besides: true, above: false, messageIndent: null },
      { besides: true, above: false, messageIndent: 0 },
      { besides: true, above: false, messageIndent: 0 },
    ]);
    // Narrow: each label above its input, and each message under its input's start rather than 90 px in.
    await page.setViewportSize(ZOOMED);
    expect(await rows()).toEqual([
      { besides: false, above: true, messageIndent: null },
      { besides: false, above: true, messageIndent: 0 },
      { besides: false, above: true, messageIndent: 0 },
    ]);
  });
});
