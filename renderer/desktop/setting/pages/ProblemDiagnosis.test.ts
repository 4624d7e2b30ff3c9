// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, makeFakeBridge } from '../../testing/fakeBridge';
import { SettingRouter, settingRouterKey } from '../settingRouter';
import { isCacheOverlayShown } from '../diagnosis/cacheOverlay';
import ProblemDiagnosis from './ProblemDiagnosis.vue';

// Mounting the control kit is slow on a busy machine; the cases themselves are quick.
vi.setConfig({ testTimeout: 60000 });

const fake = makeFakeBridge();
installFakeBridge(fake);

const record = (over: Record<string, unknown> = {}) => ({
  suggestedCacheLength: 4,
  cacheLength: 3,
  currentLength: 2,
  maxCacheLength: 4,
  browserCacheTitles: ['语文', '<b>数学</b>'],
  disableAppName: '',
  ...over,
});

const names = () => fake.namesCalled().filter((n) => n.startsWith('devTools.'));
const argsOf = (name: string) => fake.calls.filter((c) => c.name === name).map((c) => c.args);

async function mountPage() {
  const w = mount(ProblemDiagnosis, {
    global: {
      plugins: [[ElementPlus, { locale: zhCn }]],
      provide: { [settingRouterKey as symbol]: new SettingRouter() },
    },
    attachTo: document.body,
  });
  await flushPromises();
  return w;
}

/** Lets the control kit's boxes open, close and animate. */
async function settle() {
  for (let i = 0; i < 4; i++) {
    await vi.advanceTimersByTimeAsync(400);
    await flushPromises();
  }
}

/** The open message box; closed ones may linger hidden until their leave transition ends. */
const box = () =>
  [...document.querySelectorAll<HTMLElement>('.is-message-box')]
    .filter((o) => o.style.display !== 'none')
    .at(-1)
    ?.querySelector<HTMLElement>('.el-message-box') ?? null;
const boxInput = () => box()!.querySelector<HTMLInputElement>('.el-message-box__input input')!;
const boxError = () => box()?.querySelector('.el-message-box__errormsg')?.textContent?.trim();
const maskText = () => document.querySelector('.el-loading-mask .el-loading-text')?.textContent;

async function typeAndConfirm(text: string) {
  const input = boxInput();
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
  await press('确定');
}

async function press(label: string) {
  const button = [...box()!.querySelectorAll('button')].find(
    (b) => b.textContent?.trim() === label,
  );
  button!.click();
  await settle();
}

