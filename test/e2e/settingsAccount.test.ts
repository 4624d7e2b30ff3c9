// The account and feedback pages of the settings dialog end to end: the built desktop page in
// headless Chromium through the shell, the program's own main process and the sandbox backend
// with its feedback site. A student switches account from the settings and the next one signs
// in; the identity check sends its code and takes the token; the feedback page shows the
// sandbox's feedback site, which reaches nothing of the program.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame } from 'playwright-core';
import { getMainSettings } from '../../shared/common/boot';
import type { Services } from '../../main/services';
import { loadSeed, type SandboxBackend } from '../../sandbox/backend/server';
import type { TestShell } from '../../platform/shell/testing/harness';
import type { ShellWindow } from '../../platform/shell/types';
import { aesCbcEncrypt } from '../../renderer/desktop/http/pageCrypto';
import {
  openSettings,
  pushSetting,
  startSandboxDesktop,
  type SandboxDesktop,
} from './fixtures/sandboxDesktop';

// Each case is a whole sign-in and a walk through the dialog.
vi.setConfig({ testTimeout: 60000 });

let desk: SandboxDesktop;
let test: TestShell;
let backend: SandboxBackend;
let program: Services;

const openDesktop = () => desk.openDesktop();
const signInBySms = (frame: Frame, mobile: string) => desk.signInBySms(frame, mobile);
const shot = (win: ShellWindow, name: string) => desk.shot(win, name);

const rowLabels = (frame: Frame) => frame.locator('.account-message-label').allTextContents();

beforeAll(async () => {
  // A school account without a number, whose password the old-password page accepts (letters and
  // digits) and whose profile is complete, so it signs in straight to the desktop.
  const seed = loadSeed();
  seed.students = seed.students.map((s) =>
    s.login_code === 'zhaoqiang'
      ? { ...s, password: 'zhao2024', profile: { ...s.profile, motto: '天天向上' } }
      : s,
  );
  desk = await startSandboxDesktop('settings-account', {
    backend: { seed },
    pageSettings: (b) => ({ FEEDBACK_BASE_URL: b.url.replace(/\/+$/, '') }),
  });
  ({ test, backend } = desk);
  program = desk.startProgram();
}, 120000);

afterEach(async () => {
  await desk.closeWindows();
  backend.clearScripts();
  program.account.logout();
});

afterAll(async () => {
  await desk?.dispose();
});

