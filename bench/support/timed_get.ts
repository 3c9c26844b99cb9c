// Percentiles and times as the benchmarks print them.
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

export const ms = (n: number) => `${n.toFixed(2).padStart(7)} ms`
