export interface LogLimits {
  /** Lines written as they come in each interval. */
  linesPerInterval: number;
  intervalMs: number;
  /** Distinct lines counted by name in a summary; the rest are counted together. */
  namedInSummary: number;
}

/**
 * Keeps a log bounded under a flood: in each interval the first lines go out as they are, the
 * rest are counted, and the counts go out as one summary line with the first line of a later
 * interval. At most `linesPerInterval + 1` lines per interval, whatever the traffic.
 */
export function createLogLimiter(log: (line: string) => void, now: () => number, limits: LogLimits): (line: string) => void {
  let intervalStart = Number.NEGATIVE_INFINITY;
  let written = 0;
  let heldBack = 0;
  const counts = new Map<string, number>();

  const summarize = (): void => {
    if (heldBack === 0) return;
    const named = [...counts].map(([line, n]) => `${n} × ${line}`);
    const others = heldBack - [...counts.values()].reduce((a, b) => a + b, 0);
    if (others > 0) named.push(`${others} × other lines`);
    log(`log: lines held back: ${heldBack} (${named.join(', ')})`);
    heldBack = 0;
    counts.clear();
  };

  return (line) => {
    const time = now();
    if (time - intervalStart >= limits.intervalMs) {
      summarize();
      intervalStart = time;
      written = 0;
    }
    if (written < limits.linesPerInterval) {
      written += 1;
      log(line);
      return;
    }
    heldBack += 1;
    const seen = counts.get(line);
    if (seen !== undefined) counts.set(line, seen + 1);
    else if (counts.size < limits.namedInSummary) counts.set(line, 1);
  };
}
