// The signed-in desktop's speed. (1) From the sign-in reply to the desktop's first tab painted with
// its grid cells, against the floor of loading the built desktop page alone to its first paint,
// in alternated rounds (goal: at most 1.5). (2) Swipes between tabs in headful Chromium on a
// private Xvfb screen: the frames dropped over 10 swipes, against the same page standing still for
// as long and against the floor of the same cells moved by a plain frame loop (goal: 60 frames
// a second).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { getMainSettings } from '../../shared/common/boot';
import { aesCbcEncrypt } from '../../renderer/desktop/http/pageCrypto';
import { startBackend, type SandboxBackend } from '../../sandbox/backend/server';
import type { TestShell } from '../../platform/shell/testing/harness';
import type { ShellWindow } from '../../platform/shell/types';
import { buildDesktopPage, ok, pagesUseBackend, ScriptedMain } from './fixtures/desktopHarness';
import {
  buildBridge,
  mainPrefs,
  removeTempDirs,
  startShell,
  tempDir,
} from './fixtures/pageHarness';

/**
 * An odd number, so that the median is a value really measured.
 */
const ROUNDS = 7;
/**
 * Even, so that the swipes, which go left and right in turn, end on the tab they started from.
 */
const SWIPES = 10;
const FRAME_MS = 1000 / 60;

/**
 * Ratios and other small values get three decimals, larger ones one: 1.2345 prints as 1.234 or
 * 1.235, and 16.667 as 16.7.
 */
function report(name: string, value: number, unit = ''): void {
  process.stdout.write(
    `[bench] ${name}: ${value.toFixed(value < 10 ? 3 : 1)}${unit ? ' ' + unit : ''}\n`,
  );
}

/**
 * Sorts a copy, so the caller's list keeps its order. With seven values the median is the one at
 * index 3. The list must not be empty.
 */
function spread(name: string, values: number[], unit = ''): void {
  const s = [...values].sort((a, b) => a - b);
  report(`${name}, min`, s[0]!, unit);
  report(`${name}, median`, s[Math.floor(s.length / 2)]!, unit);
  report(`${name}, max`, s[s.length - 1]!, unit);
}

const completeProfile = {
  name: '李明',
  motto: '每天进步一点点',
  province: { id: 31 },
  city: { id: 3101 },
  grade: { id: 8, name: '八年级', stage: { id: 2 } },
};

/**
 * What one benchmark needs to open windows and sign in. Each benchmark starts its own, because
 * whether the browser is headless is settled when the shell starts.
 */
interface Rig {
  test: TestShell;
  main: ScriptedMain;
  backend: SandboxBackend;
  bridge: { path: string };
  record: Record<string, any>;
  close(): Promise<void>;
}

/**
 * The backend comes first, since the pages are pointed at its address. The login is made once
 * here, outside the timed parts, and its record is then reused for every automatic login.
 */
async function startRig(pages: string, headless: boolean): Promise<Rig> {
  const backend = await startBackend();
  const bridge = { path: await buildBridge(tempDir('frame-bench-bridge')) };
  const test = await startShell(pages, { headless });
  mainPrefs(test.shell);
  pagesUseBackend(test.shell, backend.url);
  const main = new ScriptedMain(test.shell);
  const s = getMainSettings();
  const res = await fetch(backend.url + 'api/security/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      login_type: 'pwd',
      lcode: 'liming01',
      lpwd: aesCbcEncrypt(s.PASSWORD_TRANSPORT_KEY, s.PASSWORD_TRANSPORT_IV, 'Liming#2024'),
    }),
  });
  const record = (await res.json()) as Record<string, any>;
  return {
    test,
    main,
    backend,
    bridge,
    record,
    // The shell closes before the backend, so that no page is left running without its server.
    close: async () => {
      await test.close();
      await backend.close();
    },
  };
}

/**
 * Creates the window without loading it, so that callers decide what falls inside their timing.
 * The window options are answered on each call because the measurements reset the scripted main
 * process when they end.
 */
