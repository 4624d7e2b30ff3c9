// Top-level views against the plainest way of doing the same with Chromium, in one browser over our
// pipe client. The two sides alternate over the rounds; each figure prints the minimum, median and
// maximum of the per-round ratio (ours / floor):
// - opening a view and loading a page to its first paint, against window.open of the same page
//   from a page of the same browser, waiting for its first paint (goal: at most 1.2 x);
// - showing an already loaded view again (a tab activated), against bringing an already loaded
//   page of the browser to the front (goal: at most 1.2 x, median under 50 ms);
// - the memory of 5 views showing pages of a site, against 5 bare pages of the browser showing
//   the same pages (goal: at most 1.1 x), as the growth of the browser's processes;
// - on a display, how long a view takes to follow its host window's move (goal: median under
//   30 ms).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { TypedEmitter } from '../events';
import { canMakeDisplay, startDisplay } from '../testing/display';
import { chromiumChildren, processCount, rssOf } from '../testing/memory';
import { ScriptedDialogs } from '../testing/scriptedDialogs';
import type { ShellWindow, WindowEvents } from '../types';
import { X11Placement } from '../x11/placement';
import { XWindows } from '../x11/xWindows';
import { BrowserProcess } from './browser';
import { chromiumArgs, findChromium, isRoot, writeProfilePreferences } from './launch';
import type { PageTarget } from './pageTarget';
import { PageViewCore } from './pageView';
import { PageViews } from './pageViewHost';
import { placedPage } from './pageViewWindow';

/**
 * Both this count and the tripled one used below (21) are odd, so the median is a figure really
 * measured in the middle of the sorted list.
 */
const ROUNDS = 7;
const chromium = findChromium('');

/**
 * Sorts a copy, because `ratios` still pairs the caller's arrays by round after asking for their
 * medians. With an even number of values it takes the upper of the two middle ones: of four
 * values, index 2. The list must not be empty.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Divides figures by index, so both sides have to push exactly one figure in each round, whichever
 * ran first. The median printed is that of the per-round ratios, not the ratio of the two medians:
 * ours 12, 30, 11 over 10, 20, 10 gives 1.2, 1.5, 1.1 and a median of 1.2. It only prints; a
 * missed goal does not fail the run.
 */
function ratios(name: string, ours: number[], floor: number[], unit = 'ms'): void {
  const r = ours.map((o, i) => o / floor[i]!);
  process.stdout.write(
    `[bench] ${name}: min ${Math.min(...r).toFixed(3)}, median ${median(r).toFixed(3)}, ` +
      `max ${Math.max(...r).toFixed(3)} (ours median ${median(ours).toFixed(2)} ${unit}, ` +
      `floor median ${median(floor).toFixed(2)} ${unit}, ${r.length} rounds)\n`,
  );
}

/**
 * Runs the sides strictly one after the other, since an overlap would charge one with the other's
 * work. Even rounds start with `a`, odd ones with `b`, so whatever a side leaves behind for the
 * next does not favour the same side throughout.
 */
async function alternate(round: number, a: () => Promise<void>, b: () => Promise<void>) {
  if (round % 2 === 0) {
    await a();
    await b();
  } else {
    await b();
    await a();
  }
}

/** Resolves at the page's next painted frame. */
function painted(page: PageTarget): Promise<unknown> {
  // An animation frame callback runs before its frame is painted, so the second, nested one marks
  // that a whole frame has gone by in between. `awaitPromise` holds back the protocol's answer
  // until then, which makes the awaited reply the signal.
  return page.session.send('Runtime.evaluate', {
    expression:
      'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))))',
    awaitPromise: true,
  });
}

