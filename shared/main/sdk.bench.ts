// Logger lines and preference changes per second, each against the bare file operation that does
// the same work, printed as ratios (ours / bare; 1 means no overhead).
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { performance } from 'node:perf_hooks';
import { writeJsonFileAtomicSync } from './atomicFile';
import { Logger } from './logger';
import { PrefsManager } from './prefs';

// The folder rules keep shared/main from importing tools/, so the two timing helpers live here.
async function opsPerSecond(fn: () => unknown, ms = 1000): Promise<number> {
  for (let i = 0; i < 3; i++) fn();
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    fn();
    n++;
    now = performance.now();
  }
  return (n * 1000) / (now - start);
}

function report(name: string, value: number, unit = ''): void {
  process.stdout.write(
    `[bench] ${name}: ${value.toFixed(value < 10 ? 3 : 1)}${unit ? ' ' + unit : ''}\n`,
  );
}

const dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'voq-bench-'));
afterAll(() => nodeFs.rmSync(dir, { recursive: true, force: true }));

describe('shared SDK files', () => {
  it('logger lines and prefsManager.set against bare writes', async () => {
    const logger = new Logger({
      native: { isValid: () => false, vlog() {}, ilog() {}, wlog() {}, elog() {} },
      logsDir: path.join(dir, 'Logs'),
      productName: 'VoqdeskBench',
    });
    const prefs = new PrefsManager({
      configDir: path.join(dir, 'prefs'),
      configFile: path.join(dir, 'prefs', 'config.json'),
      log: logger,
    });
    logger.initialize(prefs);
    let n = 0;
    const ours = await opsPerSecond(() => {
      logger.ilog('[BENCH] a line of the usual kind', ++n, {
        app_id: 'app_store',
        state: 'normal',
      });
    });
    const bareFile = path.join(dir, 'bare.log');
    const line = `[2024-03-07 13:05:09.042] [info] [Main] [BENCH] a line of the usual kind 1 { app_id: 'app_store', state: 'normal' }\n`;
    const bare = await opsPerSecond(() => nodeFs.appendFileSync(bareFile, line));
    report('logger lines', ours, 'lines/s');
    report('bare appendFileSync lines', bare, 'lines/s');
    report('logger / appendFileSync', ours / bare);

    prefs.initialize();
    prefs.set(
      'kRecentlyUsedAppList_default',
      Array.from({ length: 20 }, (_, i) => ({ appid: `app${i}`, name: `应用${i}` })),
    );
    let v = 0;
    const sets = await opsPerSecond(() => prefs.set('Bench.Counter', ++v));
    const doc = { root: prefs.getAll() };
    const bareDoc = path.join(dir, 'bare.json');
    const writes = await opsPerSecond(() => {
      (doc.root as Record<string, unknown>).Counter = ++v;
      writeJsonFileAtomicSync(bareDoc, doc);
    });
    report('prefsManager.set', sets, 'calls/s');
    report('bare atomic writes of the document', writes, 'writes/s');
    report('prefsManager.set / atomic write', sets / writes);
  });
});
