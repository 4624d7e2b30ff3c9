// The cache of hidden, pre-loaded app windows of the web apps the user clicks most, so that
// opening one of them shows a ready window at once. Every opening of a web app in an app window
// comes here: the app's own cached window is handed over, or else the oldest cached window is
// turned into the requested app's window, and the cache refills itself afterwards; only an empty
// cache makes a new window.
//
// Rules the cache keeps:
// - Windows are pre-loaded strictly one at a time: every filling waits for the one before it.
// - A pre-load belongs to the login it started in: one that completes after the cache was
//   cleared (logout, a new login, a settings change) or after the quit began is closed, never
//   kept for whoever signs in next.
// - The two-hour reload timer of an app starts only once its window is cached; an app whose
//   pre-load failed leaves the list of taken apps, so a later filling may try it again.
// - A cached window that closes (the user closed it from the task bar) leaves the cache at once.
// - Addresses reach the usage records, the desktop page and the log only without the values of
//   their sign-in parameters (`recordedAddress`).
import type { ShellView } from '../../platform/shell/types';
import { recordedAddress, withQueryParams } from '../../shared/common/addresses';
import { APP_STORE_APPID } from '../../shared/common/constants';
import { Channels, type ChannelSpec } from '../../shared/common/channels';
import { kDebugAppCacheLen } from '../../shared/common/prefKeys';
import type { BrowserCacheRecord } from '../../shared/common/records';
import type { AppObject, WebAppNode } from '../apps/contract';
import type { AppLog, AppPrefs } from '../collaborators';
import {
  MAX_CACHE_LENGTH,
  suggestedCacheLengthOf,
  type AppBrowserWindow,
  type BrowserCache as BrowserCacheContract,
  type BrowserLiteWindows,
  type BrowserOptions,
  type OpenBrowserOptions,
} from './contract';

/** How long after a hand-over the cache refills, so that the window just shown loads first. */
export const REFILL_DELAY_MS = 5000;
/** How often each cached app is loaded again with a fresh address. */
export const RELOAD_PERIOD_MS = 7200000;
/** The text a handed-over window shows while it goes to the requested address. */
export const REDIRECTING_TEXT = '跳转中...';

export enum CacheType {
  noCache = 0,
  cacheWindow = 1,
  cacheApp = 2,
  cacheAll = 3,
}

/** One opening, as the usage event "AppCacheLoad" reports it. */
export interface AppCacheLoad {
  start: number;
  key: string;
  cacheType: CacheType;
  title: string;
  url: string;
  end?: number;
  duration?: number;
}

export interface BrowserCacheSource {
  prefs: Pick<AppPrefs, 'get' | 'set'>;
  log: AppLog;
  /**
   * Free system memory in bytes: the composition root gives `os.freemem()`, on Linux the kernel's
   * MemAvailable figure (memory the system can hand out without swapping).
   */
  freeMemory: () => number;
  /** The one-way messages to the desktop page (its window's `sendIpcMsg`). */
  sendToDesktop: (channel: ChannelSpec, data: unknown) => void;
  /** The light window class whose windows the cache makes. */
  browsers: Pick<BrowserLiteWindows, 'newBrowser'>;
  /** The apps manager (made after the cache, so reached when first needed). */
  apps: () => {
    getAppNodeByAppId(appId: string): WebAppNode | undefined;
    getAppObjectsShowedInDesktop(): AppObject[];
  };
  /** A one-time sign-in code of an app for the signed-in user. */
  authCode: (appId: string) => Promise<{ ret_code?: unknown; code?: unknown } | undefined>;
  /** The signed-in user's id: a pre-load that completes for another user is not kept. */
  userId: () => string;
  /** Sends a usage event. */
  report: (name: string, record: Record<string, unknown>) => void;
  /** Whether the network is up; reloads wait for it. */
  isOnline: () => boolean;
  now?: () => number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function hasPosition(options: BrowserOptions): boolean {
  const o = options.browserWindowoptions ?? {};
  return [o.x, o.y, o.width, o.height].some((v) => typeof v === 'number');
}

/** True when the two addresses differ in their fragment only (a navigation that loads nothing). */
function fragmentOnly(a: string, b: string): boolean {
  const cut = (u: string) => (u.includes('#') ? u.slice(0, u.indexOf('#')) : u);
  return a !== b && cut(a) === cut(b);
}

export class BrowserCache implements BrowserCacheContract {
  /** The ready cached windows, in the order they became ready. */
  cacheBrowsers: AppBrowserWindow[] = [];
  /** App ids being cached or cached, windows still loading included. */
  cacheBrowserAppIds: string[] = [];
  cacheLength = 3;
  suggestedCacheLength = 3;
  readonly maxCacheLength = MAX_CACHE_LENGTH;
  readonly isCacheBrowserView = true;
  readonly timerMap = new Map<string, ReturnType<typeof setInterval>>();
  readonly reportMap = new Map<string, AppCacheLoad>();
  disableAppName = '';
  hasDesdoryed = false;
  /** Moves on at every clear: a pre-load of an older generation is not kept. */
  private generation_ = 0;
  private configured_ = false;
  private fill_: Promise<void> = Promise.resolve();
  private refillTimer_: ReturnType<typeof setTimeout> | undefined;
  /** Windows the cache closes itself: their closing is no user's. */
  private readonly closing_ = new WeakSet<AppBrowserWindow>();

