// `npm start`: builds the module against the local account service and serves the module, the
// demo host page and the service on one loopback origin. The service is a peer for trying and
// testing the module: it keeps accounts in memory, so a restart resets them.
import { build } from 'vite';
import { once } from 'node:events';
import type { Server } from 'node:http';
import { createAppServer } from '../service/appServer.ts';
import { createAccountService } from '../service/accountService.ts';
import { DEMO_ACCOUNT } from '../demo/account.js';
import { moduleAddresses } from './moduleAddresses.ts';
import { servedPolicies } from './build/pagePolicy.ts';
import { checkCorsOrigins, checkServiceBase, DEFAULT_HOST as HOST, DEFAULT_PORT } from './build/envSettings.ts';

const MODULE_DIR = 'dist';
const DEMO_DIR = 'demo';

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw === '') return DEFAULT_PORT;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535) {
    throw new Error(`PORT ${JSON.stringify(raw)}: expected a port number from 1 to 65535`);
  }
  return port;
}

/** Listens on `port`, or says plainly that it is taken and how to choose another. */
async function listen(server: Server, port: number): Promise<void> {
  server.listen(port, HOST);
  try {
    await once(server, 'listening');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `npm start: port ${port} on ${HOST} is already in use. Stop what uses it, or choose another port: PORT=${port + 1} npm start`,
        { cause: error },
      );
    }
    throw error;
  }
}

/** Said first, before anything can fail, so that nobody takes the service for more than it is. */
const WHAT_IT_IS = [
  'Reference account service: a peer for trying and testing the module, not a production service.',
  'It keeps accounts in memory: a restart resets every account, and changed passwords are lost.',
];

async function main(): Promise<void> {
  for (const line of WHAT_IT_IS) console.log(line);
  const port = readPort(process.env['PORT']);
  const serviceBase = checkServiceBase(`http://${HOST}:${port}`);
  const corsOrigins = checkCorsOrigins(process.env['KESTREL_CORS_ORIGINS'], serviceBase);

  const service = createAccountService({ log: console.log, corsOrigins });
  const app = createAppServer({
    moduleDir: MODULE_DIR,
    demoDir: DEMO_DIR,
    service: service.handle,
    serviceInstance: service.instance,
    // The module may be framed by the demo host only; the demo host by nobody.
    ...servedPolicies(serviceBase),
  });
  // The port first: a busy one is reported before any build work.
  await listen(app.server, port);

  // vite.config.ts reads both settings when it is loaded, that is, inside build().
  process.env['KESTREL_SERVICE_BASE'] = serviceBase;
  // The demo host shares the module's origin, which is what an empty host origin means.
  delete process.env['KESTREL_HOST_ORIGIN'];
  await build({ build: { outDir: MODULE_DIR } });

  console.log('');
  console.log(`Demo host:    ${serviceBase}/demo/`);
  const module = moduleAddresses(serviceBase);
  console.log(`Module:       ${module.plain} (no route: an empty page, as a host that gives none sees it)`);
  console.log(`With a route: ${module.sample} (the demo account's)`);
  console.log(`Self-test:    ${serviceBase}/self-test.html (for a host's own WebView; changes nothing)`);
  // A demo fixture, printed on purpose so the module can be tried by hand.
  console.log(
    `Demo account: user name "${DEMO_ACCOUNT.userName}", vendor id "${DEMO_ACCOUNT.vendorId}", ` +
      `support id "${DEMO_ACCOUNT.supportId}", starting password "${DEMO_ACCOUNT.password}"`,
  );
  console.log(`CORS allowed: ${corsOrigins.join(', ')} (KESTREL_CORS_ORIGINS)`);
  console.log('Press Ctrl+C to stop.');

  const stop = (): void => {
    app.server.close();
    app.server.closeAllConnections();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
