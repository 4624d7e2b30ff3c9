// Helpers for benchmarks: time a function and print figures in one consistent form.
import { performance } from 'node:perf_hooks';

/** Runs `fn` repeatedly for about `ms` milliseconds; returns operations per second. */
export async function opsPerSecond(
  fn: () => unknown | Promise<unknown>,
  ms = 1000,
): Promise<number> {
  for (let i = 0; i < 3; i++) await fn(); // warm up
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    await fn();
    n++;
    now = performance.now();
  }
  return (n * 1000) / (now - start);
}

/** Prints one figure line: "name: value unit". */
export function report(name: string, value: number, unit = ''): void {
  console.log(`[bench] ${name}: ${value.toFixed(value < 10 ? 3 : 1)}${unit ? ' ' + unit : ''}`);
}

const sorted = (xs: readonly number[]) => [...xs].sort((a, b) => a - b);
const medianOf = (xs: readonly number[]) => sorted(xs)[xs.length >> 1]!;

export interface SideBySide {
  /** Time per operation, ours over the floor's, one for each round. */
  ratios: number[];
  /** The median of our times over the median of the floor's. */
  ratioOfMedians: number;
}

/**
 * Measures our side and its floor (the same work done the plainest way) in alternating order over
 * `rounds` rounds, each side for about `ms` milliseconds a round, and prints the time ratio ours /
 * floor (1: no cost) as min, median and max of the rounds and as the ratio of the median times.
 */
export async function compareSides(
  name: string,
  ours: () => unknown | Promise<unknown>,
  floor: () => unknown | Promise<unknown>,
  options: { rounds?: number; ms?: number } = {},
): Promise<SideBySide> {
  const rounds = options.rounds ?? 7;
  const ms = options.ms ?? 300;
  const oursMs: number[] = [];
  const floorMs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // The side that goes first changes each round, so neither always meets the warmer machine.
    if (r % 2 === 0) {
      oursMs.push(1000 / (await opsPerSecond(ours, ms)));
      floorMs.push(1000 / (await opsPerSecond(floor, ms)));
    } else {
      floorMs.push(1000 / (await opsPerSecond(floor, ms)));
      oursMs.push(1000 / (await opsPerSecond(ours, ms)));
    }
  }
  const ratios = oursMs.map((t, i) => t / floorMs[i]!);
  const s = sorted(ratios);
  const ratioOfMedians = medianOf(oursMs) / medianOf(floorMs);
  const f = (v: number) => v.toFixed(3);
  const t = (v: number) => (v < 1 ? v.toFixed(4) : v.toFixed(2));
  console.log(
    `[bench] ${name}, ours / floor: min ${f(s[0]!)}, median ${f(medianOf(s))}, max ` +
      `${f(s[s.length - 1]!)}; ratio of medians ${f(ratioOfMedians)} ` +
      `(${t(medianOf(oursMs))} ms against ${t(medianOf(floorMs))} ms, ${rounds} rounds)`,
  );
  return { ratios, ratioOfMedians };
}
