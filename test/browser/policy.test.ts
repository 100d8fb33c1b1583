import { readFileSync } from 'node:fs';
import { ORIGIN, expect, test } from './helpers/fixtures.ts';
import { TEST_DIST } from './helpers/env.ts';
import { hashSource, inlineParts } from '../../scripts/build/pagePolicy.ts';
import { COMPILE_ALL_HINT } from '../../scripts/build/inlineStart.ts';

test('the page carries its own policy, which keeps out foreign script, style, images and connections', async ({
  page,
  secrets: _secrets,
}) => {
  const html = readFileSync(`${TEST_DIST}/index.html`, 'utf8');
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1]?.replaceAll('&#39;', "'");
  // The start script and the stylesheet are written into the page; the policy allows exactly those, by hash.
  const [script, style, ...others] = inlineParts(html);
  expect([script?.element, style?.element, others.length]).toEqual(['script', 'style', 0]);
  // A hint only counts on a script's first line.
  expect(script?.text.startsWith(`${COMPILE_ALL_HINT}\n`)).toBe(true);
  expect(policy?.split('; ')).toEqual([
    "default-src 'none'",
    `script-src 'self' ${hashSource(script!.text)}`,
    `style-src 'self' ${hashSource(style!.text)}`,
    "img-src 'self'",
    `connect-src ${ORIGIN}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ]);
  await page.addInitScript(() => ((window as unknown as { kestrelInitialRoute: string }).kestrelInitialRoute = 'pass?{}'));
  const answer = await page.goto(`${ORIGIN}/index.html`);
  // The served header is the same policy, and also says who may frame the page.
  expect(answer?.headers()['content-security-policy']).toBe(`${policy}; frame-ancestors 'self'`);
  expect(policy).not.toContain('unsafe-inline');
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
    // Only the stylesheet the build wrote in: another inline one is refused.
    const css = document.createElement('style');
    css.textContent = 'body { display: none }';
    document.head.append(css);
    await fetch('http://127.0.0.2:9/').catch(() => undefined);
    await new Promise((r) => setTimeout(r, 100));
    return {
      violations: [...new Set(violations)].sort(),
      ran: 'ran' in window && (window as unknown as { __ran?: boolean }).__ran === true,
      hidden: getComputedStyle(document.body).display === 'none',
    };
  });
  expect(blocked).toEqual({ violations: ['connect-src', 'img-src', 'script-src-elem', 'style-src-elem'], ran: false, hidden: false });
});
