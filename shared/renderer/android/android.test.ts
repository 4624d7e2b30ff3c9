/*
 * Drives the Android side of the page bridge against a fake host that records commands and replies
 * when the test says. A table pins the command name and argument record for the client methods;
 * further tests cover replies, host events, methods answered inside the page, and the choice
 * between the desktop and Android objects. Commands leave through the page's
 * callQuorvWithCallBack, and events come in through androidQuorvCallback, which exists once the
 * clients are built. Clients of one page share its emitter, so tests build fresh pages. The boot
 * record is global instead, and the test that replaces it must put it back.
 */
import { describe, expect, it, vi } from 'vitest';
import { getBootRecord, setBootRecord } from '../../common/boot';
import { ensureAndroidBootRecord } from '../pageBoot';
import { createIpcManager } from '../ipc';
import { PagePrefs } from '../prefs';
import { selectBridge, type BridgePage } from '../bridge';
import { FakeShell } from '../testing/fakePageShell';
import { AppEvent, envFromUserAgent } from './clients';
import { BAD_REPLY_MSG, NO_HOST_MSG, type AndroidPage, type HostCallback } from './hostBridge';
import { createAndroidIpcManager, type AndroidIpcManager } from './androidBridge';

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 13; Tab) platEnv=Test; AppleWebKit/537.36';

/**
 * Follows a browser's storage in the two points the cache client depends on: a missing key gives
 * null, and a value is kept as text.
 */
