// The app browser windows until they are built here: the tabbed class opens no window and its
// registry stays empty; the light class opens plain windows, one web view per tab, with no tab
// strip, sidebar or menus, so that apps can be opened and cached. The partition and the cookies
// are real.
import type { Shell, ShellSessions, ShellView, ShellWindow } from '../../platform/shell/types';
import type { AccountService, AppLog, AppPrefs } from '../collaborators';
import type {
  AppBrowserWindow,
  BrowserInstance,
  BrowserLiteWindows,
  BrowserObserver,
  BrowserOptions,
  BrowserWindows,
} from './contract';
import { sessionNameOf, setCookieIn, setDorvelCookies } from './session';

/**
 * Holds the two window classes and the source of accounts, sessions and log they share. The base
 * class finds no window and does real work only for the session name, the cookies and the observer
 * list. The light class hands out one browser object per window, and that object calls back into
 * its owner to register, to unregister and to reach the shell. Lookups by app id go through the
 * owner's registry, which takes in a cached browser only once it is shown.
 */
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
    // Compared by identity, so adding the same object twice keeps one entry.
    if (!this.observers_.includes(observer)) this.observers_.push(observer);
  }

  fromAppId(_appId: string): BrowserInstance | undefined {
    return undefined;
  }

  closeByAppId(_appId: string): void {}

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
    // The partition name is worked out again on each call of this callback, from the login user id
    // of that moment.
    return setDorvelCookies(this.src, (cookie) =>
      setCookieIn(this.src.sessions, this.getSessionName(), cookie),
    );
  }
}

/** One plain window of the light class: its tabs are web views filling the window, the last shown. */
class StandInBrowser implements AppBrowserWindow {
  private win_: ShellWindow | null = null;
  private views_: ShellView[] = [];
  private appId_ = '';
  private title_ = '';

  constructor(private readonly owner_: StandInBrowserLite) {}

  appId(): string {
    return this.appId_;
  }
  title(): string {
    return this.title_;
  }
  getBrowserWindow(): ShellWindow | null {
    return this.win_ && !this.win_.isDestroyed() ? this.win_ : null;
  }
  getBrowserViews(): readonly ShellView[] {
    return this.views_;
  }

  async createBrowserWindow(options: BrowserOptions): Promise<ShellWindow | null> {
    // The field is set before the first await, so a second call made while the address still loads
    // gets the same window, and its options are ignored.
    if (this.win_) return this.win_;
    this.appId_ = options.appId ?? '';
    const wo = options.browserWindowoptions ?? {};
    this.title_ = wo.title ?? '';
    if (!options.isCache) this.owner_.register(this);
    // Only undefined drops x and y, so a position of 0 is passed on. A missing show counts as
    // true.
    const win = this.owner_.shell.createWindow({
      show: wo.show !== false,
      title: this.title_,
      width: wo.width ?? 1280,
      height: wo.height ?? 800,
      ...(wo.x !== undefined ? { x: wo.x } : {}),
      ...(wo.y !== undefined ? { y: wo.y } : {}),
      ...(wo.icon ? { icon: wo.icon } : {}),
      backgroundColor: wo.backgroundColor ?? '#ffffff',
      role: null,
      allowViews: true,
      partition: this.owner_.getSessionName(),
    });
    this.win_ = win;
    // Needed for a window closed without going through close: the object lets go of its window and
    // views and leaves the registry.
    win.on('closed', () => {
      this.win_ = null;
      this.views_ = [];
      this.owner_.unregister(this);
    });
    if (options.url) await this.addTab_(options.url);
    // Asked again after the await, since the window may have been destroyed during the load; the
    // result is then null.
    return this.getBrowserWindow();
  }

  private async addTab_(url: string): Promise<ShellView | null> {
    const win = this.getBrowserWindow();
    if (!win || !url) return null;
    const { width, height } = win.getContentSize();
    const view = win.createView({ role: null, bounds: { x: 0, y: 0, width, height } });
    // Listed before the awaits, so getBrowserViews shows the tab while it still loads. A failed
    // load is logged and the view stays.
    this.views_.push(view);
    await view.attach();
    const loaded = await view.loadURL(url);
    if (!loaded.ok) this.owner_.log.wlog('[BROWSER LITE VIEW] loadURL error');
    return view;
  }

  async show(url?: string): Promise<ShellView | null> {
    this.owner_.register(this);
    const win = this.getBrowserWindow();
    if (!win) return null;
    await win.show();
    return url ? this.addTab_(url) : null;
  }

  async restoreOption(options: BrowserOptions): Promise<void> {
    this.appId_ = options.appId ?? '';
    this.title_ = options.browserWindowoptions?.title ?? '';
    const win = this.getBrowserWindow();
    if (!win) return;
    await win.setTitle(this.title_);
    if (!options.url) return;
    // Only the first view is replaced: with views A and B, A is destroyed and the new one is added
    // after B.
    const first = this.views_.shift();
    if (first) await first.destroy();
    await this.addTab_(options.url);
  }

  close(removeFromRegistry = true): void {
    if (removeFromRegistry) this.owner_.unregister(this);
    const win = this.win_;
    // Cleared before the destroy, so getBrowserWindow answers null from here on. If the closed
    // handler then unregisters again, it finds no entry and does nothing.
    this.win_ = null;
    this.views_ = [];
    if (win && !win.isDestroyed()) void win.destroy();
  }
}

export interface StandInBrowserLiteSource extends BrowserClassSource {
  shell: Pick<Shell, 'createWindow'>;
}

/** The light class as plain windows, until the tabbed windows replace it. */
export class StandInBrowserLite extends EmptyBrowserClass implements BrowserLiteWindows {
  private readonly browsers_: StandInBrowser[] = [];
  readonly shell: Pick<Shell, 'createWindow'>;
  readonly log: AppLog;

  constructor(src: StandInBrowserLiteSource) {
    super(src);
    this.shell = src.shell;
    this.log = src.log;
  }

  newBrowser(): AppBrowserWindow {
    return new StandInBrowser(this);
  }

  register(browser: StandInBrowser): void {
    if (!this.browsers_.includes(browser)) this.browsers_.push(browser);
  }

  unregister(browser: StandInBrowser): void {
    const at = this.browsers_.indexOf(browser);
    if (at >= 0) this.browsers_.splice(at, 1);
  }

  override fromAppId(appId: string): AppBrowserWindow | undefined {
    // Browsers may share an app id; the first one with a live window wins.
    return this.browsers_.find((b) => b.appId() === appId && b.getBrowserWindow());
  }

  override closeByAppId(appId: string): void {
    this.fromAppId(appId)?.close();
  }

  override closeAllBrowsers(): void {
    // Loops over a copy because a closed handler can splice the registry meanwhile. Passing false
    // skips the removal one by one; the list is emptied once afterwards.
    for (const browser of [...this.browsers_]) browser.close(false);
    this.browsers_.length = 0;
  }
}
