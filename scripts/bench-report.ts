// Shared by every package's benchmarks (imported by relative path, so no package
// has to depend on another for it): one JSON line per measurement.
//   {"bench": name, "value": n, "unit": u, "baseline": n, "ratio": r}
// Higher ratio is better: throughput ÷ baseline throughput for rates, and
// baseline time ÷ our time for durations.

export type BenchUnit = string;

const RATE_UNITS = /\/s$/;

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
