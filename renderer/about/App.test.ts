// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it, vi } from 'vitest';
import { Ch } from '../../shared/common/channels';
import { initialize as initStrings } from '../../shared/common/strings';
import { remoteKey } from '../common/usePage';

// Mounting the control kit is slow on a busy machine; the cases themselves are quick.
vi.setConfig({ testTimeout: 60000 });

initStrings();

// The shell's page module as far as the about window's page uses it: the test delivers the main
// process's messages and records what the page sends.
const listeners: ((event: unknown, record: unknown) => void)[] = [];
const sent: string[] = [];
(globalThis as any).desktopSDK = {
  shell: {
    on: (channel: string, fn: (event: unknown, record: unknown) => void) => {
      if (channel === Ch.MainToRender_About_SetData) listeners.push(fn);
    },
    send: (channel: string) => sent.push(channel),
  },
};

async function mountPage() {
  const { default: App } = await import('./App.vue');
  const remote = { getCurrentWindow: () => null, app: { quit() {}, getAppPath: () => undefined } };
  const w = mount(App, {
    global: { plugins: [ElementPlus], provide: { [remoteKey as symbol]: remote } },
  });
  const tell = async (...records: Record<string, unknown>[]) => {
    for (const r of records) for (const l of listeners) l({}, r);
    await flushPromises();
  };
  return { w, tell };
}

describe('the about window page', () => {
  it('starts a second download at 0 and disables the button while the installer runs', async () => {
    const { w, tell } = await mountPage();
    await tell({ state: 'Query_HaveNewVer' }, { new_version: '3.12.0.0' });
    await tell({ state: 'Download_Running' }, { progress: 42 }, { state: 'Download_Failed' });
    await tell({ state: 'Query_HaveNewVer' }, { state: 'Download_Running' });
    expect(w.find('.about-percent').text()).toBe('0%');
    await tell({ progress: 100 }, { state: 'Download_Finished' }, { state: 'Install_Running' });
    expect(w.find('.about-note').text()).toBe('新版本已就绪 3.12.0.0');
    const button = w.find('.about-button');
    expect(button.text()).toBe('立即安装');
    expect(button.attributes('disabled')).toBeDefined();
    await button.trigger('click');
    expect(sent).toEqual([]);
    w.unmount();
  });
});
