// @vitest-environment happy-dom
import { SettingRouter, settingRouterKey } from '../settingRouter';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { installFakeBridge, makeFakeBridge, ok } from '../../testing/fakeBridge';
import { FakeView } from '../../testing/fakeWebView';
import { useDesktopStore } from '../../store';
import BindPhone from '../pages/BindPhone.vue';
import BindPhoneConfirm from '../pages/BindPhoneConfirm.vue';
import BindZq from '../pages/BindZq.vue';
import BindZqConfirm from '../pages/BindZqConfirm.vue';
import ChangePassword from '../pages/ChangePassword.vue';
import ChangePwdVerifyPhone from '../pages/ChangePwdVerifyPhone.vue';

// Mounting the control kit is slow on a busy machine; the cases themselves are quick.
vi.setConfig({ testTimeout: 60000 });

/**
 * QR is the address the binding view is expected to load. RESULT has the same origin and carries
 * the code C and state S that must reach account.bindZq.
 */
const QR = 'https://api.voqdesk.example/static/zaqim/index.html?type=bind';
const RESULT = 'https://api.voqdesk.example/static/zaqim/result.html?code=C&state=S';

/**
 * One fake bridge serves the whole file and is installed before a page mounts. Its recorded calls
 * and replies therefore outlive a case unless they are reset below.
 */
const fake = makeFakeBridge();
installFakeBridge(fake);

let views: FakeView[] = [];
let viewOptions: unknown[] = [];
// Views are collected in the order they are made, so views[1] is the one made after a refresh. The
// function looks up the two arrays when called, which lets beforeEach put new ones in their place.
fake.sdk.shell.createWebView = (options: unknown) => {
  const view = new FakeView();
  views.push(view);
  viewOptions.push(options);
  return view;
};

let pinia: Pinia;
let router: SettingRouter;
/**
 * Each entry is the kind of move, the route name and, only when one was given, the query.
 */
let moves: Array<[string, string, unknown?]>;

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Emptied in place, so whatever holds this array keeps recording into the one the cases read.
  fake.calls.length = 0;
  views = [];
  viewOptions = [];
  pinia = createPinia();
  // Makes useDesktopStore work outside a component. The mounted pages get the same instance as a
  // plugin, so a case and its page share one store.
  setActivePinia(pinia);
  router = new SettingRouter();
  moves = [];
  // The moves are recorded and not carried out, so the page under test stays mounted and can still
  // be examined after it has "left". A missing query is left out of the entry, because a third
  // undefined item would make the array longer and fail the comparison.
  for (const how of ['push', 'replace'] as const) {
    vi.spyOn(router, how).mockImplementation((name: string, query?: unknown) => {
      moves.push(query === undefined ? [how, name] : [how, name, query]);
    });
  }
  vi.spyOn(router, 'back').mockImplementation(() => moves.push(['back', '']));
  fake.replies['account.getAccountInfo'] = ok({ user_id: 'u1', access_token: 'A' });
  fake.replies['account.updateAccountInfo'] = ok();
});
// A reply that a case sets for another call stays on the shared fake, so a case must set the ones
// it depends on.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
  fake.replies['account.getAccountInfo'] = ok(undefined);
});

/**
 * The router provided here is the spied one from beforeEach. Without a query the prop is not
 * passed at all, which is how the pages behave when reached by a bare route name.
 */
function mountPage(page: Component, query?: Record<string, unknown>) {
  return mount(page, {
    props: query ? { query } : {},
    global: { plugins: [ElementPlus, pinia], provide: { [settingRouterKey as symbol]: router } },
    attachTo: document.body,
  });
}
/**
 * Element Plus puts its messages in the document and not inside the page, so the wrapper would not
 * find them.
 */
const toasts = () => [...document.querySelectorAll('.el-message')].map((e) => e.textContent);
const callsOf = (name: string) => fake.calls.filter((c) => c.name === name).map((c) => c.args);
/**
 * The index follows the inputs' order on the page. The result must be awaited, or the button's
 * state is read before Vue has rendered the change.
 */
const typeInto = (w: any, index: number, text: string) =>
  w.findAll('.account-input input')[index].setValue(text);
const confirmButton = (w: any) => w.find('.account-page-confirm');

