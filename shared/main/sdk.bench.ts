// The logger and the preference writes against their floors, side by side in one run: the two
// sides alternate over several rounds and the ratio (ours / floor, in operations per second; 1
// means no overhead) is printed as min, median and max.
//
// - Logger: lines of the usual kind against the same lines, formatted the same way, written with
//   one write each to a file held open.
// - Preferences: a burst of changes until it is on disk against the least a burst needs: the
//   changes in memory, then one write, fsync and rename of the document.
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, describe, it } from 'vitest';
import { performance } from 'node:perf_hooks';
import { Logger } from './logger';
import { PrefsManager } from './prefs';

// The folder rules keep shared/main from importing tools/, so the timing helpers live here.
async function opsPerSecond(fn: () => unknown | Promise<unknown>, ms = 300): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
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

/** Alternates the two sides over `rounds` and prints min, median and max of ours / floor. */
async function compare(
  name: string,
  ours: () => unknown | Promise<unknown>,
  floor: () => unknown | Promise<unknown>,
  rounds = 7,
): Promise<void> {
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // The side that goes first changes each round, so neither has the warmer machine.
    const [a, b] =
      r % 2 === 0
        ? [await opsPerSecond(ours), await opsPerSecond(floor)]
        : (([y, x]) => [x, y])([await opsPerSecond(floor), await opsPerSecond(ours)]);
    ratios.push(a! / b!);
  }
  ratios.sort((x, y) => x - y);
  const f = (v: number) => v.toFixed(3);
  process.stdout.write(
    `[bench] ${name} / floor: min ${f(ratios[0]!)}, median ${f(ratios[rounds >> 1]!)}, max ${f(ratios[rounds - 1]!)}\n`,
  );
}

const dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'voq-bench-'));
afterAll(() => nodeFs.rmSync(dir, { recursive: true, force: true }));

const two = (n: number, w = 2) => String(n).padStart(w, '0');
const stamp = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
  `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${two(d.getMilliseconds(), 3)}`;

describe('shared SDK files', () => {
  it('logger lines against formatted writes to an open file', async () => {
    const logger = new Logger({
      native: { isValid: () => false, vlog() {}, ilog() {}, wlog() {}, elog() {} },
      logsDir: path.join(dir, 'Logs'),
      productName: 'VoqdeskBench',
    });
    logger.initialize({ getBoolean: () => false, on: () => undefined });
    const fd = nodeFs.openSync(path.join(dir, 'bare.log'), 'a');
    let n = 0;
    const record = { app_id: 'app_store', state: 'normal' };
    await compare(
      'logger lines',
      () => logger.ilog('[BENCH] a line of the usual kind', ++n, record),
      () => {
        const body = ['[BENCH] a line of the usual kind', String(++n), inspect(record)].join(' ');
        nodeFs.writeSync(fd, `[${stamp(new Date())}] [info] [Main] ${body}\n`);
      },
    );
    logger.close();
    nodeFs.closeSync(fd);
  });

  it('a burst of preference changes against one write, fsync and rename', async () => {
    const prefs = new PrefsManager({
      configDir: path.join(dir, 'prefs'),
      configFile: path.join(dir, 'prefs', 'config.json'),
      log: { vlog() {}, ilog() {}, wlog() {}, elog() {} },
      writeDelayMs: 2,
    });
    prefs.initialize();
    prefs.set(
      'kRecentlyUsedAppList_default',
      Array.from({ length: 20 }, (_, i) => ({ appid: `app${i}`, name: `应用${i}` })),
    );
    const burst = 10;
    let v = 0;
    const doc = { root: structuredClone(prefs.getAll()) };
    const bareFile = path.join(dir, 'bare.json');
    await compare(
      `a burst of ${burst} preference changes`,
      async () => {
        for (let i = 0; i < burst; i++) prefs.set('Bench.Counter', ++v);
        await new Promise((r) => setTimeout(r, 2));
        prefs.flush();
      },
      async () => {
        for (let i = 0; i < burst; i++) (doc.root as Record<string, unknown>).Counter = ++v;
        await new Promise((r) => setTimeout(r, 2));
        const tmp = bareFile + '.tmp';
        const fd = nodeFs.openSync(tmp, 'w');
        nodeFs.writeSync(fd, JSON.stringify(doc));
        nodeFs.fsyncSync(fd);
        nodeFs.closeSync(fd);
        nodeFs.renameSync(tmp, bareFile);
      },
    );
  });
});
