// Small timing helpers shared by the benchmarks run from run.ts.

import { loadavg } from 'node:os';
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

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * Runs every measure of `sides` once per round, side after side, and answers the median of
 * each: a machine that slows down for a while slows every side alike. Each round starts one
 * side further on, so that no side always runs first (or always right after another).
 */
export async function interleaved<K extends string>(
  rounds: number,
  sides: Record<K, () => Promise<number>>,
): Promise<Record<K, number>> {
  const keys = Object.keys(sides) as K[];
  const samples = {} as Record<K, number[]>;
  for (const key of keys) samples[key] = [];
  for (let round = 0; round < rounds; round += 1) {
    for (let turn = 0; turn < keys.length; turn += 1) {
      const key = keys[(round + turn) % keys.length] as K;
      samples[key].push(await sides[key]());
    }
  }
  const medians = {} as Record<K, number>;
  for (const key of Object.keys(sides) as K[]) medians[key] = median(samples[key]);
  return medians;
}

/** The collector, when node runs with `--expose-gc` (as `npm run bench` does). */
const collect = (globalThis as { gc?: () => void }).gc;

/** Whether `compareInRounds` can collect garbage between rounds. */
export const collectsBetweenRounds = collect !== undefined;

/**
 * Times synchronous sides in rounds of their own: after a warm-up of each side, every round
 * collects the garbage left so far and then calls one side `calls` times in a row; the sides
 * take turns round after round, each round starting with the next side. A side thus pays for
 * its own garbage and never for another's, while a machine that slows down for a while slows
 * every side alike. Answers the median call of each side.
 */
export function compareInRounds<K extends string>(
  sides: Record<K, () => unknown>,
  { rounds = 20, calls = 10, warmup = 20 } = {},
): Record<K, number> {
  const keys = Object.keys(sides) as K[];
  let sink: unknown;
  for (const key of keys) for (let i = 0; i < warmup; i += 1) sink = sides[key]();
  const samples = {} as Record<K, number[]>;
  for (const key of keys) samples[key] = [];
  for (let round = 0; round < rounds * keys.length; round += 1) {
    const key = keys[round % keys.length] as K;
    collect?.();
    for (let i = 0; i < calls; i += 1) {
      const start = performance.now();
      sink = sides[key]();
      samples[key].push(performance.now() - start);
    }
  }
  // Keep the results reachable so the work cannot be optimised away.
  if (sink === Symbol.for('never')) console.log(sink);
  const medians = {} as Record<K, number>;
  for (const key of keys) medians[key] = median(samples[key]);
  return medians;
}

export interface Goal {
  /** The ratio (or figure, when there is no anchor) must stay at or below `max`… */
  max?: number;
  /** …or at or above `min`. */
  min?: number;
  /** The bound holds for the figure itself, with the anchor beside it only for comparison. */
  onFigure?: boolean;
}

function meets(value: number, goal: Goal): boolean {
  return (
    (goal.max === undefined || value <= goal.max) && (goal.min === undefined || value >= goal.min)
  );
}

function goalText(goal: Goal): string {
  if (goal.max !== undefined) return `≤ ${goal.max}`;
  if (goal.min !== undefined) return `≥ ${goal.min}`;
  return '–';
}

/**
 * The machine's load over the last minute, five and fifteen minutes, as `uptime` shows it: a
 * figure read while other work ran is worth less, and the line says so.
 */
function loadAverage(): string {
  return loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
}

/**
 * One line of the record: the figure, its anchor and their ratio against the goal, and the
 * machine's load when it was printed, then `note` (such as the load while it was measured).
 * Without an anchor the goal applies to the figure itself; a goal with neither bound (`{}`)
 * only records the figure.
 */
export function report(
  label: string,
  figure: number,
  unit: string,
  goal: Goal,
  anchor?: { label: string; value: number },
  note?: string,
): void {
  const value = (n: number) => `${n.toFixed(n >= 100 ? 0 : n >= 10 ? 1 : 2)} ${unit}`.trim();
  const bounded = goal.max !== undefined || goal.min !== undefined;
  const load = `carico ${loadAverage()}${note ? ` · ${note}` : ''}`;
  if (!anchor) {
    const verdict = bounded ? (meets(figure, goal) ? ' OK' : ' FUORI') : '';
    const wanted = bounded ? `${goalText(goal)} ${unit}`.trim() : '–';
    console.log(`  ${label}: ${value(figure)} (obiettivo ${wanted})${verdict} · ${load}`);
    return;
  }
  const ratio = figure / anchor.value;
  const judged = goal.onFigure ? figure : ratio;
  const verdict = bounded ? (meets(judged, goal) ? ' OK' : ' FUORI') : '';
  const wanted = goal.onFigure ? `${goalText(goal)} ${unit}`.trim() : goalText(goal);
  console.log(
    `  ${label}: ${value(figure)} · ${anchor.label} ${value(anchor.value)} · rapporto ${ratio.toFixed(2)} (obiettivo ${wanted})${verdict} · ${load}`,
  );
}
