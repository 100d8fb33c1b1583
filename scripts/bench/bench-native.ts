// `npm run bench:native`: how long the module takes to start in the native hosts of the tests,
// from the host's load request to the module's ready mark: the WebKit host over http and over the
// custom scheme, the Qt WebEngine host (Chromium 87 on Qt 5, Chromium 102 on Qt 6) from the asset
// loader's https origin; each in a fresh view (created at the tap: a new render process), in a view
// created ahead as the embedding guide does (warmed with the module's page and no route, the tap a
// moment later), and in a view that showed the module before (which the guide does not allow; for
// comparison). BENCH_HOSTS picks hosts, as "webkit,5,6".
import { build } from 'vite';
import { once } from 'node:events';
import { createAppServer } from '../../service/appServer.ts';
import { createAccountService } from '../../service/accountService.ts';
import { servedPolicies } from '../build/pagePolicy.ts';
import { checkCorsOrigins } from '../build/envSettings.ts';
import { findWebKit, startXvfb } from '../../test/hosts/webkit.ts';
import { startNativeHost, type HostEngine, type HostEvent } from '../../test/hosts/nativeHost.ts';
import { median } from './median.ts';
import { ANDROID_MODULE_ORIGIN } from '../../service/cors.ts';

const MODULE_DIR = 'bench-out/native';
const PORT = Number(process.env['BENCH_PORT'] ?? 8797);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const LAUNCHES = Number(process.env['BENCH_RUNS'] ?? 8);
/** Opens per launch: the first in a fresh view, the rest in the same one; or each in a new view created ahead. */
const OPENS = 4;
/** From the view created ahead being ready to the tap, as a user looks at the screen before tapping. */
const TAP_AFTER_MS = 300;
const ROUTE = 'pass?' + JSON.stringify({ user_name: 'bench', password: 'bench_1', vendor_id: 'v', support_id: 's' });
const HOSTS = (process.env['BENCH_HOSTS'] ?? 'webkit,5,6').split(',');
/** The width of a row's name. */
const LABEL = 66;

interface Way {
  readonly name: string;
  readonly engine: HostEngine;
  readonly page: string;
  readonly origin?: string;
}

interface Times {
  /** Host's load request to the ready mark, both on the wall clock. */
  fromLoad: number;
  /** The page's own navigation start to the ready mark. */
  inPage: number;
  /** The page's document fully arrived to the ready mark: what is left once the bytes are in. */
  afterDocument: number;
}

/** The ready event's mark, against the open event's wall clock. */
function timesOf(open: HostEvent, ready: HostEvent): Times {
  const [timeOrigin, startTime, responseEnd] = ready['mark'] as [number, number, number | null];
  return {
    fromLoad: timeOrigin + startTime - Number(open['realTime']),
    inPage: startTime,
    afterDocument: startTime - (responseEnd ?? 0),
  };
}

/**
 * One launch of the host as the guide opens the module: each open in a new view created ahead,
 * tapped TAP_AFTER_MS after the view has loaded ahead, and closed by the back action, up to OPENS.
 */
async function launchAhead(display: string, way: Way): Promise<{ times: Times[]; failed: HostEvent | null }> {
  const host = startNativeHost({
    engine: way.engine,
    display,
    root: MODULE_DIR,
    page: way.page,
    route: ROUTE,
    ahead: true,
    views: OPENS,
    ...(way.origin ? { origin: way.origin } : {}),
  });
  const times: Times[] = [];
  try {
    for (let n = 1; n <= OPENS; n++) {
      await host.waitFor((e) => e.event === 'ahead' && e['view'] === n, 30_000);
      await new Promise((done) => setTimeout(done, TAP_AFTER_MS));
      host.open(ROUTE);
      // Each view before this one was closed by the back action; another close ends the launch.
      const end = await host.waitFor(
        (e) => (e.event === 'ready' && e['n'] === n) || host.events.filter((c) => c.event === 'closed').length >= n,
        30_000,
      );
      if (end.event === 'closed') return { times, failed: host.events.find((e) => e.event === 'not started') ?? end };
      times.push(timesOf(host.events.filter((e) => e.event === 'open')[n - 1]!, end));
      if (n < OPENS) host.command({ cmd: 'back' });
    }
    return { times, failed: null };
  } finally {
    await host.stop();
  }
}

