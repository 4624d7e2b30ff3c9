// The account service end to end: the account messages as the desktop page sends them, the real
// HTTP layer, and the sandbox backend on loopback.
import { execFileSync } from 'node:child_process';
import nodeCrypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ch, type PageRole } from '../../shared/common/channels';
import { getMainSettings } from '../../shared/common/boot';
import { initialize as initStrings } from '../../shared/common/strings';
import { APP_VERSION } from '../../shared/main/appInfo';
import type { MessageSenderInfo } from '../../shared/main/messages';
import type { AnalyticsSdk } from '../../shared/main/usageReport';
import type { AccountObserver } from '../../main/account/manager';
import { createServices, type Services } from '../../main/services';
import { FakeShell } from '../../platform/shell/testing/fakeShell';
import type { DialogBackend, MessageSender, ShellWindow } from '../../platform/shell/types';
import { startBackend, type SandboxBackend } from '../../sandbox/backend/server';

/**
 * The programs under test are built from these settings, and `decryptLoginFile` takes its key from
 * them, so both sides work with the same key.
 */
const settings = getMainSettings();
/**
 * The sender the account channels accept. The cases under "senders" depart from it in role, frame
 * or origin.
 */
const DESKTOP: MessageSenderInfo = {
  role: 'desktop',
  topFrame: true,
  origin: 'https://voqdesk.local',
};
/**
 * Opens the user record that the feedback parameters carry encrypted; only the feedback test reads
 * it.
 */
const PRIVATE_KEY_FILE = path.join(__dirname, '../../sandbox/fixtures/feedback-private-key.pem');

/**
 * One backend serves the whole file, while `root` is new for each test. Tests therefore compare
 * request counts before and after a step, not against fixed totals.
 */
let backend: SandboxBackend;
let root: string;

beforeAll(async () => {
  initStrings();
  backend = await startBackend();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-account-'));
});

/**
 * Each run that `startApp` builds is added here, so a test may start several and leave the
 * disposal to `afterEach`.
 */
const programs: Services[] = [];

