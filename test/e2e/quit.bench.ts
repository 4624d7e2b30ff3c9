// Quitting an idle program: from the desktop window's close (or a SIGTERM) to every process of the
// program gone, against the floor of the same end: a bare Chromium with the same flags, showing the
// same built page in an app window, told to close, until its processes are gone. The sides
// alternate over 7 rounds; the figures are the time ratio (ours / floor) and the times themselves.
// Goals: under 300 ms after the close; within 2 s after the signal.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { chromiumArgs, findChromium, isRoot } from '../../platform/shell/chromium/launch';
import {
  agreedDataDir,
  buildProgram,
  command,
  killHosts,
  processesOf,
  startHost,
  untilDesktop,
  type ProgramBuild,
} from './fixtures/programHarness';

const ROUNDS = 7;

/** Waits, a few milliseconds a look, until no process names the folder. */
async function allGone(dir: string): Promise<void> {
  while (processesOf(dir).length) await new Promise((r) => setTimeout(r, 2));
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const spread = (xs: number[], digits: number) => {
  const s = sorted(xs);
  const f = (v: number) => v.toFixed(digits);
  return `min ${f(s[0]!)}, median ${f(s[s.length >> 1]!)}, max ${f(s[s.length - 1]!)}`;
};

describe('quitting', () => {
  let build: ProgramBuild;
  const dirs: string[] = [];
  const tempDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-quit-bench-'));
    dirs.push(d);
    return d;
  };

  beforeAll(async () => {
    build = await buildProgram();
  }, 120000);
  afterAll(() => {
    for (const d of dirs) {
      killHosts(d);
      fs.rmSync(d, { recursive: true, force: true });
    }
    build?.remove();
  });

  /** Our program at its desktop, ended by closing the desktop window or by a signal. */
  async function ours(end: 'close' | 'SIGTERM'): Promise<number> {
    const dir = tempDir();
    agreedDataDir(dir);
    const host = startHost(build, dir);
    await untilDesktop(host);
    // Idle: the start's own writes and requests are over.
    await new Promise((r) => setTimeout(r, 500));
    const t0 = performance.now();
    if (end === 'close') await command(dir, { cmd: 'close', role: 'desktop' });
    else host.child.kill('SIGTERM');
    await host.exited;
    await allGone(dir);
    return performance.now() - t0;
  }

  async function bare(): Promise<number> {
    const profile = tempDir();
    const page = path.join(build.installDir, 'dist', 'renderer', 'desktop', 'index.html');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium('')!,
      headless: true,
      ignoreDefaultArgs: true,
      args: chromiumArgs({ profileDir: profile, headless: true, root: isRoot() }).map((a) =>
        a.startsWith('--app=') ? `--app=file://${page}` : a,
      ),
      viewport: null,
    });
    await context.pages()[0]!.waitForLoadState('load');
    await new Promise((r) => setTimeout(r, 500));
    const t0 = performance.now();
    await context.close();
    await allGone(profile);
    return performance.now() - t0;
  }

  it.each(['close', 'SIGTERM'] as const)(
    'an idle program ended by %s, against a bare Chromium closed',
    async (end) => {
      const oursMs: number[] = [];
      const bareMs: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        if (i % 2 === 0) {
          oursMs.push(await ours(end));
          bareMs.push(await bare());
        } else {
          bareMs.push(await bare());
          oursMs.push(await ours(end));
        }
      }
      const ratios = oursMs.map((t, i) => t / bareMs[i]!);
      process.stdout.write(
        `[bench] quit by ${end} to every process gone, ours / bare Chromium: ` +
          `${spread(ratios, 3)}\n` +
          `[bench]   ours ms: ${spread(oursMs, 0)}; bare Chromium ms: ${spread(bareMs, 0)}\n`,
      );
    },
    300000,
  );
});
