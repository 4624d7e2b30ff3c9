// The shell's costs, each against the plainest way of doing the same work with Chromium on the
// same machine in the same run. The two sides of each pair alternate over several rounds, and each
// figure prints the minimum, median and maximum of the per-round ratio (ours / floor):
// - cold start to a window's ready-to-show, against Chromium started with --app= on the same page;
// - the blocking request, against a synchronous request to a route that answers at once in the
//   same kind of browser, and against a binding driven directly over the browser protocol;
// - the request-reply, against an asynchronous request to a route that answers at once, and
//   against the same direct binding;
// - Chromium's memory with one window, each side measured while only its own browser runs.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type BrowserContext, type Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { ChannelSpec } from '../../shared/common/channels';
import { chromiumArgs, findChromium, isRoot } from './chromium/launch';
import { startTestShell, type TestShell } from './testing/harness';
import { chromiumChildren, rssOf } from './testing/memory';

/**
 * An odd count gives the median a true middle value. With five rounds the first side of a pair
 * leads in rounds 0, 2 and 4, the second in rounds 1 and 3.
 */
const ROUNDS = 5;
const ROUND_TRIPS = 200;
const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head>' +
  '<body style="margin:0;background:#d9e6fa"><h1>基准</h1><p>page</p></body></html>';
/**
 * No server stands behind this origin; the route set up on the bare context answers every request
 * to it.
 */
const BARE_ORIGIN = 'https://bench.local';

/**
 * Values under 10 keep three decimals and larger ones a single decimal: 1.5 prints as 1.500,
 * 150.26 as 150.3.
 */
function report(name: string, value: number, unit = ''): void {
  process.stdout.write(
    `[bench] ${name}: ${value.toFixed(value < 10 ? 3 : 1)}${unit ? ' ' + unit : ''}\n`,
  );
}

