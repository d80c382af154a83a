/** Median, 95th and 99th percentiles and maximum of a set of samples (NaN for none). */
export interface SampleStats {
  median: number;
  p95: number;
  p99: number;
  max: number;
  n: number;
}

export function sampleStats(samples: readonly number[]): SampleStats {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return { median: at(0.5), p95: at(0.95), p99: at(0.99), max: sorted[sorted.length - 1] ?? Number.NaN, n: sorted.length };
}