/** One launch of the host: the module opened up to OPENS times in one view, until one fails. */
async function launch(display: string, way: Way): Promise<{ times: Times[]; failed: HostEvent | null }> {
  const host = startNativeHost({
    engine: way.engine,
    display,
    root: MODULE_DIR,
    page: way.page,
    route: ROUTE,
    repeat: OPENS,
    ...(way.origin ? { origin: way.origin } : {}),
  });
  try {
    const end = await host.waitFor((e) => (e.event === 'ready' && e['n'] === OPENS) || e.event === 'closed', 30_000);
    const opens = host.events.filter((e) => e.event === 'open');
    const times = host.events.filter((e) => e.event === 'ready').map((ready, i) => timesOf(opens[i]!, ready));
    return { times, failed: end.event === 'closed' ? (host.events.find((e) => e.event === 'not started') ?? end) : null };
  } finally {
    await host.stop();
  }
}

async function main(): Promise<void> {
  process.env['KESTREL_SERVICE_BASE'] = ORIGIN;
  delete process.env['KESTREL_HOST_ORIGIN'];
  await build({ logLevel: 'warn', build: { outDir: MODULE_DIR, emptyOutDir: true } });
  const service = createAccountService({ corsOrigins: checkCorsOrigins(undefined, ORIGIN) });
  const app = createAppServer({ moduleDir: MODULE_DIR, demoDir: 'demo', service: service.handle, ...servedPolicies(ORIGIN) });
  app.server.listen(PORT, '127.0.0.1');
  await once(app.server, 'listening');
  const { xvfb } = findWebKit();
  const x = process.env['DISPLAY'] || xvfb === null ? null : await startXvfb(xvfb);
  const display = x?.display ?? process.env['DISPLAY'] ?? '';
  try {
    console.log(
      `\nThe module in the native hosts, ${new Date().toISOString()}, median of ${LAUNCHES} launches of ${OPENS} opens each, per kind of view:`,
    );
    console.log(`${''.padEnd(LABEL)}${'load to ready'.padStart(16)}${'in the page'.padStart(14)}${'after the document'.padStart(21)}`);
    const assets = `${ANDROID_MODULE_ORIGIN}/assets/kestrel/index.html`;
    const ways: Way[] = [
      { name: 'WebKitGTK, http', engine: 'webkit' as const, page: `${ORIGIN}/index.html`, origin: ORIGIN },
      { name: 'WebKitGTK, custom scheme', engine: 'webkit' as const, page: 'kestrel-app://module/index.html' },
      { name: 'Qt 5 (Chromium 87), https assets', engine: 5 as const, page: assets },
      { name: 'Qt 6 (Chromium 102), https assets', engine: 6 as const, page: assets },
    ].filter((w) => HOSTS.includes(String(w.engine)));
    for (const way of ways) {
      const { name } = way;
      const runs: Times[][] = [];
      const aheadRuns: Times[][] = [];
      const failures: HostEvent[] = [];
      for (let i = 0; i < LAUNCHES; i++) {
        // In turns, so that the machine's load falls on both alike.
        for (const [into, start] of [
          [runs, launch],
          [aheadRuns, launchAhead],
        ] as const) {
          const { times, failed } = await start(display, way);
          into.push(times);
          if (failed !== null) failures.push(failed);
        }
      }
      const fresh = runs.flatMap((r) => r.slice(0, 1));
      const reused = runs.flatMap((r) => r.slice(1));
      const ahead = aheadRuns.flat();
      if (failures.length > 0)
        console.log(
          `  ${name}: ${failures.length} opens ended early: ${failures.map((f) => JSON.stringify({ ...f, at: undefined })).join(' ')}`,
        );
      for (const [view, times] of [
        ['fresh view', fresh],
        ['created ahead', ahead],
        ['reused view (not in the guide)', reused],
      ] as const) {
        const label = `  ${name}, ${view}`.padEnd(LABEL);
        const ms = (pick: (t: Times) => number, width: number) => `${median(times.map(pick)).toFixed(1)} ms`.padStart(width);
        console.log(`${label}${ms((t) => t.fromLoad, 16)}${ms((t) => t.inPage, 14)}${ms((t) => t.afterDocument, 21)}`);
      }
    }
  } finally {
    x?.process.kill();
    app.server.closeAllConnections();
    app.server.close();
  }
}

await main();
