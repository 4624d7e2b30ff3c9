/*
 * Drives the account manager against a scripted server API, with login records written to real
 * temporary folders and preferences, log, pages and statistics kept in plain arrays and objects. A
 * manager test calls setup, usually signs in through completeLogin, then compares what the manager
 * answered with what it requested, reported, logged and sent to pages. The rest of a completed
 * login is queued rather than run, so a test can look at the moment between the page's answer and
 * the observers' turn. Several tests empty the recorded calls or reports after signing in, because
 * the sign-in itself leaves entries there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Ch } from '../../shared/common/channels';
import { initialize as initStrings } from '../../shared/common/strings';
import { HttpError } from '../http/http';
import type { ServerReply } from './api';
import { changeInfoTypeOf, installAccountHandlers, makeAccountReply } from './handlers';
import { fakeMessages } from '../../shared/main/testing/fakeMessages';
import { FeedbackParams } from './feedback';
import { LoginRecordStore } from './loginRecord';
import { RuntimeAccount } from './runtimeAccount';
import {
  AccountManager,
  checkMobileNumber,
  checkVCode,
  getLoginErrorCode,
  type AccountApi,
  type AccountManagerSource,
  type AccountObserver,
} from './manager';

// The avatar dialog's filter names are read from the string table, so it is filled before any test
// runs.
beforeAll(() => initStrings());

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test starts with none and
  // no folder is removed twice.
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

/**
 * Account type 2 is reported as "mobilenumber". The bind status starts at 0 so that a refused
 * phone binding can be seen to leave it alone.
 */
const RECORD = {
  ret_code: 0,
  user_id: 'u1',
  access_token: 'AT',
  device_id: 'dev',
  account_type: 2,
  mobile_no: '13800000001',
  mobile_bind_status: 0,
  is_new_user: 0,
};

/**
 * The kind "network" means that no answer came at all, which the manager answers with 2; the kinds
 * "status" and "parse" get the operation's own failure code instead.
 */
const networkDown = () => new HttpError('fetch failed', 'network', 'http://x/');

