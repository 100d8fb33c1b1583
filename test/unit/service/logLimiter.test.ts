import { expect, test } from 'vitest';
import { createLogLimiter } from '../../../service/logLimiter.ts';

test('past the budget lines are counted, by name up to a limit, and summed up in the next interval', () => {
  const clock = { now: 0 };
  const lines: string[] = [];
  const log = createLogLimiter(
    (l) => lines.push(l),
    () => clock.now,
    { linesPerInterval: 2, intervalMs: 1000, namedInSummary: 2 },
  );
  for (const l of ['a', 'b', 'a', 'a', 'b', 'c', 'd']) log(l);
  expect(lines).toEqual(['a', 'b']);
  clock.now = 999;
  log('a');
  clock.now = 1999;
  log('e');
  log('f');
  log('g');
  expect(lines).toEqual(['a', 'b', 'log: lines held back: 6 (3 × a, 1 × b, 2 × other lines)', 'e', 'f']);
  clock.now = 5000;
  log('h');
  expect(lines.slice(5)).toEqual(['log: lines held back: 1 (1 × g)', 'h']);
});
