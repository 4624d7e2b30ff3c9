// The account client: sign-in, sign-out, profile and account changes, each one request-reply
// message to the account handlers of the main process, whose page reply record comes back as it
// is. The profile notification becomes the event PROFILE_UPDATE.
import { Ch } from '../../common/channels';
import { kDebugEnv, type PrefsReader } from '../prefs';
import type { ShellPort } from '../shellPort';
import type { AccountApi, ChangeInfoKind } from './api';
import { IpcEventEmitter } from './emitter';

export type { ChangeInfoKind } from './api';

/**
 * Emitted without a payload, so a listener that wants the new profile has to request it, for
 * example with getProfileInfo.
 */
export const AccountEvent = Object.freeze({ PROFILE_UPDATE: 'PROFILE_UPDATE' } as const);

/** The platform backend roots the QR page addresses are made of. */
export interface QrPageUrls {
  /**
   * Both roots are joined to a relative path by plain concatenation, so they must end with a
   * slash.
   */
  readonly VOQ_BASE_URL: string;
  readonly VOQ_BASE_TEST_URL: string;
}

/**
 * Holds no account data itself. The request methods return the promise of invoke untouched, so a
 * rejected request reaches the caller as a rejection.
 */
export class AccountClient extends IpcEventEmitter implements AccountApi {
  constructor(
    private readonly shell: ShellPort,
    private readonly prefs: Pick<PrefsReader, 'getString'>,
    private readonly urls: QrPageUrls,
  ) {
    super();
    // Whatever arguments the notification carries are dropped. The listener is not removed here,
    // so it stays registered on the shell port after a page stops using the client.
    shell.on(Ch.MainToRender_Aysnc_AccountProfieUpdate, () =>
      this.emit(AccountEvent.PROFILE_UPDATE),
    );
  }

  loginByMobileNumber(mobileNumber: string, vcode: string) {
    return this.shell.invoke(
      Ch.RenderToMain_Invoke_AccountLoginByMobileNumber,
      mobileNumber,
      vcode,
    );
  }

  loginByPassword(account: string, password: string) {
    return this.shell.invoke(Ch.RenderToMain_Invoke_AccountLoginByPassword, account, password);
  }

  loginByZq(code: string, state: string) {
    return this.shell.invoke(Ch.RenderToMain_Invoke_AccountLoginByZq, code, state);
  }

  selectAccount(userId: string, token: string) {
    return this.shell.invoke(Ch.RenderToMain_Invoke_AccountSelectAccount, userId, token);
  }

  /** The flag only matters inside the Android host; here nothing is sent with the request. */
  autoLogin(_flag?: boolean) {
    return this.shell.invoke(Ch.RenderToMain_Invoke_AccountAutoLogin);
  }

  getLoginInfo() {
    return this.shell.invoke(Ch.RenderToMain_Invoke_AccountGetLoginInfo);
  }

  logout() {
    // Sent with invoke, so the caller can wait for the reply before leaving the signed-in state.
    return this.shell.invoke(Ch.RenderToMain_Aysnc_AccountLogout);
  }

  getAccountInfo() {
    return this.shell.invoke(Ch.RenderToMain_Invoke_getAccountInfo);
  }

  /**
   * An omitted force goes out as false, not as undefined.
   */
  getProfileInfo(force = false) {
    return this.shell.invoke(Ch.RenderToMain_Invoke_getProfileInfo, force);
  }

  updateProfileInfo(profile: Record<string, unknown>) {
    return this.shell.invoke(Ch.RenderToMain_Invoke_updateProfileInfo, profile);
  }

  getFeedBackAuthParams() {
    return this.shell.invoke(Ch.RendererToMain_Get_Feedback_Params);
  }

  /**
   * The token comes second here but last in changeMobile and bindZq. The arguments are all
   * strings, so the compiler does not notice a swap.
   */
  changePassword(password: string, token: string) {
    return this.shell.invoke(Ch.RenderToMain_Invoke_AccountChangePassword, password, token);
  }

  changeNickname(nickname: string) {
    return this.shell.invoke(Ch.RenderToMain_Invoke_AccountChangeNickname, nickname);
  }

  changeAvatar(filePath: string) {
    return this.shell.invoke(Ch.RenderToMain_Invoke_AccountChangeAvatar, filePath);
  }

  /**
   * The reply's filePath is optional, so check it before handing it to changeAvatar.
   */
  selectAvatar() {
    return this.shell.invoke(Ch.RenderToMain_Invoke_AccountSelectAvatar);
  }

  /** The handler takes the kind first. */
  changeInfoAuth(mobileNumber: string, vcode: string, kind: ChangeInfoKind) {
    // The order differs from the method's own: a call with "M", "V", "bind-zq" sends "bind-zq",
    // "M", "V".
    return this.shell.invoke(
      Ch.RenderToMain_Invoke_AccountChangeInfoAuth,
      kind,
      mobileNumber,
      vcode,
    );
  }

  changeMobile(mobileNumber: string, vcode: string, token: string) {
    return this.shell.invoke(
      Ch.RenderToMain_Invoke_AccountBindMobileNumber,
      mobileNumber,
      vcode,
      token,
    );
  }

  sendSMSVCode(mobileNumber: string) {
    return this.shell.invoke(Ch.RenderToMain_Invoke_AccountSendSMSVCode, mobileNumber);
  }

  bindZq(code: string, state: string, token: string) {
    return this.shell.invoke(Ch.RenderToMain_Invoke_AccountBindZq, code, state, token);
  }

  getAutoLogin() {
    return this.shell.invoke(Ch.RenderToMain_Invoke_GetAutoLogin);
  }

  setAutoLogin(on: boolean) {
    return this.shell.invoke(Ch.RenderToMain_Invoke_SetAutoLogin, on);
  }

  loginComplete(accountInfo: Record<string, unknown>) {
    return this.shell.invoke(Ch.RenderToMain_Invoke_LoginComplete, accountInfo);
  }

  updateAccountInfo(accountInfo: Record<string, unknown>) {
    return this.shell.invoke(Ch.RenderToMain_Invoke_UpdateAccountInfo, accountInfo);
  }

  getUserAppAuth(appId: string) {
    return this.shell.invoke(Ch.RenderToMain_Invoke_GetAuthCode, appId);
  }

  /** The messaging-app QR page: the production one, or the test one in every other environment. */
  getZqWebURL(): string {
    // Read again at each call, unlike the bridge's platEnv, which is fixed at creation. An unset
    // preference counts as production; any other string, such as "rc", selects the test page.
    const production = this.prefs.getString(kDebugEnv, 'production') === 'production';
    // The two environments differ in the file name as well as in the root, so swapping the root
    // alone would give the wrong page.
    return production
      ? this.urls.VOQ_BASE_URL + 'static/zaqim/index.html'
      : this.urls.VOQ_BASE_TEST_URL + 'static/zaqim/index2.html';
  }

  getLoginZqWebURL(): string {
    // Appending "?" works only while getZqWebURL returns an address without a query. With the
    // production root "B/" the result is "B/static/zaqim/index.html?type=login".
    return this.getZqWebURL() + '?type=login';
  }

  /**
   * The same page as for signing in; only the type value tells it to bind.
   */
  getBindZqWebURL(): string {
    return this.getZqWebURL() + '?type=bind';
  }
}
