// @vitest-environment happy-dom
// The identity check through the fake bridge, and the old-password change with the signed
// client's two requests answered by the test: each refusal, failure and empty answer has its
// own warning, and none escapes as an unhandled rejection.
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { initialize as initStrings } from '../../../../shared/common/strings';
import { useDesktopStore } from '../../store';
import { installFakeBridge, makeFakeBridge, ok } from '../../testing/fakeBridge';
import { settingRouterKey } from '../settingRouter';
import SettingsChangeInfoAuth from './SettingsChangeInfoAuth.vue';
import SettingsChangePassword from './SettingsChangePassword.vue';

// Mounting the control kit is slow on a busy machine; the cases themselves are quick.
vi.setConfig({ testTimeout: 60000 });

initStrings();
const fake = makeFakeBridge();
installFakeBridge(fake);

// The page's signed client, answered per request by the test.
type Answer = () => Promise<unknown>;
/**
 * Both entries are looked up at the moment a request is made, so a case can swap one after the
 * mock is in place.
 */
const answers: { auth: Answer; reset: Answer } = {
  auth: async () => ({}),
  reset: async () => ({}),
};
const sent: unknown[][] = [];
// Vitest hoists this call above the imports. The factory therefore touches `sent` and `answers`
// only inside the request functions, which run after those constants exist. Spreading the real
// module keeps its other exports working for the pages.
vi.mock('../../pageServices', async (original) => {
  const real: any = await original();
  return {
    ...real,
    serverApi: () => ({
      // The request is recorded before its answer is made, so one that rejects still counts in
      // `sent`.
      changeInfoAuth: (data: unknown) => (sent.push(['changeInfoAuth', data]), answers.auth()),
      changePassword: (data: unknown) => (sent.push(['changePassword', data]), answers.reset()),
    }),
  };
});

/**
 * Stands in for the settings router and keeps no stack: a move is just written down. A push or
 * replace entry has three elements, the query being undefined when none is given, while a back
 * entry has one.
 */
class RecordingRouter {
  moves: unknown[][] = [];
  push(name: string, query?: unknown) {
    this.moves.push(['push', name, query]);
  }
  back() {
    this.moves.push(['back']);
  }
  replace(name: string, query?: unknown) {
    this.moves.push(['replace', name, query]);
  }
  open() {}
  close() {}
  handler() {}
}

let settingRouter: RecordingRouter;
let pinia: Pinia;

/**
 * Passes the query as a prop, as the pages receive it, and injects the recording router. The
 * returned wrapper has already settled its pending promises, so a case can act at once; it must
 * unmount the wrapper itself.
 */
async function mountPage(page: Component, query?: Record<string, unknown>) {
  const w = mount(page, {
    props: query ? { query } : {},
    global: {
      plugins: [ElementPlus, pinia],
      provide: { [settingRouterKey as symbol]: settingRouter },
    },
    attachTo: document.body,
  });
  await flushPromises();
  return w;
}

/**
 * Element Plus puts its messages in the document, outside the mounted wrapper, so they are
 * searched for there.
 */
const toasts = () =>
  [...document.querySelectorAll('.el-message')].map((m) => m.textContent?.trim() ?? '');
const inputs = (w: any) => w.findAll('.account-input input');
/**
 * One text per error element in page order; a field without an error gives an empty string, which
 * keeps the positions comparable.
 */
const errorsOf = (w: any) => w.findAll('.account-input-error').map((e: any) => e.text());

