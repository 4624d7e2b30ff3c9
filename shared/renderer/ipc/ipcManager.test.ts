/*
 * Checks the desktop pages' clients against a fake shell: what a method call puts on a channel,
 * and what a message from the main process does to listeners and stored state. Each test builds
 * its own shell, preferences and clients through setup, so no subscription or recorded message
 * carries over. Two tables hold the expected channels and argument orders, and the parameterised
 * tests replay them row by row: outgoing calls are read back from the handler or from the shell's
 * sent list, incoming ones are pushed in with deliver. The remaining tests cover what a row cannot
 * show, such as overlapping requests, repeated subscriptions and merged update records.
 */
import { describe, expect, it, vi } from 'vitest';
import { Ch, Channels, type ChannelName } from '../../common/channels';
import { PagePrefs } from '../prefs';
import { FakeShell } from '../testing/fakePageShell';
import { AccountEvent, AppEvent, createIpcManager, type IpcManager } from './index';

/**
 * Two different hosts, so an expected QR address shows which of them was picked as well as which
 * path was added.
 */
const URLS = { VOQ_BASE_URL: 'https://prod.test/', VOQ_BASE_TEST_URL: 'https://test.test/' };

/**
 * The root must be on the shell before createIpcManager runs, because the cache client built there
 * initializes the preferences. The default {} leaves the preferences missing, so the clients'
 * fallbacks apply.
 */
function setup(prefsRoot: Record<string, unknown> = {}) {
  const shell = new FakeShell();
  shell.prefsRoot = prefsRoot;
  const prefs = new PagePrefs(shell);
  const ipc = createIpcManager(shell, prefs, URLS);
  return { shell, prefs, ipc };
}

/**
 * Ties the first column to the manager's keys, so a misspelt client does not compile. The method
 * column is a plain string and fails only when its row runs.
 */
type Client = keyof IpcManager;
/**
 * Sample payloads stand in both the given and the expected column; the comparison is by content,
 * so a client may not drop or alter a field.
 */
const profile = { nickname: 'n' };
const record = { user_id: 'u1' };
/**
 * Four different numbers, so swapping two coordinates would fail the openMenu row.
 */
const position = { clientX: 1, clientY: 2, screenX: 3, screenY: 4 };

