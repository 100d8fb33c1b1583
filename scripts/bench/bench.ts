// `npm run bench`: builds the module and measures, in one run on this machine, what it
// loads on start, how fast it starts next to a static copy of its screen, what a
// keystroke costs and how much JS heap it holds. Figures are printed with their targets.
import { build } from 'vite';
import { once } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { contentTypeOf, createAppServer } from '../../service/appServer.ts';
import { createAccountService } from '../../service/accountService.ts';
import { servedPolicies } from '../build/pagePolicy.ts';
import { CHROMIUM_ARGS, findChromium } from '../../test/hosts/chromium.ts';
import { measureBuild, START_AIM_BYTES, START_BUDGET_BYTES } from './sizes.ts';
import { READY_MARK } from '../../src/readyMark.ts';
import { median } from './median.ts';

const OUT = 'bench-out';
const MODULE_DIR = `${OUT}/module`;
const PORT = Number(process.env['BENCH_PORT'] ?? 8797);
const ORIGIN = `http://127.0.0.1:${PORT}`;
// One load's time varies by about ±20 % on the project's machine, so a steady median takes some dozens.
const START_RUNS = Number(process.env['BENCH_RUNS'] ?? 48);
const KEYSTROKES = 300;
const ACCOUNT = { userName: 'bench', password: 'bench_1', vendorId: 'v', supportId: 's' };
const ROUTE = 'pass?' + JSON.stringify({ user_name: ACCOUNT.userName, password: ACCOUNT.password, vendor_id: 'v', support_id: 's' });

const kB = (n: number): string => `${(n / 1024).toFixed(2)} kB`;
const row = (name: string, value: string, target: string): void => console.log(`${name.padEnd(44)} ${value.padStart(12)}   ${target}`);

/** Gzipped size of a minified bundle of one import, to say what each dependency costs. */
async function costOf(name: string, source: string): Promise<number> {
  const dir = `${OUT}/cost`;
  mkdirSync(dir, { recursive: true });
  writeFileSync(`${dir}/${name}.ts`, source);
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: true, lib: { entry: `${dir}/${name}.ts`, formats: ['es'], fileName: name } },
  })) as { output: { type: string; code?: string }[] }[];
  const code = out[0]!.output.find((o) => o.type === 'chunk')!.code!;
  return gzipSync(code, { level: 9 }).length;
}

/**
 * How the pages reach the browser: over loopback http from the app server, or
 * intercepted and answered from memory, a stand-in for a WebView's scheme handler
 * or asset loader, where no socket is involved.
 */
type Delivery = 'http' | 'intercepted';

/** Answers every page request of `context` from the built files, with the headers the app server gives. */
async function intercept(context: BrowserContext, policyOf: (page: string) => string): Promise<void> {
  const cache = new Map<string, Buffer>();
  await context.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(MODULE_DIR, path === '/' ? 'index.html' : path);
    let body = cache.get(file);
    if (body === undefined) {
      try {
        body = readFileSync(file);
      } catch {
        await route.fulfill({ status: 404, body: '' });
        return;
      }
      cache.set(file, body);
    }
    const headers: Record<string, string> = { 'content-type': contentTypeOf(file), 'cache-control': 'no-store' };
    if (path === '/index.html') headers['content-security-policy'] = policyOf(body.toString('utf8'));
    await route.fulfill({ status: 200, headers, body });
  });
}

interface StartTimes {
  /** Navigation start to the module's ready mark. */
  module: number[];
  /** When the module's start script had arrived: its own file, or the page when it is inline. */
  moduleScript: number[];
  /** The static copy's DOMContentLoaded: parsed, though its stylesheet may still be on its way. */
  staticPage: number[];
  /** The static copy parsed and styled: the later of DOMContentLoaded and its stylesheet's arrival. */
  staticStyled: number[];
  /** First contentful paint of each. */
  moduleFcp: number[];
  staticFcp: number[];
}

