// The app browser windows as the rest of the program uses them: the two window classes, their
// registries and observers, and the cache of pre-loaded windows with its size rule. Other folders
// import the browser windows only through this file.
import type { CookieToSet, ShellView, ShellWindow } from '../../platform/shell/types';
import type { BrowserCacheRecord } from '../../shared/common/records';
import type { ContentScript } from './full/contentScripts';

export type { ContentScript, ContentScriptMatcher } from './full/contentScripts';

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
    options: BrowserWindowOptions,
    showTools?: boolean,
    showPlugins?: boolean,
  ): ShellWindow | null;
}

/** The tabbed browser class, with the classroom cookies of its partition. */
export interface BrowserWindows extends BrowserClass, BrowserRegistry {
  setDorvelCookies(): Promise<void>;
}

/** What an app browser window passes to its top-level window, after its own defaults. */
export interface BrowserWindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** False for a window made hidden (the cache's). */
  show?: boolean;
  title?: string;
  /** An image data address or the path of an image file. */
  icon?: string;
  resizable?: boolean;
  backgroundColor?: string;
  maximizable?: boolean;
  minimizable?: boolean;
  movable?: boolean;
  minWidth?: number;
  minHeight?: number;
  useContentSize?: boolean;
  center?: boolean;
  frame?: boolean;
}

/** A preview's window options. */
export interface PreviewWindowOptions extends BrowserWindowOptions {
  /** The window the preview belongs to: it opens centred over it. */
  parent?: ShellWindow | null;
}

/** The options of an app browser window: its making, its re-targeting and the cache's opening. */
export interface BrowserOptions {
  /** Absent for a window that shows a bare address. */
  appId?: string | undefined;
  /** The first tab's address; absent: no tab. */
  url?: string;
  /** The window's own page; absent: the tab-strip page. */
  browserUrl?: string;
  showSidebar?: boolean;
  showTools?: boolean;
  showPlugins?: boolean;
  /** A hidden pre-loaded window of the cache: it enters the registry only when first shown. */
  isCache?: boolean;
  browserWindowoptions?: BrowserWindowOptions;
}

/** The `Browser` class as the services that open windows for their own content use it. */
export interface ContentBrowserWindows extends BrowserWindows {
  removeObserver(observer: BrowserObserver): void;
  /** Runs a script in matching tabs after every finished load (see full/contentScripts.ts). */
  registerContentScript(script: ContentScript<BrowserInstance>): void;
  /** Stores a cookie, always secure, in the signed-in user's partition. */
  setCookie(cookie: CookieToSet): Promise<void>;
  /** The registered window that has the focus. */
  getActiveBrowser(): BrowserInstance | undefined;
  /**
   * A window whose own page is the AI tool title bar (renderer/aitools) and whose one tab shows
   * the address, without tool bar and plug-ins.
   */
  createToolWindow(appId: string, url: string, options: BrowserWindowOptions): ShellWindow | null;
}

/** Frame windows and previews. */
export interface BrowserFrames {
  /** Closes the open `Browser` window of the app id, then opens the address in a frame window. */
  createBrowserFrame(
    appId: string,
    url: string,
    options: BrowserWindowOptions,
    showTools?: boolean,
  ): ShellWindow;
  /** Shows the address in the open preview of that id, or opens a new preview. */
  openPreviewFrame(id: string, url: string | undefined, options?: PreviewWindowOptions): void;
  /** The open preview of an id. */
  fromAppId(id: string): { close(): void } | undefined;
}

/** The cache's opening request: an address, with or without an app. */
export interface OpenBrowserOptions extends BrowserOptions {
  url: string;
  showSidebar: boolean;
  showTools: boolean;
  showPlugins: boolean;
  browserWindowoptions: BrowserWindowOptions & { title: string };
}

/**
 * One tabbed app browser window, as the cache and the opening of apps drive it. The tabs are the
 * shell's views, in creation order.
 */
export interface AppBrowserWindow extends BrowserInstance {
  getBrowserWindow(): ShellWindow | null;
  getBrowserViews(): readonly ShellView[];
  /**
   * Makes the window (registered at once unless `isCache`); resolves once its first tab loaded or
   * failed, to the top-level window, or to null when the window was closed meanwhile.
   */
  createBrowserWindow(options: BrowserOptions): Promise<ShellWindow | null>;
  /** Shows the window (a cached one enters the registry); an address opens as a new active tab. */
  show(url?: string): Promise<ShellView | null | undefined>;
  /** Turns the window into the window of other options (title, icon, sidebar, tools, first tab). */
  restoreOption(options: BrowserOptions): Promise<void>;
  /** Closes the window and its tabs; `removeFromRegistry` false leaves the registry alone. */
  close(removeFromRegistry?: boolean): void;
  /**
   * Where the class keeps a placement shared by its windows: the window takes the next one (10 px
   * right and down of the last) and is laid out again.
   */
  followSharedPlacement?(): Promise<void>;
}

/** The light tabbed window class, whose windows the cache pre-loads and hands over. */
export interface BrowserLiteWindows extends BrowserWindows {
  /** A new window object; nothing is shown before its `createBrowserWindow`. */
  newBrowser(): AppBrowserWindow;
  fromAppId(appId: string): AppBrowserWindow | undefined;
}

export interface BrowserCache {
  /** The window that will show the request, at once; null when no window could be made. */
  openBrowserWindow(options: OpenBrowserOptions): AppBrowserWindow | null;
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
  /** The application quits: no filling goes on. */
  destroy?(): void;
}

/** A zero-size web view of no window, with a one-shot watch of its next navigation request. */
export interface HiddenView {
  loadURL(url: string): Promise<unknown>;
  stop(): Promise<unknown>;
  destroy(): void;
  /** The listener hears the next navigation request once; true cancels that navigation. */
  onceNavigation(listener: (url: string) => boolean): void;
}

/** The partition of the hidden views: apart from every user's apps, with no page API. */
export const HIDDEN_VIEWS_PARTITION = 'voq_hidden_views';

/** The upper bound of the cache, by memory and by the diagnosis page's choice. */
export const MAX_CACHE_LENGTH = 4;

/** The cache size the free memory allows: 3, or 4 from 1400 MB free on. */
export function suggestedCacheLengthOf(freeBytes: number): number {
  const freeMb = freeBytes / 1024 / 1024;
  const n = Math.floor(freeMb / 200) - 3;
  return Math.min(Math.max(Number.isFinite(n) ? n : 3, 3), MAX_CACHE_LENGTH);
}
