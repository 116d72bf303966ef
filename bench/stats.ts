// The spread of a bench's runs: the median with the quartiles and the extremes, so that a figure
// on a shared, busy machine comes with how far its runs were apart.

export interface Spread {
  runs: number;
  min: number;
  p25: number;
  median: number;
  p75: number;
  max: number;
}

/** The `q` quantile (0 to 1) of sorted samples, between the two nearest ones. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

export function spreadOf(samples: readonly number[]): Spread {
  const s = [...samples].sort((a, b) => a - b);
  return {
    runs: s.length,
    min: s[0] ?? NaN,
    p25: quantile(s, 0.25),
    median: quantile(s, 0.5),
    p75: quantile(s, 0.75),
    max: s[s.length - 1] ?? NaN,
  };
}

/** `min / p25 / p75 / max`, as the tables print the spread beside the median. */
export function spreadText(s: Spread, digits = 0): string {
  return [s.min, s.p25, s.p75, s.max].map((v) => v.toFixed(digits)).join(' / ');
}

/** The `p`th percentile (0 to 100) of sorted samples: the sample at that rank, none between. */
export const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
