import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { checkScripts, checkStyles } from '../../../../scripts/compat/checks.ts';

const fixture = (name: string) => resolve(import.meta.dirname, 'fixtures', name);

describe('the compatibility check', () => {
  test.each([
    ['newer-syntax.js', [/^syntax: not ES2021/, /^api: .*instance field 'count'/]],
    [
      'newer-apis.js',
      // Untyped, `.at` may be the array's or the string's method; `Object.hasOwn` is named by both tools.
      [
        /^api: 2:.*'Array\.prototype\.at'/,
        /^api: 2:.*'String\.prototype\.at'/,
        /^api: 3:.*Object\.hasOwn\(\) is not supported in iOS Safari 15\.0/,
        /^api: 3:.*'Object\.hasOwn' method/,
        /^api: 4:.*structuredClone/,
      ],
    ],
    ['matrix.js', []],
  ])(
    'finds in %s what the matrix lacks, and nothing else',
    async (name, expected) => {
      const found = (await checkScripts([fixture(name)])).map((f) => `${f.kind}: ${f.message}`);
      for (const pattern of expected)
        expect(
          found.some((f) => pattern.test(f)),
          `${pattern} among ${found.join('; ')}`,
        ).toBe(true);
      for (const f of found)
        expect(
          expected.some((pattern) => pattern.test(f)),
          f,
        ).toBe(true);
    },
    20_000,
  );

  test('finds newer CSS values, selectors and units', async () => {
    const found = (await checkStyles([fixture('newer.css')])).map((f) => f.message);
    expect(found).toEqual([
      expect.stringMatching(/:has\(\)/),
      expect.stringMatching(/viewport units/i),
      expect.stringMatching(/overflow-wrap: anywhere is not supported by iOS 15\.0$/),
    ]);
  });

  test('lets CSS pass that the matrix has, partial support and touch-only properties included', async () => {
    expect(await checkStyles([fixture('matrix.css')])).toEqual([]);
  });
});