/** What a page's timing entries say, read once it has painted. */
async function timings(page: Page): Promise<{ dcl: number; ready: number | undefined; script: number; style: number; fcp: number }> {
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  return page.evaluate((mark) => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    // No named functions in here: the runner's transform would wrap them in a helper the page lacks.
    // A script or stylesheet inline in the page is in when the page is.
    let script = nav.responseEnd;
    let style = nav.responseEnd;
    for (const r of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (!/\/assets\/index-[^/]*$/.test(r.name)) continue;
      if (r.name.endsWith('.js')) script = r.responseEnd;
      if (r.name.endsWith('.css')) style = r.responseEnd;
    }
    return {
      dcl: nav.domContentLoadedEventEnd,
      ready: performance.getEntriesByName(mark)[0]?.startTime,
      script,
      style,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
    };
  }, READY_MARK);
}

/**
 * Start-up of the module and of the static copy, in turns. `mobile` lets the page's
 * viewport tag act as in a phone's WebView, where the view height depends on layout.
 */
async function startTimes(browser: Browser, delivery: Delivery, policyOf: (page: string) => string, mobile = false): Promise<StartTimes> {
  const t: StartTimes = { module: [], moduleScript: [], staticPage: [], staticStyled: [], moduleFcp: [], staticFcp: [] };
  for (let i = 0; i < START_RUNS * 2; i++) {
    const isModule = i % 2 === 0;
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: mobile, hasTouch: mobile });
    if (delivery === 'intercepted') await intercept(context, policyOf);
    const page = await context.newPage();
    // Both pages get the host's document-start script, so only the module's own work differs.
    await page.addInitScript((r) => ((window as unknown as { kestrelInitialRoute: string }).kestrelInitialRoute = r), ROUTE);
    if (isModule) {
      await page.goto(`${ORIGIN}/index.html`, { waitUntil: 'load' });
      const m = await timings(page);
      t.module.push(m.ready!);
      t.moduleScript.push(m.script);
      t.moduleFcp.push(m.fcp);
    } else {
      await page.goto(`${ORIGIN}/static.html`, { waitUntil: 'load' });
      // Without a script the screen is parsed at DOMContentLoaded, and styled once its stylesheet is in.
      const s = await timings(page);
      t.staticPage.push(s.dcl);
      t.staticStyled.push(Math.max(s.dcl, s.style));
      t.staticFcp.push(s.fcp);
    }
    await context.close();
  }
  return t;
}

/** Ways to read the view height, each timed on a page whose style and layout are pending (3000 new elements). */
const HEIGHT_READS = ['innerHeight', 'visualViewport.height', 'document.documentElement.clientHeight'] as const;

async function heightReadCosts(browser: Browser, mobile: boolean): Promise<Record<string, number>> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: mobile, hasTouch: mobile });
  const page = await context.newPage();
  await page.setContent('<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><div id="r"></div>');
  // A text, not a function: the runner's transform would wrap a function in a helper the page lacks.
  const costs = await page.evaluate(`(() => {
    const reads = ${JSON.stringify(HEIGHT_READS)};
    const out = {};
    for (let k = 0; k < 15; k++) {
      for (const read of reads) {
        const root = document.getElementById('r');
        root.textContent = '';
        for (let i = 0; i < 3000; i++) { const d = document.createElement('p'); d.textContent = 'x' + i; root.append(d); }
        const t0 = performance.now();
        new Function('return ' + read)();
        (out[read] ??= []).push(performance.now() - t0);
        void document.body.offsetHeight;
      }
    }
    return Object.fromEntries(Object.entries(out).map(([k, v]) => [k, v.sort((a, b) => a - b)[v.length >> 1]]));
  })()`);
  await context.close();
  return costs as Record<string, number>;
}

async function openScreen(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 375, height: 667 } });
  await page.addInitScript((r) => ((window as unknown as { kestrelInitialRoute: string }).kestrelInitialRoute = r), ROUTE);
  await page.goto(`${ORIGIN}/index.html`);
  await page.waitForSelector('.screen');
  return page;
}

