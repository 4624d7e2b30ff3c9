// The platform interface as the pages see it: one interface per client namespace, implemented both
// by the desktop clients (named messages to the main process) and by the Android clients (commands
// to the host), so that the two cannot drift apart unnoticed. Where the hosts answer in different
// shapes, the type says both; what only the desktop offers stays on its own client.
import type { ApiResult, MenuPosition, NuveraData, PageReply } from '../records';
import type { IpcListener } from './emitter';

/** What a page is changing when it asks for a change token. */
export type ChangeInfoKind = 'bind-zq' | 'bind-mobile-number' | 'change-password';

/** The events of a client; each client has its own. */
export interface ClientEvents {
  on(event: string, listener: IpcListener): void;
  off(event: string, listener: IpcListener): void;
}

/** Sign-in, sign-out, profile and account changes; the profile change is the PROFILE_UPDATE event. */
export interface AccountApi extends ClientEvents {
  loginByMobileNumber(mobileNumber: string, vcode: string): Promise<PageReply>;
  loginByPassword(account: string, password: string): Promise<PageReply>;
  loginByZq(code: string, state: string): Promise<PageReply>;
  selectAccount(userId: string, token: string): Promise<PageReply>;
  /** true: inside the Android host, sign in with the host's own account. */
  autoLogin(flag?: boolean): Promise<PageReply>;
  getLoginInfo(): Promise<PageReply>;
  logout(): Promise<PageReply>;
  getAccountInfo(): Promise<PageReply>;
  getProfileInfo(force?: boolean): Promise<PageReply>;
  updateProfileInfo(profile: Record<string, unknown>): Promise<PageReply>;
  getFeedBackAuthParams(): Promise<PageReply<{ params: string }>>;
  changePassword(password: string, token: string): Promise<PageReply>;
  changeNickname(nickname: string): Promise<PageReply>;
  changeAvatar(filePath: string): Promise<PageReply>;
  selectAvatar(): Promise<PageReply<{ filePath?: string }>>;
  changeInfoAuth(mobileNumber: string, vcode: string, kind: ChangeInfoKind): Promise<PageReply>;
  changeMobile(mobileNumber: string, vcode: string, token: string): Promise<PageReply>;
  sendSMSVCode(mobileNumber: string): Promise<PageReply>;
  bindZq(code: string, state: string, token: string): Promise<PageReply>;
  getAutoLogin(): Promise<PageReply<{ autoLogin: boolean }>>;
  setAutoLogin(on: boolean): Promise<PageReply>;
  loginComplete(accountInfo: Record<string, unknown>): Promise<PageReply>;
  updateAccountInfo(accountInfo: Record<string, unknown>): Promise<PageReply>;
  getUserAppAuth(appId: string): Promise<PageReply<{ sessionId: unknown; code: unknown }>>;
  /** The messaging-app QR page, and its addresses for signing in and for binding. */
  getZqWebURL(): string;
  getLoginZqWebURL(): string;
  getBindZqWebURL(): string;
}

/** The app list and its changes (the AppEvent events), opening, packing, ordering, installing. */
export interface AppsApi extends ClientEvents {
  getRecentlyUsedApp(count?: number): Promise<PageReply>;
  getAllApps(): Promise<PageReply>;
  openApp(appId: string, path?: string): Promise<PageReply>;
  getAppInfo(appId: string): Promise<PageReply>;
  packApp(appId: string): void;
  uninstallApp(appId: string): void;
  dropAppForInstall(path: string): void;
  updateAppOrder(apps: string[], category: string): void;
  clickApp(appId: string): void;
}

/** The diagnosis tools both hosts offer: developer tools, the log switch and the log. */
export interface DevToolsApi {
  openDevTools(): Promise<void | PageReply>;
  /** The new verbose-log flag on the desktop; the host's reply inside the Android host. */
  switchLog(on: boolean): Promise<boolean | PageReply>;
  getLogState(): Promise<boolean | PageReply>;
  openLogContent(): void | Promise<PageReply>;
  /** The app environment: "production" unless a test environment is set. */
  getEnv(): string;
}

/** The about page's update: the version, the manual check, download and install, the state. */
export interface NuveraApi extends NuveraData {
  updateCallback: ((data: NuveraData) => void) | undefined;
  getAppVersion(): Promise<string | PageReply>;
  check(): Promise<PageReply<{ newVersion: string | null }>>;
  download(): void | Promise<PageReply>;
  install(): void | Promise<PageReply>;
  /** Replaces the stored callback. */
  onNuveraDataUpdate(callback: (data: NuveraData) => void): void;
}

/** The desktop window's options, the page zoom, opening an address or the menu, the system. */
export interface SystemApi {
  getDesktopWindowOptions(): Promise<PageReply>;
  setWindowScale(factor: number): void;
  openUrl(url: string, title: string): void;
  openMenu(position: MenuPosition): void;
  /** The system record on the desktop; only the user agent inside the Android host. */
  getSystemInfo(): Promise<ApiResult | { ua: string }>;
}

/** The pages' small key/value store. */
export interface CacheApi {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** The six clients of a page, whichever host it runs in. */
export interface PlatformClients {
  readonly nuvera: NuveraApi;
  readonly account: AccountApi;
  readonly devTools: DevToolsApi;
  readonly apps: AppsApi;
  readonly system: SystemApi;
  readonly cache: CacheApi;
}
