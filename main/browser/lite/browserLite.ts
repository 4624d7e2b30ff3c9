// The `BrowserLite` window class: the tabbed windows web apps opened from the desktop run in. It
// is the tabbed window of tabbed/ with its own policy: a window waits for its first tab's load
// before it is maximised and given its sidebar, a pre-loaded window of the cache stays out of the
// registry until it is first shown (its tabs raise no dialogs), a window can be re-targeted to
// another app, a crashed tab is reloaded, blank new-window requests go through an interim view
// that becomes a tab once it navigates, and the zoom keys, menus and printing are the class's.
import type {
  ShellSessions,
  ShellView,
  ShellWindow,
  ViewOptions,
} from '../../../platform/shell/types';
import { Channels } from '../../../shared/common/channels';
import type { AccountService, AppPrefs } from '../../collaborators';
import type { BrowserInstance, BrowserWindows, OpenBrowserOptions } from '../contract';
import { setCookieIn, setDorvelCookies } from '../session';
import {
  TabbedWindow,
  TabbedWindowClass,
  isBlankRequest,
  type BrowserOptions,
  type BrowserWindowOptions,
  type TabbedClassSource,
} from '../tabbed/tabbedWindow';
import { maskedUrl, webAddressOf } from './addresses';
import {
  onViewEvent,
  setViewUserAgent,
  setDialogsSuppressed,
  type InterimView,
  type ViewNewWindowRequest,
} from './viewSeams';

/** A tab's page that crashes this often within the window is left on its error page. */
export const CRASH_RELOADS = 3;
export const CRASH_WINDOW_MS = 60_000;
/** The delays of the blank new-window handling. */
export const INTERIM_DELAY_MS = 10;
/** An interim view that has not navigated by then is closed. */
export const INTERIM_TIMEOUT_MS = 60_000;

/** The window's sidebar, as the window lays it out and takes it down. */
export interface LiteSidebar {
  /** The page id of its bar view. */
  readonly barViewId: number;
  isMiniState(): boolean;
  /** The panel's width when open. */
  getWidth(): number;
  /** The mini button's own size. */
  getMiniSize(): { width: number; height: number };
  setBounds(rect: { x: number; y: number; width: number; height: number }): void;
  reloadApps?(): void;
  destroy(): void;
}

export interface BrowserLiteClassSource extends TabbedClassSource {
  sessions: ShellSessions;
  accounts: Pick<AccountService, 'getLoginUserId' | 'getLoginInfo'>;
  prefs: TabbedClassSource['prefs'] & Pick<AppPrefs, 'get' | 'set'>;
  dorvelUrl: (env: unknown) => string;
  /** The product's name in the user agent (VOQDESK_NAME). */
  productName: string;
  /** The host of the maker's coding-education site (a setting); "" for none. */
  codingSiteHost?: string;
  /** The product logo as a data address (popups on Linux). */
  logo?: () => string | undefined;
  /** The icon a re-targeted window takes when its new app names none (a file or data address). */
  defaultIcon?: string;
  /** Makes the window's sidebar for an app; none while there is no sidebar to make. */
  makeSidebar?: (window: BrowserLite, appId: string) => LiteSidebar | null;
}

/** The class: its registry, shared placement and zoom, menus and printing. */
export class BrowserLiteClass extends TabbedWindowClass<BrowserLite> implements BrowserWindows {
  constructor(override readonly src: BrowserLiteClassSource) {
    super(src, '[BROWSER LITE]');
  }

  private defaultIcon_: string | undefined | null = null;

  /** The browser's own window icon as a data address, read once. */
  defaultIconDataUrl(): string | undefined {
    if (this.defaultIcon_ === null) {
      const { defaultIcon, iconDataUrl } = this.src;
      this.defaultIcon_ = defaultIcon && iconDataUrl ? iconDataUrl(defaultIcon) : defaultIcon;
    }
    return this.defaultIcon_;
  }

  setDorvelCookies(): Promise<void> {
    return setDorvelCookies(this.src, (cookie) =>
      setCookieIn(this.src.sessions, this.getSessionName(), cookie),
    );
  }

  reloadAllBrowsersSidebarApps(): void {
    for (const b of this.browsers_) b.getSidebar()?.reloadApps?.();
  }

