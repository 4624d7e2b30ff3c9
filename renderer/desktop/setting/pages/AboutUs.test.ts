// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getBootRecord } from '../../../../shared/common/boot';
import { Ch } from '../../../../shared/common/channels';
import { initialize as initStrings } from '../../../../shared/common/strings';
import { NuveraClient } from '../../../../shared/renderer/ipc/nuvera';
import type { ShellPort } from '../../../../shared/renderer/shellPort';
import { installFakeBridge, makeFakeBridge, ok } from '../../testing/fakeBridge';
import { SettingRouter, settingRouterKey } from '../settingRouter';
import AboutUs from './AboutUs.vue';

// Mounting the control kit is slow on a busy machine; the cases themselves are quick.
vi.setConfig({ testTimeout: 60000 });

initStrings();
const fake = makeFakeBridge();
installFakeBridge(fake);

// The update client is the page's real one, on a port whose messages the test delivers and whose
// requests it records and answers from `fake.replies` by channel.
let deliver: (record: Record<string, unknown>) => void;
function freshNuvera() {
  const listeners: ((record: unknown) => void)[] = [];
  deliver = (record) => {
    for (const l of listeners) l(record);
  };
  const record = (name: string, args: unknown[]) => fake.calls.push({ name, args });
  const port = {
    on: (channel: string, listener: (record: unknown) => void) => {
      if (channel === Ch.MainToRender_About_SetData) listeners.push(listener);
    },
    send: (channel: string, ...args: unknown[]) => record(channel, args),
    invoke: (channel: string, ...args: unknown[]) => {
      record(channel, args);
      const r = fake.replies[channel];
      return typeof r === 'function'
        ? Promise.resolve().then(() => r(...args))
        : Promise.resolve(r);
    },
  } as unknown as ShellPort;
  fake.sdk.ipcManager.nuvera = new NuveraClient(port);
}
fake.sdk.ipcManager.system.openUrl = (url: string, title: string) =>
  fake.calls.push({ name: 'system.openUrl', args: [url, title] });

const mounted: VueWrapper[] = [];
async function mountPage() {
  const w = mount(AboutUs, {
    global: {
      plugins: [ElementPlus],
      provide: { [settingRouterKey as symbol]: new SettingRouter() },
    },
    attachTo: document.body,
  });
  mounted.push(w);
  await flushPromises();
  return w;
}

async function tell(...records: Record<string, unknown>[]) {
  for (const r of records) deliver(r);
  await flushPromises();
}

function text(w: VueWrapper, selector: string): string | null {
  const el = w.find(selector);
  return el.exists() ? el.text() : null;
}
/** The version or note line, the button (null: none) and whether it is enabled, the percentage. */
function shown(w: VueWrapper) {
  const button = w.find('.about-us-button');
  return {
    line: text(w, '.about-us-version') ?? text(w, '.about-us-note') ?? '',
    button: button.exists() ? button.text() : null,
    enabled: button.exists() ? button.attributes('disabled') === undefined : null,
    percent: text(w, '.about-us-percent'),
  };
}
const sent = () =>
  fake.calls.map((c) => c.name).filter((n) => n !== Ch.RenderToMain_Invoke_GetAppVersion);

beforeEach(() => {
  fake.calls.length = 0;
  fake.replies[Ch.RenderToMain_Invoke_GetAppVersion] = '3.10.3003.400';
  fake.replies[Ch.RenderToMain_Invoke_CheckNuvera] = ok({ newVersion: '3.12.0.0' });
  freshNuvera();
});
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

