// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import Sortable from 'sortablejs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { initialize as initializeStrings } from '../../../../../shared/common/strings';
import { AppEvent } from '../../../../../shared/renderer/ipc';
import { useDesktopStore } from '../../../store';
import { AppModelBridge } from '../../../store/appModelBridge';
import { fixtureApps, FIXTURE_ORDER } from '../../../testing/appFixture';
import { installFakeBridge, makeFakeBridge } from '../../../testing/fakeBridge';
import AppBodyView from './AppBodyView.vue';
import { UNINSTALL_WAIT_MS } from './uninstall';

vi.setConfig({ testTimeout: 60000 });
initializeStrings();

/**
 * One fake serves all tests of the file. `mountCenter` clears its calls, but its emitters and
 * `replies` carry over from test to test.
 */
const fake = makeFakeBridge();
const apps = fake.sdk.ipcManager.apps as Record<string, unknown>;
for (const n of ['clickApp', 'packApp', 'uninstallApp', 'updateAppOrder', 'dropAppForInstall']) {
  // These calls are recorded and return undefined. For `uninstallApp` this means that nothing
  // follows by itself: a test has to emit the removal, or let the wait run out.
  apps[n] = (...args: unknown[]) => void fake.calls.push({ name: `apps.${n}`, args });
}
/**
 * Keyed by the File object, not by its name; a file that was not entered here gets the empty path.
 */
const paths = new Map<File, string>();
fake.sdk.getDroppedFilePath = (file: File) => Promise.resolve(paths.get(file) ?? '');
installFakeBridge(fake);

/**
 * One argument list for each call, so `[['s1']]` means exactly one call with the single argument
 * 's1', and `[]` means no call.
 */
const sent = (name: string) => fake.calls.filter((c) => c.name === name).map((c) => c.args);

function mountCenter() {
  // Cut to zero in place: the recorders inside the fake hold this same array, and a new array
  // would no longer receive their calls.
  fake.calls.length = 0;
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useDesktopStore(pinia);
  // The list is in the store before the app center is shown.
  store.MODEL_DATA_CHANGED(fixtureApps());
  // Connects the store to the bridge events, so that what a test emits on `fake.apps` reaches the
  // tiles. It needs the fake to be installed already.
  new AppModelBridge().initialize(store);
  // The `.desktop` wrapper gives the view a page around it, which the drop test uses to drop a
  // file outside the view.
  const Root = defineComponent(() => () => h('div', { class: 'desktop' }, [h(AppBodyView)]));
  const w = mount(Root, { global: { plugins: [ElementPlus, pinia] }, attachTo: document.body });
  return { w, store };
}

/**
 * Searched again at each use, so that a tile which has been removed or redrawn is not judged by an
 * old wrapper.
 */
const tile = (w: ReturnType<typeof mountCenter>['w'], id: string) =>
  w.find(`.app-button[data-appid="${id}"]`);

afterEach(() => {
  // Done here and not at the end of the test that fakes the timers, so that a failed expectation
  // there does not leave them faked for the next test.
  vi.useRealTimers();
  // Popovers, message boxes and toasts are looked up in the whole body, so leftovers of one test
  // would be found by the next.
  document.body.innerHTML = '';
});

