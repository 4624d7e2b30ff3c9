// The settings dialog end to end: a student signs in by SMS code against the sandbox backend
// through the program's own main process, opens the settings dialog on the desktop frame, and
// moves between its pages in headless Chromium through the shell.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame } from 'playwright-core';
import { getBootRecord, getMainSettings, pageBootRecord } from '../../shared/common/boot';
import { initialize as initStrings } from '../../shared/common/strings';
import { createServices, type Services } from '../../main/services';
import { startBackend, type SandboxBackend } from '../../sandbox/backend/server';
import type { TestShell } from '../../platform/shell/testing/harness';
import type { ShellWindow } from '../../platform/shell/types';
import { buildDesktopPage } from './fixtures/desktopHarness';
import { buildBridge, removeTempDirs, root, startShell, tempDir } from './fixtures/pageHarness';

vi.setConfig({ testTimeout: 60000 });

let test: TestShell;
let backend: SandboxBackend;
let bridge: { path: string };
let program: Services;
const open: ShellWindow[] = [];

async function signedInDesktop(): Promise<[ShellWindow, Frame]> {
  const win = test.shell.createWindow({
    role: 'desktop',
    directAccess: true,
    allowViews: true,
    frame: false,
    width: 1920,
    height: 1080,
    useContentSize: true,
    startScript: bridge,
  });
  open.push(win);
  expect((await win.loadPage('desktop/index.html')).ok).toBe(true);
  const frame = await test.ownFrame(win);
  await frame.waitForSelector('.login-index', { state: 'visible' });
  const inputs = frame.locator('.el-tab-pane:not([style*="display: none"]) .login-input input');
  await inputs.nth(0).fill('13800000001');
  await frame.click('.login-input-send');
  await expect.poll(() => backend.smsCodeOf('13800000001')).toBeTruthy();
  await inputs.nth(1).fill(backend.smsCodeOf('13800000001')!);
  await frame.click('.el-tab-pane:not([style*="display: none"]) .login-button');
  await frame.waitForSelector('.desktop');
  return [win, frame];
}

/** Opens the dialog from the header's account view. */
async function openSettings(frame: Frame): Promise<void> {
  await frame.click('.account-info-view');
  await frame.waitForSelector('.setting', { state: 'visible' });
  // The dialog fades in, sliding into place.
  await frame.waitForFunction(() => !document.querySelector('.dialog-fade-enter-active'));
}

const active = (frame: Frame) => frame.locator('.setting-menu-item.active').allTextContents();
const shot = async (win: ShellWindow, name: string) => {
  const out = path.join(root, '.test-results', name);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await test.screenshot(win, out);
};

beforeAll(async () => {
  initStrings();
  backend = await startBackend();
  const pages = tempDir('settings-pages');
  await buildDesktopPage(pages);
  bridge = { path: await buildBridge(tempDir('settings-bridge')) };
  test = await startShell(pages);
  test.shell.setPageBootRecord(() => {
    const own = pageBootRecord(getBootRecord());
    return {
      ...own,
      constants: {
        ...own.constants,
        settings: { ...own.constants.settings, VOQ_BASE_URL: backend.url },
      },
    };
  });
  program = createServices({
    shell: test.shell,
    settings: { ...getMainSettings(), VOQ_BASE_URL: backend.url },
    dataDir: tempDir('settings-data'),
    analytics: { init() {}, addInterceptor() {}, onEvent() {}, onRealTimeEvent() {} },
    hardware: {
      uuid: async () => ({ os: 'os', hardware: 'hw', macs: [] }),
      chassis: async () => ({}),
      baseboard: async () => ({}),
    },
  });
  program.account.initialize();
}, 120000);

afterEach(async () => {
  for (const win of open.splice(0)) if (!win.isDestroyed()) await win.close();
  backend.clearScripts();
  program.account.logout();
});

afterAll(async () => {
  await program?.dispose();
  await test?.close();
  await backend?.close();
  await removeTempDirs();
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
