import { expect, test } from '@playwright/test';
import { measureBuild, START_BUDGET_BYTES } from '../../scripts/sizes.ts';
import { TEST_DIST } from './env.ts';

test('what the module loads on start stays within its gzipped budget', () => {
  const sizes = measureBuild(TEST_DIST);
  expect(sizes.start.some((f) => f.file.endsWith('.js'))).toBe(true);
  expect(sizes.startGzipTotal).toBeLessThanOrEqual(START_BUDGET_BYTES);
});
