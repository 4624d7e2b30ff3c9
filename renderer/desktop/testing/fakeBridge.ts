// A scripted stand-in of the bridge object for unit tests of the desktop page: every platform
// call is recorded and answered from `replies` (a value or a function of the arguments), events
// are emitted by the test.
import { define } from '../../../shared/common/constants';
import { IpcEventEmitter } from '../../../shared/renderer/ipc/emitter';

export interface FakeCall {
  /**
   * The client prefix and the method joined by a dot, such as `apps.getAllApps`; `replies` uses
   * the same strings as its keys.
   */
  name: string;
  args: unknown[];
}

export interface FakeBridge {
  calls: FakeCall[];
  /**
   * Looked up at the moment of each call, so a test can set or replace an entry after the fake is
   * built. A call without an entry is still recorded and resolves to undefined.
   */
  replies: Record<string, unknown>;
  account: IpcEventEmitter;
  apps: IpcEventEmitter;
  logs: string[];
  sdk: Record<string, any>;
  namesCalled(): string[];
  /** Hands a browser-cache diagnosis record to the page's current subscriptions. */
  emitCacheDebug(record: { type: string; msg: unknown }): void;
}

/**
 * The reply shape with error code 0; without an argument `data` is present but undefined.
 */
const ok = (data?: unknown) => ({ errorCode: 0, msg: 'ok', data });

export function makeFakeBridge(platEnv = 'production'): FakeBridge {
  const calls: FakeCall[] = [];
  const replies: Record<string, unknown> = {
    'account.getAutoLogin': ok({ autoLogin: false }),
    'account.getAccountInfo': ok(undefined),
    'account.getProfileInfo': ok({}),
    'account.loginComplete': ok(),
    'account.setAutoLogin': ok(),
    'system.getSystemInfo': { errCode: 0, errMsg: 'Ok' },
    'apps.getAllApps': ok([]),
    'system.getDesktopWindowOptions': ok({ width: 1920, height: 1080 }),
    'devTools.getLogState': false,
    'devTools.getProxy': '',
    'devTools.getAppCacheLen': {
      suggestedCacheLength: 3,
      cacheLength: 3,
      currentLength: 0,
      maxCacheLength: 4,
      browserCacheTitles: [],
      disableAppName: '',
    },
    'devTools.setAppCacheLen': { errorCode: 0, msg: 'success', data: null },
  };
  const logs: string[] = [];
  const call =
    (name: string) =>
    (...args: unknown[]) => {
      // Recorded before the reply is worked out, so a call whose reply fails still shows in
      // `calls`. To play a failed call, a reply function returns a rejected promise: a throw
      // inside it would leave the call synchronously instead of through the promise.
      calls.push({ name, args });
      const r = replies[name];
      return Promise.resolve(typeof r === 'function' ? r(...args) : r);
    };
  const client = <T extends object>(prefix: string, base: T, names: string[]) => {
    // The methods are put on `base` itself, which makes `account` and `apps` one object that both
    // records calls and emits events.
    for (const n of names) (base as any)[n] = call(`${prefix}.${n}`);
    return base;
  };
  const account = client('account', new IpcEventEmitter(), [
    'getAutoLogin',
    'getAccountInfo',
    'getProfileInfo',
    'autoLogin',
    'loginComplete',
    'sendSMSVCode',
    'loginByMobileNumber',
    'loginByPassword',
    'loginByZq',
    'setAutoLogin',
    'selectAccount',
    'changeMobile',
    'selectAvatar',
    'changeAvatar',
    'updateAccountInfo',
    'updateProfileInfo',
    'changeInfoAuth',
    'changePassword',
    'bindZq',
  ]) as IpcEventEmitter & Record<string, any>;
  // The account switch and the feedback page.
  for (const n of ['logout', 'getFeedBackAuthParams']) account[n] = call(`account.${n}`);
  // The two URL getters are synchronous and leave no trace in `calls`.
  account.getLoginZqWebURL = () => 'https://api.voqdesk.example/static/zaqim/index.html?type=login';
  account.getBindZqWebURL = () => 'https://api.voqdesk.example/static/zaqim/index.html?type=bind';
  const apps = client('apps', new IpcEventEmitter(), ['getAllApps']);
  const system = client('system', {}, ['getDesktopWindowOptions', 'getSystemInfo']) as Record<
    string,
    any
  >;
  // Recorded by hand because it is synchronous and takes nothing from `replies`.
  system.setWindowScale = (f: number) => calls.push({ name: 'system.setWindowScale', args: [f] });
  const devTools = client('devTools', {}, [
    'openDevTools',
    'switchLog',
    'getLogState',
    'startHttpProxy',
    'stopHttpProxy',
    'getAppCacheLen',
    'setAppCacheLen',
    'setDisableApp',
    'clearSessionCache',
  ]) as Record<string, any>;
  const cacheDebug: ((record: unknown) => void)[] = [];
  // The synchronous counterpart of `call`: it records in the same way but returns the result of
  // `run` directly, not in a promise.
  const recorded =
    (name: string, run: (...args: any[]) => unknown = () => undefined) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      return run(...args);
    };
  devTools.openLogContent = recorded('devTools.openLogContent');
  // Returns the entry of `replies` as it stands, without a promise; a function stored there would
  // be handed back, not called.
  devTools.getProxy = recorded('devTools.getProxy', () => replies['devTools.getProxy']);
  devTools.onAppCacheDebug = recorded('devTools.onAppCacheDebug', (cb) => cacheDebug.push(cb));
  devTools.offAppCacheDebug = recorded('devTools.offAppCacheDebug', () => {
    // Emptied in place because the subscribing and emitting closures share this one array. The
    // arguments are ignored, so one call drops all subscriptions.
    cacheDebug.length = 0;
  });
  // Keeps the first argument only, after the level letter: `elog('x', err)` is stored as "E x".
  const line = (level: string) => (m: unknown) => logs.push(`${level} ${String(m)}`);
  const sdk = {
    ipcManager: { account, apps, system, devTools },
    platEnv,
    define,
    shell: {},
    logger: { initialize() {}, vlog: line('V'), ilog: line('I'), wlog: line('W'), elog: line('E') },
  };
  return {
    calls,
    replies,
    account,
    apps,
    logs,
    sdk,
    namesCalled: () => calls.map((c) => c.name),
    emitCacheDebug: (record) => {
      // Runs over a copy, so a callback that unsubscribes during the record does not cut the round
      // short for the others.
      for (const cb of [...cacheDebug]) cb(record);
    },
  };
}

/** Publishes the fake as the page's bridge object; call before the page's first use of it. */
export function installFakeBridge(fake: FakeBridge): void {
  // Set on the global object, so a later install replaces the earlier fake for whatever reads the
  // global afterwards.
  (globalThis as any).desktopSDK = fake.sdk;
}

export { ok };
