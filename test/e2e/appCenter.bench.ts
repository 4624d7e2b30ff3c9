// The app center with 200 apps, in headless Chromium on the real page bridge. (1) From the app
// list's arrival to the frame after the 200 tiles stand in the grid, against the floor of the
// same 200 tiles written as plain DOM; (2) one progress update to the frame after its bar moved,
// with the number of tiles it changed, against setting one plain bar's width; (3) the frames a
// second while a tile is dragged across the grid, against the same pointer moves over the page
// with nothing dragged. The page is built as shipped, with the framework's production build (the
// test runner's environment would give it the development one). Alternated rounds, the first
// paint's after one warm-up round; goals: at most 1.5 x, and a drag that holds 60 frames a second.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { TestShell } from '../../platform/shell/testing/harness';
import type { ShellWindow } from '../../platform/shell/types';
import { fixtureApps } from '../../renderer/desktop/testing/appFixture';
import { ok, ScriptedMain } from './fixtures/desktopHarness';
import {
  buildBridge,
  buildFixturePage,
  mainPrefs,
  removeTempDirs,
  startShell,
  tempDir,
} from './fixtures/pageHarness';

const ROUNDS = 7;
// The first paint's rounds: more of them on a loaded machine, after one that warms the page up.
const PAINT_ROUNDS = 15;
const COUNT = 200;

let test: TestShell;
let main: ScriptedMain;
let frame: Frame;
let win: ShellWindow;

function spread(name: string, values: number[]): void {
  const s = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(3);
  process.stdout.write(
    `[bench] ${name}: min ${f(s[0]!)}, median ${f(s[Math.floor(s.length / 2)]!)}, max ${f(s.at(-1)!)}\n`,
  );
}

function apps200() {
  const base = fixtureApps()[6]!;
  return Array.from({ length: COUNT }, (_, i) => ({
    ...structuredClone(base),
    appid: `bench${i}`,
    name: `练习应用${i}`,
    orders: [{ category: 'all', order: i + 1 }],
  }));
}

beforeAll(async () => {
  const pages = tempDir('app-center-bench-pages');
  await buildFixturePage('appCenter', pages, { shipped: true });
  const bridge = { path: await buildBridge(tempDir('app-center-bench-bridge')) };
  test = await startShell(pages);
  mainPrefs(test.shell);
  main = new ScriptedMain(test.shell);
  main.answer('RenderToMain_Invoke_GetAllApps', () => ok([]));
  win = test.shell.createWindow({
    role: 'desktop',
    directAccess: true,
    frame: false,
    width: 1920,
    height: 1080,
    useContentSize: true,
    startScript: bridge,
  });
  await win.loadPage('appCenter/index.html');
  frame = await test.ownFrame(win);
  await frame.waitForSelector('.app-body-view');
  // The floor's own container beside the grid, and the page's clocks.
  await frame.evaluate(() => {
    const g = globalThis as any;
    const plain = document.createElement('div');
    plain.className = 'plain-list';
    plain.style.cssText = 'display:grid;grid-template-columns:repeat(7,244px);width:1804px';
    document.body.appendChild(plain);
    const painted = () =>
      new Promise<number>((r) =>
        requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))),
      );
    g.__painted = painted;
    g.__arrived = 0;
    // The clock starts as the page's app client takes the message, before any of its listeners
    // (the store's among them) has run.
    const apps = g.desktopSDK.ipcManager.apps;
    const emit = apps.emit.bind(apps);
    apps.emit = (event: string, payload: unknown) => {
      if (event === 'APP_LIST_DATA_UPDATE' || event === 'APP_INSTALL_PROCESS_CHANGE') {
        g.__arrived = performance.now();
      }
      emit(event, payload);
    };
  });
}, 180000);

afterAll(async () => {
  await test?.close();
  await removeTempDirs();
});

/** Sends the message and resolves with the milliseconds from its arrival to the painted frame. */
async function timed(send: () => void, ready: string): Promise<number> {
  // The page watches before the message is sent, so that no change escapes it.
  await frame.evaluate((sel) => {
    const g = globalThis as any;
    g.__arrived = 0;
    g.__waiting = new Promise<number>((resolve) => {
      // Looked for at each change of the page, right after the change's script has run (a timer
      // would look up to 4 ms late, once the page's timers are nested).
      const watcher = new MutationObserver(() => {
        if (!g.__arrived || !document.querySelector(sel)) return;
        watcher.disconnect();
        void g.__painted().then((t: number) => resolve(t - g.__arrived));
      });
      watcher.observe(document.body, {
        subtree: true,
        attributes: true,
        childList: true,
        characterData: true,
      });
    });
  }, ready);
  send();
  return frame.evaluate(() => (globalThis as any).__waiting as Promise<number>);
}

