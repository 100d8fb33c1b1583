// The end-to-end flows that run in every engine: written against what the user sees
// and what assistive technology gets (roles, labels, texts), through the one `View`.
import { expect } from '@playwright/test';
import type { engineTest } from './fixtures.ts';
import type { View } from './view.ts';
import { ORIGIN } from '../helpers/fixtures.ts';
import { type AccountRecord } from '../../../service/accountService.ts';
import { DEMO_ACCOUNT } from '../../../demo/account.js';
import * as T from '../../../src/settings/texts.ts';
import { passRoute as screenRoute } from '../helpers/screen.ts';
import { STORED_ACCOUNT, hostValues, json, newAccount, scripted } from '../helpers/service.ts';

const FRAME_PAGE = `${ORIGIN}/harness/frame.html`;

/** The input that a label names, found the way a screen reader finds it. */
const input = (label: string) => `//input[@id=//label[normalize-space(.)='${label}']/@for]`;
const eyeOf = (label: string) =>
  `//*[contains(concat(' ', @class, ' '), ' field ')][.//label[normalize-space(.)='${label}']]//button[@aria-label='显示${label}']`;
const BACK = `//button[@aria-label='${T.BACK}']`;
const FIELDS = [T.LABEL_CURRENT, T.LABEL_NEW, T.LABEL_CONFIRM];

interface Shown {
  title: string;
  labels: string[];
  types: string[];
  values: string[];
  /** Each field's autocapitalize, autocorrect and spellcheck attributes. */
  hints: string[];
  errors: string[];
  toast: string | null;
  dialog: string | null;
  alert: string | null;
  saveColour: string | null;
}

/** Everything a flow looks at on the module's screen, read in one call. */
function shown(view: View): Promise<Shown> {
  return view.run((labels) => {
    const inputOf = (label: string) =>
      [...document.querySelectorAll('label')].find((l) => l.textContent?.trim() === label)?.control as HTMLInputElement | null | undefined;
    const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? null;
    const save = document.querySelector('.save');
    return {
      title: document.querySelector('h1')?.textContent?.trim() ?? '',
      labels: [...document.querySelectorAll('label')].map((l) => l.textContent?.trim() ?? ''),
      types: labels.map((l) => inputOf(l)?.type ?? 'missing'),
      values: labels.map((l) => inputOf(l)?.value ?? 'missing'),
      hints: labels.map((l) => ['autocapitalize', 'autocorrect', 'spellcheck'].map((a) => inputOf(l)?.getAttribute(a)).join(' ')),
      errors: [...document.querySelectorAll('.error')].map((e) => e.textContent?.trim() ?? ''),
      toast: text('.k-toast-card'),
      dialog: text('[role="dialog"]'),
      alert: text('[role="alert"]'),
      saveColour: save === null ? null : getComputedStyle(save).backgroundColor,
    };
  }, FIELDS);
}

/** The module frame's console, as its recorder kept it. */
const consoleLines = (view: View) => view.run(() => (window as unknown as { kestrelConsole?: string[] }).kestrelConsole ?? [], null);

/** What the frame page, standing in for the host, received. */
const hostRecord = (view: View) =>
  view.run(() => (window as unknown as { frameRecord: { calls: { message: unknown; at: number }[]; closes: number[] } }).frameRecord, null);

const focusedLabel = (view: View) =>
  view.run(() => {
    const el = document.activeElement;
    return el instanceof HTMLInputElement ? (el.labels?.[0]?.textContent?.trim() ?? el.id) : (el?.tagName ?? 'none');
  }, null);

export function passRoute(a: AccountRecord): string {
  return screenRoute(hostValues(a));
}

let opened = 0;

/** Opens the module in the phone frame, started through the fragment as a native host may. */
async function openFramed(view: View, route: string): Promise<void> {
  // A new query each time: a browser that stays open between flows would treat the same
  // address with another fragment as a jump within the page it shows.
  opened += 1;
  await view.go(`${FRAME_PAGE}?${opened}#${encodeURIComponent(route)}`);
  await view.inFrame();
  await expect.poll(async () => (await shown(view)).title || (await shown(view)).alert).toBeTruthy();
}

