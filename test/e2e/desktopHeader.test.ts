// The desktop header end to end: a student signs in through the program's own main process
// against the sandbox backend, and the built desktop page in headless Chromium shows the
// student in the header, opens the settings dialog from it, slides the navigation bar, searches,
// and keeps the close prompt's choice in the program's preferences.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame } from 'playwright-core';
import { Channels } from '../../shared/common/channels';
import type { Services } from '../../main/services';
import type { ShellWindow } from '../../platform/shell/types';
import { root } from './fixtures/pageHarness';
import { startSandboxDesktop, type SandboxDesktop } from './fixtures/sandboxDesktop';

vi.setConfig({ testTimeout: 60000 });

let desk: SandboxDesktop;
let program: Services;
/** The app ids the page asked the main process to open. */
const opened: unknown[] = [];

async function signedIn(): Promise<[ShellWindow, Frame]> {
  const [win, frame] = await desk.openDesktop();
  await desk.signInBySms(frame, '13800000001');
  await frame.waitForSelector('.desktop');
  await expect.poll(() => frame.locator('.account-name').textContent()).toBe('李明');
  return [win, frame];
}

const shot = (win: ShellWindow, name: string) => desk.shot(win, name);

/** Waits until the page's transitions and animations are over, for a still screenshot. */
const settled = (frame: Frame) =>
  frame.waitForFunction(() => document.getAnimations().length === 0);

/** The horizontal centre of an element in the page. */
const centreOf = (frame: Frame, selector: string) =>
  frame.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return r.left + r.width / 2;
  }, selector);

beforeAll(async () => {
  desk = await startSandboxDesktop('header');
  program = desk.startProgram();
  // The program's apps manager has no app list yet; the test plays its part for opening.
  desk.test.shell.messages.handle(Channels.RenderToMain_Aysnc_OpenApp, (_e, appId) => {
    opened.push(appId);
    return { errorCode: 0, msg: 'ok' };
  });
}, 120000);

afterEach(async () => {
  await desk.closeWindows();
  desk.backend.clearScripts();
  program.account.logout();
});

afterAll(async () => {
  await desk?.dispose();
});

