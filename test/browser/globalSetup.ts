import { resolve } from 'node:path';
import { build } from 'vite';
import { TEST_DIST, TEST_ORIGIN } from './env.ts';

const HARNESS = resolve('test/browser/harness');

/** Builds the module once, against the server that the tests start. */
export default async function globalSetup(): Promise<void> {
  process.env['KESTREL_SERVICE_BASE'] = TEST_ORIGIN;
  delete process.env['KESTREL_HOST_ORIGIN'];
  await build({ logLevel: 'warn', build: { outDir: TEST_DIST, emptyOutDir: true } });
  // The platform harness (test/browser/harness/), with the module's own settings, served under /harness/.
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