  constructor(private readonly src: BrowserCacheSource) {}

  private now_(): number {
    return (this.src.now ?? Date.now)();
  }

  private get log(): AppLog {
    return this.src.log;
  }

  // ---- size ----

  /** The size rule: the suggestion by free memory, or the stored level, clamped to 0..maximum. */
  initConfig(): void {
    this.configured_ = true;
    this.suggestedCacheLength = suggestedCacheLengthOf(this.src.freeMemory());
    const stored = this.src.prefs.get(kDebugAppCacheLen);
    this.cacheLength =
      typeof stored === 'number' && Number.isFinite(stored)
        ? Math.min(Math.max(Math.floor(stored), 0), this.maxCacheLength)
        : this.suggestedCacheLength;
  }

  private configured(): void {
    if (!this.configured_) this.initConfig();
  }

  // ---- addresses ----

  /** The address a cached app loads: its page, with a fresh code for apps that take one. */
  async getCahceUrl(appId: string): Promise<string> {
    const node = this.src.apps().getAppNodeByAppId(appId);
    if (!node) return '';
    const url = node.getUrl();
    if (!url) return '';
    if (node.getObject().code_source !== 'cmdline') return url;
    try {
      const reply = await this.src.authCode(node.getAppId());
      if (reply?.ret_code === 0 && typeof reply.code === 'string' && reply.code) {
        return withQueryParams(url, { code: reply.code, appid: node.getAppId() });
      }
      this.log.wlog('[BROWSER CACHE] no sign-in code for ', node.getName());
    } catch (err) {
      this.log.elog('[BROWSER CACHE] the sign-in code failed for ', node.getName(), err);
    }
    return url;
  }

  // ---- filling ----

  /** Fills the cache up to its length; each filling waits for the one before it. */
  setCacheBrowsers(): Promise<void> {
    const run = this.fill_.then(() => this.fillOnce_());
    this.fill_ = run.catch((err: unknown) => this.log.elog('[BROWSER CACHE] filling failed', err));
    return this.fill_;
  }

  private async fillOnce_(): Promise<void> {
    this.configured();
    const generation = this.generation_;
    const userId = this.src.userId();
    if (this.hasDesdoryed) return;
    const wanted = this.src
      .apps()
      .getAppObjectsShowedInDesktop()
      .filter(
        (o) =>
          o.type === 'web' &&
          !!o.appid &&
          !this.getCacheBrowser(o.appid) &&
          !this.cacheBrowserAppIds.includes(o.appid) &&
          !(this.disableAppName && text(o.name).includes(this.disableAppName)),
      )
      .map((o, at) => ({ appId: String(o.appid), clicks: Number(o.clickCount) || 0, at }))
      .sort((a, b) => b.clicks - a.clicks || a.at - b.at);
    const room = this.cacheLength - this.cacheBrowserAppIds.length;
    const chosen = room > 0 ? wanted.slice(0, room).reverse() : [];
    for (const { appId } of chosen) {
      if (this.hasDesdoryed || generation !== this.generation_ || userId !== this.src.userId()) {
        return;
      }
      try {
        await this.setCahceBrowser(appId);
      } catch (err) {
        this.log.elog('[BROWSER CACHE] caching failed ', appId, err);
      }
    }
  }

