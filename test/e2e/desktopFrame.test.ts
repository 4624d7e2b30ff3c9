// The signed-in desktop end to end: a demo student signs in through the program's services
// against the sandbox backend, and the built desktop page in headless Chromium shows its tabs in
// the carousel, swipes them with the mouse, lays each tab's widgets out on the fixed grid, reports
// the machine, and shows the main process's notices.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame } from 'playwright-core';
import { Channels } from '../../shared/common/channels';
import type { Services } from '../../main/services';
import type { ShellWindow } from '../../platform/shell/types';
import { logLinesOf, reloadFrame } from './fixtures/pageHarness';
import { startSandboxDesktop, type SandboxDesktop } from './fixtures/sandboxDesktop';

vi.setConfig({ testTimeout: 60000 });

let desk: SandboxDesktop;
let program: Services;
let windowSize = { width: 1920, height: 1080 };
let signedOnce = false;

const DEVICE_RECORD = {
  errCode: 0,
  errMsg: 'Ok',
  channel_code: 'DEFAULT',
  os_platform: 'linux',
  voq_version: '3.10.3003.400',
  old_version: '',
  install_time: '',
  product_model: '',
  mac_address: '00:16:3e:12:34:56',
  os_id: 'OS-5F1C2B7E',
  hardware_id: 'HW-9A7D3C41',
  bios_no: 'BIOS-20240311',
  baseboard_no: 'BB-6E2F80',
};

beforeAll(async () => {
  desk = await startSandboxDesktop('frame');
  program = desk.startProgram();
  // The desktop window's part in the main process: its size and the machine's record.
  const m = desk.test.shell.messages;
  m.handle(Channels.RenderToMain_Invoke_GetDesktopWindowOptions, () => ({
    errorCode: 0,
    msg: 'ok',
    data: { ...windowSize },
  }));
  m.handle(Channels.RenderToMain_Invoke_GetSystemInfo, () => DEVICE_RECORD);
}, 120000);

afterEach(async () => {
  await desk.closeWindows();
  desk.backend.clearScripts();
  desk.backend.page.reset();
  delete desk.pageEnv.IS_TOOL_VERSION;
});

afterAll(async () => {
  await desk?.dispose();
});

/**
 * A desktop window of that size, signed in: by SMS the first time, after that by the saved
 * login's automatic sign-in.
 */
async function signedIn(
  size = { width: 1920, height: 1080 },
  told = size,
): Promise<[ShellWindow, Frame]> {
  // The size the main process tells the page; the window's own unless a test says otherwise.
  windowSize = told;
  const saved = signedOnce;
  const [win, frame] = await desk.openDesktop(!saved, size);
  if (!saved) await desk.signInBySms(frame, '13800000001');
  signedOnce = true;
  await frame.waitForSelector('.carousel', { state: 'visible' });
  await settled(frame);
  return [win, frame];
}

/** Waits until the page's transitions and animations are over. */
const settled = (frame: Frame) =>
  frame.waitForFunction(() => document.getAnimations().length === 0);

const activeLabel = (frame: Frame) => frame.locator('.navbar-tab.active').textContent();

/** The tab shown: the cell standing at the carousel's left edge. */
const shownTab = (frame: Frame) =>
  frame.evaluate(() => {
    const box = document.querySelector('.carousel')!.getBoundingClientRect();
    const cells = [...document.querySelectorAll<HTMLElement>('.carousel-cell')];
    return cells.find((c) => Math.abs(c.getBoundingClientRect().left - box.left) < 1)?.dataset.tab;
  });

const widgetsOf = (frame: Frame, tab: string) =>
  frame.evaluate(
    (t) =>
      [...document.querySelectorAll<HTMLElement>(`[data-tab="${t}"] .fixed-grid-item`)].map(
        (el) => el.dataset.widget,
      ),
    tab,
  );

/** The bar's left and the positions it stands at under each label, in page pixels. */
const barState = (frame: Frame) =>
  frame.evaluate(() => ({
    left: parseFloat(getComputedStyle(document.querySelector('.navbar-bar')!).left),
    positions: [...document.querySelectorAll<HTMLElement>('.navbar-tab')].map(
      (el) => el.offsetLeft + el.offsetWidth / 2 - 25,
    ),
    innerWidth,
  }));

