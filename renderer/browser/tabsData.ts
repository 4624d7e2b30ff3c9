// The tab-strip page's one state record and what each message of the main process does to it.
// The record is reactive; the components read it and the handlers below are its only writers,
// apart from the address box, which the user edits.
import { reactive } from 'vue';
import { defaultIcon, type Theme } from './themes';

export interface TabData {
  /** The page id of the tab's view in the main process. */
  tabId: number;
  title: string;
  url: string;
  /** Image data or an address. */
  icon: string;
  closable: boolean;
  active: boolean;
  /** 0 to 100. */
  progress: number;
}

export interface TabsData {
  activeUrl: string;
  showTools: boolean;
  showPlugins: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  showAddressInput: boolean;
  fullScreen: boolean;
  /** The first tab's title and icon as they were when it was added. */
  title: string;
  icon: string;
  tabletMode: boolean;
  theme: Theme;
  tabs: TabData[];
}

export function createTabsData(theme: Theme): TabsData {
  return reactive({
    activeUrl: '',
    showTools: true,
    showPlugins: true,
    canGoBack: false,
    canGoForward: false,
    showAddressInput: false,
    fullScreen: false,
    title: '',
    icon: '',
    tabletMode: false,
    theme: { ...theme },
    tabs: [],
  }) as TabsData;
}

/** An icon as the page shows it: the default for none, PNG data for bare base64 text. */
export function tabIconOf(icon: string | null | undefined): string {
  if (!icon) return defaultIcon;
  return icon.startsWith('data:image') ? icon : `data:image/png;base64,${icon}`;
}

/** Loads an image address off-screen; resolves true once it loaded. */
export type IconLoader = (url: string) => Promise<boolean>;

export const loadImage: IconLoader = (url) =>
  new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(true);
    img.onerror = () => resolve(false);
    img.src = url;
  });

/** The handlers of the main process's messages, on one state record. */
export function tabMessages(data: TabsData, loadIcon: IconLoader = loadImage) {
  const find = (tabId: number) => data.tabs.find((t) => t.tabId === tabId);
  return {
    addTab(tabId: number, url: string, title: string | null, icon: string | null, active: boolean) {
      if (active) for (const t of data.tabs) t.active = false;
      const tab: TabData = {
        tabId,
        title: title ?? '',
        url,
        icon: tabIconOf(icon),
        closable: true,
        active: !!active,
        progress: 5,
      };
      data.tabs.push(tab);
      if (data.tabs.length === 1) {
        data.tabs[0]!.closable = false;
        data.title = tab.title;
        data.icon = tab.icon;
      }
    },
    updatePageTitle(tabId: number, title: string) {
      const tab = find(tabId);
      if (tab) tab.title = title;
    },
    updatePageIcon(tabId: number, icons: readonly string[]) {
      const tab = find(tabId);
      if (!tab || !Array.isArray(icons) || icons.length === 0) return;
      tab.icon = data.icon;
      for (const url of icons) {
        if (typeof url !== 'string' || !url) continue;
        void loadIcon(url).then((ok) => {
          // The tab may have gone meanwhile; the last icon to load wins.
          const still = find(tabId);
          if (ok && still) still.icon = url;
        });
      }
    },
    updateProgress(tabId: number, value: number) {
      const tab = find(tabId);
      if (tab && typeof value === 'number') tab.progress = value;
    },
    removeTab(tabId?: number | null) {
      const i =
        tabId === undefined || tabId === null ? 0 : data.tabs.findIndex((t) => t.tabId === tabId);
      if (i >= 0 && i < data.tabs.length) data.tabs.splice(i, 1);
    },
    activeTab(tabId: number) {
      if (!find(tabId)) return;
      for (const t of data.tabs) t.active = t.tabId === tabId;
    },
    hideTools(hide: boolean) {
      data.showTools = !hide;
    },
    hidePlugins(hide: boolean) {
      data.showPlugins = !hide;
    },
    updateTools(tools: { canGoBack: boolean; canGoForward: boolean }) {
      data.canGoBack = !!tools?.canGoBack;
      data.canGoForward = !!tools?.canGoForward;
    },
    enterFullScreen() {
      data.fullScreen = true;
    },
    leaveFullScreen() {
      data.fullScreen = false;
    },
  };
}

/** The address a text typed in the address box opens; null for an empty text. */
export function addressOf(text: string): string | null {
  const t = text.trim();
  if (!t) return null;
  return t.startsWith('http') || t.startsWith('file://') ? t : `http://${t}`;
}

/** The active tab's progress; a window without an active tab counts as done. */
export function activeProgress(data: TabsData): number {
  return data.tabs.find((t) => t.active)?.progress ?? 100;
}