function median(values: number[]): number {
  // Sorts a copy, because the series are paired by index and sorting them in place would break the
  // pairs. An even count takes the upper of the two middle values, so [1, 2, 3, 4] gives 3; the
  // list must not be empty.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Prints the per-round ratios of two series measured side by side. */
function ratios(name: string, ours: number[], floor: number[]): void {
  // Entry i of both series must come from the same round. The median of these ratios can differ
  // from the ratio of the two medians printed after it: ours [10, 20, 30] over floor [10, 10, 30]
  // gives ratios 1, 2, 1 with median 1, while the medians are 20 and 10.
  const r = ours.map((o, i) => o / floor[i]!);
  process.stdout.write(
    `[bench] ${name}: min ${Math.min(...r).toFixed(3)}, median ${median(r).toFixed(3)}, ` +
      `max ${Math.max(...r).toFixed(3)} (ours median ${median(ours).toFixed(2)}, ` +
      `floor median ${median(floor).toFixed(2)}, ${r.length} rounds)\n`,
  );
}

/** Runs the two sides of a round in turn, the first side alternating from round to round. */
async function alternate(round: number, a: () => Promise<void>, b: () => Promise<void>) {
  // Each side is awaited to its end before the other starts, so they never compete for the
  // machine. Swapping the order spreads any advantage of going second over both sides.
  if (round % 2 === 0) {
    await a();
    await b();
  } else {
    await b();
    await a();
  }
}

/** Milliseconds per call of `call` in a frame, after a warm-up. */
function perCall(frame: Frame, call: string, arg: string, n: number): Promise<number> {
  // The function runs inside the page and cannot see this module's variables, so everything it
  // needs travels in the serialisable tuple. Timing in the page also keeps the evaluate call's own
  // round trip out of the figure.
  return frame.evaluate(
    async ([c, a, count]) => {
      // The call arrives as source text and is compiled once, before the clock starts. Awaiting
      // its result serves blocking calls and promises alike.
      const f = new Function('x', 'a', `return (${c})(x, a)`) as (x: unknown, a: string) => unknown;
      for (let i = 0; i < 20; i++) await f({ i, text: '往返' }, a);
      const start = window.performance.now();
      for (let i = 0; i < count; i++) await f({ i, text: '往返' }, a);
      // This is a mean, so outliers count: one stall of 200 ms among 200 calls adds 1 ms to the
      // result.
      return (window.performance.now() - start) / count;
    },
    [call, arg, n] as const,
  );
}

describe('web-view shell', () => {
  let server: http.Server;
  let pageUrl: string;
  const dirs: string[] = [];
  // A new directory for each launch means no browser starts with a profile warmed by an earlier
  // round.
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
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/bench/index.html`;
  });
  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  // Playwright's default switches are dropped and the shell's own argument list is used, with just
  // the --app= address replaced, so both sides start Chromium with comparable switches.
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
  // Runs in the page. The first callback comes before a frame is painted, the second at the start
  // of the next one, when the first frame has been produced.
  const firstPaint = () =>
    new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

  it('cold start to ready-to-show, against Chromium started bare with --app=', async () => {
    const ours: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await alternate(
        round,
        async () => {
          const t0 = performance.now();
          const t = await startTestShell({ pages: { 'bench/index.html': PAGE } });
          const win = t.shell.createWindow({
            role: 'desktop',
            show: false,
            width: 1024,
            height: 768,
          });
          // The listener is attached before the load starts, because the event may fire before
          // loadPage resolves.
          const shown = new Promise<void>((r) => win.once('ready-to-show', () => r()));
          await win.loadPage('bench/index.html');
          await shown;
          // Taken before closing, so shutdown time is not counted; the bare side does the same.
          ours.push(performance.now() - t0);
          await t.close();
        },
        async () => {
          const b0 = performance.now();
          const context = await launchBare(tempDir(), pageUrl);
          const page = context.pages()[0]!;
          await page.waitForLoadState('load');
          await page.evaluate(firstPaint);
          bare.push(performance.now() - b0);
          await context.close();
        },
      );
    }
    ratios('cold start to ready-to-show, shell / bare first paint', ours, bare);
  });

  describe('round trips', () => {
    let t: TestShell;
    let bare: BrowserContext;
    let ownFrame: Frame;
    let bareFrame: Frame;
    // The window created in the setup must have the role listed in senders, or its requests are
    // refused. Without an args entry the router makes no argument check.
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

    beforeAll(async () => {
      t = await startTestShell({ pages: { 'bench/index.html': PAGE } });
      // Both handlers echo their argument and return no promise, so the router can answer at once
      // and the figure is mostly transport.
      t.shell.messages.handle(invoke, (_e, x) => x);
      t.shell.messages.handleSync(sync, (_e, x) => x);
      const win = t.shell.createWindow({ role: 'desktop' });
      await win.loadPage('bench/index.html');
      ownFrame = await t.ownFrame(win);

      // The floor: the same browser, a page of an intercepted origin whose routes answer at once,
      // and a binding of the browser protocol answered by evaluating into the calling context.
      bare = await launchBare(tempDir(), 'about:blank');
      // Must be in place before the page navigates to this origin. The two echo paths return the
      // posted body, matching the shell's echo handlers.
      await bare.route(`${BARE_ORIGIN}/**`, (route) => {
        const u = new URL(route.request().url());
        if (u.pathname === '/sync' || u.pathname === '/post') {
          return route.fulfill({
            contentType: 'text/plain',
            body: route.request().postData() ?? '',
          });
        }
        return route.fulfill({ contentType: 'text/html; charset=utf-8', body: PAGE });
      });
      const page = bare.pages()[0]!;
      await page.goto(`${BARE_ORIGIN}/index.html`);
      const cdp = await bare.newCDPSession(page);
      await cdp.send('Runtime.enable');
      cdp.on('Runtime.bindingCalled', (e) => {
        if (e.name !== 'benchBinding') return;
        // The payload is already JSON text; stringifying it again makes it a string literal, so
        // {"i":0} is passed as "{\"i\":0}" and parsed in the page. The context id sends the answer
        // back to the calling context.
        cdp
          .send('Runtime.evaluate', {
            expression: `globalThis.__benchDone(${JSON.stringify(e.payload)})`,
            contextId: e.executionContextId,
          })
          .catch(() => {});
      });
      await cdp.send('Runtime.addBinding', { name: 'benchBinding' });
      bareFrame = page.mainFrame();
      await bareFrame.evaluate(() => {
        const g = globalThis as unknown as Record<string, any>;
        g.__benchCall = (x: unknown) =>
          new Promise((resolve) => {
            // There is a single slot for the pending answer, so calls must not overlap; perCall
            // awaits each one before making the next. The slot is filled before the binding is
            // called.
            g.__benchDone = (text: string) => resolve(JSON.parse(text));
            g.benchBinding(JSON.stringify(x));
          });
      });
    });
    afterAll(async () => {
      await bare.close();
      await t.close();
    });

    const SHELL_SYNC = '(x, ch) => globalThis.__voqShell.sendSync(ch, x)';
    const SHELL_INVOKE = '(x, ch) => globalThis.__voqShell.invoke(ch, x)';
    // The false argument makes the request block, and the relative path resolves against the
    // intercepted origin.
    const ROUTE_SYNC =
      '(x) => { const r = new XMLHttpRequest(); r.open("POST", "/sync", false); ' +
      'r.send(JSON.stringify(x)); return JSON.parse(r.responseText); }';
    const ROUTE_FETCH =
      '(x) => fetch("/post", { method: "POST", body: JSON.stringify(x) }).then((r) => r.json())';
    const BINDING = '(x) => globalThis.__benchCall(x)';

    it('blocking and request-reply round trips, against immediate routes and a direct binding', async () => {
      const series: Record<string, number[]> = {
        blocking: [],
        invoke: [],
        routeSync: [],
        routeFetch: [],
        binding: [],
      };
      for (let round = 0; round < ROUNDS; round++) {
        await alternate(
          round,
          async () => {
            // Each side adds one mean per series per round, which keeps all five series aligned by
            // round for the ratios below.
            series.blocking!.push(await perCall(ownFrame, SHELL_SYNC, sync.value, ROUND_TRIPS));
            series.invoke!.push(await perCall(ownFrame, SHELL_INVOKE, invoke.value, ROUND_TRIPS));
          },
          async () => {
            series.routeSync!.push(await perCall(bareFrame, ROUTE_SYNC, '', ROUND_TRIPS));
            series.routeFetch!.push(await perCall(bareFrame, ROUTE_FETCH, '', ROUND_TRIPS));
            series.binding!.push(await perCall(bareFrame, BINDING, '', ROUND_TRIPS));
          },
        );
      }
      ratios(
        'blocking round trip / synchronous request to an immediate route',
        series.blocking!,
        series.routeSync!,
      );
      ratios(
        'blocking round trip / binding over the browser protocol',
        series.blocking!,
        series.binding!,
      );
      ratios(
        'request-reply / asynchronous request to an immediate route',
        series.invoke!,
        series.routeFetch!,
      );
      ratios('request-reply / binding over the browser protocol', series.invoke!, series.binding!);
    });
  });

  it('memory of Chromium with one window, each side alone', async () => {
    // On other platforms the test returns early and passes without printing a figure.
    if (process.platform !== 'linux') return;
    const ours: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < 3; round++) {
      await alternate(
        round,
        async () => {
          const t = await startTestShell({ pages: { 'bench/index.html': PAGE } });
          const win = t.shell.createWindow({ role: 'desktop', width: 1024, height: 768 });
          await win.loadPage('bench/index.html');
          await t.ownFrame(win);
          // The process lookup is not told which browser to count, so each side must have closed
          // its own before the other starts.
          ours.push(rssOf(chromiumChildren()));
          // Node's own memory is printed in every round as a separate figure and is not part of
          // the ratio. Dividing by 2 ** 20 turns bytes into MiB: 157286400 gives 150.0.
          report('main process resident memory', process.memoryUsage().rss / 2 ** 20, 'MiB');
          await t.close();
        },
        async () => {
          const context = await launchBare(tempDir(), pageUrl);
          await context.pages()[0]!.waitForLoadState('load');
          bare.push(rssOf(chromiumChildren()));
          await context.close();
        },
      );
    }
    ratios('Chromium memory (proportional), shell / bare', ours, bare);
  });
});
