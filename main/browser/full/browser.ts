// The `Browser` window class: the tabbed windows other services open for their own content
// (documents, AI tools, frame windows, the runtime edition's address windows). It is the tabbed
// window of tabbed/ with its own policy: a window is made at once and registered at once, nothing
// waits for a tab, there is no sidebar, cache or re-targeting, a crashed tab is left as it is,
// full screen is laid out at once, and the window observers hear of every window's states. On
// top it runs content scripts after every finished load and sets cookies in the user's partition.
import type {
  CookieToSet,
  ShellSessions,
  ShellView,
  ShellWindow,
} from '../../../platform/shell/types';
import type { AccountService, AppPrefs } from '../../collaborators';
import type { BrowserInstance, ContentBrowserWindows } from '../contract';
import { setCookieIn, setDorvelCookies } from '../session';
import {
  TabbedWindow,
  TabbedWindowClass,
  type BrowserWindowOptions,
  type TabbedClassSource,
  type TabbedPageRole,
} from '../tabbed/tabbedWindow';
import type { WindowObservers } from '../tabbed/windowObservers';
import { ContentScripts, type ContentScript } from './contentScripts';

export interface BrowserClassSource extends TabbedClassSource {
  sessions: ShellSessions;
  accounts: Pick<AccountService, 'getLoginUserId' | 'getLoginInfo'>;
  prefs: TabbedClassSource['prefs'] & Pick<AppPrefs, 'get'>;
  /** The classroom-service address of an environment. */
  dorvelUrl: (env: unknown) => string;
  /** The window observers both classes report to. */
  observers: WindowObservers;
  /** Reads a content script's file. */
  readFile: (path: string) => Promise<string>;
  /** Asks every app browser window's sidebar to reload its app list. */
  reloadSidebarApps?: () => void;
}

/** The class: its registry, observers, content scripts and cookies. */
export class BrowserWindowClass
  extends TabbedWindowClass<Browser>
  implements ContentBrowserWindows
{
  readonly contentScripts: ContentScripts<BrowserInstance>;
  /** What else closes with every window of the class (the previews). */
  private readonly closeWith_: Array<() => void> = [];

  constructor(override readonly src: BrowserClassSource) {
    super(src, '[BROWSER]');
    this.contentScripts = new ContentScripts({ log: src.log, readFile: src.readFile });
  }

  registerContentScript(script: ContentScript<BrowserInstance>): void {
    this.contentScripts.registerContentScript(script);
  }

  /** Stores a cookie, always secure, in the partition of the user signed in now. */
  setCookie(cookie: CookieToSet): Promise<void> {
    return setCookieIn(this.src.sessions, this.getSessionName(), cookie);
  }

  setDorvelCookies(): Promise<void> {
    return setDorvelCookies(this.src, (cookie) => this.setCookie(cookie));
  }

  /** The registered window whose top-level window has the focus. */
  getActiveBrowser(): Browser | undefined {
    return this.browsers_.find((b) => {
      const w = b.getBrowserWindow();
      return !!w && !w.isDestroyed() && w.isFocused();
    });
  }

  /** Every window, and what closes with them, e.g. at logout. */
  override closeAllBrowsers(): void {
    super.closeAllBrowsers();
    for (const close of [...this.closeWith_]) close();
  }

  /** Registers what closes with every window of the class. */
  alsoCloseWithAll(close: () => void): void {
    this.closeWith_.push(close);
  }

  reloadAllBrowsersSidebarApps(): void {
    this.src.reloadSidebarApps?.();
  }

  /** A new window of this class. */
  newBrowser(): Browser {
    return new Browser(this);
  }

  createBrowserWindow(
    appId: string,
    url: string,
    _flag: unknown,
    options: BrowserWindowOptions,
    showTools = true,
    showPlugins = true,
  ): ShellWindow | null {
    return this.newBrowser().createBrowserWindow(appId, url, options, showTools, showPlugins);
  }

  createToolWindow(appId: string, url: string, options: BrowserWindowOptions): ShellWindow {
    return this.newBrowser().createBrowserWindow(appId, url, options, false, false, 'aitools');
  }
}

/** The AI tool title bar's height, on every system. */
export const AI_TOOL_BAR_HEIGHT = 48;

export class Browser extends TabbedWindow implements BrowserInstance {
  constructor(protected readonly klass: BrowserWindowClass) {
    super();
  }

  /** Makes the window at once, with its first tab loading; a second call returns the window. */
  createBrowserWindow(
    appId: string,
    url: string | undefined,
    options: BrowserWindowOptions = {},
    showTools = true,
    showPlugins = true,
    page: TabbedPageRole = 'browser',
  ): ShellWindow {
    if (this.win_) return this.win_;
    const win = this.makeWindow(
      {
        appId,
        ...(url ? { url } : {}),
        browserUrl: page,
        showTools,
        showPlugins,
        browserWindowoptions: options,
      },
      { deferStateHandlers: true },
    );
    if (url && !this.addTab(url, this.title_, this.icon_, true))
      this.log.elog('[BROWSER WINDOW] the first tab was not made');
    this.maximizeByRule();
    this.announceCreated(options.show !== false);
    // The observers hear of states from here on, not of the maximising above.
    this.attachWindowStateHandlers(win);
    return win;
  }

  /** Shows the window; with an address, first adds an active tab for it. */
  show(url?: string): ShellView | null {
    return this.showWindow(url);
  }

  /** An AI tool window's tab sits below its title bar, which has no loading line. */
  override getTitlebarHeight(): number {
    return this.options_.browserUrl === 'aitools' ? AI_TOOL_BAR_HEIGHT : super.getTitlebarHeight();
  }

  protected onTabGone(_view: ShellView, reason: string): void {
    this.log.wlog('[BROWSER VIEW] a tab page ended', reason);
  }

  protected override afterTabLoad(view: ShellView): void {
    void this.klass.contentScripts.runIn(this, view);
  }

  protected override fullScreenLayoutDelayMs(): number {
    return 0;
  }

  protected openPopup(appId: string, url: string, features: string): void {
    try {
      this.klass
        .newBrowser()
        .createBrowserWindow(
          appId + '_popup',
          url,
          this.popupWindowOptions(features),
          false,
          false,
        );
    } catch (err) {
      this.log.elog('[BROWSER] the popup was not made', err);
    }
  }
}
