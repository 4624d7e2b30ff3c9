// The apps manager as the rest of the program uses it: the current user's app list, its events for
// the desktop page, packet installs and app opening. Other folders import app management only
// through this file.
import type { ApiCallback } from '../pageApi/contract';

/** An app object as the desktop page receives it; app management defines its fields. */
export type AppObject = Record<string, unknown>;

/** The holder of one app object. */
export interface AppNode {
  getObject(): AppObject;
  getAppId(): string;
  getName(): string;
  getState(): string;
  getProgress(): number;
}

/** The apps manager's observer; each callback is called only when the observer has it. */
export interface AppsObserver {
  onAppInstallProgress?(node: AppNode): void;
  onAppInstallComplete?(node: AppNode): void;
  onAppInstallFailed?(node: AppNode): void;
  onAppStateChanged?(node: AppNode): void;
  onAppObjectChanged?(node: AppNode): void;
  onRecentlyUsedAppUpdate?(list: AppObject[]): void;
  onAppModelStateChanged?(loading?: boolean): void;
  onAppModelDataChanged?(): void;
  onAppAdded?(node: AppNode): void;
  onAppRemoved?(appId: string): void;
}

export interface AppsManager {
  /** Once: observes the account service and installs the app handlers of the page messages. */
  initialize(): void;
  addObserver(observer: AppsObserver): void;
  getAppObjectsShowedInDesktop(): AppObject[];
  asyncInstallPacket(path: string): Promise<void>;
  installToDefault(paths: readonly string[]): Promise<void>;
  openAppByAppid(appId: string): Promise<boolean>;
  getAppNodeByAppId(appId: string): AppNode | undefined;
  getAppNodeByName(name: string): AppNode | undefined;
  /** The runtime edition's notice that the OS installed an app: the list loads it, when it can. */
  runtimeNotifyInstalled(appId: string): Promise<void>;
  /** The runtime edition's notice that the OS removed an app: uninstalled when listed. */
  runtimeNotifyRemoved(appId: string): void;
  /** The "apps." commands of the page API's command channel, once app management has them. */
  handleJsCommand?(command: string, param: unknown, callback: ApiCallback): unknown;
}
