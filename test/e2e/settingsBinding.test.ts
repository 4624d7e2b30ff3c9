// The binding and password pages of the settings dialog end to end: the built desktop page in
// headless Chromium through the shell, the program's own main process and the sandbox backend on
// loopback. A student binds a phone from the settings, changes the password through the account
// page's identity check and signs in again with the new one; a messaging account is bound through
// its QR page.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame } from 'playwright-core';
import { Channels } from '../../shared/common/channels';
import type { Services } from '../../main/services';
import { pushSetting, startSandboxDesktop, type SandboxDesktop } from './fixtures/sandboxDesktop';

// Each road is a sign-in and several settings pages through Chromium, the program and the backend.
vi.setConfig({ testTimeout: 90000 });

const SUPPLY_ID = 'KLV_PASSWORD_TEST';

let desk: SandboxDesktop;
let program: Services;

/** Signs in by account and password (this installation offers only that). */
async function signIn(frame: Frame, account: string, password: string) {
  await expect.poll(() => frame.locator('.el-tabs__item').allTextContents()).toEqual(['账号密码']);
  const fields = frame.locator('.login-input input');
  await fields.nth(0).fill(account);
  await fields.nth(1).fill(password);
  await frame.click('.login-button');
}

/** Opens the settings dialog through the page's settings router, as the account page does. */
async function openSettingsDialog(frame: Frame) {
  await frame.evaluate(() => {
    const provides = (document.querySelector('#app') as any).__vue_app__._context.provides;
    const key = Object.getOwnPropertySymbols(provides).find(
      (s) => s.description === 'settingRouter',
    )!;
    provides[key].open();
  });
  await frame.waitForSelector('.setting', { state: 'visible' });
  await frame.waitForFunction(() => !document.querySelector('.dialog-fade-enter-active'));
}

const toast = (frame: Frame, text: string) =>
  frame.waitForSelector(`.el-message:has-text("${text}")`);
const fields = (frame: Frame, page: string) => frame.locator(`.${page} .account-input input`);

async function smsInto(frame: Frame, page: string, mobile: string) {
  const before = desk.backend.smsCodeOf(mobile);
  await frame.click(`.${page} .account-input-send`);
  await expect.poll(() => desk.backend.smsCodeOf(mobile)).not.toBe(before);
  await fields(frame, page).nth(1).fill(desk.backend.smsCodeOf(mobile)!);
}

beforeAll(async () => {
  desk = await startSandboxDesktop('binding', {
    pageSettings: () => ({ PASSWORD_LOGIN_SUPPLY_ID: SUPPLY_ID }),
  });
  program = desk.startProgram();
  // A password installation: its system information names the supply id.
  desk.test.shell.messages.removeHandler(Channels.RenderToMain_Invoke_GetSystemInfo);
  desk.test.shell.messages.handle(Channels.RenderToMain_Invoke_GetSystemInfo, () => ({
    errCode: 0,
    errMsg: 'Ok',
    channel_code: SUPPLY_ID,
  }));
}, 120000);

afterEach(async () => {
  await desk.closeWindows();
  desk.backend.clearScripts();
  program.account.logout();
});

afterAll(async () => {
  await desk?.dispose();
});

