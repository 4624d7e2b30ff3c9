// The six clients of the platform interface inside the Android host: each implements its
// namespace's interface (ipc/api.ts) as the desktop client does, each operation a command to the
// host.
import AccountErrorCode from '../../common/accountErrors';
import { AccountEvent } from '../ipc/account';
import type {
  AccountApi,
  AppsApi,
  CacheApi,
  ChangeInfoKind,
  DevToolsApi,
  NuveraApi,
  SystemApi,
} from '../ipc/api';
import { AppEvent as DesktopAppEvent } from '../ipc/apps';
import type { MenuPosition, NuveraData, PageReply } from '../records';
import { NuveraStateCode } from '../../common/enums';
import { AndroidCommands as C } from './commands';
import { AndroidHostBridge, type AndroidPage } from './hostBridge';

export { AccountEvent };

/**
 * Adds to the desktop events the two names the host posts. The second key and its string differ:
 * the string has no ANDROID_TO_IPC_ prefix and must match the host's name exactly.
 */
export const AppEvent = Object.freeze({
  ...DesktopAppEvent,
  ANDROID_TO_IPC_APP_LIST_UPDATE: 'ANDROID_TO_IPC_APP_LIST_UPDATE',
  ANDROID_TO_IPC_RENECNTLY_USED_UPDATE: 'RENECNTLY_USED_UPDATE',
} as const);

/** The "platEnv=" value of the host's user agent, lower-cased; "production" without one. */
export function envFromUserAgent(userAgent: string | undefined): string {
  // The value runs to the next semicolon, or to the end of the text without one: platEnv=Test;
  // gives test. At least one character is needed, so platEnv=; falls back to production.
  const m = /platEnv=([^;]+)/.exec(userAgent ?? '');
  return m ? m[1]!.toLowerCase() : 'production';
}

/**
 * Turns account calls into host commands and returns the promise of the reply. Many keys of the
 * argument records come from parameter names through shorthand, so renaming a parameter such as
 * vcode changes what the host receives. The password login and the three web addresses are
 * answered in the page.
 */
export class AndroidAccountClient extends AndroidHostBridge implements AccountApi {
  /**
   * baseUrl has to end with a slash, because the page path is appended to it directly.
   */
  constructor(
    page: AndroidPage,
    private readonly baseUrl: string,
  ) {
    super(page);
  }

