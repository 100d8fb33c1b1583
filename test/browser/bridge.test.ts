import type { Frame, Page } from '@playwright/test';
import { expect, ORIGIN, test } from './helpers/fixtures.ts';
import { openHost } from './helpers/harness.ts';
import { TEST_PORT } from './helpers/env.ts';

const SECRET = 'Br1dge-Secret';
const CHANNEL = 'kestrel_and_native_101';
/** The same server under another origin. */
const OTHER_ORIGIN = `http://localhost:${TEST_PORT}`;

const received = (page: Page) => page.evaluate(() => window.host.received);
const settled = (module: Frame) => module.evaluate(() => window.harness.settled);
const seen = (module: Frame) => module.evaluate(() => window.harness.messagesSeen);

async function call(module: Frame): Promise<void> {
  await module.evaluate((s) => window.harness.invoke({ newPass: s }), SECRET);
}

test('a call reaches the host at its origin, and the reply settles it', async ({ page, app: _app }) => {
  const module = await openHost(page);
  expect(await module.evaluate(() => window.harness.bridgeKind())).toBe('web');
  await call(module);
  await expect
    .poll(() => received(page))
    .toEqual([{ data: { channel: CHANNEL, id: 1, method: 'password', arguments: { newPass: SECRET } }, origin: ORIGIN }]);
  await page.evaluate((c) => window.host.answer({ channel: c, id: 1, result: { saved: true } }), CHANNEL);
  await expect.poll(() => settled(module)).toEqual({ ok: true, value: { saved: true } });
});

test('an error reply rejects with the host error, which holds no argument', async ({ page, app: _app }) => {
  const module = await openHost(page);
  await call(module);
  await expect.poll(async () => (await received(page)).length).toBe(1);
  await page.evaluate(
    (c) => window.host.answer({ channel: c, id: 1, error: { code: 'DENIED', message: 'not now', details: { n: 1 } } }),
    CHANNEL,
  );
  await expect.poll(() => settled(module)).toMatchObject({ ok: false, name: 'HostChannelError', code: 'DENIED', details: { n: 1 } });
  expect(JSON.stringify(await settled(module))).not.toContain(SECRET);
});

test('replies that another frame sends are ignored, of this origin or another', async ({ page, app: _app }) => {
  const module = await openHost(page);
  await call(module);
  for (const name of ['same-origin', 'other-origin']) {
    const frame = page.frame({ name });
    if (frame === null) throw new Error(`no frame ${name}`);
    await frame.evaluate((c) => window.parent.frames[0]?.postMessage({ channel: c, id: 1, result: 'forged' }, '*'), CHANNEL);
  }
  await expect.poll(() => seen(module)).toBe(2);
  expect(await settled(module)).toBeNull();
  await page.evaluate((c) => window.host.answer({ channel: c, id: 1, result: 'real' }), CHANNEL);
  await expect.poll(() => settled(module)).toEqual({ ok: true, value: 'real' });
});

test('a host page of another origin gets no call, and its replies are ignored', async ({ page, app: _app }) => {
  // The module trusts its own origin; this host page stands at another one.
  const module = await openHost(page, `${OTHER_ORIGIN}/harness/host.html?module=${encodeURIComponent(`${ORIGIN}/harness/index.html`)}`);
  await call(module);
  // Messages from one window to another arrive in order: the marker is seen, the call before it was never sent.
  await module.evaluate(() => window.harness.probeParent());
  await expect.poll(() => received(page)).toEqual([{ data: { probe: true }, origin: ORIGIN }]);

  await page.evaluate((c) => window.host.answer({ channel: c, id: 1, result: 'forged' }), CHANNEL);
  await expect.poll(() => seen(module)).toBe(1);
  expect(await settled(module)).toBeNull();
});

test('the close request reaches the host on the platform channel', async ({ page, app: _app }) => {
  const module = await openHost(page);
  await module.evaluate(() => window.harness.close());
  await expect
    .poll(() => received(page))
    .toEqual([{ data: { channel: 'kestrel_platform', id: 1, method: 'close', arguments: null }, origin: ORIGIN }]);
});

test('a failure that nobody handles is reported without the argument', async ({ page, app: _app, consoleLines, secrets }) => {
  secrets.add(SECRET);
  const module = await openHost(page);
  await module.evaluate((s) => window.harness.invokeUnhandled({ newPass: s }), SECRET);
  await expect.poll(async () => (await received(page)).length).toBe(1);
  await page.evaluate((c) => window.host.answer({ channel: c, id: 1, error: { code: 'DENIED', message: null } }), CHANNEL);
  await expect.poll(() => consoleLines.join('\n')).toContain('HostChannelError');
});
