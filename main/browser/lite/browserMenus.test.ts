/*
 * Checks the zoom steps and the two menu templates as pure functions, then runs BrowserMenus
 * against a stub shell. The stub records zoom factors, popups, message boxes and error logs in
 * arrays that the tests compare afterwards. The printing tests start a real child process: a fake
 * lpstat script placed first on PATH, which needs a system with /bin/sh.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { kBrowserZoomFactor } from '../../../shared/common/prefKeys';
import { initialize as initStrings } from '../../../shared/common/strings';
import type { MenuItemOptions, ShellView } from '../../../platform/shell/types';
import {
  BrowserMenus,
  contextMenuTemplate,
  moreMenuTemplate,
  zoomStepDown,
  zoomStepUp,
  ZOOM_STEPS,
  type MenuWindow,
} from './browserMenus';
import type { ViewContextMenuParams } from './viewSeams';

// The templates read their labels from Strings when they are built, so the strings must be set up
// before a test compares a label.
initStrings();

const noop = () => undefined;

describe('zoom steps', () => {
  it('step by exact match in the list and keep the ends and values off the list', () => {
    const ups = ZOOM_STEPS.map(zoomStepUp);
    const downs = ZOOM_STEPS.map(zoomStepDown);
    // Each entry answers the step at the same index, so 1 goes up to 1.1 and 2 stays at 2 because
    // no step follows it.
    expect(ups).toEqual([0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2]);
    expect(downs).toEqual([0.5, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75]);
    // 1.3 is not in the list, so indexOf gives -1 and both functions return it unchanged rather
    // than moving to a neighbour.
    expect([zoomStepUp(1.3), zoomStepDown(1.3)]).toEqual([1.3, 1.3]);
  });

  // Only one of the three items carries the percentage: zoom out below 1, zoom in above 1, reset
  // at exactly 1. The other labels still end in four spaces, so the trailing blanks in the
  // expected strings count. Each end of the list disables the item that would step past it, and 1
  // disables reset.
  it.each([
    [1, ['缩小    ', '放大    ', '恢复至默认    100%'], [true, true, false]],
    [0.67, ['缩小    67%', '放大    ', '恢复至默认    '], [true, true, true]],
    [1.1, ['缩小    ', '放大    110%', '恢复至默认    '], [true, true, true]],
    [1.25, ['缩小    ', '放大    125%', '恢复至默认    '], [true, true, true]],
    [2, ['缩小    ', '放大    200%', '恢复至默认    '], [true, false, true]],
    [0.5, ['缩小    50%', '放大    ', '恢复至默认    '], [false, true, true]],
  ])('the more menu at zoom %s', (z, labels, enabled) => {
    const items = moreMenuTemplate(z, { zoomOut: noop, zoomIn: noop, reset: noop, print: noop })!;
    expect(items.slice(0, 3).map((i) => i.label)).toEqual(labels);
    expect(items.slice(0, 3).map((i) => i.enabled)).toEqual(enabled);
    // The separator has a type and no label, while the print item has a label and no type, so this
    // reads one telling value from each.
    expect(items.slice(3).map((i) => i.type ?? i.label)).toEqual(['separator', '打印...']);
  });

  it('has no more menu at zoom 0', () => {
    expect(
      moreMenuTemplate(0, { zoomOut: noop, zoomIn: noop, reset: noop, print: noop }),
    ).toBeNull();
  });
});

describe('the context menu', () => {
  // The defaults describe a click on bare page, with no selection, image or link, so the overrides
  // of each case alone decide which rule matches.
  const p = (over: Partial<ViewContextMenuParams>): ViewContextMenuParams => ({
    x: 5,
    y: 6,
    selectionText: '',
    mediaType: 'none',
    srcURL: '',
    linkURL: '',
    ...over,
  });
  const labels = (items: MenuItemOptions[]) => items.map((i) => i.label ?? '-');
  const state = { canGoBack: true, canGoForward: false, isFullScreen: false };
  const actions = () => {
    const calls: unknown[][] = [];
    // Every action appends its name and arguments to one shared list, so a single comparison
    // checks which actions ran, in what order and with what values.
    const rec =
      (name: string) =>
      (...args: unknown[]) =>
        calls.push([name, ...args]);
    return {
      calls,
      a: {
        copyText: rec('copyText'),
        saveImageAs: rec('saveImageAs'),
        copyImageAt: rec('copyImageAt'),
        goBack: rec('goBack'),
        goForward: rec('goForward'),
        reload: rec('reload'),
        print: rec('print'),
        toggleFullScreen: rec('toggleFullScreen'),
        openDevTools: rec('openDevTools'),
      },
    };
  };

  // The first two cases satisfy two rules at once: text beats the link around it, and an image
  // beats its link.
  it.each([
    ['selected text inside a link', { selectionText: '词', linkURL: 'https://a.test/' }, ['复制']],
    [
      'an image',
      { mediaType: 'image', srcURL: 'https://a.test/i.png', linkURL: 'https://a.test/' },
      ['图片另存为...', '复制图片', '复制图片地址'],
    ],
    ['a link', { linkURL: 'https://a.test/x' }, ['复制链接地址']],
    ['the page', {}, ['返回', '前进', '重新加载', '打印...', '-', '进入全屏', '打开开发者工具...']],
  ])('on %s offers the first matching rule', (_name, over, want) => {
    expect(labels(contextMenuTemplate(p(over), state, actions().a))).toEqual(want);
  });

  it('acts on what was under the pointer and on the window state', () => {
    const { calls, a } = actions();
    const click = (items: MenuItemOptions[], i: number) => items[i]!.click!(null as never, null);
    click(contextMenuTemplate(p({ selectionText: '词' }), state, a), 0);
    const image = contextMenuTemplate(
      p({ mediaType: 'image', srcURL: 'https://a.test/i.png' }),
      state,
      a,
    );
    // Clicks save, copy and copy address in menu order. The last goes through copyText, which is
    // why the image address is expected there too.
    for (const i of [0, 1, 2]) click(image, i);
    click(contextMenuTemplate(p({ linkURL: 'https://a.test/x' }), state, a), 0);
    const page = contextMenuTemplate(p({}), { ...state, isFullScreen: true }, a);
    // Only back and forward set enabled, taken from the state; the other five entries, the
    // separator included, leave it undefined.
    expect(page.map((i) => i.enabled)).toEqual([
      true,
      false,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(page[5]!.label).toBe('退出全屏');
    expect(calls).toEqual([
      ['copyText', '词'],
      ['saveImageAs', 'https://a.test/i.png'],
      ['copyImageAt', 5, 6, 'https://a.test/i.png'],
      ['copyText', 'https://a.test/i.png'],
      ['copyText', 'https://a.test/x'],
    ]);
  });
});

/** A class of windows with recorded zoom and menus, on a stub shell. */
function setUp(zoom: unknown = 1) {
  const store = new Map<string, unknown>([[kBrowserZoomFactor, zoom]]);
  const prefs = {
    // The default is used only for a key missing from the map, so a stored 0 reaches zoomOf as 0
    // and turns zooming off.
    get: (k: string, d?: unknown) => (store.has(k) ? store.get(k) : d),
    set: (k: string, v: unknown) => store.set(k, v),
  };
  const zooms: number[] = [];
  const view = {
    isDestroyed: () => false,
    // The factor is pushed synchronously when the method is called, so the zoom tests can read the
    // array without awaiting.
    setZoomFactor: async (f: number) => void zooms.push(f),
    print: vi.fn(async () => ({ ok: false, error: 'cancelled' })),
    window: { partition: 'p' },
  } as unknown as ShellView & { print: ReturnType<typeof vi.fn> };
  const win = { isDestroyed: () => false };
  const w = {
    getBrowserWindow: () => win,
    getActiveBrowserView: () => view,
    getBrowserViewById: () => view,
    // The same view is returned twice to act as two tabs, so one zoom change records its factor
    // twice.
    getBrowserViews: () => [view, view],
    getTitlebarHeight: () => 48,
    canGoBack_: false,
    canGoForward_: false,
    isFullScreen_: false,
  } as unknown as MenuWindow;
  const popups: { labels: string[]; x?: number; y?: number }[] = [];
  const boxes: string[] = [];
  const logs: string[] = [];
  const log = {
    vlog: noop,
    ilog: noop,
    wlog: noop,
    elog: (...a: unknown[]) => void logs.push(a.join(' ')),
  };
  // The empty system object has no getPrinters, so the printer list comes from running lpstat,
  // which the printing tests rely on.
  const menus = new BrowserMenus({
    shell: {
      menus: {
        buildFromTemplate: (t: MenuItemOptions[]) => ({
          popup: async (o: { x?: number; y?: number }) =>
            void popups.push({ labels: t.map((i) => i.label ?? '-'), x: o.x, y: o.y }),
        }),
      },
      dialogs: {
        showMessageBox: async (_w: unknown, o: { message: string }) => (boxes.push(o.message), 0),
      },
      system: {},
      clipboard: {},
      sessions: {},
    } as never,
    prefs,
    log,
    tag: '[BROWSER LITE]',
    windows: () => [w],
  });
  return { menus, store, zooms, w, view, popups, boxes, logs };
}