describe('bind-phone', () => {
  it('binds only with both inputs filled, and the account page then shows the new number', async () => {
    fake.replies['account.changeMobile'] = ok({ ret_code: 0 });
    const store = useDesktopStore();
    store.SET_INFO({ user_id: 'u1', access_token: 'A', mobile_no: '13800000001' });
    // The reply is a copy made before the click and still holds the old number, so the new one in
    // the store must come from the binding itself.
    fake.replies['account.getAccountInfo'] = ok({ ...store.getInfo });
    const w = mountPage(BindPhone, { token: 'T' });
    // The attribute is undefined when absent, so toBeDefined here means that the button is
    // disabled.
    expect(confirmButton(w).attributes('disabled')).toBeDefined();
    await typeInto(w, 0, '13900000009');
    expect(confirmButton(w).attributes('disabled')).toBeDefined();
    await typeInto(w, 1, '123456');
    expect(confirmButton(w).attributes('disabled')).toBeUndefined();
    await confirmButton(w).trigger('click');
    await flushPromises();
    expect(callsOf('account.changeMobile')).toEqual([['13900000009', '123456', 'T']]);
    expect(store.mobileNumber).toBe('13900000009');
    expect(store.isBindMobileNumber).toBe(true);
    // The main process gets the whole record with the number and its bind status changed, not just
    // the two changed fields.
    expect(callsOf('account.updateAccountInfo')).toEqual([
      [{ user_id: 'u1', access_token: 'A', mobile_no: '13900000009', mobile_bind_status: 1 }],
    ]);
    expect(toasts().join()).toContain('修改手机号成功');
    expect(moves).toEqual([['replace', 'account-message']]);
  });

  // The replies are functions, so the rejected promise is made when the request is sent and not
  // while the table is built, where nothing would handle it.
  it.each([
    ['a refusal', () => ({ errorCode: 24, msg: '验证码错误' })],
    ['a failed transport', () => Promise.reject(new Error('gone'))],
  ])('shows "修改手机号失败" after %s and returns all the same', async (_t, reply) => {
    fake.replies['account.changeMobile'] = reply;
    const store = useDesktopStore();
    store.SET_INFO({ mobile_no: '13800000001' });
    const w = mountPage(BindPhone, { token: 'T' });
    await typeInto(w, 0, '13900000009');
    await typeInto(w, 1, '123456');
    await confirmButton(w).trigger('click');
    await flushPromises();
    expect(toasts().join()).toContain('修改手机号失败');
    expect(document.querySelector('.el-message--warning')).not.toBeNull();
    // After a failure the old number stays in the store and nothing is written to the main
    // process, though the page still goes back to the account page.
    expect(store.mobileNumber).toBe('13800000001');
    expect(callsOf('account.updateAccountInfo')).toEqual([]);
    expect(moves).toEqual([['replace', 'account-message']]);
  });
});

