// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small route stand-ins */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { installFakeBridge, makeFakeBridge, ok } from '../../testing/fakeBridge';
import FillUserInfo from './FillUserInfo.vue';

// Mounting the control kit is slow on a busy machine; the cases themselves are quick.
vi.setConfig({ testTimeout: 60000 });

/**
 * The cases share this bridge and the `lists` table below: the bridge answers account calls and
 * records them, the table answers the signed client. Both are refilled before each case and read
 * when a request is made, so a case can change an answer before or after the form is mounted.
 */
const fake = makeFakeBridge();
installFakeBridge(fake);

// The lists come from the signed client, whose requests this test answers itself.
const lists: Record<string, (body: any) => unknown> = {};
// Vitest hoists this call above the imports, so the factory may not read `lists` while it runs;
// the table is looked up inside the request functions, when it already exists.
vi.mock('../../pageServices', async (original) => {
  const real: any = await original();
  // Awaits the table's result, so an entry may return a plain reply or a promise that the case
  // settles later.
  const answer = (path: string) => async (body: any) => ({
    status: 200,
    data: await lists[path]!(body),
  });
  // The rest of the real module stays in place, since the form still reaches the bridge through
  // it; just the signed client is replaced.
  return {
    ...real,
    serverApi: () => ({
      getListGrades: answer('grades'),
      getListProvinces: answer('provinces'),
      getListCities: answer('cities'),
    }),
  };
});

const record = { user_id: 'u1', access_token: 'TOKEN', nickname: 'n', headimgurl: '' };
const Empty = defineComponent({ template: '<div />' });

/**
 * Goes to the form's route before mounting, so the first render already shows it, then waits for
 * the profile and the lists to load. The returned `vm` is the form itself, not the wrapping app.
 */
async function mountForm() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login/fill-user-info', name: 'fillUserInfo', component: FillUserInfo },
      { path: '/desktop', name: 'desktop', component: Empty },
    ],
  });
  await router.push('/login/fill-user-info');
  const App = defineComponent({ template: '<router-view />' });
  const w = mount(App, { global: { plugins: [ElementPlus, router] }, attachTo: document.body });
  await flushPromises();
  return { w, router, vm: w.findComponent(FillUserInfo).vm as any };
}

// Has to run before `mountForm`, because the form reads the account, the profile and the lists as
// it mounts. Replies that a case adds itself are not removed here.
beforeEach(() => {
  setActivePinia(createPinia());
  fake.calls.length = 0;
  fake.replies['account.getAccountInfo'] = ok(record);
  fake.replies['account.getProfileInfo'] = ok({
    name: '陈晨',
    city: { id: 4401 },
    province: { id: 44 },
    school: { id: 9 },
  });
  lists.grades = () => ({ ret_code: 0, data: [{ id: 7, name: '七年级', stage: { id: 2 } }] });
  lists.provinces = () => ({
    ret_code: 0,
    data: [
      { id: 44, name: '广东省' },
      { id: 33, name: '浙江省' },
    ],
  });
  // The answer depends on the province asked for: 44 gives city 4401, any other gives 3301.
  lists.cities = (b) => ({
    ret_code: 0,
    data: b.province_id === 44 ? [{ id: 4401, name: '广州市' }] : [{ id: 3301, name: '杭州市' }],
  });
});
afterEach(() => {
  // Done here and not at the end of the case, so the real clock returns even when an expectation
  // fails.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('profile completion', () => {
  it('changes the avatar on a freshly read login record, keeping its token', async () => {
    fake.replies['account.selectAvatar'] = ok({ filePath: '/tmp/a.png' });
    fake.replies['account.changeAvatar'] = ok({ avatar_url: 'http://x/a.png' });
    const { w } = await mountForm();
    await w.find('.fill-user-info-change').trigger('click');
    await flushPromises();
    const update = fake.calls.find((c) => c.name === 'account.updateAccountInfo');
    // Compares the whole record, so a token or user id lost while the picture changes would fail
    // the case.
    expect(update!.args).toEqual([{ ...record, headimgurl: 'http://x/a.png' }]);
    w.unmount();
  });

  it('changes nothing when the file dialog is cancelled', async () => {
    fake.replies['account.selectAvatar'] = ok({ filePath: '' });
    const { w } = await mountForm();
    await w.find('.fill-user-info-change').trigger('click');
    await flushPromises();
    expect(fake.namesCalled()).not.toContain('account.changeAvatar');
    w.unmount();
  });

  it('keeps the saved profile, drops a city list for a province no longer chosen, and saves', async () => {
    // Assigned when the cities of province 44 are requested, and called to let that answer
    // through.
    let slow!: () => void;
    const { w, router, vm } = await mountForm();
    expect([vm.$.setupState.userData.name, vm.$.setupState.userData.cityId]).toEqual([
      '陈晨',
      4401,
    ]);
    // The first province's cities arrive after the second province was chosen.
    lists.cities = (b) =>
      b.province_id === 44
        ? new Promise(
            (r) => (slow = () => r({ ret_code: 0, data: [{ id: 4401, name: '广州市' }] })),
          )
        : { ret_code: 0, data: [{ id: 3301, name: '杭州市' }] };
    const state = vm.$.setupState;
    // Province 44 is asked first and hangs, then 33 is answered at once with 杭州市. Releasing the
    // answer for 44 afterwards must leave that list alone, or the form would offer 广州市 under
    // province 33.
    state.userData.provinceId = 44;
    state.onProvinceChange();
    state.userData.provinceId = 33;
    state.onProvinceChange();
    await flushPromises();
    slow();
    await flushPromises();
    expect(state.cities.map((c: any) => c.name)).toEqual(['杭州市']);

    // The loaded profile lacks stage, grade and motto, so they are filled in here; otherwise
    // validation would stop the save. City 3301 replaces the saved 4401.
    state.userData.cityId = 3301;
    state.userData.stageId = 2;
    state.userData.gradeId = 7;
    state.userData.motto = '好好学习';
    fake.replies['account.updateProfileInfo'] = ok();
    await state.save();
    await flushPromises();
    const saved = fake.calls.find((c) => c.name === 'account.updateProfileInfo')!.args[0];
    // Another city than the saved one: the saved school does not go with it.
    expect(saved).toEqual({
      userId: 'u1',
      name: '陈晨',
      areaId: 3301,
      gradeId: 7,
      motto: '好好学习',
      schoolId: 0,
    });
    expect(router.currentRoute.value.name).toBe('desktop');
    w.unmount();
  });

  it('saves no profile with empty fields and says under each what it lacks', async () => {
    // The saved profile has a name and a region, but no stage, grade or motto.
    const { w, router } = await mountForm();
    // The clock is replaced after mounting, so the form loads on real timers and just the delay of
    // the messages is driven by hand.
    vi.useFakeTimers();
    await w.find('.fill-user-info-button').trigger('click');
    await flushPromises();
    // The messages come in after the form's short delay.
    vi.advanceTimersByTime(200);
    await flushPromises();
    // An exact list: name, province and city came with the profile and must show no message.
    expect(w.findAll('.el-form-item__error').map((e) => e.text())).toEqual([
      '请选择学段',
      '请选择年级',
      '请输入座右铭',
    ]);
    expect(fake.namesCalled()).not.toContain('account.updateProfileInfo');
    expect(router.currentRoute.value.name).toBe('fillUserInfo');
    w.unmount();
  });
});