describe('the zoom of a class', () => {
  it.each([
    ['-', 0.9],
    ['=', 1.1],
    ['0', 1],
  ])('Ctrl+%s steps once per keystroke and zooms every tab', (key, want) => {
    const s = setUp(1);
    expect(s.menus.handleShortcutKey({ type: 'keyDown', key, control: true, meta: false })).toBe(
      true,
    );
    // The release is consumed but must not step: a second step would leave 0.8 or 1.25 in the
    // store instead of 0.9 or 1.1.
    expect(s.menus.handleShortcutKey({ type: 'keyUp', key, control: true, meta: false })).toBe(
      true,
    );
    expect(s.store.get(kBrowserZoomFactor)).toBe(want);
    expect(s.zooms).toEqual([want, want]);
  });

  it('lets every other key through and does nothing at zoom 0', () => {
    const s = setUp(1);
    // These cover a modifier with another key, "+" which is not a zoom key, and "=" without Ctrl
    // or Cmd.
    for (const input of [
      { key: 'c', control: true, meta: false },
      { key: '+', control: true, meta: false },
      { key: '=', control: false, meta: false },
      { key: 'v', control: false, meta: true },
    ]) {
      expect(s.menus.handleShortcutKey({ type: 'keyDown', ...input })).toBe(false);
    }
    expect(
      s.menus.handleShortcutKey({ type: 'keyDown', key: '=', control: false, meta: true }),
    ).toBe(true);
    expect(s.store.get(kBrowserZoomFactor)).toBe(1.1);
    // With 0 stored, even the reset key leaves the preference alone, and the more menu has no
    // template to pop up.
    const off = setUp(0);
    for (const key of ['-', '=', '0'])
      off.menus.handleShortcutKey({ type: 'keyDown', key, control: true, meta: false });
    off.menus.showMoreMenu(off.w, { x: 1, y: 2 });
    expect([off.store.get(kBrowserZoomFactor), off.zooms, off.popups]).toEqual([0, [], []]);
  });

  it('pops the more menu up at the click and the context menu below the head bar', async () => {
    const s = setUp(1.25);
    s.menus.showMoreMenu(s.w, { x: 1700, y: 20 });
    s.menus.showContextMenu(s.w, {
      x: 10,
      y: 30,
      selectionText: 'x',
      mediaType: 'none',
      srcURL: '',
      linkURL: '',
    });
    await Promise.resolve();
    // The more menu keeps its point, while the context menu moves down by the title bar height: 30
    // + 48 = 78.
    expect(s.popups).toEqual([
      { labels: ['缩小    ', '放大    125%', '恢复至默认    ', '-', '打印...'], x: 1700, y: 20 },
      { labels: ['复制'], x: 10, y: 78 },
    ]);
  });
});

