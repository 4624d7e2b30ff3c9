// The account service: the one place in the main process that knows who is signed in. It runs the
// login requests, holds the login record and the profile, keeps the login state, saves the record
// encrypted in the user's login.json, tells its observers and every top-level page when the user
// signs in or out, and sends login statistics. The desktop page decides when a login is complete
// and hands the server's reply back as the login record. The runtime edition's account
// (runtimeAccount.ts) and the feedback pages' query (feedback.ts) are built on the record held here.
//
// Login and change operations never reject: they answer {errorCode, data}. A request that got no
// answer at all (no connection, the time limit) answers `request_network`, whose page text is the
// network-error text, rather than a text about the user's input.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import {
  AccountLoginState,
  AccountNotifyType,
  LoginType,
  type ChangeInfoType,
} from '../../shared/common/accountEnums';
import AccountErrorCode from '../../shared/common/accountErrors';
import { Channels } from '../../shared/common/channels';
import type { AccountNotice } from '../../shared/common/records';
import Strings from '../../shared/common/strings';
import type { MessageSenderInfo, TopLevelPages } from '../../shared/main/messages';
import { isNetworkFailure } from '../http/contract';
import type { AccountServerApi, ProfileSaveInfo, ServerReply } from './api';
import { accountCodeText } from './texts';
import {
  isAcceptableRecord,
  userIdOf,
  type LoginRecord,
  type LoginRecordStore,
} from './loginRecord';

export type { LoginRecord } from './loginRecord';

export interface AccountResult {
  errorCode: number;
  data?: ServerReply | null;
}

/** A page-style result: the profile fetch and save answer with their own texts. */
export interface AccountMsgResult {
  errorCode: number;
  msg: string;
  data?: unknown;
}

export interface AccountObserver {
  onLoginSucceed(errorCode: number): void;
  onLogout(): void;
  onLogoutExit(): void;
}

export interface OpenDialogOptions {
  properties: ['openFile'];
  filters: { name: string; extensions: string[] }[];
}

export interface MessageBoxOptions {
  type: 'question';
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  noLink: boolean;
}

