import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from '@playwright/test';
import { ORIGIN, expect, test } from './helpers/fixtures.ts';
import { fakeIosHost, field, hostRecord, openScreen, toast, typeAll } from './helpers/screen.ts';
import { challengeSettled } from './helpers/service.ts';
import { CHALLENGE_PATH, CHANGE_PATH } from '../../src/protocol.ts';
import * as T from '../../src/settings/texts.ts';

const HOST = { user_name: 'agent', password: 'abc123', vendor_id: 'v1', support_id: 's1' };

/** What has the focus: a field's id, a button's accessible name, or the tag. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return 'BODY';
    return el.id || el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName;
  });

/** The focus ring as drawn: outline style and width of the focused element. */
const ring = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (el === null) return 'nothing focused';
    const style = getComputedStyle(el);
    return style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 2 ? 'no ring' : 'ring';
  });

/** Counts what reaches the two endpoints; the challenge is refused, so each change ends at once. */
function refusingService() {
  const seen = { challenge: 0, change: 0 };
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    const path = new URL(req.url ?? '/', ORIGIN).pathname;
    if (path === CHALLENGE_PATH) seen.challenge++;
    if (path === CHANGE_PATH) seen.change++;
    res.writeHead(500, { 'content-type': 'application/json' }).end('{}');
  };
  return { seen, handler };
}

