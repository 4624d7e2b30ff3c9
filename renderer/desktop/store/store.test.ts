/*
 * Runs the desktop store and the app-model bridge against one fake platform bridge, without a page
 * or a main process. A test sets the replies it needs, calls an action or emits an event, waits
 * for the promises to settle and then reads the getters. Each test gets a new Pinia and so an
 * empty store, but the replies and event listeners of the fake last for the whole file. A test
 * that changes a reply others rely on therefore has to put it back.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nextTick, watch } from 'vue';
import { initialize as initStrings } from '../../../shared/common/strings';
import { AccountEvent, AppEvent } from '../../../shared/renderer/ipc';
import { installFakeBridge, makeFakeBridge, ok } from '../testing/fakeBridge';
import { globalData } from '../globalData';
import { AppModelBridge } from './appModelBridge';
import { accountStore, appsStore, configsStore, useDesktopStore } from './index';

/**
 * Shared by the whole file and installed before the first test, because the store and the bridge
 * reach the platform through it.
 */
const fake = makeFakeBridge();
installFakeBridge(fake);

beforeAll(() => initStrings());
// The call log is emptied in place, so the fake goes on writing to the same array. The environment
// is set back because the name cases below change it, and any value but "production" may add a
// suffix to names.
beforeEach(() => {
  setActivePinia(createPinia());
  fake.calls.length = 0;
  fake.sdk.platEnv = 'production';
});

/**
 * Every app has the sequence number 1 unless the test gives another; the extra members are spread
 * last so that they win.
 */
