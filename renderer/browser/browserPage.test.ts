// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { Ch } from '../../shared/common/channels';
import { kSwitchesDarkTheme, kSwitchesTabletMode } from '../../shared/common/prefKeys';
import { initialize as initStrings } from '../../shared/common/strings';
import { headGeometry, type HeadState } from './geometry';
import { startBrowserPage } from './startPage';
import { addressOf } from './tabsData';
import { defaultIcon } from './themes';
import { remoteKey } from '../common/usePage';

// Drives the real tab-strip page from outside: mountPage starts it on a new root with fake ports,
// tell and setPref play the main process and the preferences, and the checks read the state
// record, the drawn elements and the messages sent back. Messages build on each other, since a tab
// has to be added before another message can name its id. The geometry and address cases call
// their functions directly and need no page. The strings are set up once, before the first mount.
initStrings();
// In milliseconds, so 30 s for a test in place of Vitest's default of 5 s.
vi.setConfig({ testTimeout: 30000 });

/**
 * Starts the page through startBrowserPage and records what crosses its ports. listeners keeps one
 * handler per channel, so a second registration on a channel would replace the first. Without
 * options the page runs as win32, outside the runtime edition and with no stored preference, so
 * each get returns its default.
 */
function mountPage(
  opts: { platform?: string; prefs?: Record<string, unknown>; isRuntime?: boolean } = {},
) {
  const listeners = new Map<string, (...args: any[]) => void>();
  const sent: unknown[][] = [];
  const prefListeners: ((key: string, value: unknown) => void)[] = [];
  const loads: Array<{ url: string; done: (ok: boolean) => void }> = [];
  // A window that can be minimised, maximised and resized, which gives the bar its full set of
  // three buttons. on and off do nothing, so no window event reaches the page in these tests.
  const win = {
    isMinimizable: () => true,
    isMaximizable: () => true,
    isResizable: () => true,
    isMaximized: () => false,
    on() {},
    off() {},
  };
  const root = document.createElement('div');
  document.body.append(root);
  const { data, app } = startBrowserPage(
    {
      shell: {
        on: ((ch: string, fn: (...args: any[]) => void) => listeners.set(ch, fn)) as never,
        send: ((...args: unknown[]) => sent.push(args)) as never,
      },
      prefs: {
        // Tests for the key and not for a truthy value: a stored false has to come back as false
        // and not as the default.
        get: (k, d) => (opts.prefs && k in opts.prefs ? opts.prefs[k] : d),
        on: (_e, fn) => prefListeners.push(fn),
      },
      platform: opts.platform ?? 'win32',
      isRuntime: opts.isRuntime ?? false,
      showAddressInput: true,
      // The load stays pending until the test calls done, with true for loaded and false for
      // failed, so a test decides the order in which icons arrive.
      loadIcon: (url) => new Promise((done) => loads.push({ url, done })),
      prepare: (app) => app.provide(remoteKey, { getCurrentWindow: () => win, app: {} } as never),
    },
    root,
  );
  const tell = async (channel: string, ...args: unknown[]) => {
    // A channel without a handler makes this call throw, so a registration dropped from
    // startBrowserPage fails the test instead of passing unnoticed. The flush after it lets Vue
    // redraw before the checks.
    listeners.get(channel)!(...args);
    await flushPromises();
  };
  const setPref = async (key: string, value: unknown) => {
    for (const fn of prefListeners) fn(key, value);
    await flushPromises();
  };
  // Looks in the tree as it is at the moment of the call and gives null for an absent element;
  // query again after a message, since a redraw may have replaced what was found before.
  const $ = (sel: string) => root.querySelector<HTMLElement>(sel);
  const $$ = (sel: string) => [...root.querySelectorAll<HTMLElement>(sel)];
  return { data, app, root, sent, tell, setPref, loads, $, $$, unmount: () => app.unmount() };
}

