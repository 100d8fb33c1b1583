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
    const cell = (r: TestResult | undefined) => (r === undefined ? '-' : `${r.status} ${(r.duration / 1000).toFixed(1)} s`).padEnd(16);
    const lines = [`${'shared flow'.padEnd(width)}  ${this.projects.map((p) => p.padEnd(16)).join('')}`];
    for (const [title, results] of this.rows) lines.push(`${title.padEnd(width)}  ${this.projects.map((p) => cell(results.get(p))).join('')}`);
    const totals = this.projects.map((p) => {
      const all = [...this.rows.values()].map((r) => r.get(p)).filter((r) => r !== undefined);
      const passed = all.filter((r) => r.status === 'passed').length;
      return `${passed}/${all.length} ${(all.reduce((s, r) => s + r.duration, 0) / 1000).toFixed(1)} s`.padEnd(16);
    });
    lines.push(`${'passed, time'.padEnd(width)}  ${totals.join('')}`);
    console.log(`\n${lines.join('\n')}\n`);
  }

  printsToStdio(): boolean {
    return false;
  }
}
