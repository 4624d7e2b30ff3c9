// The sign-in road end to end: the built desktop page in headless Chromium through the shell,
// the program's own main process (account service, HTTP layer, login records) and the sandbox
// backend on loopback. A student signs in by SMS code, by password, chooses among several
// accounts, binds a phone and completes a profile, and reaches the desktop frame.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame } from 'playwright-core';
import { Channels } from '../../shared/common/channels';
import type { Services } from '../../main/services';
import { startSandboxDesktop, type SandboxDesktop } from './fixtures/sandboxDesktop';
import { tempDir } from './fixtures/pageHarness';

// Each road is a whole sign-in through Chromium, the program and the backend.
vi.setConfig({ testTimeout: 60000 });

let desk: SandboxDesktop;
/** The programs running, the first of them shared by the tests until the last one. */
const programs: Services[] = [];
/** When set, the pages take it as the supply id of password-only installations. */
let passwordSupplyId: string | undefined;

function startApp(dataDir?: string): Services {
  const program = desk.startProgram(dataDir);
  programs.push(program);
  return program;
}

async function stopApp(program: Services): Promise<void> {
  await desk.stopProgram(program);
  programs.splice(programs.indexOf(program), 1);
}

const small = { width: 1366, height: 768 };
const hashOf = (frame: Frame) => frame.evaluate(() => location.hash);

beforeAll(async () => {
  desk = await startSandboxDesktop('signin', {
    pageSettings: () => (passwordSupplyId ? { PASSWORD_LOGIN_SUPPLY_ID: passwordSupplyId } : {}),
  });
  startApp();
}, 120000);

afterEach(async () => {
  await desk.closeWindows();
  desk.backend.clearScripts();
  // The next student starts signed out, as after "切换账号".
  for (const program of programs) program.account.logout();
});

afterAll(async () => {
  await desk?.dispose();
});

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
    const [win, frame] = await desk.openDesktop();
    await desk.shot(win, 'signin-login-1920x1080.png');
    // The button stands 80 px below the inputs, with the checkbox between them.
    const box = (selector: string) =>
      frame.locator(`.el-tab-pane:visible ${selector}`).evaluate((e) => e.getBoundingClientRect());
    const [fields, check, button] = [
      await box('.login-fields'),
      await box('.login-auto'),
      await box('.login-button'),
    ];
    expect(Math.round(button.top - fields.bottom)).toBe(80);
    expect(check.top >= fields.bottom && check.bottom <= button.top).toBe(true);
    await desk.signInBySms(frame, '13800000001');
    await frame.waitForSelector('.desktop');
    expect(await hashOf(frame)).toBe('#/desktop');
    expect(await frame.locator('.account-name').textContent()).toBe('李明');
  });

  it('with several accounts on one number lets the student choose, then complete the profile', async () => {
    const [win, frame] = await desk.openDesktop();
    await desk.signInBySms(frame, '13800000002');
    await frame.waitForSelector('.select-account');
    expect(await hashOf(frame)).toBe('#/login/account-choose');
    await desk.shot(win, 'signin-choose-1920x1080.png');
    await frame.click('.select-account-button');
    // The first account (wangfang-a) has no motto: the profile is completed next.
    await frame.waitForSelector('.fill-user-info');
    await expect
      .poll(() => frame.inputValue('.fill-user-info input[placeholder="姓名/昵称"]'))
      .toBe('王芳');
    await desk.shot(win, 'signin-profile-1920x1080.png');
    // Without a motto the form says so and sends nothing.
    await frame.click('.fill-user-info-button');
    await frame.waitForSelector('.el-form-item__error:has-text("请输入座右铭")');
    expect(desk.backend.requestsTo('/api/v2/saveProfile')).toHaveLength(0);
    await frame.fill('.fill-user-info input[placeholder="我的座右铭"]', '天天向上');
    await frame.click('.fill-user-info-button');
    await frame.waitForSelector('.desktop');
    const saved = desk.backend.student('s1002')!.profile;
    expect(saved).toMatchObject({ motto: '天天向上', area_id: 3101, grade_id: 5 });
  });

  it('by QR code without a bound phone binds one, completes the profile and reaches the desktop', async () => {
    const [win, frame] = await desk.openDesktop(true, small);
    await desk.shot(win, 'signin-login-1366x768.png');
    await frame.click('.el-tabs__item:has-text("Zaqim")');
    const page = await desk.test.hostPage(win);
    const qr = await expect
      .poll(() => page.frames().find((f) => f.url().includes('/static/zaqim/index.html')), {
        timeout: 10000,
      })
      .toBeTruthy()
      .then(() => page.frames().find((f) => f.url().includes('/static/zaqim/index.html'))!);
    // The QR page reads the account service's state through the page API and offers it in its
    // links; a state the page tries to set is not taken.
    const state = await qr
      .waitForSelector('#qr[data-state]')
      .then((e) => e.getAttribute('data-state'));
    expect(state).toBe(programs[0]!.account.getReqState());
    expect(
      await qr.evaluate(
        () =>
          new Promise((resolve) => {
            const api = (window as any).voq_private;
            api.callCommand({ cmd_name: 'login.setReqState', cmd_param: 'page-made' });
            api.callCommand({ cmd_name: 'login.getReqState' }, resolve);
          }),
      ),
    ).toBe(state);
    await qr.click('a.scan:has-text("zq-chenchen")');

    await frame.waitForSelector('.bind-mobile');
    expect(await hashOf(frame)).toBe('#/login/bind-mobile');
    await desk.shot(win, 'signin-bind-1366x768.png');
    const inputs = frame.locator('.bind-mobile .login-input input');
    await inputs.nth(0).fill('13800000055');
    await frame.click('.bind-mobile .login-input-send');
    await expect.poll(() => desk.backend.smsCodeOf('13800000055')).toBeTruthy();
    await inputs.nth(1).fill(desk.backend.smsCodeOf('13800000055')!);
    await frame.click('.bind-mobile-button');

    await frame.waitForSelector('.fill-user-info .fill-city:has-text("广州市")');
    await desk.shot(win, 'signin-profile-1366x768.png');
    await completeProfile(frame, {
      province: '浙江省',
      city: '杭州市',
      stage: '初中',
      grade: '七年级',
      motto: '好好学习',
    });
    await frame.waitForSelector('.desktop');
    expect(desk.backend.student('s1005')).toMatchObject({ mobile_no: '13800000055' });
    expect(desk.backend.student('s1005')!.profile).toMatchObject({
      area_id: 3301,
      grade_id: 7,
      motto: '好好学习',
    });
  }, 40000);
});