describe('desktop header', () => {
  it('shows the signed-in student and opens the settings dialog from the account view', async () => {
    const [win, frame] = await signedIn();
    expect(await frame.locator('.account-grade').textContent()).toBe('八年级');
    expect(await frame.locator('.account-motto').textContent()).toBe('每天进步一点点');
    // The bar stands under the current tab once its 0.4 s slide is over.
    await expect
      .poll(async () =>
        Math.abs(
          (await centreOf(frame, '.navbar-bar')) - (await centreOf(frame, '.navbar-tab.active')),
        ),
      )
      .toBeLessThan(1);
    // The navigation bar is centred in the window.
    expect(Math.abs((await centreOf(frame, '.navbar')) - 960)).toBeLessThan(1);
    await shot(win, 'desktop-header-1920x1080.png');
    // The strip alone, at full size, to look at the texts.
    await frame
      .locator('.desktop-header')
      .screenshot({ path: path.join(root, '.test-results', 'desktop-header-strip-1920.png') });

    // Another tab: the bar slides under it.
    await frame.click('.navbar-tab:has-text("我的应用")');
    expect(await frame.locator('.navbar-tab.active').textContent()).toBe('我的应用');
    await expect
      .poll(async () =>
        Math.abs(
          (await centreOf(frame, '.navbar-bar')) - (await centreOf(frame, '.navbar-tab.active')),
        ),
      )
      .toBeLessThan(1);

    expect(await frame.locator('.setting-pannel').isVisible()).toBe(false);
    await frame.click('.account-info-view');
    await frame.waitForSelector('.setting-pannel', { state: 'visible' });
  });

  it('finds an installed app by its initials and opens it; says 无结果 when nothing matches', async () => {
    const [win, frame] = await signedIn();
    await frame.fill('.search-input', 'shuxue');
    await frame.waitForSelector('.search-empty', { state: 'visible' });
    expect(await frame.locator('.search-empty').textContent()).toBe('无结果');

    // The apps manager announces two apps; only the installed one is offered.
    const big = fs.readFileSync(path.join(root, 'static/icons/voq-logo.png')).toString('base64');
    for (const [appid, name, state] of [
      ['math', '数学', 'normal'],
      ['math-game', '数学游戏', 'shell'],
    ]) {
      win.send(Channels.MainToRender_Aysnc_AppAdded, {
        appid,
        name,
        state,
        icons: { big, background: '0xFFE8F1FF' },
      });
    }
    await frame.fill('.search-input', 'sx');
    await frame.waitForSelector('.search-row');
    expect(await frame.locator('.search-row').allTextContents()).toEqual(['数学']);
    await settled(frame);
    await shot(win, 'desktop-header-search-1920x1080.png');
    await frame.click('.search-row');
    await expect.poll(() => opened).toEqual(['math']);
    // The loss of focus closes the panel.
    await frame.waitForSelector('.search-result', { state: 'detached' });
  });

  it('cuts a long name and motto on whole characters and shows each whole in its tip', async () => {
    const [win, frame] = await signedIn();
    const name = '欧阳小明😀同学的名字很长';
    const motto = '每天进步一点点，坚持就是胜利，加油';
    const save = (profile: { name: string; motto: string }) =>
      frame.evaluate(
        (p) =>
          (globalThis as any).desktopSDK.ipcManager.account.updateProfileInfo({
            userId: 's1001',
            areaId: 310104,
            gradeId: 8,
            schoolId: 3101,
            ...p,
          }),
        profile,
      );
    try {
      expect((await save({ name, motto })).errorCode).toBe(0);
      // The program tells the page, which reads the profile again.
      await expect
        .poll(() => frame.locator('.account-name').textContent())
        .toBe('欧阳小明😀同学的名字...');
      expect(await frame.locator('.account-motto').textContent()).toBe(
        '每天进步一点点，坚持就是胜利，...',
      );
      await frame.hover('.account-name');
      expect(await frame.locator('.account-name-tip').textContent()).toBe(name);
      await shot(win, 'desktop-header-name-tip-1920x1080.png');
      await frame.hover('.account-motto');
      expect(await frame.locator('.account-motto-tip').textContent()).toBe(motto);
      expect(await frame.locator('.account-name-tip').count()).toBe(0);
    } finally {
      await save({ name: '李明', motto: '每天进步一点点' });
    }
  });

  it('keeps the choice of the close prompt in the preferences and acts on it next time', async () => {
    const [win, frame] = await signedIn();
    // The pointer comes to the corner from the page.
    await frame.hover('.navbar');
    await frame.hover('.action-bar', { position: { x: 1300, y: 4 } });
    await frame.waitForSelector('.action-buttons:not(.fading)');
    await frame.click('.action-close');
    await frame.waitForSelector('.action-confirm', { state: 'visible' });
    expect(await frame.locator('.action-confirm').textContent()).toContain(
      '您点击了关闭按钮，您是想：',
    );
    await settled(frame);
    await shot(win, 'desktop-close-prompt-1920x1080.png');
    await frame.click('.action-confirm-remember');
    await frame.click('.action-confirm-minimize');
    await expect.poll(() => program.prefs.get('CACHE_CLOSE_DATA')).toBe('MINIMIZE');
    await frame.waitForSelector('.action-confirm', { state: 'hidden' });
    await expect.poll(() => win.isMinimized()).toBe(true);

    // Next time the close button minimises at once, without asking.
    await win.restore();
    await expect.poll(() => win.isMinimized()).toBe(false);
    await frame.hover('.navbar');
    await frame.hover('.action-bar', { position: { x: 1300, y: 4 } });
    await frame.waitForSelector('.action-buttons:not(.fading)');
    await frame.click('.action-close');
    await expect.poll(() => win.isMinimized()).toBe(true);
    expect(await frame.locator('.action-confirm').isVisible()).toBe(false);
  });
});
