import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './test/hosts/chromium.ts';
import type { NativeOptions } from './test/browser/engines/nativeHosts.ts';

export default defineConfig<NativeOptions>({
  testDir: 'test/browser',
  testMatch: '**/*.test.ts',
  globalSetup: './test/browser/helpers/globalSetup.ts',
  fullyParallel: false,
  // One worker: every test shares the one server on the port the build names.
  workers: 1,
  retries: 0,
  reporter: [[process.env['CI'] ? 'line' : 'list'], ['./test/browser/helpers/engineSummary.ts']],
  timeout: 30_000,
  projects: [
    { name: 'chromium', testIgnore: ['**/engines/webkit.test.ts', '**/engines/native*.test.ts', '**/a11y/*.test.ts'] },
    // The shared flows again, in WebKitGTK through WebDriver (the fixture starts the driver).
    { name: 'webkit', testMatch: '**/engines/webkit.test.ts' },
    // A native WebKitGTK host program (test/hosts/), driven by real X input.
    { name: 'native-webkit', testMatch: '**/engines/native.test.ts' },
    // A native Qt WebEngine host program (test/hosts/), Android-shaped, in Qt 5's Chromium 87
    // (below the declared floor of WebView 90) and Qt 6's Chromium 102, driven by Qt's own input.
    { name: 'native-qt5-chromium87', testMatch: '**/engines/nativeQt.test.ts', use: { hostEngine: 5 } },
    { name: 'native-qt6-chromium102', testMatch: '**/engines/nativeQt.test.ts', use: { hostEngine: 6 } },
    // Through the platform's accessibility stack (AT-SPI) with Orca, in Chromium and the three native hosts.
    { name: 'accessibility-stack', testMatch: '**/a11y/*.test.ts' },
  ],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
  },
});