/** Shows every tab by a click on its label and takes its screenshot. */
async function shootEveryTab(win: ShellWindow, frame: Frame, size: string) {
  for (const [label, tab] of [
    ['学习工具', 'study-tool'],
    ['学科能力', 'subject-ability'],
    ['素质拓展', 'quality-development'],
    ['我的应用', 'app-center'],
  ] as const) {
    await frame.click(`.navbar-tab:has-text("${label}")`);
    await settled(frame);
    expect(await shownTab(frame)).toBe(tab);
    await desk.shot(win, `desktop-tab-${tab}-${size}.png`);
  }
}

describe('the desktop frame', () => {
  it('shows the four tabs of the standard edition with their grids and swaps in the full background', async () => {
    const [win, frame] = await signedIn();
    expect(await frame.locator('.account-name').textContent()).toBe('李明');
    expect(await frame.locator('.navbar-tab').allTextContents()).toEqual([
      '学习工具',
      '学科能力',
      '素质拓展',
      '我的应用',
    ]);
    expect(await activeLabel(frame)).toBe('学科能力');
    expect(await shownTab(frame)).toBe('subject-ability');
    expect(await widgetsOf(frame, 'study-tool')).toEqual([
      'kj-calendar',
      'lusko-card',
      'kj-translator',
    ]);
    expect(await widgetsOf(frame, 'subject-ability')).toEqual([
      'subject-widget',
      'study-report',
      'online-course',
      'recently-used-apps',
    ]);
    expect(await widgetsOf(frame, 'quality-development')).toEqual([
      'programming-lab',
      'programming-quality-course',
      'programming-community',
      'zaqim-reading',
      'kj-document',
      'kj-english',
    ]);
    // The cells' boxes on the 1920 x 1080 canvas, relative to the grid.
    const boxes = await frame.evaluate(() => {
      const grid = document.querySelector('[data-tab="subject-ability"] .fixed-grid')!;
      const g = grid.getBoundingClientRect();
      return Object.fromEntries(
        [...grid.querySelectorAll<HTMLElement>('.fixed-grid-item')].map((el) => {
          const r = el.getBoundingClientRect();
          return [el.dataset.widget, [r.left - g.left, r.top - g.top, r.width, r.height]];
        }),
      );
    });
    expect(boxes['subject-widget']).toEqual([0, 0, 1704, 548]);
    expect(boxes['study-report']).toEqual([0, 608, 812, 244]);
    expect(boxes['recently-used-apps']).toEqual([1338, 608, 366, 244]);
    expect(await frame.locator('.desktop-header').evaluate((el) => el.style.marginTop)).toBe(
      '24px',
    );
    await expect
      .poll(() => frame.locator('.desktop').evaluate((el) => el.style.backgroundImage))
      .toContain('desktop-bg');
    expect(
      await frame.locator('.desktop').evaluate((el) => el.style.backgroundImage.includes('data:')),
    ).toBe(false);

    // Every tab, reached by its label.
    await shootEveryTab(win, frame, '1920x1080');
  });

  it('reports the machine once per entry, without logging the record', async () => {
    const [win, frame] = await signedIn();
    await expect.poll(() => desk.backend.page.deviceReports).toEqual([DEVICE_RECORD]);
    // Entered again: the page reloaded on "/desktop".
    await reloadFrame(frame);
    await (await desk.test.ownFrame(win)).waitForSelector('.carousel', { state: 'visible' });
    await expect.poll(() => desk.backend.page.deviceReports).toHaveLength(2);
    const sent = desk.backend.requestsTo('/gelm/voqdesk/v1/report_device_info');
    const text = sent[0]!.body.device_info as string;
    const log = logLinesOf(program).join('\n');
    expect(log).not.toContain(text);
    expect(log).not.toContain(DEVICE_RECORD.hardware_id);
  });

  it("shows the main process's error and warning notices as toasts", async () => {
    const [win, frame] = await signedIn();
    desk.test.shell.messages.broadcast(
      Channels.MainToRender_Aysnc_AppShowMessageError,
      '正在安装过程中，不能重复安装',
    );
    await frame.waitForSelector('.el-message--error:has-text("正在安装过程中，不能重复安装")');
    desk.test.shell.messages.broadcast(
      Channels.MainToRender_Aysnc_AppShowMessageWarning,
      '应用打开失败，请先去应用市场安装对应应用。',
    );
    await frame.waitForSelector('.el-message--warning:has-text("应用打开失败")');
    await settled(frame);
    await desk.shot(win, 'desktop-notices-1920x1080.png');
  });
});

