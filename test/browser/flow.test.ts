import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from '@playwright/test';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ORIGIN, expect, test } from './helpers/fixtures.ts';
import { DEMO_ACCOUNT } from '../../demo/account.js';
import { CHANGE_PATH } from '../../src/protocol.ts';
import { failureText } from '../../src/network/failure.ts';
import * as T from '../../src/settings/texts.ts';
import { fakeIosHost, field, hostRecord, openScreen, toast, typeAll } from './helpers/screen.ts';
import { STORED_ACCOUNT, challengeSettled, hostValues, json, newAccount, scripted } from './helpers/service.ts';

const STORED = hostValues(STORED_ACCOUNT);

/** Fills the form, lets the challenge asked for as it fills come back, then saves. */
async function save(page: Page): Promise<void> {
  const early = challengeSettled(page);
  await typeAll(page, 'abc123', 'xyz789', 'xyz789');
  await early;
  await page.click('.save');
}

/** One change through the demo host page: open, type, save, and the frame gone again. */
async function changeThroughDemo(page: Page, from: string, to: string): Promise<void> {
  await page.getByRole('button', { name: '打开修改密码' }).click();
  const module = page.frameLocator('iframe');
  await module.locator(field.current).fill(from);
  await module.locator(field.new).fill(to);
  await module.locator(field.confirm).fill(to);
  await module.locator('.save').click();
  await expect(module.locator('.k-toast-card')).toHaveText('修改成功');
  await expect(page.locator('iframe')).toHaveCount(0, { timeout: 3000 });
}

test.describe('a change against the local service', () => {
  test('succeeds: one message to the host, the close a second later, the password changed', async ({ page, account, secrets }) => {
    const a = newAccount(account);
    secrets.add(a.password).add('new_pw9');
    page.on('response', async (r) => {
      if (r.url().includes('getrand')) secrets.add(((await r.json()) as { randstr: string }).randstr);
    });
    page.on('request', (r) => {
      const phrase = new URL(r.url()).searchParams.get('pass_phrase');
      if (phrase !== null) secrets.add(phrase);
    });
    await fakeIosHost(page);
    await openScreen(page, hostValues(a));
    await typeAll(page, a.password, 'new_pw9', 'new_pw9');
    await page.click('.save');
    await expect(toast(page)).toHaveText('修改成功');
    await expect(page.locator('[role="dialog"]')).toHaveCount(0);
    await expect.poll(async () => (await hostRecord(page)).closes.length, { timeout: 3000 }).toBe(1);
    const host = await hostRecord(page);
    expect(host.calls.map((c) => c.message)).toEqual([{ method: 'password', arguments: { newPass: 'new_pw9' } }]);
    const delay = host.closes[0]! - host.calls[0]!.at;
    expect(delay).toBeGreaterThanOrEqual(990);
    expect(delay).toBeLessThan(1500);
    expect(account.passwordOf(a.userName)).toBe('new_pw9');
    // Kept for the password manager's save offer: the page is about to go away.
    expect(await Promise.all(Object.values(field).map((sel) => page.locator(sel).inputValue()))).toEqual([
      a.password,
      'new_pw9',
      'new_pw9',
    ]);
  });

  test('through the demo host page, twice in a row', async ({ page, account, secrets }) => {
    account.addAccount({ ...DEMO_ACCOUNT });
    secrets.add(DEMO_ACCOUNT.password).add('first_1').add('second_2');
    await page.setViewportSize({ width: 900, height: 800 });
    await page.goto(`${ORIGIN}/demo/`);
    for (const [from, to] of [
      [DEMO_ACCOUNT.password, 'first_1'],
      ['first_1', 'second_2'],
    ] as const) {
      await changeThroughDemo(page, from, to);
      expect(account.passwordOf(DEMO_ACCOUNT.userName)).toBe(to);
    }
    await expect(page.locator('#log')).not.toContainText('second_2');
    account.addAccount({ ...DEMO_ACCOUNT });
  });

  test('through the demo host page after a restart of the service: the starting password again', async ({ page, account, secrets }) => {
    account.addAccount({ ...DEMO_ACCOUNT });
    secrets.add(DEMO_ACCOUNT.password).add('first_1').add('second_2');
    await page.setViewportSize({ width: 900, height: 800 });
    await page.goto(`${ORIGIN}/demo/`);
    const changeTo = (from: string, to: string): Promise<void> => changeThroughDemo(page, from, to);
    await changeTo(DEMO_ACCOUNT.password, 'first_1');
    // A restart: the accounts are back at their start, and the run has a new id.
    account.addAccount({ ...DEMO_ACCOUNT });
    await page.route(`${ORIGIN}/demo/instance.json`, (route) => route.fulfill({ json: { instance: 'the next run' } }));
    // Had the page kept offering "first_1", the module would refuse this as a wrong current password.
    await changeTo(DEMO_ACCOUNT.password, 'second_2');
    expect(account.passwordOf(DEMO_ACCOUNT.userName)).toBe('second_2');
    await expect(page.locator('#log')).toContainText('账号服务已重启');
    account.addAccount({ ...DEMO_ACCOUNT });
  });

  test.describe('refused before any request', () => {
    for (const [name, typed, message] of [
      ['new equal to current', ['abc123', 'abc123', 'abc123'], T.TOAST_SAME],
      ['wrong current password', ['abc124', 'xyz789', 'xyz789'], T.TOAST_WRONG_CURRENT],
      ['current differing in case', ['ABC123', 'xyz789', 'xyz789'], T.TOAST_WRONG_CURRENT],
    ] as const) {
      test(name, async ({ page, app, secrets }) => {
        secrets.add('abc123');
        const s = scripted({});
        app.setServiceOverride(s.handler);
        await fakeIosHost(page);
        await openScreen(page, STORED);
        await typeAll(page, typed[0], typed[1], typed[2]);
        await page.click('.save');
        await expect(toast(page)).toHaveText(message);
        expect(s.seen).toEqual({ challenge: 0, change: 0 });
      });
    }

    test('rules fail under both fields', async ({ page, app }) => {
      const s = scripted({});
      app.setServiceOverride(s.handler);
      await openScreen(page, STORED);
      await typeAll(page, 'abc123', '123456', '123456');
      await page.click('.save');
      await expect(page.locator('.error')).toHaveText([T.MSG_RULE, T.MSG_RULE]);
      expect(s.seen).toEqual({ challenge: 0, change: 0 });
    });
  });

  test('the service refusing shows its message and keeps the texts', async ({ page, account, secrets }) => {
    const a = newAccount(account);
    secrets.add(a.password);
    await fakeIosHost(page);
    await openScreen(page, { ...hostValues(a), vendor_id: 'wrong' });
    await typeAll(page, a.password, 'xyz789', 'xyz789');
    await page.click('.save');
    await expect(toast(page)).toHaveText('账号信息不匹配');
    await expect(page.locator(field.new)).toHaveValue('xyz789');
    expect((await hostRecord(page)).calls).toEqual([]);
    expect(account.passwordOf(a.userName)).toBe(a.password);
  });
});

