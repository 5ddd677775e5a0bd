// One row of the closing table of `npm run bench` (see bench/run.ts): a bench script calls
// `benchRow` for each figure it wants there, with the anchor it measured in the same run.
export interface BenchRow {
  /** What was measured, e.g. "app start to first paint". */
  figure: string;
  value: number;
  /** Unit of value and of the anchor's value, e.g. "ms", "MB/s", "MiB". */
  unit: string;
  /** The floor or the well-known tool beside which the figure is read. */
  anchor?: { figure: string; value: number };
  /** "lower" (default: times, memory) or "higher" (throughput) is better; sets how the ratio reads. */
  better?: 'lower' | 'higher';
}

/** Marks a row line in a bench script's output; run.ts takes these lines out and tabulates them. */
export const BENCH_ROW_MARK = '@bench-row ';

export function benchRow(row: BenchRow): void {
  process.stdout.write(`${BENCH_ROW_MARK}${JSON.stringify(row)}\n`);
}
