// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Ch } from '../../shared/common/channels';
import { initialize as initStrings } from '../../shared/common/strings';
import { shellKey } from '../common/usePage';
import App from './App.vue';
import { listenToSidebar, useSidebarData } from './sidebarData';

initStrings();

/**
 * The icon sizes carry different marker texts, so an image's src tells which was picked: MT's
 * button shows `S-mt` from small, while OCR, which has both, shows `N-ocr` from small_normal.
 */
const icon = (name: string) => ({ small: `S-${name}`, small_normal: '' });
const MT = { appid: 'sidebar_mt', name: '翻译', icons: icon('mt'), showInSidebar: true };
const OCR = {
  appid: 'sidebar_ocr',
  name: '图像识别',
  icons: { small_normal: 'N-ocr', small: 'S-ocr' },
  showInSidebar: true,
};

/** The page with its sidebar: `tell` delivers a message, `sent` is what the page sent. */
async function page() {
  // The listeners and the component must share this one store: messages reach it through
  // listenToSidebar, and App shows what it holds. A new one per page keeps a case from seeing the
  // list or active app of the one before.
  const pinia = createPinia();
  setActivePinia(pinia);
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const sent: unknown[][] = [];
  const port = {
    on: (ch: string, fn: (...args: unknown[]) => void) => void listeners.set(ch, fn),
    send: (ch: string, ...args: unknown[]) => void sent.push([ch, ...args]),
  };
  listenToSidebar(port as never, useSidebarData(pinia));
  const w = mount(App, {
    attachTo: document.body,
    global: { plugins: [pinia], provide: { [shellKey as symbol]: port } },
  });
  // Plays the main process: it runs the registered listener and waits for the re-render, so a case
  // can query at once. A channel without a listener makes it throw.
  const tell = async (channel: string, ...args: unknown[]) => {
    listeners.get(channel)!(...args);
    await flushPromises();
  };
  return { w, tell, sent };
}