// client, method, arguments given, channel constant, arguments the handler receives
const CALLS: Array<[Client, string, unknown[], ChannelName, unknown[]]> = [
  [
    'account',
    'loginByMobileNumber',
    ['13800000000', '123456'],
    'RenderToMain_Invoke_AccountLoginByMobileNumber',
    ['13800000000', '123456'],
  ],
  [
    'account',
    'loginByPassword',
    ['acc', 'pw'],
    'RenderToMain_Invoke_AccountLoginByPassword',
    ['acc', 'pw'],
  ],
  ['account', 'loginByZq', ['c', 's'], 'RenderToMain_Invoke_AccountLoginByZq', ['c', 's']],
  ['account', 'selectAccount', ['u', 't'], 'RenderToMain_Invoke_AccountSelectAccount', ['u', 't']],
  ['account', 'autoLogin', [true], 'RenderToMain_Invoke_AccountAutoLogin', []],
  ['account', 'getLoginInfo', [], 'RenderToMain_Invoke_AccountGetLoginInfo', []],
  ['account', 'logout', [], 'RenderToMain_Aysnc_AccountLogout', []],
  ['account', 'getAccountInfo', [], 'RenderToMain_Invoke_getAccountInfo', []],
  ['account', 'getProfileInfo', [], 'RenderToMain_Invoke_getProfileInfo', [false]],
  ['account', 'getProfileInfo', [true], 'RenderToMain_Invoke_getProfileInfo', [true]],
  ['account', 'updateProfileInfo', [profile], 'RenderToMain_Invoke_updateProfileInfo', [profile]],
  ['account', 'getFeedBackAuthParams', [], 'RendererToMain_Get_Feedback_Params', []],
  [
    'account',
    'changePassword',
    ['pw', 't'],
    'RenderToMain_Invoke_AccountChangePassword',
    ['pw', 't'],
  ],
  ['account', 'changeNickname', ['n'], 'RenderToMain_Invoke_AccountChangeNickname', ['n']],
  ['account', 'changeAvatar', ['/a.png'], 'RenderToMain_Invoke_AccountChangeAvatar', ['/a.png']],
  ['account', 'selectAvatar', [], 'RenderToMain_Invoke_AccountSelectAvatar', []],
  [
    'account',
    'changeInfoAuth',
    ['138', '654321', 'bind-zq'],
    'RenderToMain_Invoke_AccountChangeInfoAuth',
    ['bind-zq', '138', '654321'],
  ],
  [
    'account',
    'changeMobile',
    ['138', 'v', 't'],
    'RenderToMain_Invoke_AccountBindMobileNumber',
    ['138', 'v', 't'],
  ],
  ['account', 'sendSMSVCode', ['138'], 'RenderToMain_Invoke_AccountSendSMSVCode', ['138']],
  ['account', 'bindZq', ['c', 's', 't'], 'RenderToMain_Invoke_AccountBindZq', ['c', 's', 't']],
  ['account', 'getAutoLogin', [], 'RenderToMain_Invoke_GetAutoLogin', []],
  ['account', 'setAutoLogin', [false], 'RenderToMain_Invoke_SetAutoLogin', [false]],
  ['account', 'loginComplete', [record], 'RenderToMain_Invoke_LoginComplete', [record]],
  ['account', 'updateAccountInfo', [record], 'RenderToMain_Invoke_UpdateAccountInfo', [record]],
  ['account', 'getUserAppAuth', ['app1'], 'RenderToMain_Invoke_GetAuthCode', ['app1']],
  ['apps', 'getRecentlyUsedApp', [3], 'RenderToMain_Invoke_GetRecentlyUsedApp', [3]],
  ['apps', 'getAllApps', [], 'RenderToMain_Invoke_GetAllApps', []],
  [
    'apps',
    'openApp',
    ['app1', 'https://x.test/'],
    'RenderToMain_Aysnc_OpenApp',
    ['app1', 'https://x.test/'],
  ],
  ['apps', 'openApp', ['app1'], 'RenderToMain_Aysnc_OpenApp', ['app1', undefined]],
  ['apps', 'getAppInfo', ['app1'], 'RenderToMain_Invoke_GetAppInfoByAppId', ['app1']],
  ['apps', 'packApp', ['app1'], 'RenderToMain_Aysnc_MakePack', ['app1']],
  ['apps', 'uninstallApp', ['app1'], 'RenderToMain_Aysnc_UninstallApp', ['app1']],
  ['apps', 'dropAppForInstall', ['/p.voq'], 'RenderToMain_Aysnc_OnFileDrop', ['/p.voq']],
  [
    'apps',
    'updateAppOrder',
    [['a', 'b'], 'cat'],
    'RenderToMain_Aysnc_UpdateAppOrder',
    ['cat', ['a', 'b']],
  ],
  ['apps', 'clickApp', ['app1'], 'RenderToMain_Aysnc_clickAppButton', ['app1']],
  ['devTools', 'openDevTools', [], 'RenderToMain_Invoke_OpenBrowserDevTools', []],
  ['devTools', 'clearSessionCache', [], 'RenderToMain_Invoke_ClearSessionCache', []],
  ['devTools', 'switchLog', [true], 'RenderToMain_Invoke_SwitchLog', [true]],
  ['devTools', 'getLogState', [], 'RenderToMain_Invoke_GetLogState', []],
  ['devTools', 'openLogContent', [], 'RenderToMain_Invoke_OpenLogContent', []],
  [
    'devTools',
    'startHttpProxy',
    ['127.0.0.1:8888'],
    'RenderToMain_Invoke_StartHttpProxy',
    ['127.0.0.1:8888'],
  ],
  ['devTools', 'stopHttpProxy', [], 'RenderToMain_Invoke_StopHttpProxy', []],
  ['devTools', 'getAppCacheLen', [], 'RenderToMain_Invoke_GetAppCacheLen', []],
  ['devTools', 'setAppCacheLen', [2], 'RenderToMain_Invoke_SetAppCacheLen', [2]],
  ['devTools', 'setDisableApp', ['数学'], 'RenderToMain_Invoke_SetDisableApp', ['数学']],
  ['nuvera', 'getAppVersion', [], 'RenderToMain_Invoke_GetAppVersion', []],
  ['nuvera', 'check', [], 'RenderToMain_Invoke_CheckNuvera', []],
  ['nuvera', 'download', [], 'RenderToMain_About_Download', []],
  ['nuvera', 'install', [], 'RenderToMain_About_Install', []],
  ['system', 'getDesktopWindowOptions', [], 'RenderToMain_Invoke_GetDesktopWindowOptions', []],
  [
    'system',
    'openUrl',
    ['https://x.test/', 'X'],
    'RenderToMain_Aysnc_OpenUrl',
    ['https://x.test/', 'X'],
  ],
  ['system', 'openMenu', [position], 'RenderToMain_Aysnc_ShowContextMenu', ['account', position]],
  [
    'system',
    'setBrowserLayout',
    [{ webWidth: 320 }],
    'RenderToMain_Aysnc_BrowserLayout',
    [{ webWidth: 320 }],
  ],
  ['system', 'getSystemInfo', [], 'RenderToMain_Invoke_GetSystemInfo', []],
];

