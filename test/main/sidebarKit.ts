// Test doubles of what a sidebar works with: views that record what is done to them, a host window
// that lays itself out as a browser window does, the apps manager's list and the preferences.
import type { Rect, ShellWindow } from '../../platform/shell/types';
import { AppState } from '../../shared/common/apps/enums';
import type { ChannelRef } from '../../shared/common/channels';
import type { AppNode, AppObject, AppsObserver } from '../../main/apps/contract';
import type { AppLog } from '../../main/collaborators';
import {
  Sidebar,
  sidebarLayoutOf,
  SidebarShared,
  type SidebarHost,
  type SidebarSource,
  type SidebarTabView,
  type SidebarView,
  type SidebarViewEvents,
  type TabObserver,
} from '../../main/browser/sidebar/sidebar';

/**
 * Counts across every kit in this module and is not reset, so tests should compare page ids with
 * each other, not with fixed numbers.
 */
let nextPageId = 1;

/**
 * Nothing happens in this view by itself: calls are only recorded, and a test plays the page by
 * calling `emit` or by setting fields such as `back`, `url` and `scriptResult`.
 */
export class KitView implements SidebarView {
  readonly pageId = nextPageId++;
  readonly sent: unknown[][] = [];
  readonly loads: { url: string; userAgent?: string }[] = [];
  readonly scripts: string[] = [];
  bounds: Rect | undefined;
  attached = false;
  /** Attach calls, raises included. */
  attaches = 0;
  destroyed = false;
  back = false;
  forward = false;
  touch = 0;
  url = '';
  /**
   * A function rather than a stored promise, so a test can swap in one that rejects or stays
   * pending, and each script run gets its own result.
   */
  scriptResult: () => Promise<unknown> = async () => 'done';
  private readonly listeners = new Map<string, ((...a: any[]) => void)[]>();

  constructor(
    readonly kind: 'bar' | 'app',
    readonly tag?: { hostAppId: string; sidebarAppId: string },
  ) {}

  on<E extends keyof SidebarViewEvents>(event: E, listener: SidebarViewEvents[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  emit<E extends keyof SidebarViewEvents>(event: E, ...args: Parameters<SidebarViewEvents[E]>) {
    // Listeners run synchronously in the order they were added; an event nobody listens to is
    // ignored.
    for (const fn of this.listeners.get(event) ?? []) fn(...args);
  }
  loadURL(url: string, userAgent?: string): void {
    this.url = url;
    // The `userAgent` key is left out when none is given, so a plain load compares equal to `{ url
    // }` even under strict comparison.
    this.loads.push(userAgent ? { url, userAgent } : { url });
  }
  loadPage(pagePath: string): void {
    // Only the record changes here: `getURL` keeps its previous answer, since `loadURL` is the
    // only method that sets `url`.
    this.loads.push({ url: pagePath });
  }
  getURL(): string {
    return this.url;
  }
  setBounds(bounds: Rect): void {
    this.bounds = bounds;
  }
  attach(): void {
    this.attached = true;
    this.attaches++;
  }
  detach(): void {
    this.attached = false;
  }
  send(channel: ChannelRef, ...args: unknown[]): void {
    // A channel may come as a string or as an object with a `value`; both are stored as the
    // string, which is what `sentOn` compares.
    this.sent.push([typeof channel === 'string' ? channel : channel.value, ...args]);
  }
  /** The messages sent on one channel, their arguments only. */
  sentOn(channel: { value: string }): unknown[][] {
    return this.sent.filter((m) => m[0] === channel.value).map((m) => m.slice(1));
  }
  canGoBack(): boolean {
    return this.back;
  }
  canGoForward(): boolean {
    return this.forward;
  }
  goBack(): void {
    // Navigation goes into `loads` as a marker word, so its order among real loads can be checked.
    // Neither `url` nor the `back` and `forward` flags change.
    this.loads.push({ url: 'back' });
  }
  goForward(): void {
    this.loads.push({ url: 'forward' });
  }
  reload(): void {
    this.loads.push({ url: 'reload' });
  }
  executeScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return this.scriptResult();
  }
  emulateTouch(): void {
    this.touch++;
  }
  openDevTools(): void {}
  downloadURL(url: string): void {
    this.loads.push({ url: 'download ' + url });
  }
  copyImageAt(): void {}
  popup(menu: { popup: unknown }): void {
    void menu;
  }
  destroy(): void {
    this.destroyed = true;
    this.attached = false;
  }
}

/** A browser window's layout: title bar of `top` px, the tab beside the sidebar. */
export class KitHost implements SidebarHost {
  readonly shown: string[] = [];
  readonly observers: TabObserver[] = [];
  sidebar: Sidebar | undefined;
  tabWidth = 0;
  closed = false;

