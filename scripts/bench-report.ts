// Shared by every package's benchmarks (imported by relative path, so no package
// has to depend on another for it): one JSON line per measurement.
//   {"bench": name, "value": n, "unit": u, "baseline": n, "ratio": r}
// Higher ratio is better: throughput ÷ baseline throughput for rates, and
// baseline time ÷ our time for durations. A benchmark that fails prints
//   {"bench": name, "error": text}
// instead, and the others still run.
//
// With TOVALIN_BENCH_SMOKE=1 (`npm run bench:smoke`, part of `npm test`) every
// benchmark runs once at a small size through the same code path: the figures
// mean nothing, but a benchmark that a change broke fails there.

export type BenchUnit = string;

const RATE_UNITS = /\/s$/;

export const SMOKE = process.env['TOVALIN_BENCH_SMOKE'] === '1';

/** The full run's size, or the smoke run's. */
export function sized<T>(full: T, smoke: T): T {
  return SMOKE ? smoke : full;
}

/** Prints the failure line of a benchmark; the whole error goes to stderr. */
export function reportFailure(bench: string, error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  // The first line says what failed; Playwright appends its call log below it.
  const firstLine = text.split('\n').find((line) => line.trim() !== '') ?? 'failed';
  console.error(error);
  console.log(JSON.stringify({ bench, error: firstLine.trim() }));
}

/**
 * Runs the named benchmarks in turn; one that throws prints its failure line
 * and the next one still runs. Resolves false if any failed.
 */
export async function runBenches(benches: readonly (readonly [string, () => Promise<void>])[]): Promise<boolean> {
  let ok = true;
  for (const [name, run] of benches) {
    try {
      await run();
    } catch (error) {
      reportFailure(name, error);
      ok = false;
    }
  }
  return ok;
}

export function report(bench: string, value: number, unit: BenchUnit, baseline: number): void {
  const lowerIsBetter = !RATE_UNITS.test(unit);
  const ratio = lowerIsBetter ? baseline / value : value / baseline;
  console.log(JSON.stringify({ bench, value: round(value), unit, baseline: round(baseline), ratio: round(ratio) }));
}

/** Reports a measurement that has a fixed goal rather than a measured baseline (e.g. peak memory). */
export function reportAgainstGoal(bench: string, value: number, unit: BenchUnit, goal: number): void {
  console.log(JSON.stringify({ bench, value: round(value), unit, baseline: goal, ratio: round(goal / value) }));
}

/** Best-of-n wall time of `fn` in seconds. */
export function timeBest(runs: number, fn: () => void): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, (performance.now() - t0) / 1000);
  }
  return best;
}

export async function timeBestAsync(runs: number, fn: () => Promise<void>): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    best = Math.min(best, (performance.now() - t0) / 1000);
  }
  return best;
}

function round(n: number): number {
  return Number(n.toPrecision(4));
}
