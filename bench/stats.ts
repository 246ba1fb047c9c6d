/** Timing helpers shared by the benchmarks. */

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Runs `work` `warmup` times unmeasured, then `runs` times, and returns each run's milliseconds. */
export function timeRuns(work: () => void, runs: number, warmup = 3): number[] {
  for (let i = 0; i < warmup; i++) work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return times;
}

export function describeTimes(label: string, times: readonly number[]): string {
  const min = Math.min(...times);
  const max = Math.max(...times);
  return `${label}: median ${median(times).toFixed(3)} ms (min ${min.toFixed(3)}, max ${max.toFixed(3)}, ${times.length} runs)`;
}