/** A manager on a scripted API; `replies` answers by operation name. */
function setup(
  replies: Partial<Record<keyof AccountApi, (...a: any[]) => any>> = {},
  extra: Partial<AccountManagerSource> = {},
) {
  // The record store makes and checks real folders, so it needs a place on disk of its own. No
  // records root is given below, so the store makes the whole path in one call and checks the last
  // folder.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-am-'));
  roots.push(root);
  const calls: { op: string; args: unknown[] }[] = [];
  // Answers for whatever operation name the manager asks for, so a test scripts just the replies
  // it cares about; the others succeed with ret_code 0. The returned function is async, so a
  // scripted throw reaches the manager as a rejected request.
  const api = new Proxy({} as AccountApi, {
    get:
      (_t, op: string) =>
      async (...args: unknown[]) => {
        // Recorded before the reply is worked out, so a request that then fails is still counted.
        calls.push({ op, args });
        const fn = (replies as any)[op];
        return fn ? fn(...args) : { ret_code: 0 };
      },
  });
  const prefsDoc: Record<string, unknown> = {};
  const lines: string[] = [];
  const reports: Record<string, unknown>[] = [];
  const sent: { channel: string; payload: any }[] = [];
  // The letter in front keeps the level, which the assertions match ("E ", "I "). Verbose lines
  // are dropped, so they never get into a comparison of the whole list.
  const log = {
    vlog: () => undefined,
    ilog: (m: unknown) => lines.push('I ' + String(m)),
    wlog: (m: unknown) => lines.push('W ' + String(m)),
    elog_account: (m: unknown) => lines.push('E ' + String(m)),
  };
  const cache = { replaceAllCacheBrowserUrls: vi.fn() };
  // Holds the step that tells observers and pages after a login; nothing happens until a test runs
  // it.
  const deferred: (() => void)[] = [];
  const manager = new AccountManager({
    api,
    prefs: () => ({
      // A stored value of another type reads as unset and gives the default.
      getString: (k, d) => (typeof prefsDoc[k] === 'string' ? (prefsDoc[k] as string) : d),
      getBoolean: (k, d) => (typeof prefsDoc[k] === 'boolean' ? (prefsDoc[k] as boolean) : d),
      set: (k, v) => (prefsDoc[k] = v),
    }),
    records: new LoginRecordStore({
      userDataPath: (id) => path.join(root, id, 'UserData'),
      // The store's constructor throws unless the key and the vector are 32 hex digits each.
      key: () => '785411e008c80adb01055e5c9308702f',
      iv: () => '0cfa6121b8058d4ce53a780ecb5b24a7',
      log: () => ({ vlog: () => undefined, elog_account: log.elog_account }),
    }),
    log: () => log,
    reportLoginStat: (r) => reports.push(r),
    md5Hex: (t) => 'md5:' + t.length,
    mediaTypeOf: () => false,
    readFile: async () => Buffer.from('IMG'),
    defer: (fn) => deferred.push(fn),
    pages: {
      // A channel may come as a plain string or as an object with a value; both are reduced to the
      // string, so tests can compare it with the channel constants.
      sendToTopLevelPages: (channel, ...args) =>
        sent.push({
          channel: typeof channel === 'string' ? channel : channel.value,
          payload: args[0],
        }),
    },
    browserCache: cache,
    ...extra,
  });
  /** Completes a login and runs what follows the page's answer. */
  const completeLogin = async (record: Record<string, unknown> = RECORD, code = 0) => {
    // The manager keeps the very object it is given and changes it later (a binding sets
    // mobile_bind_status, an automatic login adds and deletes fields), so a clone keeps RECORD the
    // same for every test.
    await manager.onLoginComplete(structuredClone(record), code);
    // A login completed with a failure code queues nothing, and this loop then does nothing.
    for (const fn of deferred.splice(0)) fn();
    // The profile refresh is started without being awaited; one turn of the event loop lets its
    // scripted reply arrive and be handled.
    await new Promise((r) => setImmediate(r));
  };
  return { manager, calls, prefsDoc, lines, reports, sent, cache, deferred, completeLogin, root };
}

describe('local checks and code tables', () => {
  // The full-width digits fail because the pattern takes [0-9] only, and undefined fails on the
  // type test instead of throwing.
  it.each([
    ['13800000001', true],
    ['1380000000', false],
    ['138000000012', false],
    ['23800000001', false],
    ['1380000000a', false],
    ['１３８００００００01', false],
    ['', false],
    [undefined, false],
  ])('checkMobileNumber(%j) is %s', (text, ok) => expect(checkMobileNumber(text)).toBe(ok));

  // Only the type and the length count: "abcdef" passes, while the number 123456 is refused
  // although it prints as six digits.
  it.each([
    ['123456', true],
    ['abcdef', true],
    ['12345', false],
    ['1234567', false],
    ['', false],
    [123456, false],
  ])('checkVCode(%j) is %s', (text, ok) => expect(checkVCode(text)).toBe(ok));

  // The left column is the server's ret_code, the right one the account code. A code outside the
  // table, or none at all, falls to the default 10.
  it.each([
    [0, 0],
    [9000, 24],
    [9010, 12],
    [9011, 13],
    [9012, 14],
    [9014, 39],
    [9029, 38],
    [9999, 10],
    [undefined, 10],
  ])('a login ret_code %j maps to %i', (ret, code) => expect(getLoginErrorCode(ret)).toBe(code));

  it.each([
    [0, 'ok'],
    [11, ''],
    [14, ''],
    [-1, ''],
    [17, '请输入正确的手机号'],
    [2, '网络异常，请检查网络后重试'],
  ])('makeAccountReply(%i) carries %j', (code, msg) => {
    expect(makeAccountReply(code)).toEqual({ errorCode: code, msg });
  });

  // A kind that is not known gives -1 rather than an error.
  it.each([
    ['bind-zq', 1],
    ['bind-mobile-number', 0],
    ['change-password', 2],
    ['something-else', -1],
  ])('the identity-check kind %s is %i', (kind, type) => expect(changeInfoTypeOf(kind)).toBe(type));
});

