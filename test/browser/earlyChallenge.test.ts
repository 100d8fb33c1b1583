import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from '@playwright/test';
import { ORIGIN, expect, test } from './helpers/fixtures.ts';
import { fakeIosHost, field, hostRecord, openScreen, toast, typeAll } from './helpers/screen.ts';
import { challengeSettled, hostValues, newAccount } from './helpers/service.ts';
import { CHALLENGE_PATH, CHANGE_PATH } from '../../src/protocol.ts';
import { HELD_LIMIT_MS } from '../../src/network/earlyChallenge.ts';

/** The reference service with the requests it is sent counted, in order; `hold` keeps the first challenge unanswered. */
function counted(account: { handle(req: IncomingMessage, res: ServerResponse): Promise<void> }, opts: { hold?: boolean } = {}) {
  const seen: string[] = [];
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', ORIGIN).pathname;
    const name = path === CHALLENGE_PATH ? 'challenge' : path === CHANGE_PATH ? 'change' : path;
    seen.push(name);
    if (opts.hold === true && name === 'challenge' && seen.filter((s) => s === 'challenge').length === 1) return;
    return account.handle(req, res);
  };
  return { seen, handler };
}

/** Long enough for a request the page would send to reach the server. */
const quietFor = (page: Page) => page.waitForTimeout(300);

test.describe('the challenge asked for as the form fills, against the reference service', () => {
  test.beforeEach(async ({ page }) => {
    await fakeIosHost(page);
  });

  test('one filling asks once; Save uses it and sends the change alone; the password is changed', async ({
    page,
    app,
    account,
    secrets,
  }) => {
    const a = newAccount(account);
    secrets.add(a.password).add('new_pw9');
    const s = counted(account);
    app.setServiceOverride(s.handler);
    await openScreen(page, hostValues(a));
    const early = challengeSettled(page);
    await page.locator(field.current).pressSequentially(a.password);
    await page.locator(field.new).pressSequentially('new_pw9');
    await page.locator(field.confirm).pressSequentially('new_pw9');
    await early;
    // Emptied and filled again, more than once: the one in hand stands.
    for (let i = 0; i < 3; i++) {
      await page.fill(field.confirm, '');
      await page.fill(field.confirm, 'new_pw9');
    }
    await quietFor(page);
    expect(s.seen).toEqual(['challenge']);
    await page.click('.save');
    await expect(toast(page)).toHaveText('修改成功');
    expect(s.seen).toEqual(['challenge', 'change']);
    expect((await hostRecord(page)).calls.map((c) => c.message)).toEqual([{ method: 'password', arguments: { newPass: 'new_pw9' } }]);
    expect(account.passwordOf(a.userName)).toBe('new_pw9');
  });

  test('a form never filled asks nothing', async ({ page, app, account }) => {
    const s = counted(account);
    app.setServiceOverride(s.handler);
    await openScreen(page, hostValues(newAccount(account)));
    await page.fill(field.current, 'abc123');
    await page.fill(field.new, 'xyz789');
    await page.fill(field.confirm, 'xyz78');
    await page.locator(field.confirm).press('Enter');
    await quietFor(page);
    expect(s.seen).toEqual([]);
  });

  test('a failed Save leaves nothing in hand: the next Save asks its own', async ({ page, app, account, secrets }) => {
    const a = newAccount(account);
    secrets.add(a.password);
    const s = counted(account);
    app.setServiceOverride(s.handler);
    // The service refuses this change (the vendor does not match), so Save can be pressed again.
    await openScreen(page, { ...hostValues(a), vendor_id: 'wrong' });
    const early = challengeSettled(page);
    await typeAll(page, a.password, 'xyz789', 'xyz789');
    await early;
    await page.click('.save');
    await expect(toast(page)).toHaveText('账号信息不匹配');
    await page.click('.save');
    await expect.poll(() => s.seen).toEqual(['challenge', 'change', 'challenge', 'change']);
  });

  test('after the page is hidden the one in hand is gone: Save asks its own', async ({ page, app, account, secrets }) => {
    const a = newAccount(account);
    secrets.add(a.password).add('new_pw9');
    const s = counted(account);
    app.setServiceOverride(s.handler);
    await openScreen(page, hostValues(a));
    const early = challengeSettled(page);
    await typeAll(page, a.password, 'new_pw9', 'new_pw9');
    await early;
    // As a page that goes into the back-forward cache is told, and then comes back.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })));
    await expect(page.locator(field.confirm)).toHaveValue('');
    await typeAll(page, a.password, 'new_pw9', 'new_pw9');
    await page.click('.save');
    await expect(toast(page)).toHaveText('修改成功');
    // The refill came within the spacing of early asks (EARLY_ASK_SPACING_MS), so only Save asked.
    expect(s.seen).toEqual(['challenge', 'challenge', 'change']);
  });

  test('nothing is asked after the back arrow closed the screen', async ({ page, app, account }) => {
    const s = counted(account);
    app.setServiceOverride(s.handler);
    await openScreen(page, hostValues(newAccount(account)));
    await page.click('.back');
    await expect.poll(async () => (await hostRecord(page)).closes.length).toBe(1);
    await typeAll(page, 'old_0a', 'xyz789', 'xyz789');
    await quietFor(page);
    expect(s.seen).toEqual([]);
  });

  test('an early ask that has not answered by Save changes nothing: Save asks its own and succeeds', async ({
    page,
    app,
    account,
    secrets,
  }) => {
    const a = newAccount(account);
    secrets.add(a.password).add('new_pw9');
    const s = counted(account, { hold: true });
    app.setServiceOverride(s.handler);
    await openScreen(page, hostValues(a));
    await typeAll(page, a.password, 'new_pw9', 'new_pw9');
    await expect.poll(() => s.seen).toEqual(['challenge']);
    await page.click('.save');
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await expect(toast(page)).toHaveText('修改成功');
    expect(s.seen).toEqual(['challenge', 'challenge', 'change']);
  });

  test('a challenge held past its bound is not used: Save asks its own and succeeds', async ({ page, app, account, secrets }) => {
    const a = newAccount(account);
    secrets.add(a.password).add('new_pw9');
    const s = counted(account);
    app.setServiceOverride(s.handler);
    await page.clock.install();
    await openScreen(page, hostValues(a));
    const early = challengeSettled(page);
    await typeAll(page, a.password, 'new_pw9', 'new_pw9');
    await early;
    await page.clock.fastForward(HELD_LIMIT_MS);
    await page.click('.save');
    await page.clock.runFor(100);
    await expect(toast(page)).toHaveText('修改成功');
    expect(s.seen).toEqual(['challenge', 'challenge', 'change']);
  });
});
