/** Percentile of an unsorted list of numbers (sorts a copy). */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Milliseconds as the benchmarks print them: `digits` decimals, by default two below 10 ms and one above. */
export function ms(value: number, digits = value < 10 ? 2 : 1): string {
  return `${value.toFixed(digits)} ms`;
}

/** Wall-clock milliseconds with sub-millisecond resolution, comparable across processes on one machine. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}
