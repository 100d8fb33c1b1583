// What the scenarios of the native hosts share: one fixture that starts the host program of the
// project's engine on a virtual display, what each host calls the module's page and origin, and
// the steps a scenario takes through real input.
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as base, expect } from '../helpers/fixtures.ts';
import { TEST_DIST } from '../helpers/env.ts';
import { startXvfb, findWebKit } from '../../hosts/webkit.ts';
import { startNativeHost, type HostEngine, type HostEvent, type HostOptions, type NativeHost } from '../../hosts/nativeHost.ts';
import { ANDROID_MODULE_ORIGIN, IOS_MODULE_ORIGIN } from '../../../service/cors.ts';
import { SELF_TEST_PAGE } from '../../../src/modulePages.ts';

export const FIELD = { current: '#pwd-current', new: '#pwd-new', confirm: '#pwd-confirm' };

/** Where a host serves the module: the iOS guide's custom scheme, or the Android guide's asset loader. */
export interface HostShape {
  readonly engine: HostEngine;
  readonly origin: string;
  /** The folder of the module's files on that origin. */
  readonly folder: string;
  readonly transport: 'ios' | 'android';
}

export const IOS_SHAPE = { origin: IOS_MODULE_ORIGIN, folder: '/', transport: 'ios' } as const;
export const ANDROID_SHAPE = { origin: ANDROID_MODULE_ORIGIN, folder: '/assets/kestrel/', transport: 'android' } as const;

export function shapeOf(engine: HostEngine): HostShape {
  return { engine, ...(engine === 'webkit' ? IOS_SHAPE : ANDROID_SHAPE) };
}

export const modulePage = (shape: HostShape) => `${shape.origin}${shape.folder}index.html`;
export const selfTestPage = (shape: HostShape) => `${shape.origin}${shape.folder}${SELF_TEST_PAGE}`;

export type Open = (route: string, options?: Partial<Omit<HostOptions, 'display' | 'route' | 'engine' | 'root'>>) => Promise<NativeHost>;

export interface NativeOptions {
  /** The host program of the project: WebKitGTK, or Qt WebEngine of Qt 5 or Qt 6. */
  readonly hostEngine: HostEngine;
}

export const nativeTest = base.extend<{ openHost: Open; shape: HostShape }, NativeOptions & { display: string }>({
  hostEngine: ['webkit', { option: true, scope: 'worker' }],
  display: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const paths = findWebKit();
      if (paths.xvfb === null) throw new Error('the native host tests need Xvfb');
      const x = await startXvfb(paths.xvfb);
      await use(x.display);
      x.process.kill();
    },
    { scope: 'worker' },
  ],
  shape: async ({ hostEngine }, use) => {
    await use(shapeOf(hostEngine));
  },
  openHost: async ({ display, shape, app: _app, secrets }, use) => {
    const hosts: NativeHost[] = [];
    await use(async (route, options = {}) => {
      const host = startNativeHost({ engine: shape.engine, display, root: TEST_DIST, page: modulePage(shape), route, ...options });
      hosts.push(host);
      // A view created ahead waits for the tap: the test taps when it needs to.
      await host.waitFor((e) => e.event === (options.ahead === true ? 'window' : 'ready') || e.event === 'closed', 15_000);
      return host;
    });
    for (const host of hosts) {
      await host.stop();
      const printed = host.output();
      for (const secret of secrets) expect(printed, 'the host printed a secret').not.toContain(secret);
      expect(
        host.consoleLines.filter((l) => /Content Security Policy|Unhandled|TypeError/i.test(l)),
        'the page reported a fault',
      ).toEqual([]);
    }
  },
});

export const happened = (host: NativeHost, name: string) => host.events.filter((e) => e.event === name);
export const messages = (host: NativeHost) => happened(host, 'message').map((e) => `${String(e['channel'])} ${String(e['method'])}`);
export const closedWhy = async (host: NativeHost) => String((await host.waitFor((e) => e.event === 'closed'))['why']);

/** The tap on a view created ahead: the module opens with `route`, as the `n`th open of the host. */
export async function tapOpen(host: NativeHost, route: string, n: number): Promise<void> {
  const closed = happened(host, 'closed').length;
  host.open(route);
  await host.waitFor((e) => (e.event === 'ready' && e['n'] === n) || happened(host, 'closed').length > closed, 15_000);
}

/** The view's history as the host sees it: each entry's address without query or fragment, and their length. */
export async function hostHistory(host: NativeHost): Promise<{ page: string; rest: number }[]> {
  const before = happened(host, 'history').length;
  host.command({ cmd: 'history' });
  await host.waitFor((e) => e.event === 'history' && happened(host, 'history').indexOf(e) >= before);
  return happened(host, 'history').at(-1)!['entries'] as { page: string; rest: number }[];
}

/**
 * A page expression: where the page still holds any of `texts`, in its markup, its fields, its
 * address, its history state, its navigation entry or a global of a text or a plain object.
 */
export const leftOvers = (texts: readonly string[]) => `(() => {
  const texts = ${JSON.stringify(texts)};
  const found = [];
  const look = (where, value) => { if (typeof value === 'string' && texts.some((t) => value.includes(t))) found.push(where); };
  look('markup', document.documentElement.outerHTML);
  for (const input of document.querySelectorAll('input')) look('field ' + input.id, input.value);
  look('address', location.href);
  look('history state', JSON.stringify(history.state));
  for (const entry of performance.getEntriesByType('navigation')) look('navigation entry', entry.name);
  for (const name of Object.getOwnPropertyNames(window)) {
    let value;
    try { value = window[name]; } catch (e) { continue; }
    if (typeof value === 'string') look('global ' + name, value);
    else if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
      try { look('global ' + name, JSON.stringify(value)); } catch (e) { /* not to be written out */ }
    }
  }
  return found;
})()`;

export async function typeInto(host: NativeHost, values: [string, string, string]): Promise<void> {
  for (const [i, selector] of [FIELD.current, FIELD.new, FIELD.confirm].entries()) {
    await host.click(selector);
    // Keys sent before the click's focus has reached the page would go to the field before.
    await expect.poll(() => host.evaluate(`document.activeElement === document.querySelector('${selector}')`)).toBe(true);
    await host.type(values[i]!);
    // Every key in before the next click: a key still on its way would land in the next field.
    await expect.poll(() => host.evaluate(`document.querySelector('${selector}').value.length`)).toBe(values[i]!.length);
  }
  await expect
    .poll(() =>
      host.evaluate(
        `[${Object.values(FIELD)
          .map((s) => `document.querySelector('${s}').value.length`)
          .join(',')}]`,
      ),
    )
    .toEqual(values.map((v) => v.length));
}

export const toast = (host: NativeHost) =>
  host.evaluate<string | null>("document.querySelector('.k-toast-card')?.textContent?.trim() ?? null");
export const dialogShown = (host: NativeHost) => host.evaluate<boolean>('document.querySelector(\'[role="dialog"]\') !== null');

/** A server that nothing should reach, counting what does. */
export async function bystander(): Promise<{ url: string; hits: () => number; server: Server }> {
  let hits = 0;
  const server = createServer((_req, res) => {
    hits++;
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>elsewhere</p>');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, hits: () => hits, server };
}

export type { HostEvent, NativeHost };
