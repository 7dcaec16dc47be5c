// The figures of the Setup scene's "Latency" box: for each source, the median and the 95th
// percentile of the time from an input to its send, over its last inputs.

/** Inputs each source's figures are taken over. */
export const LATENCY_INPUTS = 200;
/** A source that has not sent for this long is left out. */
export const LATENCY_RECENT_MS = 10_000;

export interface LatencyFigures {
  readonly median: number;
  readonly p95: number;
  readonly count: number;
}

/** The value at fraction `q` (0-1) of sorted `values`, by the nearest rank. */
function rank(sorted: readonly number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] as number;
}

/** The median and 95th percentile of `values` (nearest rank); null for none. */
export function latencyFigures(values: readonly number[]): LatencyFigures | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  return { median, p95: rank(sorted, 0.95), count: sorted.length };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** One source's line in the box. */
export function latencyText(figures: LatencyFigures): string {
  return `median ${ms(figures.median)} · 95th percentile ${ms(figures.p95)} · ${figures.count} ${figures.count === 1 ? 'input' : 'inputs'}`;
}
