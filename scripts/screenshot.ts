// Takes the README's screenshot from the real page: `npx tsx scripts/screenshot.ts`.
// The screen masked, with the toast of a wrong current password.
import { build } from 'vite';
import { once } from 'node:events';
import { chromium } from 'playwright-core';
import { createAppServer } from '../service/appServer.ts';
import { createAccountService } from '../service/accountService.ts';
import { CHROMIUM_ARGS, findChromium } from '../test/hosts/chromium.ts';

const PORT = 8796;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const OUT_DIR = 'bench-out/shot';

process.env['KESTREL_SERVICE_BASE'] = ORIGIN;
await build({ logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } });
const app = createAppServer({ moduleDir: OUT_DIR, demoDir: 'demo', service: createAccountService().handle });
app.server.listen(PORT, '127.0.0.1');
await once(app.server, 'listening');
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2 });
  const route = 'pass?' + JSON.stringify({ user_name: 'demo', password: 'abc123', vendor_id: 'v001', support_id: 's001' });
  await page.addInitScript((r) => ((window as unknown as { kestrelInitialRoute: string }).kestrelInitialRoute = r), route);
  await page.goto(`${ORIGIN}/index.html`);
  await page.fill('#pwd-current', 'abc124');
  await page.fill('#pwd-new', 'new_pass8');
  await page.fill('#pwd-confirm', 'new_pass8');
  await page.click('.save');
  await page.waitForSelector('.k-toast-card');
  await page.screenshot({ path: 'docs/screenshot.png' });
} finally {
  await browser.close();
  app.server.close();
}
