import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.ts';

export default defineConfig({
  testDir: 'test/browser',
  testMatch: '**/*.test.ts',
  globalSetup: './test/browser/globalSetup.ts',
  fullyParallel: false,
  // One worker: every test shares the one server on the port the build names.
  workers: 1,
  retries: 0,
  reporter: [[process.env['CI'] ? 'line' : 'list'], ['./test/browser/engineSummary.ts']],
  timeout: 30_000,
  projects: [
    { name: 'chromium', testIgnore: ['**/engines/webkit.test.ts', '**/engines/native.test.ts'] },
    // The shared flows again, in WebKitGTK through WebDriver (the fixture starts the driver).
    { name: 'webkit', testMatch: '**/engines/webkit.test.ts' },
    // A native WebKitGTK host program (test/native/), driven by real X input.
    { name: 'native-webkit', testMatch: '**/engines/native.test.ts' },
  ],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
  },
});