/** A mouse event at screen x `x` (happy-dom leaves screenX at 0). */
function mouse(type: string, x?: number) {
  const e = new MouseEvent(type, { bubbles: true });
  // screenX has only a getter on the prototype, so an own property is defined over it.
  if (x !== undefined) Object.defineProperty(e, 'screenX', { value: x });
  return e;
}

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the sidebar bar page', () => {
  it('keeps one button per listed app, in list order, and marks only the active one', async () => {
    const { w, tell, sent } = await page();
    // A full list replaces the one before it, so `old` is gone after the next message. Then OCR is
    // appended, the second `sidebar_mt` is ignored and the first name stays, `plain` gets no
    // button because showInSidebar is false, and removing an unknown id changes nothing.
    await tell(Ch.MainToRender_Aysnc_AppModelDataChanged, [{ appid: 'old' }]);
    await tell(Ch.MainToRender_Aysnc_AppModelDataChanged, [MT]);
    await tell(Ch.MainToRender_Aysnc_AppAdded, OCR);
    await tell(Ch.MainToRender_Aysnc_AppAdded, { ...MT, name: 'again' });
    await tell(Ch.MainToRender_Aysnc_AppAdded, { appid: 'plain', showInSidebar: false });
    await tell(Ch.MainToRender_Aysnc_AppRemoved, 'nobody');
    // A function, because a findAll result does not follow later renders and has to be queried
    // anew.
    const buttons = () => w.findAll('.app-button');
    expect(
      buttons().map((b) => [
        b.attributes('id'),
        b.attributes('title'),
        b.find('img').attributes('src'),
      ]),
    ).toEqual([
      ['sidebar_mt', '翻译', 'data:image/png;base64,S-mt'],
      ['sidebar_ocr', '图像识别', 'data:image/png;base64,N-ocr'],
    ]);
    await buttons()[1]!.trigger('click');
    expect(sent).toEqual([[Ch.RenderToMain_Sidebar_onClickAppButton, 'sidebar_ocr']]);
    await tell(Ch.MainToRender_Sidebar_setActiveAppId, 'sidebar_ocr', '图像识别');
    expect(buttons().map((b) => b.classes('active'))).toEqual([false, true]);
    expect([w.find('.web-view .title').text(), w.find('.split-view').exists()]).toEqual([
      '图像识别',
      true,
    ]);
    await tell(Ch.MainToRender_Aysnc_AppRemoved, 'sidebar_mt');
    await tell(Ch.MainToRender_Sidebar_setActiveAppId, undefined, '');
    expect([
      buttons().map((b) => b.classes('active')),
      w.find('.web-view').exists(),
      w.find('.split-view').exists(),
    ]).toEqual([[false], false, false]);
  });

  it('offers back, forward and open as the sidebar tells, with the app’s name on open', async () => {
    const { w, tell, sent } = await page();
    await tell(Ch.MainToRender_Aysnc_AppModelDataChanged, [MT]);
    await tell(Ch.MainToRender_Sidebar_setActiveAppId, 'sidebar_mt', '翻译');
    expect(w.find('.open-button').exists()).toBe(false);
    // Pressed before updateTools has allowed going back, this click must send nothing; otherwise
    // GoBack would appear twice in the final list.
    await w.find('.back-button').trigger('click');
    // The flags are back, forward and open, in that order. With true, false, true the five clicks
    // below give four messages, the forward click being the one without.
    await tell(Ch.MainToRender_Sidebar_updateTools, true, false, true);
    expect(w.find('.open-button').attributes('title')).toBe('打开翻译');
    for (const c of [
      '.back-button',
      '.forward-button',
      '.reload-button',
      '.open-button',
      '.close-button',
    ]) {
      await w.find(c).trigger('click');
    }
    expect(sent.map((m) => m[0])).toEqual([
      Ch.RenderToMain_Sidebar_GoBack,
      Ch.RenderToMain_Sidebar_Reload,
      Ch.RenderToMain_Sidebar_OpenApp,
      Ch.RenderToMain_Sidebar_Close,
    ]);
  });

  it('shows only the show button in the mini state, and the bar again after it', async () => {
    const { w, tell, sent } = await page();
    await tell(Ch.MainToRender_Sidebar_setMiniState, true);
    expect([w.find('.show-button').exists(), w.find('.bar-view').exists()]).toEqual([true, false]);
    expect(w.find('.show-button').attributes('title')).toBe('显示侧栏');
    await w.find('.show-button').trigger('click');
    await tell(Ch.MainToRender_Sidebar_setMiniState, false);
    await w.find('.hide-button').trigger('click');
    expect(sent).toEqual([[Ch.RenderToMain_Sidebar_show], [Ch.RenderToMain_Sidebar_hide]]);
  });

  it('sizes the panel by the drag, clamped to 300..600, at most once per 30 ms', async () => {
    // Faked before mounting, so that the clock and the timeouts stand still until the case
    // advances them. Moves without an advance in between happen at the same instant.
    vi.useFakeTimers();
    const { w, tell, sent } = await page();
    await tell(Ch.MainToRender_Aysnc_AppModelDataChanged, [MT]);
    await tell(Ch.MainToRender_Sidebar_setActiveAppId, 'sidebar_mt', '翻译');
    const layouts = () =>
      sent.filter((m) => m[0] === Ch.RenderToMain_Aysnc_BrowserLayout).map((m) => m[1]);
    const move = (x: number) => document.dispatchEvent(mouse('mousemove', x));
    // A press without a move sends nothing.
    w.find('.split-view').element.dispatchEvent(mouse('mousedown', 1000));
    document.dispatchEvent(mouse('mouseup'));
    vi.advanceTimersByTime(100);
    expect(layouts()).toEqual([]);
    w.find('.split-view').element.dispatchEvent(mouse('mousedown', 1000));
    // The first move is handled at once: 491 is a start width of 391 plus 100 pixels to the left.
    // The next two fall in the same instant; 700, the later, gives 391 + 300 = 691, clamped to 600
    // once the 30 ms are over.
    move(900);
    move(0);
    move(700);
    expect(layouts()).toEqual([{ webWidth: 491 }]);
    vi.advanceTimersByTime(30);
    // 100 pixels right of the press gives 391 - 100 = 291, raised to the lower bound of 300.
    move(1100);
    vi.advanceTimersByTime(30);
    // This move must leave no trace. Taken as an ordinary position, 0 would give 391 + 1000,
    // clamped to 600, yet the list below ends with 300.
    move(0);
    vi.advanceTimersByTime(30);
    document.dispatchEvent(mouse('mouseup'));
    // The drag is over, so this move must not resize anything; the advance after it would bring
    // out a layout that was still waiting.
    move(800);
    vi.advanceTimersByTime(100);
    expect(layouts()).toEqual([{ webWidth: 491 }, { webWidth: 600 }, { webWidth: 300 }]);
    // A later drag starts from where the last one ended.
    w.find('.split-view').element.dispatchEvent(mouse('mousedown', 500));
    // From 300 at x 500, the move to 450 gives 350 at once, as more than 30 ms have passed since
    // the last layout. The move to 400 comes in the same instant and waits.
    move(450);
    move(400);
    expect(layouts().at(-1)).toEqual({ webWidth: 350 });
    // Let go inside the 30 ms: the width where the pointer was let go still counts.
    document.dispatchEvent(mouse('mouseup'));
    // The release sends the waiting 300 + 100 = 400 without an advance of the clock. The slice
    // skips the three layouts of the first drag.
    expect(layouts().slice(3)).toEqual([{ webWidth: 350 }, { webWidth: 400 }]);
  });
});
