// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { Ch } from '../../shared/common/channels';
import { remoteKey, shellKey } from '../common/usePage';
import App from './App.vue';

vi.setConfig({ testTimeout: 30000 });

function mountPage() {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const sent: unknown[][] = [];
  const closed: string[] = [];
  const shell = {
    // Keeps all listeners of a channel in order of registration, so that tell reaches each of
    // them.
    on: (ch: string, fn: (...args: unknown[]) => void) =>
      listeners.set(ch, [...(listeners.get(ch) ?? []), fn]),
    send: (...args: unknown[]) => sent.push(args),
  };
  const win = { close: () => closed.push('close') };
  const w = mount(App, {
    global: {
      provide: {
        [shellKey as symbol]: shell,
        [remoteKey as symbol]: { getCurrentWindow: () => win, app: {} },
      },
    },
  });
  const tell = async (...args: unknown[]) => {
    // Without a listener the loop does nothing, and the assertions on title and icon then fail.
    for (const fn of listeners.get(Ch.MainToRender_AddTab) ?? []) fn(...args);
    // Vue updates the page asynchronously; waiting here lets a test look at the result right after
    // tell.
    await flushPromises();
  };
  return { w, tell, sent, closed };
}

const ICON = 'data:image/png;base64,iVBORw0KGgo=';

describe('the AI tool frame page', () => {
  it('shows the title and icon of every tab added; an empty icon shows no image', async () => {
    const { w, tell } = mountPage();
    expect(w.find('.aitools-title').text()).toBe('');
    expect(w.find('.aitools-icon').exists()).toBe(false);
    await tell(7, 'voq://ai/mt', '快速翻译', ICON, true);
    expect(w.find('.aitools-title').text()).toBe('快速翻译');
    expect(w.find('.aitools-icon').attributes('src')).toBe(ICON);
    // The second tab follows one that had an icon, so this also shows that the old picture is
    // removed and not kept.
    await tell(8, 'voq://ai/ocr', '图片识别', '', true);
    expect(w.find('.aitools-title').text()).toBe('图片识别');
    expect(w.find('.aitools-icon').exists()).toBe(false);
    w.unmount();
  });

  it('home reloads the active view (0, never a tab id); close closes the window', async () => {
    const { w, tell, sent, closed } = mountPage();
    await tell(7, 'voq://ai/mt', '快速翻译', ICON, true);
    await w.find('.aitools-home').trigger('click');
    // Tab 7 is the one added, yet the message must carry 0. Comparing the whole list also proves
    // that nothing else was sent, on mounting or on adding the tab.
    expect(sent).toEqual([[Ch.RenderToMain_ReloadBrowserView, 0]]);
    expect(closed).toEqual([]);
    await w.find('.aitools-close').trigger('click');
    expect(closed).toEqual(['close']);
    w.unmount();
  });

  it('shows the hovered and pressed pictures of a button', async () => {
    const { w } = mountPage();
    // A function, so that the source is read afresh after each event.
    const img = () => w.find('.aitools-close img').attributes('src');
    const normal = img();
    await w.find('.aitools-close').trigger('mouseenter');
    const hover = img();
    await w.find('.aitools-close').trigger('mousedown');
    const press = img();
    // A set drops duplicates, so a size of 3 means that all three pictures differ.
    expect(new Set([normal, hover, press]).size).toBe(3);
    await w.find('.aitools-close').trigger('mouseleave');
    // Leaving while still pressed, with no mouseup, has to restore the normal picture.
    expect(img()).toBe(normal);
    w.unmount();
  });
});
