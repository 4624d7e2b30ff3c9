// A browser window's sidebar, set up on the window as the tabbed window offers itself: its tab
// observers report their window and tab view, its `show` opens an address in a new active tab,
// and it lays the sidebar out through the width and mini size it asks of it.
import type { Rect, ShellWindow } from '../../../platform/shell/types';
import type { AppLog } from '../../collaborators';
import type { Sidebar, SidebarHost, SidebarTabView, TabObserver } from './sidebar';

/** The tab observer of a tabbed window. */
export interface WindowTabObserver {
  onTabActivated?(window: unknown, view: SidebarTabView): void;
  onTabLoadFinished?(window: unknown, view: SidebarTabView): void;
}

/** A browser window as its sidebar sees it. */
export interface SidebarWindowHost {
  getBrowserWindow(): ShellWindow | null | undefined;
  layout(): void;
  show(url?: string): Promise<unknown>;
  addTabObserver(observer: WindowTabObserver): void;
  removeTabObserver(observer: WindowTabObserver): void;
}

/** The sidebar as a browser window lays it out and takes it down. */
export interface WindowSidebar {
  /** The page id of its bar view. */
  readonly barViewId: number;
  isMiniState(): boolean;
  /** The panel's width when not mini. */
  getWidth(): number;
  getMiniSize(): { width: number; height: number };
  setBounds(rect: Rect): void;
  reloadApps(): void;
  destroy(): void;
}

/** The window's sidebar, set up; null when it cannot be (the window has closed). */
export function windowSidebar(
  sidebars: { create(): Sidebar },
  win: SidebarWindowHost,
  appId: string,
  log: AppLog,
): WindowSidebar | null {
  const sidebar = sidebars.create();
  const relays = new Map<TabObserver, WindowTabObserver>();
  const host: SidebarHost = {
    getBrowserWindow: () => win.getBrowserWindow(),
    layout: () => win.layout(),
    show: (url) => void win.show(url).catch((err) => log.elog('[sidebar] no tab opened', err)),
    addTabObserver: (o) => {
      const relay: WindowTabObserver = {
        onTabActivated: (_w, view) => o.onTabActivated(host, view),
        onTabLoadFinished: (_w, view) => o.onTabLoadFinished(host, view),
      };
      relays.set(o, relay);
      win.addTabObserver(relay);
    },
    removeTabObserver: (o) => {
      const relay = relays.get(o);
      relays.delete(o);
      if (relay) win.removeTabObserver(relay);
    },
  };
  if (!sidebar.initSidebar(host, appId)) return null;
  return {
    get barViewId() {
      return sidebar.getBarBrowserView()?.pageId ?? -1;
    },
    isMiniState: () => sidebar.isMini(),
    getWidth: () => sidebar.getPanelWidth(),
    getMiniSize: () => ({
      width: sidebar.getMiniButtonWidth(),
      height: sidebar.getMiniButtonHeight(),
    }),
    setBounds: (rect) => sidebar.setBounds(rect),
    reloadApps: () => sidebar.reloadApps(),
    destroy: () => sidebar.destroy(),
  };
}
