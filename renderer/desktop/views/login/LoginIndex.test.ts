// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small route stand-ins */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { initialize as initStrings } from '../../../../shared/common/strings';
import { multiAccountReply } from '../../router/helpers';
import { installFakeBridge, makeFakeBridge, ok } from '../../testing/fakeBridge';
import { FakeView } from '../../testing/fakeWebView';
import LoginIndex from './LoginIndex.vue';
import { qrResult } from './loginRules';

// Mounting the control kit is slow on a busy machine; the cases themselves are quick.
vi.setConfig({ testTimeout: 60000 });

// Run before anything mounts, so the screen finds the shared texts ready. The fake bridge that
// follows is common to all cases: they set its replies, drive the screen, and read its recorded
// calls to see what was sent.
initStrings();
const fake = makeFakeBridge();
installFakeBridge(fake);

/**
 * A profile with nothing left to fill in. It is the default reply, so a sign-in ends on the
 * desktop unless the case gives another profile or an account without a bound phone.
 */
const complete = {
  name: 'n',
  motto: 'm',
  province: { id: 1 },
  city: { id: 2 },
  grade: { id: 3, stage: { id: 1 } },
};
const Empty = defineComponent({ template: '<div />' });

async function mountLogin() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login/index', name: 'loginIndex', component: LoginIndex },
      { path: '/login/account-choose', name: 'selectAccount', component: Empty },
      { path: '/login/bind-mobile', name: 'bindMobile', component: Empty },
      { path: '/login/fill-user-info', name: 'fillUserInfo', component: Empty },
      { path: '/desktop', name: 'desktop', component: Empty },
    ],
  });
  await router.push('/login/index');
  const App = defineComponent({ template: '<router-view />' });
  const w = mount(App, { global: { plugins: [ElementPlus, router] }, attachTo: document.body });
  await flushPromises();
  return { w, router };
}

/**
 * Index 0 is the phone number or account name, index 1 the code or password.
 */
const typeInto = async (w: any, index: number, text: string) => {
  await w.findAll('.login-input input')[index].setValue(text);
};
const names = () => fake.namesCalled();

