// The settings dialog's own page router: a stack of pages by route name, separate from the
// page's hash router. The header and the pages push, pop and replace entries; listeners (the
// container and the header) hear every change; `open` and `close` show and hide the dialog
// through the one callback the desktop hands in. The page entry makes the one router with the
// Vue app, which registers every page under its route name, and provides it; components reach
// it with `useSettingRouter()` (useSettingRouter.ts, which the pages import without the table).
import type { App } from 'vue';
import { SETTING_ROUTES } from './routes';
import type {
  RouteChangeListener,
  SettingEntry,
  SettingHandler,
  SettingQuery,
  SettingRoute,
  SettingRouterApi,
} from './useSettingRouter';

export {
  settingRouterKey,
  useRouteChange,
  useSettingRouter,
  type RouteChangeListener,
  type SettingEntry,
  type SettingHandler,
  type SettingQuery,
  type SettingRoute,
  type SettingRouterApi,
} from './useSettingRouter';

export class SettingRouter implements SettingRouterApi {
  private readonly routes_: readonly SettingRoute[] = SETTING_ROUTES;
  private stack_: SettingEntry[] = [];
  private readonly listeners_: RouteChangeListener[] = [];
  private handlerCallback_: SettingHandler = () => {};
  private showing_ = false;

  /** With the app, every page is registered under its route name, so a name alone shows it. */
  constructor(app?: App) {
    if (app) this.registerComponents(app);
  }

  get routes(): readonly SettingRoute[] {
    return this.routes_;
  }

  /** The entries, the current page last. */
  get stack(): readonly SettingEntry[] {
    return [...this.stack_];
  }

  registerComponents(app: App): void {
    for (const route of this.routes_) app.component(route.name, route.component);
  }

  handler(callback: SettingHandler): void {
    if (typeof callback === 'function') this.handlerCallback_ = callback;
  }

  onRouteChange(listener: RouteChangeListener): void {
    if (typeof listener === 'function') this.listeners_.push(listener);
  }

  offRouteChange(listener: RouteChangeListener): void {
    const index = this.listeners_.indexOf(listener);
    if (index >= 0) this.listeners_.splice(index, 1);
  }

  push(name: string, query?: SettingQuery): void {
    const route = this.find(name);
    if (!route) return;
    const entry = { ...route, query };
    this.stack_.push(entry);
    this.notify(name, entry, query);
  }

  back(): void {
    if (this.stack_.length < 2) return;
    this.stack_.pop();
    const top = this.stack_[this.stack_.length - 1]!;
    this.notify(top.name, top, top.query);
  }

  replace(name: string, query?: SettingQuery): void {
    const route = this.find(name);
    if (!route || this.stack_.length === 0) return;
    const entry = { ...route, query };
    this.stack_[this.stack_.length - 1] = entry;
    this.notify(name, entry, query);
  }

  /**
   * Shows the dialog, which builds its pages afresh. The stack starts empty for each showing, so
   * the queries of earlier showings (change-info tokens among them) do not linger; a call while
   * the dialog already shows keeps the stack its pages are moving on.
   */
  open(): void {
    if (!this.showing_) this.stack_ = [];
    try {
      this.handlerCallback_(true);
      this.showing_ = true;
    } catch (err) {
      console.error('[setting]showing the settings dialog failed', err);
    }
  }

  close(): void {
    this.showing_ = false;
    this.handlerCallback_(false);
  }

  private find(name: string): SettingRoute | undefined {
    return this.routes_.find((route) => route.name === name);
  }

  private notify(name: string, entry: SettingEntry, query?: SettingQuery): void {
    for (const listener of [...this.listeners_]) listener(name, entry, query);
  }
}
