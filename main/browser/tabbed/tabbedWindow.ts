// What both tabbed window classes share: one window object with its tabs (each an embedded web
// view tagged with the window's app id), the one message set between a window and its own page,
// the layout below the head bar, full screen, navigation and the placement that windows follow
// when no explicit bounds are given; and the class's registry of open windows.
//
// Ordering rules every class keeps: a window enters its registry and has its top-level window
// before anything waits; a new active tab is activated before its *add tab* goes out (the page
// holds messages until its document is ready, in the order they were sent); a window's handlers
// are attached before its first tab loads, so a window closed early is closed like any other.
// What differs between the classes (when the first tab is waited for, what a crashed tab does,
// what runs after a load, who hears of the window's states) is each class's own.
import {
  Channels,
  type ChannelArgs,
  type ChannelRef,
  type PageRole,
} from '../../../shared/common/channels';
import { kBrowserPlacement, kBrowserZoomFactor } from '../../../shared/common/prefKeys';
import type { WindowPlacement } from '../../../shared/common/prefsCore';
import type {
  ContextMenuParams,
  KeyInput,
  LoadResult,
  NewWindowRequest,
  Rect,
  ScriptSource,
  Shell,
  ShellView,
  ShellWindow,
  ViewOptions,
  WindowOptions,
} from '../../../platform/shell/types';
import type { AccountService, AppLog, AppPrefs } from '../../collaborators';
import type {
  BrowserObserver,
  BrowserOptions as ContractBrowserOptions,
  BrowserWindowOptions,
} from '../contract';
import type { PageApiViewTag } from '../../pageApi/contract';
import { sessionNameOf } from '../session';
import Strings from '../../../shared/common/strings';
import { BrowserMenus, ZOOM_KEY_CHORDS } from '../lite/browserMenus';
import { POPUP_MIN_SIZE, popupSizeOf, wantsPopup } from './popupFeatures';
import type { WindowObservers, WindowStateEvent } from './windowObservers';

export type { WindowStateEvent } from './windowObservers';

/** Minimum window size, cascade step, background and the default share of the work area. */
export const MIN_WINDOW_SIZE = 500;
export const CASCADE_STEP = 10;
export const DEFAULT_BACKGROUND = '#ffffff';
/** Until the shell has told the work area, windows are made at this size and resized after. */
const FALLBACK_WORK_AREA: Rect = { x: 0, y: 0, width: 1280, height: 720 };
/** The completion timer after a tab stopped loading. */
export const TAB_COMPLETION_MS = 500;
/** The delay of the layouts after restore, Linux state changes and Linux resizes. */
export const STATE_LAYOUT_DELAY_MS = 20;

export type { BrowserWindowOptions, PreviewWindowOptions } from '../contract';

/** The options of a tabbed window's making; its own page is one of the tabbed pages. */
export type BrowserOptions = Omit<ContractBrowserOptions, 'browserUrl'> & {
  browserUrl?: TabbedPageRole;
};

/** The own pages a tabbed window may have. */
export type TabbedPageRole = Extract<PageRole, 'browser' | 'browserframe' | 'aitools' | 'preview'>;

/** Told of a window's tabs. */
export interface TabObserver {
  onTabActivated?(window: TabbedWindow, view: ShellView): void;
  onTabLoadFinished?(window: TabbedWindow, view: ShellView): void;
}

/** The three tags of a tab. */
export interface TabTags {
  appId: string;
  isLoading: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/** What a window class is made of. */
export interface TabbedClassSource {
  shell: Pick<
    Shell,
    | 'createWindow'
    | 'screen'
    | 'getFocusedWindow'
    | 'menus'
    | 'dialogs'
    | 'clipboard'
    | 'system'
    | 'sessions'
  >;
  accounts: Pick<AccountService, 'getLoginUserId'>;
  prefs: Pick<AppPrefs, 'get' | 'set'> & {
    getWindowPlacement(key: string): WindowPlacement | undefined;
    setWindowPlacement(key: string, placement: WindowPlacement): void;
  };
  log: AppLog;
  /** The operating system, as Node names it. */
  platform: string;
  isRuntime: boolean;
  /** The page bridge of the windows' own pages. */
  pageBridge: ScriptSource;
  /** The page API script of the tabs; none: tabs get no page API. */
  pageApiScript: () => ScriptSource | null;
  /** Tags a tab view with the app its documents call the page API as. */
  tagView: (view: ShellView, tag: PageApiViewTag) => void;
  /** The origins of an app's own addresses (empty for an id that is no app). */
  appOrigins: (appId: string) => string[];
  /** The window observers the class's windows report to (one list for both classes). */
  observers?: WindowObservers;
  /** The product logo as a data address (the popups' icon on Linux). */
  logo?: () => string | undefined;
  /** An icon as a data address (a path is read from its file); undefined when there is none. */
  iconDataUrl?: (icon: string | undefined) => string | undefined;
}

/** The origin of an http(s) address, or none. */
export function webOriginOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/** True for an http or https address: the only kind a tab, popup or preview loads. */
export function isWebUrl(url: string | undefined): url is string {
  return webOriginOf(url) !== undefined;
}

function given(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n);
}