describe('swiping the carousel', () => {
  /** Presses at (x, y) of the window, moves by dx in steps, and releases unless told not to. */
  async function drag(win: ShellWindow, x: number, y: number, dx: number, release = true) {
    const mouse = (await desk.test.hostPage(win)).mouse;
    await mouse.move(x, y);
    await mouse.down();
    await mouse.move(x + dx, y, { steps: 12 });
    if (release) await mouse.up();
  }

  it('starts nothing under 30 px, changes the tab past half a width, and swallows the click', async () => {
    const [win, frame] = await signedIn();
    await frame.evaluate(() => {
      (globalThis as any).__clicks = 0;
      document
        .querySelector('[data-tab="subject-ability"]')!
        .addEventListener('click', () => (globalThis as any).__clicks++);
    });
    const clicks = () => frame.evaluate(() => (globalThis as any).__clicks as number);

    // 29 px: a click, no drag.
    await drag(win, 960, 700, -29, false);
    expect(await frame.locator('.navbar-bar').evaluate((el) => el.style.transition)).not.toBe(
      'none',
    );
    await (await desk.test.hostPage(win)).mouse.up();
    await settled(frame);
    expect(await shownTab(frame)).toBe('subject-ability');
    expect(await clicks()).toBe(1);

    // Less than half a width: back on the same tab, and no click.
    await drag(win, 1400, 700, -400);
    await settled(frame);
    expect(await shownTab(frame)).toBe('subject-ability');
    expect(await clicks()).toBe(1);

    // Past half: the next tab, its label bold, and still no click.
    await drag(win, 1600, 700, -1100);
    await settled(frame);
    expect(await shownTab(frame)).toBe('quality-development');
    expect(await activeLabel(frame)).toBe('素质拓展');
    expect(await clicks()).toBe(1);
    // A later click goes through again.
    await frame.click('[data-tab="quality-development"]');
    // A press inside an inner drag region or on an input never swipes.
    await frame.evaluate(() => {
      const cell = document.querySelector('[data-tab="quality-development"] .fixed-grid-item')!;
      const region = document.createElement('div');
      region.dataset.noSwipe = '';
      region.style.cssText = 'position:absolute;inset:0;z-index:5';
      region.appendChild(document.createElement('input')).style.cssText = 'width:200px';
      cell.appendChild(region);
    });
    const region = await frame
      .locator('[data-tab="quality-development"] [data-no-swipe]')
      .evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      });
    await drag(win, region.x, region.y, 700);
    await settled(frame);
    expect(await shownTab(frame)).toBe('quality-development');
    await desk.shot(win, 'desktop-swiped-1920x1080.png');
  });

  it('keeps the bar under the first tab while it is dragged to the right', async () => {
    const [win, frame] = await signedIn();
    await frame.click('.navbar-tab:has-text("学习工具")');
    await settled(frame);
    await drag(win, 500, 700, 600, false);
    const bar = await barState(frame);
    expect(await frame.locator('.navbar-bar').evaluate((el) => el.style.transition)).toBe('none');
    expect(bar.left).toBeCloseTo(bar.positions[0]!, 1);
    await (await desk.test.hostPage(win)).mouse.up();
    await settled(frame);
    expect(await shownTab(frame)).toBe('study-tool');
  });

  it('on a zoomed page moves the bar by the travel in page pixels, never past the neighbour', async () => {
    const [win, frame] = await signedIn({ width: 1366, height: 768 });
    const zoom = 768 / 1080;
    // A third of the page's width to the left: a third of the way to the next tab's label.
    await drag(win, 1340, 500, -Math.round(640 * zoom), false);
    let bar = await barState(frame);
    const [, p1, p2] = bar.positions as [number, number, number];
    const travelled = await frame.evaluate(() => innerWidth);
    expect(travelled).toBeGreaterThan(1900);
    expect(bar.left).toBeGreaterThan(p1 + (p2 - p1) * 0.3);
    expect(bar.left).toBeLessThan(p1 + (p2 - p1) * 0.36);
    await (await desk.test.hostPage(win)).mouse.move(10, 500, { steps: 6 });
    bar = await barState(frame);
    expect(bar.left).toBeLessThanOrEqual(p2);
    expect(bar.left).toBeGreaterThan(p1 + (p2 - p1) * 0.9);
    await (await desk.test.hostPage(win)).mouse.up();
    await settled(frame);
    expect(await shownTab(frame)).toBe('quality-development');
  });
});

