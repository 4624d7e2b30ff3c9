// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, type Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { initialize as initStrings } from '../../../../shared/common/strings';
import { useDesktopStore } from '../../store';
import { installFakeBridge, makeFakeBridge, ok } from '../../testing/fakeBridge';
import { settingRouterKey } from '../settingRouter';
import AccountMessage from './AccountMessage.vue';
import FeedbackSuggestion from './FeedbackSuggestion.vue';
import MessageShow from './MessageShow.vue';
import SettingsPrompt from './SettingsPrompt.vue';

// Mounting the control kit is slow on a busy machine; the cases themselves are quick.
vi.setConfig({ testTimeout: 60000 });

// The strings are set up once while the module loads, before any page is mounted, because the
// cases compare displayed text.
initStrings();
const fake = makeFakeBridge();
installFakeBridge(fake);

/** A settings router that records the moves of the page. */
class RecordingRouter {
  /**
   * Each move is stored as the method name followed by its arguments. A push without a query keeps
   * `undefined` in third place, as the expected moves below do.
   */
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
  open() {
    this.moves.push(['open']);
  }
  close() {
    this.moves.push(['close']);
  }
  /**
   * Does nothing and records nothing, so calls to it do not disturb the comparison of `moves`.
   */
  handler() {}
}

/**
 * Both routes share this blank component, as the cases look only at the name of the current route.
 */
const Empty = defineComponent({ template: '<div />' });
let settingRouter: RecordingRouter;
let pinia: Pinia;

async function mountPage(page: Component, query?: Record<string, unknown>) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', name: 'login', component: Empty },
      { path: '/desktop', name: 'desktop', component: Empty },
    ],
  });
  // Starting at the desktop route makes a later arrival at 'login' a real navigation.
  await router.push('/desktop');
  // Without a query the prop is left out altogether instead of being passed as an empty object.
  const w = mount(page, {
    props: query ? { query } : {},
    global: {
      plugins: [ElementPlus, router, pinia],
      provide: { [settingRouterKey as symbol]: settingRouter },
    },
    attachTo: document.body,
  });
  await flushPromises();
  return { w, router };
}

/**
 * Gives a label and value pair for each row. `null` means the row has no value element, which is
 * different from one with empty text.
 */
const rowTexts = (w: any) =>
  w
    .findAll('.account-message-row')
    .map((r: any) => [
      r.find('.account-message-label').text(),
      r.find('.account-message-value').exists() ? r.find('.account-message-value').text() : null,
    ]);

