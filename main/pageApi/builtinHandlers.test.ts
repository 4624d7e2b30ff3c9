// The router's second-step handlers: their answers and refusal texts, the usage event's rules, the
// signature vector the sandbox backend checks the same way, the user record and its absence after
// a logout, each app's own data folder, the clipboard by type, and who may call the internal names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  apiCallKVS as api,
  EXCEPTION,
  INVALID_ARGUMENTS,
  SUCCEED,
  VALIDATE_CHECK_FAILED,
} from '../../shared/common/pageApiVocabulary';
import { makeSignatureForObject } from '../../shared/main/crypto';
import { MemoryClipboard } from '../../platform/clipboard';
import { backendSignature } from '../../sandbox/backend/server';
import { quietLog, routerSource } from '../../test/main/pageApiKit';
import { SdkApiRouter } from './apiRouter';
import { installBuiltinApiHandlers, type BuiltinHandlerSource } from './builtinHandlers';
import type { CallbackImpl } from './callback';
import type { SdkCallHandler } from './contract';

/**
 * The fake signer and the backend's check both take this key, and the fixed digest in the
 * signature test holds for it alone, so changing it means computing that digest again.
 */
const KEY = 'Bz4hMv9Pe3Xa7Lt2Sj6';
// A 1 x 1 PNG.
const PNG_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * A real folder made when the module loads, since the data-folder test writes to disk. The random
 * suffix mkdtemp adds keeps parallel runs apart.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-builtins-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The snake_case login record that getUserInfo turns into camelCase fields. thirdparty is an
 * object here, while the answer carries only its type.
 */
const LOGIN = {
  user_id: 'u1',
  login_code: 'liming01',
  nickname: '李明',
  dorvel_user_id: 'd1',
  headimgurl: '',
  access_token: 'at',
  dorvel_access_token: 'dat',
  doc_access_token: 'doc',
  user_type: 1,
  school_user_role: 2,
  account_type: 3,
  school_id: 's1',
  school_name: '第一中学',
  thirdparty: { type: 'zq' },
  mobile_no: '13800000001',
};

/** The handlers over fakes; `state` holds what they were given and what they read. */
function builtins(o: Partial<BuiltinHandlerSource> = {}) {
  // The fakes below read this object at call time, so a test can log out or make the profile
  // request fail between two calls without installing the handlers again.
  const state = {
    login: LOGIN as Record<string, unknown> | undefined,
    profile: { motto: '好好学习' } as unknown,
    profileFails: false,
    reports: [] as unknown[],
    codes: [] as string[],
  };
  // Handlers are called straight from this map, so nothing of dispatchApiCall runs here: no JSON
  // parsing, no policy check, and a handler that throws rejects the call instead of giving an
  // EXCEPTION record.
  const handlers = new Map<string, SdkCallHandler>();
  const src: BuiltinHandlerSource = {
    version: '9.1.0.3',
    accounts: {
      getLoginInfo: () => state.login,
      // The fallback keeps String from turning a missing login into the text "undefined".
      getLoginUserId: () => String(state.login?.user_id ?? ''),
      // Three outcomes: a rejected promise, code 0 with the profile, or code 11 without data when
      // nobody is logged in.
      getProfileInfo: async () => {
        if (state.profileFails) throw new Error('no network');
        return state.login ? { errorCode: 0, data: state.profile } : { errorCode: 11 };
      },
      // Notes the app id before answering and builds the code from it, so a test sees for which
      // app the code was asked: partner_app gives code-partner_app.
      getAuthCode: async (appId) => {
        state.codes.push(appId);
        return { ret_code: 0, ret_msg: 'ok', request_id: 'req-1', code: `code-${appId}` };
      },
    },
    report: (eventId, params) => void state.reports.push([eventId, params]),
    // The real signing function rather than a fake, so that its result can be compared with the
    // backend's own computation.
    sign: (record) => makeSignatureForObject(record, KEY),
    serverTime: async () => 1700000000,
    systemInfo: async () => ({ ...SUCCEED, os_platform: 'linux' }),
    // Only names the path. The folder has to come from the handler, which the data-folder test
    // proves by writing a file into it.
    appUserDataPath: (appId) => path.join(root, 'Apps', appId, 'User Data'),
    clipboard: new MemoryClipboard(),
    defaultAvatarUrl: 'https://static.example/avatar/default.png',
    log: quietLog,
    ...o,
  };
  // The installer needs just addSDKCallHandler, so a small object over the map takes the router's
  // place.
  installBuiltinApiHandlers({ addSDKCallHandler: (n, h) => void handlers.set(n, h) }, src);
  // null: a caller without an app id.
  const call = (name: string, arg?: unknown, appId: string | null = 'game') =>
    Promise.resolve(handlers.get(name)!(appId ?? undefined, arg, {} as never, { via: 'rpc' }));
  return { call, state, handlers };
}