describe('logins', () => {
  it('refuses bad input before any request, reporting only while a record is held', async () => {
    const { manager, calls, reports, completeLogin } = setup();
    expect(await manager.loginByMobileNumber('1380000000', '123456')).toEqual({
      errorCode: 17,
      data: null,
    });
    // The refusal does try to report, but a report needs the held record for its user and type,
    // and there is none yet.
    expect(reports).toEqual([]);
    await completeLogin();
    reports.length = 0;
    expect((await manager.loginByMobileNumber('13800000001', '12345')).errorCode).toBe(22);
    // Filtered by name because completing the login has already requested the profile.
    expect(calls.filter((c) => c.op === 'loginByMobileNumber')).toEqual([]);
    expect(reports).toMatchObject([{ action: 'login', stage: 'auth', error_code: 22 }]);
  });

  it('answers selectAccount with 0 or 10 only, without an "auth" report', async () => {
    const { manager, reports, completeLogin } = setup({
      // 9012 would become 14 in the other logins' table; here any ret_code but 0 becomes 10.
      selectAccount: () => ({ ret_code: 9012, ret_msg: 'x' }),
    });
    await completeLogin();
    reports.length = 0;
    expect((await manager.selectAccount('u2', 'T')).errorCode).toBe(10);
    // The one report is made with code 0 before the request goes out, so it says nothing about the
    // outcome.
    expect(reports.map((r) => r.stage)).toEqual(['select_account']);
  });

  it('takes a QR result only with the state it made, which a page cannot set', async () => {
    const { manager, calls } = setup();
    const state = manager.getReqState();
    expect(state).not.toBe('');
    expect(manager.handleJsCommand('login.setReqState', 'S')).toBeUndefined();
    expect(manager.handleJsCommand('login.getReqState', undefined)).toBe(state);
    // Covers the value a page tried to set, no value, the same length with other bytes, and one
    // character too many. The lengths are compared first because timingSafeEqual throws on buffers
    // of different length.
    for (const given of ['S', '', state.toUpperCase(), state + ' ']) {
      expect((await manager.loginByZq('C', given)).errorCode).toBe(10);
    }
    // All four were refused before anything was sent.
    expect(calls).toEqual([]);
    expect((await manager.loginByZq('C', state)).errorCode).toBe(0);
    // Spent by the sign-in it let through.
    expect(manager.getReqState()).not.toBe(state);
    expect((await manager.loginByZq('C', state)).errorCode).toBe(10);
  });

  it('auto-logs in only with a token, and copies or drops the service identities', async () => {
    const { manager, calls, reports, completeLogin } = setup({
      autoLogin: () => ({ ret_code: 0, doc_open_id: 'D', dorvel_user_id: 'V' }),
    });
    // Without a record there is no access token, so the answer is 11 and no request is made.
    expect(await manager.autoLogin()).toEqual({ errorCode: 11, data: null });
    expect(calls).toEqual([]);
    await completeLogin({
      ...RECORD,
      dorvel_access_token: 'old',
      thirdparty: { type: 'm', access_token: 'T3' },
    });
    reports.length = 0;
    expect((await manager.autoLogin()).errorCode).toBe(0);
    // The arguments come from the held record: its token, device id, and the third party's type
    // and token.
    expect(calls.at(-1)).toEqual({ op: 'autoLogin', args: ['AT', 'dev', 'm', 'T3'] });
    expect(manager.getLoginInfo()).toMatchObject({ doc_open_id: 'D', dorvel_user_id: 'V' });
    // The reply had no dorvel_access_token, so the old one is deleted rather than left beside the
    // new dorvel_user_id.
    expect(manager.getLoginInfo()).not.toHaveProperty('dorvel_access_token');
    // The manager reports "login", which turns into "autologin" once an automatic login has been
    // started.
    expect(reports).toMatchObject([{ action: 'autologin', stage: 'auth', error_code: 0 }]);
  });

  it.each([
    ['a network failure', networkDown, 2],
    ['an HTTP status', () => new HttpError('Resp status', 'status', 'u', 500), -1],
  ])('answers %s of a login with %i and never rejects', async (_n, err, code) => {
    const { manager } = setup({
      loginByAccount: () => {
        throw err();
      },
    });
    await expect(manager.loginByAccount('a', 'b')).resolves.toEqual({
      errorCode: code,
      data: null,
    });
  });
});