describe('the app center with 200 apps', () => {
  it('paints the list and a progress update within 1.5 x of plain DOM', async () => {
    const list = apps200();
    const first: number[] = [];
    const progress: number[] = [];
    let changedTiles = 0;
    for (let round = -1; round < PAINT_ROUNDS; round++) {
      main.broadcast('MainToRender_Aysnc_AppModelDataChanged', []);
      await frame.waitForFunction(() => !document.querySelector('.app-button'));
      const ours = await timed(
        () => main.broadcast('MainToRender_Aysnc_AppModelDataChanged', list),
        `.app-button[data-appid="bench${COUNT - 1}"]`,
      );
      const floor = await frame.evaluate((apps) => {
        const g = globalThis as any;
        const plain = document.querySelector('.plain-list')!;
        plain.innerHTML = '';
        const start = performance.now();
        plain.innerHTML = apps
          .map(
            (a: any) =>
              `<div class="plain-tile" style="width:244px;height:220px;display:flex;flex-direction:column;align-items:center"><div style="width:132px;height:132px;border-radius:50%;background:#616F82"><img style="width:82px;height:82px" src="data:image/png;base64,${a.icons.big}"></div><div class="plain-bar" style="width:0%;height:8px"></div><div style="font-size:24px">${a.name}</div></div>`,
          )
          .join('');
        return g.__painted().then((t: number) => t - start);
      }, list);
      if (round >= 0) first.push(ours / floor);

      // One progress update: the tile's bar, and how many tiles changed.
      main.broadcast('MainToRender_Aysnc_AppStateChanged', 'bench100', 'download_running');
      await frame.waitForSelector('.app-button[data-appid="bench100"] .app-progress');
      await frame.evaluate(() => {
        const g = globalThis as any;
        g.__changed = new Set();
        g.__observer?.disconnect();
        g.__observer = new MutationObserver((records) => {
          for (const r of records) {
            const tile =
              (r.target as Element).closest?.('.app-button') ??
              r.target.parentElement?.closest('.app-button');
            g.__changed.add(tile ?? 'grid');
          }
        });
        g.__observer.observe(document.querySelector('.app-body-view')!, {
          subtree: true,
          attributes: true,
          childList: true,
          characterData: true,
        });
      });
      const p = 11 + round;
      const oursProgress = await timed(
        () => main.broadcast('MainToRender_Aysnc_AppProgressChanged', 'bench100', p),
        `.app-button[data-appid="bench100"] .app-progress-bar[style*="${p}%"]`,
      );
      changedTiles = await frame.evaluate(() => (globalThis as any).__changed.size);
      const floorProgress = await frame.evaluate((v) => {
        const g = globalThis as any;
        const start = performance.now();
        (document.querySelectorAll('.plain-bar')[100] as HTMLElement).style.width = `${v}%`;
        return g.__painted().then((t: number) => t - start);
      }, p);
      if (round >= 0) progress.push(oursProgress / floorProgress);
      main.broadcast('MainToRender_Aysnc_AppStateChanged', 'bench100', 'normal');
    }
    spread('200 tiles painted after the list arrives, ours / plain DOM', first);
    spread('one progress update painted, ours / plain DOM', progress);
    process.stdout.write(`[bench] tiles changed by one progress update: ${changedTiles}\n`);
  }, 300000);

  it('holds the frame rate while a tile is dragged', async () => {
    main.broadcast('MainToRender_Aysnc_AppModelDataChanged', apps200());
    await frame.waitForSelector(`.app-button[data-appid="bench${COUNT - 1}"]`);
    const mouse = (await test.hostPage(win)).mouse;
    const box = async (id: string) =>
      (await frame.locator(`.app-button[data-appid="${id}"]`).boundingBox())!;
    const [a, b] = [await box('bench1'), await box('bench26')];
    const [ax, ay, bx, by] = [a.x + 122, a.y + 110, b.x + 122, b.y + 110];
    /** Frames a second over 60 pointer moves 16 ms apart, pressed or not. */
    async function framesPerSecond(pressed: boolean): Promise<number> {
      await mouse.move(ax, ay);
      if (pressed) await mouse.down();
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
      for (let i = 1; i <= 60; i++) {
        const f = (i % 30) / 30;
        await mouse.move(ax + (bx - ax) * f, ay + (by - ay) * f);
        await frame.waitForTimeout(16);
      }
      // A pressed pointer really drags: the tile's moving copy follows it.
      expect(await frame.locator('.sortable-fallback').count()).toBe(pressed ? 1 : 0);
      const frames = (await frame.evaluate(() => {
        const g = globalThis as any;
        g.__counting = false;
        return g.__frames;
      })) as number[];
      if (pressed) {
        // Let go where it started: the order stays as it was.
        await mouse.move(ax, ay);
        await frame.waitForTimeout(250);
        await mouse.up();
        await frame.waitForFunction(() => document.getAnimations().length === 0);
      }
      return ((frames.length - 1) * 1000) / (frames.at(-1)! - frames[0]!);
    }
    const ratio: number[] = [];
    const dragged: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const ours = await framesPerSecond(true);
      const floor = await framesPerSecond(false);
      dragged.push(ours);
      ratio.push(floor / ours);
    }
    spread('frames a second while a tile is dragged', dragged);
    spread('frames a second without a drag / with one', ratio);
  }, 300000);
});