const app = (appid: string, more: Record<string, any> = {}) => ({
  id: 1,
  appid,
  name: appid,
  ...more,
});
/**
 * A timer fires only after the pending promise callbacks have run, so chains of replies that are
 * already settled are finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('store modules', () => {
  it('give the store one flat set of names, none of them shadowing another module', () => {
    const store = useDesktopStore();
    // The modules are called directly to get their own lists of names. The store spreads them into
    // one object, where a repeated name would silently take the later module's member; here it
    // makes the set smaller than the list.
    const names = [accountStore(), appsStore(), configsStore()].flatMap((m) => Object.keys(m));
    expect(new Set(names).size).toBe(names.length);
    for (const name of [...names, 'initStore']) expect(store).toHaveProperty(name);
  });
});

describe('app getters', () => {
  // The third case has 7 characters instead of 10 and so gets white, as does an app without a
  // colour.
  it.each([
    ['0x80FF0000', '#FF000080'],
    ['0xFF102030', '#102030FF'],
    ['#FFFFFF', '#FFFFFFFF'],
    [undefined, '#FFFFFFFF'],
  ])('background %s gives %s', (background, colour) => {
    const store = useDesktopStore();
    store.MODEL_DATA_CHANGED([app('a', { icons: { background } })]);
    expect(store.getBackgroundColor('a')).toEqual({ background: colour });
    expect(store.getBackgroundColor('missing')).toEqual({ background: '#FFFFFFFF' });
  });

  // The suffix needs both an environment other than production and a non-empty address for it: the
  // second case fails on the address, the third on the environment, and the last has no web record
  // at all.
  it.each([
    ['test', { test: 'https://t.example/' }, '数学_test'],
    ['test', { test: '' }, '数学'],
    ['production', { production: 'https://p.example/' }, '数学'],
    ['rc', undefined, '数学'],
  ])('in the %s environment the name of an app with web %o is %s', (env, web, name) => {
    fake.sdk.platEnv = env;
    const store = useDesktopStore();
    store.MODEL_DATA_CHANGED([app('m', { name: '数学', web })]);
    expect(store.getAppName('m')).toBe(name);
    expect(store.getAppName('missing')).toBe('');
  });

  it('answers the texts, icon and flags of an app and of an unknown id', () => {
    const store = useDesktopStore();
    // The first app is built in and downloading, the second has a type and a state that the text
    // tables do not know, and the third has an extra record without a picture.
    store.MODEL_DATA_CHANGED([
      app('w', { type: 'web', state: 'download_running', src: 'buildIn', icons: { big: 'QUJD' } }),
      app('x', {
        type: 'zqapk',
        state: 'userDelete',
        src: 'local',
        extra: { icon: 'https://i/x.png' },
      }),
      app('y', { extra: {}, icons: { big: 'WFla' }, state: 'unzip_finished' }),
    ]);
    // A type outside the table and an id outside the list end in the same text.
    expect([store.getAppType('w'), store.getAppType('x'), store.getAppType('no')]).toEqual([
      'web应用',
      '未知类型',
      '未知类型',
    ]);
    // The two kinds of unknown differ here: a listed app with an unlisted state has an empty text,
    // while a missing app reads as ready to install.
    expect([
      store.getAppStateDesc('w'),
      store.getAppStateDesc('x'),
      store.getAppStateDesc('y'),
      store.getAppStateDesc('no'),
    ]).toEqual(['下载中...', '', '安装中...', '准备安装']);
    // An extra record without a picture keeps the app's own icon.
    expect([store.getAppIcon('w'), store.getAppIcon('x'), store.getAppIcon('y')]).toEqual([
      'data:image/png;base64,QUJD',
      'https://i/x.png',
      'data:image/png;base64,WFla',
    ]);
    // The third app reads as installing above, yet its state, unzip_finished, is not one of the
    // progress states.
    expect([
      store.isShowProgress('w'),
      store.isDownloading('w'),
      store.isShowProgress('y'),
    ]).toEqual([true, true, false]);
    // Only a listed built-in app is refused; an unknown id counts as not built in and answers
    // true.
    expect([store.canUninstall('w'), store.canUninstall('x'), store.canUpdateOrder('no')]).toEqual([
      false,
      true,
      true,
    ]);
    // Getters answer defaults instead of undefined: the state "null" for an unknown id and 0 for
    // an app without progress.
    expect([store.isLocal('x'), store.getAppState('no'), store.getAppProgress('w')]).toEqual([
      true,
      'null',
      0,
    ]);
  });

  it('lists each category once, by its order, from the apps that have an id', () => {
    const store = useDesktopStore();
    // Category 7 is named twice with different names to show that the first is kept. The record
    // without a category_id is skipped, and the last app has no id, so its category 9 is missing
    // although its order 0 would put it first.
    store.MODEL_DATA_CHANGED([
      app('a', { categories: [{ category_id: '7', category_order: 2, category_name: 'first' }] }),
      app('b', { categories: [{ category_id: '7', category_order: 2, category_name: 'second' }] }),
      app('c', { categories: [{ category_id: '3', category_order: 1 }, { category_order: 0 }] }),
      { appid: 'd', categories: [{ category_id: '9', category_order: 0 }] },
    ]);
    expect(store.getAppCategories()).toEqual([
      { category_id: '3', category_order: 1 },
      { category_id: '7', category_order: 2, category_name: 'first' },
    ]);
  });

  it('orders the ids of a category by the shared rule', () => {
    const store = useDesktopStore();
    store.MODEL_DATA_CHANGED([
      app('b', { default_order: 3, categories: [{ category_id: '5' }] }),
      app('a', { default_order: 1 }),
      app('s', { default_order: 1, src: 'buildIn' }),
      { id: 9, name: 'no id' },
    ]);
    // Two apps share the default order 1, and the built-in one comes first; order 3 follows. The
    // entry without an appid has nothing to answer and is left out.
    expect(store.getAppsIdByCategory('all')).toEqual(['s', 'a', 'b']);
    expect(store.getAppsIdByCategory('5')).toEqual(['b']);
  });
});

describe('account getters', () => {
  // The nickname wins over everything. When it is empty, type 2 falls back to the mobile number
  // and type 1 to zq_nickname; type 3 has no fallback and keeps the empty nickname.
  it.each([
    [{ nickname: '小明', account_type: 2, mobile_no: '13800000000' }, '小明'],
    [{ nickname: '', account_type: 2, mobile_no: '13800000000' }, '13800000000'],
    [{ nickname: '', account_type: 1, zq_nickname: 'zq名' }, 'zq名'],
    [{ nickname: '', account_type: 3, mobile_no: '13800000000' }, ''],
  ])('the name of %o is %s', (info, name) => {
    const store = useDesktopStore();
    store.SET_INFO(info);
    expect(store.getName).toBe(name);
  });
});

describe('mutations', () => {
  it('keeps one entry per app id and never changes the id of an entry', () => {
    const store = useDesktopStore();
    store.MODEL_DATA_CHANGED([app('a', { id: 4 })]);
    // The id is already listed, so the second app is dropped whole, its name included.
    store.PUSH_APP(app('a', { id: 5, name: 'again' }));
    // This payload names the app by appid, the next by appId; both spellings find the entry. The
    // name and version are taken over, but the sequence number 99 is not.
    store.SET_APP_DATA({ ...app('a', { id: 99, name: 'renamed', version: '2.0.0.0' }) });
    store.SET_APP_DATA({ appId: 'a', progress: 40 });
    // A change for an app that is not listed must not create an entry, which the length below
    // confirms.
    store.SET_APP_DATA({ appId: 'unknown', state: 'normal' });
    expect(store.allApps).toHaveLength(1);
    expect(store.allApps[0]).toMatchObject({
      id: 4,
      name: 'renamed',
      version: '2.0.0.0',
      progress: 40,
    });
    store.REMOVE_APP({ appId: 'a' });
    expect(store.allApps).toHaveLength(0);
  });

  it('refills the same list object, so watchers of it follow', async () => {
    const store = useDesktopStore();
    const list = store.applist;
    let seen = 0;
    // The watcher holds the list object itself, so it would go silent if a refill put a new array
    // in its place. Its callback is batched until the next tick, so the whole refill counts once.
    watch(list, () => seen++);
    store.MODEL_DATA_CHANGED([app('a'), app('b')]);
    await nextTick();
    expect(store.applist).toBe(list);
    expect(seen).toBe(1);
    expect(store.getAppsIdByCategory('all')).toEqual(['a', 'b']);
  });

  it('lays the server configuration over the defaults', async () => {
    const store = useDesktopStore();
    // Read before the change, so the check does not depend on the address that the boot record
    // holds.
    const defaultCourse = store.codingTovalinUrl;
    expect(defaultCourse).toMatch(/^https:\/\//);
    store.SET_CONFIGS({ url_nep: 'https://nep.example/', extra_key: 'x' });
    // A key the payload lacks keeps its default, and a key outside the known list is still stored.
    expect([store.urlNep, store.codingTovalinUrl, store.configs.extra_key]).toEqual([
      'https://nep.example/',
      defaultCourse,
      'x',
    ]);
  });
});

describe('actions', () => {
  it('initStore fills the account, the profile and the app list and keeps refusals out', async () => {
    const store = useDesktopStore();
    fake.replies['account.getAccountInfo'] = ok({ nickname: 'n', access_token: undefined });
    // A refusal, not a failure: the promise resolves with a non-zero errorCode, so the profile set
    // below has to survive.
    fake.replies['account.getProfileInfo'] = { errorCode: 5, msg: 'x' };
    fake.replies['apps.getAllApps'] = ok([app('a')]);
    store.SET_PROFILE({ name: 'kept' });
    // It returns nothing to await, so the replies are given time by the flush.
    store.initStore();
    await flush();
    expect(store.getInfo).toEqual({ nickname: 'n', access_token: undefined });
    expect(store.profile).toEqual({ name: 'kept' });
    expect(store.allApps.map((a) => a.appid)).toEqual(['a']);
    // The card configuration needs a signed request, which fails without a token; nothing is shown.
    expect(fake.namesCalled().slice(0, 3)).toEqual([
      'account.getAccountInfo',
      'account.getProfileInfo',
      'account.getAccountInfo',
    ]);
    // The fake outlives this test, so its replies are set back to empty ones for the tests that
    // follow.
    fake.replies['account.getProfileInfo'] = ok({});
    fake.replies['account.getAccountInfo'] = ok(undefined);
    fake.replies['apps.getAllApps'] = ok([]);
  });

  describe('refreshing the login record after a change', () => {
    const held = { user_id: 'u1', access_token: 'fresh', mobile_no: '13800000001' };
    // A reply that the test settles by hand, to fix the order in which overlapping reads finish.
    // The executor runs at once, so the answer function is set before it is returned.
    const deferred = () => {
      let answer!: (v: unknown) => void;
      const promise = new Promise((r) => (answer = r));
      return { promise, answer };
    };
    afterEach(() => {
      fake.replies['account.getAccountInfo'] = ok(undefined);
      fake.replies['account.updateAccountInfo'] = undefined;
    });

    it('lays the change over a fresh record, which the account service then holds', async () => {
      const store = useDesktopStore();
      // The token in the store differs from the one the service answers. The result has to carry
      // "fresh", which shows that the change is laid over the reply and not over the page's older
      // record.
      store.SET_INFO({ user_id: 'u1', access_token: 'stale', mobile_no: '13800000001' });
      fake.replies['account.getAccountInfo'] = ok({ ...held, zq_nickname: 'old' });
      fake.replies['account.updateAccountInfo'] = ok();
      // The undefined member asks for removal, so the old zq_nickname of the reply must be gone
      // from the record that is saved.
      const changes = { mobile_no: '13900000009', mobile_bind_status: 1, zq_nickname: undefined };
      expect(await store.refreshAccountInfo(changes)).toBe(true);
      const record = { ...held, mobile_no: '13900000009', mobile_bind_status: 1 };
      expect(store.getInfo).toEqual(record);
      expect(store.mobileNumber).toBe('13900000009');
      expect(fake.calls.filter((c) => c.name === 'account.updateAccountInfo')).toEqual([
        { name: 'account.updateAccountInfo', args: [record] },
      ]);
      // Nothing changed: nothing is written back.
      fake.calls.length = 0;
      // The service now holds the changed record, so the change equals what is read and the
      // comparison finds no difference.
      fake.replies['account.getAccountInfo'] = ok(record);
      expect(await store.refreshAccountInfo({ mobile_bind_status: 1 })).toBe(true);
      expect(fake.namesCalled()).toEqual(['account.getAccountInfo']);
    });

    it('is not overwritten by an older read that answers after it', async () => {
      const store = useDesktopStore();
      const first = deferred();
      // The reply is looked up when the call is made, so the first read hangs on this promise
      // while the next one gets the reply set after it.
      fake.replies['account.getAccountInfo'] = () => first.promise;
      const filling = store.setInfo();
      fake.replies['account.getAccountInfo'] = ok(held);
      fake.replies['account.updateAccountInfo'] = ok();
      await store.refreshAccountInfo({ mobile_no: '13900000009' });
      // The first read took number 1 and the refresh has since raised the counter to 2, so this
      // late answer no longer matches and is dropped.
      first.answer(ok({ ...held, access_token: 'older' }));
      await filling;
      expect(store.getInfo).toEqual({ ...held, mobile_no: '13900000009' });
    });

    it('sets and writes nothing when the account signs out meanwhile, or the read fails', async () => {
      const store = useDesktopStore();
      const read = deferred();
      fake.replies['account.getAccountInfo'] = () => read.promise;
      const refreshing = store.refreshAccountInfo({ mobile_no: '13900000009' });
      // Signing out raises the epoch while the read is still waiting. The refresh compares it once
      // the reply is in and stops before it saves anything.
      store.clearAccount();
      read.answer(ok(held));
      expect(await refreshing).toBe(false);
      expect(store.getInfo).toEqual({});
      expect(fake.namesCalled()).not.toContain('account.updateAccountInfo');

      // A rejected read and a refused one both answer false; the caller never sees the exception.
      fake.replies['account.getAccountInfo'] = () => Promise.reject(new Error('gone'));
      expect(await store.refreshAccountInfo({ mobile_no: '1' })).toBe(false);
      fake.replies['account.getAccountInfo'] = { errorCode: 11, msg: '' };
      expect(await store.refreshAccountInfo({ mobile_no: '1' })).toBe(false);
      expect(store.getInfo).toEqual({});
    });
  });

  it('clears the account and the profile for the next one to sign in', () => {
    const store = useDesktopStore();
    store.SET_INFO({ access_token: 't', nickname: 'old' });
    store.SET_PROFILE({ name: 'old' });
    store.clearAccount();
    expect([store.getInfo, store.profile]).toEqual([{}, {}]);
  });
});

describe('app-model bridge', () => {
  it('subscribes once and turns the events into store changes', async () => {
    const store = useDesktopStore();
    // A bridge of its own, since one that has started refuses to start again and the page's shared
    // bridge would carry that over to other tests.
    const bridge = new AppModelBridge();
    expect(bridge.initialize(store)).toBe(true);
    expect(bridge.initialize(store)).toBe(false);
    expect(globalData.modelLoading).toBe(true);

    // The list starts as a and b; adding a again is ignored, c is appended and b is removed, which
    // leaves a and c in that order.
    fake.apps.emit(AppEvent.APP_LIST_DATA_UPDATE, [app('a'), app('b')]);
    fake.apps.emit(AppEvent.APP_ADDED, app('a'));
    fake.apps.emit(AppEvent.APP_ADDED, app('c'));
    fake.apps.emit(AppEvent.APP_REMOVEED, 'b');
    fake.apps.emit(AppEvent.APP_STATE_CHANGED, { appId: 'a', state: 'normal' });
    fake.apps.emit(AppEvent.APP_INSTALL_PROCESS_CHANGE, { appId: 'c', progress: 7 });
    fake.apps.emit(AppEvent.APP_STATE_CHANGED, { appId: 'zz', state: 'normal' });
    // The changed app brings the version but not its id 77, and the progress 7 set earlier stays
    // because the payload does not name it.
    fake.apps.emit(AppEvent.APP_OBJECT_CHANGED, app('c', { id: 77, version: '3' }));
    expect(store.allApps.map((a) => [a.appid, a.state, a.progress, a.id, a.version])).toEqual([
      ['a', 'normal', undefined, 1, undefined],
      ['c', undefined, 7, 1, '3'],
    ]);

    // The reply has to be in place before the event: the bridge asks for the profile, and on
    // success the store reads it once more and sets it.
    fake.replies['account.getProfileInfo'] = ok({ name: '新名字' });
    fake.account.emit(AccountEvent.PROFILE_UPDATE);
    await flush();
    expect(store.profile).toEqual({ name: '新名字' });
    // One listener per event however often it was asked to start.
    expect(fake.apps.emitter.all.get(AppEvent.APP_ADDED)).toHaveLength(1);
  });

  it('feeds the page store when started without one', () => {
    // Nothing takes the listeners of the test above off the fake again, so its bridge still hears
    // these events and feeds its own older store. The listener count above holds only while no
    // earlier test starts a bridge.
    const bridge = new AppModelBridge();
    expect(bridge.initialize()).toBe(true);
    fake.apps.emit(AppEvent.APP_ADDED, app('own'));
    // Within one Pinia this call answers the same store the bridge picked for itself, so the added
    // app shows up here.
    expect(useDesktopStore().allApps.map((a) => a.appid)).toEqual(['own']);
  });
});