describe('completing a login', () => {
  it('saves before anyone is told, then tells observers in order and the pages', async () => {
    const { manager, prefsDoc, sent, deferred, reports } = setup({
      getProfileInfo: () => ({ ret_code: 0, data: { name: 'N' } }),
    });
    const seen: string[] = [];
    const late: AccountObserver = {
      onLoginSucceed: () => seen.push('late'),
      onLogout: () => undefined,
      onLogoutExit: () => undefined,
    };
    manager.addObserver({
      onLoginSucceed: (code) => {
        // Reads the preference at the moment of the call: "u1" here proves that the record was
        // saved before observers were told.
        seen.push(`first(${code}) loginUser=${prefsDoc.loginUser}`);
        // Added in the middle of delivery. The manager walks its live list by index, so the
        // newcomer is reached in the same round.
        manager.addObserver(late);
      },
      onLogout: () => undefined,
      onLogoutExit: () => undefined,
    });
    // Called directly instead of through completeLogin, which would also run the queued step and
    // hide the state in between.
    await manager.onLoginComplete(structuredClone(RECORD), 0);
    // The caller has its answer before the observers run.
    expect(seen).toEqual([]);
    expect(deferred).toHaveLength(1);
    deferred.pop()!();
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(['first(0) loginUser=u1', 'late']);
    const succeed = sent.filter((m) => m.channel === Ch.MainToRender_Aysnc_AccountLoginSucceed);
    // The refresh is started first, but its reply arrives after the success notice has gone out;
    // the profile follows in a message of its own.
    expect(succeed[0]!.payload.profile).toBeUndefined();
    expect(
      sent.filter((m) => m.channel === Ch.MainToRender_Aysnc_AccountProfieUpdate),
    ).toHaveLength(1);
    // No record was held before, so only the end of the completion is reported.
    expect(reports.map((r) => r.stage)).toEqual(['succeed']);
  });

  it('counts account_type_changed as success and any other code as a failure', async () => {
    const { manager, prefsDoc, completeLogin } = setup();
    // 15 is account_type_changed, the one code besides 0 with which the record is kept.
    await completeLogin(RECORD, 15);
    expect(manager.isLogin()).toBe(true);
    // A failed completion also drops the record held from the login before, and empties the saved
    // user and login type.
    await completeLogin(RECORD, 10);
    expect(manager.isLogin()).toBe(false);
    expect(manager.getLoginInfo()).toBeUndefined();
    expect(prefsDoc).toMatchObject({ loginType: '', loginUser: '' });
  });

  it('survives a profile refresh that fails after the login', async () => {
    const { manager, lines, completeLogin } = setup({
      getProfileInfo: () => {
        throw networkDown();
      },
    });
    await completeLogin();
    expect(manager.isLogin()).toBe(true);
    // The refresh is not awaited by anyone, so its rejection must be caught and logged inside the
    // manager; the login stands regardless.
    expect(lines.some((l) => l.includes('profile refresh after login failed'))).toBe(true);
  });

  it('keeps the profile after a logout and refuses a record with an unsafe user id', async () => {
    const { manager, sent, completeLogin } = setup({
      getProfileInfo: () => ({ ret_code: 0, data: { name: 'N' } }),
    });
    await completeLogin();
    manager.logout();
    // The cached profile is answered before the token is looked at, so this works although the
    // logout dropped the record.
    expect((await manager.getProfileInfo()).data).toEqual({ name: 'N' });
    // The record is cleared before the notice is built, so the payload has a profile but no
    // accountInfo.
    expect(sent.at(-1)).toEqual({
      channel: Ch.MainToRender_Aysnc_AccountLogout,
      payload: { profile: { name: 'N' } },
    });
    expect(manager.updateAccountInfo({ user_id: '..' })).toBe(false);
    const runtime = new RuntimeAccount({
      holdRecord: (r) => manager.holdRecord(r),
      log: () => ({ elog_account: () => undefined }),
    });
    // The runtime account hands its record to the same manager check, which refuses an id that
    // would span two folders.
    expect(runtime.runtimeInitialize({ ret_code: 0, user_id: 'a/b' }, '1000')).toBe(false);
    expect(runtime.getRuntimeUserId()).toBeUndefined();
  });

  it('logs the three unsupported "login." commands and nothing else', () => {
    const { manager, lines } = setup();
    for (const c of ['login.zqAuth', 'login.bindZq', 'login.merrowAuth', 'login.other']) {
      expect(manager.handleJsCommand(c, '{}')).toBeUndefined();
    }
    expect(lines).toEqual([
      'I Not supported command: login.zqAuth',
      'I Not supported command: login.bindZq',
      'I Not supported command: login.merrowAuth',
    ]);
  });
});