describe('binding and password pages in the settings', () => {
  it('a student binds a phone, changes the password after the identity check and signs in with it', async () => {
    const [win, frame] = await desk.openDesktop();
    await signIn(frame, 'zhaoqiang', 'Zhaoqiang4');
    // No motto yet: the profile is completed first.
    await frame.waitForSelector('.fill-user-info');
    await expect
      .poll(() => frame.inputValue('.fill-user-info input[placeholder="姓名/昵称"]'))
      .toBe('赵强');
    await frame.fill('.fill-user-info input[placeholder="我的座右铭"]', '自强不息');
    await frame.click('.fill-user-info-button');
    await frame.waitForSelector('.desktop');

    // A first number: the account page leads straight to the binding.
    await openSettingsDialog(frame);
    await pushSetting(frame, 'bind-phone');
    await frame.waitForSelector('.bind-phone');
    const confirm = frame.locator('.bind-phone .account-page-confirm');
    expect(await confirm.isDisabled()).toBe(true);
    await fields(frame, 'bind-phone').nth(0).fill('13800000066');
    expect(await confirm.isDisabled()).toBe(true);
    await smsInto(frame, 'bind-phone', '13800000066');
    await desk.shot(win, 'settings-bind-phone-1920x1080.png');
    // The error line keeps its height, so the inputs stand 50 + 90 px apart with or without text.
    const boxes = await frame
      .locator('.bind-phone .account-input')
      .evaluateAll((all) => all.map((e) => e.getBoundingClientRect().height));
    expect(boxes).toEqual([90, 90]);
    await confirm.click();
    await toast(frame, '修改手机号成功');
    expect(desk.backend.student('s1004')).toMatchObject({ mobile_no: '13800000066' });
    // The account service holds (and has saved) the record with the new number.
    expect(program.account.getLoginInfo()).toMatchObject({
      mobile_no: '13800000066',
      mobile_bind_status: 1,
    });

    // The account page follows the store at once: with the number bound, its password row leads
    // to the identity check of that number.
    await frame.waitForSelector('.account-message');
    await frame.click('.account-message-password');
    await frame.waitForSelector('.settings-change-info-auth');
    expect(await fields(frame, 'settings-change-info-auth').nth(0).inputValue()).toBe(
      '13800000066',
    );
    await smsInto(frame, 'settings-change-info-auth', '13800000066');
    await frame.click('.settings-change-info-auth .setting-frame-action');
    await frame.waitForSelector('.change-password');
    const password = fields(frame, 'change-password');
    await password.nth(0).fill('Zhaoqiang2025');
    await password.nth(1).fill('Zhaoqiang2026');
    await frame.click('.change-password .account-page-confirm');
    await frame.waitForSelector(
      '.change-password .account-input-error:has-text("两次输入的密码不一致")',
    );
    await desk.shot(win, 'settings-change-password-1920x1080.png');
    await password.nth(1).fill('Zhaoqiang2025');
    await frame.click('.change-password .account-page-confirm');
    await toast(frame, '修改密码成功');
    await frame.waitForSelector('.account-message');
    expect(desk.backend.student('s1004')!.password).toBe('Zhaoqiang2025');

    await pushSetting(frame, 'bind-phone-confirm');
    await frame.waitForSelector('.bind-phone-confirm:has-text("13800000066")');
    await desk.shot(win, 'settings-bind-phone-confirm-1920x1080.png');

    // The page that verifies the bound number before a password change leads on only with a
    // token the account service gave for the right code.
    await pushSetting(frame, 'change-pwd-verify-phone');
    await frame.waitForSelector('.change-pwd-verify-phone');
    expect(await fields(frame, 'change-pwd-verify-phone').nth(0).inputValue()).toBe('13800000066');
    await fields(frame, 'change-pwd-verify-phone').nth(1).fill('000000');
    await frame.click('.change-pwd-verify-phone .account-page-confirm');
    await toast(frame, '验证码错误');
    expect(await frame.locator('.change-pwd-verify-phone').count()).toBe(1);
    await smsInto(frame, 'change-pwd-verify-phone', '13800000066');
    await desk.shot(win, 'settings-change-pwd-verify-phone-1920x1080.png');
    await frame.click('.change-pwd-verify-phone .account-page-confirm');
    await frame.waitForSelector('.change-password');
    await frame.click('.change-password .account-page-back');
    await frame.waitForSelector('.change-pwd-verify-phone');

    // Signed out, the old password no longer opens the account; the new one does.
    await desk.closeWindows();
    program.account.logout();
    const [, again] = await desk.openDesktop();
    await signIn(again, 'zhaoqiang', 'Zhaoqiang4');
    await again.waitForSelector('.login-input-error:has-text("密码不正确")');
    await again.locator('.login-input input').nth(1).fill('Zhaoqiang2025');
    await new Promise((r) => setTimeout(r, 3000)); // the button's 3000 ms window
    await again.click('.login-button');
    await again.waitForSelector('.desktop');
    expect(program.account.getLoginInfo()).toMatchObject({
      user_id: 's1004',
      mobile_no: '13800000066',
    });
  });

  it('binds a messaging account through its QR page after an identity check', async () => {
    const [win, frame] = await desk.openDesktop();
    await signIn(frame, 'liming01', 'Liming#2024');
    await frame.waitForSelector('.desktop');
    await openSettingsDialog(frame);
    await pushSetting(frame, 'bind-zq-confirm');
    await frame.waitForSelector('.bind-zq-confirm:has-text("zq-liming")');
    await desk.shot(win, 'settings-bind-zq-confirm-1920x1080.png');

    /** The account page's road to the binding: its row, the prompt, the identity check. */
    const throughAccountPage = async () => {
      await pushSetting(frame, 'account-message');
      await frame.click('.account-message-zq');
      await frame.click('.settings-prompt .setting-frame-action');
      await frame.waitForSelector('.settings-change-info-auth');
      await smsInto(frame, 'settings-change-info-auth', '13800000001');
      await frame.click('.settings-change-info-auth .setting-frame-action');
      await frame.waitForSelector('.bind-zq');
    };
    const page = await desk.test.hostPage(win);
    const qrFrame = async () => {
      await expect
        .poll(() => page.frames().some((f) => f.url().includes('/static/zaqim/index.html')), {
          timeout: 10000,
        })
        .toBe(true);
      const qr = page.frames().find((f) => f.url().includes('/static/zaqim/index.html'))!;
      // The QR page offers its links with the account service's state, read through the page API.
      const state = await qr
        .waitForSelector('#qr[data-state]')
        .then((e) => e.getAttribute('data-state'));
      expect(state).toBe(program.account.getReqState());
      return qr;
    };

    // Another user's messaging account: refused as bound, back on the account page.
    await throughAccountPage();
    let qr = await qrFrame();
    expect(qr.url()).toContain('type=bind');
    await desk.shot(win, 'settings-bind-zq-1920x1080.png');
    await qr.click('a.scan:has-text("zq-zhaoqiang")');
    await toast(frame, '该Zaqim账号已被绑定');
    await frame.waitForSelector('.account-message');
    expect(desk.backend.requestsTo('/api/security/bind_zaqim').at(-1)!.body.token).toEqual(
      expect.any(String),
    );

    // A page of another origin in the view is closed at once; the square brings the QR back.
    await throughAccountPage();
    qr = await qrFrame();
    const binds = desk.backend.requestsTo('/api/security/bind_zaqim').length;
    const elsewhere =
      desk.backend.url.replace('127.0.0.1', 'localhost') + 'static/zaqim/result.html';
    await qr.evaluate((url) => (location.href = `${url}?code=C&state=S`), elsewhere);
    await frame.waitForSelector('.bind-zq-expired');
    await desk.shot(win, 'settings-bind-zq-expired-1920x1080.png');
    expect(desk.backend.requestsTo('/api/security/bind_zaqim')).toHaveLength(binds);
    await frame.click('.bind-zq-expired');
    qr = await qrFrame();
    await qr.click('a.scan:has-text("zq-newcomer")');
    await toast(frame, '绑定成功');
    await frame.waitForSelector('.account-message');
    expect(desk.backend.student('s1001')!.zq_id).toBe('zq-newcomer');
    expect(program.account.getLoginInfo()).toMatchObject({
      zq_bind_status: 1,
      zq_nickname: 'zq-newcomer',
    });
    // Its row names the account at once, without a new sign-in.
    await frame.waitForSelector('.account-message:has-text("zq-newcomer")');
  });
});
