/**
 * Benchmarks compare a figure of the project with a baseline's figure measured in the same
 * run, on the same machine, and report their ratio. Lower figures are better (time, bytes).
 *
 * A benchmark without a baseline reports the project's figure alone (a size to keep in view),
 * or measures it against a fixed limit.
 *
 * A benchmark file `bench/<name>.bench.ts` default-exports a list made with `benchmarks(...)`.
 */
export interface Benchmark {
  /** What is measured, e.g. "100,000 puts, awaited one by one". */
  name: string;
  /** The unit of both figures; milliseconds unless said. */
  unit?: string;
  /** The project's figure for one round. */
  project: () => Promise<number>;
  /** What the project is compared with, e.g. "LevelDB (classic-level)"; none for a bare figure. */
  baselineName?: string;
  /** The baseline's figure for one round. */
  baseline?: () => Promise<number>;
  /** The largest ratio project / baseline that meets the target, if there is one. */
  target?: number;
  /**
   * Without a baseline: the largest figure that meets the target, where the target is a bound
   * a user notices (a wait under a second) rather than a comparison.
   */
  limit?: number;
  /** Rounds to run (the median counts); 3 unless said. */
  rounds?: number;
}

export function benchmarks(list: Benchmark[]): Benchmark[] {
  return list;
}

/** Milliseconds that `fn` takes. */
export async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export interface BenchResult {
  file: string;
  name: string;
  unit: string;
  project: number;
  baselineName?: string;
  baseline?: number;
  ratio?: number;
  target?: number;
  limit?: number;
  met?: boolean;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Runs one benchmark: rounds alternate between the project and the baseline. */
export async function runBenchmark(file: string, bench: Benchmark): Promise<BenchResult> {
  const rounds = bench.rounds ?? 3;
  const project: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (bench.baseline) baseline.push(await bench.baseline());
    project.push(await bench.project());
  }
  const p = median(project);
  if (!bench.baseline) {
    const { limit } = bench;
    return {
      file,
      name: bench.name,
      unit: bench.unit ?? "ms",
      project: p,
      ...(limit === undefined ? {} : { limit, met: p <= limit }),
    };
  }
  const b = median(baseline);
  const ratio = b === 0 ? Number.POSITIVE_INFINITY : p / b;
  return {
    file,
    name: bench.name,
    unit: bench.unit ?? "ms",
    project: p,
    baselineName: bench.baselineName,
    baseline: b,
    ratio,
    target: bench.target,
    met: bench.target === undefined ? undefined : ratio <= bench.target,
  };
}

export function formatResult(r: BenchResult): string {
  const fig = (n: number) => (n >= 100 ? n.toFixed(0) : n.toPrecision(3));
  if (r.baseline === undefined || r.ratio === undefined) {
    const limit =
      r.limit === undefined
        ? ""
        : `  limit ≤ ${fig(r.limit)} ${r.unit} ${r.met ? "met" : "NOT MET"}`;
    return `${r.name}\n  velmora ${fig(r.project)} ${r.unit}${limit}`;
  }
  const target =
    r.target === undefined ? "" : `  target ≤ ${r.target}× ${r.met ? "met" : "NOT MET"}`;
  return `${r.name}\n  velmora ${fig(r.project)} ${r.unit} | ${r.baselineName} ${fig(r.baseline)} ${r.unit} | ratio ${r.ratio.toFixed(2)}×${target}`;
}