describe('the tab-strip page', () => {
  it('keeps its tabs in step with add, activate, remove, title, icon and progress messages', async () => {
    const p = mountPage();
    // The icon is bare base64 with no data:image prefix, so tabIconOf puts the PNG prefix in
    // front, as the src check below shows.
    await p.tell(Ch.MainToRender_AddTab, 11, 'https://a.test/', '甲', 'iVBORw0KGgo', true);
    // One tab: the centred title and icon, no strip.
    expect(p.$('.title-view')!.textContent).toBe('甲');
    expect(p.$('.title-icon')!.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo');
    expect(p.$('.tab-strip-view')).toBeNull();
    await p.tell(Ch.MainToRender_UpdatePageTitle, 11, '甲 改');
    // The centred title is data.title, copied when the first tab came in. updatePageTitle changes
    // the tab's own title only, so this still reads 甲 while the tab list below holds 甲 改.
    expect(p.$('.title-view')!.textContent).toBe('甲');
    await p.tell(Ch.MainToRender_AddTab, 12, 'https://b.test/', '乙', '', false);
    await p.tell(
      Ch.MainToRender_AddTab,
      13,
      'https://c.test/',
      '丙',
      'data:image/png;base64,AA',
      true,
    );
    // Tab 13 came in active and cleared the flag of 11; tab 12 came in inactive and left the flags
    // alone. Only 11 was added to an empty list, so it alone cannot be closed. A new tab starts at
    // progress 5.
    expect(p.data.tabs.map((t) => [t.tabId, t.title, t.active, t.closable, t.progress])).toEqual([
      [11, '甲 改', false, false, 5],
      [12, '乙', false, true, 5],
      [13, '丙', true, true, 5],
    ]);
    // Tab 12 came with an empty icon text, for which tabIconOf gives the default picture.
    expect(p.data.tabs[1]!.icon).toBe(defaultIcon);
    // The first tab never shows a close mark; the active tab shows its own.
    const closes = p.$$('.tab-view').map((t) => !!t.querySelector('.tab-close'));
    expect(closes).toEqual([false, false, true]);
    await p.tell(Ch.MainToRender_ActiveTab, 12);
    // No tab has the id 99, so activeTab returns before its loop; had the loop run, it would have
    // cleared the flag of 12 and left no tab active.
    await p.tell(Ch.MainToRender_ActiveTab, 99);
    expect(p.data.tabs.map((t) => t.active)).toEqual([false, true, false]);
    await p.tell(Ch.MainToRender_UpdateProgress, 12, 95);
    expect(p.data.tabs[1]!.progress).toBe(95);
    // Two favicons: the first tab's icon at once, then whichever loads last.
    await p.tell(Ch.MainToRender_UpdatePageIcon, 12, [
      'https://b.test/1.png',
      'https://b.test/2.png',
    ]);
    // Neither load has ended yet: the handler first sets data.icon, the icon the first tab had
    // when it was added.
    expect(p.data.tabs[1]!.icon).toBe('data:image/png;base64,iVBORw0KGgo');
    // The loads end in reverse order, 2.png and then 1.png. Each success overwrites the icon, so
    // 1.png stays although it comes first in the list.
    p.loads[1]!.done(true);
    p.loads[0]!.done(true);
    await flushPromises();
    expect(p.data.tabs[1]!.icon).toBe('https://b.test/1.png');
    // An empty list returns before the reset to data.icon, so the icon already loaded stays.
    await p.tell(Ch.MainToRender_UpdatePageIcon, 12, []);
    expect(p.data.tabs[1]!.icon).toBe('https://b.test/1.png');
    await p.tell(Ch.MainToRender_RemoveTab, 13);
    // Tab 12 is the active one, and removeTab hands its flag to no other tab. The single-tab title
    // comes back all the same, because it needs one remaining tab and not an active one.
    await p.tell(Ch.MainToRender_RemoveTab, 12);
    expect(p.$('.title-view')!.textContent).toBe('甲');
    // Without an id removeTab takes the tab at index 0, here the last one left, and the list ends
    // empty.
    await p.tell(Ch.MainToRender_RemoveTab);
    expect(p.data.tabs).toEqual([]);
    // The messages from the main process changed the record only; none of them made the page send
    // something back.
    expect(p.sent).toEqual([]);
    p.unmount();
  });

  it('sends the user actions and never the activation of the active tab', async () => {
    const p = mountPage();
    await p.tell(Ch.MainToRender_AddTab, 1, 'https://a.test/', 'A', '', true);
    await p.tell(Ch.MainToRender_AddTab, 2, 'https://b.test/', 'B', '', false);
    // Back is allowed and forward is not, so of the two clicks below only the one on tool-back
    // leaves a message.
    await p.tell(Ch.MainToRender_UpdateTools, { canGoBack: true, canGoForward: false });
    const tabs = p.$$('.tab-view');
    // Tab 1 is already active, so this click sends nothing; the next one, on tab 2, sends its id.
    tabs[0]!.click();
    tabs[1]!.click();
    // A click only asks for the change. The flag moves when the main process answers with its
    // ActiveTab message, which this test does not send.
    expect(p.data.tabs[1]!.active).toBe(false);
    // An inactive tab has its close mark only under the pointer, and the mark must be drawn before
    // the next step can find it. Its click must not count as a click on the tab too: the list
    // below holds a single activation.
    tabs[1]!.dispatchEvent(new MouseEvent('mouseenter'));
    await flushPromises();
    p.$$('.tab-view')[1]!.querySelector<HTMLElement>('.tab-close')!.click();
    p.$('.tool-back')!.click();
    p.$('.tool-forward')!.click();
    p.$('.tool-reload')!.click();
    // Only the pointer's coordinates are passed on. screenX and screenY are not given here, so
    // MouseEvent sets them to 0, as the expected message shows.
    p.$('.plugin-more')!.dispatchEvent(new MouseEvent('click', { clientX: 1700, clientY: 20 }));
    const input = p.$('.tool-address') as HTMLInputElement;
    for (const text of ['', 'example.com']) {
      input.value = text;
      // Setting value from a script fires no event, so the input event is sent by hand before
      // Enter.
      input.dispatchEvent(new Event('input'));
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    }
    expect(p.sent).toEqual([
      [Ch.RenderToMain_ActiveBrowserView, 2],
      [Ch.RenderToMain_CloseBrowserView, 2],
      [Ch.RenderToMain_GoBackBrowserView, 0],
      [Ch.RenderToMain_ReloadBrowserView, 0],
      [Ch.RenderToMain_ShowBrowserMoreMenu, { clientX: 1700, clientY: 20, screenX: 0, screenY: 0 }],
      [Ch.RenderToMain_CreateBrowserView, 'http://example.com', true],
    ]);
    p.unmount();
  });

  it('follows the dark theme and tablet mode while it lives', async () => {
    const p = mountPage({ prefs: { [kSwitchesDarkTheme]: true } });
    expect(p.$('.browser')!.style.backgroundColor).toBe('#333333');
    expect(p.$$('.sysbar-button').length).toBe(3);
    // The preference listener drops a value that is not a boolean, so the dark colour stays; a
    // plain truthiness test would let 'yes' through.
    await p.setPref(kSwitchesDarkTheme, 'yes');
    expect(p.data.theme.backgroundColor).toBe('#333333');
    await p.setPref(kSwitchesDarkTheme, false);
    // Tablet mode sets hideMinMax in headGeometry, which leaves the close button as the only one
    // of the three.
    await p.setPref(kSwitchesTabletMode, true);
    expect(p.data.theme.backgroundColor).toBe('#EDF0F5');
    expect(p.$$('.sysbar-button').length).toBe(1);
    // The message says hide while the record says show, so true becomes false and the view leaves
    // the tree.
    await p.tell(Ch.MainToRender_HideTools, true);
    await p.tell(Ch.MainToRender_HidePlugins, true);
    expect([p.$('.tool-view'), p.$('.plugin-view')]).toEqual([null, null]);
    p.unmount();
  });

  it('draws no window buttons and no single-tab title in the runtime edition', async () => {
    const p = mountPage({ isRuntime: true });
    // In the desktop edition one tab brings up the centred title, as the first test shows, so its
    // absence here comes from isRuntime and not from a lack of tabs.
    await p.tell(Ch.MainToRender_AddTab, 1, 'https://a.test/', 'A', '', true);
    expect([p.$('.sysbar-view'), p.$('.title-view')]).toEqual([null, null]);
    p.unmount();
  });
});

describe('the head geometry', () => {
  // A row below lists only what it changes from this state, and toMatchObject compares only the
  // fields the row names.
  const base: HeadState = {
    platform: 'win32',
    isRuntime: false,
    showTools: true,
    showPlugins: true,
    showAddressInput: true,
    fullScreen: false,
    tabletMode: false,
    loading: false,
  };
  // In the first row the strip starts at 4 + 350 = 354. The buttons take 150, so the more button
  // sits at 150 + 4 = 154, and stripRight is (150 + 4 + 50 + 4) + (154 + 50 + 4) = 208 + 208 =
  // 416. Without the more button the second sum drops out and leaves 208; in the runtime edition
  // the first one does, which leaves 4 + 50 + 4 = 58.
  it.each([
    [
      'Windows, everything shown',
      {},
      {
        height: 48,
        toolLeft: 4,
        toolWidth: 350,
        stripLeft: 354,
        stripRight: 416,
        pluginRight: 154,
        pluginWidth: 50,
      },
    ],
    ['Windows while loading', { loading: true }, { height: 50, bottom: 2 }],
    ['Windows without the address box', { showAddressInput: false }, { toolWidth: 150 }],
    [
      'macOS',
      { platform: 'darwin' },
      { height: 40, toolLeft: 70, toolWidth: 300, pluginWidth: 32 },
    ],
    [
      'macOS in full screen',
      { platform: 'darwin', fullScreen: true },
      { toolLeft: 4, sysbarWidth: 50, hideMinMax: true },
    ],
    [
      'macOS without tools',
      { platform: 'darwin', showTools: false },
      { toolLeft: 0, toolWidth: 0, stripLeft: 0 },
    ],
    [
      'Linux, tablet mode',
      { platform: 'linux', tabletMode: true, showAddressInput: false },
      { toolWidth: 100, sysbarWidth: 50, pluginRight: 54 },
    ],
    ['runtime edition', { isRuntime: true }, { sysbarWidth: 0, pluginRight: 4, stripRight: 58 }],
    ['no more button', { showPlugins: false }, { stripRight: 208 }],
  ] as const)('%s', (_name, change, want) => {
    expect(headGeometry({ ...base, ...change })).toMatchObject(want);
  });

  it.each([
    ['example.com', 'http://example.com'],
    ['https://a.test/x', 'https://a.test/x'],
    ['httpbin.org', 'httpbin.org'],
    ['file:///tmp/a.html', 'file:///tmp/a.html'],
    ['example.com/?u=file://x', 'http://example.com/?u=file://x'],
    ['   ', null],
  ])('the address box turns %j into %j', (text, want) => {
    expect(addressOf(text)).toBe(want);
  });
});
