// The sign-in road end to end: the built desktop page in headless Chromium through the shell,
// the program's own main process (account service, HTTP layer, login records) and the sandbox
// backend on loopback. A student signs in by SMS code, by password, chooses among several
// accounts, binds a phone and completes a profile, and reaches the desktop frame.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame } from 'playwright-core';
import { getBootRecord, getMainSettings, pageBootRecord } from '../../shared/common/boot';
import { Channels } from '../../shared/common/channels';
import { initialize as initStrings } from '../../shared/common/strings';
import { createServices, type Services } from '../../main/services';
import { startBackend, type SandboxBackend } from '../../sandbox/backend/server';
import type { TestShell } from '../../platform/shell/testing/harness';
import type { ShellWindow } from '../../platform/shell/types';
import { buildDesktopPage } from './fixtures/desktopHarness';
import {
  buildBridge,
  buildWebSdk,
  installPageApi,
  removeTempDirs,
  root,
  startShell,
  tempDir,
} from './fixtures/pageHarness';

// Each road is a whole sign-in through Chromium, the program and the backend.
vi.setConfig({ testTimeout: 60000 });

let test: TestShell;
let backend: SandboxBackend;
let bridge: { path: string };
const open: ShellWindow[] = [];
const programs: Services[] = [];
/** When set, the pages take it as the supply id of password-only installations. */
let passwordSupplyId: string | undefined;

function startApp(dataDir = tempDir('signin-data')): Services {
  const program = createServices({
    shell: test.shell,
    settings: { ...getMainSettings(), VOQ_BASE_URL: backend.url },
    dataDir,
    analytics: { init() {}, addInterceptor() {}, onEvent() {}, onRealTimeEvent() {} },
    hardware: {
      uuid: async () => ({ os: 'os', hardware: 'hw', macs: [] }),
      chassis: async () => ({}),
      baseboard: async () => ({}),
    },
  });
  program.account.initialize();
  programs.push(program);
  return program;
}

async function openDesktop(width = 1920, height = 1080): Promise<[ShellWindow, Frame]> {
  const win = test.shell.createWindow({
    role: 'desktop',
    directAccess: true,
    allowViews: true,
    frame: false,
    width,
    height,
    useContentSize: true,
    startScript: bridge,
  });
  open.push(win);
  expect((await win.loadPage('desktop/index.html')).ok).toBe(true);
  const frame = await test.ownFrame(win);
  await frame.waitForSelector('.login-index', { state: 'visible' });
  return [win, frame];
}

const shot = async (win: ShellWindow, name: string) => {
  const out = path.join(root, '.test-results', name);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await test.screenshot(win, out);
};
const hashOf = (frame: Frame) => frame.evaluate(() => location.hash);
const inputs = (frame: Frame) =>
  frame.locator('.el-tab-pane:not([style*="display: none"]) .login-input input');

beforeAll(async () => {
  // The program's start fills its string table, whose texts the account replies carry.
  initStrings();
  backend = await startBackend();
  const pages = tempDir('signin-pages');
  await buildDesktopPage(pages);
  bridge = { path: await buildBridge(tempDir('signin-bridge')) };
  test = await startShell(pages);
  // The QR views reach the account service through the page API, as in the program.
  installPageApi(
    test.shell,
    () => programs.at(-1)!.account,
    await buildWebSdk(tempDir('signin-websdk')),
  );
  test.shell.setPageBootRecord(() => {
    const own = pageBootRecord(getBootRecord());
    return {
      ...own,
      constants: {
        ...own.constants,
        settings: {
          ...own.constants.settings,
          VOQ_BASE_URL: backend.url,
          ...(passwordSupplyId ? { PASSWORD_LOGIN_SUPPLY_ID: passwordSupplyId } : {}),
        },
      },
    };
  });
  startApp();
}, 120000);

afterEach(async () => {
  for (const win of open.splice(0)) if (!win.isDestroyed()) await win.close();
  backend.clearScripts();
  // The next student starts signed out, as after "切换账号".
  for (const program of programs) program.account.logout();
});

afterAll(async () => {
  await test?.close();
  await backend?.close();
  await removeTempDirs();
});

