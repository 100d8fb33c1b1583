import { describe, expect, it } from 'vitest';
import { findCycles, importGraph } from '../../../scripts/cycles.ts';

const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));

describe('import circles', () => {
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    ['a module that imports itself', { a: ['a'] }, [['a']]],
    ['two that import each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a long circle entered from outside', { x: ['a'], a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c']]],
    [
      'two circles through one module',
      { a: ['b', 'c'], b: ['a'], c: ['a'] },
      [
        ['a', 'b'],
        ['a', 'c'],
      ],
    ],
  ])('%s', (_name, edges, expected) => {
    expect(findCycles(graph(edges))).toEqual(expected);
  });

  it('src/ has none, counting dynamic and types-only imports', () => {
    const modules = importGraph('src');
    // The graph sees the loader's types-only imports of the after-start code and of the port.
    const loader = [...modules].find(([f]) => f.endsWith('src/afterStart/standIn.ts'))?.[1] ?? [];
    expect(loader.some((f) => f.endsWith('src/afterStart/entry.ts'))).toBe(true);
    expect(loader.some((f) => f.endsWith('src/afterStart/port.ts'))).toBe(true);
    expect(findCycles(modules)).toEqual([]);
  });
});