function openWindow(rig: Rig): ShellWindow {
  rig.main.answer('RenderToMain_Invoke_GetDesktopWindowOptions', ok({ width: 1920, height: 1080 }));
  return rig.test.shell.createWindow({
    role: 'desktop',
    directAccess: true,
    allowViews: true,
    frame: false,
    width: 1920,
    height: 1080,
    useContentSize: true,
    startScript: rig.bridge,
  });
}

/**
 * In the page: resolves with the wall-clock time of the frame after the one in which the first
 * tab's cells stand in the shown carousel (the frame they were painted in has then been drawn).
 */
function watchFirstTab(frame: Frame): Promise<number> {
  return frame.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // The cells alone are not enough: the carousel must also have been made visible through
        // its inline style, and all four cells of the first tab must be there.
        const ready = () => {
          const carousel = document.querySelector<HTMLElement>('.carousel');
          return (
            !!carousel &&
            carousel.style.visibility === 'visible' &&
            document.querySelectorAll('[data-tab="subject-ability"] .fixed-grid-item').length === 4
          );
        };
        const tick = () => {
          // The cells are found before their frame is painted, so the time is taken in the
          // following callback, after that paint. Adding timeOrigin turns the page's clock into
          // epoch milliseconds, comparable with Date.now() in the test process.
          if (ready())
            requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}

/** Sign-in reply to the first tab painted, in ms. */
async function signInToFirstTab(rig: Rig): Promise<number> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let repliedAt = 0;
  rig.main.answer('RenderToMain_Invoke_GetAutoLogin', ok({ autoLogin: true }));
  rig.main.answer('RenderToMain_Invoke_getAccountInfo', ok(rig.record));
  rig.main.answer('RenderToMain_Invoke_getProfileInfo', ok(completeProfile));
  rig.main.answer('RenderToMain_Invoke_AccountAutoLogin', async () => {
    await held;
    // Taken after the hold and right before the reply leaves, so the loading of the page and the
    // wait for the progress text are not part of the figure.
    repliedAt = Date.now();
    return ok(rig.record);
  });
  const win = openWindow(rig);
  await win.loadPage('desktop/index.html');
  const frame = await rig.test.ownFrame(win);
  await frame.waitForSelector('.account-logining');
  // Started but not awaited: the tab cannot appear before release(), so awaiting here would never
  // end. Starting it first also means that the page is already being watched when the reply
  // arrives.
  const painted = watchFirstTab(frame);
  release();
  const at = await painted;
  await win.close();
  rig.main.reset();
  return at - repliedAt;
}

