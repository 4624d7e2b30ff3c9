// The account endpoints of the platform backend, one request function each. A function builds the
// JSON body in the order the backend documents, adds the app id, the server time and the signature
// where the endpoint asks for them, encrypts passwords for transport, and hands back the server's
// reply record unread. A failure of the HTTP layer rejects; a refused request resolves with the
// server's reply.
import { aesCbcEncrypt, makeSignature } from '../../shared/main/crypto';
import type { HttpService } from '../http/contract';

/** The server reply record: `ret_code` 0 is success; results at the top level or under `data`. */
export interface ServerReply {
  ret_code?: number;
  ret_msg?: string;
  request_id?: string;
  [member: string]: unknown;
}

export type Field = readonly [name: string, value: unknown];

/** "sha1", then per field a line feed, the name, "=" and the value as text. */
export function signedText(fields: readonly Field[]): string {
  let text = 'sha1';
  for (const [name, value] of fields) text += `\n${name}=${String(value)}`;
  return text;
}

/** Passwords could not be encrypted for transport: nothing is sent. */
export class PasswordEncryptionError extends Error {
  override name = 'PasswordEncryptionError';
}

export interface AccountApiSource {
  http: Pick<HttpService, 'voqRequest' | 'getServerTime' | 'get3rdLoginPlatforms'>;
  appId: () => string;
  appSecret: () => string;
  /** 16 ASCII characters each. */
  passwordKey: () => string;
  passwordIv: () => string;
}

// A value may be missing (an optional token, a member of a stored record); it travels, and is
// signed, as the empty text.
function t(value: unknown): unknown {
  return value === undefined || value === null ? '' : value;
}

function hasToken(token: unknown): boolean {
  return token !== undefined && token !== null && token !== '';
}

export class AccountServerApi {
  constructor(private readonly src: AccountApiSource) {}

  /** AES-128-CBC of the password's UTF-8 bytes in base64; throws instead of giving "". */
  encryptPassword(password: string): string {
    const out = aesCbcEncrypt(
      Buffer.from(this.src.passwordKey(), 'latin1'),
      Buffer.from(this.src.passwordIv(), 'latin1'),
      String(t(password)),
    );
    if (out.length === 0) throw new PasswordEncryptionError('the password cannot be encrypted');
    return out.toString('base64');
  }

  private post(path: string, body: readonly Field[]): Promise<ServerReply> {
    return this.src.http.voqRequest(path, Object.fromEntries(body));
  }

  /**
   * A signed request: `build` gets the server time and returns the body fields in order, with a
   * "signature" marker where the signature goes. The signed text holds the body's other fields
   * sorted by name, except those named `unsigned`, or in `signOrder` where the backend fixes
   * another order.
   */
  private async signed(
    path: string,
    key: string,
    build: (timestamp: number) => Field[],
    options: { unsigned?: readonly string[]; signOrder?: readonly string[] } = {},
  ): Promise<ServerReply> {
    const timestamp = await this.src.http.getServerTime();
    const body = build(timestamp);
    const skip = new Set(['signature', ...(options.unsigned ?? [])]);
    const fields = body.filter(([name]) => !skip.has(name));
    const sign = options.signOrder
      ? options.signOrder.map((n) => fields.find(([name]) => name === n) ?? ([n, ''] as const))
      : [...fields].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const signature = makeSignature(signedText(sign), key);
    return this.post(
      path,
      body.map(([name, value]) => [name, name === 'signature' ? signature : value] as const),
    );
  }

  async loginByAccount(account: string, password: string): Promise<ServerReply> {
    const lpwd = this.encryptPassword(password);
    return this.post('/api/security/login', [
      ['login_type', 'pwd'],
      ['lcode', t(account)],
      ['lpwd', lpwd],
    ]);
  }

  loginByMobileNumber(mobile: string, vcode: string): Promise<ServerReply> {
    return this.post('/api/security/login', [
      ['login_type', 'mobile'],
      ['mobile', t(mobile)],
      ['vcode', t(vcode)],
    ]);
  }

  loginByZq(code: string): Promise<ServerReply> {
    return this.post('/api/security/login', [
      ['login_type', 'zaqim'],
      ['platform', 'pc'],
      ['code', t(code)],
    ]);
  }

  loginByThirdparty(type: string, loginInfo: string): Promise<ServerReply> {
    return this.post('/api/security/login', [
      ['login_type', 'thirdparty'],
      ['platform', 'pc'],
      ['thirdparty_type', t(type)],
      ['thirdparty_login_info', t(loginInfo)],
    ]);
  }

  selectAccount(userId: string, token: string): Promise<ServerReply> {
    return this.post('/api/security/login', [
      ['login_type', 'panel'],
      ['user_id', t(userId)],
      ['token', t(token)],
    ]);
  }

  autoLogin(
    accessToken: string,
    deviceId: string,
    /** The stored record's third-party sign-in, where it has one. */
    thirdpartyType: string | undefined,
    thirdpartyToken: string | undefined,
  ): Promise<ServerReply> {
    return this.post('/api/security/auto_login', [
      ['access_token', t(accessToken)],
      ['device_id', t(deviceId)],
      ['thirdparty_info_type', t(thirdpartyType)],
      ['thirdparty_token', t(thirdpartyToken)],
    ]);
  }

  sendSmsVCode(mobile: string): Promise<ServerReply> {
    const appId = this.src.appId();
    return this.signed('/api/security/send_sms_vcode_v2', this.src.appSecret(), (ts) => [
      ['mobile_no', t(mobile)],
      ['app_id', appId],
      ['src_app_id', ''],
      ['timestamp', ts],
      ['signature', ''],
    ]);
  }

