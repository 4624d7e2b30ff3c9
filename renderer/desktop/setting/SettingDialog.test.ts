// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- one stand-in page per route */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { SETTING_ROUTES } from './routes';
import SettingDialog from './SettingDialog.vue';
import { SettingRouter, settingRouterKey, useSettingRouter } from './settingRouter';

// Mounting the control kit is slow on a busy machine; the cases themselves are quick.
vi.setConfig({ testTimeout: 60000 });

// Each route shows a stand-in page naming itself and its query, with a back button, so these
// cases follow the dialog and not what the pages do.
const standIns = Object.fromEntries(
  SETTING_ROUTES.map(({ name }) => [
    name,
    defineComponent({
      props: { query: { type: Object, default: () => ({}) } },
      // The router is fetched inside setup, where Vue's injection works, and the click handler
      // keeps using that one. The returned function reads props.query at each render, so a changed
      // query shows in the page's text as JSON.
      setup(props) {
        const router = useSettingRouter();
        return () =>
          h('div', { class: 'page', 'data-name': name }, [
            JSON.stringify(props.query),
            h('button', { class: 'page-back', onClick: () => router.back() }),
          ]);
      },
    }),
  ]),
);

async function mountDialog() {
  const router = new SettingRouter();
  const Host = defineComponent({ components: { SettingDialog }, template: '<SettingDialog />' });
  const w = mount(Host, {
    global: {
      plugins: [ElementPlus],
      provide: { [settingRouterKey as symbol]: router },
      components: standIns,
      // The dialog's own transitions, whose end builds and destroys its content.
      stubs: { transition: false },
    },
    attachTo: document.body,
  });
  await flushPromises();
  return { w, router };
}

/**
 * The order counts: the first flush lets Vue render and start its transitions, the clock then runs
 * their timers, and the last flush renders what those timers changed. Without the first flush the
 * timers might not exist yet when the clock moves.
 */
const settle = async () => {
  await flushPromises();
  vi.advanceTimersByTime(1000);
  await flushPromises();
};
const menu = () => [...document.querySelectorAll('.setting-menu-item')].map((e) => e.textContent);
/**
 * Returns a list and not one text, so a case can tell no highlighted entry from one or several.
 */
const active = () =>
  [...document.querySelectorAll('.setting-menu-item.active')].map((e) => e.textContent);
const page = () => document.querySelector('.setting-content .page');
/**
 * Hidden covers two cases: the panel is not in the document at all, or it is still there under an
 * overlay with display none. A panel outside an .el-modal-dialog element makes this throw and not
 * answer false.
 */
const shows = () => {
  const dialog = document.querySelector<HTMLElement>('.setting-pannel');
  return !!dialog && dialog.closest<HTMLElement>('.el-modal-dialog')!.style.display !== 'none';
};
/**
 * The index picks among the matches in document order, from 0. A selector that matches too few
 * elements throws here, so a case cannot go on without its click.
 */
const click = async (selector: string, index = 0) => {
  document.querySelectorAll<HTMLElement>(selector)[index]!.click();
  await settle();
};

