// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, makeFakeBridge, ok } from '../../testing/fakeBridge';
import { useDesktopStore } from '../../store';
import { SettingRouter, settingRouterKey } from '../settingRouter';
import UserInfoSetting from './UserInfoSetting.vue';

// Mounting the control kit is slow on a busy machine; the cases themselves are quick.
vi.setConfig({ testTimeout: 60000 });

/**
 * One fake bridge serves the whole module. `beforeEach` empties its call log and sets three
 * account replies again, but a reply that a single case adds, such as `account.selectAvatar`,
 * stays until something overwrites it.
 */
const fake = makeFakeBridge();
installFakeBridge(fake);

// The lists come from the signed client: each request is answered from `lists`, whose entries
// may hold a reply back until the test lets it go.
type Answer = (body: any) => unknown;
/**
 * An entry is looked up when the request is made, so a case may swap it before or after mounting
 * the page.
 */
const lists: Record<string, Answer> = {};
/**
 * A request is noted before its answer is awaited, so a held request already counts here.
 */
const listCalls: { path: string; body: any }[] = [];
// Vitest moves this call above the imports, so the factory can run before `lists` and `listCalls`
// are initialised. They may only be touched inside the inner function, which runs when a request
// is made.
vi.mock('../../pageServices', async (original) => {
  const real: any = await original();
  const answer = (path: string) => async (body: any) => {
    listCalls.push({ path, body });
    // The await takes a plain reply and a promise alike, which is how a held reply keeps one
    // request pending while others go on.
    return { status: 200, data: await lists[path]!(body) };
  };
  return {
    ...real,
    // Only these five list requests exist on the replaced client; the rest of the module keeps its
    // real exports through the spread above.
    serverApi: () => ({
      getListGrades: answer('grades'),
      getListProvinces: answer('provinces'),
      getListCities: answer('cities'),
      getListDistricts: answer('districts'),
      getListSchools: answer('schools'),
    }),
  };
});

/**
 * Without entries this gives a successful reply with an empty `data` array, which differs from a
 * reply that has no `data` at all.
 */
const list = (...entries: [number, string][]) => ({
  ret_code: 0,
  data: entries.map(([id, name]) => ({ id, name })),
});
/**
 * Keyed by province id. The ids must agree with the tables below: 4401 leads to its districts,
 * while 3302 leads straight to schools.
 */
const CITIES: Record<number, [number, string][]> = {
  44: [
    [4401, '广州市'],
    [4403, '深圳市'],
  ],
  33: [
    [3301, '杭州市'],
    [3302, '宁波市'],
  ],
};
/**
 * City 3302 has no key here, and that alone makes it the city without districts in these cases.
 */
const DISTRICTS: Record<number, [number, string][]> = {
  4401: [
    [440104, '越秀区'],
    [440106, '天河区'],
  ],
  4403: [[440305, '南山区']],
  3301: [[330106, '西湖区']],
};
/**
 * The keys are whatever goes out as `area_id`: normally a district, but the city itself for 3302.
 * City 4401 has no key, so asking for its schools gives an empty list.
 */
const SCHOOLS: Record<number, [number, string][]> = {
  440104: [[600, '越秀区第二中学']],
  440106: [[601, '天河区第一中学']],
  440305: [[701, '南山外国语学校']],
  330106: [[801, '西湖区求是小学']],
  3302: [[901, '宁波市第二中学']],
};

/** A reply held back: `release()` lets it arrive. */
function held(reply: unknown) {
  // The promise executor runs at once, so `release` is assigned before the function returns; the
  // `!` tells TypeScript so.
  let release!: () => void;
  const arrived = new Promise((r) => (release = () => r(reply)));
  return { arrived, release };
}

/**
 * Cases spread this record and override single fields, so an expectation such as `{ ...record,
 * headimgurl }` also proves that the other fields came through unchanged.
 */
const record = {
  user_id: 'u1',
  access_token: 'TOKEN',
  nickname: '陈晨',
  headimgurl: 'http://x/old.png',
  mobile_no: '13800000001',
};
/**
 * Province, city and grade are nested objects, while district and school are plain ids. The values
 * fit the tables above: 44, 4401, 440106, 601, and grade 8 of stage 2.
 */
