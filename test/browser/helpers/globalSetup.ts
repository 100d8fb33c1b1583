import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import { originOf, TEST_DIST, TEST_PORT_SETTING } from './env.ts';
import { RECORDED_PAGE } from '../harness/recorded.ts';
import { portFor, WEBDRIVER_PORT_SETTING } from '../../hosts/ports.ts';

const HARNESS = resolve('test/browser/harness');

/** Builds the module once, against the server that the tests start. */
export default async function globalSetup(): Promise<void> {
  // Chosen once, here, before the build names it; the workers get it through the environment.
  const { port, chosen } = await portFor(TEST_PORT_SETTING, process.env[TEST_PORT_SETTING]);
  if (chosen === 'free') console.log(`${TEST_PORT_SETTING} is not set: the tests' server takes the free port ${port}`);
  process.env[TEST_PORT_SETTING] = String(port);
  // A set driver port that is taken stops the run here, once, rather than in each WebKit worker.
  const driverPort = process.env[WEBDRIVER_PORT_SETTING];
  if (driverPort !== undefined && driverPort !== '') await portFor(WEBDRIVER_PORT_SETTING, driverPort);
  process.env['KESTREL_SERVICE_BASE'] = originOf(port);
  delete process.env['KESTREL_HOST_ORIGIN'];
  await build({ logLevel: 'warn', build: { outDir: TEST_DIST, emptyOutDir: true } });
  // For drivers without a console command: the module's page with a recorder loaded first.
  const page = readFileSync(resolve(TEST_DIST, 'index.html'), 'utf8');
  if (!page.includes('</head>')) throw new Error('the built page has no </head>');
  writeFileSync(resolve(TEST_DIST, RECORDED_PAGE), page.replace('</head>', '<script src="./console-hook.js"></script></head>'));
  copyFileSync(resolve(HARNESS, 'console-hook.js'), resolve(TEST_DIST, 'console-hook.js'));
  // The host bridge alone with a host page that frames it (test/browser/harness/), with the module's own settings, served under /harness/.
  await build({
    configFile: resolve('vite.config.ts'),
    root: HARNESS,
    logLevel: 'warn',
    build: {
      outDir: resolve(TEST_DIST, 'harness'),
      emptyOutDir: false,
      rolldownOptions: {
        input: ['index.html', 'host.html', 'blank.html', 'frame.html'].map((page) => resolve(HARNESS, page)),
      },
    },
  });
}