describe('account changes', () => {
  // 9000 and 9012 keep their login codes, while 4242 first maps to the general 10 and then to the
  // binding's own 19. user_changed 1 outranks ret_code 0 and gives 15, which is handled as a
  // failed binding.
  it.each([
    [{ ret_code: 9000 }, 24],
    [{ ret_code: 9012 }, 14],
    [{ ret_code: 4242 }, 19],
    [{ ret_code: 0, user_changed: 1 }, 15],
  ])('a phone binding answered %j gives %i', async (reply, code) => {
    const { manager, reports, lines, completeLogin } = setup({ bindMobileNumber: () => reply });
    await completeLogin();
    reports.length = 0;
    expect((await manager.bindMobileNumber('13800000001', '123456')).errorCode).toBe(code);
    expect(reports.map((r) => r.stage)).toEqual(['auth', 'bind_mobile_number']);
    expect(manager.getLoginInfo()!.mobile_bind_status).toBe(0);
    expect(lines.some((l) => l.startsWith(`E onBindMobileNumber error: ${code}`))).toBe(true);
  });

  // The last column is the answer when a reply came but could not be read. It can differ from the
  // code of a refusal: changePassword gives 12 here and 28 when the server says no.
  it.each([
    ['bindMobileNumber', (m: AccountManager) => m.bindMobileNumber('13800000001', '123456'), 19],
    ['bindZq', (m: AccountManager) => m.bindZq('C', m.getReqState()), 21],
    ['changePassword', (m: AccountManager) => m.changePassword('p', 'T'), 12],
    ['changeNickname', (m: AccountManager) => m.changeNickname('n'), 30],
    ['changeAvatar', (m: AccountManager) => m.changeAvatar(''), 32],
  ])(
    '%s answers its own code for a failed reply read, and 2 without any answer',
    async (op, run, code) => {
      const status = setup({
        [op]: () => {
          throw new HttpError('Failed to parse json', 'parse', 'u');
        },
      });
      expect((await run(status.manager)).errorCode).toBe(code);
      const down = setup({
        [op]: () => {
          throw networkDown();
        },
      });
      expect((await run(down.manager)).errorCode).toBe(2);
    },
  );

  // The columns are the operation, its call, the server's ret_code, the expected code and what is
  // appended to the log line. Codes 9022 and 1101 have meanings of their own; 4242 takes each
  // operation's general failure.
  it.each([
    ['sendSmsVCode', (m: AccountManager) => m.sendSmsVCode('13800000001'), 4242, 23, ''],
    ['selectAccount', (m: AccountManager) => m.selectAccount('u2', 'T'), 4242, 10, ' user_id: u2'],
    ['bindZq', (m: AccountManager) => m.bindZq('C', m.getReqState()), 9022, 20, ''],
    ['bindZq', (m: AccountManager) => m.bindZq('C', m.getReqState()), 4242, 21, ''],
    ['changePassword', (m: AccountManager) => m.changePassword('p', 'T'), 4242, 28, ''],
    ['changeNickname', (m: AccountManager) => m.changeNickname('n'), 1101, 31, ''],
    ['changeNickname', (m: AccountManager) => m.changeNickname('n'), 4242, 30, ''],
    ['changeAvatar', (m: AccountManager) => m.changeAvatar(''), 1101, 35, ''],
    ['changeAvatar', (m: AccountManager) => m.changeAvatar(''), 4242, 32, ''],
  ])(
    '%s refused with ret_code %i answers %i, keeps the reply and logs the refusal',
    async (op, run, retCode, code, detail) => {
      const reply = { ret_code: retCode, ret_msg: 'no', request_id: 'r1' };
      const { manager, lines } = setup({ [op]: () => reply });
      expect(await run(manager)).toEqual({ errorCode: code, data: reply });
      expect(lines).toContain(`E ${op} ret_code: ${retCode} ret_msg: no request_id: r1${detail}`);
    },
  );

  it('answers an identity check with its code, text and token', async () => {
    // The flag tells whether a refusal is logged: 9000 and 9014 are mapped before the logging step
    // is reached, so only the unexpected 4242 leaves a line.
    const cases: [number, number, boolean][] = [
      [0, 0, false],
      [9000, 24, false],
      [9014, 25, false],
      [4242, 36, true],
    ];
    for (const [retCode, code, logged] of cases) {
      const { manager, lines } = setup({
        changeInfoAuth: () => ({ ret_code: retCode, token: 'K' }),
      });
      const result = await manager.changeInfoAuth(2, '13800000001', '123456');
      expect(result).toMatchObject({ errorCode: code, data: { token: 'K' } });
      expect(typeof result.errMsg).toBe('string');
      expect(lines.some((l) => l.startsWith('E changeInfoAuth ret_code:'))).toBe(logged);
    }
    const down = setup({
      changeInfoAuth: () => {
        throw networkDown();
      },
    });
    expect(await down.manager.changeInfoAuth(2, '13800000001', '123456')).toMatchObject({
      errorCode: 2,
      data: null,
    });
  });

  it('sends an empty image for an empty avatar path', async () => {
    const { manager, calls, completeLogin } = setup();
    await completeLogin();
    await manager.changeAvatar('');
    // The empty path passes the picked-file check, and neither a file is read nor a digest made,
    // so both image arguments are empty.
    expect(calls.at(-1)).toEqual({ op: 'changeAvatar', args: ['AT', '', ''] });
  });

  it('opens one avatar dialog at a time', async () => {
    // Set anew by each opened dialog; calling it plays the user closing the latest one.
    let close!: (v: { canceled: boolean; filePaths: string[] }) => void;
    const showOpenDialog = vi.fn(
      () => new Promise<{ canceled: boolean; filePaths: string[] }>((r) => (close = r)),
    );
    const { manager } = setup({}, { dialogs: { showOpenDialog, showMessageBox: vi.fn() } });
    const owner = { role: 'desktop' as const, topFrame: true, origin: 'x' };
    const first = manager.selectAvatar(owner);
    // The first call ran up to its wait on the dialog and has already marked it open, so this one
    // returns at once without opening another.
    expect(await manager.selectAvatar(owner)).toBeUndefined();
    close({ canceled: false, filePaths: ['/p/a.png'] });
    expect(await first).toBe('/p/a.png');
    // The mark is taken off when the dialog closes, so a new one may open; hence two openings for
    // three calls.
    const again = manager.selectAvatar(owner);
    close({ canceled: true, filePaths: [] });
    expect(await again).toBeUndefined();
    expect(showOpenDialog).toHaveBeenCalledTimes(2);
  });

  it('saves the profile: nothing without a record, no reload when refused, a reload when saved', async () => {
    let saveReply: ServerReply = { ret_code: 5, ret_msg: 'no' };
    // The save reply is read when the request is made, so changing the variable later changes the
    // next answer.
    const { manager, calls, cache, completeLogin } = setup({
      saveProfileInfo: () => saveReply,
      getProfileInfo: () => ({ ret_code: 0, data: { motto: 'm' } }),
    });
    expect(await manager.saveProfileInfo({ name: 'n' })).toEqual({
      errorCode: 11,
      msg: '校验 assetToken 失败',
    });
    await completeLogin();
    calls.length = 0;
    expect(await manager.saveProfileInfo(undefined)).toEqual({ errorCode: -1, msg: '参数不对' });
    expect(await manager.saveProfileInfo({ name: 'n' })).toEqual({ errorCode: 5, msg: 'no' });
    // The missing profile was refused before a request, and the refused save did not go on to
    // reload the profile.
    expect(calls.map((c) => c.op)).toEqual(['saveProfileInfo']);
    expect(cache.replaceAllCacheBrowserUrls).not.toHaveBeenCalled();
    saveReply = { ret_code: 0, data: { saved: true } };
    expect(await manager.saveProfileInfo({ name: 'n' })).toEqual({
      errorCode: 0,
      msg: 'ok',
      data: { saved: true },
    });
    // The reload after a successful save is forced; otherwise the profile cached at sign-in would
    // be answered without a request.
    expect(calls.map((c) => c.op)).toEqual([
      'saveProfileInfo',
      'saveProfileInfo',
      'getProfileInfo',
    ]);
    expect(cache.replaceAllCacheBrowserUrls).toHaveBeenCalledOnce();
  });

  it('encodes the feedback data for an address', async () => {
    const { manager, completeLogin } = setup();
    const plain: string[] = [];
    const feedback = new FeedbackParams({
      loginInfo: () => manager.getLoginInfo(),
      appVersion: () => '1.2.3',
      platform: () => 'linux',
      site: () => ({ appId: 'fa', pid: '7', key: 'KEY' }),
      rsaPublicEncrypt: (pem, text) => {
        plain.push(pem, text);
        // Bytes whose base64 text has "+", "/" and "=", each of which must be percent-encoded in a
        // query: %2B, %2F and %3D.
        return Buffer.from([0xfb, 0xff, 0xfe, 0x3e]);
      },
      now: () => 1700000000000,
    });
    // With nobody signed in there is no user to name, and the query is empty.
    expect(feedback.query()).toBe('');
    await completeLogin();
    // The bytes fb ff fe 3e are "+//+Pg==" in base64.
    expect(feedback.query()).toBe('?appId=fa&pid=7&data=%2B%2F%2F%2BPg%3D%3D');
    expect(plain).toEqual([
      '-----BEGIN PUBLIC KEY-----\nKEY\n-----END PUBLIC KEY-----\n',
      'userid=u1&version=1.2.3&hardware=pc&os=linux&t=1700000000000',
    ]);
  });
});

describe('the completion reply', () => {
  it('answers the page before the observers are told', async () => {
    const { manager } = setup();
    const order: string[] = [];
    const { messages, request } = fakeMessages();
    installAccountHandlers(
      messages,
      { account: manager, feedback: { query: () => '' } },
      {
        wlog: () => undefined,
        elog_account: () => undefined,
      },
    );
    // No user is saved in the preferences, so nothing is loaded.
    manager.initialize();
    manager.addObserver({
      onLoginSucceed: () => order.push('observer'),
      onLogout: () => undefined,
      onLogoutExit: () => undefined,
    });
    const reply = await request(
      { role: 'desktop', topFrame: true, origin: 'x' },
      Ch.RenderToMain_Invoke_LoginComplete,
      { ret_code: 0 },
    );
    order.push('reply');
    expect(reply).toEqual({ errorCode: 0, msg: 'ok', data: { ret_code: 0 } });
    // The step that tells observers is still queued and is never run here, so an "observer" entry
    // could only come from a call made before the page had its answer.
    expect(order).toEqual(['reply']);
  });
});