/** Dialogs modal to the window of a message's sender; the shell finds the window. */
export interface AccountDialogs {
  showOpenDialog(
    owner: MessageSenderInfo,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showMessageBox(
    owner: MessageSenderInfo,
    options: MessageBoxOptions,
  ): Promise<{ response: number }>;
}

export interface BrowserCacheService {
  replaceAllCacheBrowserUrls(): void;
}

export interface AccountLog {
  vlog(message: unknown, ...args: unknown[]): void;
  ilog(message: unknown, ...args: unknown[]): void;
  wlog(message: unknown, ...args: unknown[]): void;
  elog_account(message: unknown, ...args: unknown[]): void;
}

export interface AccountPrefs {
  getString(key: string, defaultValue: string): string;
  getBoolean(key: string, defaultValue: boolean): boolean;
  set(key: string, value: unknown): void;
}

export type AccountApi = Pick<
  AccountServerApi,
  | 'loginByAccount'
  | 'loginByMobileNumber'
  | 'loginByZq'
  | 'selectAccount'
  | 'autoLogin'
  | 'sendSmsVCode'
  | 'bindMobileNumber'
  | 'bindZq'
  | 'changePassword'
  | 'changeNickname'
  | 'changeAvatar'
  | 'changeInfoAuth'
  | 'getProfileInfo'
  | 'saveProfileInfo'
  | 'loginOAuth'
>;

export interface AccountManagerSource {
  api: AccountApi;
  prefs: () => AccountPrefs;
  records: LoginRecordStore;
  log: () => AccountLog;
  reportLoginStat: (record: Record<string, unknown>) => void;
  md5Hex: (text: string) => string;
  mediaTypeOf: (path: string) => string | false;
  readFile: (path: string) => Promise<Buffer>;
  /** Runs the rest of a completed login after the caller has its answer. */
  defer?: (fn: () => void) => void;
  /** The own pages of the shell's top-level windows, told of account changes. */
  pages?: TopLevelPages | null;
  /** The shell's dialogs: the avatar file and the logout question. */
  dialogs?: AccountDialogs | null;
  /** The browser windows' cache, reloaded after a profile change. */
  browserCache?: BrowserCacheService | null;
}

export const kLoginUser = 'loginUser';
export const kAutoLogin = 'autoLogin';
export const kLoginType = 'loginType';

const TOKEN_CHECK_FAILED = '校验 assetToken 失败';
const BAD_ARGUMENTS = '参数不对';

/** 11 characters: "1" and ten decimal digits. */
export function checkMobileNumber(text: unknown): boolean {
  return typeof text === 'string' && text.length === 11 && /^1[0-9]{10}$/.test(text);
}

/** Exactly six characters, any characters. */
export function checkVCode(text: unknown): boolean {
  return typeof text === 'string' && text.length === 6;
}

/** The account code of a login reply's `ret_code`. */
export function getLoginErrorCode(retCode: unknown): number {
  switch (retCode) {
    case 0:
      return AccountErrorCode.none;
    case 9000:
      return AccountErrorCode.vcode_verify_failed;
    case 9010:
      return AccountErrorCode.account_password_failed;
    case 9011:
      return AccountErrorCode.account_not_exist;
    case 9012:
      return AccountErrorCode.account_multiple;
    case 9014:
      return AccountErrorCode.too_many_incorrect_times;
    case 9029:
      return AccountErrorCode.user_has_been_forbidden;
    default:
      return AccountErrorCode.auth_failed;
  }
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function refusedLine(name: string, reply: ServerReply): string {
  return (
    name +
    ' ret_code: ' +
    reply?.ret_code +
    ' ret_msg: ' +
    reply?.ret_msg +
    ' request_id: ' +
    reply?.request_id
  );
}

/** The state a QR result carries must be the one we handed out; compared in constant time. */
function sameState(held: string, given: unknown): boolean {
  if (typeof given !== 'string' || held === '') return false;
  const a = Buffer.from(held);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class AccountManager {
  // The QR authorisation's state is ours: made here, read by the desktop's login view, made anew
  // after each QR sign-in or binding it let through.
  private reqState_ = randomUUID();
  private loginState_: AccountLoginState = AccountLoginState.none;
  private autoLogin_ = false;
  private readonly observers_: AccountObserver[] = [];
  private selectAvatar_ = false;
  private info_: LoginRecord | undefined = undefined;
  private profile_: unknown = undefined;
  // The file the user last picked in the avatar dialog: the only one the avatar change reads.
  private pickedAvatarPath_: string | undefined = undefined;
  private initialized_ = false;

  constructor(private readonly src: AccountManagerSource) {}

  private get log(): AccountLog {
    return this.src.log();
  }

  private get prefs(): AccountPrefs {
    return this.src.prefs();
  }

  get dialogs(): AccountDialogs | null {
    return this.src.dialogs ?? null;
  }

  /** Loads the record of the last user; once. */
  initialize(): void {
    if (this.initialized_) return;
    this.initialized_ = true;
    try {
      this.loadLoginData();
    } catch (err) {
      this.log.elog_account('load login data is failed: ' + errText(err));
    }
  }

  // ---- accessors ----

  getLoginState(): AccountLoginState {
    return this.loginState_;
  }

  isLogin(): boolean {
    return this.loginState_ === AccountLoginState.succeed;
  }

  getLoginInfo(): LoginRecord | undefined {
    return this.info_;
  }

  getLoginUserId(): string {
    return userIdOf(this.info_);
  }

  getLoginAccessToken(): string {
    const token = this.info_?.access_token;
    return typeof token === 'string' ? token : '';
  }

  getThirdpartyInfo(): unknown {
    return this.info_?.thirdparty;
  }

  getProfile(): unknown {
    return this.profile_;
  }

  getAutoLogin(): boolean {
    this.autoLogin_ = this.prefs.getBoolean(kAutoLogin, true) === true;
    return this.autoLogin_;
  }

  setAutoLogin(flag: boolean): boolean {
    const on = flag === true;
    this.autoLogin_ = on;
    this.prefs.set(kAutoLogin, on);
    return on;
  }

  getReqState(): string {
    return this.reqState_;
  }

  /** A signed-in or bound QR result has spent its state: the next QR page reads a fresh one. */
  private renewReqState(result: AccountResult): AccountResult {
    const code = result.errorCode;
    if (code === 0 || code === AccountErrorCode.account_multiple) this.reqState_ = randomUUID();
    return result;
  }

  addObserver(observer: AccountObserver): void {
    if (!this.observers_.includes(observer)) this.observers_.push(observer);
  }

  removeObserver(observer: AccountObserver): void {
    const i = this.observers_.indexOf(observer);
    if (i >= 0) this.observers_.splice(i, 1);
  }

  // ---- record, state and notifications ----

  /** Holds a record; refuses (and logs) one whose user id is not safe as a folder name. */
  private setLoginInfo(record: unknown): boolean {
    if (!isAcceptableRecord(record)) {
      this.log.elog_account('refused a login record whose user id is not a safe name');
      return false;
    }
    this.log.vlog('[ACCOUNT]setLoginInfo');
    this.info_ = record;
    return true;
  }

  private saveLoginData(): void {
    const userId = this.getLoginUserId();
    this.prefs.set(kLoginUser, userId);
    this.log.vlog('[ACCOUNT]saveLoginData');
    if (userId && this.info_) this.src.records.save(this.info_);
  }

  private loadLoginData(): void {
    const user = this.prefs.getString(kLoginUser, '');
    if (!user) return;
    this.log.vlog('[ACCOUNT]loadLoginData');
    if (!isAcceptableRecord({ user_id: user })) {
      this.log.elog_account('load login data is failed: the saved user id is not a safe name');
      return;
    }
    const record = this.src.records.load(user);
    if (record) this.setLoginInfo(record);
  }

  private reset(): void {
    this.info_ = undefined;
    this.autoLogin_ = false;
    this.loginState_ = AccountLoginState.none;
  }

  private clear(): void {
    this.reset();
    this.saveLoginData();
    this.updateLoginState(AccountLoginState.none, 0);
  }

  private updateLoginState(state: AccountLoginState, errorCode: number): void {
    this.loginState_ = state;
    if (state === AccountLoginState.succeed) {
      this.sendNotify(AccountNotifyType.login_succeed, errorCode);
    } else if (state === AccountLoginState.failed) {
      this.sendNotify(AccountNotifyType.login_failed, errorCode);
    }
  }

  private sendNotify(type: AccountNotifyType, errorCode: number): void {
    this.notifyObserver(type, errorCode);
    this.notifyRender(type);
  }

  private notifyObserver(type: AccountNotifyType, errorCode: number): void {
    const call =
      type === AccountNotifyType.login_succeed
        ? (o: AccountObserver) => o.onLoginSucceed(errorCode)
        : type === AccountNotifyType.logout
          ? (o: AccountObserver) => o.onLogout()
          : type === AccountNotifyType.logout_and_exit
            ? (o: AccountObserver) => o.onLogoutExit()
            : null;
    if (!call) return;
    // By index over the live list: an observer added during delivery is told too.
    for (let i = 0; i < this.observers_.length; i++) {
      try {
        call(this.observers_[i]!);
      } catch (err) {
        this.log.elog_account('an account observer failed: ' + errText(err));
      }
    }
  }

  private notifyRender(type: AccountNotifyType): void {
    const channel =
      type === AccountNotifyType.login_succeed
        ? Channels.MainToRender_Aysnc_AccountLoginSucceed
        : type === AccountNotifyType.logout
          ? Channels.MainToRender_Aysnc_AccountLogout
          : type === AccountNotifyType.logout_and_exit
            ? Channels.MainToRender_Aysnc_AccountLogoutExit
            : type === AccountNotifyType.update_profile
              ? Channels.MainToRender_Aysnc_AccountProfieUpdate
              : null;
    const pages = this.src.pages;
    if (!channel || !pages) return;
    const payload: AccountNotice = {};
    if (this.info_) payload.accountInfo = this.info_;
    payload.profile = this.profile_;
    try {
      pages.sendToTopLevelPages(channel, payload);
    } catch (err) {
      this.log.elog_account('an account notification failed: ' + errText(err));
    }
  }

  /** Login statistics; nothing while no record is held. */
  private accountReport(action: string, stage: string, errorCode: number): void {
    const info = this.info_;
    if (!info) return;
    const type =
      info.account_type === 1
        ? 'zq'
        : info.account_type === 2
          ? 'mobilenumber'
          : info.account_type === 3
            ? 'account'
            : 'unknown';
    try {
      this.src.reportLoginStat({
        action: action === 'login' && this.autoLogin_ ? 'autologin' : action,
        stage,
        error_code: errorCode,
        is_new_user: info.is_new_user,
        type,
        str1: info.user_id,
        str2: info.mobile_no,
      });
    } catch (err) {
      this.log.elog_account('the login report failed: ' + errText(err));
    }
  }

  private onLoginAuth(code: number): void {
    this.accountReport('login', 'auth', code);
  }

  /**
   * One request to the backend and the result the callers answer: the code `codeOf` reads from
   * the server's reply, or, when the request failed on its way, `request_network` where no answer
   * came at all and `failed` otherwise (a status, a reply that could not be read). `answered` runs
   * with the code of an answered request before the result goes back. Never rejects.
   */
  private async request(
    name: string,
    send: () => Promise<ServerReply>,
    codeOf: (reply: ServerReply) => number,
    failed: number,
    answered?: (code: number) => void,
  ): Promise<AccountResult> {
    try {
      const reply = await send();
      const code = codeOf(reply);
      answered?.(code);
      return { errorCode: code, data: reply };
    } catch (err) {
      this.log.elog_account(name + ' error: ' + errText(err));
      return {
        errorCode: isNetworkFailure(err) ? AccountErrorCode.request_network : failed,
        data: null,
      };
    }
  }

  /**
   * The code of a reply to a change request: none when accepted, else `refused` of its
   * `ret_code`, and the refusal logged under the request's name (with `detail` after it).
   */
  private refusal(
    name: string,
    refused: (retCode: unknown) => number,
    detail = '',
  ): (reply: ServerReply) => number {
    return (reply) => {
      if (reply?.ret_code === 0) return AccountErrorCode.none;
      this.log.elog_account(refusedLine(name, reply) + detail);
      return refused(reply?.ret_code);
    };
  }

  // ---- logins ----

  private onSendSMSVCode(code: number): void {
    if (code !== 0) this.log.elog_account('onSendSMSVCode error: ' + code);
    this.sendNotify(AccountNotifyType.send_sms_vcode, code);
  }

  async sendSmsVCode(mobileNumber: string): Promise<AccountResult> {
    if (!checkMobileNumber(mobileNumber)) {
      this.onSendSMSVCode(AccountErrorCode.mobile_number_invalid);
      return { errorCode: AccountErrorCode.mobile_number_invalid, data: null };
    }
    return this.request(
      'sendSmsVCode',
      () => this.src.api.sendSmsVCode(mobileNumber),
      this.refusal('sendSmsVCode', () => AccountErrorCode.vcode_request_failed),
      AccountErrorCode.unknown,
      (code) => this.onSendSMSVCode(code),
    );
  }

  /** The common road of the mobile-number, password and QR logins. */
  private loginRequest(name: string, send: () => Promise<ServerReply>): Promise<AccountResult> {
    return this.request(
      name,
      send,
      (reply) => getLoginErrorCode(reply?.ret_code),
      AccountErrorCode.unknown,
      (code) => this.onLoginAuth(code),
    );
  }

  async loginByMobileNumber(mobileNumber: string, vcode: string): Promise<AccountResult> {
    if (!checkMobileNumber(mobileNumber)) {
      this.onLoginAuth(AccountErrorCode.mobile_number_invalid);
      return { errorCode: AccountErrorCode.mobile_number_invalid, data: null };
    }
    if (!checkVCode(vcode)) {
      this.onLoginAuth(AccountErrorCode.vcode_invalid);
      return { errorCode: AccountErrorCode.vcode_invalid, data: null };
    }
    return this.loginRequest('loginByMobileNumber', () =>
      this.src.api.loginByMobileNumber(mobileNumber, vcode),
    );
  }

  loginByAccount(account: string, password: string): Promise<AccountResult> {
    return this.loginRequest('loginByAccount', () =>
      this.src.api.loginByAccount(account, password),
    );
  }

  async loginByZq(code: string, state: string): Promise<AccountResult> {
    if (!sameState(this.reqState_, state)) {
      this.onLoginAuth(AccountErrorCode.auth_failed);
      return { errorCode: AccountErrorCode.auth_failed, data: null };
    }
    return this.renewReqState(
      await this.loginRequest('loginByZq', () => this.src.api.loginByZq(code)),
    );
  }

  selectAccount(userId: string, token: string): Promise<AccountResult> {
    this.accountReport('login', 'select_account', 0);
    return this.request(
      'selectAccount',
      () => this.src.api.selectAccount(userId, token),
      this.refusal('selectAccount', () => AccountErrorCode.auth_failed, ' user_id: ' + userId),
      AccountErrorCode.unknown,
    );
  }

  async autoLogin(): Promise<AccountResult> {
    const token = this.getLoginAccessToken();
    if (!token) return { errorCode: AccountErrorCode.access_token_failed, data: null };
    this.autoLogin_ = true;
    this.log.vlog('[ACCOUNT]autoLogin');
    const info = this.info_;
    const thirdparty = info?.thirdparty;
    const refused = this.refusal('autoLogin', () => AccountErrorCode.access_token_failed);
    return this.request(
      'autoLogin',
      () =>
        this.src.api.autoLogin(
          token,
          info?.device_id ?? '',
          thirdparty?.type ?? '',
          thirdparty?.access_token ?? '',
        ),
      (reply) => {
        const code = refused(reply);
        if (code === AccountErrorCode.none) this.takeServiceIdentities(reply);
        return code;
      },
      AccountErrorCode.unknown,
      (code) => this.onLoginAuth(code),
    );
  }

  /** The identities of the connected services in an automatic login's reply replace the held ones. */
  private takeServiceIdentities(reply: ServerReply): void {
    const held = this.info_;
    if (!held) return;
    for (const name of [
      'doc_open_id',
      'doc_access_token',
      'dorvel_user_id',
      'dorvel_access_token',
    ]) {
      if (reply[name] === undefined) delete held[name];
      else held[name] = reply[name];
    }
  }

  /**
   * The page hands back a completed login. Answers false when the record is refused (not a
   * record, or a user id that is not safe as a folder name), which then counts as a failed login.
   * Resolves once the record is held and saved; observers and pages are told right after.
   */
  async onLoginComplete(record: Record<string, unknown>, errorCode: number): Promise<boolean> {
    this.log.vlog('[ACCOUNT]onLoginComplete errorCode: ' + errorCode);
    this.accountReport('login', 'finish', errorCode);
    const success =
      errorCode === AccountErrorCode.none || errorCode === AccountErrorCode.account_type_changed;
    if (!success) {
      this.onLoginFailed(errorCode);
      return true;
    }
    if (!this.setLoginInfo(record)) {
      this.onLoginFailed(AccountErrorCode.auth_failed);
      return false;
    }
    this.saveLoginData();
    (this.src.defer ?? setImmediate)(() => this.onLoginSucceed());
    return true;
  }

  // Runs on its own turn of the event loop: nothing may escape it.
  private onLoginSucceed(): void {
    try {
      this.getProfileInfo(true).catch((err) =>
        this.log.elog_account('the profile refresh after login failed: ' + errText(err)),
      );
      this.updateLoginState(AccountLoginState.succeed, 0);
      this.accountReport('login', 'succeed', 0);
    } catch (err) {
      this.log.elog_account('onLoginSucceed error: ' + errText(err));
    }
  }

  private onLoginFailed(code: number): void {
    this.prefs.set(kLoginType, LoginType.unknown);
    this.log.elog_account('onLoginFailed error: ' + code);
    this.accountReport('login', 'failed', code);
    this.updateLoginState(AccountLoginState.failed, code);
    this.clear();
  }

  /** The profile, from the cache unless forced. A failed request rejects. */
  async getProfileInfo(force = false): Promise<AccountMsgResult> {
    if (this.profile_ !== undefined && this.profile_ !== null && !force) {
      return { errorCode: 0, msg: 'ok', data: this.profile_ };
    }
    const token = this.getLoginAccessToken();
    if (!token) return { errorCode: AccountErrorCode.access_token_failed, msg: TOKEN_CHECK_FAILED };
    const reply = await this.src.api.getProfileInfo(this.getLoginUserId(), token);
    if (reply?.ret_code !== 0) {
      return { errorCode: Number(reply?.ret_code), msg: String(reply?.ret_msg ?? '') };
    }
    const previous = this.profile_;
    this.profile_ = reply.data;
    if (!isDeepStrictEqual(previous, reply.data)) {
      this.sendNotify(AccountNotifyType.update_profile, 0);
    }
    return { errorCode: 0, msg: 'ok', data: reply.data };
  }

  /** A changed record from the page replaces the held one (the state stays). */
  updateAccountInfo(record: Record<string, unknown>): boolean {
    if (!this.setLoginInfo(record)) return false;
    try {
      this.saveLoginData();
    } catch (err) {
      this.log.elog_account('save login data is failed: ' + errText(err));
    }
    this.sendNotify(AccountNotifyType.update_info, 0);
    return true;
  }

  logout(): void {
    this.accountReport('logout', 'logout', 0);
    this.clear();
    this.sendNotify(AccountNotifyType.logout, 0);
  }

  logoutAndExit(): void {
    this.accountReport('logout', 'logout_and_exit', 0);
    this.clear();
    this.sendNotify(AccountNotifyType.logout_and_exit, 0);
  }

  /**
   * The "login." commands of the QR pages. The state is never a page's choice: a page that could
   * set it could also present a result of its own making, so "login.setReqState" stores nothing.
   */
  handleJsCommand(command: unknown, _param: unknown): string | undefined {
    switch (command) {
      case 'login.getReqState':
        return this.reqState_;
      case 'login.setReqState':
        this.log.wlog('login.setReqState ignored: the state is made by the account service');
        return undefined;
      case 'login.zqAuth':
      case 'login.bindZq':
      case 'login.merrowAuth':
        this.log.ilog('Not supported command: ' + command);
        return undefined;
      default:
        return undefined;
    }
  }

  // ---- records from outside the sign-in ----

  /**
   * Holds a login record that did not come through the page's sign-in (the runtime edition takes
   * the operating system's account); refused like any other. Nobody is told.
   */
  holdRecord(record: unknown): boolean {
    return this.setLoginInfo(record);
  }

  // ---- account changes ----

  private onBindMobileNumber(mobileNumber: string, code: number): void {
    this.accountReport('login', 'bind_mobile_number', code);
    if (code !== AccountErrorCode.none) {
      this.log.elog_account('onBindMobileNumber error: ' + code + ' mobilenumber: ' + mobileNumber);
    } else {
      if (this.info_) this.info_.mobile_bind_status = 1;
      this.onLoginAuth(AccountErrorCode.none);
    }
  }

  async bindMobileNumber(
    mobileNumber: string,
    vcode: string,
    token?: string,
  ): Promise<AccountResult> {
    if (!checkMobileNumber(mobileNumber)) {
      this.onBindMobileNumber(mobileNumber, AccountErrorCode.mobile_number_invalid);
      return { errorCode: AccountErrorCode.mobile_number_invalid, data: null };
    }
    if (!checkVCode(vcode)) {
      this.onBindMobileNumber(mobileNumber, AccountErrorCode.vcode_invalid);
      return { errorCode: AccountErrorCode.vcode_invalid, data: null };
    }
    return this.request(
      'bindMobileNumber',
      () => this.src.api.bindMobileNumber(this.getLoginAccessToken(), token, mobileNumber, vcode),
      (reply) => {
        const code = getLoginErrorCode(reply?.ret_code);
        if (reply?.user_changed === 1) return AccountErrorCode.account_type_changed;
        return code === AccountErrorCode.auth_failed
          ? AccountErrorCode.mobile_number_bind_failed
          : code;
      },
      AccountErrorCode.mobile_number_bind_failed,
      (code) => {
        this.onLoginAuth(code);
        this.onBindMobileNumber(mobileNumber, code);
      },
    );
  }

  private onBindZq(code: number): void {
    if (code !== 0) this.log.elog_account('onBindZq error: ' + code);
    this.accountReport('login', 'bind_zq', code);
  }

  async bindZq(code: string, state: string, token?: string): Promise<AccountResult> {
    if (!sameState(this.reqState_, state)) {
      this.onBindZq(AccountErrorCode.zq_bind_failed);
      return { errorCode: AccountErrorCode.zq_bind_failed };
    }
    return this.renewReqState(
      await this.request(
        'bindZq',
        () => this.src.api.bindZq(this.getLoginAccessToken(), token, code),
        this.refusal('bindZq', (ret) =>
          ret === 9022 ? AccountErrorCode.zq_has_bound : AccountErrorCode.zq_bind_failed,
        ),
        AccountErrorCode.zq_bind_failed,
        (result) => this.onBindZq(result),
      ),
    );
  }

  async changeInfoAuth(
    type: ChangeInfoType,
    mobileNumber: string,
    vcode: string,
  ): Promise<{ errorCode: number; errMsg?: string; data: { token: unknown } | null }> {
    if (!checkMobileNumber(mobileNumber)) {
      return { errorCode: AccountErrorCode.mobile_number_invalid, data: null };
    }
    if (!checkVCode(vcode)) return { errorCode: AccountErrorCode.vcode_invalid, data: null };
    const refused = this.refusal(
      'changeInfoAuth',
      () => AccountErrorCode.change_info_auth_failed,
      ' type: ' + type + ' mobile_number: ' + mobileNumber,
    );
    const result = await this.request(
      'changeInfoAuth',
      () => this.src.api.changeInfoAuth(this.getLoginAccessToken(), mobileNumber, vcode),
      (reply) =>
        reply?.ret_code === 9000
          ? AccountErrorCode.vcode_verify_failed
          : reply?.ret_code === 9014
            ? AccountErrorCode.vcode_too_many_incorrect_times
            : refused(reply),
      AccountErrorCode.vcode_invalid,
    );
    const code = result.errorCode;
    return {
      errorCode: code,
      errMsg: accountCodeText(code),
      data: result.data === null ? null : { token: result.data?.token },
    };
  }

  private onChangePassword(code: number): void {
    if (code !== 0) this.log.elog_account('onChangePassword error: ' + code);
  }

  changePassword(password: string, token?: string): Promise<AccountResult> {
    return this.request(
      'changePassword',
      () => this.src.api.changePassword(this.getLoginAccessToken(), token, password),
      this.refusal('changePassword', () => AccountErrorCode.change_password_failed),
      AccountErrorCode.account_password_failed,
      (code) => this.onChangePassword(code),
    );
  }

  private onChangeNickname(code: number): void {
    if (code !== 0) this.log.elog_account('onChangeNickname error: ' + code);
    this.accountReport('login', 'change_nickname', code);
  }

  changeNickname(nickname: string): Promise<AccountResult> {
    return this.request(
      'changeNickname',
      () => this.src.api.changeNickname(this.getLoginAccessToken(), nickname),
      this.refusal('changeNickname', (ret) =>
        ret === 1101
          ? AccountErrorCode.change_nickname_illegal
          : AccountErrorCode.change_nickname_failed,
      ),
      AccountErrorCode.change_nickname_failed,
      (code) => this.onChangeNickname(code),
    );
  }

  /** The open-file dialog for the avatar, one at a time; the chosen path, or undefined. */
  async selectAvatar(owner: MessageSenderInfo): Promise<string | undefined> {
    const dialogs = this.dialogs;
    if (this.selectAvatar_ || !dialogs) return undefined;
    this.selectAvatar_ = true;
    try {
      const result = await dialogs.showOpenDialog(owner, {
        properties: ['openFile'],
        filters: [
          { name: Strings.ID_TITLE_IMAGE_FILES, extensions: ['bmp', 'png', 'jpg', 'jpeg', 'gif'] },
          { name: Strings.ID_TITLE_ALL_FILES, extensions: ['*'] },
        ],
      });
      const path = !result?.canceled ? result?.filePaths?.[0] : undefined;
      if (path) this.pickedAvatarPath_ = path;
      return path || undefined;
    } catch (err) {
      this.log.elog_account('selectAvatar error: ' + errText(err));
      return undefined;
    } finally {
      this.selectAvatar_ = false;
    }
  }

  private onChangeAvatar(code: number): void {
    if (code !== 0) this.log.elog_account('onChangeAvatar. error: ' + code);
    this.accountReport('login', 'change_avatar', code);
  }

  /**
   * Uploads the avatar: only the file the user last picked in the avatar dialog is read. The
   * empty path sends an empty image.
   */
  async changeAvatar(path: string): Promise<AccountResult> {
    if (path !== '' && path !== this.pickedAvatarPath_) {
      this.log.elog_account('changeAvatar refused a file that was not picked in the dialog');
      this.onChangeAvatar(AccountErrorCode.change_avatar_load_file_failed);
      return { errorCode: AccountErrorCode.change_avatar_load_file_failed, data: null };
    }
    return this.request(
      'changeAvatar',
      async () => {
        let dataUrl = '';
        let digest = '';
        if (path !== '') {
          const type = this.src.mediaTypeOf(path) || 'application/octet-stream';
          const content = await this.src.readFile(path);
          dataUrl = 'data:' + type + ';base64,' + content.toString('base64');
          digest = this.src.md5Hex(dataUrl);
        }
        return this.src.api.changeAvatar(this.getLoginAccessToken(), dataUrl, digest);
      },
      this.refusal('changeAvatar', (ret) =>
        ret === 1101
          ? AccountErrorCode.change_avatar_illegal
          : AccountErrorCode.change_avatar_failed,
      ),
      AccountErrorCode.change_avatar_failed,
      (code) => this.onChangeAvatar(code),
    );
  }

  /** Saves the profile; a failed request rejects. */
  async saveProfileInfo(profile: ProfileSaveInfo | undefined | null): Promise<AccountMsgResult> {
    const token = this.getLoginAccessToken();
    if (!token) return { errorCode: AccountErrorCode.access_token_failed, msg: TOKEN_CHECK_FAILED };
    if (!profile || typeof profile !== 'object') return { errorCode: -1, msg: BAD_ARGUMENTS };
    const reply = await this.src.api.saveProfileInfo(profile, token);
    if (reply?.ret_code !== 0) {
      return { errorCode: Number(reply?.ret_code), msg: String(reply?.ret_msg ?? '') };
    }
    await this.getProfileInfo(true);
    try {
      this.src.browserCache?.replaceAllCacheBrowserUrls();
    } catch (err) {
      this.log.elog_account('reloading the cached browsers failed: ' + errText(err));
    }
    return { errorCode: 0, msg: 'ok', data: reply.data };
  }

  /** One-time sign-in code of an app for the signed-in user (empty token while signed out). */
  getAuthCode(appId: string): Promise<ServerReply> {
    return this.src.api.loginOAuth(this.getLoginAccessToken(), appId);
  }
}