async function startSite() {
  const server = http.createServer((_req, res) => {
    // The path is ignored: both sides get the same bytes, and the different paths only tell the
    // pages apart.
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>bench</title><body style="background:#d9e6fa"><h1>基准</h1>');
  });
  // Port 0 lets the system choose a free port, which can be read from the server only once it
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (p = '/') => `http://127.0.0.1:${port}${p}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe.runIf(chromium)('top-level views', () => {
  let dir: string;
  let browser: BrowserProcess;
  let views: PageViews;
  let site: Awaited<ReturnType<typeof startSite>>;
  // Pages no view has claimed, in the order they were reported. Closed pages stay in the list, so
  // it only grows, and the tests recognise a new page by a length greater than the one noted
  // before.
  const others: PageTarget[] = [];
  let next = 1;

  beforeAll(async () => {
    site = await startSite();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voqdesk-pageview-bench-'));
    // `PageViews` needs the launched browser, yet the browser may report pages while it is still
    // launching. The callback therefore reads this variable, and a page that comes while it is
    // null goes to `others`.
    let pages: PageViews | null = null;
    browser = await BrowserProcess.launch({
      executable: chromium!,
      args: chromiumArgs({ profileDir: path.join(dir, 'p'), headless: true, root: isRoot() }),
      log: () => {},
      patterns: [],
      onRequest: () => {},
      onPage: (page) => {
        if (!pages?.claim(page)) others.push(page);
      },
      onCrash: () => {},
    });
    views = pages = new PageViews(browser, () => {}, true);
  }, 30000);

  afterAll(async () => {
    // The browser goes first, as the server's `close` ends only when its connections have ended.
    // The optional calls cover a set-up that failed before either was assigned.
    await browser?.close();
    await site?.close();
    if (dir) await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 10 });
  });

  const view = () =>
    new PageViewCore(
      {
        log: () => {},
        partition: '',
        window: null,
        dialogs: new ScriptedDialogs(),
        browserSession: () => browser.browser,
        openPage: (size) => views.open(size, null),
        defaultUserAgent: () => '',
        downloadsDir: () => dir,
        fetch: async () => ({ ok: false, error: 'none' }),
      },
      next++,
      { role: 'web', size: { width: 800, height: 600 } },
    );

  it('opens a view to first paint, against window.open of the same page', async () => {
    const opener = await browser.firstPage();
    const ours: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await alternate(
        round,
        async () => {
          // The clock starts before the view exists, so making its page is part of the figure.
          // Destroying it comes after the figure is taken and is not.
          const t0 = performance.now();
          const v = view();
          await v.loadURL(site.url('/ours'));
          await painted(v.page!);
          ours.push(performance.now() - t0);
          await v.destroy();
        },
        async () => {
          const n = others.length;
          const t0 = performance.now();
          // The user gesture keeps the popup blocker from refusing the window, and `void` leaves
          // no window object to be returned as a value.
          await opener.session.send('Runtime.evaluate', {
            expression: `void window.open(${JSON.stringify(site.url('/bare'))}, '_blank', 'noopener')`,
            userGesture: true,
          });
          // Looks again on every turn of the event loop. A timer of some milliseconds would add
          // its own delay to the floor and make the view's ratio look better than it is.
          while (others.length === n) await new Promise((r) => setImmediate(r));
          const page = others[others.length - 1]!;
          // The load may be over before the page is noticed here; the wait tests the states
          // already recorded first and then resolves at once.
          await page.mainFrame().waitForLoadState('load');
          await painted(page);
          floor.push(performance.now() - t0);
          await page.close();
        },
      );
    }
    ratios('open a view to first paint / window.open to first paint', ours, floor);
  }, 120000);

  it('shows a loaded view again, against bringing a loaded page to the front', async () => {
    const v = view();
    await v.loadURL(site.url('/tab'));
    const n = others.length;
    // Created directly on the browser's session and not through `views`, so the page ends up in
    // `others`.
    await browser.browser.send('Target.createTarget', { url: site.url('/bare-tab') });
    while (others.length === n) await new Promise((r) => setImmediate(r));
    const bare = others[others.length - 1]!;
    await bare.mainFrame().waitForLoadState('load');
    const ours: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < ROUNDS * 3; round++) {
      await alternate(
        round,
        async () => {
          const t0 = performance.now();
          await v.page!.bringToFront();
          await painted(v.page!);
          ours.push(performance.now() - t0);
        },
        async () => {
          const t0 = performance.now();
          await bare.bringToFront();
          await painted(bare);
          floor.push(performance.now() - t0);
        },
      );
    }
    ratios('activate a loaded view / bring a loaded page to the front', ours, floor);
    await v.destroy();
  }, 120000);

  /** The browser's memory once the processes of the closed pages have ended (at most 5 s). */
  async function settled(): Promise<number> {
    // The count must stay the same for five looks in a row, 100 ms apart, and any change starts
    // again from zero: 9, 9, 8 leaves `still` at 0. After 5 s the memory is read whatever the
    // count does.
    const end = Date.now() + 5000;
    let count = processCount(chromiumChildren());
    for (let still = 0; still < 5 && Date.now() < end;) {
      await new Promise((r) => setTimeout(r, 100));
      const now = processCount(chromiumChildren());
      still = now === count ? still + 1 : 0;
      count = now;
    }
    return rssOf(chromiumChildren());
  }

  // Pages of their own in background windows paint no frames: each side waits for its loads.
  it('holds 5 views of a site, against 5 bare pages of the same pages', async () => {
    const paths = [1, 2, 3, 4, 5].map((i) => `/page-${i}`);
    const ours: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < 5; round++) {
      await alternate(
        round,
        async () => {
          // Each side takes its own base just before opening, so memory the other side has left
          // behind counts in the base and not as growth.
          const base = await settled();
          const shown = paths.map(() => view());
          await Promise.all(shown.map((v, i) => v.loadURL(site.url(paths[i]))));
          // The same pause as on the other side, so that both are read equally long after their
          // loads.
          await new Promise((r) => setTimeout(r, 300));
          ours.push(rssOf(chromiumChildren()) - base);
          await Promise.all(shown.map((v) => v.destroy()));
        },
        async () => {
          const base = await settled();
          const pages = await Promise.all(
            paths.map(async (p) => {
              // Starts blank, so that the page can be found and listened to before the load that
              // matters begins.
              const { targetId } = await browser.browser.send('Target.createTarget', {
                url: 'about:blank',
                newWindow: true,
                background: true,
              });
              let page: PageTarget | undefined;
              // Five pages are opened at once, so the last one in `others` could belong to another
              // path; the target's id tells which is which.
              while (!(page = others.find((o) => o.targetId === targetId)))
                await new Promise((r) => setTimeout(r, 10));
              // Lifecycle events are switched on while the page is attached, and `ready` resolves
              // after that.
              await page.ready;
              // Listens before navigating, as a quick load could otherwise finish unheard. The
              // main frame has the same id as its target, which leaves out the loads of other
              // frames.
              const loaded = page.session.waitFor(
                'Page.lifecycleEvent',
                (e) => e.name === 'load' && e.frameId === targetId,
              );
              await page.session.send('Page.navigate', { url: site.url(p) });
              await loaded;
              return page;
            }),
          );
          await new Promise((r) => setTimeout(r, 300));
          floor.push(rssOf(chromiumChildren()) - base);
          await Promise.all(pages.map((p) => p.close()));
        },
      );
    }
    ratios('memory of 5 views / 5 bare pages (growth of the browser)', ours, floor, 'MiB');
  }, 180000);
});

describe.runIf(chromium && canMakeDisplay())('top-level views on a desktop', () => {
  it('follows its host window when it moves', async () => {
    const display = await startDisplay();
    const saved = process.env.DISPLAY;
    // Set for the whole process, so that the browser launched below inherits it; the `finally`
    // block puts the old value back.
    process.env.DISPLAY = display.display;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voqdesk-follow-bench-'));
    writeProfilePreferences(dir, []);
    const pages: PageTarget[] = [];
    const browser = await BrowserProcess.launch({
      executable: chromium!,
      args: chromiumArgs({
        profileDir: dir,
        headless: false,
        root: isRoot(),
        firstPage: 'about:blank',
      }),
      log: () => {},
      patterns: [],
      onRequest: () => {},
      onPage: (p) => pages.push(p),
      onCrash: () => {},
    });
    const x = (await XWindows.connect(display.display))!;
    try {
      const first = await browser.firstPage();
      await first.session.send('Page.navigate', { url: 'about:blank' });
      // Opens one window at a time: the last page of the list is the new one only as long as no
      // two calls overlap. The `popup` feature asks for a window instead of a tab.
      const open = async (features: string) => {
        const n = pages.length;
        await first.session.send('Runtime.evaluate', {
          expression: `void window.open('about:blank', '_blank', 'popup,noopener,${features}')`,
          userGesture: true,
        });
        while (pages.length === n) await new Promise((r) => setTimeout(r, 10));
        return pages[pages.length - 1]!;
      };
      const hostPage = await open('left=100,top=80,width=600,height=400');
      const viewPage = await open('left=700,top=500,width=200,height=150');
      // The host is an emitter with only the four methods assigned below. The test emits nothing
      // on it when it moves the window.
      const win = new TypedEmitter<WindowEvents>() as unknown as ShellWindow;
      Object.assign(win, {
        isVisible: () => true,
        isMinimized: () => false,
        isDestroyed: () => false,
        getTitle: () => 'host',
      });
      const placement = new X11Placement(x, win, () => placedPage(hostPage));
      const view = { page: placedPage(viewPage) };
      await placement.place(view, { x: 20, y: 30, width: 250, height: 180 });
      const host = (await placement.windowOf('host'))!;
      const own = (await placement.windowOf(view))!;
      // The view's place in the host (its bounds below whatever the browser draws above the page).
      const [r0, h0] = [await x.rootRect(own), await x.rootRect(host)];
      // The offset is measured and not taken from the bounds asked for: with the host at 100, 80
      // and the view at 120, 150 it is 20, 70, although 20, 30 was asked.
      const dx = r0.x - h0.x;
      const dy = r0.y - h0.y;
      const lags: number[] = [];
      for (let round = 0; round < ROUNDS * 3; round++) {
        // x changes in every round while y takes three values in turn: round 1 goes to 250, 120
        // and round 2 to 100, 160.
        const to = { x: 100 + (round % 2) * 150, y: 80 + (round % 3) * 40 };
        const t0 = performance.now();
        x.place(host, { ...to, width: 600, height: 400 });
        for (;;) {
          const r = await x.rootRect(own);
          const h = await x.rootRect(host);
          // The host's x must have arrived too. While neither window has moved the offset is still
          // right, and the lag would end at once.
          if (h.x === to.x && r.x === h.x + dx && r.y === h.y + dy) break;
          // A view that does not follow is recorded with about 3000 ms, which shows in the
          // maximum, instead of holding up the run.
          if (performance.now() - t0 > 3000) break;
        }
        lags.push(performance.now() - t0);
      }
      process.stdout.write(
        `[bench] view follows its host's move: min ${Math.min(...lags).toFixed(1)} ms, median ` +
          `${median(lags).toFixed(1)} ms, max ${Math.max(...lags).toFixed(1)} ms (goal: median under 30 ms)\n`,
      );
    } finally {
      // The clients of the display go before the display itself.
      x.close();
      await browser.close();
      await display.close();
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set has to be deleted.
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
      await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 10 });
    }
  }, 120000);
});
