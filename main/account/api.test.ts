/*
 * Checks what the account API puts on the wire by running it against a fake HTTP service that
 * records the path and body of a request. Signed endpoints are rows of a table with the expected
 * member order and signature; unsigned ones are compared with a complete expected body. The clock,
 * app id, secret and password key are fixed, so signatures and encrypted passwords come out the
 * same on each run.
 */
import { describe, expect, it } from 'vitest';
import { AccountServerApi, PasswordEncryptionError, signedText, type ServerReply } from './api';

// Reference values computed with openssl (sha1 of the text, then HMAC-SHA1 of its hex digest),
// for app id "app-1", app secret "sec-1", access token "AT" and server time 1700000000.
const TS = 1700000000;

/**
 * Builds an API with its own `sent` list, so no request leaks from one test into another. A test
 * overrides `time` to change what is signed, or `key` to make password encryption fail.
 */
function makeApi(time: number = TS, key = 'Hk5wNq8Ds2Fy6Rb3') {
  const sent: { path: string; body: Record<string, unknown> }[] = [];
  const api = new AccountServerApi({
    http: {
      // Records the request before answering, and answers success; only requests made through here
      // count in `sent`, so asking for the server time adds nothing.
      voqRequest: async (path: string, body: any): Promise<ServerReply> => {
        sent.push({ path, body });
        return { ret_code: 0 };
      },
      // The signing code takes its timestamp from here and not from the local clock, which is what
      // makes a fixed signature possible.
      getServerTime: async () => time,
      get3rdLoginPlatforms: async () => '',
    },
    appId: () => 'app-1',
    appSecret: () => 'sec-1',
    // Sixteen ASCII characters give the 16 bytes AES-128 needs for its key, and likewise for the
    // IV below.
    passwordKey: () => key,
    passwordIv: () => '9081726354607182',
  });
  return { api, sent };
}

/**
 * `order` is the order of the members in the sent body, which differs from the order they are
 * signed in; `signature` is an HMAC-SHA1 as 40 hex digits.
 */
type Case = [
  name: string,
  call: (api: AccountServerApi) => Promise<unknown>,
  path: string,
  order: string[],
  signature: string,
];

/**
 * Fields are signed sorted by name unless a row says otherwise. `bindMobileNumber` without a token
 * signs access_token, app_id, mobile_no, timestamp, vcode; `changeInfoAuth` signs the same names
 * and values, so both rows expect the same signature although their paths differ. The path is not
 * part of the signed text. With a token, that field sorts between timestamp and vcode and changes
 * the result, while in the body it comes after the signature.
 */
