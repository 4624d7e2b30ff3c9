// App browser windows in headless Chromium: (1) a BrowserLite window with one demo app tab, from
// the call to the tab page's first frame after its heading stands, against the floor of a bare
// window of the shell loading the same page as its own; (2) switching between 5 tabs, from the
// activation to the shown tab's next frame, against the floor of attaching and detaching the same
// plain views directly. Alternated rounds; goals: at most 1.3 x to open, a median switch under
// 50 ms.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build as viteBuild } from 'vite';
import type { Frame } from 'playwright-core';
import { getMainSettings } from '../../shared/common/boot';
import { initialize as initStrings } from '../../shared/common/strings';
import { createServices, type Services } from '../../main/services';
import type { BrowserLiteClass } from '../../main/browser/lite/browserLite';
import type { TestShell } from '../../platform/shell/testing/harness';
import type { ShellView } from '../../platform/shell/types';
import { startWebApps, type WebApps } from '../../sandbox/webApps/webApps';
import { buildBridge, removeTempDirs, root, startShell, tempDir } from './fixtures/pageHarness';

/**
 * Measured rounds for opening a window; the switching test runs four times as many, 20 in all.
 */
const ROUNDS = 5;
const APP = 'voqdemomathdrillf2fc351deddf27fe';

let test: TestShell;
let web: WebApps;
let program: Services;
let lite: BrowserLiteClass;

/**
 * Prints the spread and returns the median. The values are sorted in a copy, so the caller's order
 * stays. The median is the element at floor(n / 2): the third of 5 values, or the eleventh of 20,
 * which is the upper of the two middle ones. The list must not be empty.
 */
function spread(name: string, values: number[], unit = ''): number {
  const s = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(3);
  const median = s[Math.floor(s.length / 2)]!;
  process.stdout.write(
    `[bench] ${name}: min ${f(s[0]!)}, median ${f(median)}, max ${f(s.at(-1)!)}${unit}\n`,
  );
  return median;
}

/** Resolves after the frame's next painted frame once its heading stands. */
const painted = (frame: Frame) =>
  frame.evaluate(
    () =>
      new Promise<void>((done) => {
        // A first animation frame callback runs before that frame is painted. The second one runs
        // in the frame after it, so the nesting puts done() behind a frame that already holds the
        // heading.
        const check = () =>
          document.querySelector('h1')
            ? requestAnimationFrame(() => requestAnimationFrame(() => done()))
            : setTimeout(check, 1);
        check();
      }),
  );

/**
 * Times the way from newBrowser to the painted app page. The creation promise is not awaited at
 * first, because the tab's view can be there before it settles.
 */
async function openOurs(): Promise<number> {
  const start = performance.now();
  const b = lite.newBrowser();
  const made = b.createBrowserWindow({
    appId: APP,
    url: web.appUrl('math'),
    browserWindowoptions: { title: '口算练习', width: 1280, height: 800 },
  });
  const view = await until(() => b.getActiveBrowserView());
  // The tab's document of the app: a navigation can still replace the first frame's context.
  for (;;) {
    try {
      await painted(await test.viewFrame(view));
      // A painted frame counts only if the view stands at the app's address; otherwise the loop
      // measures again. When a navigation destroys the context during the wait, evaluate throws
      // and the next try picks up the new document.
      if (view.getURL() === web.appUrl('math')) break;
    } catch {
      await new Promise((r) => setTimeout(r, 1));
    }
  }
  const ms = performance.now() - start;
  // Awaited after the clock has stopped, so the rest of the window's creation is not counted, yet
  // it is complete before the window closes.
  await made;
  b.close();
  return ms;
}

/**
 * The same page at the same window size, but loaded as the window's own document, with no tab
 * strip and no view. It ends with the same painted() wait, so the two times can be divided.
 */
async function openFloor(): Promise<number> {
  const start = performance.now();
  const win = test.shell.createWindow({ role: null, width: 1280, height: 800 });
  await win.loadURL(web.appUrl('math'));
  await painted(await test.ownFrame(win));
  const ms = performance.now() - start;
  await win.destroy();
  return ms;
}

/**
 * Tries about every millisecond and has no limit of its own; the test's timeout ends it. Falsy
 * results such as 0 or '' count as not ready yet.
 */