  loginByMobileNumber(mobileNumber: string, vcode: string) {
    return this.callCommand(C.RenderToAndroid_Async_loginByMobileNumber, { mobileNumber, vcode });
  }
  /** The host offers no password login: refused as an unknown failure, without a command. */
  loginByPassword(_account: string, _password: string): Promise<PageReply> {
    return Promise.resolve({ errorCode: AccountErrorCode.unknown, msg: '' });
  }
  loginByZq(code: string, state: string) {
    return this.callCommand(C.RenderToAndroid_Async_loginByZq, { code, state });
  }
  selectAccount(userId: string, token: string) {
    return this.callCommand(C.RenderToAndroid_Async_selectAccount, { userId, token });
  }
  /** true: the host signs in with its own account. */
  autoLogin(flag?: boolean) {
    // The flag picks the command and is not sent itself. Just true selects the third-party one;
    // false and undefined both send autoLogin.
    return this.callCommand(
      flag === true
        ? C.RenderToAndroid_Async_autoLoginThirdParty
        : C.RenderToAndroid_Async_autoLogin,
    );
  }
  getLoginInfo() {
    return this.callCommand(C.RenderToAndroid_Async_getLoginInfo);
  }
  logout() {
    return this.callCommand(C.RenderToAndroid_Async_logout);
  }
  getAccountInfo() {
    return this.callCommand(C.RenderToAndroid_Async_getAccountInfo);
  }
  getProfileInfo(force = false) {
    return this.callCommand(C.RenderToAndroid_Async_getProfileInfo, { forceUpdate: force });
  }
  updateProfileInfo(profile: Record<string, unknown>) {
    // The profile is the argument record itself, so its keys go out at the top level;
    // loginComplete and updateAccountInfo wrap theirs in accountInfo.
    return this.callCommand(C.RenderToAndroid_Async_updateProfileInfo, profile);
  }
  getFeedBackAuthParams() {
    return this.callCommand(C.RenderToAndroid_Async_getFeedBackAuthParams);
  }
  changePassword(password: string, token: string) {
    return this.callCommand(C.RenderToAndroid_Async_changePassword, { password, token });
  }
  changeNickname(nickname: string) {
    return this.callCommand(C.RenderToAndroid_Async_changeNickname, { nickname });
  }
  changeAvatar(filePath: string) {
    return this.callCommand(C.RenderToAndroid_Async_changeAvatar, { filePath });
  }
  selectAvatar() {
    return this.callCommand(C.RenderToAndroid_Async_selectAvatar);
  }
  changeInfoAuth(mobileNumber: string, vcode: string, kind: ChangeInfoKind) {
    return this.callCommand(C.RenderToAndroid_Async_changeInfoAuth, {
      type: kind,
      mobileNumber,
      vcode,
    });
  }
  changeMobile(mobileNumber: string, vcode: string, token: string) {
    return this.callCommand(C.RenderToAndroid_Async_changeMobile, { mobileNumber, vcode, token });
  }
  sendSMSVCode(mobileNumber: string) {
    return this.callCommand(C.RenderToAndroid_Async_sendSMSVCode, { mobileNumber });
  }
  bindZq(code: string, state: string, token: string) {
    return this.callCommand(C.RenderToAndroid_Async_bindZq, { code, state, token });
  }
  getAutoLogin() {
    return this.callCommand(C.RenderToAndroid_Async_getAutoLogin);
  }
  setAutoLogin(on: boolean) {
    return this.callCommand(C.RenderToAndroid_Async_setAutoLogin, { autoLogin: on });
  }
  loginComplete(accountInfo: Record<string, unknown>) {
    return this.callCommand(C.RenderToAndroid_Async_loginComplete, { accountInfo });
  }
  updateAccountInfo(accountInfo: Record<string, unknown>) {
    return this.callCommand(C.RenderToAndroid_Async_updateAccountInfo, { accountInfo });
  }
  getUserAppAuth(appId: string) {
    return this.callCommand(C.RenderToMain_Invoke_GetAuthCode, { appId });
  }
  /** Always the production page: the host has no environment preference. */
  getZqWebURL(): string {
    return this.baseUrl + 'static/zaqim/index.html';
  }
  getLoginZqWebURL(): string {
    return this.getZqWebURL() + '?type=login';
  }
  getBindZqWebURL(): string {
    return this.getZqWebURL() + '?type=bind';
  }
}

/**
 * Requests with an answer go through callCommand and return its promise; one-way orders go through
 * fire_ and return nothing, so their failure does not reach the caller. Build one per page: the
 * emitter is shared, so a second instance would re-emit the two translated host events again.
 */
export class AndroidAppsClient extends AndroidHostBridge implements AppsApi {
  constructor(page: AndroidPage) {
    super(page);
    // Two host events are re-emitted under the desktop names, with the record's data.
    this.on(AppEvent.ANDROID_TO_IPC_APP_LIST_UPDATE, (record) =>
      this.emit(AppEvent.APP_LIST_DATA_UPDATE, dataOf(record)),
    );
    // The host name and the desktop name must be different strings, since with the same one this
    // listener would trigger itself without end.
    this.on(AppEvent.ANDROID_TO_IPC_RENECNTLY_USED_UPDATE, (record) =>
      this.emit(AppEvent.RENECNTLY_USED_UPDATE, dataOf(record)),
    );
  }

  getRecentlyUsedApp(count?: number) {
    return this.callCommand(C.RenderToAndroid_Async_getRecentlyUsedApp, { num: count });
  }
  getAllApps() {
    return this.callCommand(C.RenderToAndroid_Async_getAllApps);
  }
  openApp(appId: string, path?: string) {
    return this.callCommand(C.RenderToAndroid_Async_openApp, { appId, path });
  }
  getAppInfo(appId: string) {
    return this.callCommand(C.RenderToAndroid_Async_getAppInfo, { appId });
  }
  /**
   * The key is id here and in uninstallApp, whereas openApp, getAppInfo and clickApp send appId.
   */
  packApp(appId: string): void {
    this.fire_(C.RenderToAndroid_Async_packApp, { id: appId });
  }
  uninstallApp(appId: string): void {
    this.fire_(C.RenderToAndroid_Async_uninstallApp, { id: appId });
  }
  dropAppForInstall(path: string): void {
    this.fire_(C.RenderToAndroid_Async_onFileDrop, { path });
  }
  updateAppOrder(apps: string[], category: string): void {
    this.fire_(C.RenderToAndroid_Async_updateAppOrder, { category, apps });
  }
  clickApp(appId: string): void {
    this.fire_(C.RenderToAndroid_Async_clickApp, { appId });
  }
}