test.describe('with the keyboard', () => {
  test.beforeEach(async ({ page, secrets }) => {
    secrets.add(HOST.password);
    await fakeIosHost(page);
  });

  test('Tab visits every control in reading order, each with a visible ring; a tap on a button leaves none', async ({ page }) => {
    await openScreen(page, HOST);
    const visited: [string, string][] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      visited.push([await focused(page), await ring(page)]);
    }
    expect(visited).toEqual(
      [T.BACK, 'pwd-current', T.A11Y_SHOW_CURRENT, 'pwd-new', T.A11Y_SHOW_NEW, 'pwd-confirm', T.A11Y_SHOW_CONFIRM, T.SAVE].map((c) => [
        c,
        'ring',
      ]),
    );
    // Pointer presses on buttons take no focus, so draw no ring.
    await page.click('.rule-line');
    await page.locator('.eye').first().click();
    await page.click('.save', { force: true });
    expect(await focused(page)).toBe('BODY');
  });

  test('the grey Save is announced as unavailable and told why, yet stays in reach', async ({ page }) => {
    await openScreen(page, HOST);
    const save = page.getByRole('button', { name: T.SAVE });
    await expect(save).toHaveAttribute('aria-disabled', 'true');
    await expect(save).toHaveAccessibleDescription(T.RULE_LINE);
    await typeAll(page, 'abc123', 'xyz789', 'xyz789');
    await expect(save).not.toHaveAttribute('aria-disabled', /.*/);
    await expect(save).toHaveAccessibleDescription(T.RULE_LINE);
    await page.fill(field.confirm, 'xyz78');
    await expect(save).toHaveAttribute('aria-disabled', 'true');
  });

  test('each eye button is named after its field, and the fields lie in the main landmark', async ({ page }) => {
    await openScreen(page, HOST);
    const main = page.getByRole('main');
    await expect(main).toHaveCount(1);
    for (const [label, eye] of [
      [T.LABEL_CURRENT, T.A11Y_SHOW_CURRENT],
      [T.LABEL_NEW, T.A11Y_SHOW_NEW],
      [T.LABEL_CONFIRM, T.A11Y_SHOW_CONFIRM],
    ] as const) {
      await expect(main.getByLabel(label, { exact: true })).toHaveCount(1);
      const button = main.getByRole('button', { name: eye, exact: true });
      await expect(button).toHaveCount(1);
      await expect(button).toHaveAccessibleName(new RegExp(label));
    }
  });

  for (const [from, stays] of [
    // Save takes the focus off these two so that the keyboard goes down, onto itself rather than onto nothing.
    ['current', T.SAVE],
    ['new', T.SAVE],
    ['confirm', 'pwd-confirm'],
  ] as const) {
    test(`Enter in the ${from} field saves as Save does, and leaves the focus on ${stays}`, async ({ page, app }) => {
      const s = refusingService();
      app.setServiceOverride(s.handler);
      await openScreen(page, HOST);
      await expect(page.locator(field[from])).toHaveAttribute('enterkeyhint', 'go');
      // Through the gate first: a rule failure shows its messages, and nothing is sent.
      await typeAll(page, 'abc123', '123456', '123456');
      await page.locator(field[from]).press('Enter');
      await expect(page.locator('.error')).toHaveText([T.MSG_RULE, T.MSG_RULE]);
      // No dialog came up to give the focus back: Save itself left it there.
      expect(await focused(page)).toBe(stays);
      const early = challengeSettled(page);
      await typeAll(page, 'abc123', 'xyz789', 'xyz789');
      await early;
      await page.locator(field[from]).press('Enter');
      await expect(toast(page)).toHaveText(T.TOAST_NETWORK);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // The failed challenge asked for as the form filled, without a word, and the one of the press.
      expect(s.seen).toEqual({ challenge: 2, change: 0 });
      expect(await focused(page)).toBe(stays);
    });
  }

  test('Enter held down sends one change; the next press sends the next', async ({ page, app }) => {
    const s = refusingService();
    app.setServiceOverride(s.handler);
    await openScreen(page, HOST);
    const early = challengeSettled(page);
    await typeAll(page, 'abc123', 'xyz789', 'xyz789');
    await early;
    // The challenge asked for as the form filled failed without a word.
    expect(s.seen.challenge).toBe(1);
    await page.focus(field.confirm);
    await page.keyboard.down('Enter');
    await expect(toast(page)).toHaveText(T.TOAST_NETWORK);
    // The change has ended and the focus is back in the field: the key, still down, repeats there.
    await expect.poll(() => focused(page)).toBe('pwd-confirm');
    for (let i = 0; i < 5; i++) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(s.seen.challenge).toBe(2);
    await page.keyboard.press('Enter');
    await expect.poll(() => s.seen.challenge).toBe(3);
  });

  test('a 17th character is typed, and the rule message says why it is refused', async ({ page }) => {
    await openScreen(page, HOST);
    for (const sel of [field.new, field.confirm]) await expect(page.locator(sel)).toHaveAttribute('passwordrules', /maxlength: 16/);
    await expect(page.locator(field.current)).not.toHaveAttribute('passwordrules', /.*/);
    await page.fill(field.current, 'abc123');
    for (const sel of [field.new, field.confirm]) {
      await page.locator(sel).pressSequentially('abcdefgh123456789');
      await expect(page.locator(sel)).toHaveValue('abcdefgh123456789');
    }
    await page.keyboard.press('Enter');
    await expect(page.locator('.error')).toHaveText([T.MSG_RULE, T.MSG_RULE]);
  });

  test('the whole change with Tab, typing and Enter alone, against the local service', async ({ page, account, secrets }) => {
    const a = { userName: 'keyboard agent', password: 'old_kb1', vendorId: 'v3', supportId: 's3' };
    account.addAccount(a);
    secrets.add(a.password).add('new_kb2');
    await openScreen(page, { user_name: a.userName, password: a.password, vendor_id: a.vendorId, support_id: a.supportId });
    const keys = async (...pressed: string[]) => {
      for (const key of pressed) await page.keyboard.press(key);
    };
    await keys('Tab', 'Tab');
    await page.keyboard.type(a.password);
    // Past the eye button to the next field; Space on an eye shows that field's text.
    await keys('Tab', 'Space', 'Tab');
    await expect(page.locator(field.current)).toHaveAttribute('type', 'text');
    await page.keyboard.type('new_kb2');
    await keys('Tab', 'Tab');
    await page.keyboard.type('new_kb2');
    await keys('Enter');
    await expect(toast(page)).toHaveText('修改成功');
    await expect.poll(async () => (await hostRecord(page)).closes.length, { timeout: 3000 }).toBe(1);
    expect((await hostRecord(page)).calls.map((c) => c.message)).toEqual([{ method: 'password', arguments: { newPass: 'new_kb2' } }]);
    expect(account.passwordOf(a.userName)).toBe('new_kb2');
  });

  test('on the start-failure page the way back has a ring too', async ({ page, app: _app }) => {
    await page.goto(`${ORIGIN}/index.html#pass?broken`);
    await page.keyboard.press('Tab');
    expect([await focused(page), await ring(page)]).toEqual([T.START_FAILED_BACK, 'ring']);
  });
});