  /** The sidebar whose bar view has this page id. */
  getSidebar(pageId: number): LiteSidebar | undefined {
    return (
      this.browsers_.find((b) => b.getSidebar()?.barViewId === pageId)?.getSidebar() ?? undefined
    );
  }

  newBrowser(): BrowserLite {
    return new BrowserLite(this);
  }

  /**
   * A new window with a first tab on the address. The window is registered and made before
   * anything waits, so it is returned at once; its first tab goes on loading.
   */
  createBrowserWindow(
    appId: string,
    url: string,
    _flag: unknown,
    options: BrowserWindowOptions,
    showTools = true,
    showPlugins = true,
  ): ShellWindow | null {
    const b = this.newBrowser();
    void b
      .createBrowserWindow({ appId, url, showTools, showPlugins, browserWindowoptions: options })
      .catch((err) => this.src.log.elog('[BROWSER LITE] the window was not made', err));
    return b.getBrowserWindow();
  }

  private userAgent_: string | null = null;
  private readingUserAgent_: Promise<string> | null = null;

  /** The engine's own user agent, once read; null before. */
  baseUserAgent(): string | null {
    if (this.userAgent_ === null) void this.readUserAgent();
    return this.userAgent_;
  }

  readUserAgent(): Promise<string> {
    this.readingUserAgent_ ??= this.src.sessions
      .fromPartition(this.getSessionName())
      .getUserAgent()
      .catch(() => '')
      .then((ua) => (this.userAgent_ = ua));
    return this.readingUserAgent_;
  }

  /** A new window for an opening with no cached window: made at once, its first tab loading. */
  openWindow(options: OpenBrowserOptions): ShellWindow | null {
    const b = this.newBrowser();
    void b
      .createBrowserWindow({
        ...(options.appId ? { appId: options.appId } : {}),
        url: options.url,
        showSidebar: options.showSidebar,
        showTools: options.showTools,
        showPlugins: options.showPlugins,
        browserWindowoptions: options.browserWindowoptions,
      })
      .catch((err) => this.src.log.elog('[BROWSER LITE] the window was not made', err));
    return b.getBrowserWindow();
  }

  /** The user agent of a tab for an address: the view's own, then the product's suffix. */
  userAgentOf(base: string, url: string): string {
    let ua = base;
    const host = this.src.codingSiteHost;
    if (host && url.includes(host)) ua = ua.replace(/Chrome|Chromium/, 'Voq');
    return `${ua} ${this.src.productName}/10.0.0.0`;
  }
}

/** One app browser window. */
export class BrowserLite extends TabbedWindow implements BrowserInstance {
  private sidebar_: LiteSidebar | null = null;
  private readonly crashes_ = new Map<ShellView, number[]>();
  private readonly interims_ = new Set<InterimView>();

  constructor(protected readonly klass: BrowserLiteClass) {
    super();
  }

  getSidebar(): LiteSidebar | null {
    return this.sidebar_;
  }

  // ---- making the window ----

  /**
   * Makes the window: registered (unless cached) and created before anything waits; resolves
   * once the first tab's page has loaded or failed, to none when the window was closed meanwhile.
   */
  async createBrowserWindow(options: BrowserOptions): Promise<ShellWindow | null> {
    if (this.win_) return this.win_;
    const win = this.makeWindow(options);
    // The placement the window started from decides the maximising: the window's own resizes
    // while its tab loads (the default size once the work area is known) do not count.
    const started = this.klass.latestPlacement_;
    if (options.url) {
      const tab = this.addTab(options.url, this.title_, this.icon_, true);
      if (!tab) this.log.elog('[BROWSER LITE VIEW] window show error by createBrowserView');
      else
        await tab.loaded.catch((err) =>
          this.log.elog('[BROWSER LITE VIEW] window show error by createBrowserView', err),
        );
    }
    if (this.getBrowserWindow() !== win || win.isDestroyed()) return null;
    // A window of the cache is reported once it is shown and joins the registry.
    if (this.klass.isRegistered(this))
      this.announceCreated(options.browserWindowoptions?.show !== false);
    const wo = options.browserWindowoptions ?? {};
    if (wo.show !== false && this.normalBrowser_ && (!started || started.isMaximized)) {
      void win.maximize().catch(() => undefined);
      void win.focus().catch(() => undefined);
    }
    if (options.showSidebar) this.makeSidebar_();
    return win;
  }