describe('ipcManager methods', () => {
  // Several rows pin a difference between what the page passes and what is sent. changeInfoAuth
  // moves its last argument to the front, so ('138', '654321', 'bind-zq') goes out as ('bind-zq',
  // '138', '654321'); updateAppOrder puts the category before the list; autoLogin drops its flag;
  // getProfileInfo without an argument sends false; openMenu puts 'account' before the position.
  it.each(CALLS)('%s.%s%j goes to its channel', async (client, method, args, name, sent) => {
    const { shell, ipc } = setup();
    // The kind in the channel table selects the branch, not the constant's name: openLogContent
    // uses a constant with "Invoke" in it, yet the client sends it one-way.
    const spec = Channels[name];
    const reply = { errorCode: 0, msg: 'ok', data: { from: name } };
    const handler = vi.fn(() => reply);
    if (spec.kind === 'invoke') shell.handlers.set(spec.value, handler);
    // Calling through the client object keeps "this" bound to it, which the methods need to reach
    // their shell. The cast is there because the method name is only a string.
    const result = (ipc[client] as any)[method](...args);
    if (spec.kind === 'invoke') {
      // A request resolves with exactly what the handler returned.
      await expect(result).resolves.toBe(reply);
      expect(handler.mock.calls).toEqual([sent]);
      // A request must not leave a one-way message behind as well.
      expect(shell.sent).toEqual([]);
    } else {
      // One-way: sent at once, nothing to wait for.
      expect(spec.kind).toBe('send');
      expect(result).toBeUndefined();
      // Argument lists must agree in length too, which is why openApp without an address is
      // expected as ['app1', undefined] and not as ['app1'].
      expect(shell.sent).toEqual([{ channel: spec.value, args: sent }]);
      expect(shell.invoked).toEqual([]);
    }
  });

  it('rejects to the page when the main process has no handler, and never hangs', async () => {
    const { ipc } = setup();
    await expect(ipc.account.getAccountInfo()).rejects.toThrow(/No handler registered/);
    // The pattern asks for the channel in the error text, so a page's log can tell which request
    // failed.
    await expect(ipc.apps.getAllApps()).rejects.toThrow(/InvokeGetAllApps/);
  });

  it('lets several requests be outstanding and settles each with its own reply', async () => {
    const { shell, ipc } = setup();
    // One resolver per request, in call order: index 0 belongs to 'a', index 1 to 'b'.
    const release: Array<() => void> = [];
    shell.handlers.set(Ch.RenderToMain_Invoke_GetAppInfoByAppId, (appId: string) => {
      return new Promise((resolve) => release.push(() => resolve({ errorCode: 0, data: appId })));
    });
    const a = ipc.apps.getAppInfo('a');
    const b = ipc.apps.getAppInfo('b');
    // Answers in reverse order, so replies matched by arrival would give the first caller 'b'.
    // Nothing is awaited before this, so the test relies on the fake shell running the handler
    // during the call itself; otherwise the list would still be empty here.
    release[1]!();
    release[0]!();
    expect((await a).data).toBe('a');
    expect((await b).data).toBe('b');
  });
});