// The fake clock keeps advancing with real time, so code that waits on a timer still finishes,
// while a case can also jump ahead.
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  fake.calls.length = 0;
  // The channel code decides which tabs the screen offers, so a case that wants other tabs must
  // replace this reply before mounting.
  fake.replies['system.getSystemInfo'] = { errCode: 0, errMsg: 'Ok', channel_code: 'DEFAULT' };
  fake.replies['account.getProfileInfo'] = ok(complete);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('login screen', () => {
  it('keeps the button disabled and sends nothing until both inputs hold text', async () => {
    const { w } = await mountLogin();
    const button = () => w.find('.login-button');
    expect(button().attributes('disabled')).toBeDefined();
    await typeInto(w, 0, '13800000001');
    // Enter is tried as well as the button, since a key press could send the request even while
    // the button is disabled.
    await w.findAll('.login-input input')[0]!.trigger('keyup', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    expect(names()).not.toContain('account.loginByMobileNumber');
    w.unmount();
  });

  it('sends one request for two presses within 3000 ms', async () => {
    fake.replies['account.loginByMobileNumber'] = { errorCode: 24, msg: '验证码错误' };
    const { w } = await mountLogin();
    await typeInto(w, 0, '13800000001');
    await typeInto(w, 1, '123456');
    await w.find('.login-button').trigger('click');
    await flushPromises();
    // The first request has already been refused by now, so what holds back this press is the time
    // since the last one, not a request still under way.
    await w.find('.login-button').trigger('click');
    await flushPromises();
    expect(names().filter((n) => n === 'account.loginByMobileNumber')).toHaveLength(1);
    // The code's error shows under the code input; typing clears it.
    expect(w.findAll('.login-input')[1]!.find('.login-input-error').text()).toBe('验证码错误');
    expect(document.body.textContent).toContain('验证码错误');
    await typeInto(w, 1, '12345');
    expect(w.find('.login-input-error').exists()).toBe(false);
    // Moves past the 3000 ms, after which the same press sends a second request.
    vi.advanceTimersByTime(3000);
    await typeInto(w, 1, '123456');
    await w.find('.login-button').trigger('click');
    await flushPromises();
    expect(names().filter((n) => n === 'account.loginByMobileNumber')).toHaveLength(2);
    w.unmount();
  });

  // Columns: the login reply, the profile, the destination and the router method. An unbound phone
  // sends account type 2 to the binding page but not type 3. The desktop replaces the login entry
  // in the history, while the two pages that complete an account are pushed on top of it.
  it.each([
    [
      'bound, complete',
      { mobile_bind_status: 1, account_type: 2 },
      complete,
      '/desktop',
      'replace',
    ],
    [
      'no phone',
      { mobile_bind_status: 0, account_type: 2 },
      complete,
      '/login/bind-mobile',
      'push',
    ],
    ['school account', { mobile_bind_status: 0, account_type: 3 }, complete, '/desktop', 'replace'],
    ['incomplete', { mobile_bind_status: 1, account_type: 2 }, {}, '/login/fill-user-info', 'push'],
  ])('routes a %s account to %s', async (_t, data, profile, path, how) => {
    // Both replies must be in place before the button is pressed; they override the complete
    // profile set before each case.
    fake.replies['account.loginByMobileNumber'] = ok(data);
    fake.replies['account.getProfileInfo'] = ok(profile);
    const { w, router } = await mountLogin();
    // Set after mounting, so the initial push to the login page doesn't count. The spy still calls
    // the real method, so the route changes.
    const spy = vi.spyOn(router, how as 'push' | 'replace');
    await typeInto(w, 0, '13800000001');
    await typeInto(w, 1, '123456');
    await w.find('.login-button').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe(path);
    expect(spy).toHaveBeenCalled();
    // Checks that both calls were made, not their order or what else was called.
    expect(names()).toEqual(
      expect.arrayContaining(['account.setAutoLogin', 'account.loginComplete']),
    );
    expect(fake.calls.find((c) => c.name === 'account.loginComplete')!.args).toEqual([data]);
    w.unmount();
  });

  it('keeps a multi-account reply and opens the account choice without a toast', async () => {
    // Code 14 is an error code that carries data: the accounts to choose from and the token that
    // goes with them.
    const data = { token: 'T', accounts: [{ user_id: 'a', account_type: 3 }] };
    fake.replies['account.loginByPassword'] = { errorCode: 14, msg: '', data };
    fake.replies['system.getSystemInfo'] = {
      errCode: 0,
      errMsg: 'Ok',
      channel_code: 'KLV_PASSWORD_LOGIN',
    };
    const { w, router } = await mountLogin();
    // That installation offers only the password tab.
    expect(w.findAll('.el-tabs__item').map((t) => t.text())).toEqual(['账号密码']);
    await typeInto(w, 0, 'liming01');
    await typeInto(w, 1, 'pw');
    await w.find('.login-button').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('selectAccount');
    // The reply is kept in an object shared at module level; spreading it copies its fields into a
    // plain object for the comparison.
    expect({ ...multiAccountReply }).toEqual(data);
    expect(fake.calls.find((c) => c.name === 'account.setAutoLogin')!.args).toEqual([true]);
    // Code 14 leads on to another page, so it must not raise the message that a refusal such as
    // code 5 shows.
    expect(document.querySelector('.el-message')).toBeNull();
    w.unmount();
  });

  it('shows a refusal without a text as "登录失败,请重试"', async () => {
    fake.replies['account.loginByMobileNumber'] = { errorCode: 5, msg: '' };
    const { w } = await mountLogin();
    await typeInto(w, 0, '13800000001');
    await typeInto(w, 1, '123456');
    await w.find('.login-button').trigger('click');
    await flushPromises();
    expect(document.querySelector('.el-message')?.textContent).toContain('登录失败,请重试');
    w.unmount();
  });
});

describe('QR result page', () => {
  const qr = 'https://api.example/static/zaqim/index.html?type=login&style=1';
  // An address counts when it has the QR page's origin and the result path of the environment;
  // then its `code` and `state` are returned, otherwise null.
  it.each([
    [
      'the QR origin and the result path',
      'https://api.example/static/zaqim/result.html?code=C&state=S',
      { code: 'C', state: 'S' },
    ],
    ['another origin', 'https://evil.example/static/zaqim/result.html?code=C&state=S', null],
    ['the test path in production', 'https://api.example/static/zaqim/result2.html?code=C', null],
    ['the QR page itself', qr, null],
  ])('counts on %s', (_t, address, result) => {
    expect(qrResult(address, qr, 'production')).toEqual(result);
  });

  it('uses the second result page outside production', () => {
    // Outside production the pages are `index2.html` and `result2.html`, the very path that the
    // production table above turns down.
    const test = 'https://t.example/static/zaqim/index2.html?type=login';
    expect(
      qrResult('https://t.example/static/zaqim/result2.html?code=1&state=2', test, 'test'),
    ).toEqual({
      code: '1',
      state: '2',
    });
  });
});

describe('QR tab', () => {
  const QR = 'https://api.voqdesk.example/static/zaqim/index.html?type=login&style=1';
  const RESULT = 'https://api.voqdesk.example/static/zaqim/result.html?code=C&state=S';
  // Views in the order they were made, so the length tells how often the screen asked for one and
  // the last is the current one.
  let views: FakeView[];
  let viewOptions: unknown[];

  beforeEach(() => {
    views = [];
    viewOptions = [];
    // Must be in place before the login screen mounts, because the screen creates its first view
    // then, before a tab is clicked.
    fake.sdk.shell.createWebView = (options: unknown) => {
      const view = new FakeView();
      views.push(view);
      viewOptions.push(options);
      return view;
    };
  });
  afterEach(() => {
    // Takes the method off the shared bridge again, so it does not reach cases outside this group.
    delete fake.sdk.shell.createWebView;
  });
  const openQrTab = (w: any) =>
    w
      .findAll('.el-tabs__item')
      .find((t: any) => t.text() === 'Zaqim')!
      .trigger('click');

  it('gives the page API to the QR server only and signs in from its result page', async () => {
    fake.replies['account.loginByZq'] = ok({ mobile_bind_status: 1, account_type: 2 });
    const { w, router } = await mountLogin();
    expect(views).toHaveLength(1);
    expect(views[0]!.loaded).toEqual([QR]);
    // The page API is limited to the origin of the QR address, without its path or query.
    expect(viewOptions).toEqual([{ scriptOrigins: ['https://api.voqdesk.example'] }]);
    // The view first reports the QR page, which is no result and changes nothing, then the result
    // page, whose code C and state S go to `account.loginByZq`.
    views[0]!.show(QR);
    views[0]!.show(RESULT);
    await flushPromises();
    expect(fake.calls.filter((c) => c.name === 'account.loginByZq').map((c) => c.args)).toEqual([
      ['C', 'S'],
    ]);
    expect(router.currentRoute.value.path).toBe('/desktop');
    expect(views[0]!.destroyed).toBe(true);
    w.unmount();
  });

  // Each address keeps the result path, code and state and differs from the QR page in one part of
  // its origin, so a check that skipped host, port or scheme would let its row sign in.
  it.each([
    ['another host', 'https://evil.example/static/zaqim/result.html?code=C&state=S'],
    ['another port', 'https://api.voqdesk.example:8443/static/zaqim/result.html?code=C&state=S'],
    ['another scheme', 'http://api.voqdesk.example/static/zaqim/result.html?code=C&state=S'],
  ])(
    'closes the view when it reaches a page of %s; the tab and the square bring fresh ones',
    async (_t, page) => {
      const { w } = await mountLogin();
      views[0]!.show(QR);
      views[0]!.show(page);
      await flushPromises();
      expect(names()).not.toContain('account.loginByZq');
      expect(views[0]!.destroyed).toBe(true);
      expect(w.find('.qr-login-expired').text()).toBe('二维码已失效，请刷新重试');
      // A click on the tab is enough to replace the closed view; the expired notice goes away with
      // it.
      await openQrTab(w);
      await flushPromises();
      expect(views).toHaveLength(2);
      expect(views[1]!.loaded).toEqual([QR]);
      expect(w.find('.qr-login-expired').exists()).toBe(false);
      // The fresh view's page expires after its full time; from here the clock moves only when
      // told, not with the real time of a busy machine.
      vi.useFakeTimers();
      // The countdown starts when the view reports the QR page, so this must come after the clock
      // was frozen. It lasts 300000 ms: at 299999 the code still holds, one millisecond later it
      // has expired.
      views[1]!.show(QR);
      await vi.advanceTimersByTimeAsync(299999);
      expect(w.find('.qr-login-expired').exists()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.find('.qr-login-expired').exists()).toBe(true);
      await w.find('.qr-login-expired').trigger('click');
      expect(views).toHaveLength(3);
      // Clicking the expired square destroys the old view and loads the QR page in a third one, so
      // an expired view is not reused.
      expect([views[1]!.destroyed, views[2]!.loaded]).toEqual([true, [QR]]);
      w.unmount();
    },
  );
});
