// The apps manager as the rest of the program uses it: the current user's app list, its events for
// the desktop page, packet installs and app opening. Other folders import app management only
// through this file.
import type { ApiCallback } from '../pageApi/contract';

// The app object: the one record that describes an app, as the lists keep it, the desktop page
// shows it and prefs.json stores it. It is a plain JSON record; every field is optional, and
// fields app management does not know travel along unchanged.

export interface AppCategory {
  category_id?: unknown;
  category_name?: unknown;
  category_order?: unknown;
}

export interface AppOrder {
  category?: string;
  order?: number;
}

export interface AppIcons {
  small?: string;
  big?: string;
  small_normal?: string;
  big_normal?: string;
  /** "0x" and eight hexadecimal digits: alpha, red, green, blue. */
  background?: string;
  x16?: string;
  x32?: string;
  x48?: string;
  x64?: string;
  x96?: string;
  x128?: string;
}

/** `page` and one address per app environment. */
export type AppWebSection = { page?: string } & Record<string, unknown>;
/** `url`, `ua`, `openApp` and one address per app environment. */
export type AppSidebarSection = { url?: string; ua?: string; openApp?: boolean } & Record<
  string,
  unknown
>;

export interface AppObject {
  /** The node id in memory (never saved); an install request may carry the app id here. */
  id?: number | string;
  appid?: string;
  name?: string;
  description?: string;
  version?: string;
  type?: string;
  src?: string;
  state?: string;
  icons?: AppIcons;
  categories?: AppCategory[];
  orders?: AppOrder[];
  default_order?: number;
  web?: AppWebSection;
  native?: { path_exe?: string } & Record<string, unknown>;
  mac?: { path_app?: string; path_zip?: string } & Record<string, unknown>;
  linux?: { path_app?: string } & Record<string, unknown>;
  android?: { path_apk?: string } & Record<string, unknown>;
  sidebar?: AppSidebarSection;
  showInSidebar?: boolean;
  showInDesktop?: boolean;
  showInAppStore?: boolean;
  manifest_path?: string;
  market?: string;
  code_source?: string;
  voq_version_min?: string;
  clickCount?: number;
  extra?: { icon?: string } & Record<string, unknown>;
  [field: string]: unknown;
}

/** The holder of one app object. */
export interface AppNode {
  getObject(): AppObject;
  getAppId(): string;
  getName(): string;
  getState(): string;
  getProgress(): number;
}

/** An app node as the browser windows and their cache read it. */
export interface WebAppNode extends AppNode {
  getType(): string;
  /** The app's page for the app environment ("Debug.AppEnv"); '' when it has none. */
  getUrl(): string;
  /** The app's icon as base64 PNG. */
  getIcon(): string;
  /** The title of the app's browser window (with the environment and address outside production). */
  getBrowserTitle(): string;
}

/** Told of every change of one app; each observer of a node has all five. */
export interface AppNodeObserver {
  onInstallProgress(node: AppNode): void;
  onInstallComplete(node: AppNode): void;
  onInstallFailed(node: AppNode): void;
  onAppStateChanged(node: AppNode): void;
  onAppObjectChanged(node: AppNode): void;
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

/** What the installer mode's install did: the packets that installed. */
export interface InstallReport {
  installed: string[];
}

export interface AppsManager {
  /** Once: observes the account service and installs the app handlers of the page messages. */
  initialize(): unknown;
  addObserver(observer: AppsObserver): void;
  getAppObjectsShowedInDesktop(): AppObject[];
  asyncInstallPacket(path: string): Promise<void>;
  installToDefault(paths: readonly string[]): Promise<InstallReport>;
  openAppByAppid(appId: string, url?: string): Promise<boolean>;
  getAppNodeByAppId(appId: string): AppNode | undefined;
  getAppNodeByName(name: string): AppNode | undefined;
  /** Opens the app of that name (the voice assistant's "open_app"); false when none is listed. */
  OpenAppByName?(name: string): boolean;
  /** The runtime edition's notice that the OS installed an app: the list loads it, when it can. */
  runtimeNotifyInstalled(appId: string): Promise<void>;
  /** The runtime edition's notice that the OS removed an app: uninstalled when listed. */
  runtimeNotifyRemoved(appId: string): void;
  /** The "apps." commands of the page API's command channel, for the calling app. */
  handleJsCommand?(
    command: string,
    param: unknown,
    callback: ApiCallback,
    callerAppId?: string,
  ): unknown;
}