// The same pinia is made active and later given to the mounted app, so a store changed directly by
// a test is the one the page reads. Replies set on the fake bridge are not reset here, so a case
// must set those it depends on.
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  settingRouter = new RecordingRouter();
  fake.calls.length = 0;
});
// Toasts left in the body would otherwise be found by the next case, and the old-password cases
// compare the whole list of toasts.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('identity check', () => {
  beforeEach(() => {
    // Runs after the outer hook, so it fills the fresh store, and before the mount, when the page
    // needs the number.
    useDesktopStore().SET_INFO({ account_type: 1, mobile_no: '13800000009' });
  });

  it('shows the bound number read-only and waits for a code', async () => {
    const w = await mountPage(SettingsChangeInfoAuth, { type: 'bind-zq' });
    const [phone, code] = inputs(w);
    expect((phone!.element as HTMLInputElement).value).toBe('13800000009');
    expect(phone!.attributes('readonly')).toBeDefined();
    // `attributes` gives undefined for a missing attribute, so a defined value means the button is
    // disabled.
    expect(w.find('.setting-frame-action').attributes('disabled')).toBeDefined();
    await code!.setValue('246810');
    expect(w.find('.setting-frame-action').attributes('disabled')).toBeUndefined();
    await w.find('.setting-frame-back').trigger('click');
    expect(settingRouter.moves).toEqual([['back']]);
    w.unmount();
  });

  // The purpose and the next page's name can differ: `bind-mobile-number` goes on to `bind-phone`.
  // The bridge is still given the purpose, as its third argument.
  it.each([
    ['bind-zq', 'bind-zq'],
    ['bind-mobile-number', 'bind-phone'],
    ['change-password', 'change-password'],
  ])('for %s goes on to %s with the token', async (type, next) => {
    fake.replies['account.changeInfoAuth'] = ok({ token: 'T1' });
    const w = await mountPage(SettingsChangeInfoAuth, { type });
    await inputs(w)[1]!.setValue('246810');
    await w.find('.setting-frame-action').trigger('click');
    await flushPromises();
    expect(fake.calls.find((c) => c.name === 'account.changeInfoAuth')!.args).toEqual([
      '13800000009',
      '246810',
      type,
    ]);
    expect(settingRouter.moves).toEqual([['push', next, { token: 'T1' }]]);
    w.unmount();
  });

  // A refusal's own text wins when it has one. With errorCode 24 and an empty msg the toast falls
  // back to the general 验证失败, the same as for a missing token or a rejected call.
  it.each([
    ['a refusal with its text', () => ({ errorCode: 24, msg: '验证码错误' }), '验证码错误'],
    ['a refusal without a text', () => ({ errorCode: 24, msg: '' }), '验证失败'],
    ['success without a token', () => ok({}), '验证失败'],
    ['a failed call', () => Promise.reject(new Error('gone')), '验证失败'],
  ])('stays on %s with its toast', async (_name, reply, text) => {
    fake.replies['account.changeInfoAuth'] = reply;
    const w = await mountPage(SettingsChangeInfoAuth, { type: 'bind-mobile-number' });
    await inputs(w)[1]!.setValue('111111');
    await w.find('.setting-frame-action').trigger('click');
    await flushPromises();
    expect(toasts()).toContain(text);
    expect(settingRouter.moves).toEqual([]);
    // The code stays for another try.
    expect((inputs(w)[1]!.element as HTMLInputElement).value).toBe('111111');
    w.unmount();
  });
});