/** The registry of one window class and what its windows share. */
export abstract class TabbedWindowClass<W extends TabbedWindow = TabbedWindow> {
  /** Open windows, in order of registration. */
  readonly browsers_: W[] = [];
  /** undefined: not read from the preference yet. */
  latestPlacement_: WindowPlacement | null | undefined = undefined;
  private workArea_: Rect | null = null;
  private readingWorkArea_: Promise<Rect> | null = null;
  /** The menus, zoom and printing of the class's windows. */
  readonly menus: BrowserMenus;

  constructor(
    readonly src: TabbedClassSource,
    /** The log tag of the class, e.g. "[BROWSER]". */
    readonly tag: string,
  ) {
    this.menus = new BrowserMenus({
      shell: src.shell,
      prefs: src.prefs,
      log: src.log,
      tag,
      windows: () => this.browsers_,
    });
  }

  zoomInAllBrowers(): void {
    this.menus.zoomInAllBrowers();
  }
  zoomOutAllBrowers(): void {
    this.menus.zoomOutAllBrowers();
  }
  setZoomFactorAllBrowers(factor: number): void {
    this.menus.setZoomFactorAllBrowers(factor);
  }

  /** Adds a window to the registry (once). */
  addObserver(observer: BrowserObserver): void {
    this.src.observers?.addObserver(observer);
  }

  removeObserver(observer: BrowserObserver): void {
    this.src.observers?.removeObserver(observer);
  }

  addBrowser(w: W): void {
    if (!this.browsers_.includes(w)) this.browsers_.push(w);
  }

  removeBrowser(w: TabbedWindow): void {
    const i = this.browsers_.indexOf(w as W);
    if (i >= 0) this.browsers_.splice(i, 1);
  }

  isRegistered(w: TabbedWindow): boolean {
    return this.browsers_.includes(w as W);
  }

  fromAppId(appId: string): W | undefined {
    return this.browsers_.find((b) => b.getAppId() === appId);
  }

  /** The registered window whose own page is in this top-level window. */
  fromWebContents(win: ShellWindow | null | undefined): W | undefined {
    if (!win) return undefined;
    return this.browsers_.find((b) => b.getBrowserWindow() === win);
  }

  closeByAppId(appId: string): void {
    this.fromAppId(appId)?.close();
  }

  /** Closes every registered window, each without touching the registry, then empties it. */
  closeAllBrowsers(): void {
    for (const b of [...this.browsers_]) b.close(false);
    this.browsers_.length = 0;
  }

  getSessionName(): string {
    return sessionNameOf(this.src.accounts.getLoginUserId());
  }

  saveLatestPlacement(): void {
    const p = this.latestPlacement_;
    if (p) this.src.prefs.setWindowPlacement(kBrowserPlacement, p);
  }

  /** The developer tools of the focused window's active tab, else of the first visible one's. */
  openDevTools(): void {
    const focused = this.src.shell.getFocusedWindow();
    const target =
      this.browsers_.find((b) => b.getBrowserWindow() === focused && focused) ??
      this.browsers_.find((b) => b.getBrowserWindow()?.isVisible());
    const view = target?.getActiveBrowserView();
    if (view) void view.openDevTools().catch((e) => this.src.log.elog(this.tag, 'devtools', e));
  }

  /** The placement a window that follows the shared one starts from: the cascade, or the saved one. */
  nextPlacement(): WindowPlacement | null {
    if (this.latestPlacement_) {
      const p = this.latestPlacement_;
      let x = given(p.x) ? p.x + CASCADE_STEP : p.x;
      let y = given(p.y) ? p.y + CASCADE_STEP : p.y;
      // A step that would take the window past the work area's right or bottom edge (its
      // buttons out of reach) starts the cascade again at the work area's corner.
      const area = this.workArea_;
      if (area && given(x) && given(y) && given(p.width) && given(p.height)) {
        if (x + p.width > area.x + area.width || y + p.height > area.y + area.height) {
          x = area.x;
          y = area.y;
        }
      }
      this.latestPlacement_ = { ...p, x, y };
    } else {
      this.latestPlacement_ = this.src.prefs.getWindowPlacement(kBrowserPlacement) ?? null;
    }
    return this.latestPlacement_;
  }