const SIGNED_CASES: Case[] = [
  [
    'sendSmsVCode',
    (a) => a.sendSmsVCode('13800000001'),
    '/api/security/send_sms_vcode_v2',
    ['mobile_no', 'app_id', 'src_app_id', 'timestamp', 'signature'],
    'ce4ae5b2fc1a82db8e1033054c0424bbc21e5355',
  ],
  [
    'bindMobileNumber without a change-info token',
    (a) => a.bindMobileNumber('AT', '', '13800000001', '123456'),
    '/api/security/v2/bind_mobile_no',
    ['access_token', 'mobile_no', 'vcode', 'app_id', 'timestamp', 'signature'],
    '530aeb085dcd954d9b9ec4f16f8c334754a382af',
  ],
  [
    'bindMobileNumber with a token between timestamp and vcode',
    (a) => a.bindMobileNumber('AT', 'CT', '13800000001', '123456'),
    '/api/security/v2/bind_mobile_no',
    ['access_token', 'mobile_no', 'vcode', 'app_id', 'timestamp', 'signature', 'token'],
    'c7325a6718743fb42bdae0e4677f414914dcce16',
  ],
  [
    'bindZq without a token',
    (a) => a.bindZq('AT', undefined, 'QR'),
    '/api/security/bind_zaqim',
    ['access_token', 'platform', 'code', 'app_id', 'timestamp', 'signature'],
    'd938b6590e0a1d442ae6b08c20e5336eba32408d',
  ],
  [
    'bindZq with a token',
    (a) => a.bindZq('AT', 'CT', 'QR'),
    '/api/security/bind_zaqim',
    ['access_token', 'platform', 'code', 'app_id', 'timestamp', 'signature', 'token'],
    '2ebdeff768b250154f3821b1e512a2c2d022b31b',
  ],
  [
    'changePassword, signing the encrypted password',
    (a) => a.changePassword('AT', 'CT', 'New#Pass1'),
    '/api/security/reset_pwd',
    ['access_token', 'token', 'app_id', 'new_password', 'timestamp', 'signature'],
    '827dff2ac4b648ce2550ee8662cc0bcc2b974ce8',
  ],
  [
    'changeNickname',
    (a) => a.changeNickname('AT', '小明'),
    '/api/security/change_nickname',
    ['access_token', 'app_id', 'nickname', 'timestamp', 'signature'],
    '2a44636d10d22d4bbc8a4799d985a3f3e2b14695',
  ],
  [
    'changeAvatar, not signing the image',
    (a) => a.changeAvatar('AT', 'data:image/png;base64,AAAA', '0123abcd'),
    '/api/security/change_avatar',
    ['access_token', 'app_id', 'avatar_base64', 'avatar_md5', 'timestamp', 'signature'],
    'f248c1471ef13b0f12e624a8c02208fadfed51f2',
  ],
  [
    'changeInfoAuth',
    (a) => a.changeInfoAuth('AT', '13800000001', '123456'),
    '/api/security/get_changeinfo_token',
    ['access_token', 'mobile_no', 'vcode', 'app_id', 'timestamp', 'signature'],
    '530aeb085dcd954d9b9ec4f16f8c334754a382af',
  ],
  [
    'loginOAuth, app_id first and keyed with the access token',
    (a) => a.loginOAuth('AT', 'target-app'),
    '/api/oauth/code',
    ['access_token', 'app_id', 'timestamp', 'signature'],
    '8e4b9de68c8f9731ffc0555cc767c5755a6ac488',
  ],
  [
    'loginOAuth with an empty access token',
    (a) => a.loginOAuth('', 'target-app'),
    '/api/oauth/code',
    ['access_token', 'app_id', 'timestamp', 'signature'],
    '5f4fa4ae57d47ed7eb42104a682360740be3e023',
  ],
  [
    'getDocToken',
    (a) => a.getDocToken('AT'),
    '/api/kelvane_doc/get_token',
    ['access_token', 'timestamp', 'signature'],
    '78bd197e4836fb24b128f71b120a27df73258607',
  ],
  [
    'getProfileInfo, not sending the user id',
    (a) => a.getProfileInfo('s1001', 'AT'),
    '/api/v2/getProfile',
    ['app_id', 'access_token', 'timestamp', 'signature'],
    '23450b5908f7218db6ad1d7db144d5116e5be0cc',
  ],
  [
    'saveProfileInfo, signing the eight members sorted',
    (a) =>
      a.saveProfileInfo(
        { userId: 's1001', name: '李明', areaId: 3101, gradeId: 8, motto: '加油', schoolId: 77 },
        'AT',
      ),
    '/api/v2/saveProfile',
    [
      'name',
      'area_id',
      'grade',
      'school_id',
      'motto',
      'timestamp',
      'app_id',
      'access_token',
      'signature',
    ],
    'f69e8448a63b143b359af664aa06244b0ee4a166',
  ],
];

describe('signed requests', () => {
  // Checks run from the outside in: one request, its path, its member order, then the signed
  // values. When only the last one fails, the fault lies in the signed text or the key and not in
  // the body's shape.
  it.each(SIGNED_CASES)('%s', async (_name, call, path, order, signature) => {
    const { api, sent } = makeApi();
    await call(api);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.path).toBe(path);
    // `Object.keys` gives these names in insertion order, so this compares the order of the
    // members as well as their presence.
    expect(Object.keys(sent[0]!.body)).toEqual(order);
    // `toBe` also fixes the type: the timestamp travels as a number, not as text.
    expect(sent[0]!.body.timestamp).toBe(TS);
    // The builders put an empty marker in this member; the value here shows that it was replaced
    // after signing.
    expect(sent[0]!.body.signature).toBe(signature);
  });

  // The same number must be signed and sent. 1700000000.123 is signed as
  // "timestamp=1700000000.123"; rounding it in just one of the two places would make the signature
  // disagree with the body.
  it('signs the fractional local time when the server time is unavailable, as sent', async () => {
    const { api, sent } = makeApi(1700000000.123);
    await api.sendSmsVCode('13800000001');
    expect(sent[0]!.body.timestamp).toBe(1700000000.123);
    expect(sent[0]!.body.signature).toBe('a47bb02e2c28591d8df3e4b2e5e8b550b2b1d095');
  });

  // `signedText` keeps the order it is given, since sorting is the caller's work. There is a line
  // feed before each field and none at the end, and 1.5 is written as "1.5".
  it('writes the signed text line by line, empty values as nothing', () => {
    expect(
      signedText([
        ['a', 1.5],
        ['b', ''],
        ['c', 'x'],
      ]),
    ).toBe('sha1\na=1.5\nb=\nc=x');
  });
});

