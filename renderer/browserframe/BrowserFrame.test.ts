// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { Ch } from '../../shared/common/channels';
import { remoteKey, shellKey } from '../common/usePage';
import BrowserFrame from './BrowserFrame.vue';

// Mounts the frame page with a fake shell and a remote that has no window, and checks that its
// title comes from added tabs alone. The shell collects the handlers the page registers while
// mounting; tell then runs those of one channel and waits for the redraw.
vi.setConfig({ testTimeout: 30000 });

describe('the frame page', () => {
  it('shows the title of the last tab added and ignores the other tab messages', async () => {
    const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
    const shell = {
      // Appends to the channel's list, so several handlers on one channel would all be kept and
      // run in the order they were registered.
      on: (ch: string, fn: (...args: unknown[]) => void) =>
        listeners.set(ch, [...(listeners.get(ch) ?? []), fn]),
    };
    const w = mount(BrowserFrame, {
      global: {
        provide: {
          [shellKey as symbol]: shell,
          [remoteKey as symbol]: { getCurrentWindow: () => null, app: {} },
        },
      },
    });
    const tell = async (ch: string, ...args: unknown[]) => {
      // A channel without handlers is passed over silently, which lets the test send
      // UpdatePageTitle to a page that does not listen for it.
      for (const fn of listeners.get(ch) ?? []) fn(...args);
      await flushPromises();
    };
    expect(w.find('.titlebar-title').text()).toBe('');
    await tell(Ch.MainToRender_AddTab, 3, 'https://a.test/', '智能助手', '', true);
    await tell(Ch.MainToRender_UpdatePageTitle, 3, 'A page title');
    expect(w.find('.titlebar-title').text()).toBe('智能助手');
    await tell(Ch.MainToRender_AddTab, 4, 'https://a.test/2', '第二', '', true);
    expect(w.find('.titlebar-title').text()).toBe('第二');
    // The title checks alone would also pass if the page listened to other channels and did
    // nothing with them; the key list shows that it registers for AddTab only.
    expect([...listeners.keys()]).toEqual([Ch.MainToRender_AddTab]);
    w.unmount();
  });
});