describe('bind-zq', () => {
  it('binds a first messaging account without a token from the result page of the QR server', async () => {
    fake.replies['account.bindZq'] = ok({
      ret_code: 0,
      zq_nickname: '小明',
      zq_headimgurl: 'http://x/zq.png',
    });
    const store = useDesktopStore();
    // No query means no token, so the recorded call ends with undefined.
    const w = mountPage(BindZq);
    await flushPromises();
    expect(views).toHaveLength(1);
    expect(views[0]!.loaded).toEqual([QR]);
    // The page-API script reaches only the QR server's pages; no app identity goes with them.
    expect(viewOptions).toEqual([{ scriptOrigins: ['https://api.voqdesk.example'] }]);
    views[0]!.show(QR);
    // The result page is shown twice on purpose: the code and state must be sent once only, as the
    // single recorded call proves.
    views[0]!.show(RESULT);
    views[0]!.show(RESULT);
    await flushPromises();
    expect(callsOf('account.bindZq')).toEqual([['C', 'S', undefined]]);
    expect(toasts().join()).toContain('绑定成功');
    expect(store.isBindZq).toBe(true);
    // The record shows the bound account at once, from the server's answer.
    expect([store.zqNickname, store.zqAvatar]).toEqual(['小明', 'http://x/zq.png']);
    expect(moves).toEqual([['replace', 'account-message']]);
    // Leaving the page has to destroy its web view, which is an object of the shell and not part
    // of the component's own elements.
    w.unmount();
    expect(views[0]!.destroyed).toBe(true);
  });

  // The replies carry an empty msg, so both texts must come from the page's own reading of the
  // code.
  it.each([
    [20, '该Zaqim账号已被绑定'],
    [21, '绑定失败'],
  ])('after code %i shows "%s" and the expired square', async (code, text) => {
    fake.replies['account.bindZq'] = { errorCode: code, msg: '' };
    const w = mountPage(BindZq, { token: 'T' });
    await flushPromises();
    views[0]!.show(RESULT);
    await flushPromises();
    expect(callsOf('account.bindZq')).toEqual([['C', 'S', 'T']]);
    expect(toasts().join()).toContain(text);
    expect(document.querySelector('.el-message--warning')).not.toBeNull();
    // The square can be seen next to the recorded move only because the replaced router does not
    // really leave the page.
    expect(w.find('.bind-zq-expired-text').text()).toBe('二维码已失效，请刷新重试');
    expect(useDesktopStore().isBindZq).toBe(false);
    expect(moves).toEqual([['replace', 'account-message']]);
  });

  it('ignores a result page of another origin and closes the view that went there', async () => {
    const w = mountPage(BindZq);
    await flushPromises();
    // Path and query equal those of RESULT; the host alone differs, so the origin is the one
    // reason to refuse it.
    views[0]!.show('https://evil.example/static/zaqim/result.html?code=C&state=S');
    await flushPromises();
    expect(callsOf('account.bindZq')).toEqual([]);
    expect(views[0]!.destroyed).toBe(true);
    expect(w.find('.bind-zq-expired').exists()).toBe(true);
  });

  it('expires 300000 ms after the latest ready page; a click loads a fresh page that is watched too', async () => {
    fake.replies['account.bindZq'] = ok();
    const w = mountPage(BindZq, { token: 'T' });
    await flushPromises();
    // From here the clock moves only when told, not with the real time of a busy machine.
    vi.useFakeTimers();
    views[0]!.show(QR);
    await vi.advanceTimersByTimeAsync(200000);
    // The QR page reloads itself: its timer starts again, no older one fires.
    views[0]!.show(QR);
    // The first page's timer would have fired at 300000 ms, but the clock now stands at 499999
    // without an expiry. One more millisecond reaches 500000, which is 300000 after the second
    // load.
    await vi.advanceTimersByTimeAsync(299999);
    expect(w.find('.bind-zq-expired').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.find('.bind-zq-expired-text').text()).toBe('二维码已失效，请刷新重试');
    await w.find('.bind-zq-expired').trigger('click');
    // The refresh makes a new view and destroys the old one; it does not reload the expired view.
    // The result shown below in views[1] proves that the new view is listened to as well.
    expect(views).toHaveLength(2);
    expect([views[0]!.destroyed, views[1]!.loaded]).toEqual([true, [QR]]);
    expect(w.find('.bind-zq-expired').exists()).toBe(false);
    views[1]!.show(RESULT);
    await flushPromises();
    expect(callsOf('account.bindZq')).toEqual([['C', 'S', 'T']]);
  });
});

describe('change-password', () => {
  it('checks nothing before the first press, then both inputs at every change', async () => {
    const w = mountPage(ChangePassword, { token: 'T' });
    const errors = () => w.findAll('.account-input-error').map((e) => e.text());
    expect(errors()).toEqual(['', '']);
    // The button starts enabled although both inputs are empty, since the first press is what
    // starts the checking. From then on it is disabled while an error stands.
    expect(confirmButton(w).attributes('disabled')).toBeUndefined();
    await confirmButton(w).trigger('click');
    await flushPromises();
    expect(errors()).toEqual(['新密码不符合规范', '新密码不符合规范']);
    expect(confirmButton(w).attributes('disabled')).toBeDefined();
    await typeInto(w, 0, 'abc123');
    // With "abc123" against an empty second input, both lines report the mismatch and not the
    // format.
    expect(errors()).toEqual(['两次输入的密码不一致', '两次输入的密码不一致']);
    await typeInto(w, 1, 'abc123');
    expect(errors()).toEqual(['', '']);
    expect(confirmButton(w).attributes('disabled')).toBeUndefined();
    // Equal entries are not enough: "123456" is digits only, so it breaks the rule for a new
    // password even once both inputs match.
    await typeInto(w, 0, '123456');
    await typeInto(w, 1, '123456');
    expect(errors()[0]).toBe('新密码不符合规范');
    expect(callsOf('account.changePassword')).toEqual([]);
  });

  // A refused change also returns to the account page; the two replies differ only in the text
  // shown.
  it.each([
    [ok(), '修改密码成功'],
    [{ errorCode: 28, msg: '' }, '修改密码失败'],
  ])('sends the new password with the token; reply %j shows "%s"', async (reply, text) => {
    fake.replies['account.changePassword'] = reply;
    const w = mountPage(ChangePassword, { token: 'T' });
    await typeInto(w, 0, 'abc123');
    await typeInto(w, 1, 'abc123');
    await confirmButton(w).trigger('click');
    await flushPromises();
    expect(callsOf('account.changePassword')).toEqual([['abc123', 'T']]);
    expect(toasts().join()).toContain(text);
    expect(moves).toEqual([['replace', 'account-message']]);
  });
});

