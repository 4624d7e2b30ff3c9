// The shell's costs, each against Chromium driven bare by playwright-core on the same machine in
// the same run, printed as ratios (ours / bare; 1 means no overhead):
// - cold start to a window's ready-to-show, against Chromium started with --app= on the same page;
// - a request-reply and a blocking round trip, against a raw binding round trip;
// - memory of the main process and of Chromium with one window open.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { ChannelSpec } from '../../shared/common/channels';
import { chromiumArgs, findChromium, isRoot } from './chromium/launch';
import { startTestShell, type TestShell } from './testing/harness';

const RUNS = 3;
const ROUND_TRIPS = 300;
const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head>' +
  '<body style="margin:0;background:#d9e6fa"><h1>基准</h1><p>page</p></body></html>';

function report(name: string, value: number, unit = ''): void {
  process.stdout.write(
    `[bench] ${name}: ${value.toFixed(value < 10 ? 3 : 1)}${unit ? ' ' + unit : ''}\n`,
  );
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Memory of a process and all its descendants (Linux), in MiB: the proportional set size, which
 * shares the pages of shared libraries out among the processes instead of counting them in each.
 */
function treeRss(rootPid: number): number {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  let kb = 0;
  const walk = (pid: number) => {
    try {
      const m = /^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      return;
    }
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(rootPid);
  return kb / 1024;
}

/** The Chromium processes this process started (their process trees hold the rest). */
function chromiumChildren(): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && /chrom/i.test(name)) out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

const rssOf = (roots: number[]) => roots.reduce((sum, pid) => sum + treeRss(pid), 0);

describe('web-view shell', () => {
  let server: http.Server;
  let pageUrl: string;
  const dirs: string[] = [];
  const tempDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-shell-bench-'));
    dirs.push(d);
    return d;
  };
  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(PAGE);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/bench/index.html`;
  });
  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  const launchBare = async (profile: string, url: string): Promise<BrowserContext> =>
    chromium.launchPersistentContext(profile, {
      executablePath: findChromium('')!,
      headless: true,
      ignoreDefaultArgs: true,
      args: chromiumArgs({ profileDir: profile, headless: true, root: isRoot() }).map((a) =>
        a.startsWith('--app=') ? `--app=${url}` : a,
      ),
      viewport: null,
    });
  const firstPaint = () =>
    new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

  it('cold start to ready-to-show, against Chromium started bare with --app=', async () => {
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const t = await startTestShell({ pages: { 'bench/index.html': PAGE } });
      const win = t.shell.createWindow({ role: 'desktop', show: false, width: 1024, height: 768 });
      const shown = new Promise<void>((r) => win.once('ready-to-show', () => r()));
      await win.loadPage('bench/index.html');
      await shown;
      ours.push(performance.now() - t0);
      await t.close();

      const b0 = performance.now();
      const context = await launchBare(tempDir(), pageUrl);
      const page = context.pages()[0]!;
      await page.waitForLoadState('load');
      await page.evaluate(firstPaint);
      bare.push(performance.now() - b0);
      await context.close();
    }
    report('shell cold start to ready-to-show (median)', median(ours), 'ms');
    report('bare --app= start to first paint (median)', median(bare), 'ms');
    report('cold start shell / bare', median(ours) / median(bare));
  });

  describe('round trips and memory', () => {
    let t: TestShell;
    beforeAll(async () => {
      t = await startTestShell({ pages: { 'bench/index.html': PAGE } });
    });
    afterAll(() => t.close());

    it('request-reply and blocking round trips, against a raw binding round trip', async () => {
      const invoke: ChannelSpec = {
        value: 'bench.invoke',
        direction: 'toMain',
        kind: 'invoke',
        senders: ['desktop'],
      };
      const sync: ChannelSpec = {
        value: 'bench.sync',
        direction: 'toMain',
        kind: 'sync',
        senders: ['desktop'],
      };
      t.shell.messages.handle(invoke, (_e, x) => x);
      t.shell.messages.handleSync(sync, (_e, x) => x);
      const win = t.shell.createWindow({ role: 'desktop' });
      await win.loadPage('bench/index.html');
      const frame = await t.ownFrame(win);
      const perCall = (fnName: 'invoke' | 'sendSync', ch: string) =>
        frame.evaluate(
          async ([f, c, n]) => {
            const s = (globalThis as any).__voqShell;
            for (let i = 0; i < 20; i++) await s[f](c, { i, text: '往返' });
            const start = window.performance.now();
            for (let i = 0; i < n; i++) await s[f](c, { i, text: '往返' });
            return (window.performance.now() - start) / n;
          },
          [fnName, ch, ROUND_TRIPS] as const,
        );
      const ours = await perCall('invoke', invoke.value);
      const blocking = await perCall('sendSync', sync.value);

      const context = await launchBare(tempDir(), pageUrl);
      await context.exposeBinding('rawRoundTrip', (_source, x: unknown) => x);
      const page = context.pages()[0]!;
      await page.reload();
      const raw = await page.evaluate(async (n) => {
        const f = (globalThis as any).rawRoundTrip;
        for (let i = 0; i < 20; i++) await f({ i, text: '往返' });
        const start = window.performance.now();
        for (let i = 0; i < n; i++) await f({ i, text: '往返' });
        return (window.performance.now() - start) / n;
      }, ROUND_TRIPS);
      await context.close();
      report('request-reply round trip', ours, 'ms');
      report('blocking round trip', blocking, 'ms');
      report('raw binding round trip', raw, 'ms');
      report('request-reply / raw binding', ours / raw);
      report('blocking / raw binding', blocking / raw);
      await win.destroy();
    });

    it('memory of the main process and of Chromium with one window', async () => {
      if (process.platform !== 'linux') return;
      const win = t.shell.createWindow({ role: 'desktop', width: 1024, height: 768 });
      await win.loadPage('bench/index.html');
      await t.ownFrame(win);
      const main = process.memoryUsage().rss / 2 ** 20;
      const shellBrowser = chromiumChildren();
      const ours = rssOf(shellBrowser);
      const context = await launchBare(tempDir(), pageUrl);
      await context.pages()[0]!.waitForLoadState('load');
      const bare = rssOf(chromiumChildren().filter((pid) => !shellBrowser.includes(pid)));
      await context.close();
      await win.destroy();
      report('main process resident memory', main, 'MiB');
      report('Chromium with one shell window (proportional)', ours, 'MiB');
      report('Chromium started bare with the page (proportional)', bare, 'MiB');
      report('Chromium memory shell / bare', ours / bare);
    });
  });
});
