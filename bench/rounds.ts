// Figures that decide a goal are taken over several rounds, the cases of one round run one after
// another so that a slow minute of a shared machine falls on all of them alike, and are given as
// the median with the range, so a verdict does not turn on one lucky or unlucky run.

export const ROUNDS = 5;

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no values to summarise');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
  return { median, min: sorted[0] as number, max: sorted[sorted.length - 1] as number };
}

/** The value below which p percent of the sorted values lie; NaN when there are none. */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** "1.23 (1.10–1.40)" with the given decimals. */
export function showSpread(s: Spread, decimals = 2, unit = ''): string {
  return `${s.median.toFixed(decimals)}${unit} (${s.min.toFixed(decimals)}–${s.max.toFixed(decimals)}${unit})`;
}

/** Whether a goal holds at the median, and whether the whole range agrees. */
export function verdict(s: Spread, holds: (value: number) => boolean): string {
  const atMedian = holds(s.median);
  const everywhere = holds(s.min) === atMedian && holds(s.max) === atMedian;
  return `${atMedian ? 'met' : 'NOT met'}${everywhere ? '' : ' at the median only; the range straddles the goal'}`;
}