  constructor(
    public width = 1280,
    public height = 800,
    public top = 40,
  ) {}

  getBrowserWindow(): ShellWindow | null {
    // A bare object with just `isDestroyed` stands for the window; code that needs more of it
    // needs more added here. Setting `closed` makes the host answer null instead.
    return this.closed ? null : ({ isDestroyed: () => false } as ShellWindow);
  }
  layout(): void {
    const s = this.sidebar;
    // A layout may be asked for before a sidebar is assigned; then `tabWidth` keeps its old value.
    if (!s) return;
    const { bounds, panelWidth } = sidebarLayoutOf(s, this.width, this.height, this.top);
    // The tab gets what the panel leaves: at the default width of 1280, a `panelWidth` of 300
    // gives 980.
    this.tabWidth = this.width - panelWidth;
    s.setBounds(bounds);
  }
  show(url: string): void {
    this.shown.push(url);
  }
  addTabObserver(o: TabObserver): void {
    this.observers.push(o);
  }
  removeTabObserver(o: TabObserver): void {
    this.observers.splice(this.observers.indexOf(o), 1);
  }
  activate(tab: SidebarTabView): void {
    // Loops over a copy because an observer may remove itself while being told; splicing the live
    // list would make the loop skip the next one.
    for (const o of [...this.observers]) o.onTabActivated(this, tab);
  }
  loaded(tab: SidebarTabView): void {
    for (const o of [...this.observers]) o.onTabLoadFinished(this, tab);
  }
}

/**
 * The getters read `object` at each call, so a test that changes its state or name later sees this
 * through nodes already handed out. A missing state counts as normal.
 */
export function kitNode(object: AppObject): AppNode {
  return {
    getObject: () => object,
    getAppId: () => String(object.appid ?? ''),
    getName: () => String(object.name ?? ''),
    getState: () => String(object.state ?? AppState.normal),
    getProgress: () => 0,
  };
}

/**
 * `more` is spread last and replaces whole fields: passing `sidebar` drops the `url` given here
 * unless it is repeated.
 */
export function toolObject(appid: string, name: string, url: string, more: AppObject = {}) {
  return {
    appid,
    name,
    state: AppState.normal,
    showInSidebar: true,
    showInDesktop: false,
    sidebar: { url },
    ...more,
  } as AppObject;
}

export const TOOLS: AppObject[] = [
  toolObject('sidebar_asr', '语音转录', 'https://pages.test/sidebar/apps/asr/index.html'),
  toolObject('sidebar_ocr', '图像识别', 'https://pages.test/sidebar/apps/ocr/index.html'),
  toolObject('sidebar_mt', '翻译', 'https://translate.test/'),
];

export function kitLog() {
  const lines: string[] = [];
  const log: AppLog = {
    vlog: (...a) => void lines.push('v ' + a.map(String).join(' ')),
    ilog: (...a) => void lines.push('i ' + a.map(String).join(' ')),
    wlog: (...a) => void lines.push('w ' + a.map(String).join(' ')),
    elog: (...a) => void lines.push('e ' + a.map(String).join(' ')),
  };
  return { lines, log };
}

/** One process's sidebars: shared state, apps, preferences, a clock; `open` makes a window's. */
export function sidebarKit(o: { apps?: AppObject[]; prefs?: Record<string, unknown> } = {}) {
  // The clock moves only through `tick`: after `tick(500)` it reads 1,000,500. No timers are fired
  // by it.
  let now = 1_000_000;
  const shared = new SidebarShared(() => now);
  // The list is copied, so adding or removing apps stays within this kit, but the objects are
  // shared: changing one from `TOOLS` reaches other kits too.
  const apps = [...(o.apps ?? TOOLS)];
  const appObservers: AppsObserver[] = [];
  const opened: string[] = [];
  const views: KitView[] = [];
  const prefs = { ...o.prefs };
  const { lines, log } = kitLog();
  const menus: { label?: string; enabled?: boolean; click?: () => void }[][] = [];
  const copied: string[] = [];
  // Held in an object so that a test can replace `text` after the kit is built. `read` looks at it
  // on each call, and an `Error` put here makes that read reject.
  const scriptFile = { text: '(function (c) { return c; })' as string | Error };
  // Login callbacks are kept unanswered until the test calls one with a code, so the waiting state
  // can be tested as well.
  const logins: ((code: number) => void)[] = [];
  const src: SidebarSource = {
    shared,
    apps: {
      addObserver: (ob) => void appObservers.push(ob),
      removeObserver: (ob) => void appObservers.splice(appObservers.indexOf(ob), 1),
      getAppNode: (id) => {
        // An app the user deleted is treated as unknown, although its object is still in `apps`;
        // the result is then undefined.
        const object = apps.find((a) => a.appid === id && a.state !== AppState.userDelete);
        return object && kitNode(object);
      },
      getAppObjectsShowedInSidebar: async () => apps.filter((a) => a.showInSidebar),
      openApp: (node) => void opened.push(node.getAppId()),
    },
    views: {
      createBarView: () => {
        const v = new KitView('bar');
        // Bar and app views share this one list in creation order; `kind` tells them apart.
        views.push(v);
        return v;
      },
      createAppView: (_w, tag) => {
        const v = new KitView('app', tag);
        views.push(v);
        return v;
      },
    },
    prefs: {
      get: (k) => prefs[k],
      set: (k, v) => {
        prefs[k] = v;
        // The value is stored before the shared state is told, so anything reading the preference
        // during the notification sees the new one. Writing to the kit's `prefs` object directly
        // notifies nobody.
        shared.onPrefsChanged(k, v);
      },
    },
    log,
    menus: {
      buildFromTemplate: (items) => {
        menus.push(items as never);
        // The popup shows nothing; a test finds the item in `menus` and calls its `click` itself.
        return { popup: async () => undefined } as never;
      },
    },
    clipboard: { writeText: async (t) => void copied.push(t) },
    appEnv: () => 'production',
    viewScript: {
      path: 'sidebar/restyle.js',
      read: async () => {
        if (scriptFile.text instanceof Error) throw scriptFile.text;
        return scriptFile.text;
      },
    },
    loginDoc: (cb) => void logins.push(cb),
  };
  /** A window of `appId` with its sidebar, its bar page loaded. */
  const open = (appId = 'game', host = new KitHost()) => {
    const sidebar = new Sidebar(src);
    // The host must know its sidebar before `initSidebar` runs, or a `layout` call made during it
    // would return without setting bounds.
    host.sidebar = sidebar;
    sidebar.initSidebar(host, appId);
    const bar = sidebar.getBarBrowserView() as KitView | undefined;
    // A `KitView` never fires events itself, so the end of the bar's load is raised by hand, after
    // initialisation has had its chance to add listeners. Without a bar view this is skipped and
    // the returned `bar` is undefined, whatever its type says.
    bar?.emit('did-finish-load');
    return {
      sidebar,
      host,
      bar: bar!,
      // Looked up at each call, since app views may be created long after `open` returns.
      appView: (id: string) => sidebar.getAppBrowserView(id) as KitView,
    };
  };
  return {
    src,
    shared,
    apps,
    appObservers,
    opened,
    views,
    prefs,
    lines,
    menus,
    copied,
    scriptFile,
    logins,
    open,
    tick: (ms: number) => void (now += ms),
  };
}
