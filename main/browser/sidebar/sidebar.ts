// The sidebar of an app browser window: a column of small web tools at the window's right edge.
// It owns two kinds of view inside its host window: the bar view, which shows the local bar page
// (buttons, the web panel's title bar, the drag handle, or the mini state's show button), and one
// app view per sidebar app the user has opened. App views are made at the first click and then
// live on, detached, with their pages running, so switching tools, collapsing the panel and the
// mini state never reload a tool; only the active one is attached, inside the web panel.
//
// A sidebar tool's page calls the page API as the tool (its own app id), never as the window's
// app: the host app id is kept only to find the sidebar of a tab-change registration.
import type {
  Menu,
  Rect,
  ShellClipboard,
  ShellMenus,
  ShellWindow,
} from '../../../platform/shell/types';
import { AppState } from '../../../shared/common/apps/enums';
import { Channels, type ChannelArgs, type ChannelRef } from '../../../shared/common/channels';
import { DOC_APPID, READING_APPID } from '../../../shared/common/constants';
import { apiCallKVS, SUCCEED } from '../../../shared/common/pageApiVocabulary';
import { kSidebarHide } from '../../../shared/common/prefKeys';
import {
  clampWebWidth,
  MINI_BUTTON_BOTTOM,
  MINI_BUTTON_HEIGHT,
  MINI_BUTTON_WIDTH,
  SIDEBAR_STYLE_DEFAULTS,
  type SidebarStyle,
} from '../../../shared/common/sidebarStyle';
import type { AppNode, AppObject, AppsObserver } from '../../apps/contract';
import type { AppLog } from '../../collaborators';
import type { ApiCallback } from '../../pageApi/contract';
import { getSidebarOpenApp, getSidebarOpenUrl, getSidebarTitle, getSidebarUA } from './sidebarApp';

/** The time that must pass after an accepted app-button click, in any sidebar, in ms. */
export const CLICK_GUARD_MS = 200;

/** The bar page among the local pages. */
export const SIDEBAR_PAGE = 'sidebar/index.html';

export enum PanelState {
  bar = 'bar',
  full = 'full',
  null = 'null',
}

/** What an app view's page asks for a context menu with. */
export interface SidebarContextMenuParams {
  x: number;
  y: number;
  selectionText?: string;
  /** "image" over an image. */
  mediaType?: string;
  srcURL?: string;
  linkURL?: string;
}

export type SidebarViewEvents = {
  /** The document of a navigation is ready. */
  'dom-ready': () => void;
  'did-finish-load': () => void;
  'did-navigate': (url: string, inPage: boolean) => void;
  'did-redirect': (url: string) => void;
  /** The page asked for a new window; the request is always refused. */
  'new-window': (url: string) => void;
  'context-menu': (params: SidebarContextMenuParams) => void;
};

/** A view of the sidebar inside its host window. */
export interface SidebarView {
  /** The page id, as senders of messages are matched by. */
  readonly pageId: number;
  on<E extends keyof SidebarViewEvents>(event: E, listener: SidebarViewEvents[E]): void;
  loadURL(url: string, userAgent?: string): void;
  loadPage(pagePath: string): void;
  getURL(): string;
  setBounds(bounds: Rect): void;
  /** Attaches the view, or raises it to the top when it is attached already. */
  attach(): void;
  detach(): void;
  send<C extends ChannelRef>(channel: C, ...args: ChannelArgs<C>): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  /** Runs a script in the page's main world; resolves with its value. */
  executeScript(code: string): Promise<unknown>;
  /** Touch events for mouse input, and a mobile touch device as the page sees it. */
  emulateTouch(): void;
  openDevTools(): void;
  downloadURL(url: string): void;
  copyImageAt(x: number, y: number): void;
  /** Shows the menu over the view at (x, y) of the view. */
  popup(menu: Menu, x: number, y: number): void;
  destroy(): void;
}

/** Makes the sidebar's views in its host window. */
export interface SidebarViews {
  /** The bar view: the bar page with the page bridge, developer tools allowed. */
  createBarView(window: ShellWindow): SidebarView;
  /** An app view with the page API, calling as the sidebar app, in the window's partition. */
  createAppView(
    window: ShellWindow,
    tag: { readonly hostAppId: string; readonly sidebarAppId: string },
  ): SidebarView;
}