// Programs are disposed before their data folder is deleted, since a running one may still write
// there. `splice(0)` hands over the list and empties it in one step, so the next test begins with
// no programs.
afterEach(async () => {
  backend.clearScripts();
  for (const p of programs.splice(0)) await p.dispose();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A page's sender as the shell resolves it: the top frame of a window's own page. */
function senderOf(info: MessageSenderInfo, window: ShellWindow | null): MessageSender {
  // The window is passed along because dialogs opened for a request are owned by it; the logout
  // test checks that owner.
  return { ...info, window, view: null, url: info.origin + '/desktop/index.html', frameId: 'test' };
}

/**
 * One run of the program as the composition root builds it, on the in-memory shell and the data
 * folder of the test, talking to the sandbox backend.
 */
function startApp(options: { timeoutMs?: number } = {}) {
  const events: string[] = [];
  const pageMessages: { channel: string; payload: any }[] = [];
  const reports: Record<string, any>[] = [];
  // What the dialogs answer, read at each call so a test can change it midway. A null `openFile`
  // is a cancelled file dialog; `box` is the index of the pressed button, with 1 the confirming
  // one.
  const dialogAnswers: { openFile: string[] | null; box: number } = { openFile: null, box: 1 };
  const dialogCalls: { kind: string; owner: ShellWindow | null; options: any }[] = [];
  const dialogs: DialogBackend = {
    errorBox: async () => undefined,
    openFile: async (owner, opts) => {
      dialogCalls.push({ kind: 'open', owner, options: opts });
      // One path at most is handed back, as the avatar dialog expects; null stands for cancelling.
      return dialogAnswers.openFile?.[0] ?? null;
    },
    messageBox: async (owner, opts) => {
      dialogCalls.push({ kind: 'box', owner, options: opts });
      return dialogAnswers.box;
    },
  };
  // A new run starts after the earlier one wrote its preferences, as quitting does.
  for (const earlier of programs) earlier.prefs.flush();
  const shell = new FakeShell({ dialogs });
  const desktopWindow = shell.createWindow({ role: 'desktop' });
  // The mock takes the place of the real broadcast: messages to pages end up in the two lists here
  // and go no further.
  vi.spyOn(shell.messages, 'broadcast').mockImplementation((channel, payload) => {
    const value = typeof channel === 'string' ? channel : channel.value;
    // Preference changes reach the pages too; the account's own messages are what is counted.
    if (value !== Ch.MainToRender_Aysnc_PrefsChanged) events.push('page:' + value);
    // Copied because the account record can change after it was sent; the test must see the
    // payload as it was at that moment.
    pageMessages.push({ channel: value, payload: structuredClone(payload) });
  });
  const analytics: AnalyticsSdk = {
    init: () => undefined,
    addInterceptor: () => undefined,
    // Keeps the login statistics and drops other events, so tests can compare the whole list.
    onEvent: (name, params) => name === 'LoginStat' && reports.push(params),
    onRealTimeEvent: () => undefined,
  };
  // The folder of the test is the data folder, so a second `startApp` in one test finds what the
  // first one saved. The timeout is passed as text, the form this setting has.
  const program = createServices({
    shell,
    settings: {
      ...settings,
      VOQ_BASE_URL: backend.url,
      HTTP_REQUEST_TIMEOUT_MS: String(options.timeoutMs ?? 5000),
    },
    dataDir: root,
    analytics,
    hardware: {
      // Fixed hardware answers keep the run from depending on the machine it is on.
      uuid: async () => ({ os: 'os', hardware: 'hw', macs: [] }),
      chassis: async () => ({}),
      baseboard: async () => ({}),
    },
  });
  // Added before anything is initialized, so a run that throws while starting is still disposed.
  programs.push(program);
  program.reporter.initialize();
  const manager = program.account;
  const prefs = program.prefs;
  const observer = (name: string): AccountObserver => ({
    onLoginSucceed: (code) => events.push(`${name}.onLoginSucceed(${code})`),
    onLogout: () => events.push(`${name}.onLogout`),
    onLogoutExit: () => events.push(`${name}.onLogoutExit`),
  });
  // Observers are added before `initialize`, so they are in place for whatever it reports. Their
  // order matters: the first sign-in test expects "app" to be told before "menus".
  manager.addObserver(observer('app'));
  manager.addObserver(observer('menus'));
  manager.initialize();

  const call = (channel: string, ...args: unknown[]): Promise<any> =>
    callAs(DESKTOP, channel, ...args);
  /** A request through the shell's router, as a page's; a refusal answers {refused: reason}. */
  const callAs = async (info: MessageSenderInfo, channel: string, ...args: unknown[]) => {
    const sender = senderOf(info, desktopWindow);
    // Goes through the router, not straight to the account service, so the check of the sender
    // applies to each request. An accepted request gives the bare value, which may itself hold an
    // error code; `refused` means the request was turned away.
    const reply = await shell.router.dispatchRequest(channel, 'invoke', args, sender, () => {});
    return reply.ok ? reply.value : { refused: reply.error };
  };
  /** A one-way message through the shell's router, as a page's. */
  const send = (info: MessageSenderInfo, channel: string, ...args: unknown[]) =>
    shell.router.dispatchSend(channel, args, senderOf(info, desktopWindow), () => {});
  /** Every line of the program's log so far. */
  const logLines = () => {
    const dir = program.paths.getLogsPath();
    return fs
      .readdirSync(dir)
      .flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n'));
  };
  /** Resolves once the page message arrives (the rest of a completion runs after its reply). */
  const pageMessage = async (channel: string) => {
    // Looks up to 200 times, 5 ms apart, so it gives up after a second or a little more. It
    // returns the first message on the channel since the start, even one that arrived long ago; a
    // second message on the same channel cannot be awaited this way.
    for (let i = 0; i < 200; i++) {
      const found = pageMessages.find((m) => m.channel === channel);
      if (found) return found;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error('no page message ' + channel);
  };
  return {
    manager,
    runtimeAccount: program.runtimeAccount,
    prefs,
    call,
    callAs,
    send,
    desktopWindow,
    events,
    pageMessages,
    pageMessage,
    reports,
    // A getter, so each use reads the log files again. Copying it into a variable early would miss
    // later lines.
    get errors() {
      return logLines();
    },
    dialogAnswers,
    dialogCalls,
  };
}

type App = ReturnType<typeof startApp>;

/**
 * Requests other than the profile refresh that follows each completion (a time request and a
 * profile request), which may still be on its way when a test counts.
 */
function requestCount(): number {
  // The difference between two counts shows whether a step reached the server. Without the filter,
  // a refresh that arrives late would look like a request made by that step.
  return backend.requests.filter(
    (r) => r.path !== '/api/v2/getProfile' && r.path !== '/api/common/get_unixtime',
  ).length;
}

/**
 * A function, not a constant, because `root` changes with each test.
 */
function loginFile(userId: string): string {
  return path.join(root, userId, 'UserData', 'login.json');
}

function decryptLoginFile(userId: string): any {
  // The file is a JSON document whose `data` field is the record, encrypted with AES-128-CBC and
  // written as base64. Reading it here without the program's own code proves the stored format, so
  // a change of key, mode or encoding fails the tests.
  const doc = JSON.parse(fs.readFileSync(loginFile(userId), 'utf8'));
  const d = nodeCrypto.createDecipheriv(
    'aes-128-cbc',
    Buffer.from(settings.LOGIN_RECORD_KEY, 'hex'),
    Buffer.from(settings.LOGIN_RECORD_IV, 'hex'),
  );
  return JSON.parse(Buffer.concat([d.update(doc.data, 'base64'), d.final()]).toString('utf8'));
}

/** The page's road after a login reply: the auto-login choice, then the completion. */
async function complete(app: App, reply: any) {
  // The choice has to come first: the completion is counted as an automatic login only if
  // auto-login is already on.
  expect(await app.call(Ch.RenderToMain_Invoke_SetAutoLogin, true)).toEqual({
    errorCode: 0,
    msg: 'ok',
  });
  // The record goes back to the service exactly as the login reply gave it. Until this call the
  // service does not count the user as signed in.
  const done = await app.call(Ch.RenderToMain_Invoke_LoginComplete, reply.data);
  expect(done).toEqual({ errorCode: 0, msg: 'ok', data: reply.data });
  return app.pageMessage(Ch.MainToRender_Aysnc_AccountLoginSucceed);
}

/**
 * Requests a code first, because the backend knows one only after it was asked to send it. The
 * reply is not completed here, and for a number with several accounts it is an offer to choose,
 * not a login.
 */
async function mobileLogin(app: App, mobile: string) {
  expect(await app.call(Ch.RenderToMain_Invoke_AccountSendSMSVCode, mobile)).toMatchObject({
    errorCode: 0,
  });
  return app.call(
    Ch.RenderToMain_Invoke_AccountLoginByMobileNumber,
    mobile,
    backend.smsCodeOf(mobile),
  );
}

describe('signing in', () => {
  it('by mobile number and SMS code: reply, saved record, observers and the page in order', async () => {
    const app = startApp();
    const sent = requestCount();
    // Eleven digits, but a mobile number has to start with 1, so this one is refused.
    expect(await app.call(Ch.RenderToMain_Invoke_AccountSendSMSVCode, '23800000001')).toEqual({
      errorCode: 17,
      msg: '请输入正确的手机号',
      data: null,
    });
    // Five digits where six are needed. Both refusals are made in the program, which the unchanged
    // request count below proves.
    expect(
      await app.call(Ch.RenderToMain_Invoke_AccountLoginByMobileNumber, '13800000001', '12345'),
    ).toEqual({ errorCode: 22, msg: '请输入6位验证码', data: null });
    expect(requestCount()).toBe(sent);

    await app.call(Ch.RenderToMain_Invoke_AccountSendSMSVCode, '13800000001');
    // Six characters pass the length check even though they are letters, so this code goes to the
    // server. Its `ret_code` 9000 comes back as error 24.
    const wrong = await app.call(
      Ch.RenderToMain_Invoke_AccountLoginByMobileNumber,
      '13800000001',
      'abcdef',
    );
    expect(wrong).toMatchObject({ errorCode: 24, msg: '验证码错误', data: { ret_code: 9000 } });

    const reply = await app.call(
      Ch.RenderToMain_Invoke_AccountLoginByMobileNumber,
      '13800000001',
      backend.smsCodeOf('13800000001'),
    );
    expect(reply).toMatchObject({ errorCode: 0, msg: 'ok', data: { user_id: 's1001' } });
    // Nothing is held before the page completes the login, so nothing is reported yet.
    expect(app.reports).toEqual([]);

    const message = await complete(app, reply);
    // Only the first three are compared, since the profile refresh may add its own message at any
    // time after them.
    expect(app.events.slice(0, 3)).toEqual([
      'app.onLoginSucceed(0)',
      'menus.onLoginSucceed(0)',
      'page:' + Ch.MainToRender_Aysnc_AccountLoginSucceed,
    ]);
    expect(message.payload.accountInfo).toEqual(reply.data);
    expect(app.manager.isLogin()).toBe(true);
    expect(app.prefs.get('loginUser')).toBe('s1001');
    expect(decryptLoginFile('s1001')).toEqual(reply.data);
    // The mask removes the file type bits and leaves the permissions: the owner may read and
    // write, nobody else anything.
    expect(fs.statSync(loginFile('s1001')).mode & 0o777).toBe(0o600);
    // The page turned auto-login on, so the login counts as one for the statistics.
    expect(app.reports.map((r) => `${r.action}/${r.stage}`)).toEqual(['autologin/succeed']);
    // The profile refresh started by the completion arrives as its own message.
    const profile = await app.pageMessage(Ch.MainToRender_Aysnc_AccountProfieUpdate);
    expect(profile.payload.profile).toMatchObject({ name: '李明' });
    // Checked last, so the log lines of the login, the completion and the refresh are all covered.
    expect(app.errors.join('\n')).not.toContain(reply.data.access_token);
  });

  it('by account and password, with wrong passwords counted by the server', async () => {
    const app = startApp();
    // A known account with a wrong password answers 12, an unknown account 13, so the page can
    // tell the two apart.
    const wrong = await app.call(Ch.RenderToMain_Invoke_AccountLoginByPassword, 'zhaoqiang', 'x');
    expect(wrong).toMatchObject({ errorCode: 12, msg: '密码不正确' });
    expect(
      await app.call(Ch.RenderToMain_Invoke_AccountLoginByPassword, 'nobody', 'Zhaoqiang4'),
    ).toMatchObject({ errorCode: 13, msg: '账号不存在' });
    // This channel takes the same two arguments as the one above and ends at the same server
    // address, as the next check shows.
    const reply = await app.call(
      Ch.RenderToMain_Aysnc_AccountLoginByAccount,
      'zhaoqiang',
      'Zhaoqiang4',
    );
    expect(reply).toMatchObject({
      errorCode: 0,
      data: { user_id: 's1004', mobile_bind_status: 0 },
    });
    // The server received the password encrypted, never in clear.
    const sentBody = backend.requestsTo('/api/security/login').at(-1)!.rawBody;
    expect(sentBody).not.toContain('Zhaoqiang4');
    await complete(app, reply);
    expect(app.manager.getLoginUserId()).toBe('s1004');

    // Four wrong tries go by unchecked; the fifth, below, must answer 39 in place of 12. The
    // earlier wrong try was for another account and does not count here.
    for (let i = 0; i < 4; i++) {
      await app.call(Ch.RenderToMain_Invoke_AccountLoginByPassword, 'liming01', 'bad');
    }
    expect(
      await app.call(Ch.RenderToMain_Invoke_AccountLoginByPassword, 'liming01', 'bad'),
    ).toMatchObject({ errorCode: 39, msg: '尝试错误次数太多' });
  });

  it('by messaging-app QR code, only with the state the account service made', async () => {
    const app = startApp();
    const state = app.manager.handleJsCommand('login.getReqState', undefined)!;
    expect(state).toMatch(/^[0-9a-f-]{36}$/);
    // A page cannot choose the state: its value is not stored, and a result carrying it is refused.
    app.manager.handleJsCommand('login.setReqState', 'page-made');
    expect(app.manager.handleJsCommand('login.getReqState', undefined)).toBe(state);
    // Another run makes its own state, so a state carried over from a different run is of no use.
    expect(startApp().manager.handleJsCommand('login.getReqState', undefined)).not.toBe(state);

    const q = new URLSearchParams({ state, zq: 'zq-liming', result: 'result.html' });
    // Redirects are not followed, because the code and state are read from the `location` header.
    // Following it would load the result page and lose them. `backend.url` ends in a slash, so the
    // path starts without one.
    const scan = await fetch(backend.url + 'static/zaqim/scan?' + q, { redirect: 'manual' });
    const result = new URL(scan.headers.get('location')!, backend.url);
    expect(result.pathname).toBe('/static/zaqim/result.html');
    const code = result.searchParams.get('code');

    const sent = requestCount();
    // The code is valid and only the state is wrong. The refusal comes before a request is made,
    // so the code stays unused and the proper login below can still spend it.
    expect(await app.call(Ch.RenderToMain_Invoke_AccountLoginByZq, code, 'page-made')).toEqual({
      errorCode: 10,
      msg: '登录失败,请重试',
      data: null,
    });
    expect(requestCount()).toBe(sent);

    const reply = await app.call(
      Ch.RenderToMain_Invoke_AccountLoginByZq,
      code,
      result.searchParams.get('state'),
    );
    expect(reply).toMatchObject({ errorCode: 0, data: { user_id: 's1001' } });
    await complete(app, reply);
    // The sign-in spent the state: the next QR page reads a fresh one, and the old one is refused.
    expect(app.manager.handleJsCommand('login.getReqState', undefined)).not.toBe(state);
    // Scans again with the old state to get an unused code. The state is then the one thing wrong
    // with the login, so the refusal cannot come from a spent code.
    const again = new URLSearchParams({ state, zq: 'zq-liming', result: 'result.html' });
    const rescan = await fetch(backend.url + 'static/zaqim/scan?' + again, { redirect: 'manual' });
    const second = new URL(rescan.headers.get('location')!, backend.url).searchParams.get('code');
    const signedIn = requestCount();
    expect(await app.call(Ch.RenderToMain_Invoke_AccountLoginByZq, second, state)).toMatchObject({
      errorCode: 10,
    });
    expect(requestCount()).toBe(signedIn);
  });

  it('by choosing one of the accounts of a mobile number', async () => {
    const app = startApp();
    // Error 14 is not a failure here: the reply holds the accounts to choose from and a token that
    // stands for the checked SMS code.
    const offer = await mobileLogin(app, '13800000002');
    expect(offer).toMatchObject({ errorCode: 14, msg: '' });
    expect(offer.data.accounts.map((a: any) => a.user_id)).toEqual(['s1002', 's1003']);
    const reply = await app.call(
      Ch.RenderToMain_Invoke_AccountSelectAccount,
      's1003',
      offer.data.token,
    );
    expect(reply).toMatchObject({ errorCode: 0, data: { user_id: 's1003' } });
    await complete(app, reply);
    expect(decryptLoginFile('s1003').school_name).toBe('青枫艺术学校');
    // The token is good for one choice. The account is on the offered list, so it is the used
    // token that gets refused.
    expect(
      await app.call(Ch.RenderToMain_Invoke_AccountSelectAccount, 's1002', offer.data.token),
    ).toMatchObject({ errorCode: 10 });
  });

  it('automatically after a restart, with the record the last run saved', async () => {
    const first = startApp();
    await complete(first, await mobileLogin(first, '13800000001'));

    // Starting the second run first flushes the preferences of the first, so `loginUser` is on
    // disk. The new run loads that user's record but does not count as signed in until a
    // completion.
    const second = startApp();
    expect(second.manager.isLogin()).toBe(false);
    expect(await second.call(Ch.RenderToMain_Invoke_GetAutoLogin)).toEqual({
      errorCode: 0,
      msg: 'ok',
      data: { autoLogin: true },
    });
    const held = await second.call(Ch.RenderToMain_Invoke_getAccountInfo);
    expect(held.data.user_id).toBe('s1001');
    const auto = await second.call(Ch.RenderToMain_Invoke_AccountAutoLogin);
    expect(auto).toMatchObject({ errorCode: 0, data: { user_id: 's1001' } });
    // The automatic login already updates the held record, before the page completes it.
    expect(second.manager.getLoginInfo()).toMatchObject({ doc_open_id: 'doc-s1001' });
    // The second run has its own report list: one "auth" entry with code 0, and no "succeed" yet
    // because that belongs to the completion.
    expect(second.reports.map((r) => `${r.action}/${r.stage}/${r.error_code}`)).toEqual([
      'autologin/auth/0',
    ]);
    await complete(second, auto);
    expect(decryptLoginFile('s1001').dorvel_user_id).toBe('dv-s1001');
  });

  it("in the runtime edition with the operating system's account", async () => {
    const app = startApp();
    // Inside this test `os` is the login reply and hides the imported module of the same name.
    const os = await mobileLogin(app, '13800000001');
    const runtime = app.runtimeAccount;
    expect(runtime.runtimeInitialize({ ...os.data, auto_login: true }, '1000')).toBe(true);
    expect(runtime.getRuntimeUserId()).toBe('1000');
    // A record with a failing `ret_code` is turned down and must not push out the good one before
    // it: the automatic login that follows still succeeds.
    expect(runtime.runtimeInitialize({ ret_code: 9030 }, '1000')).toBe(false);
    const auto = await app.call(Ch.RenderToMain_Invoke_AccountAutoLogin);
    expect(auto.errorCode).toBe(0);
    await complete(app, auto);
    expect(app.manager.isLogin()).toBe(true);
  });

  it('logs out: the file stays, "loginUser" empties and the page gets no record', async () => {
    const app = startApp();
    await complete(app, await mobileLogin(app, '13800000001'));
    expect(await app.call(Ch.RenderToMain_Aysnc_AccountLogout)).toEqual({
      errorCode: 0,
      msg: 'ok',
    });
    expect(app.manager.isLogin()).toBe(false);
    expect(app.prefs.get('loginUser')).toBe('');
    // Logging out forgets who is signed in but leaves the encrypted file. The next start loads
    // nothing because `loginUser` is empty, not because the file is gone.
    expect(fs.existsSync(loginFile('s1001'))).toBe(true);
    const out = app.pageMessages.find((m) => m.channel === Ch.MainToRender_Aysnc_AccountLogout)!;
    expect(out.payload).not.toHaveProperty('accountInfo');
    expect(app.events).toContain('menus.onLogout');
    expect((await app.call(Ch.RenderToMain_Invoke_getAccountInfo)).data).toBeUndefined();
    // The next start loads nothing.
    expect(startApp().manager.getLoginInfo()).toBeUndefined();
  });

  it('asks before logging out and quitting, and stays on cancel', async () => {
    const app = startApp();
    await complete(app, await mobileLogin(app, '13800000001'));
    // A one-way message has no reply to wait for, so the effects have to be observed in other
    // ways.
    const ask = (sender: MessageSenderInfo) =>
      app.send(sender, Ch.RenderToMain_Aysnc_AccountLogoutExit);
    // Button 0 is the cancel button in the list checked below.
    app.dialogAnswers.box = 0;
    ask(DESKTOP);
    // Cancelling sends no message, so there is nothing to wait for but a short while; after it the
    // user must still be signed in.
    await new Promise((r) => setTimeout(r, 10));
    expect(app.manager.isLogin()).toBe(true);
    expect(app.dialogCalls[0]).toMatchObject({
      kind: 'box',
      owner: app.desktopWindow,
      options: {
        type: 'question',
        title: 'Voqdesk',
        message: '确认注销并退出Voqdesk吗？',
        buttons: ['取消', '确认退出'],
        defaultId: 1,
        cancelId: 0,
      },
    });
    app.dialogAnswers.box = 1;
    ask(DESKTOP);
    await app.pageMessage(Ch.MainToRender_Aysnc_AccountLogoutExit);
    expect(app.events).toContain('app.onLogoutExit');
    expect(app.manager.isLogin()).toBe(false);
  });
});

describe('failures', () => {
  // Each row holds the scripted failure, the program's timeout, and the expected code and text. An
  // unusable reply gives -1 with no text, a lost connection or a timeout gives 2, and a `ret_code`
  // the program does not list falls back to 10. The silent server gets 300 ms so that the case
  // does not take five seconds.
  it.each([
    ['an HTTP error', { status: 500 }, 5000, -1, ''],
    ['a reply that is no JSON', { rawBody: '<html>' }, 5000, -1, ''],
    ['a dropped connection', { drop: true }, 5000, 2, '网络异常，请检查网络后重试'],
    ['a server that never answers', { hang: true }, 300, 2, '网络异常，请检查网络后重试'],
    ['a forbidden user', { retCode: 9029 }, 5000, 38, '用户已被禁用'],
    ['an unlisted ret_code', { retCode: 7777 }, 5000, 10, '登录失败,请重试'],
  ])('a login meeting %s answers its code and text', async (_n, failure, timeoutMs, code, msg) => {
    const app = startApp({ timeoutMs });
    backend.script('/api/security/login', failure);
    const reply = await app.call(Ch.RenderToMain_Invoke_AccountLoginByPassword, 'liming01', 'x');
    expect(reply).toMatchObject({ errorCode: code, msg });
  });

  it.each([
    ['a network failure', { drop: true }, 2, '网络异常，请检查网络后重试'],
    ['too many wrong codes', { retCode: 9014 }, 25, '验证码错误次数太多'],
    ['a refused check', { retCode: 9031 }, 36, '身份验证失败'],
  ])('the identity check meeting %s answers its code and text', async (_n, failure, code, msg) => {
    const app = startApp();
    await complete(app, await mobileLogin(app, '13800000001'));
    // Scripted after the sign-in, so the failure meets the identity check alone. The SMS code sent
    // below does not matter, as the script decides the answer.
    backend.script('/api/security/get_changeinfo_token', failure);
    const reply = await app.call(
      Ch.RenderToMain_Invoke_AccountChangeInfoAuth,
      'change-password',
      '13800000001',
      '123456',
    );
    expect(reply).toMatchObject({ errorCode: code, msg });
  });

  it('a profile request that fails on the way answers a record, not an exception', async () => {
    const app = startApp();
    await complete(app, await mobileLogin(app, '13800000001'));
    // The refresh that follows a completion must not take the scripted failure.
    await app.pageMessage(Ch.MainToRender_Aysnc_AccountProfieUpdate);
    backend.script('/api/v2/getProfile', { drop: true });
    // The argument true asks for a fresh profile. Without it the cached one could be returned and
    // the dropped connection would go unnoticed.
    expect(await app.call(Ch.RenderToMain_Invoke_getProfileInfo, true)).toEqual({
      errorCode: 2,
      msg: '网络异常，请检查网络后重试',
    });
  });

  it('a refused automatic login answers 11 and keeps the record', async () => {
    const app = startApp();
    await complete(app, await mobileLogin(app, '13800000001'));
    backend.script('/api/security/auto_login', { retCode: 9030 });
    // A copy, since comparing the held record with itself would pass even if the refusal had
    // changed it.
    const before = structuredClone(app.manager.getLoginInfo());
    expect(await app.call(Ch.RenderToMain_Invoke_AccountAutoLogin)).toMatchObject({
      errorCode: 11,
      msg: '',
      data: { ret_code: 9030 },
    });
    expect(app.manager.getLoginInfo()).toEqual(before);
  });

  // The middle column is both part of the test's name and what the check on leftover files goes
  // by. Contents are functions because `root` is not set while the table is built, and the file of
  // s1004 exists only after the test signed that user in. The 48 bytes are three whole AES blocks,
  // so the length is right and only the content is wrong.
  it.each([
    ['damaged', 'moved aside', () => 'not json at all'],
    [
      'encrypted with another key',
      'deleted',
      () => JSON.stringify({ data: Buffer.alloc(48, 7).toString('base64') }),
    ],
    ['holding another user', 'deleted', () => fs.readFileSync(loginFile('s1004'), 'utf8')],
  ])('a %s login.json is %s and nobody is signed in', async (_n, fate, content) => {
    const app = startApp();
    // Signs in s1004 first, which writes the file one of the rows copies. The second sign-in makes
    // s1001 the user that the next start will load.
    await complete(
      app,
      await app.call(Ch.RenderToMain_Invoke_AccountLoginByPassword, 'zhaoqiang', 'Zhaoqiang4'),
    );
    await complete(app, await mobileLogin(app, '13800000001'));
    // Replaced after the first run wrote it; the first to read it is the run started next.
    fs.writeFileSync(loginFile('s1001'), content());

    const next = startApp();
    expect(next.manager.getLoginInfo()).toBeUndefined();
    expect(next.manager.isLogin()).toBe(false);
    expect(fs.existsSync(loginFile('s1001'))).toBe(false);
    const aside = fs.readdirSync(path.dirname(loginFile('s1001')));
    // A record that holds credentials leaves no copy behind; a document without any is kept aside.
    expect(aside.filter((f) => f.startsWith('login.json.corrupt-'))).toHaveLength(
      fate === 'moved aside' ? 1 : 0,
    );
    expect(next.errors.some((e) => e.includes('load login data is failed: '))).toBe(true);
    // With no record left there is nothing to sign in with, so the answer is 11, the same as for a
    // refused automatic login.
    expect(await next.call(Ch.RenderToMain_Invoke_AccountAutoLogin)).toMatchObject({
      errorCode: 11,
    });
  });

  // The name prints each id as JSON, so the empty one shows up as "". The ids with a dot or a
  // slash are refused with 10 and no record is kept.
  it.each([['../escape'], ['a/b'], ['x.y'], ['']])(
    'a completion with the user id %j never becomes a folder',
    async (userId) => {
      const app = startApp();
      const reply = await app.call(Ch.RenderToMain_Invoke_LoginComplete, {
        ret_code: 0,
        user_id: userId,
        access_token: 'AT',
      });
      if (userId === '') {
        // No user id at all is a record without a folder.
        expect(reply.errorCode).toBe(0);
        expect(app.prefs.get('loginUser')).toBe('');
      } else {
        expect(reply.errorCode).toBe(10);
        expect(app.manager.getLoginInfo()).toBeUndefined();
      }
      // The preferences file and the log folder are the program's own entries; anything else in
      // the list would be a folder made from the user id.
      expect(fs.readdirSync(root).filter((f) => f !== 'config.json' && f !== 'Logs')).toEqual([]);
    },
  );
});

describe('senders', () => {
  // Each row is turned away for at least one reason: its role is not the desktop page's, or it is
  // not the top frame. The third row shares the desktop page's origin, which proves that the
  // origin alone is not enough.
  const others: [string, MessageSenderInfo][] = [
    ['web content', { role: 'web', topFrame: true, origin: 'https://evil.example' }],
    [
      'a frame inside the desktop page',
      { role: 'desktop', topFrame: false, origin: 'https://x.example' },
    ],
    [
      'another local page',
      { role: 'browser' as PageRole, topFrame: true, origin: 'https://voqdesk.local' },
    ],
    ['an unknown document', { role: null, topFrame: true, origin: 'https://x.example' }],
  ];

  it.each(others)('the login and record channels refuse %s', async (_n, sender) => {
    const app = startApp();
    await complete(app, await mobileLogin(app, '13800000001'));
    const sent = requestCount();
    // The arguments have the form a real page would send, so each refusal is due to the sender and
    // not to bad input.
    for (const [channel, args] of [
      [Ch.RenderToMain_Invoke_AccountLoginByMobileNumber, ['13800000001', '123456']],
      [Ch.RenderToMain_Invoke_AccountLoginByPassword, ['liming01', 'Liming#2024']],
      [Ch.RenderToMain_Invoke_LoginComplete, [{ user_id: 's1004', access_token: 'forged' }]],
      [Ch.RenderToMain_Invoke_UpdateAccountInfo, [{ user_id: 's1004', access_token: 'forged' }]],
      [Ch.RenderToMain_Invoke_getAccountInfo, []],
      [Ch.RenderToMain_Invoke_GetAuthCode, ['some-app']],
      [Ch.RenderToMain_Invoke_AccountSelectAvatar, []],
      [Ch.RenderToMain_Invoke_AccountChangeAvatar, ['/etc/passwd']],
    ] as const) {
      const reply = await app.callAs(sender, channel, ...args);
      // The channel is passed as the message of the check, so a failure in the loop names the
      // channel it happened on.
      expect(reply, channel).toEqual({ refused: expect.stringMatching(/refused/) });
    }
    // Nothing may have happened behind the refusals: no request was sent, the signed-in user is
    // the same, and no file dialog was opened.
    expect(requestCount()).toBe(sent);
    expect(app.manager.getLoginUserId()).toBe('s1001');
    expect(app.dialogCalls).toEqual([]);
  });
});

describe('account changes', () => {
  it('binds a mobile number to an account without one', async () => {
    const app = startApp();
    // This account has no mobile number yet, so the test signs in by password.
    await complete(
      app,
      await app.call(Ch.RenderToMain_Invoke_AccountLoginByPassword, 'zhaoqiang', 'Zhaoqiang4'),
    );
    await app.call(Ch.RenderToMain_Invoke_AccountSendSMSVCode, '13800000009');
    // Six digits pass the length check, so the request reaches the server and the wrong code is
    // answered from there.
    const wrong = await app.call(
      Ch.RenderToMain_Invoke_AccountBindMobileNumber,
      '13800000009',
      '000000',
    );
    expect(wrong.errorCode).toBe(24);
    // Binding without an earlier identity check leaves the `token` field out altogether; sending
    // it empty would fail here.
    expect(
      Object.keys(backend.requestsTo('/api/security/v2/bind_mobile_no').at(-1)!.body),
    ).not.toContain('token');
    const reply = await app.call(
      Ch.RenderToMain_Invoke_AccountBindMobileNumber,
      '13800000009',
      backend.smsCodeOf('13800000009'),
    );
    expect(reply).toMatchObject({ errorCode: 0, data: { user_changed: 0 } });
    // The held record is updated by the binding itself, without a new login.
    expect(app.manager.getLoginInfo()!.mobile_bind_status).toBe(1);
    expect(backend.student('s1004')!.mobile_no).toBe('13800000009');
    // Looks at the last three only, since completing the sign-in adds a report of its own.
    expect(app.reports.slice(-3).map((r) => r.stage)).toEqual([
      'auth',
      'bind_mobile_number',
      'auth',
    ]);

    // The server says the binding worked but moved the number to a different user. The program
    // must answer 15 for that, although `ret_code` is 0.
    backend.script('/api/security/v2/bind_mobile_no', { retCode: 0, reply: { user_changed: 1 } });
    const moved = await app.call(
      Ch.RenderToMain_Invoke_AccountBindMobileNumber,
      '13800000009',
      '123456',
    );
    expect(moved.errorCode).toBe(15);
  });

  it('checks the identity by SMS code, then changes the password with its token', async () => {
    const app = startApp();
    await complete(app, await mobileLogin(app, '13800000001'));
    await app.call(Ch.RenderToMain_Invoke_AccountSendSMSVCode, '13800000001');
    // The token in the reply proves the check was passed, and the password change below has to
    // present it.
    const auth = await app.call(
      Ch.RenderToMain_Invoke_AccountChangeInfoAuth,
      'change-password',
      '13800000001',
      backend.smsCodeOf('13800000001'),
    );
    expect(auth).toMatchObject({ errorCode: 0, msg: 'ok', data: { token: expect.any(String) } });
    const changed = await app.call(
      Ch.RenderToMain_Invoke_AccountChangePassword,
      'Brand#New9',
      auth.data.token,
    );
    expect(changed).toMatchObject({ errorCode: 0 });
    expect(backend.student('s1001')!.password).toBe('Brand#New9');
    // The same token again is refused with 28. The login after it uses the first new password and
    // works, so the second change had no effect.
    expect(
      await app.call(Ch.RenderToMain_Invoke_AccountChangePassword, 'Again#New9', auth.data.token),
    ).toMatchObject({ errorCode: 28, msg: '修改密码失败' });
    expect(
      await app.call(Ch.RenderToMain_Invoke_AccountLoginByPassword, 'liming01', 'Brand#New9'),
    ).toMatchObject({ errorCode: 0 });
  });

  it('changes the nickname, refusing what the server refuses', async () => {
    const app = startApp();
    await complete(app, await mobileLogin(app, '13800000001'));
    expect(await app.call(Ch.RenderToMain_Invoke_AccountChangeNickname, '小明同学')).toMatchObject({
      errorCode: 0,
    });
    expect(backend.student('s1001')!.nickname).toBe('小明同学');
    // The server refuses this word, and its refusal reaches the page as 31 with a text of its own.
    expect(await app.call(Ch.RenderToMain_Invoke_AccountChangeNickname, '违禁词')).toMatchObject({
      errorCode: 31,
      msg: '昵称包含非法内容，请重新填写',
    });
  });

  it('changes the avatar to the file picked in the dialog, and only that file', async () => {
    const app = startApp();
    await complete(app, await mobileLogin(app, '13800000001'));
    const picked = path.join(root, 'me.png');
    // Not a real picture. It will do because the media type follows the file name and the test
    // compares bytes.
    fs.writeFileSync(picked, Buffer.from('\x89PNG fake image'));
    // The file exists and can be read, so the refusal further down is due to its not having been
    // picked.
    const other = path.join(root, 'secret.txt');
    fs.writeFileSync(other, 'secret');

    // Cancelling the dialog is a success with no `filePath`, not an error, so the page can simply
    // do nothing.
    app.dialogAnswers.openFile = null;
    expect(await app.call(Ch.RenderToMain_Invoke_AccountSelectAvatar)).toEqual({
      errorCode: 0,
      msg: 'ok',
      data: {},
    });
    app.dialogAnswers.openFile = [picked];
    expect(await app.call(Ch.RenderToMain_Invoke_AccountSelectAvatar)).toEqual({
      errorCode: 0,
      msg: 'ok',
      data: { filePath: picked },
    });
    expect(app.dialogCalls[0]!.options.filters).toEqual([
      { name: '图片文件', extensions: ['bmp', 'png', 'jpg', 'jpeg', 'gif'] },
      { name: '所有文件', extensions: ['*'] },
    ]);

    const sent = requestCount();
    // Error 34 comes before any request, so the content of a file the user did not pick stays on
    // the machine.
    expect(await app.call(Ch.RenderToMain_Invoke_AccountChangeAvatar, other)).toMatchObject({
      errorCode: 34,
    });
    expect(requestCount()).toBe(sent);

    const reply = await app.call(Ch.RenderToMain_Invoke_AccountChangeAvatar, picked);
    expect(reply).toMatchObject({
      errorCode: 0,
      data: { avatar_url: expect.stringContaining('/avatars/') },
    });
    const body = backend.requestsTo('/api/security/change_avatar').at(-1)!.body;
    expect(body.avatar_base64).toBe(
      'data:image/png;base64,' + fs.readFileSync(picked).toString('base64'),
    );

    // Without a registered media type the image travels as bytes of no particular kind.
    const unknown = path.join(root, 'face.voqimg');
    fs.writeFileSync(unknown, 'ILLEGAL picture');
    // Picked through the dialog as well; otherwise the change would stop at 34 and never show how
    // the media type is chosen.
    app.dialogAnswers.openFile = [unknown];
    await app.call(Ch.RenderToMain_Invoke_AccountSelectAvatar);
    expect(await app.call(Ch.RenderToMain_Invoke_AccountChangeAvatar, unknown)).toMatchObject({
      errorCode: 35,
    });
    expect(backend.requestsTo('/api/security/change_avatar').at(-1)!.body.avatar_base64).toMatch(
      /^data:application\/octet-stream;base64,/,
    );
  });

  it("binds the messaging app with the account service's state", async () => {
    const app = startApp();
    await complete(
      app,
      await app.call(Ch.RenderToMain_Invoke_AccountLoginByPassword, 'wangfang-a', 'Wangfang#A1'),
    );
    const state = app.manager.handleJsCommand('login.getReqState', undefined)!;
    // The code is good but the state is not the service's own, so the binding fails with 21.
    expect(
      await app.call(Ch.RenderToMain_Invoke_AccountBindZq, backend.issueZqCode('zq-newcomer'), 'x'),
    ).toEqual({ errorCode: 21, msg: '关联Zaqim账号失败' });
    // A refused binding keeps the state: the same QR page may be scanned again.
    expect(
      await app.call(Ch.RenderToMain_Invoke_AccountBindZq, backend.issueZqCode('zq-liming'), state),
    ).toMatchObject({ errorCode: 20, msg: '此Zaqim账号已被关联' });
    // The same state with a fresh code succeeds, which shows that the refusal before it did not
    // use the state up. A completed sign-in, by contrast, replaces it.
    expect(
      await app.call(
        Ch.RenderToMain_Invoke_AccountBindZq,
        backend.issueZqCode('zq-newcomer'),
        state,
      ),
    ).toMatchObject({ errorCode: 0 });
  });

  it('fetches and saves the profile', async () => {
    const app = startApp();
    await complete(app, await mobileLogin(app, '13800000001'));
    // Waits for the refresh that follows the completion, so it cannot arrive after the save below
    // and confuse the cached profile.
    await app.pageMessage(Ch.MainToRender_Aysnc_AccountProfieUpdate);
    // A call without a profile is answered with -1 and a text, not with an exception.
    expect(await app.call(Ch.RenderToMain_Invoke_updateProfileInfo)).toEqual({
      errorCode: -1,
      msg: '参数不对',
    });
    const saved = await app.call(Ch.RenderToMain_Invoke_updateProfileInfo, {
      userId: 's1001',
      name: '李明',
      areaId: 3101,
      gradeId: 9,
      motto: '新学期',
      schoolId: 3101,
    });
    expect(saved).toMatchObject({ errorCode: 0, msg: 'ok', data: { motto: '新学期' } });
    // Without an argument the held profile is returned, so the new motto shows that saving updated
    // it too.
    const cached = await app.call(Ch.RenderToMain_Invoke_getProfileInfo);
    expect(cached.data.motto).toBe('新学期');
  });

  it('gives the feedback pages an encrypted, address-safe user record', async () => {
    const app = startApp();
    // While signed out the parameters are an empty text and no error, so a feedback page can still
    // be opened.
    expect(await app.call(Ch.RendererToMain_Get_Feedback_Params)).toEqual({
      errorCode: 0,
      msg: 'ok',
      data: { params: '' },
    });
    await complete(app, await mobileLogin(app, '13800000001'));
    const { data } = await app.call(Ch.RendererToMain_Get_Feedback_Params);
    // Drops the separator in front of the first name. Parsing turns a bare "+" into a space, so
    // the base64 text survives only if it was escaped for use in an address; otherwise decrypting
    // below would fail.
    const query = new URLSearchParams(data.params.slice(1));
    expect(query.get('appId')).toBe(settings.VOQ_FEEDBACK_APPID);
    expect(query.get('pid')).toBe(settings.VOQ_FEEDBACK_PID);
    // Node no longer decrypts this padding; openssl does.
    const plain = execFileSync(
      'openssl',
      ['pkeyutl', '-decrypt', '-inkey', PRIVATE_KEY_FILE, '-pkeyopt', 'rsa_padding_mode:pkcs1'],
      { input: Buffer.from(query.get('data')!, 'base64') },
    ).toString('utf8');
    // The time is copied from the decrypted text itself, so this compares everything before it.
    // The next check makes sure those 13 characters are digits, a time in milliseconds.
    expect(plain).toBe(
      `userid=s1001&version=${APP_VERSION}&hardware=pc&os=linux&t=${plain.slice(-13)}`,
    );
    expect(plain).toMatch(/&t=\d{13}$/);
  });

  it('issues one-time codes for apps, and the refusal code while signed out', async () => {
    const app = startApp();
    // Signed out, the answer is 4003 with no text, and the request is not refused by the router:
    // the sender is fine, only the user is missing.
    expect(await app.call(Ch.RenderToMain_Invoke_GetAuthCode, 'some-app')).toMatchObject({
      errorCode: 4003,
      msg: '',
    });
    await complete(app, await mobileLogin(app, '13800000001'));
    const reply = await app.call(Ch.RenderToMain_Invoke_GetAuthCode, 'some-app');
    expect(reply).toMatchObject({
      errorCode: 0,
      msg: 'ok',
      data: { code: expect.stringMatching(/^[0-9a-f]{32}$/), sessionId: expect.any(String) },
    });
  });
});