async function typeAll(view: View, values: readonly string[]): Promise<void> {
  for (const [i, label] of FIELDS.entries()) await view.type(input(label), values[i] ?? '');
}

const STORED = STORED_ACCOUNT;

/** The scripted service, whose change waits for `release`. */
export function heldService() {
  let release: () => void = () => undefined;
  const service = scripted({ change: (req, res) => void (release = () => json(200, '{"code": 3, "msg": "稍后再试"}')(req, res)) });
  return { ...service, release: () => release() };
}

export function defineFlows(test: typeof engineTest): void {
  test('the start screen', async ({ view }) => {
    await openFramed(view, passRoute(STORED));
    const screen = await shown(view);
    expect(screen).toMatchObject({
      title: T.TITLE,
      labels: FIELDS,
      types: ['password', 'password', 'password'],
      values: ['', '', ''],
      errors: [],
    });
    // Attributes, not properties: an engine's autocorrect property would read "off" as true.
    expect(screen.hints).toEqual(FIELDS.map(() => 'off off false'));
    expect(screen.saveColour).toBe('rgb(197, 197, 197)');
    expect(await view.run(() => [innerWidth, innerHeight], null)).toEqual([375, 667]);
    // The scale line of a 667-high view, and nothing that went wrong.
    const lines = await consoleLines(view);
    expect(lines).toContain('0.5');
    expect(lines.filter((l) => /error|policy/i.test(l))).toEqual([]);
  });

  test('rule messages under both fields', async ({ view, app }) => {
    const s = heldService();
    app.setServiceOverride(s.handler);
    await openFramed(view, passRoute(STORED));
    await typeAll(view, ['abc123', '123456', '123456']);
    await expect.poll(async () => (await shown(view)).saveColour).toBe('rgb(60, 158, 250)');
    await view.click('.save');
    await expect.poll(async () => (await shown(view)).errors).toEqual([T.MSG_RULE, T.MSG_RULE]);
    const invalid = await view.run(
      (labels) =>
        labels.map((l) =>
          [...document.querySelectorAll('label')].find((x) => x.textContent?.trim() === l)?.control?.getAttribute('aria-invalid'),
        ),
      FIELDS,
    );
    expect(invalid).toEqual(['false', 'true', 'true']);
    expect(s.seen).toEqual({ challenge: 0, change: 0 });
  });

  test('the eye toggle shows its own field and keeps the focus', async ({ view }) => {
    await openFramed(view, passRoute(STORED));
    await typeAll(view, ['abc123', 'xyz789', 'xyz789']);
    // Typing blurs and refocuses in WebKit's driver; the focus is read from the page itself.
    await view.click(input(T.LABEL_NEW));
    expect(await focusedLabel(view)).toBe(T.LABEL_NEW);
    await view.click(eyeOf(T.LABEL_NEW));
    await expect.poll(async () => (await shown(view)).types).toEqual(['password', 'text', 'password']);
    expect(await focusedLabel(view)).toBe(T.LABEL_NEW);
    expect(
      await view.run(
        (xp) => (document.evaluate(xp, document, null, 9, null).singleNodeValue as Element).getAttribute('aria-pressed'),
        eyeOf(T.LABEL_NEW),
      ),
    ).toBe('true');
    expect((await shown(view)).values).toEqual(['abc123', 'xyz789', 'xyz789']);
    await view.click(eyeOf(T.LABEL_NEW));
    await expect.poll(async () => (await shown(view)).types).toEqual(['password', 'password', 'password']);
    expect(await focusedLabel(view)).toBe(T.LABEL_NEW);
  });

  test('a wrong current password is refused before any request', async ({ view, app, secrets }) => {
    secrets.add('abc123').add('abc124');
    const s = heldService();
    app.setServiceOverride(s.handler);
    await openFramed(view, passRoute(STORED));
    await typeAll(view, ['abc124', 'xyz789', 'xyz789']);
    await view.click('.save');
    await expect.poll(async () => (await shown(view)).toast).toBe(T.TOAST_WRONG_CURRENT);
    expect(s.seen).toEqual({ challenge: 0, change: 0 });
    for (const line of await consoleLines(view)) expect(line).not.toMatch(/abc12[34]/);
  });

  test('a whole change against the local service: the host gets the new password once, then the close', async ({
    view,
    account,
    secrets,
  }) => {
    const a = newAccount(account);
    secrets.add(a.password).add('new_pw9');
    await openFramed(view, passRoute(a));
    await typeAll(view, [a.password, 'new_pw9', 'new_pw9']);
    await view.click('.save');
    await expect.poll(async () => (await shown(view)).toast).toBe('修改成功');
    for (const line of await consoleLines(view)) for (const secret of [a.password, 'new_pw9']) expect(line).not.toContain(secret);
    await view.atTop();
    await expect.poll(async () => (await hostRecord(view)).closes.length, { timeout: 3000 }).toBe(1);
    const host = await hostRecord(view);
    expect(host.calls.map((c) => c.message)).toEqual([{ method: 'password', arguments: { newPass: 'new_pw9' } }]);
    expect(host.closes[0]! - host.calls[0]!.at).toBeGreaterThanOrEqual(990);
    expect(account.passwordOf(a.userName)).toBe('new_pw9');
    await view.inFrame();
    // Kept for the password manager's save offer, for a bounded time after the close request.
    expect((await shown(view)).values).toEqual([a.password, 'new_pw9', 'new_pw9']);
  });

  test('a whole change through the demo host', async ({ view, account, secrets }) => {
    account.addAccount({ ...DEMO_ACCOUNT });
    secrets.add(DEMO_ACCOUNT.password).add('first_1');
    await view.go(`${ORIGIN}/demo/`);
    await view.click("//button[normalize-space(.)='打开修改密码']");
    await view.inFrame();
    await typeAll(view, [DEMO_ACCOUNT.password, 'first_1', 'first_1']);
    await view.click('.save');
    await expect.poll(async () => (await shown(view)).toast).toBe('修改成功');
    await view.atTop();
    await expect.poll(() => view.run(() => document.querySelectorAll('iframe').length, null), { timeout: 3000 }).toBe(0);
    const log = await view.run(() => [...document.querySelectorAll('#log li')].map((li) => li.textContent?.replace(/^\S+ /, '')), null);
    expect(log).toEqual(['open', 'password {newPass: "••••••••"}', 'close']);
    expect(account.passwordOf(DEMO_ACCOUNT.userName)).toBe('first_1');
    account.addAccount({ ...DEMO_ACCOUNT });
  });

  test('the back arrow asks to close at once, sends nothing and clears the texts', async ({ view }) => {
    await openFramed(view, passRoute(STORED));
    await typeAll(view, ['abc123', 'xyz789', 'xyz789']);
    await view.click(BACK);
    await expect.poll(async () => (await shown(view)).values).toEqual(['', '', '']);
    await view.atTop();
    // A tap within the first moments, before the script that carries the bridge is in, asks as soon as it is.
    await expect.poll(async () => (await hostRecord(view)).closes.length, { timeout: 1000 }).toBe(1);
    expect((await hostRecord(view)).calls).toEqual([]);
  });

  test('the start-failure page, with one console line that holds no parameter', async ({ view, secrets }) => {
    secrets.add('abc123');
    await openFramed(view, 'pass?{"password":"abc123"');
    expect((await shown(view)).alert).toContain(T.START_FAILED_TITLE);
    const lines = await consoleLines(view);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('abc123');
  });

  test('the loading dialog closes on Escape and the answer still arrives', async ({ view, app, secrets }) => {
    secrets.add('abc123').add('xyz789');
    const s = heldService();
    app.setServiceOverride(s.handler);
    await openFramed(view, passRoute(STORED));
    await typeAll(view, ['abc123', 'xyz789', 'xyz789']);
    await view.click('.save');
    await expect.poll(async () => (await shown(view)).dialog).toBe('正在加载...');
    // The dialog holds the focus, so the key reaches it.
    expect(await view.run(() => document.activeElement?.closest('[role="dialog"]') !== null, null)).toBe(true);
    await view.press('Escape');
    await expect.poll(async () => (await shown(view)).dialog).toBeNull();
    await expect.poll(() => s.seen.change).toBe(1);
    s.release();
    await expect.poll(async () => (await shown(view)).toast).toBe('稍后再试');
  });
}