const profile = {
  name: '陈晨',
  motto: '好好学习',
  province: { id: 44 },
  city: { id: 4401 },
  area_id: 440106,
  school_id: 601,
  grade: { id: 8, stage: { id: 2 } },
};

/**
 * Pages are collected here so that `afterEach` can unmount them even when a case fails halfway.
 */
const mounted: VueWrapper[] = [];
async function mountPage() {
  const w = mount(UserInfoSetting, {
    global: {
      plugins: [ElementPlus],
      provide: { [settingRouterKey as symbol]: new SettingRouter() },
    },
    attachTo: document.body,
  });
  mounted.push(w);
  // This lets every reply that is ready arrive. A held reply stays pending, so the page can be
  // returned in the middle of its loading.
  await flushPromises();
  // `setupState` gives the bindings of the component's setup with refs unwrapped, so cases can
  // read state and call handlers directly.
  return { w, state: (w.vm.$ as any).setupState };
}

/**
 * The order is province, city, district, school, stage, grade, and an empty choice shows as ''.
 * The expected arrays below rely on that order.
 */
const values = (state: any) => {
  const d = state.userData;
  return [d.provinceId, d.cityId, d.areaId, d.schoolId, d.stageId, d.gradeId];
};
const names = (items: { name: string }[]) => items.map((i) => i.name);
/**
 * Messages are rendered outside the mounted component, so they are looked up in the document and
 * not through the wrapper.
 */
const toasts = () => [...document.querySelectorAll('.el-message')].map((m) => m.textContent);
const saved = () => fake.calls.filter((c) => c.name === 'account.updateProfileInfo');

/** Picks an entry of a selector the way the user does: the selector's change runs with it. */
async function choose(w: VueWrapper, selector: string, name: string) {
  // The whole text must match, and a missing entry throws with its name, so a list that failed to
  // load is told apart from a later wrong value.
  const option = w.findAll(`${selector} .el-select-dropdown__item`).find((o) => o.text() === name);
  if (!option) throw new Error(`${selector} offers no "${name}"`);
  await option.trigger('click');
  await flushPromises();
}