async function until<T>(fn: () => T | null | undefined): Promise<T> {
  for (;;) {
    const v = fn();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 1));
  }
}

beforeAll(async () => {
  initStrings();
  const pages = tempDir('lite-bench-pages');
  // Only the browser page is built, as no other page of the program is opened here. The output
  // folder must be filled before the shell starts on it.
  await viteBuild({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir: pages,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: { browser: path.join(root, 'renderer', 'browser', 'index.html') } },
    },
  });
  const bridge = { path: await buildBridge(tempDir('lite-bench-bridge')) };
  web = await startWebApps();
  test = await startShell(pages);
  program = createServices({
    shell: test.shell,
    settings: getMainSettings(),
    dataDir: tempDir('lite-bench-data'),
    pageBridge: bridge,
    pageApiScript: () => null,
  });
  lite = program.browserLite as BrowserLiteClass;
}, 180000);

afterAll(async () => {
  // Taken down in the reverse order of the setup, since the program works on the shell. The
  // optional calls let the cleanup run after a setup that failed halfway.
  await program?.dispose();
  await test?.close();
  await web?.close();
  await removeTempDirs();
});

describe('BrowserLite benchmark', () => {
  it('opens a window with one app tab to its first paint, against a bare window', async () => {
    // One unmeasured run of each, so that first-time costs such as cold caches stay out of the
    // ratios.
    await openOurs();
    await openFloor();
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let o: number;
      let f: number;
      // The order alternates: ours goes first in rounds 0, 2 and 4, the floor in 1 and 3. A steady
      // drift of the machine then does not always burden the same side.
      if (r % 2 === 0) {
        o = await openOurs();
        f = await openFloor();
      } else {
        f = await openFloor();
        o = await openOurs();
      }
      ratios.push(o / f);
    }
    const median = spread('open a BrowserLite window / a bare window (goal <= 1.3)', ratios);
    // The goal of 1.3 stands in the printed label only; this assertion checks that a measurement
    // was made, not how fast it was.
    expect(median).toBeGreaterThan(0);
  }, 180000);

  it('switches between 5 tabs to the shown tab painted', async () => {
    const b = lite.newBrowser();
    await b.createBrowserWindow({
      appId: APP,
      url: web.appUrl('math'),
      browserWindowoptions: { title: '口算练习', width: 1280, height: 800 },
    });
    for (let i = 1; i < 5; i++) await b.createBrowserView(`${web.appUrl('math')}?tab=${i}`, `${i}`);
    const views = b.getBrowserViews();
    // The frames are looked up once, ahead of the rounds, to keep the lookup out of the timings.
    const frames = await Promise.all(views.map((v) => test.viewFrame(v)));
    const switchOurs = async (i: number) => {
      const start = performance.now();
      b.activateBrowserView(views[i]!.id);
      // The view has to be attached before painted() starts. The heading already stands in these
      // loaded tabs, so what remains to wait for is the frames themselves.
      await until(() => views[i]!.isAttached());
      await painted(frames[i]!);
      return performance.now() - start;
    };
    let shown: ShellView = views[0]!;
    const switchFloor = async (i: number) => {
      const start = performance.now();
      await shown.detach();
      await views[i]!.attach();
      shown = views[i]!;
      await painted(frames[i]!);
      return performance.now() - start;
    };
    const ours: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS * 4; r++) {
      // i runs 1, 2, 3, 4 and starts over, while the floor takes (i + 1) % 5, that is 2, 3, 4, 0.
      // Within a round the two sides therefore never switch to the same tab.
      const i = (r % 4) + 1;
      let o: number;
      let f: number;
      if (r % 2 === 0) {
        o = await switchOurs(i);
        f = await switchFloor((i + 1) % 5);
      } else {
        f = await switchFloor((i + 1) % 5);
        o = await switchOurs(i);
      }
      ours.push(o);
      ratios.push(o / f);
    }
    // The millisecond goal is judged on our own times; the ratios to the floor are printed for
    // comparison only.
    const median = spread('switch tabs, ms to painted (goal median < 50)', ours, ' ms');
    spread('switch tabs / attach and detach directly', ratios);
    b.close();
    expect(median).toBeGreaterThan(0);
  }, 180000);
});
