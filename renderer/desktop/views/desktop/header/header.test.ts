// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { SettingRouter, settingRouterKey } from '../../../setting/settingRouter';
import { useDesktopStore } from '../../../store';
import { installFakeBridge, makeFakeBridge } from '../../../testing/fakeBridge';
import AccountInfoView from './AccountInfoView.vue';
import ActionBar from './ActionBar.vue';
import NavBar from './NavBar.vue';
import SearchBar from './SearchBar.vue';

// Mounting the control kit is slow on a busy machine; the cases themselves are quick.
vi.setConfig({ testTimeout: 60000 });

// The bridge's parts the header uses, recorded in the fake's call list.
const fake = makeFakeBridge();
/**
 * Backs the faked cache: a test puts a stored choice in here before the click and reads back what
 * the page kept.
 */
const prefs: Record<string, unknown> = {};
/**
 * Logs the call before it answers, so a call whose answer rejects is still in the list, and calls
 * of different bridge parts can be compared in one order.
 */
const record = (name: string, answer?: (...args: any[]) => unknown) =>
  vi.fn((...args: unknown[]) => {
    fake.calls.push({ name, args });
    return answer?.(...args);
  });
fake.sdk.ipcManager.cache = {
  get: record('cache.get', (key: string) => prefs[key]),
  set: record('cache.set', (key: string, value: unknown) => (prefs[key] = value)),
};
/**
 * Looked up anew on each openApp call, so a test can swap the answer after the bridge has been
 * installed.
 */
let openAppReply: () => Promise<unknown> = () => Promise.resolve({ errorCode: 0, msg: 'ok' });
fake.sdk.ipcManager.apps.openApp = record('apps.openApp', () => openAppReply());
fake.sdk.ipcManager.system.openMenu = record('system.openMenu');
fake.sdk.remote = {
  getCurrentWindow: () => ({ minimize: record('window.minimize') }),
  app: { quit: record('app.quit') },
};
installFakeBridge(fake);

const names = () => fake.namesCalled();

/**
 * Gives each mount its own store and setting router, so nothing carries over between tests. The
 * pinia is made the active one as well, which lets the test and the component share one store.
 * `shown` collects every value the router hands its handler. The component hangs in the real body
 * because some tests look elements up through `document`.
 */
function mountHeader(component: Component, props: Record<string, unknown> = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useDesktopStore(pinia);
  const settingRouter = new SettingRouter();
  const shown: boolean[] = [];
  settingRouter.handler((show) => shown.push(show));
  const w = mount(component, {
    props,
    global: {
      plugins: [ElementPlus, pinia],
      provide: { [settingRouterKey as symbol]: settingRouter },
    },
    attachTo: document.body,
  });
  return { w, store, shown };
}

beforeEach(() => {
  // The clock moves only when a test moves it: the timing cases hold however busy the machine is.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  // Emptied in place, not replaced: `record` and the assertions reach the arrays through the same
  // `fake` object.
  fake.calls.length = 0;
  fake.logs.length = 0;
  for (const key of Object.keys(prefs)) delete prefs[key];
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Anything still attached to the body, such as a dialog's overlay, would be found by the next
  // test's `document.querySelector`.
  document.body.innerHTML = '';
});