  /** Pre-loads one app's window, hidden, and keeps it once its first tab has loaded. */
  async setCahceBrowser(appId: string): Promise<void> {
    if (this.hasDesdoryed || this.cacheBrowserAppIds.includes(appId)) return;
    if (this.cacheBrowsers.length >= this.cacheLength) return;
    const node = this.src.apps().getAppNodeByAppId(appId);
    if (!node) return;
    const generation = this.generation_;
    const userId = this.src.userId();
    const notStore = appId !== APP_STORE_APPID;
    const title = node.getBrowserTitle();
    const icon = node.getIcon();
    this.cacheBrowserAppIds.push(appId);
    const forget = () => {
      const at = this.cacheBrowserAppIds.indexOf(appId);
      if (at >= 0 && generation === this.generation_) this.cacheBrowserAppIds.splice(at, 1);
    };
    const url = await this.getCahceUrl(appId);
    if (this.hasDesdoryed || generation !== this.generation_) return;
    // An app with no page yet (one not installed) would wait in a window without a tab, and be
    // shown empty when opened: it is pre-loaded once it has its page.
    if (!url) {
      forget();
      return;
    }
    const options: BrowserOptions = {
      appId,
      url,
      showSidebar: notStore,
      showTools: true,
      showPlugins: notStore,
      isCache: true,
      browserWindowoptions: {
        show: false,
        title,
        ...(icon ? { icon: `data:image/png;base64,${icon}` } : {}),
      },
    };
    const browser = this.src.browsers.newBrowser();
    let made = false;
    try {
      made = !!(await browser.createBrowserWindow(options));
    } catch (err) {
      this.log.elog('[BROWSER CACHE] browser.createBrowserWindow error title: ' + title, err);
    }
    const stale =
      this.hasDesdoryed || generation !== this.generation_ || userId !== this.src.userId();
    if (stale) {
      // Loaded for a login that has ended: nobody else may find it.
      this.closeQuietly_(browser);
      return;
    }
    const win = browser.getBrowserWindow();
    if (!made || !win || win.isDestroyed()) {
      this.log.elog('[BROWSER CACHE] browser.createBrowserWindow error title: ' + title);
      this.closeQuietly_(browser);
      forget();
      return;
    }
    await win.hide().catch(() => undefined);
    this.cacheBrowsers.push(browser);
    this.startReloadTimer_(appId);
    this.cacheChanged_();
    win.on('closed', () => this.onClosed_(browser));
  }

  private startReloadTimer_(appId: string): void {
    this.stopReloadTimer_(appId);
    const timer = setInterval(() => void this.replaceCacheBrowserUrl(appId), RELOAD_PERIOD_MS);
    (timer as { unref?: () => void }).unref?.();
    this.timerMap.set(appId, timer);
  }

  private stopReloadTimer_(appId: string): void {
    const timer = this.timerMap.get(appId);
    if (timer !== undefined) clearInterval(timer);
    this.timerMap.delete(appId);
  }

  /** A window the cache made has closed: gone from the cache, or handed over and closed by its user. */
  private onClosed_(browser: AppBrowserWindow): void {
    if (this.closing_.has(browser)) return;
    const at = this.cacheBrowsers.indexOf(browser);
    if (at >= 0) {
      const appId = browser.appId();
      this.cacheBrowsers.splice(at, 1);
      const idAt = this.cacheBrowserAppIds.indexOf(appId);
      if (idAt >= 0) this.cacheBrowserAppIds.splice(idAt, 1);
      this.stopReloadTimer_(appId);
      this.cacheChanged_();
      return;
    }
    void this.replaceCacheBrowserUrl(browser.appId());
  }

  private closeQuietly_(browser: AppBrowserWindow): void {
    this.closing_.add(browser);
    try {
      browser.close(false);
    } catch (err) {
      this.log.elog('[BROWSER CACHE] closing a window failed', err);
    }
  }