class FakeStorage {
  readonly map = new Map<string, string>();
  getItem(key: string) {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
}

/** A page inside a fake host: records each command and answers it when the test says. */
function hostPage(ua = ANDROID_UA) {
  // Entries stand in sending order, so calls[0] is the first command, and its reply function can
  // be called late, twice or not at all.
  const calls: Array<{ command: string; args: Record<string, unknown>; reply: HostCallback }> = [];
  const page: AndroidPage & BridgePage = {
    navigator: { userAgent: ua },
    localStorage: new FakeStorage(),
    console: { log: vi.fn(), error: vi.fn() },
    callQuorvWithCallBack: (command, args, reply) => void calls.push({ command, args, reply }),
  };
  return { page, calls };
}

function android(ua?: string) {
  const { page, calls } = hostPage(ua);
  const ipc = createAndroidIpcManager(page, 'https://prod.test/');
  return { page, calls, ipc };
}

type Client = keyof AndroidIpcManager;
const position = { clientX: 1, clientY: 2, screenX: 3, screenY: 4 };

// client, method, arguments given, command, args record, awaited
const COMMANDS: Array<[Client, string, unknown[], string, Record<string, unknown>, boolean]> = [
  [
    'account',
    'loginByMobileNumber',
    ['138', '123456'],
    'loginByMobileNumber',
    { mobileNumber: '138', vcode: '123456' },
    true,
  ],
  ['account', 'loginByZq', ['c', 's'], 'loginByZq', { code: 'c', state: 's' }, true],
  ['account', 'selectAccount', ['u', 't'], 'selectAccount', { userId: 'u', token: 't' }, true],
  ['account', 'autoLogin', [true], 'autoLoginThirdParty', {}, true],
  ['account', 'autoLogin', [], 'autoLogin', {}, true],
  ['account', 'autoLogin', [false], 'autoLogin', {}, true],
  ['account', 'getLoginInfo', [], 'getLoginInfo', {}, true],
  ['account', 'logout', [], 'logout', {}, true],
  ['account', 'getAccountInfo', [], 'getAccountInfo', {}, true],
  ['account', 'getProfileInfo', [], 'getProfileInfo', { forceUpdate: false }, true],
  ['account', 'getProfileInfo', [true], 'getProfileInfo', { forceUpdate: true }, true],
  [
    'account',
    'updateProfileInfo',
    [{ nickname: 'n' }],
    'updateProfileInfo',
    { nickname: 'n' },
    true,
  ],
  ['account', 'getFeedBackAuthParams', [], 'getFeedBackAuthParams', {}, true],
  ['account', 'changePassword', ['p', 't'], 'changePassword', { password: 'p', token: 't' }, true],
  ['account', 'changeNickname', ['n'], 'changeNickname', { nickname: 'n' }, true],
  ['account', 'changeAvatar', ['/a'], 'changeAvatar', { filePath: '/a' }, true],
  ['account', 'selectAvatar', [], 'selectAvatar', {}, true],
  [
    'account',
    'changeInfoAuth',
    ['138', 'v', 'bind-zq'],
    'changeInfoAuth',
    { type: 'bind-zq', mobileNumber: '138', vcode: 'v' },
    true,
  ],
  [
    'account',
    'changeMobile',
    ['138', 'v', 't'],
    'changeMobile',
    { mobileNumber: '138', vcode: 'v', token: 't' },
    true,
  ],
  ['account', 'sendSMSVCode', ['138'], 'sendSMSVCode', { mobileNumber: '138' }, true],
  ['account', 'bindZq', ['c', 's', 't'], 'bindZq', { code: 'c', state: 's', token: 't' }, true],
  ['account', 'getAutoLogin', [], 'getAutoLogin', {}, true],
  ['account', 'setAutoLogin', [true], 'setAutoLogin', { autoLogin: true }, true],
  [
    'account',
    'loginComplete',
    [{ user_id: 'u' }],
    'loginComplete',
    { accountInfo: { user_id: 'u' } },
    true,
  ],
  [
    'account',
    'updateAccountInfo',
    [{ user_id: 'u' }],
    'updateAccountInfo',
    { accountInfo: { user_id: 'u' } },
    true,
  ],
  ['account', 'getUserAppAuth', ['app1'], 'GetAuthCode', { appId: 'app1' }, true],
  ['apps', 'getRecentlyUsedApp', [3], 'getRecentlyUsedApp', { num: 3 }, true],
  ['apps', 'getAllApps', [], 'getAllApps', {}, true],
  ['apps', 'openApp', ['app1', '/p'], 'openApp', { appId: 'app1', path: '/p' }, true],
  ['apps', 'getAppInfo', ['app1'], 'getAppInfo', { appId: 'app1' }, true],
  ['apps', 'packApp', ['app1'], 'packApp', { id: 'app1' }, false],
  ['apps', 'uninstallApp', ['app1'], 'uninstallApp', { id: 'app1' }, false],
  ['apps', 'dropAppForInstall', ['/x.voq'], 'onFileDrop', { path: '/x.voq' }, false],
  [
    'apps',
    'updateAppOrder',
    [['a', 'b'], 'cat'],
    'updateAppOrder',
    { category: 'cat', apps: ['a', 'b'] },
    false,
  ],
  ['apps', 'clickApp', ['app1'], 'clickApp', { appId: 'app1' }, false],
  ['devTools', 'openDevTools', [], 'openDevTools', {}, true],
  ['devTools', 'switchLog', [true], 'switchLog', { isOpen: true }, true],
  ['devTools', 'getLogState', [], 'getLogState', {}, true],
  ['devTools', 'openLogContent', [], 'openLogContent', {}, true],
  ['nuvera', 'getAppVersion', [], 'getAppVersion', {}, true],
  ['nuvera', 'check', [], 'checkNuvera', {}, true],
  ['nuvera', 'download', [], 'aboutDownload', {}, true],
  ['nuvera', 'install', [], 'aboutInstall', {}, true],
  ['system', 'getDesktopWindowOptions', [], 'getDesktopWindowOptions', {}, true],
  [
    'system',
    'openUrl',
    ['https://x.test/', 'X'],
    'openUrl',
    { url: 'https://x.test/', title: 'X' },
    false,
  ],
  ['system', 'openMenu', [position], 'openMenu', position, false],
];

describe('Android back end commands', () => {
  it.each(COMMANDS)('%s.%s%j sends %s', async (client, method, args, command, record, awaited) => {
    const { calls, ipc } = android();
    // The names are plain strings from the table, hence the cast; calling through ipc[client]
    // keeps the client as this.
    const result = (ipc[client] as any)[method](...args);
    // Checked before any await: the command must leave during the call itself, and just one per
    // call. toEqual passes over keys whose value is undefined.
    expect(calls.map((c) => [c.command, c.args])).toEqual([[command, record]]);
    // One-way commands get this reply too, so it has to be harmless to them. The data is JSON
    // text, and an awaited caller gets the parsed object { n: 1 } instead.
    calls[0]!.reply({ errorCode: 0, msg: 'ok', data: '{"n":1}' });
    if (awaited) await expect(result).resolves.toEqual({ errorCode: 0, msg: 'ok', data: { n: 1 } });
    else expect(result).toBeUndefined();
  });

  it('has every desktop method except the ones the host does not offer', () => {
    const shell = new FakeShell();
    const desktop = createIpcManager(shell, new PagePrefs(shell), {
      VOQ_BASE_URL: 'https://prod.test/',
      VOQ_BASE_TEST_URL: 'https://test.test/',
    });
    // Methods listed here must be absent and the other desktop methods present, so adding one to
    // an Android client means removing it from this list.
    const absent: Record<string, string[]> = {
      devTools: [
        'clearSessionCache',
        'startHttpProxy',
        'stopHttpProxy',
        'getProxy',
        'getAppCacheLen',
        'setAppCacheLen',
        'setDisableApp',
        'onAppCacheDebug',
        'offAppCacheDebug',
      ],
      system: ['setBrowserLayout'],
    };
    // Collects names from the object's class upward, stopping before Object.prototype, so methods
    // inherited from a base class count as well. Fields of the instance itself, such as progress,
    // are not seen.
    const methods = (o: object) => {
      const names = new Set<string>();
      for (
        let p = Object.getPrototypeOf(o);
        p && p !== Object.prototype;
        p = Object.getPrototypeOf(p)
      ) {
        // A trailing underscore marks internal methods such as fire_, which the two hosts need not
        // share.
        for (const n of Object.getOwnPropertyNames(p))
          if (n !== 'constructor' && !n.endsWith('_')) names.add(n);
      }
      return names;
    };
    const { ipc } = android();
    // Compares order as well as names, because Object.keys gives lists: nuvera, account, devTools,
    // apps, system, cache.
    expect(Object.keys(ipc)).toEqual(Object.keys(desktop));
    for (const client of Object.keys(desktop) as Client[]) {
      const onAndroid = methods(ipc[client]);
      for (const name of methods(desktop[client])) {
        const missing = absent[client]?.includes(name) ?? false;
        expect([client, name, onAndroid.has(name)]).toEqual([client, name, !missing]);
      }
    }
  });

  it('refuses the password login, which the host does not offer, without a command', async () => {
    const { calls, ipc } = android();
    await expect(ipc.account.loginByPassword('acc', 'pw')).resolves.toEqual({
      errorCode: -1,
      msg: '',
    });
    expect(calls).toEqual([]);
  });

  it('resolves at once with an error record when the page has no host function', async () => {
    const { page, ipc } = android();
    // Removed after the clients were built, so the function has to be looked up when a command is
    // sent and not kept from the constructor.
    delete page.callQuorvWithCallBack;
    await expect(ipc.account.getAccountInfo()).resolves.toEqual({
      errorCode: -1,
      msg: NO_HOST_MSG,
      data: null,
    });
    // A one-way method returns nothing, so the caller cannot learn of the failure; it must merely
    // not break the page.
    expect(() => ipc.apps.packApp('a')).not.toThrow();
  });

  it('settles every call once, whatever the host answers, in any order', async () => {
    const { page, calls, ipc } = android();
    const a = ipc.apps.getAppInfo('a');
    const b = ipc.apps.getAppInfo('b');
    const c = ipc.apps.getAppInfo('c');
    const d = ipc.apps.getAppInfo('d');
    // The replies come in the reverse order of the calls, so each must reach the promise of its
    // own command. A null reply becomes an error record with BAD_REPLY_MSG.
    calls[3]!.reply(null);
    calls[2]!.reply({ errorCode: 0, msg: 'ok', data: 'not json' });
    calls[1]!.reply({ errorCode: 0, msg: 'ok', data: '[1,2]', extra: 'kept' });
    // A second reply to the same command changes nothing: b keeps error code 0 and the list from
    // the first.
    calls[1]!.reply({ errorCode: 9, msg: 'again', data: '[]' });
    // Error code 5 still resolves the promise, so callers have to look at the code; the text null
    // parses to null.
    calls[0]!.reply({ errorCode: 5, msg: 'bad', data: 'null' });
    await expect(a).resolves.toEqual({ errorCode: 5, msg: 'bad', data: null });
    await expect(b).resolves.toEqual({ errorCode: 0, msg: 'ok', data: [1, 2], extra: 'kept' });
    await expect(c).resolves.toEqual({ errorCode: 0, msg: 'ok', data: 'not json' });
    await expect(d).resolves.toEqual({ errorCode: -1, msg: BAD_REPLY_MSG, data: null });
    // Replaces the host function with one that throws, which must end in a resolved error record
    // and not in a rejection. toMatchObject leaves the message open.
    page.callQuorvWithCallBack = () => {
      throw new Error('host crashed');
    };
    await expect(ipc.account.logout()).resolves.toMatchObject({ errorCode: -1 });
  });
});

describe('Android back end events', () => {
  // Each row gives the text the host posts and the payload the listener gets. Parsing goes two
  // levels deep: first the text itself, then a data field that is JSON text, so "[1,2]" in data
  // arrives as a list while hello stays text.
  it.each([
    ['text that is not JSON', 'plain text', 'plain text'],
    ['a record whose data is the JSON of a list', '{"data":"[1,2]","k":1}', { data: [1, 2], k: 1 }],
    ['a record whose data is text', '{"data":"hello"}', { data: 'hello' }],
    ['a number', '42', 42],
  ])('delivers %s', (_what, text, payload) => {
    const { page, ipc } = android();
    const onAccount = vi.fn();
    ipc.account.on('SOME_EVENT', onAccount);
    page.androidQuorvCallback!('SOME_EVENT', text);
    // The emitter is shared: a listener on another client hears it too.
    expect(onAccount.mock.calls).toEqual([[payload]]);
    expect(page.emitter).toBeDefined();
  });

  it('re-emits the two app host events under the desktop names with their data', () => {
    const { page, ipc } = android();
    const self = vi.fn();
    const host = vi.fn();
    const list = vi.fn();
    ipc.apps.on(AppEvent.RENECNTLY_USED_UPDATE, self);
    ipc.apps.on(AppEvent.ANDROID_TO_IPC_RENECNTLY_USED_UPDATE, host);
    ipc.apps.on(AppEvent.APP_LIST_DATA_UPDATE, list);
    // The data is JSON text inside JSON, hence the doubled escapes; it reaches the listeners as
    // the list [{ appid: 'a' }].
    page.androidQuorvCallback!('RENECNTLY_USED_UPDATE', '{"data":"[{\\"appid\\":\\"a\\"}]"}');
    page.androidQuorvCallback!('ANDROID_TO_IPC_APP_LIST_UPDATE', '{"data":"[]"}');
    expect(self.mock.calls).toEqual([[[{ appid: 'a' }]]]);
    expect(host.mock.calls).toEqual([[{ data: [{ appid: 'a' }] }]]);
    expect(list.mock.calls).toEqual([[[]]]);
  });

  it('reaches the account listeners of PROFILE_UPDATE', () => {
    const { page, ipc } = android();
    const listener = vi.fn();
    ipc.account.on('PROFILE_UPDATE', listener);
    page.androidQuorvCallback!('PROFILE_UPDATE', '{}');
    // Six clients share the page, yet the event may arrive just once, not once per client.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('Android back end local methods', () => {
  // The value goes through text, so its type can change: the text true comes back as a boolean,
  // while MINIMIZE is not JSON and stays as it was.
  it.each([
    ['MINIMIZE', 'MINIMIZE'],
    [5, 5],
    ['true', true],
    [{ a: [1] }, { a: [1] }],
    [null, null],
    [
      [1, 2],
      [1, 2],
    ],
  ])('cache keeps %j and gives back %j', (value, back) => {
    const { ipc } = android();
    ipc.cache.set('CACHE_CLOSE_DATA', value);
    expect(ipc.cache.get('CACHE_CLOSE_DATA')).toEqual(back);
    // An unknown key gives an empty text, not null, which sets it apart from the stored null in
    // the table.
    expect(ipc.cache.get('missing')).toBe('');
  });

  // platEnv=; has no character before the semicolon, so it counts as absent and gives production,
  // as does a missing user agent.
  it.each([
    [ANDROID_UA, 'test'],
    ['Android platEnv=RC', 'rc'],
    ['Android platEnv=;', 'production'],
    ['Android', 'production'],
    [undefined, 'production'],
  ])('the environment of the user agent %j is %s', (ua, env) => {
    expect(envFromUserAgent(ua)).toBe(env);
  });

  it('answers the system record, the QR page and the update fields without the host', async () => {
    const { calls, ipc } = android();
    await expect(ipc.system.getSystemInfo()).resolves.toEqual({ ua: ANDROID_UA });
    expect(ipc.account.getLoginZqWebURL()).toBe(
      'https://prod.test/static/zaqim/index.html?type=login',
    );
    ipc.system.setWindowScale(2);
    const cb = vi.fn();
    ipc.nuvera.onNuveraDataUpdate(cb);
    expect([ipc.nuvera.state, ipc.nuvera.progress, ipc.nuvera.newVersion]).toEqual(['Null', 0, '']);
    expect(calls).toEqual([]);
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('bridge selector', () => {
  it('returns the published desktop object outside the Android host', () => {
    // Without Android in the user agent the page counts as a desktop page, even though hostPage
    // still gives it the host function.
    const { page } = hostPage('Mozilla/5.0 (X11; Linux x86_64) Chrome/156');
    const desktop = { marker: 'desktop' } as never;
    page.desktopSDK = desktop;
    expect(selectBridge(page)).toBe(desktop);
    expect(page.console!.log).toHaveBeenCalledWith('===== Start Init Bridge SDK =====');
    // The Android clients exist in either host.
    expect(typeof page.androidQuorvCallback).toBe('function');
    expect(page.androidSDK).toBeUndefined();
  });

  it('refuses to run a desktop page without the page bridge', () => {
    const { page } = hostPage('Mozilla/5.0 (X11; Linux x86_64)');
    expect(() => selectBridge(page)).toThrow(/page bridge is not installed/);
  });

  it('builds and publishes the reduced object inside the Android host', async () => {
    const { page } = hostPage();
    // The user agent still selects the Android object; without the host function, commands answer
    // with an error record, as the last check shows.
    delete page.callQuorvWithCallBack;
    const sdk = selectBridge(page) as any;
    expect(page.androidSDK).toBe(sdk);
    // Pins the order as well as the set of keys, so a key added to the object has to be added
    // here.
    expect(Object.keys(sdk)).toEqual([
      'ostrel',
      'define',
      'shell',
      'ipcManager',
      'logger',
      'platEnv',
      'remote',
      'initUlmar',
      'getDroppedFilePath',
    ]);
    expect(sdk.platEnv).toBe('test');
    const s = getBootRecord().constants.settings;
    expect(Object.keys(sdk.define)).toEqual([
      'VOQ_APPID',
      'VOQ_APPSECRET',
      'VOQ_BASE_URL',
      'VOQ_BASE_DEV_URL',
      'VOQ_BASE_TEST_URL',
      'VOQ_BASE_TEST2_URL',
      'VOQ_BASE_DEBUG_URL',
      'VOQ_BASE_RC_URL',
      'AppEnvType',
    ]);
    expect(sdk.define.VOQ_APPID).toBe(s.VOQ_APPID_WINDOWS);
    expect(sdk.define.IS_TOOL_VERSION).toBeUndefined();
    expect(sdk.remote.getCurrentWindow()).toBeNull();
    expect(sdk.shell.invoke).toBeUndefined();
    // The array just groups the calls: they run in turn, and a throw from one of them fails the
    // check.
    expect(() => [
      sdk.shell.on('x', () => {}),
      sdk.shell.send('x'),
      sdk.initUlmar(),
      sdk.logger.initialize(),
    ]).not.toThrow();
    await expect(sdk.ipcManager.account.getAccountInfo()).resolves.toMatchObject({ errorCode: -1 });
  });

  it('gives a page inside the Android host a boot record of the built-in settings', () => {
    const g = globalThis as Record<string, unknown>;
    // The record lives on globalThis and outlasts a single test, so it is saved here and put back
    // in the finally block even when a check fails.
    const original = g.__VOQDESK_BOOT__;
    try {
      delete g.__VOQDESK_BOOT__;
      ensureAndroidBootRecord('Mozilla/5.0 (X11; Linux x86_64)');
      // A desktop user agent must leave the record unset, which also proves that the record found
      // below was made by the Android call.
      expect(g.__VOQDESK_BOOT__).toBeUndefined();
      ensureAndroidBootRecord(ANDROID_UA);
      const boot = getBootRecord().constants;
      expect(boot.platform).toBe('android');
      expect(boot.settings.VOQ_BASE_URL).toMatch(/^https:\/\//);
    } finally {
      delete g.__VOQDESK_BOOT__;
      setBootRecord(original as never);
    }
  });
});