/**
 * Takes the data out of a host event. A payload that is plain text or a number gives undefined;
 * null needs its own test because its typeof is object.
 */
function dataOf(record: unknown): unknown {
  return typeof record === 'object' && record !== null
    ? (record as Record<string, unknown>).data
    : undefined;
}

export class AndroidDevToolsClient extends AndroidHostBridge implements DevToolsApi {
  openDevTools() {
    return this.callCommand(C.RenderToAndroid_Async_openDevTools);
  }
  switchLog(on: boolean) {
    return this.callCommand(C.RenderToAndroid_Async_switchLog, { isOpen: on });
  }
  getLogState() {
    return this.callCommand(C.RenderToAndroid_Async_getLogState);
  }
  /** Unlike the desktop, this one waits for the host's reply. */
  openLogContent() {
    return this.callCommand(C.RenderToAndroid_Async_openLogContent);
  }
  getEnv(): string {
    return envFromUserAgent(this.page.navigator?.userAgent);
  }
}

/**
 * The four commands ask the host and return its reply; the update fields below are plain state of
 * this object, which the replies do not change.
 */
export class AndroidNuveraClient extends AndroidHostBridge implements NuveraApi {
  // No host event feeds these: they keep their first values.
  state: string = NuveraStateCode.Null;
  progress = 0;
  newVersion = '';
  curVersion = '';
  updateCallback: ((data: NuveraData) => void) | undefined = undefined;

  getAppVersion() {
    return this.callCommand(C.RenderToAndroid_Async_getAppVersion);
  }
  check() {
    return this.callCommand(C.RenderToAndroid_Async_checkNuvera);
  }
  download() {
    return this.callCommand(C.RenderToAndroid_About_Download);
  }
  install() {
    return this.callCommand(C.RenderToAndroid_About_Install);
  }
  onNuveraDataUpdate(callback: (data: NuveraData) => void): void {
    // There is one slot, so a later callback replaces the earlier one, and registering does not
    // call it.
    this.updateCallback = callback;
  }
}

export class AndroidSystemClient extends AndroidHostBridge implements SystemApi {
  getDesktopWindowOptions() {
    return this.callCommand(C.RenderToAndroid_Async_getDesktopWindowOptions);
  }
  /** The host sizes the page itself. */
  setWindowScale(_factor: number): void {}
  openUrl(url: string, title: string): void {
    this.fire_(C.RenderToAndroid_Async_openUrl, { url, title });
  }
  openMenu(position: MenuPosition): void {
    // The cast is for the type checker alone: the position object is sent as the record itself,
    // without a wrapping key.
    this.fire_(C.RenderToAndroid_Async_openMenu, position as unknown as Record<string, unknown>);
  }
  /** Only the page's user agent, without asking the host. */
  getSystemInfo(): Promise<{ ua: string }> {
    return Promise.resolve({ ua: this.page.navigator?.userAgent ?? '' });
  }
}

/**
 * Keeps values in the page's local storage and sends no command. Stored text carries no type, so a
 * value can come back as another: the text true returns as a boolean and the text 5 as a number.
 */
export class AndroidCacheClient extends AndroidHostBridge implements CacheApi {
  /** The stored JSON text parsed, the text itself when it is not JSON, "" when missing. */
  get(key: string): unknown {
    const text = this.page.localStorage?.getItem(key);
    // This has to come before the parse: JSON.parse turns null into null, so a missing key would
    // look like a stored null. undefined stands for a page without storage.
    if (text === null || text === undefined) return '';
    try {
      return JSON.parse(text);
    } catch {
      // Text such as MINIMIZE, which set stores without quotes, fails to parse and is returned as
      // it is.
      return text;
    }
  }

  set(key: string, value: unknown): void {
    // Objects, lists and null become JSON; other values are stored as bare text. This step is
    // outside the try, so an object with a cycle throws to the caller.
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
    try {
      this.page.localStorage?.setItem(key, text);
    } catch (err) {
      // A full storage loses the value; the page goes on.
      (this.page.console ?? console).error('[cache]the value could not be stored', key, err);
    }
  }
}