  /** The primary work area as last read; the first call starts reading it. */
  workArea(): Rect | null {
    if (!this.workArea_ && !this.readingWorkArea_) void this.readWorkArea();
    return this.workArea_;
  }

  readWorkArea(): Promise<Rect> {
    this.readingWorkArea_ ??= this.src.shell.screen.getPrimaryWorkArea().then(
      (area) => {
        this.workArea_ = { ...area };
        this.readingWorkArea_ = null;
        return area;
      },
      (err) => {
        this.readingWorkArea_ = null;
        this.src.log.elog(this.tag, 'the work area could not be read', err);
        return FALLBACK_WORK_AREA;
      },
    );
    return this.readingWorkArea_;
  }

  /** The default window size: 80 % by 90 % of the work area. */
  defaultSizeOf(area: Rect): { width: number; height: number } {
    return { width: Math.floor(area.width * 0.8), height: Math.floor(area.height * 0.9) };
  }

  /** The head bar of every window's own page: 48 px on Windows, 40 elsewhere. */
  headBarHeight(): number {
    return this.src.platform === 'win32' ? 48 : 40;
  }
}

/** One tabbed window: its top-level window, its tabs and its page's messages. */
export abstract class TabbedWindow {
  win_: ShellWindow | null = null;
  views_: ShellView[] = [];
  activeView_: ShellView | null = null;
  appId_ = '';
  title_ = '';
  normalBrowser_ = true;
  firstShowAfterCreated_ = true;
  canGoBack_ = false;
  canGoForward_ = false;
  isFullScreen_ = false;
  tabObservers_: TabObserver[] = [];
  protected readonly tags_ = new Map<ShellView, TabTags>();
  protected options_: BrowserOptions = {};
  /** The window icon as a data address, for the first tab. */
  protected icon_: string | undefined;
  private requestedResizable_: boolean | undefined;
  private firstReadyDone_ = false;
  private closing_ = false;
  /** Messages for the window's page until its document has loaded, in the order sent. */
  private held_: Array<() => void> | null = [];
  private readonly timers_ = new Set<ReturnType<typeof setTimeout>>();

  protected abstract readonly klass: TabbedWindowClass;

  // ---- what each class decides ----

  /** The page process of a tab ended. */
  protected abstract onTabGone(view: ShellView, reason: string): void;
  /** After the zoom and the tab observers, at every finished load of a tab. */
  protected afterTabLoad(_view: ShellView): void {}
  /** The delay of the layout after full screen changes. */
  protected fullScreenLayoutDelayMs(): number {
    return STATE_LAYOUT_DELAY_MS;
  }
  /** A window state: the window observers hear of it. */
  protected onWindowState(state: WindowStateEvent): void {
    this.klass.src.observers?.state(state, this);
  }
  /** The window is made (its first tab too, where the class waits for it): the observers hear. */
  protected announceCreated(show: boolean): void {
    this.klass.src.observers?.created(this, show);
  }
  /** A popup window of this class. */
  protected abstract openPopup(appId: string, url: string, features: string): void;
  /** A blank new-window request; refused unless a class lets it through. */
  protected onBlankWindowRequest(request: Pick<NewWindowRequest, 'frameName'>): void {
    this.klass.src.log.vlog(this.klass.tag, 'blank window request refused', request.frameName);
  }
  /** What a class adds to the options of a tab's view (user agent, dialogs). */
  protected tabViewOptions(_url: string): Partial<ViewOptions> {
    return {};
  }
  /** A tab's view was made and has the shared handlers; the class may add its own. */
  protected onTabCreated(_view: ShellView): void {}
  /** The address prefix of a loading page whose new-window requests count as blank. */
  protected codingLoadingPrefix(): string | undefined {
    return undefined;
  }
  /** The width the sidebar takes at the right; 0 without one. */
  getSidebarWidth(): number {
    return 0;
  }
  /** Places a sidebar after the tab; nothing without one. */
  protected layoutSidebar(_width: number, _height: number, _top: number): void {}
  /** The context menu of a tab: the class's menus. */
  showContextMenu(params: ContextMenuParams): void {
    this.klass.menus.showContextMenu(this, params);
  }
  /** The more menu at a point of the window's page. */
  showMoreMenu(at: { x: number; y: number }): void {
    this.klass.menus.showMoreMenu(this, at);
  }
  /** A key of a tab: true for the zoom keys, which the tab consumes. */
  handleShortcutKey(input: KeyInput): boolean {
    return this.klass.menus.handleShortcutKey(input);
  }
  print(tabId?: number): Promise<void> {
    return this.klass.menus.print(this, tabId);
  }
  setZoomFactor(factor: number): void {
    this.klass.menus.setZoomFactor(this, factor);
  }

