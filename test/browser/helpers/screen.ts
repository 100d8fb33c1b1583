import type { Page } from '@playwright/test';
import { ORIGIN, expect } from './fixtures.ts';

export interface HostValues {
  user_name?: unknown;
  password?: unknown;
  vendor_id?: unknown;
  support_id?: unknown;
}

export function passRoute(values: HostValues): string {
  return 'pass?' + JSON.stringify(values);
}

/**
 * Stands in for an iOS host: records every call on the channel and every
 * close request, with the time it arrived.
 */
export async function fakeIosHost(page: Page, opts: { listens: boolean } = { listens: true }): Promise<void> {
  await page.addInitScript((listens) => {
    const host = { calls: [] as { message: unknown; at: number }[], closes: [] as number[] };
    (window as unknown as { __host: typeof host }).__host = host;
    const handlers: Record<string, unknown> = {
      kestrel_platform: { postMessage: () => void host.closes.push(performance.now()) },
    };
    if (listens) {
      handlers['kestrel_and_native_101'] = {
        postMessage: (message: unknown) => {
          host.calls.push({ message: JSON.parse(JSON.stringify(message)), at: performance.now() });
          return Promise.resolve(null);
        },
      };
    }
    (window as unknown as { webkit: unknown }).webkit = { messageHandlers: handlers };
  }, opts.listens);
}

export interface HostRecord {
  calls: { message: unknown; at: number }[];
  closes: number[];
}

export function hostRecord(page: Page): Promise<HostRecord> {
  return page.evaluate(() => (window as unknown as { __host: HostRecord }).__host);
}

/** Opens the screen the way a native host does, with a route set before the module runs. */
export async function openScreen(page: Page, values: HostValues, viewport = { width: 375, height: 667 }): Promise<void> {
  await page.setViewportSize(viewport);
  await page.addInitScript((r) => {
    (window as unknown as { kestrelInitialRoute: string }).kestrelInitialRoute = r;
  }, passRoute(values));
  await page.goto(`${ORIGIN}/index.html`);
  await expect(page.locator('.screen')).toBeVisible();
}

export const field = {
  current: '#pwd-current',
  new: '#pwd-new',
  confirm: '#pwd-confirm',
} as const;

export async function typeAll(page: Page, current: string, next: string, confirm: string): Promise<void> {
  await page.fill(field.current, current);
  await page.fill(field.new, next);
  await page.fill(field.confirm, confirm);
}

export function toast(page: Page) {
  return page.locator('.k-toast-card');
}

export function saveColour(page: Page): Promise<string> {
  return page.locator('.save').evaluate((el) => getComputedStyle(el).backgroundColor);
}

export const BLUE = 'rgb(60, 158, 250)';
export const GREY = 'rgb(197, 197, 197)';
