import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { SUPPORT_MATRIX } from '../../../../scripts/build/supportMatrix.ts';

test("the README's engines table is the support matrix, row for row", () => {
  const readme = readFileSync(new URL('../../../../README.md', import.meta.url), 'utf8');
  const table = readme.slice(readme.indexOf('| Host | View | Oldest version | Engine |'));
  const rows = table
    .split('\n')
    .slice(2)
    .filter((line, i, lines) => line.startsWith('|') && lines.slice(0, i).every((l) => l.startsWith('|')));
  expect(rows).toEqual(SUPPORT_MATRIX.map((e) => `| ${e.host} | ${e.webView} | ${e.minimum} | ${e.engine} |`));
});