beforeEach(() => {
  // The page is mounted without a Pinia plugin and finds its store through the active instance. A
  // new one for each case keeps store contents from carrying over.
  setActivePinia(createPinia());
  // Setting the length empties the same array in place, so whoever holds a reference to it keeps
  // recording into it.
  fake.calls.length = 0;
  listCalls.length = 0;
  fake.replies['account.getAccountInfo'] = ok(record);
  fake.replies['account.getProfileInfo'] = ok(profile);
  fake.replies['account.updateProfileInfo'] = ok();
  // The list answers are assigned anew for each case, which undoes any replacement, held or
  // refused, made by the case before.
  lists.provinces = () => list([44, '广东省'], [33, '浙江省']);
  // One reply holds the grades of all stages, so the page has to filter them: stage 2 has 7 and 8,
  // stages 1 and 3 have one grade each.
  lists.grades = () => ({
    ret_code: 0,
    data: [
      { id: 1, name: '一年级', stage: { id: 1 } },
      { id: 7, name: '七年级', stage: { id: 2 } },
      { id: 8, name: '八年级', stage: { id: 2 } },
      { id: 10, name: '高一', stage: { id: 3 } },
    ],
  });
  // A province that is not in the table still gets a successful, empty list.
  lists.cities = (b) => list(...(CITIES[b.province_id] ?? []));
  // A city without districts answers without a list.
  lists.districts = (b) =>
    DISTRICTS[b.city_id] ? list(...DISTRICTS[b.city_id]!) : { ret_code: 0 };
  // For example, `area_id` 440106 gives school 601, while 4401 gives an empty list.
  lists.schools = (b) => list(...(SCHOOLS[b.area_id] ?? []));
});
afterEach(() => {
  // `splice(0)` hands over the wrappers and empties the array in one step, so no page is unmounted
  // twice. Clearing the body afterwards also removes leftover messages, which `toasts()` would
  // otherwise count in the next case.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

describe('the profile page opens with the saved profile', () => {
  // `saved` holds only what differs from `profile`. `schoolsOf` lists the `area_id` of each school
  // request in order, so a superfluous request fails the case as well.
  it.each([
    {
      what: 'a city with districts: three region selectors',
      saved: {},
      values: [44, 4401, 440106, 601, 2, 8],
      selectors: 3,
      schoolsOf: [440106],
    },
    {
      what: 'a city without districts: two selectors and the schools of the city',
      saved: { province: { id: 33 }, city: { id: 3302 }, area_id: 3302, school_id: 901 },
      values: [33, 3302, '', 901, 2, 8],
      selectors: 2,
      schoolsOf: [3302],
    },
    {
      what: "a district the city no longer lists: no district, the city's schools, the school kept",
      saved: { area_id: 440199 },
      values: [44, 4401, '', 601, 2, 8],
      selectors: 3,
      schoolsOf: [4401],
    },
    {
      what: "a city with districts and no saved district: the city's schools, the school kept",
      saved: { area_id: undefined },
      values: [44, 4401, '', 601, 2, 8],
      selectors: 3,
      schoolsOf: [4401],
    },
    {
      what: 'ids given as text, a grade outside its stage, a school not listed but kept',
      saved: { province: { id: '44' }, school_id: 999, grade: { id: 10, stage: { id: '2' } } },
      values: [44, 4401, 440106, 999, 2, ''],
      selectors: 3,
      schoolsOf: [440106],
    },
  ])('$what', async ({ saved: changes, values: expected, selectors, schoolsOf }) => {
    // The spread is shallow and later keys win: `area_id: undefined` removes 440106, and
    // `province: { id: 33 }` replaces the whole nested object.
    fake.replies['account.getProfileInfo'] = ok({ ...profile, ...changes });
    const { w, state } = await mountPage();
    expect(values(state)).toEqual(expected);
    expect(w.findAll('.user-info-region-row > .el-form-item')).toHaveLength(selectors);
    // With district 440199 saved, city 4401 offers only 440104 and 440106, so the single request
    // must carry 4401. Its list is empty, yet school 601 stays chosen.
    expect(listCalls.filter((c) => c.path === 'schools').map((c) => c.body.area_id)).toEqual(
      schoolsOf,
    );
    expect([state.userData.name, state.userData.motto, state.userData.userId]).toEqual([
      '陈晨',
      '好好学习',
      'u1',
    ]);
  });

  it.each([
    [{ headimgurl: 'http://x/own.png', zq_headimgurl: 'http://x/zq.png' }, 'http://x/own.png'],
    [{ headimgurl: '', zq_headimgurl: 'http://x/zq.png' }, 'http://x/zq.png'],
  ])('shows the login record avatar, else the messaging one (%o)', async (avatars, shown) => {
    // An empty `headimgurl` has to count as missing: in the second row '' gives way to
    // `zq_headimgurl`.
    fake.replies['account.getAccountInfo'] = ok({ ...record, ...avatars });
    const { w } = await mountPage();
    expect(w.find('.user-info-avatar img').attributes('src')).toBe(shown);
  });

  it('fills what there is when the profile and the record are missing, and lists nothing on a refusal', async () => {
    fake.replies['account.getProfileInfo'] = { errorCode: 9030, msg: '登录已过期' };
    fake.replies['account.getAccountInfo'] = ok(undefined);
    // A non-zero `ret_code` without `data` must leave an empty array behind, not undefined, as the
    // check on `state.provinces` shows.
    lists.provinces = () => ({ ret_code: 4003 });
    const { w, state } = await mountPage();
    expect(values(state)).toEqual(['', '', '', '', '', '']);
    expect([state.userData.name, state.userData.userId, state.provinces]).toEqual(['', '', []]);
    // The built-in picture stands in for a missing avatar.
    expect(w.find('.user-info-avatar img').attributes('src')).not.toBe('');
    // Opening the province selector asks again.
    lists.provinces = () => list([44, '广东省']);
    // Calls the handler directly with the flag for an opened list. A refused list can thus be
    // fetched again without mounting the page anew.
    state.retry.provinces(true);
    await flushPromises();
    expect(names(state.provinces)).toEqual(['广东省']);
  });

  it('lets no name over 20 or motto over 50 characters be typed', async () => {
    const { w } = await mountPage();
    // Only the attribute is checked, because setting a value from a script is not cut off by
    // `maxlength`.
    expect(w.find('.setting-name input').attributes('maxlength')).toBe('20');
    expect(w.find('.setting-motto input').attributes('maxlength')).toBe('50');
  });
});

describe('the selectors cascade', () => {
  it('another province empties city, district and school, and a save then asks for the city', async () => {
    const { w, state } = await mountPage();
    await choose(w, '.setting-province', '浙江省');
    // Stage 2 and grade 8 survive, since the cascade touches only what lies below the province.
    expect(values(state)).toEqual([33, '', '', '', 2, 8]);
    expect([names(state.cities), state.districts, state.schools]).toEqual([
      ['杭州市', '宁波市'],
      [],
      [],
    ]);
    expect(w.findAll('.user-info-region-row > .el-form-item')).toHaveLength(2);
    await w.find('.user-info-save').trigger('click');
    // The form shows its messages a little after the check.
    await new Promise((resolve) => setTimeout(resolve, 250));
    await flushPromises();
    // Only the city is complained about, although district and school are empty too, and the
    // failed check keeps the save request from being sent.
    expect(w.findAll('.el-form-item__error').map((e) => e.text())).toEqual(['请选择市']);
    expect(saved()).toEqual([]);
  });

  it('another city without districts turns three selectors into two and brings its schools', async () => {
    const { w, state } = await mountPage();
    await choose(w, '.setting-province', '浙江省');
    await choose(w, '.setting-city', '杭州市');
    // City 3301 has district 330106, so the third selector appears. The schools stay empty until
    // that district is chosen.
    expect(w.findAll('.user-info-region-row > .el-form-item')).toHaveLength(3);
    expect(state.schools).toEqual([]);
    await choose(w, '.setting-district', '西湖区');
    expect(names(state.schools)).toEqual(['西湖区求是小学']);
    await choose(w, '.setting-school', '西湖区求是小学');
    // School 801 and three selectors are in place at this point, so moving to 3302 must clear the
    // school, drop the districts and request schools with the city id.
    await choose(w, '.setting-city', '宁波市');
    expect(values(state)).toEqual([33, 3302, '', '', 2, 8]);
    expect(w.findAll('.user-info-region-row > .el-form-item')).toHaveLength(2);
    expect(names(state.schools)).toEqual(['宁波市第二中学']);
  });

  it('another district empties the school and lists its own', async () => {
    const { w, state } = await mountPage();
    await choose(w, '.setting-district', '越秀区');
    // Moving from 440106 to 440104 clears school 601 but leaves province and city alone.
    expect(values(state)).toEqual([44, 4401, 440104, '', 2, 8]);
    expect(names(state.schools)).toEqual(['越秀区第二中学']);
  });

  it('another stage empties the grade and offers that stage only', async () => {
    const { w, state } = await mountPage();
    await choose(w, '.setting-stage', '高中');
    // Stage 2 with grade 8 was chosen before. Stage 3 has only grade 10, so 8 may not stay behind
    // as a grade outside its stage.
    expect([state.userData.gradeId, names(state.gradesOfStage)]).toEqual(['', ['高一']]);
  });

  it('drops list replies for a choice no longer made', async () => {
    const { w, state } = await mountPage();
    // The first province's cities arrive after the second province was chosen.
    const late = held(list(...CITIES[44]!));
    // Province 44 waits for `late`, while province 33 is answered at once, so the older request
    // finishes last.
    lists.cities = (b) => (b.province_id === 44 ? late.arrived : list(...CITIES[33]!));
    // Province 44 is already chosen, so picking it again would not count as a change. Calling the
    // handler sends its request anyway.
    state.userData.provinceId = 44;
    state.onProvinceChange();
    await choose(w, '.setting-province', '浙江省');
    late.release();
    await flushPromises();
    // If the late reply were taken, the two cities of province 44 would show under province 33.
    expect(names(state.cities)).toEqual(['杭州市', '宁波市']);

    // The districts and schools of a city left behind arrive last too.
    const lateDistricts = held(list(...DISTRICTS[3301]!));
    const lateSchools = held(list(...SCHOOLS[330106]!));
    lists.districts = (b) => (b.city_id === 3301 ? lateDistricts.arrived : { ret_code: 0 });
    lists.schools = (b) => (b.area_id === 330106 ? lateSchools.arrived : list(...SCHOOLS[3302]!));
    await choose(w, '.setting-city', '杭州市');
    await choose(w, '.setting-city', '宁波市');
    // City 3302 shows no district selector, so the district is set by hand to get a school request
    // for 330106 under way. Emptying it and running the city handler then makes that request
    // outdated.
    state.userData.areaId = 330106;
    state.onDistrictChange();
    state.userData.areaId = '';
    state.onCityChange();
    lateDistricts.release();
    lateSchools.release();
    await flushPromises();
    // Both held replies have now arrived after the answers for 3302. Neither may bring back the
    // district of 3301 or school 801.
    expect([state.districts, names(state.schools)]).toEqual([[], ['宁波市第二中学']]);

    await choose(w, '.setting-school', '宁波市第二中学');
    await w.find('.user-info-save').trigger('click');
    await flushPromises();
    // The form has no district here, so the city id 3302 goes out as `areaId`.
    expect(saved()[0]!.args[0]).toMatchObject({ areaId: 3302, schoolId: 901 });
  });

  it('drops the saved region when the user chooses a province while it loads', async () => {
    // The cities are held before mounting, so the page is still filling in the saved region when
    // the user acts.
    const late = held(list(...CITIES[44]!));
    lists.cities = (b) => (b.province_id === 44 ? late.arrived : list(...CITIES[33]!));
    const { w, state } = await mountPage();
    await choose(w, '.setting-province', '浙江省');
    late.release();
    await flushPromises();
    // Only the four region values are compared. Saved city 4401, district 440106 and school 601
    // must not return under province 33.
    expect(values(state).slice(0, 4)).toEqual([33, '', '', '']);
    expect(names(state.cities)).toEqual(['杭州市', '宁波市']);
    // No district request at all shows that loading stopped at the cities and did not go on with
    // saved city 4401.
    expect(listCalls.filter((c) => c.path === 'districts')).toHaveLength(0);
  });
});

describe('the field rules', () => {
  it('take a message away as soon as the field is filled again', async () => {
    const { w } = await mountPage();
    // The form shows (and takes away) its messages a little after the check.
    const errors = async () => {
      // This is a real delay, so a message must have had time to appear or vanish before the texts
      // are read.
      await new Promise((resolve) => setTimeout(resolve, 250));
      await flushPromises();
      return w.findAll('.el-form-item__error').map((e) => e.text());
    };
    await w.find('.setting-name input').setValue('');
    await w.find('.setting-motto input').setValue('');
    await w.find('.user-info-save').trigger('click');
    await flushPromises();
    expect(await errors()).toEqual(['请输入姓名/昵称', '请输入座右铭']);
    expect(saved()).toEqual([]);
    await w.find('.setting-name input').setValue('陈');
    await flushPromises();
    // Save is not pressed again: filling the name checks that field alone, and the message of the
    // motto stays.
    expect(await errors()).toEqual(['请输入座右铭']);
    await w.find('.setting-motto input').setValue('好');
    expect(await errors()).toEqual([]);
  });
});

describe('saving', () => {
  // Each row gives the service's reply and the message expected for it. Only `errorCode` decides,
  // and a rejected request ends in the same message as a refusal.
  it.each([
    ['code 0, whatever the text', { errorCode: 0, msg: '成功' }, '资料更新成功'],
    ['another code, even with "ok"', { errorCode: 1, msg: 'ok' }, '资料更新失败'],
    ['a failed request', () => Promise.reject(new Error('down')), '资料更新失败'],
  ])('%s', async (_what, reply, toast) => {
    fake.replies['account.updateProfileInfo'] = reply;
    const { w, state } = await mountPage();
    await w.find('.setting-motto input').setValue('天天向上');
    // Mounting reads the profile too, so the count is taken before saving and only the difference
    // is judged.
    const profileReads = fake.namesCalled().filter((n) => n === 'account.getProfileInfo').length;
    await w.find('.user-info-save').trigger('click');
    await flushPromises();
    // The payload is flat and leaves out province, city and stage; the chosen district travels as
    // `areaId`.
    expect(saved().map((c) => c.args[0])).toEqual([
      {
        userId: 'u1',
        name: '陈晨',
        areaId: 440106,
        gradeId: 8,
        motto: '天天向上',
        schoolId: 601,
      },
    ]);
    expect(toasts()).toEqual([toast]);
    // Success refreshes the store's profile; either way the form keeps what was typed.
    const refreshed = fake.namesCalled().filter((n) => n === 'account.getProfileInfo').length;
    expect(refreshed - profileReads).toBe(toast === '资料更新成功' ? 1 : 0);
    // The fake still answers with the old motto, so a form refilled from the refreshed profile
    // would show that instead of the typed one.
    expect(state.userData.motto).toBe('天天向上');
  });

  it.each([
    ['no school: the city and school 0', { school_id: 0 }, 0],
    ['the saved school: the city and that school', {}, 601],
  ])('without a district sends %s', async (_what, changes, schoolId) => {
    // Without a district the city takes its place, so 4401 is sent as `areaId`. Clearing the
    // school as well makes `schoolId` the number 0.
    fake.replies['account.getProfileInfo'] = ok({ ...profile, area_id: undefined, ...changes });
    const { w } = await mountPage();
    await w.find('.user-info-save').trigger('click');
    await flushPromises();
    expect(saved()[0]!.args[0]).toMatchObject({ areaId: 4401, schoolId });
  });
});

describe('the avatar change', () => {
  it('sends the freshly read login record with only the new avatar address', async () => {
    // The change takes two steps: the dialog gives a local path, and the service answers with the
    // new address.
    fake.replies['account.selectAvatar'] = ok({ filePath: '/tmp/a.png' });
    fake.replies['account.changeAvatar'] = ok({ avatar_url: 'http://x/new.png' });
    const { w } = await mountPage();
    // The store still holds an older record: it must not be written back.
    useDesktopStore().SET_INFO({ ...record, access_token: 'OLD', mobile_no: '' });
    await w.find('.user-info-change').trigger('click');
    await flushPromises();
    const updates = fake.calls.filter((c) => c.name === 'account.updateAccountInfo');
    // One write is expected, with the token and phone number of `record`. 'OLD' or an empty number
    // would mean that the store's copy was used.
    expect(updates.map((c) => c.args)).toEqual([[{ ...record, headimgurl: 'http://x/new.png' }]]);
    expect(w.find('.user-info-avatar img').attributes('src')).toBe('http://x/new.png');
    // The store holds the record written, not the older one.
    expect(useDesktopStore().info).toEqual({ ...record, headimgurl: 'http://x/new.png' });
  });

  // After the two replies, each row gives the calls expected beyond the dialog and the messages
  // shown. Cancelling, a dialog reply without `filePath`, ends without any message.
  it.each([
    ['a cancelled file dialog', ok({}), ok({ avatar_url: 'u' }), [], []],
    [
      'a refused change',
      ok({ filePath: '/tmp/a.png' }),
      { errorCode: 30, data: null },
      ['account.changeAvatar'],
      ['更换头像失败'],
    ],
    [
      'a change without an address',
      ok({ filePath: '/tmp/a.png' }),
      ok({}),
      ['account.changeAvatar'],
      ['更换头像失败'],
    ],
  ])('%s changes nothing', async (_what, chosen, reply, sent, shown) => {
    fake.replies['account.selectAvatar'] = chosen;
    fake.replies['account.changeAvatar'] = reply;
    const { w } = await mountPage();
    // Mounting makes calls of its own, so the log is emptied here and the next check sees only
    // what the click caused.
    fake.calls.length = 0;
    await w.find('.user-info-change').trigger('click');
    await flushPromises();
    // The complete list is compared, so a write through `account.updateAccountInfo` after a failed
    // change would show up.
    expect(fake.namesCalled()).toEqual(['account.selectAvatar', ...sent]);
    expect(toasts()).toEqual(shown);
    expect(w.find('.user-info-avatar img').attributes('src')).toBe('http://x/old.png');
  });
});
