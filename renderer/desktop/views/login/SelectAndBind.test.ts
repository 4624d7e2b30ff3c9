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
import BindMobile from './BindMobile.vue';
import SelectAccount from './SelectAccount.vue';

// Mounting the control kit is slow on a busy machine; the cases themselves are quick.
vi.setConfig({ testTimeout: 60000 });

initStrings();
/**
 * One fake bridge serves all the cases here, so its call log and its replies outlive a case. Only
 * the log and the profile reply are reset beforehand; another reply stays until it is overwritten,
 * so a case must set the ones it depends on.
 */
const fake = makeFakeBridge();
installFakeBridge(fake);

const complete = {
  name: 'n',
  motto: 'm',
  province: { id: 1 },
  city: { id: 2 },
  grade: { id: 3, stage: { id: 1 } },
};
const Empty = defineComponent({ template: '<div />' });

async function mountAt(name: 'selectAccount' | 'bindMobile') {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login/index', name: 'loginIndex', component: Empty },
      { path: '/login/account-choose', name: 'selectAccount', component: SelectAccount },
      { path: '/login/bind-mobile', name: 'bindMobile', component: BindMobile },
      { path: '/login/fill-user-info', name: 'fillUserInfo', component: Empty },
      { path: '/desktop', name: 'desktop', component: Empty },
    ],
  });
  // The login screen is visited first so that the memory history holds an entry to go back to; the
  // back button's case relies on it to end on loginIndex.
  await router.push('/login/index');
  await router.push({ name });
  const App = defineComponent({ template: '<router-view />' });
  const w = mount(App, { global: { plugins: [ElementPlus, router] }, attachTo: document.body });
  await flushPromises();
  return { w, router };
}

beforeEach(() => {
  fake.calls.length = 0;
  fake.replies['account.getProfileInfo'] = ok(complete);
});
afterEach(() => {
  vi.useRealTimers();
  // Toasts are added to the body, outside the mounted wrapper, so unmounting does not remove them.
  // A leftover one could be the first match of the next case's `.el-message` query.
  document.body.innerHTML = '';
});

describe('account choice', () => {
  // The personal account, type 2, comes first here but is expected last on screen: p, s1, s2
  // becomes s1, s2, p. All three share one user_name, so the rows are told apart by other text: s1
  // by its login_code, s2 by its school_name and p by a fixed label.
  const accounts = [
    { user_id: 'p', account_type: 2, user_name: '王芳' },
    {
      user_id: 's1',
      account_type: 3,
      school_name: '',
      login_code: 'wangfang-a',
      user_name: '王芳',
    },
    {
      user_id: 's2',
      account_type: 3,
      school_name: '青枫第二小学',
      login_code: 'b',
      user_name: '王芳',
    },
  ];

  it('lists school accounts first, preselects the first and signs in with the choice', async () => {
    // The screen takes its token and accounts from this shared object, not from the route, so it
    // has to be filled before mounting.
    Object.assign(multiAccountReply, { token: 'T', accounts });
    fake.replies['account.selectAccount'] = ok({
      user_id: 's2',
      mobile_bind_status: 1,
      account_type: 3,
    });
    const { w, router } = await mountAt('selectAccount');
    const rows = w.findAll('.select-account-row');
    expect(rows.map((r) => r.find('b').text())).toEqual([
      'wangfang-a',
      '青枫第二小学',
      '使用个人账号',
    ]);
    expect(rows[0]!.classes()).toContain('selected');
    // Row 1 is s2, not the preselected row 0, so the arguments `s2` and `T` below prove that the
    // click moved the choice.
    await rows[1]!.trigger('click');
    await w.find('.select-account-button').trigger('click');
    await flushPromises();
    expect(fake.calls.find((c) => c.name === 'account.selectAccount')!.args).toEqual(['s2', 'T']);
    expect(router.currentRoute.value.name).toBe('desktop');
    // The choice's token is not kept.
    expect(Object.keys(multiAccountReply)).toEqual([]);
    w.unmount();
  });

  it('stays on a refused choice with its toast', async () => {
    Object.assign(multiAccountReply, { token: 'T', accounts });
    fake.replies['account.selectAccount'] = { errorCode: 10, msg: '登录失败,请重试' };
    const { w, router } = await mountAt('selectAccount');
    await w.find('.select-account-button').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('selectAccount');
    expect(document.querySelector('.el-message')?.textContent).toContain('登录失败,请重试');
    w.unmount();
  });

  it('disables the button for an empty list, and back returns to the login screen', async () => {
    // The keys are deleted in place because the screen uses this same imported object, and an
    // earlier case may have left its token and accounts in it.
    for (const key of Object.keys(multiAccountReply)) delete multiAccountReply[key];
    const { w, router } = await mountAt('selectAccount');
    expect(w.findAll('.select-account-row')).toHaveLength(0);
    expect(w.find('.select-account-button').attributes('disabled')).toBeDefined();
    await w.find('.back-bar-button').trigger('click');
    await flushPromises();
    // Going back through the history finishes asynchronously and may outlast one flush, so the
    // check is repeated until it passes or times out.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('loginIndex'));
    w.unmount();
  });
});

