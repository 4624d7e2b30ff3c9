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