describe('window shapes and editions', () => {
  it('at 1366 x 768 lays out every tab on the 1920 x 1080 canvas, also after a reload', async () => {
    const [win, frame] = await signedIn({ width: 1366, height: 768 });
    await shootEveryTab(win, frame, '1366x768');
    // Reloaded straight on "/desktop": no login container sets the zoom; the desktop does.
    await reloadFrame(frame);
    const again = await desk.test.ownFrame(win);
    await again.waitForSelector('.carousel', { state: 'visible' });
    expect(await again.evaluate(() => location.hash)).toBe('#/desktop');
    await expect
      .poll(() => again.evaluate(() => (globalThis as any).__voqShell.getZoomFactor()))
      .toBeCloseTo(768 / 1080, 6);
    await expect
      .poll(() =>
        again
          .locator('[data-tab="subject-ability"] .fixed-grid')
          .evaluate((el) => el.getBoundingClientRect().width),
      )
      .toBe(1704);
  });

  it('at a ratio of exactly 1.6 takes the 2160 x 1440 canvas for the header and the grid', async () => {
    const [win, frame] = await signedIn({ width: 2160, height: 1350 });
    expect(await frame.locator('.desktop-header').evaluate((el) => el.style.marginTop)).toBe(
      '52px',
    );
    const grid = await frame
      .locator('[data-tab="subject-ability"] .fixed-grid')
      .evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height]);
    expect(grid).toEqual([1917, 1057.5]);
    await desk.shot(win, 'desktop-tab-subject-ability-2160x1350.png');
  });

  it('lays the header and the grids out by one ratio, that of the size the page is told', async () => {
    // Told 1.6 while the page itself is a pixel wider than that: both take the taller canvas.
    const [, frame] = await signedIn({ width: 1601, height: 1000 }, { width: 1600, height: 1000 });
    expect(await frame.evaluate(() => innerWidth / innerHeight)).toBeGreaterThan(1.6);
    expect(await frame.locator('.desktop-header').evaluate((el) => el.style.marginTop)).toBe(
      '52px',
    );
    expect(
      await frame
        .locator('[data-tab="study-tool"] .fixed-grid')
        .evaluate((el) => el.getBoundingClientRect().width),
    ).toBe(1917);
  });

  it('in the tool version shows two tabs, opening on 学科能力 with its tool layout', async () => {
    desk.pageEnv.IS_TOOL_VERSION = '1';
    const [win, frame] = await signedIn();
    expect(await frame.locator('.navbar-tab').allTextContents()).toEqual(['学科能力', '我的应用']);
    expect(await activeLabel(frame)).toBe('学科能力');
    expect(await shownTab(frame)).toBe('subject-ability');
    expect(await widgetsOf(frame, 'subject-ability')).toEqual([
      'kj-calendar',
      'lusko-card',
      'ai-errorbook',
      'zaqim-reading',
      'kj-document',
      'online-course',
    ]);
    await desk.shot(win, 'desktop-tool-version-1920x1080.png');
  });
});