describe('built-in handlers', () => {
  it('answer the version, the server time, the system record, the user id and an OAuth code', async () => {
    const { call, state } = builtins();
    expect(await call(api.getPlatformVersion)).toEqual({ ...SUCCEED, version: '9.1.0.3' });
    // The time comes back as a bare number, without the errCode and errMsg fields the other
    // answers here have.
    expect(await call(api.getTimestamp)).toBe(1700000000);
    expect(await call(api.getSystemInfo)).toEqual({ ...SUCCEED, os_platform: 'linux' });
    expect(await call(api.getUserId)).toEqual({ ...SUCCEED, userId: 'u1' });
    // ret_code, ret_msg and request_id of the account answer become errCode, errMsg and sessionId.
    expect(await call(api.login, undefined, 'partner_app')).toEqual({
      errCode: 0,
      errMsg: 'ok',
      sessionId: 'req-1',
      code: 'code-partner_app',
    });
    expect(state.codes).toEqual(['partner_app']);
  });

  // Columns: title, argument, answer, and the event id with the parameters reported. An empty last
  // column means nothing may be reported. The appid is that of the caller, "game" by default, and
  // replaces one sent in params; a list is spread by index, so ['x'] becomes { 0: 'x' }.
  it.each<[string, unknown, unknown, unknown[]]>([
    [
      "a caller's own appid overwritten",
      { eventId: 'open', params: { a: 1, appid: 'forged' } },
      SUCCEED,
      ['open', { a: 1, appid: 'game' }],
    ],
    ['params null', { eventId: 'open', params: null }, SUCCEED, ['open', { appid: 'game' }]],
    ['no params', { eventId: 'open' }, SUCCEED, ['open', { appid: 'game' }]],
    [
      'params a list',
      { eventId: 'open', params: ['x'] },
      SUCCEED,
      ['open', { 0: 'x', appid: 'game' }],
    ],
    ['no eventId', { params: {} }, INVALID_ARGUMENTS('"eventId" field required.'), []],
    ['an eventId number', { eventId: 5 }, INVALID_ARGUMENTS('"eventId" field required.'), []],
    [
      'params a number',
      { eventId: 'open', params: 5 },
      INVALID_ARGUMENTS('"params" field must be object type.'),
      [],
    ],
  ])('dataReport with %s', async (_what, arg, answer, reported) => {
    const { call, state } = builtins();
    expect(await call(api.dataReport, arg)).toEqual(answer);
    // Compares the whole list, so a row with a report also fails if the event is sent twice.
    expect(state.reports).toEqual(reported.length ? [reported] : []);
  });

  it('signs a record over its sorted fields, as the backend checks signatures', async () => {
    const { call } = builtins();
    const signed = (await call(api.sign, { b: 2, a: 1 })) as { signature: string };
    // The literal pins the digest itself; comparing only with the backend would miss a change made
    // to both sides alike.
    expect(signed).toEqual({ ...SUCCEED, signature: '7dfbf890529356f49891f3ba7a639b3abced1b22' });
    // The signed text starts with a "sha1" line, followed by one key=value line per field in key
    // order: { b: 2, a: 1 } gives a=1 before b=2.
    expect(signed.signature).toBe(backendSignature('sha1\na=1\nb=2', KEY));
    // A list is joined with commas and null is written as the word, so the lines are list=1,2 and
    // n=null.
    const nested = (await call(api.sign, { list: [1, 2], n: null })) as { signature: string };
    expect(nested.signature).toBe(backendSignature('sha1\nlist=1,2\nn=null', KEY));
    expect(await call(api.sign, undefined)).toEqual(INVALID_ARGUMENTS());
  });

  it('gives the user record with its profile, and "not logined." after a logout', async () => {
    const { call, state } = builtins();
    expect(await call(api.getUserInfo)).toEqual({
      ...SUCCEED,
      userId: 'u1',
      userName: 'liming01',
      userNickname: '李明',
      dorvelUserId: 'd1',
      headImgUrl: 'https://static.example/avatar/default.png',
      accessToken: 'at',
      dorvelAccessToken: 'dat',
      docAccessToken: 'doc',
      userType: 1,
      userRole: 2,
      accountType: 3,
      schoolId: 's1',
      schoolName: '第一中学',
      thirdparty: 'zq',
      mobileNumber: '13800000001',
      profie: { motto: '好好学习' },
    });
    // A failing profile request must not fail the whole answer: the record still comes, with a
    // null profile.
    state.profileFails = true;
    state.login = { ...LOGIN, headimgurl: 'https://a.example/me.png', thirdparty: undefined };
    expect(await call(api.getUserInfo)).toMatchObject({
      headImgUrl: 'https://a.example/me.png',
      thirdparty: '',
      profie: null,
    });
    state.login = undefined;
    // Switched off again so that the refusal below can come only from the missing login, not from
    // the profile request.
    state.profileFails = false;
    const notLogined = EXCEPTION('not logined.');
    // Spells out code and text once, because the two comparisons below use the same helper and
    // would still agree if it changed.
    expect(notLogined).toEqual({ errCode: -100022, errMsg: 'Exception occurs: not logined.' });
    expect(await call(api.getUserInfo)).toEqual(notLogined);
    expect(await call(api.getUserId)).toEqual(notLogined);
  });

  it("makes each app's own data folder once, and refuses an absent or unsafe app id", async () => {
    const { call } = builtins();
    const first = (await call(api.getAppUserDataPath, undefined, 'reader')) as { path: string };
    expect(first).toEqual({ ...SUCCEED, path: path.join(root, 'Apps', 'reader', 'User Data') });
    // A marker file: if the second call emptied or remade the folder, reading it back would fail.
    fs.writeFileSync(path.join(first.path, 'kept.txt'), 'x');
    expect(await call(api.getAppUserDataPath, undefined, 'reader')).toEqual(first);
    expect(fs.readFileSync(path.join(first.path, 'kept.txt'), 'utf8')).toBe('x');
    // null reaches the handler as an undefined app id; the ids with a slash would lead to a path
    // other than a single folder under Apps.
    for (const appId of [null, '', '../x', 'a/b']) {
      expect(await call(api.getAppUserDataPath, undefined, appId), String(appId)).toEqual(
        VALIDATE_CHECK_FAILED('invalid appid'),
      );
    }
    // The refusals must leave no folder behind; "a/b", for one, would have shown up here as "a".
    expect(fs.readdirSync(path.join(root, 'Apps'))).toEqual(['reader']);
  });

  it('writes and reads the clipboard by type', async () => {
    const { call } = builtins();
    const unsupported = INVALID_ARGUMENTS('the type is not supported.');
    // The order matters, as all rows share one clipboard and each read sees the last accepted
    // write. After the HTML write, reading image/png gives null; after the image write, image/png
    // is the only type left, so a write replaces what was there.
    const cases: Array<[string, unknown, unknown]> = [
      [api.setClipboardData, undefined, INVALID_ARGUMENTS('"type" field required.')],
      [api.setClipboardData, { type: 'text/plain' }, INVALID_ARGUMENTS('"data" field required.')],
      [api.setClipboardData, { type: 'text/plain', data: 5 }, unsupported],
      [api.setClipboardData, { type: 'image/png', data: 'text' }, unsupported],
      [api.setClipboardData, { type: 'application/pdf', data: 'x' }, unsupported],
      [api.getClipboardData, {}, INVALID_ARGUMENTS('"type" field required.')],
      [api.getClipboardData, { type: 'application/pdf' }, unsupported],
      [api.setClipboardData, { type: 'text/plain', data: '你好' }, SUCCEED],
      [api.getClipboardData, { type: 'text/plain' }, { ...SUCCEED, data: '你好' }],
      [api.getClipboardType, undefined, ['text/plain']],
      [api.setClipboardData, { type: 'text/html', data: '<b>x</b>' }, SUCCEED],
      [api.getClipboardData, { type: 'text/html' }, { ...SUCCEED, data: '<b>x</b>' }],
      [api.getClipboardData, { type: 'image/png' }, { ...SUCCEED, data: null }],
      [api.setClipboardData, { type: 'image/png', data: { dataUrl: PNG_URL } }, SUCCEED],
      [api.getClipboardData, { type: 'image/png' }, { ...SUCCEED, data: { dataUrl: PNG_URL } }],
      [api.getClipboardType, undefined, ['image/png']],
      [
        api.setClipboardData,
        { type: 'image/png', data: { dataUrl: 'data:image/gif;base64,R0lG' } },
        INVALID_ARGUMENTS('"data" must be {dataUrl: "data:image/png;base64,..."}.'),
      ],
    ];
    for (const [name, arg, answer] of cases) {
      // The message names the call and its argument, since a failure inside the loop would not
      // tell which row it was.
      expect(await call(name, arg, 'app_store'), `${name} ${JSON.stringify(arg)}`).toEqual(answer);
    }
  });
});

