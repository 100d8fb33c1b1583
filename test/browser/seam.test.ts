import type { Page, Route } from '@playwright/test';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppServer } from '../../service/appServer.ts';
import type { AccountRecord, AccountService } from '../../service/accountService.ts';
import { expect, test } from './helpers/fixtures.ts';
import { CHALLENGE_PATH } from '../../src/protocol.ts';
import * as T from '../../src/settings/texts.ts';
import { openScreen, toast, typeAll } from './helpers/screen.ts';
import { hostValues, newAccount } from './helpers/service.ts';

/** The after-start chunk's address, whatever its content hash. */
const CHUNK = /\/assets\/afterStart-[^/]+\.js$/;

/** What a row does to the after-start chunk while it runs. */
interface Chunk {
  /** Serves the chunk as usual from now on. */
  serve(): Promise<void>;
  /** How often the page asked for it. */
  readonly asked: () => number;
}

/** Refuses every request for the chunk, as a WebView whose asset could not be read. */
async function refuseChunk(page: Page): Promise<Chunk> {
  let asked = 0;
  const handler = (route: Route): Promise<void> => {
    asked++;
    return route.abort('failed');
  };
  await page.route(CHUNK, handler);
  return { serve: () => page.unroute(CHUNK, handler), asked: () => asked };
}

/** Holds every request for the chunk until `serve`. */
async function delayChunk(page: Page): Promise<Chunk> {
  let asked = 0;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(CHUNK, async (route) => {
    asked++;
    await released;
    await route.fallback();
  });
  return { serve: async () => release(), asked: () => asked };
}

/** Records the page's own `window.close()`, which a module without its host bridge falls back to. */
async function recordWindowClose(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __closes: number; close: () => void };
    w.__closes = 0;
    w.close = () => void w.__closes++;
  });
}

const closes = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __closes: number }).__closes);
const inert = (page: Page): Promise<boolean> => page.locator('.k-page').evaluate((el) => (el as HTMLElement).inert);

/** A challenge that is never answered, so the loading dialog stays up. */
const hangingChallenge = (req: IncomingMessage, res: ServerResponse): void => {
  if (new URL(req.url ?? '/', 'http://x').pathname !== CHALLENGE_PATH) res.writeHead(404).end();
  req.resume();
};

interface Row {
  readonly name: string;
  readonly chunk: (page: Page) => Promise<Chunk>;
  readonly run: (ctx: {
    page: Page;
    chunk: Chunk;
    lines: string[];
    /** A fresh account on the real service, which the screen starts with. */
    me: AccountRecord;
    account: AccountService;
    app: AppServer;
  }) => Promise<void>;
}

const NEW = 'seam_02';

const ROWS: Row[] = [
  {
    name: 'refused: Save ends as a network failure, and the page behind does not stay inert',
    chunk: refuseChunk,
    run: async ({ page, lines, me }) => {
      await typeAll(page, me.password, NEW, NEW);
      await page.click('.save');
      await expect.poll(() => lines.filter((l) => l === T.LOG_TOAST_FAILED).length).toBe(1);
      expect(await inert(page)).toBe(false);
      await expect(page.locator('[role="dialog"]')).toHaveCount(0);
      // Ready again: the next Save is taken, and fails the same way.
      await page.click('.save');
      await expect.poll(() => lines.filter((l) => l === T.LOG_TOAST_FAILED).length).toBe(2);
    },
  },
  {
    name: 'refused: a notice that cannot be shown leaves its log line',
    chunk: refuseChunk,
    run: async ({ page, lines }) => {
      await typeAll(page, 'wrong_1', NEW, NEW);
      await page.click('.save');
      await expect.poll(() => lines).toContain(T.LOG_TOAST_FAILED);
      await expect(toast(page)).toHaveCount(0);
    },
  },
  {
    name: 'refused, then served again: the next Save changes the password',
    chunk: refuseChunk,
    run: async ({ page, chunk, lines, me, account }) => {
      await typeAll(page, me.password, NEW, NEW);
      await page.click('.save');
      await expect.poll(() => lines).toContain(T.LOG_TOAST_FAILED);
      const refused = chunk.asked();
      await chunk.serve();
      await page.click('.save');
      await expect(toast(page)).toHaveText('修改成功');
      expect(account.passwordOf(me.userName)).toBe(NEW);
      // The load was tried again at the use, not given up after the first refusal.
      expect(refused).toBeGreaterThan(0);
    },
  },
  {
    name: 'refused: the back arrow still reaches window.close()',
    chunk: refuseChunk,
    run: async ({ page, chunk }) => {
      await expect.poll(() => chunk.asked()).toBeGreaterThan(0);
      await page.click('.back');
      await expect.poll(() => closes(page)).toBe(1);
    },
  },
  {
    name: 'delayed: the page goes inert at once, and the dialog appears when the chunk arrives',
    chunk: delayChunk,
    run: async ({ page, chunk, me, app }) => {
      app.setServiceOverride(hangingChallenge);
      await typeAll(page, me.password, NEW, NEW);
      await expect.poll(() => chunk.asked()).toBeGreaterThan(0);
      await page.click('.save');
      expect(await inert(page)).toBe(true);
      await expect(page.locator('[role="dialog"]')).toHaveCount(0);
      await chunk.serve();
      await expect(page.locator('[role="dialog"]')).toBeVisible();
      await expect(page.locator('[role="dialog"]')).toBeFocused();
      expect(await inert(page)).toBe(true);
    },
  },
];

test.describe('the seam to the after-start chunk', () => {
  for (const row of ROWS) {
    test(row.name, async ({ page, consoleLines, secrets, account, app }) => {
      const me = newAccount(account);
      secrets.add(me.password).add(NEW);
      await recordWindowClose(page);
      const chunk = await row.chunk(page);
      await openScreen(page, hostValues(me));
      await row.run({ page, chunk, lines: consoleLines, me, account, app });
    });
  }
});
