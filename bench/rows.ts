// One line of the closing table of `npm run bench`: what was measured, its
// goal, the figure and the baseline measured beside it in the same run.
export interface BenchRow {
  what: string;
  goal: string;
  measured: string;
  baseline: string;
  /** Whether the goal is met; null when it cannot be judged from this run. */
  met: boolean | null;
}

export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

export function median(values: readonly number[]): number {
  return quantile([...values].sort((a, b) => a - b), 0.5);
}

/** The rows as a plain-text table. */
export function formatRows(rows: readonly BenchRow[]): string {
  const head: BenchRow = { what: 'what', goal: 'goal', measured: 'measured', baseline: 'baseline (same run)', met: null };
  const cells = [head, ...rows].map((r, i) => [r.what, r.goal, r.measured, r.baseline, i === 0 ? 'met' : r.met === null ? '?' : r.met ? 'yes' : 'no']);
  const widths = cells[0].map((_, c) => Math.max(...cells.map((row) => row[c].length)));
  return cells.map((row) => row.map((x, c) => x.padEnd(widths[c])).join('  ').trimEnd()).join('\n');
}