// The same instance is made active and passed to the mount, so the store a case fills is the one
// the page reads.
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  // Assigned before each case because `mountPage` provides whatever instance the variable holds at
  // that time, and the moves must start out empty.
  settingRouter = new RecordingRouter();
  fake.calls.length = 0;
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('account page', () => {
  // The two records differ only in the `zq_` fields, so a difference in the rows comes from the
  // link and not from the phone number.
  const zqUnbound = { account_type: 2, mobile_no: '13800000001', mobile_bind_status: 1 };
  const zqBound = {
    ...zqUnbound,
    zq_bind_status: 1,
    zq_nickname: '小明',
    zq_headimgurl: 'https://img.example/zq.png',
  };
  // Each row gives a record, the expected rows, the suffix of the row to click and the one move it
  // causes. In the last two rows only `mobile_no` differs: with a number the click leads to
  // 'change-info-auth', without one to 'change-pwd-byoldpwd'.
  it.each([
    [
      'a phone account without the messaging app',
      zqUnbound,
      [
        ['切换账号', null],
        ['关联Zaqim', '未关联'],
      ],
      'zq',
      ['push', 'bind-zq', undefined],
    ],
    [
      'a phone account with the messaging app',
      zqBound,
      [
        ['切换账号', null],
        ['关联Zaqim', '小明'],
      ],
      'zq',
      [
        'push',
        'settings-prompt',
        {
          type: 'bind-zq',
          icon: 'https://img.example/zq.png',
          prompt: '是否更换Zaqim账号',
          subPrompt: '小明',
        },
      ],
    ],
    [
      'a messaging-app account with a phone',
      { account_type: 1, mobile_no: '13800000009', mobile_bind_status: 1 },
      [
        ['切换账号', null],
        ['绑定手机', '13800000009'],
      ],
      'phone',
      [
        'push',
        'settings-prompt',
        { type: 'bind-mobile-number', prompt: '是否更换手机号码', subPrompt: '13800000009' },
      ],
    ],
    [
      'a password account with a number',
      { account_type: 3, mobile_no: '13800000003' },
      [
        ['切换账号', null],
        ['修改密码', null],
      ],
      'password',
      ['push', 'change-info-auth', { title: '修改密码', type: 'change-password' }],
    ],
    [
      'a password account without a number',
      { account_type: 3, mobile_no: '' },
      [
        ['切换账号', null],
        ['修改密码', null],
      ],
      'password',
      ['push', 'change-pwd-byoldpwd', undefined],
    ],
  ])('%s: its rows and where a row leads', async (_name, info, rows, row, move) => {
    // The record has to be in the store before mounting, since this case checks the first
    // rendering.
    useDesktopStore().SET_INFO(info);
    const { w } = await mountPage(AccountMessage);
    expect(rowTexts(w)).toEqual(rows);
    await w.find(`.account-message-${row}`).trigger('click');
    expect(settingRouter.moves).toEqual([move]);
    w.unmount();
  });

  it('follows the store: a new login record changes the rows at once', async () => {
    const store = useDesktopStore();
    store.SET_INFO(zqUnbound);
    const { w } = await mountPage(AccountMessage);
    // The page is already mounted, so rows read just once during setup would still show the
    // unlinked text here.
    store.SET_INFO(zqBound);
    await flushPromises();
    expect(rowTexts(w)[1]).toEqual(['关联Zaqim', '小明']);
    store.SET_INFO({ account_type: 0 });
    await flushPromises();
    expect(rowTexts(w)).toEqual([
      ['切换账号', null],
      ['关联Zaqim', '未关联'],
      ['绑定手机', '未绑定'],
    ]);
    w.unmount();
  });

  it('shows only the switch in the Android host', async () => {
    // `userAgent` is a getter, so the getter itself is spied on, and this happens before the page
    // is mounted.
    const agent = vi
      .spyOn(navigator, 'userAgent', 'get')
      .mockReturnValue('Mozilla/5.0 (Linux; Android 12)');
    try {
      // The same `account_type` 0 gives three rows in the case above, so a single row here is due
      // to the user agent.
      useDesktopStore().SET_INFO({ account_type: 0 });
      const { w } = await mountPage(AccountMessage);
      expect(rowTexts(w)).toEqual([['切换账号', null]]);
      w.unmount();
    } finally {
      // Restored even when an expectation throws; otherwise the cases that follow would also run
      // as Android.
      agent.mockRestore();
    }
  });

  it('"切换账号" signs out in order without waiting, clears the store and opens the login screens', async () => {
    const store = useDesktopStore();
    store.SET_INFO(zqBound);
    // Login record and profile are both filled, so the empty objects expected later prove that
    // both were cleared.
    store.SET_PROFILE({ name: '李明' });
    // The account service never answers the sign-out, and refuses the automatic sign-in change.
    fake.replies['account.logout'] = () => new Promise(() => {});
    // The rejection must neither stop the sign-out nor get lost: the page goes on, and the log is
    // checked at the end.
    fake.replies['account.setAutoLogin'] = () => Promise.reject(new Error('gone'));
    const { w, router } = await mountPage(AccountMessage);
    await w.find('.account-message-switch').trigger('click');
    // Checked before any flush. The sign-out reply never comes, so a page that waited for it would
    // not get as far as closing and clearing the store.
    expect(fake.calls.map((c) => [c.name, c.args])).toEqual([
      ['account.setAutoLogin', [false]],
      ['account.logout', []],
    ]);
    expect(settingRouter.moves).toEqual([['close']]);
    expect(store.getInfo).toEqual({});
    expect(store.profile).toEqual({});
    // Navigation and the handling of the rejected call both finish in later microtasks, so route
    // and log can be read only after this.
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('login');
    expect(fake.logs.some((l) => l.startsWith('E [setting]setAutoLogin failed'))).toBe(true);
    w.unmount();
  });
});

describe('prompt page', () => {
  it('shows the bound messaging account and goes on to the identity check of its kind', async () => {
    const { w } = await mountPage(SettingsPrompt, {
      type: 'bind-zq',
      icon: 'https://img.example/zq.png',
      prompt: '是否更换Zaqim账号',
      subPrompt: '<b>小明</b>',
    });
    expect(w.find('.settings-prompt-picture').attributes('src')).toBe('https://img.example/zq.png');
    expect(w.findAll('.settings-prompt-line').map((l) => l.text())).toEqual([
      '是否更换Zaqim账号',
      '<b>小明</b>',
    ]);
    // The tags in `subPrompt` appear as characters, and no `b` element may be created from them.
    expect(w.find('.settings-prompt-text b').exists()).toBe(false);
    // The fake router only records, so the page stays in place and both buttons can be pressed one
    // after the other.
    await w.find('.setting-frame-back').trigger('click');
    await w.find('.setting-frame-action').trigger('click');
    expect(w.find('.setting-frame-action').text()).toBe('更换');
    // Only the type is passed on; icon and prompt texts stay with this page.
    expect(settingRouter.moves).toEqual([
      ['back'],
      ['push', 'change-info-auth', { type: 'bind-zq' }],
    ]);
    w.unmount();
  });

  // The type decides between linked picture, phone drawing and neither; the unknown type 'other'
  // shows no image but still mounts.
  it.each([
    ['bind-mobile-number', false, true],
    ['other', false, false],
  ])('type %s: picture %s, phone %s', async (type, picture, phone) => {
    const { w } = await mountPage(SettingsPrompt, { type, prompt: 'p', subPrompt: 's' });
    expect(w.find('.settings-prompt-picture').exists()).toBe(picture);
    expect(w.find('.settings-prompt-phone').exists()).toBe(phone);
    w.unmount();
  });
});

