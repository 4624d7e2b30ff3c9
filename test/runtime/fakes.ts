// Fakes of the runtime edition's neighbours: app browser windows that tell their observers, an
// apps manager with a fixed list, preferences and a log that keep what they were given.
import type {
  BrowserObserver,
  RuntimeAppsManager,
  RuntimeBrowser,
  RuntimeBrowsers,
} from '../../main/app/runtime/runtimeNeighbours';

export class FakeBrowser implements RuntimeBrowser {
  visible = true;
  constructor(
    private readonly appId_: string,
    private readonly title_: string,
  ) {}
  appId() {
    return this.appId_;
  }
  title() {
    return this.title_;
  }
  getBrowserWindow() {
    // Each call returns a new object, but all of them read and write this browser's one `visible`
    // flag, so a handle taken earlier stays current. Compare the flag, not the handles.
    return {
      show: async () => void (this.visible = true),
      hide: async () => void (this.visible = false),
      isVisible: () => this.visible,
    };
  }
}

export class FakeBrowsers implements RuntimeBrowsers {
  readonly observers: BrowserObserver[] = [];
  readonly open: FakeBrowser[] = [];
  readonly closeRequests: string[] = [];
  sidebarReloads = 0;

  addObserver(observer: BrowserObserver) {
    // Adding the same observer twice has no effect, so it is told once per event.
    if (!this.observers.includes(observer)) this.observers.push(observer);
  }
  /** Opens a window as the browser windows do, telling the observers. */
  create(appId: string, title: string): FakeBrowser {
    const browser = new FakeBrowser(appId, title);
    // Listed before the observers are told, so an observer that calls `fromAppId` from
    // `onBrowserCreated` already finds the window.
    this.open.push(browser);
    for (const o of this.observers) o.onBrowserCreated(browser, true);
    return browser;
  }
  fromAppId(appId: string) {
    return this.open.find((b) => b.appId() === appId);
  }
  closeByAppId(appId: string) {
    // The request is recorded even when no such window is open; observers hear only of a window
    // that was really there.
    this.closeRequests.push(appId);
    const browser = this.fromAppId(appId);
    if (!browser) return;
    // Removed before the observers are told, so a lookup from `onBrowserClosed` no longer finds
    // this window. One call closes one window, the first opened with that id.
    this.open.splice(this.open.indexOf(browser), 1);
    for (const o of this.observers) o.onBrowserClosed(browser);
  }
  reloadAllBrowsersSidebarApps() {
    this.sidebarReloads++;
  }
  /** Raises one window event at every observer. */
  event(browser: FakeBrowser, name: Exclude<keyof BrowserObserver, 'onBrowserCreated'>) {
    // `onBrowserCreated` is excluded by type because it takes a second argument. Raising
    // `onBrowserClosed` here leaves the window in `open`; use `closeByAppId` to really take it
    // out.
    for (const o of this.observers) o[name](browser);
  }
}

export class FakeApps implements RuntimeAppsManager {
  readonly opened: string[] = [];
  readonly installed: string[] = [];
  readonly removed: string[] = [];
  constructor(readonly apps: { appId: string; name: string }[] = []) {}

  private node_(app: { appId: string; name: string } | undefined) {
    // An app that was not found passes through as undefined, so both lookups can hand over the
    // result of `find` unchecked.
    return (
      app && {
        getObject: () => ({ appid: app.appId, name: app.name }),
        getAppId: () => app.appId,
        getName: () => app.name,
        getState: () => 'normal',
        getProgress: () => -1,
      }
    );
  }
  async openAppByAppid(appId: string) {
    // An unknown id gives false and leaves no trace in `opened`.
    if (!this.apps.some((a) => a.appId === appId)) return false;
    this.opened.push(appId);
    return true;
  }
  getAppNodeByName(name: string) {
    return this.node_(this.apps.find((a) => a.name === name));
  }
  getAppNodeByAppId(appId: string) {
    return this.node_(this.apps.find((a) => a.appId === appId));
  }
  async runtimeNotifyInstalled(appId: string) {
    // Only the notification is kept: `apps` is unchanged, so lookups answer as before.
    this.installed.push(appId);
  }
  runtimeNotifyRemoved(appId: string) {
    this.removed.push(appId);
  }
}

export class FakePrefs {
  readonly values = new Map<string, unknown>();
  set(key: string, value: unknown) {
    // Keeps the last value per key, by reference and without a history of writes.
    this.values.set(key, value);
  }
}

export interface LogLine {
  level: 'verbose' | 'info' | 'warning' | 'error';
  text: string;
}

export class RecordingLog {
  readonly lines: LogLine[] = [];
  private add_(level: LogLine['level'], message: unknown, args: unknown[]) {
    // Every argument goes through `String`: `wlog('gone', 3)` is kept as level `warning` with text
    // `gone 3`, and an error reads `Error: boom`, not just its message.
    this.lines.push({ level, text: [message, ...args].map(String).join(' ') });
  }
  vlog(message: unknown, ...args: unknown[]) {
    this.add_('verbose', message, args);
  }
  ilog(message: unknown, ...args: unknown[]) {
    this.add_('info', message, args);
  }
  wlog(message: unknown, ...args: unknown[]) {
    this.add_('warning', message, args);
  }
  elog(message: unknown, ...args: unknown[]) {
    this.add_('error', message, args);
  }
  elog_account(message: unknown, ...args: unknown[]) {
    // Account errors are stored at the same level as `elog`, so the lines alone do not tell the
    // two apart.
    this.add_('error', message, args);
  }
  /** The lines that contain `part`. */
  find(part: string, level?: LogLine['level']): LogLine[] {
    // Matching is case-sensitive; without `level`, lines of every level count.
    return this.lines.filter((l) => l.text.includes(part) && (!level || l.level === level));
  }
  get all(): string {
    return this.lines.map((l) => l.text).join('\n');
  }
}
