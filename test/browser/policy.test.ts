import { readFileSync } from 'node:fs';
import { ORIGIN, expect, test } from './fixtures.ts';
import { TEST_DIST } from './env.ts';

test('the page carries its own policy, which keeps out foreign script, style, images and connections', async ({ page, secrets: _secrets }) => {
  const html = readFileSync(`${TEST_DIST}/index.html`, 'utf8');
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1]?.replaceAll('&#39;', "'");
  expect(policy?.split('; ')).toEqual([
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    `connect-src ${ORIGIN}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ]);
  await page.addInitScript(() => ((window as unknown as { kestrelInitialRoute: string }).kestrelInitialRoute = 'pass?{}'));
  await page.goto(`${ORIGIN}/index.html`);
  await expect(page.locator('.screen')).toBeVisible();
  const blocked = await page.evaluate(async () => {
    const violations: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
    const img = document.createElement('img');
    img.src = 'http://127.0.0.2:9/x.png';
    document.body.append(img);
    const s = document.createElement('script');
    s.textContent = 'window.__ran = true';
    document.body.append(s);
    await fetch('http://127.0.0.2:9/').catch(() => undefined);
    await new Promise((r) => setTimeout(r, 100));
    return { violations: [...new Set(violations)].sort(), ran: 'ran' in window && (window as unknown as { __ran?: boolean }).__ran === true };
  });
  expect(blocked).toEqual({ violations: ['connect-src', 'img-src', 'script-src-elem'], ran: false });
});