async function signInBySms(frame: Frame, mobile: string) {
  await inputs(frame).nth(0).fill(mobile);
  await frame.click('.login-input-send');
  await expect.poll(() => backend.smsCodeOf(mobile)).toBeTruthy();
  await inputs(frame).nth(1).fill(backend.smsCodeOf(mobile)!);
  await frame.click('.el-tab-pane:not([style*="display: none"]) .login-button');
}

async function choose(frame: Frame, item: string, option: string) {
  await frame.click(`.fill-user-info .${item} .el-select__wrapper`);
  await frame.click(`.el-select-dropdown__item:visible:has-text("${option}")`);
}

async function completeProfile(
  frame: Frame,
  profile: { province: string; city: string; stage: string; grade: string; motto: string },
) {
  await frame.waitForSelector('.fill-user-info');
  await choose(frame, 'fill-province', profile.province);
  await choose(frame, 'fill-city', profile.city);
  await choose(frame, 'fill-stage', profile.stage);
  await choose(frame, 'fill-grade', profile.grade);
  await frame.fill('.fill-user-info input[placeholder="我的座右铭"]', profile.motto);
  await frame.click('.fill-user-info-button');
}

describe('signing in', () => {
  it('by SMS code lands a student with a complete profile on the desktop', async () => {
    const [win, frame] = await openDesktop();
    await shot(win, 'signin-login-1920x1080.png');
    await signInBySms(frame, '13800000001');
    await frame.waitForSelector('.desktop');
    expect(await hashOf(frame)).toBe('#/desktop');
    expect(await frame.locator('.account-name').textContent()).toBe('李明');
  });

  it('with several accounts on one number lets the student choose, then complete the profile', async () => {
    const [win, frame] = await openDesktop();
    await signInBySms(frame, '13800000002');
    await frame.waitForSelector('.select-account');
    expect(await hashOf(frame)).toBe('#/login/account-choose');
    await shot(win, 'signin-choose-1920x1080.png');
    await frame.click('.select-account-button');
    // The first account (wangfang-a) has no motto: the profile is completed next.
    await frame.waitForSelector('.fill-user-info');
    await expect
      .poll(() => frame.inputValue('.fill-user-info input[placeholder="姓名/昵称"]'))
      .toBe('王芳');
    await shot(win, 'signin-profile-1920x1080.png');
    // Without a motto the form says so and sends nothing.
    await frame.click('.fill-user-info-button');
    await frame.waitForSelector('.el-form-item__error:has-text("请输入座右铭")');
    expect(backend.requestsTo('/api/v2/saveProfile')).toHaveLength(0);
    await frame.fill('.fill-user-info input[placeholder="我的座右铭"]', '天天向上');
    await frame.click('.fill-user-info-button');
    await frame.waitForSelector('.desktop');
    const saved = backend.student('s1002')!.profile;
    expect(saved).toMatchObject({ motto: '天天向上', area_id: 3101, grade_id: 5 });
  });

  it('by QR code without a bound phone binds one, completes the profile and reaches the desktop', async () => {
    const [win, frame] = await openDesktop(1366, 768);
    await shot(win, 'signin-login-1366x768.png');
    await frame.click('.el-tabs__item:has-text("Zaqim")');
    const page = test.hostPage(win);
    const qr = await expect
      .poll(() => page.frames().find((f) => f.url().includes('/static/zaqim/index.html')), {
        timeout: 10000,
      })
      .toBeTruthy()
      .then(() => page.frames().find((f) => f.url().includes('/static/zaqim/index.html'))!);
    // The QR page's own script registers its state through the page API; the page reads it back
    // the same way.
    const state = await qr.getAttribute('#qr', 'data-state');
    await expect.poll(() => programs[0]!.account.getReqState()).toBe(state);
    expect(
      await qr.evaluate(
        () =>
          new Promise((resolve) =>
            (window as any).voq_private.callCommand({ cmd_name: 'login.getReqState' }, resolve),
          ),
      ),
    ).toBe(state);
    await qr.click('a.scan:has-text("zq-chenchen")');

    await frame.waitForSelector('.bind-mobile');
    expect(await hashOf(frame)).toBe('#/login/bind-mobile');
    await shot(win, 'signin-bind-1366x768.png');
    const inputs = frame.locator('.bind-mobile .login-input input');
    await inputs.nth(0).fill('13800000055');
    await frame.click('.bind-mobile .login-input-send');
    await expect.poll(() => backend.smsCodeOf('13800000055')).toBeTruthy();
    await inputs.nth(1).fill(backend.smsCodeOf('13800000055')!);
    await frame.click('.bind-mobile-button');

    await frame.waitForSelector('.fill-user-info .fill-city:has-text("广州市")');
    await shot(win, 'signin-profile-1366x768.png');
    await completeProfile(frame, {
      province: '浙江省',
      city: '杭州市',
      stage: '初中',
      grade: '七年级',
      motto: '好好学习',
    });
    await frame.waitForSelector('.desktop');
    expect(backend.student('s1005')).toMatchObject({ mobile_no: '13800000055' });
    expect(backend.student('s1005')!.profile).toMatchObject({
      area_id: 3301,
      grade_id: 7,
      motto: '好好学习',
    });
  }, 40000);
});

