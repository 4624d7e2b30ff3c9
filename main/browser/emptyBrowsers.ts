// The app browser windows until they are built here: no browser window is ever opened, the
// registries stay empty and the cache opens nothing, but the partition, the cookies and the
// cache's size settings are real.
import type { ShellSessions, ShellWindow } from '../../platform/shell/types';
import { Channels, type ChannelSpec } from '../../shared/common/channels';
import { kDebugAppCacheLen } from '../../shared/common/prefKeys';
import type { BrowserCacheRecord } from '../../shared/common/records';
import type { AccountService, AppLog, AppPrefs } from '../collaborators';
import {
  MAX_CACHE_LENGTH,
  suggestedCacheLengthOf,
  type BrowserCache,
  type BrowserInstance,
  type BrowserObserver,
  type BrowserWindows,
  type OpenBrowserOptions,
} from './contract';
import { sessionNameOf, setDorvelCookies } from './session';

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

  /** The classroom cookies of this class's partition (see `setDorvelCookies` in session.ts). */
  setDorvelCookies(): Promise<void> {
    return setDorvelCookies(this.src, this.getSessionName());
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
