/** The p-th percentile of the values, by nearest rank; 0 for none. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? 0;
}

/** A duration in milliseconds, to a tenth. */
export const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