describe('the account choice at 1366 x 768', () => {
  it('lists both school accounts of the number', async () => {
    const [win, frame] = await openDesktop(1366, 768);
    await signInBySms(frame, '13800000002');
    await frame.waitForSelector('.select-account');
    expect(await frame.locator('.select-account-row b').allTextContents()).toEqual([
      '青枫第二小学',
      '青枫艺术学校',
    ]);
    await shot(win, 'signin-choose-1366x768.png');
  });
});

describe('a password installation', () => {
  it('offers only the password tab and signs in by account and password', async () => {
    passwordSupplyId = 'KLV_PASSWORD_TEST';
    // The system information names the installation's supply id (the page-API router answers it
    // once it is built into the program; here it is answered as it would).
    test.shell.messages.removeHandler(Channels.RenderToMain_Invoke_GetSystemInfo);
    test.shell.messages.handle(Channels.RenderToMain_Invoke_GetSystemInfo, () => ({
      errCode: 0,
      errMsg: 'Ok',
      channel_code: 'KLV_PASSWORD_TEST',
    }));
    try {
      const [win, frame] = await openDesktop(1366, 768);
      await expect
        .poll(() => frame.locator('.el-tabs__item').allTextContents())
        .toEqual(['账号密码']);
      const fields = frame.locator('.login-input input');
      await fields.nth(0).fill('liming01');
      await fields.nth(1).fill('wrong-password');
      await frame.click('.login-button');
      await frame.waitForSelector('.login-input-error:has-text("密码不正确")');
      await shot(win, 'signin-password-1366x768.png');
      await fields.nth(1).fill('Liming#2024');
      await new Promise((r) => setTimeout(r, 3000)); // the button's 3000 ms window
      await frame.click('.login-button');
      await frame.waitForSelector('.desktop');
    } finally {
      passwordSupplyId = undefined;
      test.shell.messages.removeHandler(Channels.RenderToMain_Invoke_GetSystemInfo);
    }
  }, 30000);
});

describe('a later run', () => {
  it('signs the saved login in by itself and shows the desktop frame, at 1920 x 1080 and 1366 x 768', async () => {
    // This test runs the program twice on one data folder, in place of the shared one.
    for (const program of programs.splice(0)) await program.dispose();
    const dataDir = tempDir('signin-restart');
    const first = startApp(dataDir);
    const [, frame] = await openDesktop();
    await signInBySms(frame, '13800000001');
    await frame.waitForSelector('.desktop');
    for (const win of open.splice(0)) await win.close();
    await first.dispose();
    programs.splice(programs.indexOf(first), 1);

    for (const [width, height] of [
      [1920, 1080],
      [1366, 768],
    ] as const) {
      const again = startApp(dataDir);
      const win = test.shell.createWindow({
        role: 'desktop',
        directAccess: true,
        allowViews: true,
        frame: false,
        width,
        height,
        useContentSize: true,
        startScript: bridge,
      });
      open.push(win);
      expect((await win.loadPage('desktop/index.html')).ok).toBe(true);
      const page = await test.ownFrame(win);
      await page.waitForSelector('.desktop', { timeout: 15000 });
      expect(await page.locator('.account-name').textContent()).toBe('李明');
      expect(backend.requestsTo('/api/security/auto_login').length).toBeGreaterThan(0);
      await shot(win, `signin-restart-${width}x${height}.png`);
      for (const w of open.splice(0)) await w.close();
      await again.dispose();
      programs.splice(programs.indexOf(again), 1);
    }
  }, 60000);
});