describe('the account page', () => {
  it('switches account at once, and the next student sees their own rows and identity check', async () => {
    const [win, frame] = await openDesktop();
    await signInBySms(frame, '13800000001');
    await frame.waitForSelector('.desktop');
    await openSettings(frame, '账号信息');
    await frame.waitForSelector('.account-message');
    expect(await rowLabels(frame)).toEqual(['切换账号', '关联Zaqim']);
    await shot(win, 'settings-account-1920x1080.png');

    await frame.click('.account-message-switch');
    await frame.waitForSelector('.login-index', { state: 'visible' });
    expect(await frame.evaluate(() => location.hash)).toBe('#/login/index');
    expect(await frame.locator('.setting').count()).toBe(0);
    await expect.poll(() => program.account.isLogin()).toBe(false);

    // The next student: the second school account of a shared number.
    await signInBySms(frame, '13800000002');
    await frame.waitForSelector('.select-account');
    await frame.click('.select-account-row:has-text("青枫艺术学校")');
    await frame.click('.select-account-button');
    await frame.waitForSelector('.desktop');
    await openSettings(frame, '账号信息');
    await expect.poll(() => rowLabels(frame)).toEqual(['切换账号', '修改密码']);

    // A password account with a number checks the number before the password changes.
    await frame.click('.account-message-password');
    await frame.waitForSelector('.settings-change-info-auth');
    const fields = frame.locator('.settings-change-info-auth .account-input input');
    expect(await fields.nth(0).inputValue()).toBe('13800000002');
    expect(await fields.nth(0).getAttribute('readonly')).not.toBeNull();
    expect(await frame.isDisabled('.settings-change-info-auth .setting-frame-action')).toBe(true);
    await shot(win, 'settings-change-info-auth-1920x1080.png');
    await frame.click('.settings-change-info-auth .account-input-send');
    await expect.poll(() => backend.smsCodeOf('13800000002')).toBeTruthy();
    await fields.nth(1).fill(backend.smsCodeOf('13800000002')!);
    await frame.click('.settings-change-info-auth .setting-frame-action');
    await frame.waitForSelector('.settings-change-info-auth', { state: 'detached' });
    const checks = backend.requestsTo('/api/security/get_changeinfo_token');
    expect(checks.map((r) => r.body.mobile_no)).toEqual(['13800000002']);
  });

  it("changes the password with the old one through the page's own signed requests", async () => {
    const [win, frame] = await openDesktop();
    // A school account signs in by its messaging account's QR code.
    await frame.click('.el-tabs__item:has-text("Zaqim")');
    const page = await test.hostPage(win);
    const qrFrame = () => page.frames().find((f) => f.url().includes('/static/zaqim/index.html'));
    await expect.poll(() => !!qrFrame(), { timeout: 10000 }).toBe(true);
    const qr = qrFrame()!;
    // The QR page offers its links with the account service's state, read through the page API.
    const state = await qr
      .waitForSelector('#qr[data-state]')
      .then((e) => e.getAttribute('data-state'));
    expect(state).toBe(program.account.getReqState());
    await qr.click('a.scan:has-text("zq-zhaoqiang")');
    await frame.waitForSelector('.desktop');
    await openSettings(frame, '账号信息');
    await expect.poll(() => rowLabels(frame)).toEqual(['切换账号', '修改密码']);
    await frame.click('.account-message-password');
    await frame.waitForSelector('.settings-change-password');
    const fields = frame.locator('.settings-change-password .account-input input');
    const change = async (old: string, password: string) => {
      await fields.nth(0).fill(old);
      await fields.nth(1).fill(password);
      await fields.nth(2).fill(password);
      await frame.click('.settings-change-password .setting-frame-action');
    };
    await change('wrong2024', 'neu2025x');
    await frame.waitForSelector('.el-message:has-text("旧密码验证失败")');
    expect(await frame.locator('.settings-change-password').count()).toBe(1);
    await change('zhao2024', 'neu2025x');
    await frame.waitForSelector('.el-message:has-text("密码更改成功！")');
    await frame.waitForSelector('.account-message');
    expect(backend.requestsTo('/api/security/reset_pwd')).toHaveLength(1);
    await shot(win, 'settings-password-changed-1920x1080.png');
    // The new password signs in; the old one no longer does.
    const signIn = async (password: string) => {
      const res = await fetch(backend.url + 'api/security/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          login_type: 'pwd',
          lcode: 'zhaoqiang',
          lpwd: aesCbcEncrypt(
            getMainSettings().PASSWORD_TRANSPORT_KEY,
            getMainSettings().PASSWORD_TRANSPORT_IV,
            password,
          ),
        }),
      });
      return ((await res.json()) as { ret_code: number }).ret_code;
    };
    expect(await signIn('neu2025x')).toBe(0);
    expect(await signIn('zhao2024')).not.toBe(0);
  });

  it('shows the confirmation pages in their frame', async () => {
    const [win, frame] = await openDesktop();
    await signInBySms(frame, '13800000001');
    await frame.waitForSelector('.desktop');
    await openSettings(frame, '账号信息');
    await frame.waitForSelector('.account-message');
    await pushSetting(frame, 'settings-prompt', {
      type: 'bind-mobile-number',
      prompt: '是否更换手机号码',
      subPrompt: '13800000001',
    });
    await frame.waitForSelector('.settings-prompt');
    await shot(win, 'settings-prompt-1920x1080.png');
    await pushSetting(frame, 'change-pwd-byoldpwd');
    await frame.waitForSelector('.settings-change-password');
    const fields = frame.locator('.settings-change-password .account-input input');
    await fields.nth(0).fill('abc12');
    await fields.nth(1).fill('12345678');
    await fields.nth(2).fill('12345678');
    await frame.click('.settings-change-password .setting-frame-action');
    await expect
      .poll(() => frame.locator('.settings-change-password .account-input-error').allTextContents())
      .toEqual(['请输入正确的密码格式', '请输入正确的密码格式', '请输入正确的密码格式']);
    await shot(win, 'settings-change-password-1920x1080.png');
    await pushSetting(frame, 'message-show', { type: 'error', text: '<b>操作失败</b>' });
    await frame.waitForSelector('.message-show');
    expect(await frame.textContent('.message-show-text')).toBe('<b>操作失败</b>');
    await shot(win, 'settings-message-show-1920x1080.png');
    // Back through the pages to the account page.
    for (let i = 0; i < 3; i++) await frame.click('.setting-content button:has-text("返回")');
    await frame.waitForSelector('.account-message');
  });
});