describe('the account choice at 1366 x 768', () => {
  it('lists both school accounts of the number', async () => {
    const [win, frame] = await desk.openDesktop(true, small);
    await desk.signInBySms(frame, '13800000002');
    await frame.waitForSelector('.select-account');
    expect(await frame.locator('.select-account-row b').allTextContents()).toEqual([
      '青枫第二小学',
      '青枫艺术学校',
    ]);
    await desk.shot(win, 'signin-choose-1366x768.png');
  });
});

describe('a password installation', () => {
  it('offers only the password tab and signs in by account and password', async () => {
    passwordSupplyId = 'KLV_PASSWORD_TEST';
    // The system information names the installation's supply id (the page-API router answers it
    // once it is built into the program; here it is answered as it would).
    desk.test.shell.messages.removeHandler(Channels.RenderToMain_Invoke_GetSystemInfo);
    desk.test.shell.messages.handle(Channels.RenderToMain_Invoke_GetSystemInfo, () => ({
      errCode: 0,
      errMsg: 'Ok',
      channel_code: 'KLV_PASSWORD_TEST',
    }));
    try {
      const [win, frame] = await desk.openDesktop(true, small);
      await expect
        .poll(() => frame.locator('.el-tabs__item').allTextContents())
        .toEqual(['账号密码']);
      const fields = frame.locator('.login-input input');
      await fields.nth(0).fill('liming01');
      await fields.nth(1).fill('wrong-password');
      await frame.click('.login-button');
      await frame.waitForSelector('.login-input-error:has-text("密码不正确")');
      await desk.shot(win, 'signin-password-1366x768.png');
      await fields.nth(1).fill('Liming#2024');
      await new Promise((r) => setTimeout(r, 3000)); // the button's 3000 ms window
      await frame.click('.login-button');
      await frame.waitForSelector('.desktop');
    } finally {
      passwordSupplyId = undefined;
      desk.test.shell.messages.removeHandler(Channels.RenderToMain_Invoke_GetSystemInfo);
    }
  }, 30000);
});

describe('a later run', () => {
  it('signs the saved login in by itself and shows the desktop frame, at 1920 x 1080 and 1366 x 768', async () => {
    // This test runs the program twice on one data folder, in place of the shared one.
    await desk.stopPrograms();
    programs.length = 0;
    const dataDir = tempDir('signin-restart');
    const first = startApp(dataDir);
    const [, frame] = await desk.openDesktop();
    await desk.signInBySms(frame, '13800000001');
    await frame.waitForSelector('.desktop');
    await stopApp(first);

    for (const size of [{ width: 1920, height: 1080 }, small]) {
      const again = startApp(dataDir);
      const [win, page] = await desk.openDesktop(false, size);
      await page.waitForSelector('.desktop', { timeout: 15000 });
      expect(await page.locator('.account-name').textContent()).toBe('李明');
      expect(desk.backend.requestsTo('/api/security/auto_login').length).toBeGreaterThan(0);
      await desk.shot(win, `signin-restart-${size.width}x${size.height}.png`);
      await stopApp(again);
    }
  }, 60000);
});
