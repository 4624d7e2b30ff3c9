// What the runtime edition uses of its neighbours: the app browser windows and the apps manager,
// narrowed to the members used here, so the real services and the tests' fakes both fit.
import type { AppsManager } from '../../apps/contract';
import type { BrowserInstance, BrowserRegistry } from '../../browser/contract';

export type { BrowserObserver } from '../../browser/contract';
export type RuntimeBrowser = BrowserInstance;

/** The registry of the app browser windows. */
export type RuntimeBrowsers = Pick<
  BrowserRegistry,
  'addObserver' | 'fromAppId' | 'closeByAppId' | 'reloadAllBrowsersSidebarApps'
>;

/** The apps manager's operations the runtime edition calls. */
export type RuntimeAppsManager = Pick<
  AppsManager,
  | 'openAppByAppid'
  | 'getAppNodeByName'
  | 'getAppNodeByAppId'
  | 'runtimeNotifyInstalled'
  | 'runtimeNotifyRemoved'
>;

/** The preference writes of the runtime edition. */
export interface RuntimePrefs {
  set(key: string, value: unknown): void;
}

/**
 * Both window classes as one registry: the D-Bus services follow every app window, whichever
 * class made it (a `Browser` window for an address, a `BrowserLite` window for an opened app).
 * Observers are added to both (a list the classes share takes each one once).
 */
export function bothBrowserClasses(
  browser: RuntimeBrowsers,
  lite: RuntimeBrowsers,
): RuntimeBrowsers {
  return {
    addObserver(observer) {
      browser.addObserver(observer);
      lite.addObserver(observer);
    },
    fromAppId: (appId) => browser.fromAppId(appId) ?? lite.fromAppId(appId),
    closeByAppId(appId) {
      if (browser.fromAppId(appId)) browser.closeByAppId(appId);
      else lite.closeByAppId(appId);
    },
    reloadAllBrowsersSidebarApps: () => browser.reloadAllBrowsersSidebarApps(),
  };
}