  /** Adds a tab; resolves to its view once its first load finished, none when none was made. */
  async createBrowserView(
    url: string,
    title?: string,
    icon?: string,
    active = true,
  ): Promise<ShellView | null> {
    const tab = this.addTab(url, title, icon, active);
    if (!tab) return null;
    await tab.loaded.catch(() => undefined);
    return tab.view;
  }

  /** Shows the window (a cached one joins the registry); with an address, adds an active tab. */
  async show(url?: string): Promise<ShellView | null> {
    // A handed-over window's tabs may raise their dialogs again.
    if (!this.klass.isRegistered(this)) for (const v of this.views_) setDialogsSuppressed(v, false);
    const view = this.showWindow(url);
    if (url && !view) this.log.elog('[BROWSER LITE VIEW] window show error by createBrowserView');
    return view;
  }

  /** Re-targets the window to another app's options (the cache's hand-over). */
  async restoreOption(options: BrowserOptions): Promise<void> {
    const win = this.win_;
    if (!win || win.isDestroyed()) return;
    const wo = options.browserWindowoptions ?? {};
    this.appId_ = options.appId ?? '';
    this.title_ = wo.title ?? '';
    this.options_ = { ...this.options_, ...options };
    void win.setTitle(this.title_).catch(() => undefined);
    const src = this.klass.src;
    this.icon_ = src.iconDataUrl ? src.iconDataUrl(wo.icon) : wo.icon;
    // The window icon is the new app's, or the browser's own: never the app it was cached for.
    const windowIcon = this.icon_ ?? this.klass.defaultIconDataUrl();
    if (windowIcon) void win.setIcon(windowIcon).catch(() => undefined);
    const given = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
    if (given(wo.x) || given(wo.y) || given(wo.width) || given(wo.height)) {
      this.normalBrowser_ = false;
      const area = this.klass.workArea() ?? (await this.klass.readWorkArea());
      const size = this.klass.defaultSizeOf(area);
      void win
        .setBounds({
          ...(given(wo.x) ? { x: wo.x } : {}),
          ...(given(wo.y) ? { y: wo.y } : {}),
          width: given(wo.width) ? wo.width : size.width,
          height: given(wo.height) ? wo.height : size.height,
        })
        .catch(() => undefined);
    } else {
      this.normalBrowser_ = true;
    }
    if (wo.backgroundColor) {
      void win
        .setBackgroundColor(wo.backgroundColor)
        .catch((err) => this.log.elog('[BROWSER LITE] the background colour is refused', err));
    }
    if (this.sidebar_ && !options.showSidebar) {
      this.sidebar_.destroy();
      this.sidebar_ = null;
    } else if (!this.sidebar_ && options.showSidebar) {
      this.makeSidebar_();
    }
    this.toPage(Channels.MainToRender_HideTools, !options.showTools);
    this.toPage(Channels.MainToRender_HidePlugins, !options.showPlugins);
    if (options.url) {
      const first = this.views_[0];
      if (first) {
        this.toPage(Channels.MainToRender_RemoveTab, first.id);
        this.dropTab(first);
        this.activeView_ = null;
      }
      await this.createBrowserView(options.url, this.title_, this.icon_, true);
    }
    this.layout();
  }

  /** A cached window handed over follows the shared placement: the next cascade step. */
  async followSharedPlacement(): Promise<void> {
    const win = this.win_;
    if (!win || win.isDestroyed()) return;
    this.normalBrowser_ = true;
    const p = this.klass.nextPlacement();
    if (p) {
      await win
        .setBounds({ x: p.x, y: p.y, width: p.width, height: p.height })
        .catch(() => undefined);
    }
    this.layout();
  }

  private makeSidebar_(): void {
    const make = this.klass.src.makeSidebar;
    this.sidebar_ = make ? make(this, this.appId_) : null;
    this.layout();
  }

  // ---- tabs ----

  /** The page API goes to the app's own origins only (a popup's: its opener app's). */
  protected override pageApiOrigins(appId: string): string[] {
    return this.klass.src.appOrigins(appId.replace(/_popup$/, ''));
  }