const row = (w: any, name: string) => w.find(`.diagnosis-${name}`);

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  fake.calls.length = 0;
  fake.replies['devTools.getLogState'] = false;
  fake.replies['devTools.getProxy'] = '';
  fake.replies['devTools.getAppCacheLen'] = record();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the problem diagnosis page', () => {
  it('reads the log state, then the cache and the stored proxy, and shows them', async () => {
    fake.replies['devTools.getLogState'] = true;
    fake.replies['devTools.getProxy'] = 'http://127.0.0.1:8899';
    const w = await mountPage();
    expect(names()).toEqual([
      'devTools.getLogState',
      'devTools.getAppCacheLen',
      'devTools.getProxy',
    ]);
    const switches = w.findAll('.el-switch');
    expect(switches.map((s) => s.classes('is-checked'))).toEqual([true, true]);
    expect(row(w, 'cache-level').text()).toBe('应用缓存级别（建议级别：4）3');
    expect(w.findAll('.diagnosis-label').map((l) => l.text())).toEqual([
      '打开Web开发工具',
      '打开日志目录',
      '记录运行日志',
      '开启http代理',
      '应用缓存级别（建议级别：4）',
      '设置禁止缓存应用',
      '清除应用缓存',
    ]);
    w.unmount();
  });

  it('shows 0 as the suggested level until the cache answers', async () => {
    fake.replies['devTools.getAppCacheLen'] = () => new Promise(() => {});
    const w = await mountPage();
    expect(w.find('.diagnosis-cache-level .diagnosis-label').text()).toBe(
      '应用缓存级别（建议级别：0）',
    );
    w.unmount();
  });

  it('sends each tool and the log switch straight to the main process', async () => {
    const w = await mountPage();
    fake.calls.length = 0;
    await row(w, 'devtools').trigger('click');
    await row(w, 'logs').trigger('click');
    await row(w, 'clear').trigger('click');
    await w.find('.diagnosis-log-switch .el-switch').trigger('click');
    await w.find('.diagnosis-log-switch .el-switch').trigger('click');
    await flushPromises();
    expect(names()).toEqual([
      'devTools.openDevTools',
      'devTools.openLogContent',
      'devTools.clearSessionCache',
      'devTools.switchLog',
      'devTools.switchLog',
    ]);
    expect(argsOf('devTools.switchLog')).toEqual([[true], [false]]);
    expect(box()).toBeNull();
    w.unmount();
  });

  it('sets the log switch back when the main process refuses it', async () => {
    fake.replies['devTools.switchLog'] = () => Promise.reject(new Error('refused'));
    const w = await mountPage();
    await w.find('.diagnosis-log-switch .el-switch').trigger('click');
    await flushPromises();
    expect(w.find('.diagnosis-log-switch .el-switch').classes('is-checked')).toBe(false);
    w.unmount();
  });

  describe('the proxy switch', () => {
    const proxySwitch = (w: any) => w.find('.diagnosis-proxy .el-switch');

    it('cancelled, turns back off and sends nothing', async () => {
      const w = await mountPage();
      await proxySwitch(w).trigger('click');
      await settle();
      expect(box()!.textContent).toContain('请输入whistle服务地址，默认为http://127.0.0.1:8899');
      expect(boxInput().value).toBe('http://127.0.0.1:8899');
      await press('取消');
      expect(proxySwitch(w).classes('is-checked')).toBe(false);
      expect(names()).not.toContain('devTools.startHttpProxy');
      w.unmount();
    });

    it.each(['127.0.0.1:8899', 'http://u:p@evil.example:80', 'http://127.0.0.1:8899/x', '8899'])(
      'keeps the prompt open with the kit message for %j',
      async (text) => {
        const w = await mountPage();
        await proxySwitch(w).trigger('click');
        await settle();
        await typeAndConfirm(text);
        expect(boxError()).toBe('输入的数据不合法!');
        expect(names()).not.toContain('devTools.startHttpProxy');
        await press('取消');
        expect(proxySwitch(w).classes('is-checked')).toBe(false);
        w.unmount();
      },
    );

    it('confirmed, shows the address under the mask, then sends it; off sends the stop', async () => {
      const w = await mountPage();
      await proxySwitch(w).trigger('click');
      await settle();
      await typeAndConfirm('http://10.0.0.5:8888');
      // The alert of the address, over the mask; nothing is sent before it is dismissed.
      expect(box()!.textContent).toContain('http://10.0.0.5:8888');
      expect(maskText()).toBe('代理设置中');
      expect(names()).not.toContain('devTools.startHttpProxy');
      await press('确定');
      expect(argsOf('devTools.startHttpProxy')).toEqual([['http://10.0.0.5:8888']]);
      expect(maskText()).toBeUndefined();
      expect(proxySwitch(w).classes('is-checked')).toBe(true);

      await proxySwitch(w).trigger('click');
      await settle();
      expect(argsOf('devTools.stopHttpProxy')).toEqual([[]]);
      expect(proxySwitch(w).classes('is-checked')).toBe(false);
      expect(maskText()).toBeUndefined();
      w.unmount();
    });
  });

  describe('the cache level', () => {
    it('asks with the maximum and the current length and refuses bad levels in the prompt', async () => {
      const w = await mountPage();
      await row(w, 'cache-level').trigger('click');
      await settle();
      const lines = [...box()!.querySelectorAll('.el-message-box__message p')].map(
        (p) => p.textContent,
      );
      expect(lines).toEqual([
        '请输入需要设置的缓存级别，设置区间为 0 ~ 4',
        '设置为0，则表示关闭应用缓存功能',
        '当前缓存池长度：2',
      ]);
      for (const [text, message] of [
        ['abc', '输入有误'],
        ['a2', '输入有误'],
        ['-1', '不能小于0'],
        ['-1a', '不能小于0'],
        ['5', '超过了最大设置区间'],
      ]) {
        await typeAndConfirm(text!);
        expect(boxError()).toBe(message);
      }
      expect(names()).not.toContain('devTools.setAppCacheLen');
      await press('取消');
      expect(box()).toBeNull();
      w.unmount();
    });

    it.each([
      ['2a', 2],
      ['0', 0],
      [' 4 ', 4],
    ])('%j sends %s under the mask, then reads the cache again', async (text, level) => {
      let answer!: (v: unknown) => void;
      fake.replies['devTools.setAppCacheLen'] = () => new Promise((r) => (answer = r));
      const w = await mountPage();
      await row(w, 'cache-level').trigger('click');
      await settle();
      fake.replies['devTools.getAppCacheLen'] = record({ cacheLength: level });
      await typeAndConfirm(text);
      expect(argsOf('devTools.setAppCacheLen')).toEqual([[level]]);
      expect(maskText()).toBe('缓存设置中');
      answer({ errorCode: 0, msg: 'success', data: null });
      await settle();
      expect(names().slice(-2)).toEqual(['devTools.setAppCacheLen', 'devTools.getAppCacheLen']);
      expect(maskText()).toBeUndefined();
      expect(row(w, 'cache-level').find('.diagnosis-text').text()).toBe(String(level));
      w.unmount();
    });
  });

  it('excludes an app under the mask and shows its name at once', async () => {
    let answer!: () => void;
    fake.replies['devTools.setDisableApp'] = () => new Promise<void>((r) => (answer = r));
    const w = await mountPage();
    await row(w, 'disable-app').trigger('click');
    await settle();
    expect(box()!.textContent).toContain('输入需要禁止缓存的应用名称');
    fake.replies['devTools.getAppCacheLen'] = () => new Promise(() => {});
    await typeAndConfirm('数学');
    expect(argsOf('devTools.setDisableApp')).toEqual([['数学']]);
    expect(maskText()).toBe('缓存设置中');
    answer();
    await flushPromises();
    expect(row(w, 'disable-app').find('.diagnosis-text').text()).toBe('数学');
    w.unmount();
  });

  it('toggles the cache overlay on the desktop body, as text, across openings of the page', async () => {
    const w = await mountPage();
    await row(w, 'cache-level').trigger('contextmenu');
    const overlay = () => document.body.querySelector<HTMLElement>(':scope > .cache-overlay');
    expect(overlay()!.querySelector('.cache-overlay-titles')!.textContent).toBe('语文,<b>数学</b>');
    expect(overlay()!.style.pointerEvents).toBe('none');
    expect(overlay()!.querySelector('b')).toBeNull();
    expect(names()).toContain('devTools.onAppCacheDebug');

    fake.emitCacheDebug({ type: 'cachechange', msg: ['<img src=x onerror="alert(1)">', '英语'] });
    fake.emitCacheDebug({ type: 'log', msg: '{"key":"a1","cacheType":0}' });
    fake.emitCacheDebug({ type: 'log', msg: '<i>two</i>' });
    expect(overlay()!.querySelector('.cache-overlay-titles')!.textContent).toBe(
      '<img src=x onerror="alert(1)">,英语',
    );
    expect(overlay()!.querySelector('img, i')).toBeNull();
    expect(
      [...overlay()!.querySelectorAll('.cache-overlay-logs p')].map((p) => p.textContent),
    ).toEqual(['{"key":"a1","cacheType":0}', '<i>two</i>']);

    // Closing the dialog unmounts the page; the overlay stays and keeps its feed.
    w.unmount();
    expect(isCacheOverlayShown()).toBe(true);
    fake.emitCacheDebug({ type: 'cachechange', msg: [] });
    expect(overlay()!.querySelector('.cache-overlay-titles')!.textContent).toBe('');

    const again = await mountPage();
    fake.calls.length = 0;
    await row(again, 'cache-level').trigger('contextmenu');
    expect(overlay()).toBeNull();
    expect(names()).toEqual(['devTools.offAppCacheDebug']);
    fake.emitCacheDebug({ type: 'log', msg: 'late' });
    expect(document.body.textContent).not.toContain('late');
    again.unmount();
  });
});