describe('printing', () => {
  let dir: string;
  const savedPath = process.env.PATH;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-lpstat-'));
    // Putting the temporary folder first makes execFile find the fake lpstat before an installed
    // one. PATH is shared by the whole process, so afterAll puts it back.
    process.env.PATH = `${dir}${path.delimiter}${savedPath}`;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Writes an executable script that prints one name per line; office and lab give
  // "office\nlab\n". An empty list prints nothing, which parses to no printers. Each call
  // overwrites the previous script.
  const lpstat = (printers: string[]) =>
    fs.writeFileSync(
      path.join(dir, 'lpstat'),
      `#!/bin/sh\nprintf '${printers.map((p) => `${p}\\n`).join('')}'\n`,
      { mode: 0o755 },
    );

  it('shows the no-printer box and opens no print dialog when no printer is installed', async () => {
    lpstat([]);
    const s = setUp();
    await s.menus.print(s.w, 0);
    expect(s.boxes).toEqual(['发现尚未安装打印机']);
    expect(s.view.print).not.toHaveBeenCalled();
  });

  it('opens the print dialog when a printer exists and logs a failed print', async () => {
    lpstat(['office', 'lab']);
    const s = setUp();
    await s.menus.print(s.w);
    expect(s.boxes).toEqual([]);
    expect(s.view.print).toHaveBeenCalledTimes(1);
    // The stub's print resolves with ok false instead of rejecting, so this covers the result
    // check; the stub log joins its arguments with a space.
    expect(s.logs).toEqual(['[BROWSER LITE] call print failed, error: cancelled']);
  });
});
