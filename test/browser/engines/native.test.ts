// The module in a native WebKit host (WebKitGTK, the script-message-handler API of WKWebView),
// served from the custom scheme the way an app bundles it, driven by real X input.
import { TEST_ORIGIN, TEST_PORT } from '../helpers/env.ts';
import { nativeTest as test, modulePage, shapeOf } from './nativeHosts.ts';
import { defineNativeScenarios, expectLocked } from './nativeScenarios.ts';

defineNativeScenarios();

test.describe('the navigation lock', () => {
  test('over http: another port, host or scheme', async ({ openHost }) => {
    await expectLocked(openHost, { page: `${TEST_ORIGIN}/index.html`, origin: TEST_ORIGIN }, (elsewhere) => [
      elsewhere,
      `http://localhost:${TEST_PORT}/index.html`,
      modulePage(shapeOf('webkit')),
    ]);
  });
});