  // ---- accessors ----

  getAppId(): string {
    return this.appId_;
  }
  getTitle(): string {
    return this.title_;
  }
  appId(): string {
    return this.appId_;
  }
  title(): string {
    return this.title_;
  }
  getBrowserWindow(): ShellWindow | null {
    return this.win_;
  }
  getBrowserViews(): ShellView[] {
    return [...this.views_];
  }
  getActiveBrowserView(): ShellView | null {
    return this.activeView_;
  }
  getBrowserViewById(tabId: number | undefined): ShellView | null {
    if (!tabId) return this.activeView_;
    return this.views_.find((v) => v.id === tabId) ?? null;
  }
  tagsOf(view: ShellView): TabTags | undefined {
    return this.tags_.get(view);
  }
  addTabObserver(observer: TabObserver): void {
    if (!this.tabObservers_.includes(observer)) this.tabObservers_.push(observer);
  }
  removeTabObserver(observer: TabObserver): void {
    this.tabObservers_ = this.tabObservers_.filter((o) => o !== observer);
  }

  protected get log(): AppLog {
    return this.klass.src.log;
  }

  /**
   * A message to the window's own page. Until that page's document has loaded they are held
   * here, so none reaches the blank document the window starts with.
   */
  protected toPage<C extends ChannelRef>(channel: C, ...args: ChannelArgs<C>): void {
    const win = this.win_;
    if (!win || win.isDestroyed()) return;
    if (this.held_) this.held_.push(() => win.send(channel, ...args));
    else win.send(channel, ...args);
  }