  /**
   * Tabs carry the product's user agent, and in a window being pre-loaded raise no dialog and
   * start no media before the user's gesture.
   */
  protected override tabViewOptions(url: string): Partial<ViewOptions> {
    const preloading = !this.klass.isRegistered(this);
    const base = this.klass.baseUserAgent();
    return {
      ...(preloading ? { suppressDialogs: true, mediaNeedsGesture: true } : {}),
      ...(base !== null ? { userAgent: this.klass.userAgentOf(base, url) } : {}),
    };
  }

  protected override onTabCreated(view: ShellView): void {
    if (this.klass.baseUserAgent() === null) {
      const url = view.getURL();
      void this.klass.readUserAgent().then((base) => {
        if (!view.isDestroyed()) setViewUserAgent(view, this.klass.userAgentOf(base, url));
      });
    }
    onViewEvent(view, 'did-create-window', (interim) => this.adoptInterim_(view, interim));
  }

  /** A crashed tab is reloaded, unless it crashed too often lately. */
  protected onTabGone(view: ShellView, reason: string): void {
    const now = Date.now();
    const times = (this.crashes_.get(view) ?? []).filter((t) => now - t < CRASH_WINDOW_MS);
    times.push(now);
    this.crashes_.set(view, times);
    if (times.length > CRASH_RELOADS) {
      this.log.elog('[BROWSER LITE VIEW] a tab page keeps ending, not reloaded again', reason);
      return;
    }
    this.log.wlog('[BROWSER LITE VIEW] a tab page ended, reloaded', reason);
    void view.reload().catch(() => undefined);
  }

  // ---- new windows ----

  /** A blank request: the page gets its window, an interim view that becomes a tab once it navigates. */
  protected override onBlankWindowRequest(asked: { frameName: string }): void {
    const request = asked as ViewNewWindowRequest;
    if (typeof request.allow !== 'function') {
      this.log.wlog('[BROWSER LITE] a blank window request was refused');
      return;
    }
    request.allow();
  }

  private adoptInterim_(opener: ShellView, interim: InterimView): void {
    this.interims_.add(interim);
    const drop = () => {
      this.interims_.delete(interim);
      if (!interim.isDestroyed()) void interim.destroy().catch(() => undefined);
    };
    const timeout = setTimeout(() => {
      this.log.wlog('[BROWSER LITE] an interim window never navigated and is closed');
      drop();
    }, INTERIM_TIMEOUT_MS);
    interim.on('did-navigate', (url: string) => {
      if (!this.interims_.has(interim) || isBlankRequest(url, this.codingLoadingPrefix())) return;
      clearTimeout(timeout);
      drop();
      if (!webAddressOf(url)) {
        this.log.wlog('[BROWSER LITE] refused a new window for a non-web address', maskedUrl(url));
        return;
      }
      this.later(INTERIM_DELAY_MS, () => {
        if (!opener.isDestroyed()) void opener.reload().catch(() => undefined);
        this.addTab(url, url, undefined, true);
      });
    });
  }

  /** The coding-education site's loading page, whose requests count as blank. */
  protected override codingLoadingPrefix(): string | undefined {
    const host = this.klass.src.codingSiteHost;
    return host ? `https://${host}/coding-day/loading` : undefined;
  }

  protected openPopup(appId: string, url: string, features: string): void {
    void this.klass
      .newBrowser()
      .createBrowserWindow({
        appId: `${appId}_popup`,
        url,
        showSidebar: false,
        showTools: false,
        showPlugins: false,
        browserWindowoptions: this.popupWindowOptions(features),
      })
      .catch((err) => this.log.elog('[BROWSER LITE] the popup was not made', err));
  }

  // ---- sidebar layout ----

  override getSidebarWidth(): number {
    const s = this.sidebar_;
    return !s || s.isMiniState() ? 0 : s.getWidth();
  }

  protected override layoutSidebar(W: number, H: number, T: number): void {
    const s = this.sidebar_;
    if (!s) return;
    if (s.isMiniState()) {
      const { width, height } = s.getMiniSize();
      s.setBounds({ x: W - width, y: H - height - 10, width, height });
    } else {
      const w = s.getWidth();
      s.setBounds({ x: W - w, y: T, width: w, height: Math.max(0, H - T) });
    }
  }

  protected override beforeWindowDestroyed(): void {
    for (const interim of [...this.interims_]) if (!interim.isDestroyed()) void interim.destroy();
    this.interims_.clear();
    this.sidebar_?.destroy();
    this.sidebar_ = null;
  }
}