/**
 * One keystroke, over the new-password field at full layout. `whole` runs from
 * the edit of the field's value; `module` from the input event on: the
 * handler, the submit check, the rebuild it asks for, style and layout.
 */
async function keystrokeCosts(page: Page): Promise<{ whole: number[]; module: number[] }> {
  return page.evaluate(async (n) => {
    const input = document.getElementById('pwd-new') as HTMLInputElement;
    input.focus();
    const whole: number[] = [];
    const module: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      input.value = i % 20 === 19 ? '' : input.value + 'a';
      const t1 = performance.now();
      input.dispatchEvent(new InputEvent('input', { bubbles: true, data: 'a', inputType: 'insertText' }));
      // The rebuild runs in a microtask queued by the edit; then force style and layout.
      await Promise.resolve();
      void document.body.offsetHeight;
      const t2 = performance.now();
      whole.push(t2 - t0);
      module.push(t2 - t1);
      await new Promise((r) => setTimeout(r, 0));
    }
    return { whole, module };
  }, KEYSTROKES);
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/** The lower bound: the screen as the module draws it, with the same styles and no script, written beside the module. */
async function writeStaticCopy(browser: Browser): Promise<void> {
  const first = await openScreen(browser);
  const markup = await first.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    // Its own styles are inline; the after-start code's stylesheet is the module's work, not the screen's.
    for (const s of doc.querySelectorAll('script, link')) s.remove();
    // The policy would refuse the copy's style attributes, which stand for what the script set.
    for (const m of doc.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')) m.remove();
    return '<!doctype html>\n' + doc.outerHTML;
  });
  await first.close();
  writeFileSync(`${MODULE_DIR}/static.html`, markup);
}

/** What the module loads on start and after, and what its dependencies cost. */
async function reportSizes(): Promise<void> {
  const sizes = measureBuild(MODULE_DIR);
  console.log('Size (gzip -9) of what the module loads on start:');
  for (const f of sizes.start) row(`  ${f.file}`, kB(f.gzip), `(raw ${kB(f.raw)})`);
  for (const f of sizes.inline) row(`    of it: ${f.file}`, kB(f.gzip), `(alone; raw ${kB(f.raw)})`);
  row('  total', kB(sizes.startGzipTotal), `budget ${kB(START_BUDGET_BYTES)}, aim ${kB(START_AIM_BYTES)}`);
  for (const f of sizes.lazy) row(`  later: ${f.file}`, kB(f.gzip), '(loaded right after start)');
  for (const f of sizes.images) row(`  image ${f.file}`, `${f.raw} B`, '(loaded apart)');
  console.log('Dependencies, each bundled alone as the module uses it (minified, gzip -9):');
  row('  content-type (parse)', kB(await costOf('contenttype', "export { parse } from 'content-type';")), 'after-start code');
  row(
    '  for comparison: @noble/hashes md5 (replaced)',
    kB(await costOf('md5', "export { md5 } from '@noble/hashes/legacy.js';")),
    'not shipped',
  );
  row('  our md5', kB(await costOf('ourmd5', "export { md5Hex } from '../../src/network/md5.ts';")), 'after-start code');
}

const ms = (xs: number[]): string => `${median(xs).toFixed(1)} ms`;
const ratio = (a: number[], b: number[]): string => (median(a) / median(b)).toFixed(2);