/** A tab of the host window, as tab observers see it. */
export interface SidebarTabView {
  readonly id: number;
  getURL(): string;
}

export interface TabObserver {
  onTabActivated(host: SidebarHost, tab: SidebarTabView): void;
  onTabLoadFinished(host: SidebarHost, tab: SidebarTabView): void;
}

/** What the sidebar needs of its host window. */
export interface SidebarHost {
  /** The top-level window; none once it has closed. */
  getBrowserWindow(): ShellWindow | null | undefined;
  /** Lays the window out, which ends in the sidebar's `setBounds`. */
  layout(): void;
  /** Shows the window with the address in a new active tab. */
  show(url: string): void;
  addTabObserver(observer: TabObserver): void;
  removeTabObserver(observer: TabObserver): void;
}

/** What the sidebar needs of the apps manager. */
export interface SidebarApps {
  addObserver(observer: AppsObserver): void;
  removeObserver(observer: AppsObserver): void;
  /** The listed app with this id, user-deleted entries skipped. */
  getAppNode(appId: string): AppNode | undefined;
  getAppObjectsShowedInSidebar(): Promise<AppObject[]>;
  /** Opens the app itself: its own window or program. */
  openApp(node: AppNode): void;
}

/** The preferences; their changes reach the sidebars through `SidebarShared.onPrefsChanged`. */
export interface SidebarPrefs {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface SidebarSource {
  shared: SidebarShared;
  apps: SidebarApps;
  views: SidebarViews;
  prefs: SidebarPrefs;
  log: AppLog;
  menus: Pick<ShellMenus, 'buildFromTemplate'>;
  clipboard: Pick<ShellClipboard, 'writeText'>;
  /** The app environment ("Debug.AppEnv"). */
  appEnv: () => string;
  /** The view script run after every load of an app view, read afresh each time. */
  viewScript: { path: string; read: () => Promise<string> };
  /** The document service's sign-in; the callback gets 0 on success. */
  loginDoc?: (callback: (code: number) => void) => void;
  isMac?: boolean;
}

/**
 * What all sidebars of the process share: the layout numbers, the time of the last accepted
 * app-button click and the open sidebars, by bar page and by host app.
 */
export class SidebarShared {
  readonly sidebarStyle: SidebarStyle = { ...SIDEBAR_STYLE_DEFAULTS };
  private lastClick_: number | undefined;
  private readonly sidebars_ = new Set<Sidebar>();

  constructor(private readonly now: () => number = Date.now) {}

  /** True, and the time kept, when no click was accepted in the last 200 ms. */
  acceptClick(): boolean {
    const t = this.now();
    if (this.lastClick_ !== undefined && t - this.lastClick_ < CLICK_GUARD_MS) return false;
    this.lastClick_ = t;
    return true;
  }

  /** Takes the web panel's width of a layout request, clamped; every other field is ignored. */
  setBrowserLayout(layout: unknown): boolean {
    if (typeof layout !== 'object' || layout === null) return false;
    const width = clampWebWidth(Object.getOwnPropertyDescriptor(layout, 'webWidth')?.value);
    if (width === undefined) return false;
    this.sidebarStyle.webWidth = width;
    return true;
  }

  add(sidebar: Sidebar): void {
    this.sidebars_.add(sidebar);
  }

  delete(sidebar: Sidebar): void {
    this.sidebars_.delete(sidebar);
  }

  /** The sidebar whose bar view has this page id. */
  fromBarPage(pageId: number): Sidebar | undefined {
    for (const s of this.sidebars_) if (s.getBarBrowserView()?.pageId === pageId) return s;
    return undefined;
  }

  /** The sidebar of the window that shows this app. */
  fromHostAppId(appId: string): Sidebar | undefined {
    for (const s of this.sidebars_) if (s.hostAppId() === appId) return s;
    return undefined;
  }

  reloadAllSidebarApps(): void {
    for (const s of this.sidebars_) s.reloadApps();
  }