describe('old-password change', () => {
  // Builds an answer with HTTP status 200 and the given body, so a refusal is told by `ret_code`
  // inside it, not by the status. `reply(undefined)` gives an answer without a body.
  const reply = (data: unknown) => async () => ({ status: 200, data });
  beforeEach(() => {
    // Emptied in place, because the mocked client keeps pushing to this same array.
    sent.length = 0;
    answers.auth = reply({ ret_code: 0, token: 'CT' });
    answers.reset = reply({ ret_code: 0 });
    fake.replies['account.getAccountInfo'] = ok({ account_type: 3, access_token: 'A' });
  });

  // Fills the old password, the new one and its repetition in page order; leaving out `repeat`
  // makes the last two match.
  async function fill(w: any, old: string, password: string, repeat = password) {
    const [a, b, c] = inputs(w);
    await a!.setValue(old);
    await b!.setValue(password);
    await c!.setValue(repeat);
  }
  /** Presses "确定修改" and waits until the page is done with it. */
  const press = async (w: any) => {
    await w.find('.setting-frame-action').trigger('click');
    await flushPromises();
    // One flush may not cover the whole chain of requests, so the button is polled until it is
    // enabled again. If it stays disabled the wait fails, and the case with it.
    await vi.waitFor(() =>
      expect(w.find('.setting-frame-action').attributes('disabled')).toBeUndefined(),
    );
  };

  it('shows the field errors, sends nothing, and an edit clears its own field', async () => {
    const w = await mountPage(SettingsChangePassword);
    expect(w.find('.setting-frame-action').attributes('disabled')).toBeDefined();
    // `abc12` has five characters and `12345678` has digits only; the repetition equals the new
    // password, so all three fields report the format.
    await fill(w, 'abc12', '12345678');
    await press(w);
    expect(errorsOf(w)).toEqual([
      '请输入正确的密码格式',
      '请输入正确的密码格式',
      '请输入正确的密码格式',
    ]);
    await inputs(w)[0]!.setValue('abc123');
    expect(errorsOf(w)).toEqual(['', '请输入正确的密码格式', '请输入正确的密码格式']);
    // Both new values are well formed here but differ, so the mismatch is shown at both of them
    // and the old password's field stays clear.
    await fill(w, 'abc123', 'abc1234', 'abc12345');
    await press(w);
    expect(errorsOf(w)).toEqual(['', '两次密码输入不一致', '两次密码输入不一致']);
    expect(sent).toEqual([]);
    w.unmount();
  });

  // The number is how many requests may have gone out: 1 means the page stopped at the token
  // request, 2 that the reset was sent as well.
  it.each<[string, () => void, number, string]>([
    ['a wrong old password', () => (answers.auth = reply({ ret_code: 9030 })), 1, '旧密码验证失败'],
    ['a parameter error', () => (answers.auth = reply({ ret_code: 1000 })), 1, '参数错误'],
    [
      'too many tries',
      () => (answers.auth = reply({ ret_code: 9014 })),
      1,
      '验证次数过多，请稍后再试',
    ],
    ['a token without a token', () => (answers.auth = reply({ ret_code: 0 })), 1, '修改密码失败！'],
    [
      'a failed token request',
      () => (answers.auth = () => Promise.reject(new Error('network'))),
      1,
      '修改密码失败！',
    ],
    ['a token reply without a body', () => (answers.auth = reply(undefined)), 1, '修改密码失败！'],
    ['a refused reset', () => (answers.reset = reply({ ret_code: 9031 })), 2, '修改密码失败！'],
    [
      'a reset refused for its fields',
      () => (answers.reset = reply({ ret_code: 1000 })),
      2,
      '参数错误',
    ],
    [
      'a failed reset',
      () => (answers.reset = () => Promise.reject(new Error('HTTP 502'))),
      2,
      '修改密码失败！',
    ],
    ['a reset reply without a body', () => (answers.reset = reply('')), 2, '修改密码失败！'],
  ])('stays on %s with its warning', async (_name, arrange, requests, text) => {
    // Must come after the hook above, which puts back the succeeding answers; a row replaces just
    // the one it is about.
    arrange();
    const w = await mountPage(SettingsChangePassword);
    await fill(w, 'abc123', 'new2025x');
    await press(w);
    expect(sent).toHaveLength(requests);
    // Comparing the whole list also proves that a failure is not reported twice.
    expect(toasts()).toEqual([text]);
    expect(settingRouter.moves).toEqual([]);
    expect((inputs(w)[0]!.element as HTMLInputElement).value).toBe('abc123');
    w.unmount();
  });

  it('changes the password with the token, says so, refreshes the record and goes back', async () => {
    const w = await mountPage(SettingsChangePassword);
    await fill(w, 'abc123', 'new2025x');
    await press(w);
    // `CT` comes from the first answer, so this shows the order of the two requests and that the
    // second carries the token in place of the old password.
    expect(sent).toEqual([
      ['changeInfoAuth', { password: 'abc123' }],
      ['changePassword', { token: 'CT', new_password: 'new2025x' }],
    ]);
    expect(toasts()).toEqual(['密码更改成功！']);
    expect(settingRouter.moves).toEqual([['back']]);
    expect(fake.namesCalled()).toContain('account.getAccountInfo');
    w.unmount();
  });
});
