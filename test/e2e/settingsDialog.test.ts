// The settings dialog end to end: a student signs in by SMS code against the sandbox backend
// through the program's own main process, opens the settings dialog on the desktop frame, and
// moves between its pages in headless Chromium through the shell.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame } from 'playwright-core';
import type { Services } from '../../main/services';
import type { ShellWindow } from '../../platform/shell/types';
import { openSettings, startSandboxDesktop, type SandboxDesktop } from './fixtures/sandboxDesktop';

vi.setConfig({ testTimeout: 60000 });

let desk: SandboxDesktop;
let program: Services;

async function signedInDesktop(): Promise<[ShellWindow, Frame]> {
  const [win, frame] = await desk.openDesktop();
  await desk.signInBySms(frame, '13800000001');
  await frame.waitForSelector('.desktop');
  return [win, frame];
}

const active = (frame: Frame) => frame.locator('.setting-menu-item.active').allTextContents();
const shot = (win: ShellWindow, name: string) => desk.shot(win, name);

beforeAll(async () => {
  desk = await startSandboxDesktop('settings');
  program = desk.startProgram();
}, 120000);

afterEach(async () => {
  await desk.closeWindows();
  desk.backend.clearScripts();
  program.account.logout();
});

afterAll(async () => {
  await desk?.dispose();
});

describe('the settings dialog after sign-in', () => {
  it('opens centred on the profile page, ignores Escape and outside clicks, and reopens there', async () => {
    const [win, frame] = await signedInDesktop();
    await openSettings(frame);
    expect(await frame.locator('.setting-menu-item').allTextContents()).toEqual([
      '个人信息设置',
      '账号信息',
      '反馈建议',
      '问题诊断',
      '关于我们',
    ]);
    expect(await active(frame)).toEqual(['个人信息设置']);
    // 720 x 568 in the middle of the 1920 x 1080 window.
    expect(await frame.locator('.setting').boundingBox()).toEqual({
      x: 600,
      y: 256,
      width: 720,
      height: 568,
    });
    await shot(win, 'settings-dialog-1920x1080.png');

    await frame.locator('.setting').press('Escape');
    // No mask: a click outside it reaches the desktop behind (here a tab of the navigation
    // bar), and the dialog stays open.
    await frame.click('.navbar-tab:has-text("我的应用")');
    await frame.waitForTimeout(500);
    expect(await frame.locator('.navbar-tab.active').textContent()).toContain('我的应用');
    expect(await frame.locator('.setting').isVisible()).toBe(true);

    await frame.click('.setting-menu-item:has-text("关于我们")');
    expect(await active(frame)).toEqual(['关于我们']);
    await frame.click('.setting-close');
    await frame.waitForSelector('.setting', { state: 'detached' });
    await openSettings(frame);
    expect(await active(frame)).toEqual(['个人信息设置']);
  });

  it('shows a page outside the menu with no entry highlighted, and its back button returns to the account page', async () => {
    const [win, frame] = await signedInDesktop();
    await openSettings(frame);
    await frame.click('.setting-menu-item:has-text("账号信息")');
    await frame.click('.account-message-zq');
    await frame.waitForSelector('.settings-prompt');
    expect(await active(frame)).toEqual([]);
    await shot(win, 'settings-dialog-prompt-1920x1080.png');
    await frame.click('.settings-prompt .setting-frame-back');
    await frame.waitForSelector('.account-message');
    expect(await active(frame)).toEqual(['账号信息']);
  });
});