describe('phone binding', () => {
  // Index 0 is the phone number, index 1 the code. The returned promise settles after the DOM
  // update, so it has to be awaited before the next step.
  const typeInto = async (w: any, index: number, text: string) =>
    w.findAll('.login-input input')[index].setValue(text);

  it('sends even with empty inputs on Enter, and shows the number error', async () => {
    fake.replies['account.changeMobile'] = { errorCode: 17, msg: '请输入正确的手机号' };
    const { w } = await mountAt('bindMobile');
    await w.findAll('.login-input input')[0]!.trigger('keyup', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    // Only the first two arguments, number and code, are compared; what follows them is left open.
    expect(fake.calls.find((c) => c.name === 'account.changeMobile')!.args.slice(0, 2)).toEqual([
      '',
      '',
    ]);
    expect(w.findAll('.login-input')[0]!.find('.login-input-error').text()).toBe(
      '请输入正确的手机号',
    );
    expect(document.querySelector('.el-message')?.textContent).toContain('请输入正确的手机号');
    w.unmount();
  });

  // Code 15 goes on to the desktop just as 0 does, so a non-zero errorCode is not by itself a
  // failure on this screen; code 17 above is one.
  it.each([
    [0, complete, 'desktop'],
    [15, complete, 'desktop'],
    [14, {}, 'fillUserInfo'],
  ])('continues after code %i, replacing this screen', async (code, profile, next) => {
    fake.replies['account.changeMobile'] = { errorCode: code, msg: 'ok' };
    fake.replies['account.getProfileInfo'] = ok(profile);
    const { w, router } = await mountAt('bindMobile');
    // The spy is set after mounting, and mountAt navigates with push, so a recorded call comes
    // from the screen. It still runs the real method, so the route changes too.
    const replace = vi.spyOn(router, 'replace');
    await typeInto(w, 0, '13800000009');
    await typeInto(w, 1, '246810');
    await w.find('.bind-mobile-button').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe(next);
    expect(replace).toHaveBeenCalled();
    w.unmount();
  });

  it('says "绑定手机失败" for a code without a text, and sends once within 3000 ms', async () => {
    fake.replies['account.changeMobile'] = { errorCode: -1, msg: '' };
    const { w } = await mountAt('bindMobile');
    await typeInto(w, 0, '13800000009');
    await typeInto(w, 1, '246810');
    await w.find('.bind-mobile-button').trigger('click');
    // This click follows the first in real time, well inside the 3000 ms, as `trigger` waits only
    // for a DOM update. One recorded call for two clicks shows that the second was dropped.
    await w.find('.bind-mobile-button').trigger('click');
    await flushPromises();
    expect(fake.calls.filter((c) => c.name === 'account.changeMobile')).toHaveLength(1);
    expect(document.querySelector('.el-message')?.textContent).toContain('绑定手机失败');
    w.unmount();
  });
});