  /** The ready cached window of the app. */
  getCacheBrowser(appId: string | undefined): AppBrowserWindow | undefined {
    if (!appId) return undefined;
    return this.cacheBrowsers.find((b) => b.appId() === appId);
  }

  // ---- reloading ----

  /** Loads the app's cached window again with a fresh address, while the network is up. */
  async replaceCacheBrowserUrl(appId: string): Promise<void> {
    if (this.hasDesdoryed || !appId || !this.src.isOnline()) return;
    try {
      const url = await this.getCahceUrl(appId);
      const browser = this.getCacheBrowser(appId);
      if (!url || !browser) return;
      const tab = browser.getBrowserViews()[0];
      if (!tab) return;
      await this.navigate_(tab, url);
    } catch (err) {
      this.log.elog('[BROWSER CACHE] reloading failed ', appId, err);
    }
  }

  replaceAllCacheBrowserUrls(): void {
    for (const browser of [...this.cacheBrowsers])
      void this.replaceCacheBrowserUrl(browser.appId());
  }

  /** Navigates the tab to the address so that the page loads anew, also for a new fragment only. */
  private async navigate_(tab: ShellView, url: string): Promise<void> {
    const before = tab.getURL();
    await tab.loadURL(url);
    if (before === url || fragmentOnly(before, url)) await tab.reload();
  }

  // ---- opening ----

  /** The window that will show the request, at once. */
  openBrowserWindow(options: OpenBrowserOptions): AppBrowserWindow | null {
    this.configured();
    const key = options.appId || options.url;
    this.report_('timestart', key, {
      cacheType: CacheType.noCache,
      title: options.browserWindowoptions.title,
      url: options.url,
    });
    if (this.cacheBrowsers.length === 0) {
      const browser = this.src.browsers.newBrowser();
      browser
        .createBrowserWindow({ ...options, isCache: false })
        .then(() => this.report_('timeend', key))
        .catch((err: unknown) =>
          this.log.elog(
            '[BROWSER CACHE] browser.createBrowserWindow error title: ' +
              options.browserWindowoptions.title,
            err,
          ),
        );
      return browser;
    }
    let browser = this.getCacheBrowser(options.appId);
    if (!browser) {
      this.report_('setparams', key, { cacheType: CacheType.cacheWindow });
      browser = this.cacheBrowsers[0]!;
    }
    const cachedAppId = browser.appId();
    this.stopReloadTimer_(cachedAppId);
    this.cacheBrowsers.splice(this.cacheBrowsers.indexOf(browser), 1);
    this.cacheChanged_();
    const idAt = this.cacheBrowserAppIds.indexOf(cachedAppId);
    if (idAt >= 0) this.cacheBrowserAppIds.splice(idAt, 1);
    this.scheduleRefill_(options.appId !== cachedAppId || !!options.url);
    const taken = browser;
    void this.changeBrowserOptions(options, taken, key).catch((err: unknown) =>
      this.log.elog('[BROWSER CACHE] re-targeting failed', err),
    );
    void taken.show().catch((err: unknown) => this.log.elog('[BROWSER CACHE] show failed', err));
    return taken;
  }

  private scheduleRefill_(later: boolean): void {
    if (!later) {
      void this.setCacheBrowsers();
      return;
    }
    if (this.refillTimer_ !== undefined) clearTimeout(this.refillTimer_);
    this.refillTimer_ = setTimeout(() => {
      this.refillTimer_ = undefined;
      void this.setCacheBrowsers();
    }, REFILL_DELAY_MS);
    (this.refillTimer_ as { unref?: () => void }).unref?.();
  }

