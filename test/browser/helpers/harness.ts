import type { Frame, Page } from '@playwright/test';
import { expect, ORIGIN } from './fixtures.ts';

export const HOST_PAGE = `${ORIGIN}/harness/host.html`;

/** Opens the harness host page at `url` and gives its module frame once the harness runs in it. */
export async function openHost(page: Page, url = HOST_PAGE): Promise<Frame> {
  await page.goto(url);
  const ready = async (): Promise<boolean> =>
    (await page
      .frame({ name: 'module' })
      ?.evaluate(() => 'harness' in window)
      .catch(() => false)) ?? false;
  await expect.poll(ready).toBe(true);
  const frame = page.frame({ name: 'module' });
  if (frame === null) throw new Error('the host page lost its module frame');
  return frame;
}