describe('message page', () => {
  // The second value is the expected kind. A query without `type` counts as success, and one
  // without `text` shows an empty line.
  it.each<[Record<string, string>, string]>([
    [{ text: '<img src=x onerror=alert(1)>完成' }, 'success'],
    [{ type: 'error', text: '失败' }, 'error'],
    [{}, 'success'],
  ])('%j shows the %s icon and its text as text', async (query, kind) => {
    const { w } = await mountPage(MessageShow, query);
    expect(w.find('.message-show-text').text()).toBe(String(query.text ?? ''));
    // The text arrives with an `img` tag in it. Finding no such element proves that it was shown
    // as characters and not as markup.
    expect(w.find('.message-show-text img').exists()).toBe(false);
    expect(w.find('.message-show-icon').exists()).toBe(true);
    // Only the error kind has a class of its own, so success is recognised by its absence.
    expect(w.find('.message-show-body').classes('message-show-error')).toBe(kind === 'error');
    await w.find('.message-show-back').trigger('click');
    expect(settingRouter.moves).toEqual([['back']]);
    w.unmount();
  });
});

describe('feedback page', () => {
  interface FakeView {
    /**
     * Each fake view keeps what the page asked of it, and `ready()` lets a case decide when the
     * content counts as loaded.
     */
    options: unknown;
    loads: string[];
    zooms: number[];
    ready(): void;
    destroyed: boolean;
  }
  let views: FakeView[];

  beforeEach(() => {
    views = [];
    // The outer `beforeEach` does not touch the shell, so the view factory is put in place here
    // for the feedback cases alone.
    fake.sdk.shell = {
      createWebView(options: unknown) {
        const listeners: Array<() => void> = [];
        const v: FakeView = {
          options,
          loads: [],
          zooms: [],
          destroyed: false,
          // Calls the listeners registered up to that moment, so the page must have subscribed
          // before a case calls this.
          ready: () => listeners.forEach((l) => l()),
        };
        views.push(v);
        return {
          element: document.createElement('div'),
          // The address is noted as soon as the call is made, and the returned promise resolves
          // without a value.
          loadURL: async (url: string) => void v.loads.push(url),
          setZoomFactor: (f: number) => v.zooms.push(f),
          // Subscriptions to other events are ignored, so only 'dom-ready' can drive the page
          // here.
          on: (event: string, l: () => void) => event === 'dom-ready' && listeners.push(l),
          destroy: () => (v.destroyed = true),
        };
      },
    };
  });
  afterEach(() => {
    fake.sdk.shell = {};
  });

  // The string already starts with '?' and is percent-encoded. It must be appended as it is:
  // `%2B%3D` has to appear unchanged in each loaded address.
  const params = '?appId=d5f088b523&pid=1&data=abc%2B%3D';
  const base = 'https://feedback.voqdesk.example';

  it('shows the submit page, then the records page and back, with the same parameters', async () => {
    fake.replies['account.getFeedBackAuthParams'] = ok({ params });
    const { w } = await mountPage(FeedbackSuggestion);
    expect(views).toHaveLength(1);
    const view = views[0]!;
    // Plain web content, larger until the first page is ready.
    expect(view.options).toEqual({ zoomFactor: 1.57, pageApi: false });
    expect(view.loads).toEqual([`${base}/pc/submit${params}`]);
    view.ready();
    // The enlarged factor comes from the creation options, so the only later call is the one that
    // returns to 1 when the content is ready.
    expect(view.zooms).toEqual([1]);
    const [submit, records] = w.findAll('.el-radio-button');
    expect([submit!.text(), records!.text()]).toEqual(['我要反馈', '反馈记录']);
    // Setting the inner radio input fires its change event, which is what makes the page load the
    // other address.
    await records!.find('input').setValue(true);
    await flushPromises();
    await submit!.find('input').setValue(true);
    await flushPromises();
    expect(view.loads).toEqual([
      `${base}/pc/submit${params}`,
      `${base}/pc/feedbacks${params}`,
      `${base}/pc/submit${params}`,
    ]);
    // Three loads but one view: switching reuses the existing view, and a new one for each page
    // would fail here.
    expect(views).toHaveLength(1);
    w.unmount();
    // The view is created through the shell, so the page has to destroy it itself when it is
    // unmounted.
    expect(view.destroyed).toBe(true);
  });

  // These are three ways to end up without usable parameters. The refusal even carries valid ones,
  // but `errorCode` 5 must win over the data.
  it.each([
    ['a refusal', { errorCode: 5, msg: 'x', data: { params } }],
    ['nobody signed in', ok({ params: '' })],
    ['no reply', undefined],
  ])('with %s shows the header only', async (_name, reply) => {
    fake.replies['account.getFeedBackAuthParams'] = reply;
    const { w } = await mountPage(FeedbackSuggestion);
    expect(w.find('.el-radio-group').exists()).toBe(true);
    expect(w.find('.feedback-suggestion-view').exists()).toBe(false);
    // The view must not be created at all; leaving it hidden would not be enough.
    expect(views).toHaveLength(0);
    w.unmount();
  });
});
