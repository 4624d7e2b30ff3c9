/*
 * Drives a sidebar through the window adapter against a fake tabbed window and kit views, from
 * first layout to teardown. The fake window plays both host roles: it computes the bounds the
 * sidebar receives, and it holds the observers through which the test feeds tab changes in. Steps
 * build on each other, since the app view exists only after the click and teardown is checked
 * last.
 */
import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../../platform/shell/types';
import { kitLog, sidebarKit, type KitView } from '../../../test/main/sidebarKit';
import { Sidebar } from './sidebar';
import { windowSidebar, type WindowSidebar, type WindowTabObserver } from './windowSidebar';

/** A tabbed window's layout of its sidebar: the panel's width, or the mini button. */
function tabbedWindow(width = 1280, height = 800, top = 40) {
  const observers: WindowTabObserver[] = [];
  const shown: string[] = [];
  let sidebar: WindowSidebar | null = null;
  const win = {
    observers,
    shown,
    getBrowserWindow: () => ({ isDestroyed: () => false }) as ShellWindow,
    layout() {
      // Setting up a sidebar already asks for a layout, before the test has handed it over through
      // `set`.
      if (!sidebar) return;
      if (sidebar.isMiniState()) {
        const m = sidebar.getMiniSize();
        sidebar.setBounds({ x: width - m.width, y: height - m.height - 10, ...m });
      } else {
        const w = sidebar.getWidth();
        sidebar.setBounds({ x: width - w, y: top, width: w, height: height - top });
      }
    },
    show: async (url?: string) => void shown.push(String(url)),
    addTabObserver: (o: WindowTabObserver) => void observers.push(o),
    removeTabObserver: (o: WindowTabObserver) => void observers.splice(observers.indexOf(o), 1),
    set: (s: WindowSidebar | null) => (sidebar = s),
  };
  return win;
}

describe('a browser window’s sidebar', () => {
  it('lays out through the window, hears its tabs and leaves it when taken down', () => {
    const kit = sidebarKit();
    const win = tabbedWindow();
    const s = windowSidebar({ create: () => new Sidebar(kit.src) }, win, 'game', kitLog().log)!;
    win.set(s);
    // Repeats the layout skipped during set-up, giving the bar x = 1280 - 49 = 1231 and height 800
    // - 40 = 760.
    win.layout();
    const bar = kit.views[0] as KitView;
    expect([s.barViewId, s.getWidth(), s.isMiniState(), bar.bounds]).toEqual([
      bar.pageId,
      49,
      false,
      { x: 1231, y: 40, width: 49, height: 760 },
    ]);
    expect(kit.shared.fromBarPage(s.barViewId)).toBeDefined();
    const got: unknown[] = [];
    // Delivery looks callbacks up by this exact name, so another name would leave `got` empty.
    kit.shared
      .fromHostAppId('game')!
      .addBrowserTabObserverCallback('sidebar_mt', 'voq.registerBrowserTabChanged', {
        call: (_f, r) => void got.push(r),
        release: () => undefined,
        isEmpty: () => false,
      });
    const tab = (id: number, url: string) => ({ id, getURL: () => url });
    // The first activation only records tab 1's id; moving to tab 2 notifies, hence a single
    // result.
    for (const o of win.observers) o.onTabActivated?.(win, tab(1, 'https://a.test/'));
    for (const o of win.observers) o.onTabActivated?.(win, tab(2, 'https://b.test/'));
    expect(got).toEqual([{ errCode: 0, errMsg: 'Ok', url: 'https://b.test/' }]);
    // A tool's new window becomes a tab of the window.
    kit.shared.fromHostAppId('game')!.onClickAppButton('sidebar_mt');
    (kit.views[1] as KitView).emit('new-window', 'https://c.test/');
    // The click opened the panel, so the width grew from the bar's 49 to 450.
    expect([win.shown, s.getWidth()]).toEqual([['https://c.test/'], 450]);
    s.destroy();
    expect([win.observers, kit.shared.fromHostAppId('game')]).toEqual([[], undefined]);
  });
});