test.describe('a change against odd answers', () => {
  test.beforeEach(async ({ page, secrets }) => {
    secrets.add('abc123').add('xyz789');
    await fakeIosHost(page);
  });

  for (const [name, answers, message, changes] of [
    ['the challenge endpoint failing', { challenge: json(500, '{"code":1}') }, T.TOAST_NETWORK, 0],
    [
      'the challenge endpoint unreachable',
      { challenge: (_q: IncomingMessage, r: ServerResponse) => void r.socket?.destroy() },
      T.TOAST_NETWORK,
      0,
    ],
    ['a challenge too short to cut', { challenge: json(200, 'short', 'text/plain') }, T.TOAST_BAD_ANSWER, 0],
    // The host self-test's service row judges this answer by the same reader.
    ['a challenge after a UTF-8 byte-order mark', { challenge: json(200, '\uFEFF{"randstr": "c-1"}') }, T.TOAST_NETWORK, 0],
    ['the change endpoint failing with a status', { change: json(404, 'missing', 'text/plain') }, failureText('rejectedStatus'), 1],
    ['the change endpoint answering 204', { change: json(204, '') }, '204', 1],
    ['a change answer that is no JSON object', { change: json(200, '[0, "ok"]') }, T.TOAST_BAD_ANSWER, 1],
    ['a result map without values', { change: json(200, '{}') }, T.TOAST_BAD_ANSWER, 1],
    ['a result with one value', { change: json(200, '{"code": 0}') }, T.TOAST_CHANGED, 1],
    ['integer-like member names in document order', { change: json(200, '{"2": "0", "1": "改好了"}') }, '改好了', 1],
    ['a code that is a fraction', { change: json(200, '{"code": 0.0, "msg": "没改"}') }, '没改', 1],
  ] as const) {
    test(`${name}: the dialog closes and "${message}" shows`, async ({ page, app }) => {
      const s = scripted(answers);
      app.setServiceOverride(s.handler);
      await openScreen(page, STORED);
      await save(page);
      await expect(toast(page)).toHaveText(message);
      await expect(page.locator('[role="dialog"]')).toHaveCount(0);
      // The challenge asked for as the form filled serves Save; one that failed was dropped without a word, and Save asked its own.
      const challenges = 'challenge' in answers ? 2 : 1;
      expect(s.seen).toEqual({ challenge: challenges, change: changes });
      // Save works again at once, with a challenge of its own, unless the module is closing after a success.
      const success = message === T.TOAST_CHANGED || message === '改好了';
      await page.click('.save');
      await expect.poll(() => s.seen.challenge).toBe(success ? challenges : challenges + 1);
    });
  }

  test('the passphrase and the change reach the service byte for byte', async ({ page, app }) => {
    let url = '';
    let body = '';
    let type = '';
    const s = scripted({
      challenge: json(200, '{"randstr": "c-123"}'),
      change: (req, res) => {
        url = req.url ?? '';
        type = req.headers['content-type'] ?? '';
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          body = Buffer.concat(chunks).toString('utf8');
          res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":1,"msg":"no"}');
        });
      },
    });
    app.setServiceOverride(s.handler);
    await openScreen(page, { user_name: 'a b&c', password: 'abc123', vendor_id: '', support_id: '张' });
    await save(page);
    await expect(toast(page)).toHaveText('no');
    const phrase = bytesToHex(md5(new TextEncoder().encode('c-123abc123')));
    expect(url).toBe(`${CHANGE_PATH}?user_name=a+b%26c&pass_phrase=${phrase}&vendor_id=&support_id=%E5%BC%A0`);
    expect(body).toBe('{"password":"abc123","new_pwd":"xyz789"}');
    expect(type).toBe('application/json; charset=utf-8');
  });

  test('a double press of Save sends one request', async ({ page, app }) => {
    const s = scripted({});
    app.setServiceOverride(s.handler);
    await openScreen(page, STORED);
    await typeAll(page, 'abc123', 'xyz789', 'xyz789');
    await page.locator('.save').evaluate((b: HTMLButtonElement) => {
      b.click();
      b.click();
    });
    await expect(toast(page)).toHaveText('修改成功');
    expect(s.seen).toEqual({ challenge: 1, change: 1 });
  });

  test('closing the dialog mid-request keeps the screen, and the answer still arrives', async ({ page, app }) => {
    let release: () => void = () => undefined;
    const s = scripted({
      change: (_req, res) => {
        release = () => void res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":3,"msg":"稍后再试"}');
      },
    });
    app.setServiceOverride(s.handler);
    await openScreen(page, STORED);
    await save(page);
    const dialog = page.getByRole('dialog');
    await expect(dialog).toHaveText('正在加载...');
    await dialog.click();
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => s.seen.change).toBe(1);
    // Still in flight: Save is refused, and says so.
    await page.click('.save');
    await expect(toast(page)).toHaveText(T.TOAST_BUSY);
    expect(s.seen.challenge).toBe(1);
    release();
    await expect(toast(page)).toHaveText('稍后再试');
    await expect(page.locator('.screen')).toBeVisible();
    await page.click('.save');
    await expect.poll(() => s.seen.challenge).toBe(2);
  });
});

test('a host that does not listen: the success shows and the module still asks to close', async ({ page, app, consoleLines, secrets }) => {
  secrets.add('abc123').add('xyz789');
  app.setServiceOverride(scripted({}).handler);
  await page.addInitScript(() => {
    window.close = () => void ((window as unknown as { __closed: number }).__closed = performance.now());
  });
  await openScreen(page, STORED);
  await save(page);
  await expect(toast(page)).toHaveText('修改成功');
  await expect.poll(() => page.evaluate(() => (window as unknown as { __closed?: number }).__closed), { timeout: 3000 }).toBeGreaterThan(0);
  // One clear line, and no unhandled rejection left to the console.
  expect(consoleLines.filter((l) => l.startsWith(T.LOG_HOST_FAILED))).toEqual([
    `${T.LOG_HOST_FAILED} (MissingHostError: No host listens on channel "kestrel_and_native_101" for method "password")`,
  ]);
  expect(consoleLines.filter((l) => l.includes('MissingHostError') && !l.startsWith(T.LOG_HOST_FAILED))).toEqual([]);
});
