// The program's cold start: from the start of its process to the desktop window's ready-to-show
// (agreement given, no update waiting), against Chromium started bare with --app= on the same
// page, in alternated rounds. The goal is at most 1.3: nothing slow may run before the first
// window that could come after it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { chromiumArgs, findChromium, isRoot } from '../../platform/shell/chromium/launch';
import {
  agreedDataDir,
  buildProgram,
  killHosts,
  startHost,
  untilDesktop,
  type ProgramBuild,
} from './fixtures/programHarness';

const ROUNDS = 5;

function report(name: string, value: number, unit = ''): void {
  process.stdout.write(
    `[bench] ${name}: ${value.toFixed(value < 10 ? 3 : 1)}${unit ? ' ' + unit : ''}\n`,
  );
}

describe('program start', () => {
  let build: ProgramBuild;
  let server: http.Server;
  let pageUrl: string;
  const dirs: string[] = [];
  const tempDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-start-bench-'));
    dirs.push(d);
    return d;
  };

  beforeAll(async () => {
    build = await buildProgram();
    // The same built desktop page, served plainly for the bare browser.
    const pages = path.join(build.installDir, 'dist', 'renderer');
    server = http.createServer((req, res) => {
      const rel = decodeURIComponent((req.url ?? '/').split('?')[0]!).replace(/^\/+/, '');
      const file = path.join(pages, rel);
      if (!file.startsWith(pages) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
        res.statusCode = 404;
        res.end();
        return;
      }
      const type = file.endsWith('.html')
        ? 'text/html; charset=utf-8'
        : file.endsWith('.js')
          ? 'text/javascript'
          : file.endsWith('.css')
            ? 'text/css'
            : 'application/octet-stream';
      res.setHeader('content-type', type);
      fs.createReadStream(file).pipe(res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/desktop/index.html`;
    if (!fs.existsSync(path.join(pages, 'desktop', 'index.html'))) {
      process.stdout.write('[bench] no desktop page is built yet: both sides load its address\n');
    }
  }, 120000);
  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    for (const d of dirs) {
      killHosts(d);
      fs.rmSync(d, { recursive: true, force: true });
    }
    build?.remove();
  });

  async function ours(): Promise<number> {
    const dir = tempDir();
    agreedDataDir(dir);
    const t0 = performance.now();
    const host = startHost(build, dir);
    await untilDesktop(host);
    const ms = performance.now() - t0;
    host.child.kill('SIGKILL');
    await host.exited;
    return ms;
  }

  async function bare(): Promise<number> {
    const profile = tempDir();
    const t0 = performance.now();
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium('')!,
      headless: true,
      ignoreDefaultArgs: true,
      args: chromiumArgs({ profileDir: profile, headless: true, root: isRoot() }).map((a) =>
        a.startsWith('--app=') ? `--app=${pageUrl}` : a,
      ),
      viewport: null,
    });
    const page = context.pages()[0]!;
    await page.waitForLoadState('load');
    await page.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    );
    const ms = performance.now() - t0;
    await context.close();
    return ms;
  }

  it('cold start to the desktop ready-to-show, against bare Chromium with --app=', async () => {
    const ratios: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate which side goes first, so neither always meets the warmer disk cache.
      let o: number;
      let p: number;
      if (i % 2 === 0) {
        o = await ours();
        p = await bare();
      } else {
        p = await bare();
        o = await ours();
      }
      report(`round ${i + 1}: program ${o.toFixed(0)} ms, bare ${p.toFixed(0)} ms`, o / p);
      ratios.push(o / p);
    }
    const s = [...ratios].sort((x, y) => x - y);
    report('start / bare, min', s[0]!);
    report('start / bare, median', s[Math.floor(s.length / 2)]!);
    report('start / bare, max', s[s.length - 1]!);
  });
});
