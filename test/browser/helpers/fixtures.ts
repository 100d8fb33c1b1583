import { test as base, expect, type Page } from '@playwright/test';
import { once } from 'node:events';
import { createAppServer, type AppServer } from '../../../service/appServer.ts';
import { TEST_DIST, TEST_ORIGIN, TEST_PORT, TEST_PORT_SETTING } from './env.ts';
import { createAccountService, type AccountService } from '../../../service/accountService.ts';
import { servedPolicies } from '../../../scripts/build/pagePolicy.ts';
import { checkCorsOrigins } from '../../../scripts/build/envSettings.ts';

/** Passwords that many tests type; checked in every test, whether it names them or not. */
const COMMON_SECRETS = ['abc123', 'xyz789', 'xyz788', 'abc124'];

/** What the reference service logged during the current test. */
const serviceLog: string[] = [];

interface WorkerFixtures {
  app: AppServer;
  account: AccountService;
}

interface TestFixtures {
  /** Every console line the page wrote, in order. */
  consoleLines: string[];
  /** Texts that must never reach the console (passwords, challenges, passphrases). */
  secrets: Set<string>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  account: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await use(createAccountService({ log: (line) => serviceLog.push(line), corsOrigins: checkCorsOrigins(undefined, TEST_ORIGIN) }));
    },
    { scope: 'worker' },
  ],
  app: [
    async ({ account }, use) => {
      const app = createAppServer({
        moduleDir: TEST_DIST,
        demoDir: 'demo',
        service: account.handle,
        serviceInstance: account.instance,
        // Every page runs under the policies `npm start` serves it with.
        ...servedPolicies(TEST_ORIGIN),
      });
      if (TEST_PORT === 0) throw new Error(`no ${TEST_PORT_SETTING}: the tests' global setup chooses it`);
      app.server.listen(TEST_PORT, '127.0.0.1');
      try {
        await once(app.server, 'listening');
      } catch (error) {
        // Free when global setup looked; something took it since.
        throw new Error(`${TEST_PORT_SETTING}=${TEST_PORT}: the port was taken after the run began`, { cause: error });
      }
      await use(app);
      app.server.close();
    },
    { scope: 'worker' },
  ],
  secrets: async ({ app }, use) => {
    app.setServiceOverride(null);
    serviceLog.length = 0;
    const secrets = new Set<string>(COMMON_SECRETS);
    await use(secrets);
    for (const line of serviceLog) for (const secret of secrets) expect(line, 'a service log line holds a secret').not.toContain(secret);
  },
  consoleLines: async ({ page, secrets }, use) => {
    const lines: string[] = [];
    page.on('console', (msg) => lines.push(msg.text()));
    page.on('pageerror', (err) => lines.push(String(err)));
    await use(lines);
    expect(
      lines.filter((l) => l.includes('Content Security Policy')),
      'the page broke its policy',
    ).toEqual([]);
    for (const line of lines) {
      for (const secret of secrets) {
        if (secret !== '') expect(line, 'a console line holds a secret').not.toContain(secret);
      }
    }
  },
});

export { expect };
export const ORIGIN = TEST_ORIGIN;

/** Opens the module with an initial route given the way a native host gives it. */
export async function openModule(page: Page, route: string | null): Promise<void> {
  if (route !== null) {
    await page.addInitScript((r) => {
      (window as unknown as { kestrelInitialRoute: string }).kestrelInitialRoute = r;
    }, route);
  }
  await page.goto(`${TEST_ORIGIN}/index.html`);
}