describe('AppCenter', () => {
  it('shows the tiles in the list order, built-ins fixed, and can reorder them at once', async () => {
    const { w } = mountCenter();
    await flushPromises();
    const tiles = w.findAll('.app-button');
    expect(tiles.map((t) => t.attributes('data-appid'))).toEqual(FIXTURE_ORDER);
    expect(w.findAll('.app-button-fixed-order').map((t) => t.attributes('data-appid'))).toEqual([
      'b1',
      'b9',
    ]);
    // `Sortable.get` gives the instance bound to this very element, or nothing; it has to be there
    // after the first flush, with no further user action.
    expect(Sortable.get(w.find('.app-body-view').element as HTMLElement)).toBeTruthy();
    w.unmount();
  });

  it.each([
    // state, progress, shown text, bar, dimmed name or icon, spinner
    ['normal', 0, '数学精准练习', false, false, false],
    ['null', 0, '数学精准练习', false, true, false],
    ['shell', 0, '数学精准练习', false, true, false],
    ['download_started', 0, '下载中...', false, true, false],
    ['download_running', 40, '下载中...', true, true, false],
    ['download_finished', 100, '下载中...', false, true, false],
    ['verify_running', 70, '文件校验中...', true, true, false],
    ['unzip_running', 90, '安装中...', true, true, false],
    ['unzip_finished', 100, '数学精准练习', false, true, false],
    ['download_failed', 0, '数学精准练习', false, true, false],
    ['pack_running', 0, '数学精准练习', false, true, true],
  ] as const)('%s', async (state, progress, text, bar, dim, spinner) => {
    const { w } = mountCenter();
    // State and progress arrive as two separate events for the same app; both are emitted before
    // the flush, so the checks see their combined result.
    fake.apps.emit(AppEvent.APP_STATE_CHANGED, { appId: 's1', state });
    fake.apps.emit(AppEvent.APP_INSTALL_PROCESS_CHANGE, { appId: 's1', progress });
    await flushPromises();
    const t = tile(w, 's1');
    const status = t.find('.app-status-text');
    // A tile shows either the status line or the name. With `download_running` the line reads
    // "下载中...", while `unzip_finished` is back to the app's name.
    expect((status.exists() ? status : t.find('.app-name')).text()).toBe(text);
    expect(t.find('.app-progress').exists()).toBe(bar);
    if (bar) expect(t.find('.app-progress-bar').attributes('style')).toContain(`${progress}%`);
    expect(t.find('.app-icon-dim').exists()).toBe(dim);
    expect(t.find('.app-spinner').exists()).toBe(spinner);
    // The name's dimming can be checked only where the name is shown; in the states with a status
    // line the icon check above stands for both.
    if (!status.exists()) expect(t.find('.app-name-dim').exists()).toBe(dim);

    await t.trigger('mouseenter');
    await flushPromises();
    const popover = [...document.body.querySelectorAll('.app-popover')].find((p) =>
      p.textContent?.includes('数学精准练习的说明'),
    );
    // A row whose text is the app's name has no state text to look for. `pack_running` is such a
    // row, yet its popover does name the state, hence the separate check at the end.
    const stateText = text === '数学精准练习' ? null : text;
    expect(popover?.textContent).toContain('1.0.3.0');
    expect(popover?.textContent).toContain('web应用');
    if (stateText) expect(popover?.textContent).toContain(`应用状态：${stateText}`);
    if (state === 'pack_running') expect(popover?.textContent).toContain('应用状态：正在打包...');
    w.unmount();
  });

  it('has one popover for the grid, which follows the pointer and leaves with a removed tile', async () => {
    const { w, store } = mountCenter();
    await flushPromises();
    // The popover element may stay in the document while hidden, so it counts as shown only when
    // its display style is not "none".
    const shown = () =>
      [...document.body.querySelectorAll<HTMLElement>('.app-popover')]
        .filter((p) => p.style.display !== 'none')
        .map((p) => p.querySelector('.el-popover__title')?.textContent);
    await tile(w, 's1').trigger('mouseenter');
    await tile(w, 's2').trigger('mouseenter');
    // The first tile's leave comes after the next tile's enter.
    await tile(w, 's1').trigger('mouseleave');
    await flushPromises();
    expect(document.body.querySelectorAll('.app-popover')).toHaveLength(1);
    expect(shown()).toEqual([store.getAppName('s2')]);
    // No leave event is sent here: the popover has to go because its app is gone, although the
    // pointer never left the tile.
    store.REMOVE_APP({ appId: 's2' });
    await flushPromises();
    expect(shown()).toEqual([]);
    w.unmount();
  });

  it('takes a whole new list: changed apps show the change, the other tiles stay as they are', async () => {
    const { w, store } = mountCenter();
    await flushPromises();
    const changed = new Set<string>();
    const watcher = new MutationObserver((records) => {
      for (const r of records) {
        // For a text change the record's target is a text node, which has no `closest`, so the
        // search starts from its parent element.
        const el = r.target instanceof Element ? r.target : r.target.parentElement;
        // A tile made again or moved shows as a change of the grid itself.
        changed.add(el?.closest<HTMLElement>('.app-button')?.dataset.appid ?? 'grid');
      }
    });
    watcher.observe(w.find('.app-body-view').element, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    // `fixtureApps` clones the apps, so every object in this list is new even where its content is
    // equal. Tiles that compared apps by identity would all be drawn again; only s1 and u1 differ
    // in content.
    const list = fixtureApps();
    list.find((a) => a.appid === 's1')!.name = '数学精准练习二';
    list.find((a) => a.appid === 'u1')!.state = 'shell';
    store.MODEL_DATA_CHANGED(list);
    await flushPromises();
    // Gives the observer time to deliver its records, since `disconnect` discards those still
    // waiting.
    await new Promise((r) => setTimeout(r, 0));
    watcher.disconnect();
    expect([...changed].sort()).toEqual(['s1', 'u1']);
    expect(tile(w, 's1').find('.app-name').text()).toBe('数学精准练习二');
    expect(tile(w, 'u1').find('.app-name-dim').exists()).toBe(true);
    expect(tile(w, 'u1').find('.app-icon-dim').exists()).toBe(true);
    w.unmount();
  });

  it('opens on a click; packs and deletes from their buttons only, which built-ins lack', async () => {
    const { w } = mountCenter();
    await flushPromises();
    await tile(w, 'b1').trigger('mouseenter');
    expect(tile(w, 'b1').find('.app-delete').exists()).toBe(false);
    await tile(w, 'b1').trigger('click');
    expect(sent('apps.clickApp')).toEqual([['b1']]);

    await tile(w, 's1').trigger('mouseenter');
    // Packing is offered for the app whose source is local (l1), not for the store app s1.
    expect(tile(w, 's1').find('.app-pack').exists()).toBe(false);
    await tile(w, 'l1').trigger('mouseenter');
    await tile(w, 'l1').find('.app-pack').trigger('click');
    expect(sent('apps.packApp')).toEqual([['l1']]);
    // Still just the earlier click on b1: pressing the pack button must not also count as a click
    // on the tile around it.
    expect(sent('apps.clickApp')).toEqual([['b1']]);
    w.unmount();
  });

  // The newest box is the last one in the body; a box closed earlier may still be there before it.
  const lastBox = () => [...document.body.querySelectorAll('.el-message-box')].at(-1);
  async function confirmUninstall(w: ReturnType<typeof mountCenter>['w'], id: string) {
    await tile(w, id).trigger('mouseenter');
    await tile(w, id).find('.app-delete').trigger('click');
    await flushPromises();
    const box = lastBox();
    // The expected name is that of s1, so this helper works only for that app while it keeps its
    // fixture name.
    expect(box?.textContent).toContain('卸载应用：数学精准练习？');
    const ok = [...box!.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === '确定',
    ) as HTMLElement;
    ok.click();
    await flushPromises();
  }
  const toasts = () => [...document.body.querySelectorAll('.el-message')].map((m) => m.textContent);

  it('says an app is uninstalled only when its removal arrives', async () => {
    const { w } = mountCenter();
    await flushPromises();
    await confirmUninstall(w, 's1');
    expect(sent('apps.uninstallApp')).toEqual([['s1']]);
    expect(sent('apps.clickApp')).toEqual([]);
    // The user has confirmed and the request is out, but no removal has been emitted yet, so
    // success must not be claimed at this point.
    expect(toasts().join()).not.toContain('卸载成功');
    fake.apps.emit(AppEvent.APP_REMOVEED, 's1');
    await flushPromises();
    expect(toasts().join()).toContain('卸载成功!');
    expect(tile(w, 's1').exists()).toBe(false);
    w.unmount();
  });

  it('reports a failure when the removal never arrives, and nothing when cancelled', async () => {
    const { w } = mountCenter();
    await flushPromises();
    await tile(w, 's1').trigger('mouseenter');
    await tile(w, 's1').find('.app-delete').trigger('click');
    await flushPromises();
    const cancel = [...lastBox()!.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === '取消',
    ) as HTMLElement;
    cancel.click();
    await flushPromises();
    expect(sent('apps.uninstallApp')).toEqual([]);

    // Faked before the confirmation, because the wait's timer starts as soon as the user agrees; a
    // timer started earlier would be a real one of 30 seconds. Only these two functions are
    // replaced, as `flushPromises` still has to resolve meanwhile.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await confirmUninstall(w, 's1');
    expect(sent('apps.uninstallApp')).toEqual([['s1']]);
    // Moves the clock by exactly the wait, 30000 ms, which fires the timer and shows the failure;
    // the async form also lets the promises behind it run.
    await vi.advanceTimersByTimeAsync(UNINSTALL_WAIT_MS);
    expect(toasts().join()).toContain('卸载失败');
    expect(toasts().join()).not.toContain('卸载成功');
    w.unmount();
  });

  function drop(target: Element, files: File[], types: string[] = ['Files']) {
    const event = new Event('drop', { bubbles: true, cancelable: true });
    // A plain Event has no `dataTransfer`, so it is defined on the object. The event must bubble
    // to reach listeners further up, and be cancelable for `defaultPrevented` to tell anything.
    Object.defineProperty(event, 'dataTransfer', { value: { files, types } });
    target.dispatchEvent(event);
    return event;
  }

  it('hands the first dropped file to the apps manager once, and a drop of no file not at all', async () => {
    const { w } = mountCenter();
    await flushPromises();
    const files = ['a.voq', 'b.voq', 'c.txt'].map((n) => new File(['x'], n));
    // The paths are numbered by position, so the path received tells which file was taken: 0 is
    // the first one.
    files.forEach((f, i) => paths.set(f, `/home/student/${i}.voq`));
    const root = document.body.querySelector('.desktop')!;
    const outside = document.createElement('div');
    root.appendChild(outside);
    // Checked right after the dispatch, before anything is awaited: the default action has to be
    // prevented synchronously, not after the path has been fetched.
    expect(drop(outside, files).defaultPrevented).toBe(true);
    await flushPromises();
    expect(sent('apps.dropAppForInstall')).toEqual([['/home/student/0.voq']]);

    // The file list is empty, so `droppedPacketPath` returns the empty string without asking the
    // bridge.
    drop(outside, [], ['text/plain']);
    // A file the shell has no path for (not one the user dropped) is not installed either.
    drop(outside, [new File(['x'], 'made.voq')]);
    await flushPromises();
    expect(sent('apps.dropAppForInstall')).toHaveLength(1);

    w.unmount();
    // `root` was fetched before the unmount, so the event can still be sent to it; a listener left
    // behind on it would add a second install call.
    drop(root, files);
    await flushPromises();
    expect(sent('apps.dropAppForInstall')).toHaveLength(1);
  });
});
