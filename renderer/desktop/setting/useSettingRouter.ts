// What the settings pages, the container and the header know of the settings router: its
// records, its moves and the composables that reach the one router the page entry provides.
// Kept apart from the router itself, which holds the table of pages, so that the pages can
// import it without importing themselves.
import { inject, onBeforeUnmount, type Component, type InjectionKey } from 'vue';

export type SettingQuery = Record<string, unknown>;

export interface SettingRoute {
  readonly name: string;
  readonly component: Component;
}

/** A route of the table plus the parameters its caller passed (which may be absent). */
export interface SettingEntry extends SettingRoute {
  readonly query?: SettingQuery;
}

export type SettingHandler = (show: boolean) => void;
export type RouteChangeListener = (name: string, entry: SettingEntry, query?: SettingQuery) => void;

export interface SettingRouterApi {
  readonly routes: readonly SettingRoute[];
  /** The entries, the current page last. */
  readonly stack: readonly SettingEntry[];
  handler(callback: SettingHandler): void;
  onRouteChange(listener: RouteChangeListener): void;
  offRouteChange(listener: RouteChangeListener): void;
  push(name: string, query?: SettingQuery): void;
  back(): void;
  replace(name: string, query?: SettingQuery): void;
  open(): void;
  close(): void;
}

export const settingRouterKey: InjectionKey<SettingRouterApi> = Symbol('settingRouter');

export function useSettingRouter(): SettingRouterApi {
  const router = inject(settingRouterKey);
  if (!router) throw new Error('the settings router is provided by the page entry');
  return router;
}

/** Listens to the router for as long as the calling component lives. */
export function useRouteChange(listener: RouteChangeListener): SettingRouterApi {
  const router = useSettingRouter();
  router.onRouteChange(listener);
  onBeforeUnmount(() => router.offRouteChange(listener));
  return router;
}