  /** A preference changed: "Sidebar.Hide" puts every sidebar into its new state. */
  onPrefsChanged(key: string, value: unknown): void {
    if (key !== kSidebarHide || typeof value !== 'boolean') return;
    for (const s of [...this.sidebars_]) if (s.isMini() !== value) s.setMiniState(value);
  }
}

interface AppViewEntry {
  readonly view: SidebarView;
  /** The sidebar app's id (`app_node_appid`). */
  readonly appId: string;
  readonly title: string;
  /** The address the view was made with. */
  readonly url: string;
}

function isShowInSidebar(node: AppNode): boolean {
  return node.getState() === AppState.normal && node.getObject().showInSidebar === true;
}

function isShowInDesktop(node: AppNode): boolean {
  return node.getState() !== AppState.userDelete && node.getObject().showInDesktop !== false;
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Where the host window puts its sidebar in its content area of `width` x `height` below a title
 * bar of `top` px: the rectangle for `setBounds` and the width the tabs give up.
 */
export function sidebarLayoutOf(
  sidebar: Pick<Sidebar, 'isMini' | 'getPanelWidth'>,
  width: number,
  height: number,
  top: number,
): { bounds: Rect; panelWidth: number } {
  if (sidebar.isMini()) {
    return {
      panelWidth: 0,
      bounds: {
        x: width - MINI_BUTTON_WIDTH,
        y: height - MINI_BUTTON_HEIGHT - MINI_BUTTON_BOTTOM,
        width: MINI_BUTTON_WIDTH,
        height: MINI_BUTTON_HEIGHT,
      },
    };
  }
  const p = sidebar.getPanelWidth();
  return { panelWidth: p, bounds: { x: width - p, y: top, width: p, height: height - top } };
}

export class Sidebar implements AppsObserver, TabObserver {
  private browser_: SidebarHost | undefined;
  private appid_ = '';
  private barView_: SidebarView | undefined;
  private appViews_: AppViewEntry[] = [];
  private activeView_: AppViewEntry | undefined;
  private readonly state_ = { isMini: false, panelState: PanelState.bar };
  private canGoBack_ = false;
  private canGoForward_ = false;
  private browser_view_id_: number | undefined;
  private browser_tab_observer_callback_: Map<string | undefined, Map<string, ApiCallback>> | null =
    null;

  constructor(private readonly src: SidebarSource) {}

  private get style_(): SidebarStyle {
    return this.src.shared.sidebarStyle;
  }

  // ---- set-up and tear-down ----

  initSidebar(host: SidebarHost | null | undefined, appId: string): boolean {
    if (this.browser_ || !host) return false;
    const window = host.getBrowserWindow();
    if (!window || window.isDestroyed()) return false;
    this.src.apps.addObserver(this);
    host.addTabObserver(this);
    this.browser_ = host;
    this.appid_ = appId;
    const bar = this.src.views.createBarView(window);
    this.barView_ = bar;
    this.state_.isMini = this.src.prefs.get(kSidebarHide) === true;
    let loaded = false;
    bar.on('did-finish-load', () => {
      if (loaded || this.barView_ !== bar) return;
      loaded = true;
      bar.send(Channels.MainToRender_Sidebar_setMiniState, this.state_.isMini);
      this.reloadApps();
    });
    bar.loadPage(SIDEBAR_PAGE);
    bar.attach();
    this.src.shared.add(this);
    host.layout();
    return true;
  }

  destroy(): void {
    const host = this.browser_;
    if (!host) return;
    this.src.apps.removeObserver(this);
    host.removeTabObserver(this);
    this.src.shared.delete(this);
    for (const id of [...(this.browser_tab_observer_callback_?.keys() ?? [])]) {
      this.removeBrowserTabObsererCallback(id);
    }
    for (const entry of this.appViews_.splice(0)) entry.view.destroy();
    this.activeView_ = undefined;
    this.barView_?.destroy();
    this.barView_ = undefined;
    this.browser_ = undefined;
  }

  // ---- state and geometry ----

  hostAppId(): string {
    return this.appid_;
  }

  isMini(): boolean {
    return this.state_.isMini;
  }

  isBar(): boolean {
    return this.state_.panelState === PanelState.bar;
  }

  getBarBrowserView(): SidebarView | undefined {
    return this.barView_;
  }

  getPanelWidth(): number {
    const s = this.style_;
    switch (this.state_.panelState) {
      case PanelState.bar:
        return s.barWidth;
      case PanelState.full:
        return s.barWidth + s.shadowWidth + s.webWidth + s.splitWidth;
      default:
        return 0;
    }
  }

  getMiniButtonWidth(): number {
    return MINI_BUTTON_WIDTH;
  }

  getMiniButtonHeight(): number {
    return MINI_BUTTON_HEIGHT;
  }

  setMiniState(isMini: boolean): void {
    if (isMini === this.state_.isMini) return;
    this.state_.isMini = isMini;
    this.barView_?.send(Channels.MainToRender_Sidebar_setMiniState, isMini);
    this.layout();
    if (isMini) {
      this.activeView_?.view.detach();
      this.activeBrowserView(undefined);
    } else {
      this.activeView_?.view.attach();
      this.layout();
      if (this.src.isMac) this.activeView_?.view.attach();
    }
    this.src.prefs.set(kSidebarHide, isMini);
  }

  setBounds(r: Rect): void {
    const bar = this.barView_;
    if (!bar) return;
    bar.setBounds(r);
    if (this.state_.isMini) {
      // Above the tab's view, which the host may have attached after it.
      bar.detach();
      bar.attach();
      return;
    }
    const s = this.style_;
    this.activeView_?.view.setBounds({
      x: r.x + s.shadowWidth + s.splitWidth + 1,
      y: r.y + s.titleHeight,
      width: s.webWidth - 1,
      height: r.height - s.titleHeight,
    });
  }

  layout(): void {
    this.browser_?.layout();
  }

  // ---- app views ----

  onClickAppButton(appId: string): boolean {
    const node = this.src.apps.getAppNode(appId);
    if (!node || !isShowInSidebar(node)) return false;
    const url = getSidebarOpenUrl(node.getObject(), this.src.appEnv());
    if (!url) {
      if (getSidebarOpenApp(node.getObject())) this.src.apps.openApp(node);
      return true;
    }
    if (appId === this.activeView_?.appId) {
      this.activeBrowserView(undefined);
      return true;
    }
    if (!this.getAppBrowserView(appId)) this.createBrowserView(appId);
    this.activeBrowserView(appId);
    return true;
  }

  activeBrowserView(appId: string | undefined): void {
    if (!appId) {
      if (this.state_.panelState === PanelState.full) {
        this.activeView_?.view.detach();
        this.activeView_ = undefined;
        this.state_.panelState = PanelState.bar;
      }
    } else if (appId !== this.activeView_?.appId) {
      const found = this.entryOf_(appId);
      if (found) {
        this.activeView_?.view.detach();
        this.activeView_ = found;
        this.state_.panelState = PanelState.full;
      }
    }
    this.barView_?.send(Channels.MainToRender_Sidebar_setActiveAppId, appId, this.getActiveTitle());
    this.updateToolsState();
    this.layout();
    this.activeView_?.view.attach();
    this.layout();
    this.activeView_?.view.attach();
  }

  closeBrowserView(): void {
    this.activeBrowserView(undefined);
  }

  createBrowserView(appId: string, url?: string): void {
    const window = this.browser_?.getBrowserWindow();
    if (!window) return;
    const node = this.src.apps.getAppNode(appId);
    const object = node?.getObject() ?? {};
    const env = this.src.appEnv();
    const address = url || getSidebarOpenUrl(object, env);
    if (!address) return;
    if (!isWebAddress(address)) {
      this.src.log.wlog(
        '[APPS] Sidebar::createBrowserView refused a non-web address, appid:',
        appId,
      );
      return;
    }
    const view = this.src.views.createAppView(window, {
      hostAppId: this.appid_,
      sidebarAppId: appId,
    });
    const entry: AppViewEntry = { view, appId, title: getSidebarTitle(object, env), url: address };
    this.appViews_.push(entry);
    this.src.log.vlog(
      '[APPS] Sidebar::createBrowserView appid:' + appId + ' name:' + (node?.getName() ?? ''),
    );
    view.on('new-window', (target) => this.onNewWindow_(entry, target));
    view.on('dom-ready', () => view.emulateTouch());
    view.on('did-finish-load', () => void this.runViewScript_(view));
    view.on('did-navigate', (target, inPage) => {
      this.updateToolsState();
      if (!inPage) this.checkDocLogin_(entry, target);
    });
    view.on('did-redirect', () => this.updateToolsState());
    view.on('context-menu', (params) => this.showContextMenu(params));
    const ua = getSidebarUA(object);
    view.loadURL(address, ua || undefined);
  }

  getAppBrowserView(appId: string): SidebarView | undefined {
    return this.entryOf_(appId)?.view;
  }

  getActiveAppId(): string | -1 {
    return this.activeView_?.appId ?? -1;
  }

  getActiveTitle(): string {
    return this.activeView_?.title ?? '';
  }

  private entryOf_(appId: string | undefined): AppViewEntry | undefined {
    if (!appId) return this.activeView_;
    return this.appViews_.find((e) => e.appId === appId);
  }

  private isLive_(entry: AppViewEntry): boolean {
    return this.appViews_.includes(entry);
  }

  private onNewWindow_(entry: AppViewEntry, url: string): void {
    if (!this.isLive_(entry)) return;
    if (!isWebAddress(url)) {
      this.src.log.wlog('[sidebar] a new window of a sidebar page refused: not a web address');
      return;
    }
    if (this.appid_ === READING_APPID && entry.appId === DOC_APPID) entry.view.loadURL(url);
    else this.browser_?.show(url);
  }

  /** The document app's view reaching its sign-in page: sign in, then back to where it began. */
  private checkDocLogin_(entry: AppViewEntry, url: string): void {
    if (entry.appId !== DOC_APPID || !url.includes('login.html')) return;
    this.activeBrowserView(undefined);
    const loginDoc = this.src.loginDoc;
    if (!loginDoc) {
      this.src.log.wlog('[sidebar] the document service cannot sign in here');
      return;
    }
    loginDoc((code) => {
      if (!this.isLive_(entry)) return;
      if (code === 0) {
        this.activeBrowserView(DOC_APPID);
        entry.view.loadURL(entry.url);
      } else {
        this.dropView_(entry);
      }
    });
  }

  private async runViewScript_(view: SidebarView): Promise<void> {
    const { path, read } = this.src.viewScript;
    const { log } = this.src;
    let text: string;
    try {
      text = await read();
    } catch (err) {
      log.elog('load ' + path + ' failed', err);
      return;
    }
    try {
      const result = await view.executeScript(text);
      log.vlog('execute ' + path + ' succeed', result);
    } catch (err) {
      log.elog('execute ' + path + ' failed', err);
    }
  }

  private dropView_(entry: AppViewEntry): void {
    if (this.activeView_ === entry) this.activeBrowserView(undefined);
    this.appViews_ = this.appViews_.filter((e) => e !== entry);
    this.removeBrowserTabObsererCallback(entry.appId);
    entry.view.destroy();
  }

  // ---- the web panel's tools ----

  goBack(appId?: string): void {
    this.entryOf_(appId)?.view.goBack();
  }

  goForward(appId?: string): void {
    this.entryOf_(appId)?.view.goForward();
  }

  reload(appId?: string): void {
    this.entryOf_(appId)?.view.reload();
  }

  openApp(appId?: string): void {
    const id = appId || this.activeView_?.appId;
    const node = id ? this.src.apps.getAppNode(id) : undefined;
    if (node) this.src.apps.openApp(node);
  }

  reloadApps(): void {
    this.src.apps
      .getAppObjectsShowedInSidebar()
      .then((list) => this.barView_?.send(Channels.MainToRender_Aysnc_AppModelDataChanged, list))
      .catch((err) => this.src.log.elog('[sidebar] the sidebar apps could not be read', err));
  }

  updateToolsState(): void {
    const active = this.activeView_;
    if (!active) return;
    this.canGoBack_ = active.view.canGoBack();
    this.canGoForward_ = active.view.canGoForward();
    const node = this.src.apps.getAppNode(active.appId);
    const canOpenApp = !!node && isShowInDesktop(node) && active.appId !== this.appid_;
    this.barView_?.send(
      Channels.MainToRender_Sidebar_updateTools,
      this.canGoBack_,
      this.canGoForward_,
      canOpenApp,
    );
  }

  showContextMenu(params: SidebarContextMenuParams): void {
    const active = this.activeView_?.view;
    if (!this.browser_ || !active) return;
    const { clipboard } = this.src;
    const copy = (text: string) => void clipboard.writeText(text).catch(() => undefined);
    let items;
    if (params.selectionText) {
      items = [{ label: '复制', click: () => copy(params.selectionText!) }];
    } else if (params.mediaType === 'image' && params.srcURL) {
      const src = params.srcURL;
      items = [
        { label: '图片另存为...', click: () => active.downloadURL(src) },
        { label: '复制图片', click: () => active.copyImageAt(params.x, params.y) },
        { label: '复制图片地址', click: () => copy(src) },
      ];
    } else if (params.linkURL) {
      const link = params.linkURL;
      items = [{ label: '复制链接地址', click: () => copy(link) }];
    } else {
      items = [
        { label: '返回', enabled: this.canGoBack_, click: () => this.goBack() },
        { label: '前进', enabled: this.canGoForward_, click: () => this.goForward() },
        { label: '重新加载', click: () => this.reload() },
        { type: 'separator' as const },
        { label: '打开开发者工具...', click: () => active.openDevTools() },
      ];
    }
    active.popup(this.src.menus.buildFromTemplate(items), params.x, params.y);
  }

  // ---- the apps manager's events ----

  onAppInstallComplete(node: AppNode): void {
    if (isShowInSidebar(node)) {
      this.barView_?.send(Channels.MainToRender_Aysnc_AppAdded, node.getObject());
    }
  }

  onAppRemoved(appId: string): void {
    this.src.log.vlog('[APPS] Sidebar::onAppRemoved', appId);
    this.barView_?.send(Channels.MainToRender_Aysnc_AppRemoved, appId);
    const entry = this.appViews_.find((e) => e.appId === appId);
    if (!entry) {
      this.src.log.elog('[APPS] Sidebar::onAppRemoved getAppBrowserView return null', appId);
      return;
    }
    this.dropView_(entry);
    if (!this.state_.isMini) this.layout();
  }

  // ---- tab changes for sidebar apps ----

  addBrowserTabObserverCallback(
    sidebarAppId: string | undefined,
    name: string,
    callback: ApiCallback,
  ): void {
    const all = (this.browser_tab_observer_callback_ ??= new Map());
    let byName = all.get(sidebarAppId);
    if (!byName) all.set(sidebarAppId, (byName = new Map()));
    const older = byName.get(name);
    byName.set(name, callback);
    if (older && older !== callback) older.release();
  }

  removeBrowserTabObsererCallback(sidebarAppId: string | undefined): void {
    const all = this.browser_tab_observer_callback_;
    const byName = all?.get(sidebarAppId);
    if (!all || !byName) return;
    all.delete(sidebarAppId);
    for (const callback of byName.values()) callback.release();
  }

  onTabActivated(_host: SidebarHost, tab: SidebarTabView): void {
    if (this.browser_view_id_ !== undefined && this.browser_view_id_ !== tab.id) {
      this.notifyTabChanged(tab.getURL());
    }
    this.browser_view_id_ = tab.id;
  }

  onTabLoadFinished(_host: SidebarHost, tab: SidebarTabView): void {
    if (tab.id === this.browser_view_id_) this.notifyTabChanged(tab.getURL());
  }

  notifyTabChanged(url: string): void {
    if (!url) return;
    for (const byName of this.browser_tab_observer_callback_?.values() ?? []) {
      byName.get(apiCallKVS.registerTabChanged!)?.call(false, { ...SUCCEED, url });
    }
  }
}
