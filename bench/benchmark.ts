/** One line of a benchmark's table; times in milliseconds. */
export interface BenchmarkRow {
  label: string;
  runs?: number;
  medianMs?: number;
  p95Ms?: number;
  /** Free text for the last column: a ratio, or why a row could not be measured. */
  note?: string;
}

export interface Benchmark {
  /** Short name, used to pick benchmarks on the command line. */
  name: string;
  title: string;
  run(): Promise<BenchmarkRow[]>;
}

export interface Timing {
  runs: number;
  medianMs: number;
  p95Ms: number;
}

/** Nearest-rank percentile of samples in milliseconds. */
export function percentile(samples: readonly number[], share: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

export function timingOf(samples: readonly number[]): Timing {
  return { runs: samples.length, medianMs: percentile(samples, 0.5), p95Ms: percentile(samples, 0.95) };
}

/** Runs a task `warmup` times unmeasured, then `runs` times, each timed on its own. */
export async function measure(
  task: () => unknown,
  runs: number,
  warmup = Math.ceil(runs / 10),
): Promise<Timing> {
  for (let index = 0; index < warmup; index++) await task();
  const samples: number[] = [];
  for (let index = 0; index < runs; index++) {
    const start = performance.now();
    await task();
    samples.push(performance.now() - start);
  }
  return timingOf(samples);
}
