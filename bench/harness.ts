// Small timing helpers shared by the benchmarks run from run.ts.

import { performance } from 'node:perf_hooks';

/** One benchmark: `run` measures and prints its own lines; a service benchmark is async. */
export interface Benchmark {
  name: string;
  run(): void | Promise<void>;
}

export interface Timing {
  /** Median time of one call, in milliseconds. */
  median: number;
  /** Fastest call, in milliseconds. */
  best: number;
}

/** Times `fn` after a warm-up: the median and the best of `rounds` calls. */
export function measure(fn: () => unknown, rounds = 300, warmup = 100): Timing {
  let sink: unknown;
  for (let i = 0; i < warmup; i += 1) sink = fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    sink = fn();
    times.push(performance.now() - start);
  }
  // Keep the results reachable so the work cannot be optimised away.
  if (sink === Symbol.for('never')) console.log(sink);
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)] ?? 0, best: times[0] ?? 0 };
}

/** The same for work that completes later: each call is awaited before the next starts. */
export async function measureAsync(
  fn: () => Promise<unknown>,
  rounds = 100,
  warmup = 20,
): Promise<Timing> {
  let sink: unknown;
  for (let i = 0; i < warmup; i += 1) sink = await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    sink = await fn();
    times.push(performance.now() - start);
  }
  if (sink === Symbol.for('never')) console.log(sink);
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)] ?? 0, best: times[0] ?? 0 };
}

/** A repeatable pseudo-random source (mulberry32), so every run uses the same data. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function ms(value: number): string {
  return `${value.toFixed(3)} ms`;
}
