import { build } from 'vite';
import { TEST_DIST, TEST_ORIGIN } from './env.ts';

/** Builds the module once, against the server that the tests start. */
export default async function globalSetup(): Promise<void> {
  process.env['KESTREL_SERVICE_BASE'] = TEST_ORIGIN;
  delete process.env['KESTREL_HOST_ORIGIN'];
  await build({ logLevel: 'warn', build: { outDir: TEST_DIST, emptyOutDir: true } });
}