describe('ipcManager events', () => {
  // channel, arguments from the main process, event, payload given to listeners
  const EVENTS: Array<[ChannelName, unknown[], string, unknown]> = [
    [
      'MainToRender_Aysnc_RecentlyUsedUpdate',
      [[{ appid: 'a' }]],
      'RENECNTLY_USED_UPDATE_SELF',
      [{ appid: 'a' }],
    ],
    [
      'MainToRender_Aysnc_AppModelDataChanged',
      [[{ appid: 'b' }]],
      AppEvent.APP_LIST_DATA_UPDATE,
      [{ appid: 'b' }],
    ],
    [
      'MainToRender_Aysnc_AppModelStateChanged',
      [true],
      AppEvent.APP_LIST_LOADING_STATE_UPDATE,
      true,
    ],
    ['MainToRender_Aysnc_AppAdded', [{ appid: 'c' }], AppEvent.APP_ADDED, { appid: 'c' }],
    ['MainToRender_Aysnc_AppRemoved', ['c'], AppEvent.APP_REMOVEED, 'c'],
    [
      'MainToRender_Aysnc_AppProgressChanged',
      ['c', 42],
      AppEvent.APP_INSTALL_PROCESS_CHANGE,
      { appId: 'c', progress: 42 },
    ],
    [
      'MainToRender_Aysnc_AppStateChanged',
      ['c', 'normal'],
      AppEvent.APP_STATE_CHANGED,
      { appId: 'c', state: 'normal' },
    ],
    [
      'MainToRender_Aysnc_AppObjectChanged',
      [{ appid: 'd' }],
      AppEvent.APP_OBJECT_CHANGED,
      { appid: 'd' },
    ],
  ];

  it.each(EVENTS)('%s becomes the apps event %s', (name, args, event, payload) => {
    const { shell, ipc } = setup();
    const apps = vi.fn();
    const account = vi.fn();
    ipc.apps.on(event, apps);
    ipc.account.on(event, account);
    // Spreads the row's values as separate message arguments. For the progress row 'c' and 42
    // arrive as two values and must reach the listener as the one object { appId: 'c', progress:
    // 42 }, since an event carries a single payload.
    shell.deliver(Channels[name].value, ...args);
    expect(apps.mock.calls).toEqual([[payload]]);
    // Events of one client never reach the listeners of another.
    expect(account).not.toHaveBeenCalled();
  });

  it('turns the profile notification into PROFILE_UPDATE without a payload', () => {
    const { shell, ipc } = setup();
    const listener = vi.fn();
    ipc.account.on(AccountEvent.PROFILE_UPDATE, listener);
    shell.deliver(Ch.MainToRender_Aysnc_AccountProfieUpdate, { accountInfo: {}, profile: {} });
    ipc.account.off(AccountEvent.PROFILE_UPDATE, listener);
    shell.deliver(Ch.MainToRender_Aysnc_AccountProfieUpdate, {});
    // One entry settles both points: the second delivery came after off and added no call, and the
    // undefined argument shows that the message's accountInfo and profile were not passed on.
    expect(listener.mock.calls).toEqual([[undefined]]);
  });

  it('adds one cache-debug subscription per call and removes them all at once', () => {
    const { shell, ipc } = setup();
    const callback = vi.fn();
    ipc.devTools.onAppCacheDebug(callback);
    // The same function counts twice because onAppCacheDebug wraps it in a new arrow function on
    // each call. For that reason a page cannot take back just one subscription; offAppCacheDebug
    // clears the whole channel.
    ipc.devTools.onAppCacheDebug(callback);
    const msg = { type: 'cachechange', msg: ['A'] };
    shell.deliver(Ch.MainToRender_Aysnc_BrowserCacheDebug, msg);
    expect(callback.mock.calls).toEqual([[msg], [msg]]);
    ipc.devTools.offAppCacheDebug();
    shell.deliver(Ch.MainToRender_Aysnc_BrowserCacheDebug, msg);
    expect(callback).toHaveBeenCalledTimes(2);
  });
});

describe('nuvera client', () => {
  it('starts empty', () => {
    const { ipc } = setup();
    // No message has been delivered yet, so these are the field initializers. The starting state
    // is the text 'Null', not the value null.
    const { state, progress, newVersion, curVersion, updateCallback } = ipc.nuvera;
    expect({ state, progress, newVersion, curVersion, updateCallback }).toEqual({
      state: 'Null',
      progress: 0,
      newVersion: '',
      curVersion: '',
      updateCallback: undefined,
    });
  });

  it('merges each "aboutSetData" record and calls only the last callback every time', () => {
    const { shell, ipc } = setup();
    const first = vi.fn();
    const last = vi.fn();
    ipc.nuvera.onNuveraDataUpdate(first);
    ipc.nuvera.onNuveraDataUpdate(last);
    // The steps run on one client and build on each other, so their order matters. Progress 40
    // from the second step survives the 0 in the third and the failure in the seventh; it falls to
    // 0 in the eighth, where the state changes to Download_Running from a different one.
    const steps: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ state: 'Download_Running' }, { state: 'Download_Running', progress: 0 }],
      [{ progress: 40 }, { progress: 40 }],
      // Zero and empty values leave the stored ones.
      [{ progress: 0 }, { progress: 40 }],
      [{ state: '' }, { state: 'Download_Running' }],
      [{ new_version: '2.0.0.1' }, { newVersion: '2.0.0.1' }],
      [{ platform_version: '1.9.0.0' }, { curVersion: '1.9.0.0' }],
      // A second download does not start at the first one's percentage.
      [{ state: 'Download_Failed' }, { state: 'Download_Failed', progress: 40 }],
      [{ state: 'Download_Running' }, { state: 'Download_Running', progress: 0 }],
      [{ progress: 7 }, { progress: 7 }],
    ];
    for (const [message, expected] of steps) {
      shell.deliver(Ch.MainToRender_About_SetData, message);
      // Compares only the fields a step names; the callback itself receives all four each time.
      expect(last.mock.lastCall![0]).toMatchObject(expected);
    }
    // Messages that change nothing, such as { state: '' }, still call the callback.
    expect(last).toHaveBeenCalledTimes(steps.length);
    expect(first).not.toHaveBeenCalled();
    expect(ipc.nuvera.progress).toBe(7);
  });
});

