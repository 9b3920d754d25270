/**
 * Summarises timing samples. Non-finite samples are dropped first, so count can be smaller than
 * the input.
 */
export interface Distribution {
  readonly count: number;
  readonly min: number;
  readonly median: number;
  readonly p95: number;
  readonly max: number;
}

/** Nearest-rank quantiles; NaN for no samples. */
export function distribution(samples: readonly number[]): Distribution {
  const sorted = samples.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  // The median of 4 samples is index ceil(2) - 1 = 1, the lower middle one, not an average.
  const rank = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
  return {
    count: sorted.length,
    min: sorted[0] ?? Number.NaN,
    median: rank(0.5),
    p95: rank(0.95),
    max: sorted.at(-1) ?? Number.NaN,
  };
}

export function median(samples: readonly number[]): number {
  return distribution(samples).median;
}

/** Differences between consecutive values. */
export function gaps(values: readonly number[]): number[] {
  // The slice shifts the index, so values[i] is the predecessor: 10, 60, 115 give 50, 55.
  return values.slice(1).map((value, i) => value - (values[i] as number));
}
