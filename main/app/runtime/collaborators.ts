// What the runtime edition uses of its neighbours: the app browser windows and the apps manager.
// Only the members used here are named, so the real services and the tests' fakes both fit.

export interface RuntimeBrowserWindow {
  show(): void;
  hide(): void;
  isVisible(): boolean;
}

/** An app browser window as its observers and lookups see it. */
export interface RuntimeBrowser {
  appId(): string;
  title(): string;
  getBrowserWindow(): RuntimeBrowserWindow | null | undefined;
}

/** Told of every app browser window's life and state changes. */
export interface BrowserObserver {
  onBrowserCreated(browser: RuntimeBrowser, show?: boolean): void;
  onBrowserClosed(browser: RuntimeBrowser): void;
  onBrowserShow(browser: RuntimeBrowser): void;
  onBrowserHide(browser: RuntimeBrowser): void;
  onBrowserBlur(browser: RuntimeBrowser): void;
  onBrowserFocus(browser: RuntimeBrowser): void;
  onBrowserMinimized(browser: RuntimeBrowser): void;
  onBrowserRetored(browser: RuntimeBrowser): void;
  onBrowserMaximized(browser: RuntimeBrowser): void;
  onBrowserUnmaximized(browser: RuntimeBrowser): void;
  onBrowserEnterFullScreen(browser: RuntimeBrowser): void;
  onBrowserLeaveFullScreen(browser: RuntimeBrowser): void;
}

/** The registry of app browser windows. */
export interface RuntimeBrowsers {
  addObserver(observer: BrowserObserver): void;
  /** The first open window of that app id. */
  fromAppId(appId: string): RuntimeBrowser | null | undefined;
  /** Closes the first open window of that app id; nothing when there is none. */
  closeByAppId(appId: string): void;
  /** Every window with a sidebar reloads the sidebar's app list. */
  reloadAllBrowsersSidebarApps(): void;
}

export interface RuntimeAppNode {
  getAppId(): string;
  getName(): string;
}

/** The apps manager's operations the runtime edition calls. */
export interface RuntimeAppsManager {
  /** True when the app was found and its opening started. */
  openAppByAppid(appId: string): Promise<boolean>;
  getAppNodeByName(name: string): RuntimeAppNode | null | undefined;
  getAppNodeByAppId(appId: string): RuntimeAppNode | null | undefined;
  runtimeNotifyInstalled(appId: string): Promise<unknown>;
  runtimeNotifyRemoved(appId: string): unknown;
}

/** The preference writes of the runtime edition. */
export interface RuntimePrefs {
  set(key: string, value: unknown): void;
}