  /** Turns a taken cached window into the window of the request. */
  async changeBrowserOptions(
    options: OpenBrowserOptions,
    browser: AppBrowserWindow,
    key: string,
  ): Promise<void> {
    if (!hasPosition(options)) {
      void browser
        .followSharedPlacement?.()
        .catch((err: unknown) => this.log.elog('[BROWSER CACHE] placement failed', err));
    }
    const tab = browser.getBrowserViews()[0];
    if (!options.appId) {
      await tab?.stop().catch(() => undefined);
      await browser.restoreOption(options);
      this.report_('timeend', key);
      return;
    }
    const node = this.src.apps().getAppNodeByAppId(options.appId);
    const appUrl = node?.getUrl() ?? '';
    if (!appUrl) return;
    if (options.appId !== browser.appId()) {
      await tab?.stop().catch(() => undefined);
      await browser.restoreOption(options);
      this.report_('timeend', key);
      return;
    }
    const target = options.url || appUrl;
    if (options.url && options.url !== appUrl) {
      this.report_('setparams', key, { cacheType: CacheType.cacheApp });
      if (tab) {
        await tab
          .executeScript(
            `document.documentElement.textContent = ${JSON.stringify(REDIRECTING_TEXT)}`,
          )
          .catch(() => undefined);
        await this.navigate_(tab, target);
      }
      this.report_('timeend', key);
    } else {
      this.report_('setparams', key, { cacheType: CacheType.cacheAll });
      this.report_('timeend', key);
    }
    // Going back must not return to the pre-loaded page.
    tab?.clearHistory();
  }

  // ---- records ----

  private report_(
    stage: 'timestart' | 'timeend' | 'setparams',
    key: string,
    fields: Partial<AppCacheLoad> = {},
  ): void {
    if (stage === 'timestart') {
      const record: AppCacheLoad = {
        start: this.now_(),
        key: recordedAddress(key),
        cacheType: CacheType.noCache,
        title: '',
        url: '',
        ...fields,
      };
      // A bare address is its own title.
      record.url = recordedAddress(record.url);
      record.title = recordedAddress(record.title);
      this.reportMap.set(key, record);
      this.debug_('log', JSON.stringify(record));
      return;
    }
    const record = this.reportMap.get(key);
    if (!record) return;
    if (stage === 'setparams') {
      Object.assign(record, fields);
      return;
    }
    record.end = this.now_();
    record.duration = record.end - record.start;
    this.debug_('log', JSON.stringify(record));
    this.src.report('AppCacheLoad', { ...record });
    this.reportMap.delete(key);
  }

  private debug_(type: 'cachechange' | 'log', msg: unknown): void {
    this.src.sendToDesktop(Channels.MainToRender_Aysnc_BrowserCacheDebug, { type, msg });
  }

  private cacheChanged_(): void {
    this.debug_(
      'cachechange',
      this.cacheBrowsers.map((b) => b.title()),
    );
  }

  // ---- clearing and settings ----

  /** Closes and forgets every cached window and timer; a pre-load under way is closed when it ends. */
  clearCacheBrowsers(): void {
    this.generation_++;
    for (const browser of this.cacheBrowsers) this.closeQuietly_(browser);
    this.cacheBrowsers = [];
    this.cacheChanged_();
    this.cacheBrowserAppIds = [];
    for (const timer of this.timerMap.values()) clearInterval(timer);
    this.timerMap.clear();
    if (this.refillTimer_ !== undefined) clearTimeout(this.refillTimer_);
    this.refillTimer_ = undefined;
  }

  /** The application quits: every filling stops at its next step. */
  destroy(): void {
    this.hasDesdoryed = true;
    this.clearCacheBrowsers();
  }

  getCacheLength(): BrowserCacheRecord {
    this.configured();
    return {
      suggestedCacheLength: this.suggestedCacheLength,
      cacheLength: this.cacheLength,
      currentLength: this.cacheBrowsers.length,
      maxCacheLength: this.maxCacheLength,
      browserCacheTitles: this.cacheBrowsers.map((b) => b.title()),
      disableAppName: this.disableAppName,
    };
  }

  async setDisableAppName(name: string): Promise<void> {
    this.disableAppName = typeof name === 'string' ? name : '';
    this.clearCacheBrowsers();
    await this.setCacheBrowsers();
  }

  async setCacheLength(length: number): Promise<void> {
    this.clearCacheBrowsers();
    const n = Number.isFinite(length) ? Math.max(Math.floor(length), 0) : 0;
    this.src.prefs.set(kDebugAppCacheLen, Math.min(n, this.maxCacheLength));
    this.initConfig();
    await this.setCacheBrowsers();
  }
}
