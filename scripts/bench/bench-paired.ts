// `npm run bench:paired -- OTHER_DIST [THIS_DIST]`: start-up of two builds of the module,
// loaded in turns in one browser run (so that the machine's state weighs on both alike), at
// 1x and 4x CPU. THIS_DIST defaults to a fresh build of this tree. Prints the medians of each
// and the ratio this / other: ready (the `kestrel-ready` mark), first contentful paint and
// DOMContentLoaded. BENCH_RUNS sets the loads of each build per CPU rate (default 100).
import { createServer, type ServerResponse } from 'node:http';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../test/hosts/chromium.ts';
import { contentSecurityPolicy, inlineHashes } from '../build/pagePolicy.ts';
import { READY_MARK } from '../../src/readyMark.ts';
import { median } from './median.ts';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 100);
const ROUTE = 'pass?' + JSON.stringify({ user_name: 'bench', password: 'bench_1', vendor_id: 'v', support_id: 's' });
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
};

/** Serves each build under a folder of its own on one origin, with the headers the app server gives. */
function serve(dirs: readonly string[]): Promise<{ origin: string; close: () => void }> {
  const server = createServer((req, res: ServerResponse) => {
    const [, index, ...rest] = new URL(req.url ?? '/', 'http://x').pathname.split('/');
    const dir = dirs[Number(index)];
    try {
      if (dir === undefined) throw new Error('no such build');
      const file = join(dir, ...rest);
      const body = readFileSync(file);
      const headers: Record<string, string> = {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      };
      if (file.endsWith('index.html'))
        headers['content-security-policy'] = contentSecurityPolicy('http://127.0.0.1:8787', inlineHashes(body.toString('utf8')));
      res.writeHead(200, headers).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  server.listen(0, '127.0.0.1');
  return once(server, 'listening').then(() => ({
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
  }));
}

interface Times {
  ready: number[];
  fcp: number[];
  dcl: number[];
}

async function load(browser: Browser, url: string, cpu: number): Promise<{ ready: number; fcp: number; dcl: number }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  try {
    const page = await context.newPage();
    if (cpu > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.addInitScript((r) => ((window as unknown as { kestrelInitialRoute: string }).kestrelInitialRoute = r), ROUTE);
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    return await page.evaluate((mark) => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return {
        ready: performance.getEntriesByName(mark)[0]!.startTime,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
        dcl: nav.domContentLoadedEventEnd,
      };
    }, READY_MARK);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const [other, given] = process.argv.slice(2);
  if (other === undefined) throw new Error('usage: npm run bench:paired -- OTHER_DIST [THIS_DIST]');
  let mine = given;
  if (mine === undefined) {
    mine = 'bench-out/paired';
    await build({ logLevel: 'warn', build: { outDir: mine, emptyOutDir: true } });
  }
  const dirs = [resolve(other), resolve(mine)];
  const server = await serve(dirs);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    console.log(`paired start-up, ${RUNS} loads of each build per CPU rate, ${await browser.version()}, ${new Date().toISOString()}`);
    console.log(`  other: ${dirs[0]}\n  this:  ${dirs[1]}`);
    for (const cpu of [1, 4]) {
      const t: Times[] = [0, 1].map(() => ({ ready: [], fcp: [], dcl: [] }));
      // In turns, the order swapped each round, so that neither build always goes first.
      for (let i = 0; i < RUNS; i++) {
        for (const b of i % 2 === 0 ? [0, 1] : [1, 0]) {
          const m = await load(browser, `${server.origin}/${b}/index.html`, cpu);
          t[b]!.ready.push(m.ready);
          t[b]!.fcp.push(m.fcp);
          t[b]!.dcl.push(m.dcl);
        }
      }
      for (const key of ['ready', 'fcp', 'dcl'] as const) {
        const [a, b] = [median(t[0]![key]), median(t[1]![key])];
        console.log(
          `${cpu}x CPU  ${key.padEnd(5)}  other ${a.toFixed(1).padStart(6)} ms   this ${b.toFixed(1).padStart(6)} ms   this / other ${(b / a).toFixed(2)}`,
        );
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
