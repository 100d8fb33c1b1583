// The module in a native Chromium host (Qt WebEngine: Chromium 87 on Qt 5, Chromium 102 on Qt 6),
// built as the guide's Android host: the asset loader's https origin, a document-start route,
// the two web message listener objects, the navigation lock, the render process's end. Driven
// by Qt's own mouse and key events into the view.
import { expect } from '../helpers/fixtures.ts';
import { TEST_ORIGIN } from '../helpers/env.ts';
import { passRoute } from './flows.ts';
import { STORED_ACCOUNT as STORED, newAccount } from '../helpers/service.ts';
import { closedWhy, happened, hostHistory, messages, modulePage, nativeTest as test, tapOpen, typeInto } from './nativeHosts.ts';
import { defineNativeScenarios } from './nativeScenarios.ts';
import * as T from '../../../src/settings/texts.ts';

defineNativeScenarios();

test('without document-start scripts: the route in the fragment, taken out of the address at once', async ({
  openHost,
  shape,
  secrets,
}) => {
  secrets.add(STORED.password);
  const host = await openHost(passRoute(STORED), { routeInFragment: true });
  expect(
    await host.evaluate("[document.querySelector('h1')?.textContent, location.href, history.length, 'kestrelInitialRoute' in window]"),
  ).toEqual([T.TITLE, modulePage(shape), 1, false]);
  expect(happened(host, 'not started')).toEqual([]);
});

test('without document-start scripts, a view created ahead loads nothing before the tap, and the tap opens the module from the fragment', async ({
  openHost,
  shape,
  secrets,
}) => {
  secrets.add(STORED.password);
  const host = await openHost(passRoute(STORED), { ahead: true, routeInFragment: true });
  await host.waitFor((e) => e.event === 'ahead');
  // A warm-up load of the page would turn the tap's load, the same page with a fragment, into a move within that page.
  expect(happened(host, 'policy')).toEqual([]);
  await tapOpen(host, passRoute(STORED), 1);
  expect(
    await host.evaluate("[document.querySelector('h1')?.textContent, location.href, history.length, 'kestrelInitialRoute' in window]"),
  ).toEqual([T.TITLE, modulePage(shape), 1, false]);
  expect(await hostHistory(host)).toEqual([{ page: modulePage(shape), rest: 0 }]);
});

test('a host that answers the password message with an error: the module logs it and still closes', async ({
  openHost,
  account,
  secrets,
}) => {
  const a = newAccount(account);
  secrets.add(a.password).add('new_pw9');
  const host = await openHost(passRoute(a), { refusePassword: true });
  await typeInto(host, [a.password, 'new_pw9', 'new_pw9']);
  await host.click('.save');
  expect(await closedWhy(host)).toBe('close message');
  expect(messages(host)).toEqual(['kestrel_and_native_101 password', 'kestrel_platform close']);
  expect(happened(host, 'reply')).toEqual([expect.objectContaining({ method: 'password', error: 'notStored' })]);
  expect(host.consoleLines.filter((l) => l.startsWith(T.LOG_HOST_FAILED))).toEqual([
    expect.stringMatching(/^[^(]*\(HostChannelError: .*notStored/),
  ]);
  expect(account.passwordOf(a.userName)).toBe('new_pw9');
});

test("another origin's page gets neither the route nor the channel objects", async ({ openHost, secrets }) => {
  secrets.add(STORED.password);
  // A host without the lock, started on the reference server's page: the scripts' origin rule alone must hold.
  const host = await openHost(passRoute(STORED), { page: `${TEST_ORIGIN}/index.html`, noLock: true });
  expect(
    await host.evaluate(
      "[location.origin, typeof window.kestrel_and_native_101, typeof window.kestrel_platform, 'kestrelInitialRoute' in window, document.querySelectorAll('input').length]",
    ),
  ).toEqual([TEST_ORIGIN, 'undefined', 'undefined', false, 0]);
  expect(happened(host, 'not started')).toEqual([]);
});