describe('account view', () => {
  const ten = '一二三四五六七八九十';
  // Each of these emoji takes two UTF-16 units, so the string's `length` is 20. A cut by `length`
  // at ten would show only five of them.
  const emoji10 = '😀😁😂🤣😃😄😅😆😉😊';
  it.each([
    // profile name, nickname, shown name, tip on hover
    [ten, '', ten, null],
    [ten + '零', '', ten + '...', ten + '零'],
    ['', 'nick', 'nick', null],
    ['', '', '', null],
    // Ten emoji are ten characters, shown whole; the eleventh is cut whole, never in half.
    [emoji10, '', emoji10, null],
    [emoji10 + '🙂', '', emoji10 + '...', emoji10 + '🙂'],
  ])('shows %j (nickname %j) as %j with tip %j', async (name, nickname, shownName, tip) => {
    const { w, store } = mountHeader(AccountInfoView);
    store.SET_INFO({ nickname });
    // An empty name in the table stands for a profile without a `name` field; the shown name then
    // comes from the nickname, or is empty when that is empty too.
    store.SET_PROFILE(name ? { name } : {});
    await flushPromises();
    expect(w.find('.account-name').text()).toBe(shownName);
    await w.find('.account-name').trigger('mouseenter');
    const shownTip = w.find('.account-name-tip');
    // A tip that is not rendered counts as null, so the short names prove that hovering brings up
    // no tip at all, not merely an empty one.
    expect(shownTip.exists() ? shownTip.text() : null).toBe(tip);
    await w.find('.account-name').trigger('mouseleave');
    expect(w.find('.account-name-tip').exists()).toBe(false);
    w.unmount();
  });

  it('cuts the motto after 15 characters, with the whole motto as its tip, and shows the grade', async () => {
    const { w, store } = mountHeader(AccountInfoView);
    // 17 characters long, so the shown text loses the last two, 峰啊, and gains three dots.
    const motto = '好好学习天天向上努力奋斗勇攀高峰啊';
    store.SET_PROFILE({ name: '李明', motto, grade: { id: 3, name: '三年级' } });
    await flushPromises();
    expect(w.find('.account-grade').text()).toBe('三年级');
    expect(w.find('.account-motto').text()).toBe([...motto].slice(0, 15).join('') + '...');
    await w.find('.account-motto').trigger('mouseenter');
    expect(w.find('.account-motto-tip').text()).toBe(motto);
    // A short motto has no tip.
    store.SET_PROFILE({ name: '李明', motto: '好好学习' });
    await flushPromises();
    expect(w.find('.account-motto').text()).toBe('好好学习');
    expect(w.find('.account-motto-tip').exists()).toBe(false);
    // The grade tag stays, empty, without a grade.
    expect(w.find('.account-grade').exists()).toBe(true);
    expect(w.find('.account-grade').text()).toBe('');
    w.unmount();
  });

  it('opens the settings on a click, except in the quarn host, and asks for the menu on a right click', async () => {
    const { w, shown } = mountHeader(AccountInfoView);
    await w.find('.account-name').trigger('click');
    expect(shown).toEqual([true]);
    // Swapped after the mount, so the next click stays without effect only if the component looks
    // at the user agent when it is clicked, not once when it is made.
    const agent = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 Quarn/2.1');
    await w.find('.account-info-view').trigger('click');
    expect(shown).toEqual([true]);
    // Put back before the right click, so the menu is asked for under the ordinary user agent.
    agent.mockRestore();

    await w
      .find('.account-info-view')
      .trigger('contextmenu', { clientX: 30, clientY: 40, screenX: 130, screenY: 140 });
    // The screen values differ from the client ones by 100, so mixing up the two pairs would show.
    // Comparing the filtered list also proves that the menu is asked for once.
    expect(fake.calls.filter((c) => c.name === 'system.openMenu')).toEqual([
      { name: 'system.openMenu', args: [{ clientX: 30, clientY: 40, screenX: 130, screenY: 140 }] },
    ]);
    w.unmount();
  });
});

describe('navigation bar', () => {
  const tabs = [
    { id: 'a', name: '学习工具' },
    { id: 'b', name: '学科能力' },
    { id: 'c', name: '我的应用' },
  ];

  it('bolds the current tab, reports clicks and drops the transition while dragged', async () => {
    const { w } = mountHeader(NavBar, { tabs, activeIndex: 1 });
    await flushPromises();
    expect(w.findAll('.navbar-tab').map((t) => t.text())).toEqual(tabs.map((t) => t.name));
    expect(w.findAll('.navbar-tab.active').map((t) => t.text())).toEqual(['学科能力']);
    await w.findAll('.navbar-tab')[2]!.trigger('click');
    // One event in all, carrying the index of the clicked tab as its only argument.
    expect(w.emitted('changePage')).toEqual([[2]]);
    // The page here has no layout: the positions are measured, one per tab.
    expect((w.vm as any).barPostions).toHaveLength(3);
    const bar = () => w.find('.navbar-bar').element as HTMLElement;
    expect(bar().style.transition).toContain('0.4s');
    await w.setProps({ controlMode: true, barProgress: 0.2 });
    // With a transition still on, the bar would trail 0.4 s behind each step of the drag instead
    // of following the pointer.
    expect(bar().style.transition).toBe('none');
    w.unmount();
  });
});