// These sign-in bodies carry no app id, timestamp or signature, so the expected body can be
// written out in full.
describe('unsigned requests', () => {
  // Both passwords fit in one AES block: "Liming#2024" is 11 bytes and "密码Pa55" is 10 bytes in
  // UTF-8, so each `lpwd` is 16 bytes, or 24 base64 characters.
  it.each([
    [
      'loginByAccount',
      (a: AccountServerApi) => a.loginByAccount('liming01', 'Liming#2024'),
      '/api/security/login',
      { login_type: 'pwd', lcode: 'liming01', lpwd: 'jER++4vZt6qtnMR45VtU1A==' },
    ],
    [
      'loginByAccount with a non-ASCII password, encrypted as UTF-8',
      (a: AccountServerApi) => a.loginByAccount('x', '密码Pa55'),
      '/api/security/login',
      { login_type: 'pwd', lcode: 'x', lpwd: '4wpEtUtW0FWA5mufH84FJg==' },
    ],
    [
      'loginByMobileNumber',
      (a: AccountServerApi) => a.loginByMobileNumber('13800000001', '123456'),
      '/api/security/login',
      { login_type: 'mobile', mobile: '13800000001', vcode: '123456' },
    ],
    [
      'loginByZq',
      (a: AccountServerApi) => a.loginByZq('QR'),
      '/api/security/login',
      { login_type: 'zaqim', platform: 'pc', code: 'QR' },
    ],
    [
      'loginByThirdparty',
      (a: AccountServerApi) => a.loginByThirdparty('merrow', 'info'),
      '/api/security/login',
      {
        login_type: 'thirdparty',
        platform: 'pc',
        thirdparty_type: 'merrow',
        thirdparty_login_info: 'info',
      },
    ],
    [
      'selectAccount',
      (a: AccountServerApi) => a.selectAccount('s1002', 'choice'),
      '/api/security/login',
      { login_type: 'panel', user_id: 's1002', token: 'choice' },
    ],
    [
      'autoLogin, absent values as empty texts',
      (a: AccountServerApi) => a.autoLogin('AT', 'dev', undefined, undefined),
      '/api/security/auto_login',
      { access_token: 'AT', device_id: 'dev', thirdparty_info_type: '', thirdparty_token: '' },
    ],
  ])('%s', async (_name, call, path, body) => {
    // The bodies are compared below as JSON text because an object comparison would accept the
    // members in any order.
    const { api, sent } = makeApi();
    await call(api);
    expect(sent[0]!.path).toBe(path);
    // Same members in the same order.
    expect(JSON.stringify(sent[0]!.body)).toBe(JSON.stringify(body));
  });

  it('fails locally instead of sending an empty password', async () => {
    // Nine characters cannot serve as an AES-128 key, so encryption yields no bytes and
    // `encryptPassword` throws.
    const { api, sent } = makeApi(TS, 'too short');
    await expect(api.loginByAccount('x', 'p')).rejects.toBeInstanceOf(PasswordEncryptionError);
    // `changePassword` encrypts before it asks for the server time, and being async it turns the
    // throw into a rejection the caller can await.
    await expect(api.changePassword('AT', 'CT', 'p')).rejects.toBeInstanceOf(
      PasswordEncryptionError,
    );
    // Holds for both calls above: the error comes before anything is posted.
    expect(sent).toHaveLength(0);
  });
});