  bindMobileNumber(
    accessToken: string,
    token: string | undefined,
    mobile: string,
    vcode: string,
  ): Promise<ServerReply> {
    const appId = this.src.appId();
    const withToken = hasToken(token);
    return this.signed('/api/security/v2/bind_mobile_no', this.src.appSecret(), (ts) => [
      ['access_token', t(accessToken)],
      ['mobile_no', t(mobile)],
      ['vcode', t(vcode)],
      ['app_id', appId],
      ['timestamp', ts],
      ['signature', ''],
      ...(withToken ? [['token', token] as const] : []),
    ]);
  }

  bindZq(accessToken: string, token: string | undefined, code: string): Promise<ServerReply> {
    const appId = this.src.appId();
    const withToken = hasToken(token);
    return this.signed('/api/security/bind_zaqim', this.src.appSecret(), (ts) => [
      ['access_token', t(accessToken)],
      ['platform', 'pc'],
      ['code', t(code)],
      ['app_id', appId],
      ['timestamp', ts],
      ['signature', ''],
      ...(withToken ? [['token', token] as const] : []),
    ]);
  }

  async changePassword(
    accessToken: string,
    token: string | undefined,
    password: string,
  ): Promise<ServerReply> {
    const encrypted = this.encryptPassword(password);
    const appId = this.src.appId();
    return this.signed('/api/security/reset_pwd', this.src.appSecret(), (ts) => [
      ['access_token', t(accessToken)],
      ['token', t(token)],
      ['app_id', appId],
      ['new_password', encrypted],
      ['timestamp', ts],
      ['signature', ''],
    ]);
  }

  changeNickname(accessToken: string, nickname: string): Promise<ServerReply> {
    const appId = this.src.appId();
    return this.signed('/api/security/change_nickname', this.src.appSecret(), (ts) => [
      ['access_token', t(accessToken)],
      ['app_id', appId],
      ['nickname', t(nickname)],
      ['timestamp', ts],
      ['signature', ''],
    ]);
  }

  changeAvatar(accessToken: string, dataUrl: string, md5: string): Promise<ServerReply> {
    const appId = this.src.appId();
    return this.signed(
      '/api/security/change_avatar',
      this.src.appSecret(),
      (ts) => [
        ['access_token', t(accessToken)],
        ['app_id', appId],
        ['avatar_base64', t(dataUrl)],
        ['avatar_md5', t(md5)],
        ['timestamp', ts],
        ['signature', ''],
      ],
      // The image itself is not signed.
      { unsigned: ['avatar_base64'] },
    );
  }

  changeInfoAuth(accessToken: string, mobile: string, vcode: string): Promise<ServerReply> {
    const appId = this.src.appId();
    return this.signed('/api/security/get_changeinfo_token', this.src.appSecret(), (ts) => [
      ['access_token', t(accessToken)],
      ['mobile_no', t(mobile)],
      ['vcode', t(vcode)],
      ['app_id', appId],
      ['timestamp', ts],
      ['signature', ''],
    ]);
  }

  /** A one-time sign-in code for an app, signed with the user's access token. */
  loginOAuth(accessToken: string, appId: string): Promise<ServerReply> {
    const token = String(t(accessToken));
    return this.signed(
      '/api/oauth/code',
      token,
      (ts) => [
        ['access_token', token],
        ['app_id', t(appId)],
        ['timestamp', ts],
        ['signature', ''],
      ],
      // This order, not sorted.
      { signOrder: ['app_id', 'access_token', 'timestamp'] },
    );
  }

  getDocToken(accessToken: string): Promise<ServerReply> {
    const token = String(t(accessToken));
    return this.signed('/api/kelvane_doc/get_token', token, (ts) => [
      ['access_token', token],
      ['timestamp', ts],
      ['signature', ''],
    ]);
  }

  /** The user's profile; the user id is not sent. */
  getProfileInfo(_userId: string, accessToken: string): Promise<ServerReply> {
    const appId = this.src.appId();
    return this.signed('/api/v2/getProfile', this.src.appSecret(), (ts) => [
      ['app_id', appId],
      ['access_token', t(accessToken)],
      ['timestamp', ts],
      ['signature', ''],
    ]);
  }

  saveProfileInfo(profile: ProfileSaveInfo, accessToken: string): Promise<ServerReply> {
    const appId = this.src.appId();
    const p = profile ?? ({} as ProfileSaveInfo);
    return this.signed('/api/v2/saveProfile', this.src.appSecret(), (ts) => [
      ['name', t(p.name)],
      ['area_id', t(p.areaId)],
      ['grade', t(p.gradeId)],
      ['school_id', t(p.schoolId)],
      ['motto', t(p.motto)],
      ['timestamp', ts],
      ['app_id', appId],
      ['access_token', t(accessToken)],
      ['signature', ''],
    ]);
  }

  get3rdLoginPlatforms(deviceId: string): Promise<string> {
    return this.src.http.get3rdLoginPlatforms(
      '/api/security/get_thirdparty_login_type_list',
      String(t(deviceId)),
    );
  }

  getServerTime(): Promise<number> {
    return this.src.http.getServerTime();
  }
}

/** The profile record the settings page saves; `userId` is not sent. */
export interface ProfileSaveInfo {
  userId?: unknown;
  name?: unknown;
  areaId?: unknown;
  gradeId?: unknown;
  motto?: unknown;
  schoolId?: unknown;
}