/** The built page alone: from the load's start to the page's first paint, in ms. */
async function pageToFirstPaint(rig: Rig): Promise<number> {
  const win = openWindow(rig);
  // Started after the window exists, so that its creation is not charged to the page.
  const start = Date.now();
  await win.loadPage('desktop/index.html');
  const frame = await rig.test.ownFrame(win);
  const painted = await frame.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // The list is empty until the first paint, which gives undefined here.
        const seen = () => performance.getEntriesByName('first-contentful-paint')[0];
        const done = (e: PerformanceEntry) => resolve(performance.timeOrigin + e.startTime);
        const now = seen();
        if (now) return done(now);
        // The buffered option also delivers an entry recorded before the observer was attached, so
        // a paint that falls just after the check above is not lost.
        new PerformanceObserver((list) => {
          const e = list.getEntriesByName('first-contentful-paint')[0];
          if (e) done(e);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await win.close();
  rig.main.reset();
  return painted - start;
}

/** A private X screen for headful Chromium; its display number. */
function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  return new Promise((resolve, reject) => {
    // With -displayfd the server picks a free display number by itself and writes it to descriptor
    // 3, which is the fourth stdio entry, the only one that is piped.
    const proc = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    let out = '';
    proc.stdio[3]!.on('data', (chunk) => {
      out += chunk;
      // The number may arrive in pieces, so it counts as complete only at the newline: "9" and
      // then "9\n" give ":99".
      if (out.includes('\n')) resolve({ display: ':' + out.trim(), proc });
    });
    proc.once('error', reject);
    // Matters only before the display is known. Once the promise has resolved, a later exit, such
    // as the kill at the end of the benchmark, changes nothing.
    proc.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

/** In the page: the intervals of every frame drawn while `run` runs. */
async function framesDuring(frame: Frame, run: () => Promise<void>): Promise<number[]> {
  // The page records its own frame times, so the round trips from the test process do not blur
  // them. Each call starts a new list, and the loop ends itself once __counting is false.
  await frame.evaluate(() => {
    const g = globalThis as any;
    g.__frames = [];
    g.__counting = true;
    const tick = (t: number) => {
      g.__frames.push(t);
      if (g.__counting) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await run();
  const times = await frame.evaluate(() => {
    const g = globalThis as any;
    g.__counting = false;
    return g.__frames as number[];
  });
  // Each interval is a time minus the one before it: frames at 0, 17 and 50 give 17 and 33. There
  // is thus one interval fewer than there are frames.
  return times.slice(1).map((t, i) => t - times[i]!);
}

/**
 * Counts the 60 Hz frames missing from each interval: 16.7 ms is one frame and drops none, 33.3 ms
 * drops one, and 20 ms still rounds to one. The lower limit of 0 keeps an interval shorter than
 * half a frame from counting as minus one.
 */
const dropped = (intervals: number[]) =>
  intervals.reduce((n, dt) => n + Math.max(0, Math.round(dt / FRAME_MS) - 1), 0);

describe('desktop frame', () => {
  let pages: string;

  // One build serves both benchmarks, and its time stays out of the figures.
  beforeAll(async () => {
    pages = tempDir('frame-bench-pages');
    await buildDesktopPage(pages);
  }, 120000);
  afterAll(() => removeTempDirs());

  it('sign-in reply to the first tab painted, against the page alone to first paint', async () => {
    const rig = await startRig(pages, true);
    try {
      // One of each first, so that neither side meets a cold disk cache in the rounds.
      await pageToFirstPaint(rig);
      await signInToFirstTab(rig);
      const ratios: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        let o: number;
        let p: number;
        // The order changes every round, so that a machine growing slower or faster does not
        // favour one side.
        if (i % 2 === 0) {
          o = await signInToFirstTab(rig);
          p = await pageToFirstPaint(rig);
        } else {
          p = await pageToFirstPaint(rig);
          o = await signInToFirstTab(rig);
        }
        report(
          `round ${i + 1}: sign-in to first tab ${o.toFixed(0)} ms, page to first paint ${p.toFixed(0)} ms`,
          o / p,
        );
        ratios.push(o / p);
      }
      spread('first tab / page alone', ratios);
    } finally {
      await rig.close();
    }
  });

  it('swipes between tabs in headful Chromium: frames dropped, against the page standing still', async () => {
    if (!fs.existsSync('/usr/bin/Xvfb')) {
      process.stdout.write('[bench] no Xvfb here: the swipe figures are left out\n');
      return;
    }
    const x = await startXvfb();
    const display = process.env.DISPLAY;
    // Set before the rig starts, because the browser takes its screen from the environment it is
    // launched with.
    process.env.DISPLAY = x.display;
    let rig: Rig | undefined;
    try {
      rig = await startRig(pages, false);
      rig.main.answer('RenderToMain_Invoke_GetAutoLogin', ok({ autoLogin: true }));
      rig.main.answer('RenderToMain_Invoke_getAccountInfo', ok(rig.record));
      rig.main.answer('RenderToMain_Invoke_getProfileInfo', ok(completeProfile));
      // Answered without a hold, since the sign-in is not what is timed here.
      rig.main.answer('RenderToMain_Invoke_AccountAutoLogin', ok(rig.record));
      const win = openWindow(rig);
      await win.loadPage('desktop/index.html');
      const frame = await rig.test.ownFrame(win);
      // Only waits for the first tab to be on screen; the time it gives is not used.
      await watchFirstTab(frame);
      const mouse = (await rig.test.hostPage(win)).mouse;
      // A drag of 1200 pixels in 20 steps of 60, at least 12 ms apart. With the pause after it,
      // one swipe takes no less than 600 ms, so ten take at least 6 seconds.
      const swipe = async (from: number, to: number) => {
        await mouse.move(from, 700);
        await mouse.down();
        for (let step = 1; step <= 20; step++) {
          await mouse.move(from + ((to - from) * step) / 20, 700);
          await new Promise((r) => setTimeout(r, 12));
        }
        await mouse.up();
        // The carousel settles in 300 ms.
        await new Promise((r) => setTimeout(r, 360));
      };
      const started = Date.now();
      const swiping = await framesDuring(frame, async () => {
        for (let i = 0; i < SWIPES; i++) {
          // Right to left and back: between 学科能力 and 素质拓展.
          if (i % 2 === 0) await swipe(1600, 400);
          else await swipe(400, 1600);
        }
      });
      const took = Date.now() - started;
      // Records the untouched page for as long as the swipes took, so the counts of dropped frames
      // can be compared directly.
      const still = await framesDuring(frame, () => new Promise((r) => setTimeout(r, took)));
      // The floor: the same cells moved the plainest way, by a frame loop setting their
      // transforms, the same ten sweeps over the same time, without input, events or the page's
      // reactivity.
      const plain = await framesDuring(frame, () =>
        frame.evaluate(
          ([sweeps, ms]) =>
            new Promise<void>((resolve) => {
              const cells = [...document.querySelectorAll<HTMLElement>('.carousel-cell')];
              const width = document.querySelector<HTMLElement>('.carousel')!.clientWidth;
              const start = performance.now();
              const step = (now: number) => {
                // Time counted in sweeps: with 10 sweeps in 6000 ms, 900 ms gives 1.5, which is
                // halfway through the second sweep.
                const t = (now - start) / (ms / sweeps);
                if (t >= sweeps) {
                  // At the end the cells go back to rest, with the one at index 1 in view at 0 and
                  // its neighbours one width to either side.
                  cells.forEach((c, i) => (c.style.transform = `translateX(${(i - 1) * width}px)`));
                  return resolve();
                }
                const k = Math.floor(t);
                const f = t - k;
                // Even sweeps move from 0 to minus one width and odd ones come back. At 1.5 sweeps
                // and a width of 1920 the offset is -960.
                const offset = -(k % 2 === 0 ? f : 1 - f) * width;
                cells.forEach((c, i) => {
                  // Without this, a transition on the cells would ease towards each position
                  // instead of taking it at once.
                  c.style.transition = 'none';
                  c.style.transform = `translateX(${(i - 1) * width + offset}px)`;
                });
                requestAnimationFrame(step);
              };
              requestAnimationFrame(step);
            }),
          [SWIPES, took] as const,
        ),
      );
      // The intervals add up to the time covered: 16.7, 16.7 and 33.3 ms make three frames in 66.7
      // ms, or 45 a second.
      const fps = (n: number[]) => (n.length * 1000) / n.reduce((a, b) => a + b, 0);
      report(`swipes: ${swiping.length} frames in ${took} ms, frames a second`, fps(swiping));
      report('swipes: frames dropped', dropped(swiping));
      report('swipes: longest frame', Math.max(...swiping), 'ms');
      report('plain frame loop moving the cells: frames a second', fps(plain));
      report('plain frame loop moving the cells: frames dropped', dropped(plain));
      report('plain frame loop moving the cells: longest frame', Math.max(...plain), 'ms');
      report('still page: frames a second', fps(still));
      report('still page: frames dropped', dropped(still));
      report('still page: longest frame', Math.max(...still), 'ms');
    } finally {
      // The browser closes before the screen it draws on is stopped. The rig is undefined if its
      // start failed, and the screen must be ended even then.
      await rig?.close();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted instead.
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
      x.proc.kill('SIGTERM');
    }
  });
});