  protected later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers_.delete(t);
      fn();
    }, ms);
    this.timers_.add(t);
  }

  // ---- making the window ----

  /**
   * Makes the top-level window, registers it (unless cached) and attaches its handlers; nothing
   * waits. The caller makes the first tab.
   */
  protected makeWindow(
    options: BrowserOptions,
    { deferStateHandlers = false }: { deferStateHandlers?: boolean } = {},
  ): ShellWindow {
    if (this.win_) return this.win_;
    const k = this.klass;
    const src = k.src;
    const wo = options.browserWindowoptions ?? {};
    this.options_ = options;
    this.appId_ = options.appId ?? '';
    this.title_ = wo.title ?? '';
    if (!options.isCache) k.addBrowser(this as never);

    // An explicit bound (0 included) means the caller places the window itself.
    const explicit = given(wo.x) || given(wo.y) || given(wo.width) || given(wo.height);
    let bounds: Partial<Rect> = {};
    let sizedByDefault = false;
    if (explicit) {
      this.normalBrowser_ = false;
      bounds = {
        ...(given(wo.x) ? { x: wo.x } : {}),
        ...(given(wo.y) ? { y: wo.y } : {}),
        ...(given(wo.width) ? { width: wo.width } : {}),
        ...(given(wo.height) ? { height: wo.height } : {}),
      };
    } else {
      const p = k.nextPlacement();
      if (p) {
        bounds = {
          ...(given(p.x) ? { x: p.x } : {}),
          ...(given(p.y) ? { y: p.y } : {}),
          ...(given(p.width) ? { width: p.width } : {}),
          ...(given(p.height) ? { height: p.height } : {}),
        };
      }
    }
    if (!given(bounds.width) || !given(bounds.height)) {
      const area = k.workArea();
      sizedByDefault = !area;
      const size = k.defaultSizeOf(area ?? FALLBACK_WORK_AREA);
      bounds.width ??= size.width;
      bounds.height ??= size.height;
    }
    this.requestedResizable_ = wo.resizable;
    this.firstShowAfterCreated_ = wo.show === false;
    this.icon_ = src.iconDataUrl ? src.iconDataUrl(wo.icon) : wo.icon;
    const page: TabbedPageRole = options.browserUrl ?? 'browser';
    const windowOptions: WindowOptions = {
      ...bounds,
      useContentSize: wo.useContentSize ?? true,
      minWidth: wo.minWidth ?? MIN_WINDOW_SIZE,
      minHeight: wo.minHeight ?? MIN_WINDOW_SIZE,
      show: wo.show ?? true,
      resizable: src.platform === 'win32' ? true : (wo.resizable ?? true),
      frame: src.isRuntime,
      backgroundColor: wo.backgroundColor ?? DEFAULT_BACKGROUND,
      title: this.title_,
      ...(this.icon_ ? { icon: this.icon_ } : {}),
      ...(wo.center !== undefined ? { center: wo.center } : {}),
      ...(wo.maximizable !== undefined ? { maximizable: wo.maximizable } : {}),
      ...(wo.minimizable !== undefined ? { minimizable: wo.minimizable } : {}),
      ...(wo.movable !== undefined ? { movable: wo.movable } : {}),
      role: page,
      startScript: src.pageBridge,
      directAccess: true,
      allowViews: true,
      partition: k.getSessionName(),
      menuBar: false,
      // The zoom keys zoom the tabs from the head bar too, not the window's own page.
      consumedKeys: ZOOM_KEY_CHORDS,
    };
    const win = src.shell.createWindow(windowOptions);
    this.win_ = win;
    win.on('before-input-event', (input, consumed) => {
      if (consumed) this.handleShortcutKey(input);
    });
    void win.loadPage(`${page}/index.html`).then((r) => {
      if (!r.ok) this.log.elog(k.tag, 'the window page did not load', r.errorCode);
    });
    if (sizedByDefault) {
      // The work area was not known yet: the default size follows as soon as it is.
      void k.readWorkArea().then((area) => {
        if (this.win_ === win && !win.isDestroyed() && !win.isMaximized())
          void win.setBounds(k.defaultSizeOf(area)).catch(() => undefined);
      });
    }
    this.attachWindowHandlers(win);
    if (!options.isCache && !deferStateHandlers) this.attachWindowStateHandlers(win);
    return win;
  }

  /** Maximise and focus a window that follows the shared placement when nothing says otherwise. */
  protected maximizeByRule(): void {
    const win = this.win_;
    const wo = this.options_.browserWindowoptions ?? {};
    if (!win || wo.show === false || !this.normalBrowser_) return;
    const p = this.klass.latestPlacement_;
    if (!p || p.isMaximized) {
      void win.maximize().catch(() => undefined);
      void win.focus().catch(() => undefined);
    }
  }

  private attachWindowHandlers(win: ShellWindow): void {
    win.once('did-finish-load', () => {
      const held = this.held_ ?? [];
      this.held_ = null;
      if (this.win_ === win) for (const send of held) send();
    });
    win.on('ready-to-show', () => {
      if (this.firstReadyDone_ || this.win_ !== win) return;
      this.firstReadyDone_ = true;
      if (!this.options_.url) return;
      void win.setResizable(this.requestedResizable_ ?? true).catch(() => undefined);
      if (this.options_.showTools === false) this.toPage(Channels.MainToRender_HideTools, true);
      if (this.options_.showPlugins === false) this.toPage(Channels.MainToRender_HidePlugins, true);
      this.layout();
    });
    win.on('close', () => {
      this.klass.saveLatestPlacement();
      this.close();
    });
    win.on('closed', () => {
      if (this.win_ !== win) {
        this.onWindowState('closed');
        return;
      }
      // Closed from outside (the window manager): the same end as a close of ours.
      this.klass.saveLatestPlacement();
      this.close();
      this.onWindowState('closed');
    });
    win.on('enter-full-screen', () => this.onEnterFullScreen());
    win.on('leave-full-screen', () => this.onLeaveFullScreen());
  }

  protected attachWindowStateHandlers(win: ShellWindow): void {
    const linux = this.klass.src.platform === 'linux';
    const relayout = () => {
      this.updatePlacement();
      this.layout();
    };
    win.on('restore', () => {
      this.onWindowState('restore');
      this.later(STATE_LAYOUT_DELAY_MS, relayout);
    });
    win.on('maximize', () => {
      this.onWindowState('maximize');
      if (linux) this.later(STATE_LAYOUT_DELAY_MS, relayout);
    });
    win.on('unmaximize', () => {
      this.onWindowState('unmaximize');
      if (linux) this.later(STATE_LAYOUT_DELAY_MS, relayout);
    });
    win.on('resize', () => {
      relayout();
      if (linux) this.later(STATE_LAYOUT_DELAY_MS, () => this.layout());
    });
    win.on('move', () => this.updatePlacement());
    win.on('show', () => this.onWindowState('show'));
    win.on('hide', () => this.onWindowState('hide'));
    win.on('focus', () => this.onWindowState('focus'));
    win.on('blur', () => this.onWindowState('blur'));
    win.on('minimize', () => this.onWindowState('minimize'));
  }

  // ---- tabs ----

  /** The origins whose documents in this window's tabs get the page API. */
  protected pageApiOrigins(appId: string, url: string): string[] {
    const own = this.klass.src.appOrigins(appId);
    if (own.length) return own;
    // A window another service opened for its own address: that address's origin.
    const first = webOriginOf(this.options_.url) ?? webOriginOf(url);
    return first ? [first] : [];
  }

  /**
   * Adds a tab and starts its load; returns the view at once (none when the window is gone, the
   * address is empty or not a web address). `loaded` settles when the first load has finished.
   */
  protected addTab(
    url: string,
    title: string | undefined,
    icon: string | undefined,
    active: boolean,
  ): { view: ShellView; loaded: Promise<LoadResult> } | null {
    const win = this.win_;
    const k = this.klass;
    if (!win || win.isDestroyed() || !url) return null;
    if (!isWebUrl(url)) {
      this.log.wlog(k.tag + ' VIEW', 'refused to open a non-web address');
      return null;
    }
    const script = k.src.pageApiScript();
    const origins = this.pageApiOrigins(this.appId_, url);
    const view = win.createView({
      role: 'web',
      ...(script ? { startScript: script } : {}),
      partition: win.partition,
      scriptOrigins: origins,
      topLevel: true,
      consumedKeys: ZOOM_KEY_CHORDS,
      ...this.tabViewOptions(url),
    });
    this.views_.push(view);
    this.tags_.set(view, { appId: this.appId_, isLoading: true, timer: null });
    k.src.tagView(view, { appId: this.appId_, origins });
    if (this.views_.length === 1) active = true;
    if (active) this.activateBrowserView(view.id);
    else if (this.activeView_) this.activateBrowserView(this.activeView_.id);
    this.toPage(Channels.MainToRender_AddTab, view.id, url, title ?? '', icon ?? '', active);
    this.attachTabHandlers(view);
    this.onTabCreated(view);
    const loaded = view.loadURL(url).then((r) => {
      if (!r.ok) this.log.elog(k.tag + ' VIEW', 'loadURL error', r.errorCode);
      return r;
    });
    return { view, loaded };
  }

  private attachTabHandlers(view: ShellView): void {
    const k = this.klass;
    view.on('did-navigate', (_url, inPage) => {
      this.updateToolsState();
      if (!inPage)
        this.sendIfOpen(view, () => this.toPage(Channels.MainToRender_UpdateProgress, view.id, 95));
    });
    view.on('did-finish-load', () => {
      if (view.isDestroyed()) return;
      const zoom = Number(k.src.prefs.get(kBrowserZoomFactor, 1) ?? 1);
      if (Number.isFinite(zoom) && zoom !== 0) void view.setZoomFactor(zoom).catch(() => undefined);
      for (const o of [...this.tabObservers_]) o.onTabLoadFinished?.(this, view);
      this.afterTabLoad(view);
    });
    view.on('page-title-updated', (title) =>
      this.sendIfOpen(view, () =>
        this.toPage(Channels.MainToRender_UpdatePageTitle, view.id, title),
      ),
    );
    view.on('did-stop-loading', () => {
      this.sendIfOpen(view, () => {
        const w = this.win_;
        this.toPage(Channels.MainToRender_UpdateProgress, view.id, 99);
        const tags = this.tags_.get(view);
        if (!tags) return;
        if (tags.timer) clearTimeout(tags.timer);
        tags.timer = setTimeout(() => {
          tags.timer = null;
          if (!w || this.win_ !== w || w.isDestroyed() || view.isDestroyed()) return;
          this.toPage(Channels.MainToRender_UpdateProgress, view.id, 100);
          tags.isLoading = false;
          this.layout();
        }, TAB_COMPLETION_MS);
      });
    });
    view.on('render-process-gone', (reason) => this.onTabGone(view, reason));
    view.on('page-favicon-updated', (icons) =>
      this.sendIfOpen(view, () =>
        this.toPage(Channels.MainToRender_UpdatePageIcon, view.id, icons),
      ),
    );
    view.on('context-menu', (params) => this.showContextMenu(params));
    view.on('enter-html-full-screen', () => this.onEnterFullScreen());
    view.on('leave-html-full-screen', () => this.onLeaveFullScreen());
    view.on('new-window', (request) => this.onNewWindow(request));
    view.on('before-input-event', (input, consumed) => {
      if (consumed) this.handleShortcutKey(input);
    });
  }

  private sendIfOpen(view: ShellView, fn: () => void): void {
    const w = this.win_;
    if (!w || w.isDestroyed() || !this.tags_.has(view)) return;
    fn();
  }

  /** The page's address box: the address as address and title, no icon. */
  createTabFromPage(url: string, active: boolean): void {
    this.addTab(url, url, undefined, active);
  }

  /**
   * The window options of a popup, the same for both classes: the features' size (the height
   * below the head bar) kept inside the work area, resizable, not maximisable, centred, with the
   * product's name and, on Linux, its logo.
   */
  protected popupWindowOptions(features: string): BrowserWindowOptions {
    const k = this.klass;
    const logo = k.src.platform === 'linux' ? k.src.logo?.() : undefined;
    return {
      ...popupSizeOf(features, k.headBarHeight(), k.workArea()),
      minWidth: POPUP_MIN_SIZE,
      minHeight: POPUP_MIN_SIZE,
      resizable: true,
      maximizable: false,
      center: true,
      title: Strings.ID_APP_NAME,
      ...(logo ? { icon: logo } : {}),
    };
  }

  /** A page's new-window request: a popup window when it asks for one, else a tab. */
  onNewWindow(
    request: Omit<NewWindowRequest, 'allow'> & Partial<Pick<NewWindowRequest, 'allow'>>,
  ): void {
    if (isBlankRequest(request.url, this.codingLoadingPrefix())) {
      this.onBlankWindowRequest(request);
      return;
    }
    if (!isWebUrl(request.url)) {
      this.log.wlog(this.klass.tag, 'refused a new window for a non-web address');
      return;
    }
    if (wantsPopup(request.features)) {
      this.openPopup(this.appId_, request.url, request.features);
      return;
    }
    this.addTab(
      request.url,
      request.frameName,
      undefined,
      request.disposition !== 'background-tab',
    );
    void this.win_?.focus().catch(() => undefined);
  }

  activateBrowserView(tabId: number): void {
    const view = this.views_.find((v) => v.id === tabId);
    if (!view) return;
    const win = this.win_;
    if (this.activeView_ && this.activeView_ !== view) void this.activeView_.detach();
    if (win && !win.isDestroyed()) void view.attach().catch(() => undefined);
    this.activeView_ = view;
    this.layout();
    this.toPage(Channels.MainToRender_ActiveTab, view.id);
    this.updateToolsState();
    for (const o of [...this.tabObservers_]) o.onTabActivated?.(this, view);
  }

  closeBrowserView(tabId: number): void {
    const i = this.views_.findIndex((v) => v.id === tabId);
    if (i < 0) return;
    const view = this.views_[i]!;
    let next: ShellView | undefined;
    if (view === this.activeView_) {
      this.activeView_ = null;
      next = i > 0 ? this.views_[i - 1] : this.views_[i + 1];
    }
    this.toPage(Channels.MainToRender_RemoveTab, view.id);
    this.dropTab(view);
    if (!this.views_.length) {
      this.close();
      return;
    }
    if (next) this.activateBrowserView(next.id);
  }

  /** Detaches, stops the timer of and destroys one tab. */
  protected dropTab(view: ShellView): void {
    const tags = this.tags_.get(view);
    if (tags?.timer) clearTimeout(tags.timer);
    this.tags_.delete(view);
    this.views_ = this.views_.filter((v) => v !== view);
    if (this.activeView_ === view) this.activeView_ = null;
    if (!view.isDestroyed()) {
      void view.detach().catch(() => undefined);
      void view.destroy().catch(() => undefined);
    }
  }

  goBack(tabId?: number): void {
    const v = this.getBrowserViewById(tabId);
    if (v?.canGoBack()) void v.goBack().catch((e) => this.log.elog(this.klass.tag, e));
  }

  goForward(tabId?: number): void {
    const v = this.getBrowserViewById(tabId);
    if (v?.canGoForward()) void v.goForward().catch((e) => this.log.elog(this.klass.tag, e));
  }

  reload(tabId?: number): void {
    const v = this.getBrowserViewById(tabId);
    if (v) void v.reload().catch((e) => this.log.elog(this.klass.tag, e));
  }

  openDevTools(tabId?: number): void {
    const v = this.getBrowserViewById(tabId);
    if (v) void v.openDevTools().catch((e) => this.log.elog(this.klass.tag, e));
  }

  updateToolsState(): void {
    const view = this.activeView_;
    if (!view) return;
    this.canGoBack_ = view.canGoBack();
    this.canGoForward_ = view.canGoForward();
    this.toPage(Channels.MainToRender_UpdateTools, {
      canGoBack: this.canGoBack_,
      canGoForward: this.canGoForward_,
    });
  }

  // ---- layout, placement, full screen ----

  getTitlebarHeight(): number {
    const win = this.win_;
    const full = !!win && !win.isDestroyed() && win.isFullScreen();
    let t = full && this.klass.src.platform !== 'darwin' ? 0 : this.klass.headBarHeight();
    const tags = this.activeView_ ? this.tags_.get(this.activeView_) : undefined;
    if (tags?.isLoading) t += 2;
    return t;
  }

  layout(): boolean {
    const win = this.win_;
    const view = this.activeView_;
    if (!win || !view || win.isDestroyed()) return false;
    const { width: W, height: H } = win.getContentSize();
    const T = this.getTitlebarHeight();
    const S = this.getSidebarWidth();
    void view
      .setBounds({ x: 0, y: T, width: Math.max(0, W - S), height: Math.max(0, H - T) })
      .catch(() => undefined);
    this.layoutSidebar(W, H, T);
    return true;
  }

  updatePlacement(): void {
    const win = this.win_;
    if (!this.normalBrowser_ || !win || win.isDestroyed()) return;
    const b = win.getNormalBounds();
    this.klass.latestPlacement_ = {
      x: b.x,
      y: b.y,
      width: b.width,
      height: b.height,
      isMaximized: win.isMaximized(),
    };
  }

  toggleFullScreen(): void {
    const win = this.win_;
    if (win && !win.isDestroyed()) void win.setFullScreen(!win.isFullScreen());
  }
  enterFullScreen(): void {
    void this.win_?.setFullScreen(true);
  }
  leaveFullScreen(): void {
    void this.win_?.setFullScreen(false);
  }

  onEnterFullScreen(): void {
    if (this.isFullScreen_) return;
    this.isFullScreen_ = true;
    this.layoutAfterFullScreen();
    this.toPage(Channels.MainToRender_enterFullScreen);
    this.onWindowState('enter-full-screen');
  }

  onLeaveFullScreen(): void {
    if (!this.isFullScreen_) return;
    this.isFullScreen_ = false;
    this.layoutAfterFullScreen();
    this.toPage(Channels.MainToRender_leaveFullScreen);
    this.onWindowState('leave-full-screen');
  }

  private layoutAfterFullScreen(): void {
    const delay = this.fullScreenLayoutDelayMs();
    if (delay > 0) this.later(delay, () => this.layout());
    else this.layout();
  }

  // ---- showing and closing ----

  /** Shows the window; with an address, first adds an active tab for it. */
  protected showWindow(url?: string): ShellView | null {
    const win = this.win_;
    if (!win || win.isDestroyed()) return null;
    if (!this.klass.isRegistered(this)) {
      this.klass.addBrowser(this as never);
      this.attachWindowStateHandlers(win);
    }
    if (
      this.firstShowAfterCreated_ &&
      this.normalBrowser_ &&
      this.klass.latestPlacement_?.isMaximized
    )
      void win.maximize().catch(() => undefined);
    this.firstShowAfterCreated_ = false;
    void win.show().catch(() => undefined);
    if (!url) return null;
    return this.addTab(url, url, undefined, true)?.view ?? null;
  }

  /** Closes the window and everything in it; `remove` takes it out of the registry. */
  close(remove = true): void {
    if (remove) this.klass.removeBrowser(this);
    if (this.closing_) return;
    this.closing_ = true;
    for (const t of this.timers_) clearTimeout(t);
    this.timers_.clear();
    for (const v of [...this.views_]) this.dropTab(v);
    this.views_ = [];
    this.activeView_ = null;
    this.beforeWindowDestroyed();
    const win = this.win_;
    this.win_ = null;
    if (win && !win.isDestroyed()) void win.destroy().catch(() => undefined);
  }

  /** What a class takes down with the window (its sidebar). */
  protected beforeWindowDestroyed(): void {}
}

/**
 * A blank request: empty, "about:blank…", or a loading page once percent-decoded (a malformed
 * escape counts as not blank).
 */
export function isBlankRequest(url: string, codingLoadingPrefix?: string): boolean {
  if (!url || url.startsWith('about:blank')) return true;
  if (codingLoadingPrefix && url.startsWith(codingLoadingPrefix)) return true;
  try {
    return decodeURIComponent(url).includes('loading page');
  } catch {
    return false;
  }
}