describe('local methods', () => {
  // In these rows a missing value and the number 5 count as production, while other text, 'rc'
  // included, leads to the test host and index2.html.
  it.each([
    [{}, 'https://prod.test/static/zaqim/index.html'],
    [{ Debug: { Env: 'production' } }, 'https://prod.test/static/zaqim/index.html'],
    [{ Debug: { Env: 5 } }, 'https://prod.test/static/zaqim/index.html'],
    [{ Debug: { Env: 'dev' } }, 'https://test.test/static/zaqim/index2.html'],
    [{ Debug: { Env: 'test' } }, 'https://test.test/static/zaqim/index2.html'],
    [{ Debug: { Env: 'rc' } }, 'https://test.test/static/zaqim/index2.html'],
  ])('the QR page with %j is %s', (root, url) => {
    const { ipc } = setup(root);
    expect(ipc.account.getZqWebURL()).toBe(url);
    expect(ipc.account.getLoginZqWebURL()).toBe(url + '?type=login');
    expect(ipc.account.getBindZqWebURL()).toBe(url + '?type=bind');
  });

  // These read Debug.AppEnv and Debug.Proxy, a different key from the Debug.Env of the QR rows
  // above. Values that are not text, here 3 and 7, give the defaults.
  it.each([
    [{}, 'production', ''],
    [
      { Debug: { AppEnv: 'gray', Proxy: 'http://127.0.0.1:8888' } },
      'gray',
      'http://127.0.0.1:8888',
    ],
    [{ Debug: { AppEnv: 3, Proxy: 7 } }, 'production', ''],
  ])('getEnv and getProxy with %j', (root, env, proxy) => {
    const { ipc } = setup(root);
    expect(ipc.devTools.getEnv()).toBe(env);
    expect(ipc.devTools.getProxy()).toBe(proxy);
  });

  it('sets the page zoom without a message', () => {
    const { shell, ipc } = setup();
    ipc.system.setWindowScale(1.25);
    expect(shell.zoom).toBe(1.25);
    expect(shell.sent).toEqual([]);
  });

  it('keeps the cache on the preference copy, seeded once before any read', () => {
    const { shell, ipc } = setup({ CACHE_CLOSE_DATA: 'EXIT' });
    // Counted before the first read, so the one synchronous call comes from building the clients.
    expect(shell.syncCalls).toBe(1);
    expect(ipc.cache.get('CACHE_CLOSE_DATA')).toBe('EXIT');
    expect(ipc.cache.get('never-written')).toBeUndefined();
    ipc.cache.set('CACHE_CLOSE_DATA', 'MINIMIZE');
    // Read back with no message delivered in between: the write changes the page's own copy at
    // once, besides being sent.
    expect(ipc.cache.get('CACHE_CLOSE_DATA')).toBe('MINIMIZE');
    expect(shell.sent).toEqual([
      { channel: Ch.RenderToMain_Aysnc_SetPrefs, args: ['CACHE_CLOSE_DATA', 'MINIMIZE'] },
    ]);
  });

  it('holds the six clients in their order', () => {
    const { ipc } = setup();
    // Keys follow the order of the object literal in createIpcManager, not the order of
    // construction: cache is created first but listed last.
    expect(Object.keys(ipc)).toEqual(['nuvera', 'account', 'devTools', 'apps', 'system', 'cache']);
  });
});