describe('search bar', () => {
  // `big` is bare image data without a prefix; the row's image is expected to add the
  // `data:image/png;base64,` part itself.
  const app = (appid: string, name: string, state = 'normal', background?: string) => ({
    appid,
    name,
    state,
    icons: { big: `ICON-${appid}`, background },
  });
  // Three names begin with 数学 but only the first app is in the state `normal`, so a search that
  // ignored the state would return three rows.
  const apps = [
    app('math', '数学', 'normal', '0xFF112233'),
    app('game', '数学游戏', 'shell'),
    app('setup', '数学安装中', 'unzip_running'),
    app('english', '英语', 'normal', 'bad'),
    app('cpp', 'C++课堂'),
  ];

  async function typed(text: string) {
    const mounted = mountHeader(SearchBar);
    // Each app is copied, so a change the store makes to one cannot reach the list the next test
    // starts from.
    mounted.store.MODEL_DATA_CHANGED(apps.map((a) => ({ ...a })));
    await mounted.w.find('input').setValue(text);
    return mounted;
  }
  const rows = (w: any) => w.findAll('.search-row').map((r: any) => r.text());

  it('searches 300 ms after the last change, with one row per normal app that matches', async () => {
    // The first change is at 0 ms and the second at 200 ms. At 450 ms a search started by "s"
    // would already have shown its result; the one for "sx" is due at 500 ms, which the last 50 ms
    // reach.
    const { w } = await typed('s');
    vi.advanceTimersByTime(200);
    await w.find('input').setValue('sx');
    vi.advanceTimersByTime(250);
    await flushPromises();
    expect(w.find('.search-result').exists()).toBe(false);
    vi.advanceTimersByTime(50);
    await flushPromises();
    // Neither the shell app nor the app being installed is offered.
    expect(rows(w)).toEqual(['数学']);
    const tile = w.find('.search-tile').element as HTMLElement;
    // 0xFF112233 has to come out as #112233: the leading FF takes no part in the colour. Both
    // spellings are accepted because a DOM may give the colour back as hex or as rgb().
    expect(tile.style.backgroundColor).toMatch(/#112233|rgb\(17, 34, 51\)/);
    expect(w.find('.search-tile img').attributes('src')).toBe('data:image/png;base64,ICON-math');
    expect(w.find('.search-tile img').attributes('draggable')).toBe('false');
    w.unmount();
  });

  it.each([
    ['yingyu', ['英语']],
    ['c++', ['C++课堂']],
    ['  数学 ', ['数学']],
    ['zz', []],
    ['   ', []],
    ['(', []],
  ])('answers %j with %j', async (text, expected) => {
    const { w } = await typed(text);
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(rows(w)).toEqual(expected);
    // A query that matches nothing, even one of blanks only, still opens the panel with its
    // notice. "(" and "c++" are special in regular expressions and must be taken literally.
    expect(w.find('.search-empty').exists()).toBe(expected.length === 0);
    if (!expected.length) expect(w.find('.search-empty').text()).toBe('无结果');
    w.unmount();
  });

  it('gives a tile with a malformed colour a white background', async () => {
    const { w } = await typed('yingyu');
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect((w.find('.search-tile').element as HTMLElement).style.backgroundColor).toMatch(
      /#ffffff|rgb\(255, 255, 255\)/,
    );
    w.unmount();
  });

  it('opens the app of a clicked row without waiting, and survives a failed answer', async () => {
    openAppReply = () => Promise.reject(new Error('gone'));
    const { w } = await typed('shu');
    vi.advanceTimersByTime(300);
    await flushPromises();
    await w.find('.search-row').trigger('click');
    await flushPromises();
    expect(fake.calls.filter((c) => c.name === 'apps.openApp')).toEqual([
      { name: 'apps.openApp', args: ['math'] },
    ]);
    expect(fake.logs.some((l) => l.startsWith('E [search]openApp failed'))).toBe(true);
    // The reply is shared by the whole file and `beforeEach` does not touch it, so the good answer
    // is put back here.
    openAppReply = () => Promise.resolve({ errorCode: 0, msg: 'ok' });
    w.unmount();
  });

  it('hides the panel 100 ms after the focus leaves and searches again when it comes back', async () => {
    // "yy" are the initials of both yingyu (英语) and yinyue (音乐), so the app added later matches
    // the same query.
    const { w, store } = await typed('yy');
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(rows(w)).toEqual(['英语']);
    await w.find('input').trigger('blur');
    vi.advanceTimersByTime(99);
    await flushPromises();
    expect(w.find('.search-result').exists()).toBe(true);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(w.find('.search-result').exists()).toBe(false);
    // An app installed meanwhile is found at once when the input gets the focus back.
    store.addApp(app('yinyue', '音乐'));
    await w.find('input').trigger('focus');
    // The clock has not moved since the focus came back, so this search cannot have gone through
    // the 300 ms delay that typing has.
    expect(rows(w)).toEqual(['英语', '音乐']);
    w.unmount();
  });

  it('shows no panel on focus while the query is empty, and 无结果 over an empty app list', async () => {
    // Mounted without `typed`, so the store gets no apps from the test.
    const { w } = mountHeader(SearchBar);
    await w.find('input').trigger('focus');
    expect(w.find('.search-result').exists()).toBe(false);
    await w.find('input').setValue('sx');
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(w.find('.search-empty').text()).toBe('无结果');
    w.unmount();
  });
});

describe('action bar', () => {
  // The event is built by hand to set `relatedTarget`, the element the pointer came from; null
  // means it came from outside the window. The default applies only when the argument is left out,
  // so an explicit null gets through.
  const enter = async (w: any, from: EventTarget | null = document.body) => {
    w.find('.action-bar').element.dispatchEvent(
      new MouseEvent('mouseenter', { relatedTarget: from as Element | null }),
    );
    await flushPromises();
  };
  /** Hovered and faded in: the buttons take clicks. */
  async function ready() {
    const mounted = mountHeader(ActionBar);
    await enter(mounted.w);
    vi.advanceTimersByTime(300);
    await flushPromises();
    return mounted;
  }
  const prompt = () => document.querySelector<HTMLElement>('.action-confirm');
  // A closed dialog can stay in the document with its overlay hidden, so finding the element is
  // not enough. Before the first opening there is no element, which counts as closed too.
  const promptOpen = () => {
    const overlay = prompt()?.closest<HTMLElement>('.el-overlay');
    return !!overlay && overlay.style.display !== 'none';
  };
  // Searches the whole document, since the dialog need not lie inside the mounted wrapper. A
  // native click on the checkbox also toggles it, as a user's would.
  const click = async (selector: string) => {
    document.querySelector<HTMLElement>(selector)!.click();
    await flushPromises();
  };

  it('shows the buttons on entering from the page, not from outside the window, and hides them 2000 ms after leaving', async () => {
    const { w } = mountHeader(ActionBar);
    await enter(w, null);
    expect(w.find('.action-buttons').exists()).toBe(false);
    await enter(w);
    expect(w.find('.action-buttons').classes()).toContain('fading');
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(w.find('.action-buttons').classes()).not.toContain('fading');

    await w.find('.action-bar').trigger('mouseleave');
    vi.advanceTimersByTime(1999);
    await flushPromises();
    expect(w.find('.action-buttons').exists()).toBe(true);
    // Coming back in time keeps them.
    await enter(w);
    // Far beyond the 2000 ms, so the hiding planned by the first leave must have been cancelled,
    // not just put off. The next leave then has its full 2000 ms again.
    vi.advanceTimersByTime(5000);
    await flushPromises();
    expect(w.find('.action-buttons').exists()).toBe(true);
    await w.find('.action-bar').trigger('mouseleave');
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(w.find('.action-buttons').exists()).toBe(false);
    w.unmount();
  });

  it('ignores clicks while the buttons fade in', async () => {
    const { w } = mountHeader(ActionBar);
    await enter(w);
    await w.find('.action-close').trigger('click');
    await w.find('.action-minimize').trigger('click');
    // Time enough for the fade to end, so clicks that were merely held back would show up here
    // too.
    vi.advanceTimersByTime(1000);
    await flushPromises();
    // Not even the stored choice is read: an early click on close is dropped before anything else
    // happens.
    expect(names()).toEqual([]);
    expect(promptOpen()).toBe(false);
    w.unmount();
  });

  it.each([
    // stored choice, what the close button does
    [undefined, 'prompt'],
    ['', 'prompt'],
    ['CLOSE', 'app.quit'],
    ['MINIMIZE', 'window.minimize'],
    // A value this page does not know still lets the user close.
    ['EXIT', 'prompt'],
    [3, 'prompt'],
  ])('with %j kept, the close button gives %s', async (stored, outcome) => {
    // For undefined the key is left out altogether, as on a first start; `beforeEach` has already
    // removed any earlier value.
    if (stored !== undefined) prefs.CACHE_CLOSE_DATA = stored;
    const { w } = await ready();
    await w.find('.action-close').trigger('click');
    expect(promptOpen()).toBe(outcome === 'prompt');
    if (outcome === 'prompt') {
      expect(prompt()!.textContent).toContain('您点击了关闭按钮，您是想：');
      expect(names()).toEqual(['cache.get']);
    } else {
      // The clock is not moved after the click, so a stored choice acts at once, without the 200
      // ms wait that follows a choice made in the prompt.
      expect(names()).toEqual(['cache.get', outcome]);
    }
    w.unmount();
  });

  it('keeps "MINIMIZE" when ticked and minimises 200 ms later; unticked it keeps nothing and asks again', async () => {
    const { w } = await ready();
    await w.find('.action-close').trigger('click');
    await click('.action-confirm-minimize');
    expect(promptOpen()).toBe(false);
    vi.advanceTimersByTime(199);
    expect(names()).toEqual(['cache.get']);
    vi.advanceTimersByTime(1);
    // No cache.set between the two calls: without the tick the choice is used once, which is why
    // the next click on close asks again.
    expect(names()).toEqual(['cache.get', 'window.minimize']);

    await w.find('.action-close').trigger('click');
    expect(promptOpen()).toBe(true);
    await click('.action-confirm-remember input');
    await click('.action-confirm-minimize');
    vi.advanceTimersByTime(200);
    expect(prefs.CACHE_CLOSE_DATA).toBe('MINIMIZE');
    // The slice drops the two calls of the first round. In the second the choice is written before
    // the window is minimised.
    expect(names().slice(2)).toEqual(['cache.get', 'cache.set', 'window.minimize']);
    w.unmount();
  });

  it('keeps nothing for the plain minimise button after a ticked prompt was dismissed', async () => {
    const { w } = await ready();
    await w.find('.action-close').trigger('click');
    await click('.action-confirm-remember input');
    await click('.action-confirm .el-dialog__headerbtn');
    expect(promptOpen()).toBe(false);
    await w.find('.action-minimize').trigger('click');
    vi.advanceTimersByTime(200);
    expect(prefs.CACHE_CLOSE_DATA).toBeUndefined();
    // The single cache.get belongs to the click on close; the plain button neither reads nor
    // writes the stored choice, and the tick left in the dismissed prompt has no effect on it.
    expect(names()).toEqual(['cache.get', 'window.minimize']);
    w.unmount();
  });

  it('keeps "CLOSE" when ticked and quits; the tick does not outlive the prompt', async () => {
    const { w } = await ready();
    await w.find('.action-close').trigger('click');
    await click('.action-confirm-remember input');
    // Closed by its own control: no choice, nothing kept.
    await click('.action-confirm .el-dialog__headerbtn');
    expect(promptOpen()).toBe(false);
    await w.find('.action-close').trigger('click');
    expect(
      document.querySelector<HTMLInputElement>('.action-confirm-remember input')!.checked,
    ).toBe(false);
    await click('.action-confirm-remember input');
    await click('.action-confirm-quit');
    expect(prefs.CACHE_CLOSE_DATA).toBe('CLOSE');
    // One read for each opening of the prompt, then the write, then the quit, so the choice is
    // handed over before the app is told to end. The clock stands still here, so quitting does not
    // wait as minimising does.
    expect(names()).toEqual(['cache.get', 'cache.get', 'cache.set', 'app.quit']);
    w.unmount();
  });
});
