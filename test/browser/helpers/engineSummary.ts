import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/** Prints the flows shared between engines as one table, each engine's result beside the other's. */
export default class EngineSummary implements Reporter {
  private readonly rows = new Map<string, Map<string, TestResult>>();
  private readonly projects: string[] = [];

  onTestEnd(test: TestCase, result: TestResult): void {
    if (!test.location.file.includes('/engines/')) return;
    const project = test.parent.project()?.name ?? '?';
    if (!this.projects.includes(project)) this.projects.push(project);
    const title = test.title;
    if (!this.rows.has(title)) this.rows.set(title, new Map());
    this.rows.get(title)?.set(project, result);
  }

  onEnd(_result: FullResult): void {
    if (this.rows.size === 0) return;
    const width = Math.max(...[...this.rows.keys()].map((t) => t.length));
    // Each column as wide as its project's name, and at least as a cell.
    const columns = this.projects.map((p) => Math.max(16, p.length + 2));
    const cell = (r: TestResult | undefined, i: number) =>
      (r === undefined ? '-' : `${r.status} ${(r.duration / 1000).toFixed(1)} s`).padEnd(columns[i]!);
    const lines = [`${'shared flow'.padEnd(width)}  ${this.projects.map((p, i) => p.padEnd(columns[i]!)).join('')}`];
    for (const [title, results] of this.rows)
      lines.push(`${title.padEnd(width)}  ${this.projects.map((p, i) => cell(results.get(p), i)).join('')}`);
    const totals = this.projects
      .map((p) => {
        const all = [...this.rows.values()].map((r) => r.get(p)).filter((r) => r !== undefined);
        const passed = all.filter((r) => r.status === 'passed').length;
        return `${passed}/${all.length} ${(all.reduce((s, r) => s + r.duration, 0) / 1000).toFixed(1)} s`;
      })
      .map((t, i) => t.padEnd(columns[i]!));
    lines.push(`${'passed, time'.padEnd(width)}  ${totals.join('')}`);
    console.log(`\n${lines.join('\n')}\n`);
  }

  printsToStdio(): boolean {
    return false;
  }
}