describe('built-in handlers behind the access policy', () => {
  it('serve tokens, signatures and the clipboard to the platform apps only', async () => {
    // Neither initialize step is called, so the router knows just the handlers added below and
    // starts no RPC server.
    const r = new SdkApiRouter(routerSource({ serveRpc: false }));
    const { handlers } = builtins();
    for (const [name, handler] of handlers) r.addSDKCallHandler(name, handler);
    // Sends a call through the real dispatch as an ordinary page. dispatchApiCall settles after
    // the handler's answer has gone to the callback, so the first collected reply can be read
    // right after the await.
    const ask = async (name: string, appId: string, arg?: unknown) => {
      const got: unknown[] = [];
      const callback = { call: (_final: boolean, res: unknown) => void got.push(res) };
      await r.dispatchApiCall(callback as unknown as CallbackImpl, name, appId, arg, {
        via: 'page',
        loginView: false,
      });
      return got[0];
    };
    // Each argument is one its handler accepts, so a refusal of "game" comes from the policy and
    // not from an argument check.
    const internal: Array<[string, unknown]> = [
      [api.getUserInfo, undefined],
      [api.sign, { a: 1 }],
      [api.getClipboardData, { type: 'text/plain' }],
      [api.setClipboardData, { type: 'text/plain', data: 'x' }],
      [api.getClipboardType, undefined],
    ];
    for (const [name, arg] of internal) {
      expect(await ask(name, 'game', arg), name).toEqual(
        VALIDATE_CHECK_FAILED(`"${name}" is not served to game`),
      );
      // Rules out a single error code instead of comparing answers, whose shapes differ:
      // getClipboardType gives a plain list with no errCode at all.
      expect(await ask(name, 'app_store', arg), name).not.toHaveProperty('errCode', -100023);
    }
    // The counterpart to the loop: the same app still gets its user id, so the refusals depend on
    // the API name and do not shut "game" out altogether.
    expect(await ask(api.getUserId, 'game')).toEqual({ ...SUCCEED, userId: 'u1' });
  });
});