describe('the feedback page', () => {
  it('shows the sandbox feedback site for the student, by the switch, with nothing of the program', async () => {
    const [win, frame] = await openDesktop();
    await signInBySms(frame, '13800000001');
    await frame.waitForSelector('.desktop');
    await openSettings(frame, '反馈建议');
    await frame.waitForSelector('.feedback-suggestion');
    const page = await test.hostPage(win);
    // The user record in the parameters is encrypted afresh for each request.
    const expected = new URLSearchParams(program.feedback.query());
    const feedbackFrame = (pagePath: string) =>
      page.frames().find((f) => f.url().startsWith(`${backend.url}pc/${pagePath}?`));
    await expect.poll(() => !!feedbackFrame('submit'), { timeout: 15000 }).toBe(true);
    const submit = feedbackFrame('submit')!;
    await submit.waitForSelector('#feedback-page');
    expect(await submit.textContent('#feedback-page')).toBe('我要反馈');
    const given = new URL(submit.url()).searchParams;
    expect([...given.keys()]).toEqual(['appId', 'pid', 'data']);
    expect([given.get('appId'), given.get('pid')]).toEqual([
      expected.get('appId'),
      expected.get('pid'),
    ]);
    expect(given.get('data')).toMatch(/^[A-Za-z0-9+/]{40,}={0,2}$/);
    expect(await submit.textContent('dd[data-name="data"]')).toBe(given.get('data'));
    expect(submit.url().split('?')).toHaveLength(2);
    // Plain web content: no bridge, no messaging module, no page API, no reach into the page.
    expect(
      await submit.evaluate(() => {
        const g = globalThis as any;
        let parentSdk = 'unreachable';
        try {
          parentSdk = typeof (window.parent as any).desktopSDK;
        } catch {
          // a page of another origin
        }
        return [typeof g.desktopSDK, typeof g.__voqShell, typeof g.voq_private, parentSdk];
      }),
    ).toEqual(['undefined', 'undefined', 'undefined', 'unreachable']);
    await shot(win, 'settings-feedback-1920x1080.png');

    await frame.click('.feedback-suggestion .el-radio-button:has-text("反馈记录")');
    await expect.poll(() => !!feedbackFrame('feedbacks'), { timeout: 15000 }).toBe(true);
    await feedbackFrame('feedbacks')!.waitForSelector('#feedback-page');
    // The same parameter text, on the records page.
    expect(new URL(feedbackFrame('feedbacks')!.url()).search).toBe(new URL(submit.url()).search);
    expect(await feedbackFrame('feedbacks')!.textContent('#feedback-page')).toBe('反馈记录');
    await frame.click('.feedback-suggestion .el-radio-button:has-text("我要反馈")');
    await expect.poll(() => !!feedbackFrame('submit'), { timeout: 15000 }).toBe(true);
  });
});