// With shouldAdvanceTime the fake clock also follows real time, so library code that waits on a
// timer does not hang between the explicit advances.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
// The body is emptied because leftovers of a case that failed before its unmount would be found by
// the next case's document queries. Restoring the mocks also brings back the real user agent.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the settings dialog', () => {
  it('first opens on the profile page with its entry highlighted, the five entries in order', async () => {
    const { w, router } = await mountDialog();
    expect(shows()).toBe(false);
    router.open();
    await settle();
    expect(shows()).toBe(true);
    expect(menu()).toEqual(['个人信息设置', '账号信息', '反馈建议', '问题诊断', '关于我们']);
    expect(active()).toEqual(['个人信息设置']);
    expect(page()!.getAttribute('data-name')).toBe('user-info-setting');
    expect(page()!.textContent).toBe('{}');
    expect(router.stack.map((e) => e.name)).toEqual(['user-info-setting']);
    // The header row and the cross never drag the frameless window.
    expect(document.querySelector('.setting-header')!.classList).toContain('no-drag');
    expect(document.querySelector('.setting-close')!.classList).toContain('no-drag');
    w.unmount();
  });

  it('in the Android host offers the account page only, and opens on it', async () => {
    // Replaced before mounting, so the Android text is in place whichever moment the dialog reads
    // it.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(
      'Mozilla/5.0 (Linux; Android 12; Pad) AppleWebKit/537.36 Chrome/120 Safari/537.36',
    );
    const { w, router } = await mountDialog();
    router.open();
    await settle();
    expect(menu()).toEqual(['账号信息']);
    expect(active()).toEqual(['账号信息']);
    expect(page()!.getAttribute('data-name')).toBe('account-message');
    w.unmount();
  });

  it('stays open on Escape and on clicks outside it, and closes by its cross', async () => {
    const { w, router } = await mountDialog();
    // A plain spy still calls the real method, so the cross really closes the dialog while the
    // calls are counted.
    const close = vi.spyOn(router, 'close');
    router.open();
    await settle();
    // Escape goes to the document and, bubbling, to the focused element, so a listener in either
    // place would get it.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape' }));
    document.activeElement?.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }),
    );
    await settle();
    const outside = document.querySelector<HTMLElement>('.el-overlay-dialog')!;
    // Element Plus takes a click as one on the overlay only when press and release both landed
    // there, so a lone click event would prove nothing.
    for (const type of ['mousedown', 'mouseup', 'click'])
      outside.dispatchEvent(new MouseEvent(type, { bubbles: true }));
    await settle();
    expect(shows()).toBe(true);
    expect(close).not.toHaveBeenCalled();
    await click('.setting-close');
    expect(close).toHaveBeenCalledTimes(1);
    expect(shows()).toBe(false);
    // Its content is gone with it.
    expect(document.querySelector('.setting')).toBeNull();
    w.unmount();
  });

  it('opens on the profile page again after closing on the about page, on a fresh stack', async () => {
    const { w, router } = await mountDialog();
    router.open();
    await settle();
    // Index 4 is the fifth entry, the about page.
    await click('.setting-menu-item', 4);
    expect(active()).toEqual(['关于我们']);
    expect(page()!.getAttribute('data-name')).toBe('about-us');
    await click('.setting-close');
    router.open();
    await settle();
    expect(active()).toEqual(['个人信息设置']);
    expect(page()!.getAttribute('data-name')).toBe('user-info-setting');
    expect(router.stack.map((e) => e.name)).toEqual(['user-info-setting']);
    // With only the first page on the stack, a back button changes nothing.
    await click('.page-back');
    expect(page()!.getAttribute('data-name')).toBe('user-info-setting');
    w.unmount();
  });

  it('highlights no entry on a page outside the menu, and highlights the account entry again on back', async () => {
    const { w, router } = await mountDialog();
    router.open();
    await settle();
    // After the two clicks the stack holds the profile page and the account page twice; the prompt
    // pushed below makes four entries. Three steps back therefore show account, account and
    // profile.
    await click('.setting-menu-item', 1);
    // The entry of the page already showing pushes it once more.
    await click('.setting-menu-item', 1);
    router.push('settings-prompt', { type: 'bind-mobile-number' });
    await settle();
    expect(active()).toEqual([]);
    expect(page()!.getAttribute('data-name')).toBe('settings-prompt');
    expect(JSON.parse(page()!.textContent!)).toEqual({ type: 'bind-mobile-number' });
    await click('.page-back');
    expect(active()).toEqual(['账号信息']);
    expect(page()!.getAttribute('data-name')).toBe('account-message');
    // The account page has its own empty query again and not the prompt's.
    expect(page()!.textContent).toBe('{}');
    await click('.page-back');
    expect(active()).toEqual(['账号信息']);
    await click('.page-back');
    expect(active()).toEqual(['个人信息设置']);
    w.unmount();
  });
});