describe('change-pwd-verify-phone', () => {
  it('verifies the bound number by its code and leads on only with the change-info token', async () => {
    // The number is in the store before mounting, because the page fills its read-only first input
    // from there.
    useDesktopStore().SET_INFO({ mobile_no: '13800000001' });
    fake.replies['account.changeInfoAuth'] = { errorCode: 24, msg: '验证码错误' };
    const w = mountPage(ChangePwdVerifyPhone);
    const inputs = w.findAll('.account-input input');
    expect((inputs[0]!.element as HTMLInputElement).value).toBe('13800000001');
    expect(inputs[0]!.attributes('readonly')).toBeDefined();
    expect(confirmButton(w).attributes('disabled')).toBeDefined();
    await typeInto(w, 1, '123456');
    await confirmButton(w).trigger('click');
    await flushPromises();
    // The third argument names what the check is for, and the number sent is the stored one, as
    // the user types only the code.
    expect(callsOf('account.changeInfoAuth')).toEqual([
      ['13800000001', '123456', 'change-password'],
    ]);
    // A refusal shows the reply's own message and leaves the user on the page, where the same code
    // can be sent again.
    expect(toasts().join()).toContain('验证码错误');
    expect(moves).toEqual([]);

    fake.replies['account.changeInfoAuth'] = ok({ token: 'TK' });
    await confirmButton(w).trigger('click');
    await flushPromises();
    // The list holds this one move, so the refused attempt before it led nowhere. The token
    // travels on in the query of the next page.
    expect(moves).toEqual([['push', 'change-password', { token: 'TK' }]]);
  });

  // The reply counts as a success but carries no token, and the next page would have nothing to
  // authorise the change with. It is therefore treated as a failed check.
  it('stays when the check passes without a token', async () => {
    useDesktopStore().SET_INFO({ mobile_no: '13800000001' });
    fake.replies['account.changeInfoAuth'] = ok({ token: undefined });
    const w = mountPage(ChangePwdVerifyPhone);
    await typeInto(w, 1, '123456');
    await confirmButton(w).trigger('click');
    await flushPromises();
    expect(moves).toEqual([]);
    expect(toasts().join()).toContain('身份验证失败');
  });
});

describe('the confirmation pages', () => {
  // The phone page is pushed, so back returns to its confirmation, while the other confirmation is
  // replaced and drops off the stack.
  it.each([
    [BindPhoneConfirm, '13800000001', ['push', 'bind-phone']],
    [BindZqConfirm, '小明', ['replace', 'bind-zq']],
  ] as const)(
    'show the bound account and lead to its change without a query',
    async (page, shown, move) => {
      // Both accounts are set for either page, so each row also shows that the page picks its own
      // value.
      useDesktopStore().SET_INFO({ mobile_no: '13800000001', zq_nickname: '小明' });
      const w = mountPage(page);
      expect(w.text()).toContain(shown);
      await confirmButton(w).trigger('click');
      await w.find('.account-page-back').trigger('click');
      // The first entry has two items and no third, which proves that no query was passed. Back
      // can still be pressed after the confirm button because the recorded move left the page
      // mounted.
      expect(moves).toEqual([move, ['back', '']]);
    },
  );
});
