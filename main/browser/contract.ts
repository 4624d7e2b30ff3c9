// The app browser windows as the application shell uses them: the two window classes, their
// session partition and the classroom cookies, and the cache of pre-loaded windows. Until the
// browser windows are built here, no browser window is ever opened: the registries stay empty
// and the cache opens nothing. The session partition and the cookies are real already, since the
// HTTP layer and the classroom web apps depend on them.
import type { ShellSessions, ShellWindow } from '../../platform/shell/types';
import { Channels, type ChannelSpec } from '../../shared/common/channels';
import { kDebugAppCacheLen } from '../../shared/common/prefKeys';
import type { BrowserCacheRecord } from '../../shared/common/records';
import type { SessionCookieSource } from '../http/http';
import type { AccountService, AppLog, AppPrefs } from '../collaborators';

/** The fixed partition word while nobody is signed in. */
export const GUEST_SESSION_WORD = 'halvorn';

/** The partition of the app browser windows: the signed-in user's, else the guest one. */
export function sessionNameOf(userId: string | null | undefined): string {
  return `persist:session_${userId ? userId : GUEST_SESSION_WORD}`;
}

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
}

/** The upper bound of the cache, by memory and by the diagnosis page's choice. */
export const MAX_CACHE_LENGTH = 4;

/** The cache size the free memory allows: 3, or 4 from 1400 MB free on. */
export function suggestedCacheLengthOf(freeBytes: number): number {
  const freeMb = freeBytes / 1024 / 1024;
  const n = Math.floor(freeMb / 200) - 3;
  return Math.min(Math.max(Number.isFinite(n) ? n : 3, 3), MAX_CACHE_LENGTH);
}

export interface BrowserCacheSource {
  prefs: Pick<AppPrefs, 'get' | 'set'>;
  log: AppLog;
  /** Free system memory in bytes. */
  freeMemory: () => number;
  /** The one-way messages to the desktop page (its window's `sendIpcMsg`). */
  sendToDesktop: (channel: ChannelSpec, data: unknown) => void;
}

export interface BrowserClassSource {
  name: 'Browser' | 'BrowserLite';
  accounts: Pick<AccountService, 'getLoginUserId' | 'getLoginInfo'>;
  sessions: ShellSessions;
  prefs: Pick<AppPrefs, 'get'>;
  /** The classroom-service address of an environment. */
  dorvelUrl: (env: unknown) => string;
  log: AppLog;
}

/** A window class with no open windows yet. */
export class EmptyBrowserClass implements BrowserWindows {
  private readonly observers_: BrowserObserver[] = [];

  constructor(private readonly src: BrowserClassSource) {}

  addObserver(observer: BrowserObserver): void {
    if (!this.observers_.includes(observer)) this.observers_.push(observer);
  }

  fromAppId(): BrowserInstance | undefined {
    return undefined;
  }

  closeByAppId(): void {}

  reloadAllBrowsersSidebarApps(): void {}

  createBrowserWindow(appId: string, url: string): ShellWindow | null {
    this.src.log.wlog('[browser] browser windows are not available yet; not opened:', appId, url);
    return null;
  }

  closeAllBrowsers(): void {}

  openDevTools(): void {}

  getSessionName(): string {
    return sessionNameOf(this.src.accounts.getLoginUserId());
  }

  /**
   * "Voq-Token" and "Login-Token" on the classroom-service host of the chosen environment, in the
   * app partition. SameSite=None so that they also reach the classroom app inside a view.
   */
  async setDorvelCookies(): Promise<void> {
    const record = this.src.accounts.getLoginInfo();
    if (!record) return;
    const url = this.src.dorvelUrl(this.src.prefs.get('Debug.Env'));
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      this.src.log.elog('[browser] the classroom address is not an address', url);
      return;
    }
    const session = this.src.sessions.fromPartition(this.getSessionName());
    const base = { url, domain: host, path: '/', secure: true, sameSite: 'None' as const };
    await session.cookies.set({
      ...base,
      name: 'Voq-Token',
      value: String(record.access_token ?? ''),
    });
    await session.cookies.set({
      ...base,
      name: 'Login-Token',
      value: encodeURIComponent('bearer ' + String(record.dorvel_access_token ?? '')),
    });
  }
}

/**
 * The cache while no browser window can be opened: it never holds a window, but its size, its
 * stored level and its excluded-app text are real, so the diagnosis page works against it.
 */
export class EmptyBrowserCache implements BrowserCache {
  private cacheLength_ = 3;
  private suggestedCacheLength_ = 3;
  private disableAppName_ = '';
  private configured_ = false;

  constructor(private readonly src: BrowserCacheSource) {}

  openBrowserWindow(options: OpenBrowserOptions): ShellWindow | null {
    this.src.log.wlog('[browser] browser windows are not available yet; not opened:', options.url);
    return null;
  }

  replaceAllCacheBrowserUrls(): void {}

  getCacheLength(): BrowserCacheRecord {
    // The preferences are open only once the program has started.
    if (!this.configured_) this.initConfig_();
    return {
      suggestedCacheLength: this.suggestedCacheLength_,
      cacheLength: this.cacheLength_,
      currentLength: 0,
      maxCacheLength: MAX_CACHE_LENGTH,
      browserCacheTitles: [],
      disableAppName: this.disableAppName_,
    };
  }

  async setCacheLength(length: number): Promise<void> {
    if (!Number.isInteger(length) || length < 0) {
      throw new RangeError('the cache length is a whole number from 0 on');
    }
    this.clearCacheBrowsers_();
    this.src.prefs.set(kDebugAppCacheLen, Math.min(length, MAX_CACHE_LENGTH));
    this.initConfig_();
  }

  async setDisableAppName(name: string): Promise<void> {
    this.disableAppName_ = name;
    this.clearCacheBrowsers_();
  }

  private initConfig_(): void {
    this.configured_ = true;
    this.suggestedCacheLength_ = suggestedCacheLengthOf(this.src.freeMemory());
    const stored = this.src.prefs.get(kDebugAppCacheLen);
    this.cacheLength_ =
      typeof stored === 'number' && Number.isFinite(stored) ? stored : this.suggestedCacheLength_;
  }

  /** There is never a window to close; the page's overlay still hears of the empty cache. */
  private clearCacheBrowsers_(): void {
    this.src.sendToDesktop(Channels.MainToRender_Aysnc_BrowserCacheDebug, {
      type: 'cachechange',
      msg: [],
    });
  }
}

/** The HTTP layer's partition cookies, read from the shell's session of that partition. */
export function shellCookieSource(sessions: ShellSessions): SessionCookieSource {
  return {
    async cookieHeader(partition, url) {
      const cookies = await sessions.fromPartition(partition).cookies.get({ url });
      return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    },
  };
}