describe('the about page', () => {
  it('opens with the logo, the program version and an enabled check', async () => {
    const w = await mountPage();
    expect(w.find('img.about-us-logo').exists()).toBe(true);
    expect(shown(w)).toEqual({
      line: '当前版本 V3.10.3003.400',
      button: '检查更新',
      enabled: true,
      percent: null,
    });
    expect(w.find('.about-us-notice').text()).not.toBe('');
  });

  it('checks, downloads with progress and installs as the main process tells its states', async () => {
    const w = await mountPage();
    await w.find('.about-us-button').trigger('click');
    expect(sent()).toEqual([Ch.RenderToMain_Invoke_CheckNuvera]);
    await tell({ state: 'Query_Running' });
    expect(shown(w)).toMatchObject({ button: '正在检查更新', enabled: false });
    await tell({ state: 'Query_HaveNewVer' });
    // The version comes with the check's reply as well as in its own message.
    expect(shown(w)).toMatchObject({
      line: '发现新版本 3.12.0.0',
      button: '立即更新',
      enabled: true,
    });

    await w.find('.about-us-button').trigger('click');
    expect(sent().at(-1)).toBe(Ch.RenderToMain_About_Download);
    await tell({ state: 'Download_Running' });
    expect(shown(w)).toMatchObject({ button: null, percent: '0%' });
    await tell({ progress: 42 });
    expect(shown(w)).toMatchObject({ button: null, percent: '42%' });
    expect(w.find('.about-us-bar').exists()).toBe(true);
    expect(w.find('.about-us-bar .el-progress__text').exists()).toBe(false);
    await tell({ progress: 0 });
    expect(shown(w).percent).toBe('42%');

    await tell({ progress: 100 }, { state: 'Download_Finished' });
    expect(shown(w)).toMatchObject({
      line: '新版本已就绪 3.12.0.0',
      button: '立即安装',
      enabled: true,
      percent: null,
    });
    await w.find('.about-us-button').trigger('click');
    expect(sent().at(-1)).toBe(Ch.RenderToMain_About_Install);
    await tell({ state: 'Install_Running' });
    expect(shown(w)).toMatchObject({ button: '立即安装', enabled: false });
    const before = sent().length;
    await w.find('.about-us-button').trigger('click');
    expect(sent()).toHaveLength(before);
  });

  it('tells a failed check apart from "up to date", and only the failure may be retried', async () => {
    const w = await mountPage();
    await w.find('.about-us-button').trigger('click');
    await tell({ state: 'Query_Running' }, { state: 'Query_Failed' });
    expect(shown(w)).toMatchObject({
      line: '检查更新失败，请稍后重试！',
      button: '检查更新',
      enabled: true,
    });
    expect(w.find('.about-us-note').exists()).toBe(true);
    await w.find('.about-us-button').trigger('click');
    expect(sent()).toEqual([
      Ch.RenderToMain_Invoke_CheckNuvera,
      Ch.RenderToMain_Invoke_CheckNuvera,
    ]);
    await tell({ state: 'Query_AlreadyNewVer' });
    expect(shown(w)).toMatchObject({ line: '已经是最新版本', button: '检查更新', enabled: false });
  });

  it('shows a refused check request as a failed check', async () => {
    fake.replies[Ch.RenderToMain_Invoke_CheckNuvera] = () => {
      throw new Error('no handler');
    };
    const w = await mountPage();
    await w.find('.about-us-button').trigger('click');
    await flushPromises();
    expect(shown(w)).toMatchObject({ line: '检查更新失败，请稍后重试！', enabled: true });
    expect(fake.logs.some((l) => l.startsWith('E [about]the update check failed'))).toBe(true);
  });

  it('starts a second download at 0, not at the first one’s percentage', async () => {
    const w = await mountPage();
    await tell({ state: 'Query_HaveNewVer' }, { new_version: '3.12.0.0' });
    await tell({ state: 'Download_Running' }, { progress: 42 }, { state: 'Download_Failed' });
    expect(shown(w)).toMatchObject({
      line: '新版本下载失败，请稍后重试！',
      button: '检查更新',
      enabled: true,
    });
    await tell(
      { state: 'Query_Running' },
      { state: 'Query_HaveNewVer' },
      { state: 'Download_Running' },
    );
    expect(shown(w).percent).toBe('0%');
    await tell({ progress: 3 });
    expect(shown(w).percent).toBe('3%');
  });

  it('starts from the first state when built again, and returns to it on Null', async () => {
    const first = await mountPage();
    await tell(
      { state: 'Query_HaveNewVer' },
      { new_version: '3.12.0.0' },
      { state: 'Download_Finished' },
    );
    expect(shown(first).button).toBe('立即安装');
    first.unmount();
    mounted.splice(0);
    const again = await mountPage();
    expect(shown(again)).toMatchObject({
      line: '当前版本 V3.10.3003.400',
      button: '检查更新',
      enabled: true,
    });
    await tell({ state: 'Query_AlreadyNewVer' });
    expect(shown(again).enabled).toBe(false);
    // The about window closed: every window is told Null.
    await tell({ state: 'Null' });
    expect(shown(again)).toMatchObject({ line: '当前版本 V3.10.3003.400', enabled: true });
  });

  it('opens each link with its address and window title', async () => {
    const w = await mountPage();
    const links = w.findAll('.about-us-link');
    expect(links.map((l) => l.text())).toEqual(['访问官网', '隐私政策', '服务协议']);
    for (const l of links) await l.trigger('click');
    const files = getBootRecord().constants.settings.STATIC_FILE_URL;
    expect(fake.calls.filter((c) => c.name === 'system.openUrl').map((c) => c.args)).toEqual([
      [getBootRecord().constants.settings.OFFICIAL_SITE_URL, 'Voqdesk'],
      [files + 'license/web/privacy/index.html', '隐私政策'],
      [files + 'license/web/service/index.html', '服务协议'],
    ]);
  });
});
