// Shared pieces of the benchmarks: timing, medians and the figure shape.

export interface BenchFigure {
  figure: string;
  value: number;
  baseline: number;
  unit: string;
  /** What the baseline is, for the table. */
  baselineIs?: string;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export async function timed(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** The median of `times` runs; `setup` runs before each and is not timed. */
export async function medianOf(times: number, fn: () => unknown, setup: () => unknown = () => {}): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    await setup();
    out.push(await timed(fn));
  }
  return median(out);
}
