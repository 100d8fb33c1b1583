import { expect, test } from '@playwright/test';
import { measureBuild, START_BUDGET_BYTES } from '../../scripts/bench/sizes.ts';
import { TEST_DIST } from './helpers/env.ts';

test('what the module loads on start stays within its gzipped budget', () => {
  const sizes = measureBuild(TEST_DIST);
  // The start script and the stylesheet are counted: written into the page, whose size holds them.
  expect(sizes.inline.map((f) => f.file.replace(/ \d+$/, ''))).toEqual(['index.html, inline script', 'index.html, inline style']);
  expect(sizes.start.map((f) => f.file)).toEqual(['index.html']);
  for (const part of sizes.inline) expect(part.raw).toBeGreaterThan(1000);
  expect(sizes.startGzipTotal).toBeLessThanOrEqual(START_BUDGET_BYTES);
});