/** Start-up over both deliveries against the static copy, and what a view-height read would cost. */
async function reportStartUp(browser: Browser, policy: (page: string) => string): Promise<void> {
  const byDelivery = new Map<Delivery, StartTimes>();
  for (const delivery of ['http', 'intercepted'] as const) {
    const t = await startTimes(browser, delivery, policy);
    byDelivery.set(delivery, t);
    console.log(
      `Start-up over ${delivery === 'http' ? 'loopback http' : 'intercepted requests (answered from memory)'}, navigation start to ready for input, median of ${START_RUNS} alternating runs each:`,
    );
    row(`  module (mark "${READY_MARK}")`, ms(t.module), '');
    row('    its start script arrived', ms(t.moduleScript), '');
    row('    from then to ready (compile, run, first build)', `${(median(t.module) - median(t.moduleScript)).toFixed(1)} ms`, '');
    row('  static copy of the screen (DOMContentLoaded)', ms(t.staticPage), 'lower bound');
    row('  static copy parsed and styled (stylesheet in)', ms(t.staticStyled), '');
    row('  ratio to DOMContentLoaded', ratio(t.module, t.staticPage), 'bar 1.30, aim 1.10');
    row('  ratio to parsed and styled', ratio(t.module, t.staticStyled), '');
    row(
      '  first contentful paint: module / static copy',
      `${ms(t.moduleFcp)} / ${ms(t.staticFcp)}`,
      `ratio ${ratio(t.moduleFcp, t.staticFcp)}`,
    );
  }
  // Why the start reads no view height: what one read costs on a parsed page with style and layout pending.
  for (const mobile of [false, true]) {
    const costs = await heightReadCosts(browser, mobile);
    console.log(
      `One read of the view height with style and layout pending, ${mobile ? 'phone' : 'desktop'} viewport (median of 15; a forced layout costs milliseconds):`,
    );
    for (const read of HEIGHT_READS) row(`  ${read}`, `${costs[read]!.toFixed(1)} ms`, '');
  }
  const both = (key: 'module' | 'staticPage'): number[] => [...byDelivery.values()].flatMap((t) => t[key]);
  row('Ratio to DOMContentLoaded over both deliveries', ratio(both('module'), both('staticPage')), 'bar 1.30, aim 1.10');
}

/** A keystroke's cost, and the JS heap after start and after one whole change against the service. */
async function reportTypingAndHeap(browser: Browser, passwordOf: (userName: string) => string | undefined): Promise<void> {
  const page = await openScreen(browser);
  const heapStart = await heapUsed(page);
  const costs = await keystrokeCosts(page);
  console.log(`Typing, median of ${KEYSTROKES} keystrokes (performance.now() ticks are 0.1 ms here):`);
  row('  module: handler, submit check, rebuild, layout', `${median(costs.module).toFixed(2)} ms`, 'aim < 1 ms');
  row("  whole keystroke, with the browser's own edit", `${median(costs.whole).toFixed(2)} ms`, '');

  await page.reload();
  await page.waitForSelector('.screen');
  await page.fill('#pwd-current', ACCOUNT.password);
  await page.fill('#pwd-new', 'bench_2');
  await page.fill('#pwd-confirm', 'bench_2');
  await page.click('.save');
  await page.waitForSelector('.k-toast-card');
  await page.waitForSelector('[role="dialog"]', { state: 'detached' });
  const heapAfter = await heapUsed(page);
  console.log('JS heap in use (after a forced collection):');
  row('  after start', kB(heapStart), '');
  row('  after one full change', kB(heapAfter), passwordOf(ACCOUNT.userName) === 'bench_2' ? '(change applied)' : '(CHANGE FAILED)');
}

async function main(): Promise<void> {
  process.env['KESTREL_SERVICE_BASE'] = ORIGIN;
  delete process.env['KESTREL_HOST_ORIGIN'];
  await build({ logLevel: 'warn', build: { outDir: MODULE_DIR, emptyOutDir: true } });

  const service = createAccountService({ accounts: [ACCOUNT] });
  const policies = servedPolicies(ORIGIN);
  const app = createAppServer({ moduleDir: MODULE_DIR, demoDir: 'demo', service: service.handle, ...policies });
  app.server.listen(PORT, '127.0.0.1');
  await once(app.server, 'listening');
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    await writeStaticCopy(browser);
    console.log(`\nKestrel change-password module, ${new Date().toISOString()}, ${await browser.version()}\n`);
    await reportSizes();
    await reportStartUp(browser, policies.contentSecurityPolicy);
    await reportTypingAndHeap(browser, service.passwordOf);
  } finally {
    await browser.close();
    app.server.close();
    app.server.closeAllConnections();
  }
}

await main();
