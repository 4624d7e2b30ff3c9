// The app browser windows as the rest of the program uses them: the two window classes, their
// registries and observers, and the cache of pre-loaded windows with its size rule. Other folders
// import the browser windows only through this file.
import type { ShellWindow } from '../../platform/shell/types';
import type { BrowserCacheRecord } from '../../shared/common/records';

/** What the application, the menus and the diagnosis handlers use of one window class. */
export interface BrowserClass {
  closeAllBrowsers(): void;
  openDevTools(): void;
  getSessionName(): string;
}

/** An open app browser window, as its observers and lookups see it. */
export interface BrowserInstance {
  appId(): string;
  title(): string;
  getBrowserWindow(): Pick<ShellWindow, 'show' | 'hide' | 'isVisible'> | null | undefined;
}

/** Told of every app browser window's life and state changes. */
export interface BrowserObserver {
  onBrowserCreated(browser: BrowserInstance, show?: boolean): void;
  onBrowserClosed(browser: BrowserInstance): void;
  onBrowserShow(browser: BrowserInstance): void;
  onBrowserHide(browser: BrowserInstance): void;
  onBrowserBlur(browser: BrowserInstance): void;
  onBrowserFocus(browser: BrowserInstance): void;
  onBrowserMinimized(browser: BrowserInstance): void;
  onBrowserRetored(browser: BrowserInstance): void;
  onBrowserMaximized(browser: BrowserInstance): void;
  onBrowserUnmaximized(browser: BrowserInstance): void;
  onBrowserEnterFullScreen(browser: BrowserInstance): void;
  onBrowserLeaveFullScreen(browser: BrowserInstance): void;
}

/** The registry of open windows by app id, and its observers. */
export interface BrowserRegistry {
  addObserver(observer: BrowserObserver): void;
  fromAppId(appId: string): BrowserInstance | undefined;
  closeByAppId(appId: string): void;
  reloadAllBrowsersSidebarApps(): void;
  /** A new window with a first tab on the address; null while none can be opened. */
  createBrowserWindow(
    appId: string,
    url: string,
    flag: unknown,
    options: { title: string },
    showTools?: boolean,
    showPlugins?: boolean,
  ): ShellWindow | null;
}

/** The tabbed browser class, with the classroom cookies of its partition. */
export interface BrowserWindows extends BrowserClass, BrowserRegistry {
  setDorvelCookies(): Promise<void>;
}

export interface OpenBrowserOptions {
  appId?: string;
  url: string;
  showSidebar: boolean;
  showTools: boolean;
  showPlugins: boolean;
  browserWindowoptions: { title: string; icon?: string };
}

export interface BrowserCache {
  /** The window that shows the address; null while no browser window can be opened. */
  openBrowserWindow(options: OpenBrowserOptions): ShellWindow | null;
  replaceAllCacheBrowserUrls(): void;
  /** The figures the diagnosis page shows. */
  getCacheLength(): BrowserCacheRecord;
  /** Stores the wanted number of windows (at most the maximum); resolves once refilled. */
  setCacheLength(length: number): Promise<void>;
  /** Keeps apps whose name contains the text out of the cache, until the next start. */
  setDisableAppName(name: string): Promise<void>;
  /** After a login: hidden windows of the most-clicked web apps, where the cache makes them. */
  setCacheBrowsers?(): Promise<void>;
  /** At logout: every hidden window closes. */
  clearCacheBrowsers?(): void;
}

/** The upper bound of the cache, by memory and by the diagnosis page's choice. */
export const MAX_CACHE_LENGTH = 4;

/** The cache size the free memory allows: 3, or 4 from 1400 MB free on. */
export function suggestedCacheLengthOf(freeBytes: number): number {
  const freeMb = freeBytes / 1024 / 1024;
  const n = Math.floor(freeMb / 200) - 3;
  return Math.min(Math.max(Number.isFinite(n) ? n : 3, 3), MAX_CACHE_LENGTH);
}
