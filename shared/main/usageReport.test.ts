/*
 * Runs a UsageReporter against a recording SDK, with fixed ids, process values and clock, so that
 * whole events can be compared exactly. An event passes from a report method through the
 * interceptors registered with the SDK and only then into the `sent` list, which is why the
 * recorded parameters include the common fields. Hardware details stay pending until a test
 * resolves them, and account details are absent until a test supplies them. The heartbeat tests
 * run on fake timers, and the last group sends page messages through the installed handlers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ch } from '../common/channels';
import { ProcessType } from '../common/enums';
import type { OstrelInterceptor } from '../../platform/ostrel';
import type { ClientInfo } from './clientInfo';
import type { MessageSenderInfo } from './messages';
import { fakeMessages } from './testing/fakeMessages';
import { installSharedSdkHandlers } from './handlers';
import {
  APP_HEARTBEAT_PERIOD_MS,
  HEARTBEAT_PERIOD_MS,
  UsageReporter,
  type UsageReportSource,
} from './usageReport';

// The log handed to the code under test; tests spy on its levels.
const logger = {
  vlog: (..._a: unknown[]) => undefined,
  ilog: (..._a: unknown[]) => undefined,
  wlog: (..._a: unknown[]) => undefined,
  elog: (..._a: unknown[]) => undefined,
};

type Sent = { name: string; params: Record<string, unknown>; realtime: boolean };

/**
 * Records events in the order they are sent; `realtime` tells which of the two SDK methods was
 * called. The parameters are copied first, so fields added by interceptors land in the recorded
 * event and not in the record the reporter passed in.
 */
function fakeSdk() {
  const sent: Sent[] = [];
  const interceptors: OstrelInterceptor[] = [];
  const add = (name: string, params: Record<string, unknown>, realtime: boolean) => {
    const own = { ...params };
    for (const i of interceptors) {
      // `params` and `addParam` reach the same copy, so a later interceptor sees what an earlier
      // one added, and setting an existing name replaces its value but keeps its place in the key
      // order.
      i.onAddEvent?.({ name, params: own, time: 0, realtime, addParam: (k, v) => (own[k] = v) });
    }
    sent.push({ name, params: own, realtime });
  };
  return {
    sent,
    interceptors,
    init: vi.fn(),
    addInterceptor: (i: OstrelInterceptor) => interceptors.push(i),
    onEvent: (name: string, params: Record<string, unknown>) => add(name, params, false),
    onRealTimeEvent: (name: string, params: Record<string, unknown>) => add(name, params, true),
  };
}

/**
 * Two hardware addresses are given so that the joined form, 'aa:bb,cc:dd', can be checked.
 */
const info: ClientInfo = {
  mac_address: ['aa:bb', 'cc:dd'],
  os_id: 'os-1',
  hardware_id: 'hw-1',
  bios_no: 'CH-1',
  baseboard_no: 'BB-1',
};

/**
 * The access token is here to prove that it stays out of events and log lines. Some fields are
 * reported under other names: `login_code` as `user_name`, `nickname` as `user_nickname` and
 * `school_user_role` as `user_role`.
 */
const login = {
  user_id: 'u42',
  access_token: 'secret-token',
  login_code: 'ann01',
  nickname: 'Ann',
  account_type: 2,
  school_user_role: 1,
  school_id: 7,
  school_name: 'No. 1 School',
  user_type: 1,
  dorvel_user_id: 'd9',
  province_id: 11,
  province_name: 'P',
  city_id: 12,
  city_name: 'C',
  county_id: 13,
  county_name: 'Co',
};

/**
 * Builds a reporter that is not yet initialized, so each test chooses when to start it. Entries of
 * `over` are spread last and replace the defaults.
 */
function setup(over: Partial<UsageReportSource> = {}) {
  const sdk = fakeSdk();
  // A promise runs its executor during construction, so this is assigned before `setup` returns.
  let resolveInfo!: (i: ClientInfo) => void;
  const pendingInfo = new Promise<ClientInfo>((r) => (resolveInfo = r));
  let guids = 0;
  const r = new UsageReporter({
    sdk,
    log: logger,
    clientInfo: () => pendingInfo,
    getMachineGuid: () => 'guid-1',
    getSupplyId: () => 'SUP1',
    // The counter makes repeated generation visible: a second call would give 'unique-2'.
    generateGUID: () => `unique-${++guids}`,
    appKey: 'K7M2Q9R4W6Z3B8N5',
    platformName: 'VoqdeskLinux',
    isDevelop: false,
    isRuntime: true,
    appVersion: '1.2.3',
    platform: 'linux',
    pid: 4242,
    execPath: '/opt/voqdesk/voqdesk',
    argv: ['/opt/voqdesk/voqdesk', '--app-open', '--appid=7'],
    // This clock is fixed and does not move with fake timers, so times in events stay at
    // 1700000000000 however far a test advances.
    now: () => 1700000000000,
    ...over,
  });
  return { r, sdk, resolveInfo, names: () => sdk.sent.map((e) => e.name) };
}

/**
 * Waits until the callbacks of already settled promises have run, since setImmediate fires after
 * the microtask queue is empty. Use it with real timers; under fake ones it would wait for the
 * test to advance them.
 */
const flush = () => new Promise((r) => setImmediate(r));

// The reporter holds this same `logger` object, so replacing its methods here lets the tests see
// its calls.
beforeEach(() => {
  vi.spyOn(logger, 'vlog').mockImplementation(() => undefined);
  vi.spyOn(logger, 'elog').mockImplementation(() => undefined);
  vi.spyOn(logger, 'wlog').mockImplementation(() => undefined);
});
// Fake timers are undone here even when a test fails halfway, so the next test starts with real
// ones.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('starting the reporter', () => {
  it('drops events before initialize and events without a name', () => {
    const { r, sdk } = setup();
    r.report('Early', {});
    r.initialize();
    r.report('', {});
    r.report(undefined, {});
    expect(sdk.sent).toEqual([]);
  });

  it('starts the SDK once with the app key and options, and keeps one unique code', () => {
    const { r, sdk } = setup();
    r.initialize();
    // The second call must change nothing: one `init`, and still the first code, 'unique-1', in
    // the event below.
    r.initialize();
    expect(sdk.init).toHaveBeenCalledTimes(1);
    expect(sdk.init).toHaveBeenCalledWith('K7M2Q9R4W6Z3B8N5', {
      enableDebug: false,
      enableHttps: true,
      enableRetry: true,
      versionCode: '1.2.3',
    });
    r.report('A', {});
    expect(sdk.sent[0]!.params.unique_code).toBe('unique-1');
  });
});

describe('common fields', () => {
  it('come in order; account and client fields only once they are known', async () => {
    const { r, sdk, resolveInfo } = setup();
    r.initialize();
    r.report('Before', { x: 1 });
    // The event's own field `x` leads because the common fields are added to parameters that
    // already hold it.
    expect(Object.keys(sdk.sent[0]!.params)).toEqual([
      'x',
      'A9',
      'A3',
      'A23',
      'dev',
      'runtime',
      'unique_code',
      'os_platform',
    ]);
    expect(sdk.sent[0]!.params).toMatchObject({
      A9: 'VoqdeskLinux',
      A3: 'guid-1',
      A23: 'SUP1',
      dev: '0',
      runtime: '1',
      os_platform: 'linux',
    });
    expect(logger.vlog).toHaveBeenCalledWith('[report]Data report without account information.');
    expect(logger.vlog).toHaveBeenCalledWith('[report]Date report without system information.');

    // Resolving only queues the reporter's continuation, so the flush must come before the next
    // report or the client fields would still be missing.
    resolveInfo(info);
    await flush();
    r.updateAccountInfo(login);
    r.report('After', {});
    const p = sdk.sent[1]!.params;
    // This event has no fields of its own, so the seven basic common fields take positions 0 to 6;
    // account fields follow from 7, then client fields.
    expect(Object.keys(p).slice(7)).toEqual([
      'account_type',
      'user_id',
      'user_name',
      'user_nickname',
      'dorvel_user_id',
      'province_id',
      'province_name',
      'city_id',
      'city_name',
      'county_id',
      'county_name',
      'school_id',
      'school_name',
      'user_type',
      'user_role',
      'os_id',
      'hardware_id',
      'mac_address',
      'bios_no',
      'baseboard_no',
    ]);
    expect(p).toMatchObject({
      user_name: 'ann01',
      user_nickname: 'Ann',
      user_role: 1,
      mac_address: 'aa:bb,cc:dd',
      os_id: 'os-1',
    });
    expect(p).not.toHaveProperty('access_token');
    expect(JSON.stringify((logger.vlog as ReturnType<typeof vi.fn>).mock.calls)).not.toContain(
      'secret-token',
    );
  });

  it('go without client fields for the whole run when the hardware query fails', async () => {
    const { r, sdk } = setup({ clientInfo: () => Promise.reject(new Error('no hardware')) });
    r.initialize();
    // Lets the rejection reach the reporter first, so the event is sent after the failure and not
    // while the query is pending.
    await flush();
    r.report('E', {});
    expect(sdk.sent[0]!.params).not.toHaveProperty('os_id');
    expect(logger.elog).toHaveBeenCalledWith('[report]get client info failed: ', expect.any(Error));
  });
});

describe('process events', () => {
  it('start, exit and crash carry their fields; exit and crash go at once', () => {
    const { r, sdk } = setup();
    r.initialize();
    r.reportProcessStart(ProcessType.Main);
    r.reportProcessExit(ProcessType.Main, 1699999990000);
    r.reportProcessCrash(ProcessType.Render);
    const [start, exit, crash] = sdk.sent;
    expect(start).toMatchObject({
      name: 'VoqProcessStart',
      realtime: false,
      params: {
        type: 1,
        type_str: 'Main',
        pid: 4242,
        program: '/opt/voqdesk/voqdesk',
        args: '/opt/voqdesk/voqdesk,--app-open,--appid=7',
      },
    });
    // `exist_time` is the clock minus the start time: 1700000000000 - 1699999990000 = 10000 ms.
    expect(exit).toMatchObject({
      name: 'VoqProcessExit',
      realtime: true,
      params: {
        pid: 4242,
        process_type: 1,
        process_type_str: 'Main',
        start_time: 1699999990000,
        exit_time: 1700000000000,
        exist_time: 10000,
      },
    });
    // The crash event names its fields `type` and `type_str`, like the start event, while the exit
    // event uses `process_type` and `process_type_str`.
    expect(crash).toMatchObject({
      name: 'VoqProcessCrash',
      realtime: true,
      params: { type: 21, type_str: 'Render' },
    });
  });
});

describe('heartbeats', () => {
  it('three logins leave one timer; each sends at once and the period starts anew', () => {
    vi.useFakeTimers();
    const { r, names } = setup();
    r.initialize();
    r.updateAccountInfo(login);
    r.reportHeartbeat(ProcessType.Main);
    vi.advanceTimersByTime(100000);
    r.reportHeartbeat(ProcessType.Main);
    vi.advanceTimersByTime(100000);
    r.reportHeartbeat(ProcessType.Main);
    expect(vi.getTimerCount()).toBe(1);
    expect(names()).toEqual(['Heartbeat', 'Heartbeat', 'Heartbeat']);
    // The period counts from the third call. A timer left over from an earlier call would beat
    // 100000 or 200000 ms sooner and break the count of three.
    vi.advanceTimersByTime(HEARTBEAT_PERIOD_MS - 1);
    expect(names()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(names()).toHaveLength(4);
  });

  it('keep coming after logout without account fields; the logout statistic still has them', () => {
    vi.useFakeTimers();
    const { r, sdk } = setup();
    r.initialize();
    r.updateAccountInfo(login);
    r.reportHeartbeat(ProcessType.Main);
    // The order matters: the statistic takes the account fields known when it is sent, and the
    // call without an argument then clears them.
    r.reportLoginStat({ action: 'logout', stage: 'logout' });
    r.updateAccountInfo();
    vi.advanceTimersByTime(HEARTBEAT_PERIOD_MS);
    const logout = sdk.sent.find((e) => e.name === 'LoginStat')!;
    expect(logout.params).toMatchObject({ user_id: 'u42', version: '1.2.3' });
    const later = sdk.sent.at(-1)!;
    expect(later.name).toBe('Heartbeat');
    expect(later.params).not.toHaveProperty('user_id');
  });

  it('one entry per app, sent at once on each registration and every period, without starving anyone', () => {
    vi.useFakeTimers();
    const { r, sdk } = setup();
    r.initialize();
    r.reportAppHeartbeat({ app_id: 'A', app_name: 'First', pid: 1 });
    vi.advanceTimersByTime(30000);
    r.reportAppHeartbeat({ app_id: 'A', app_name: 'Again', pid: 2 });
    r.reportAppHeartbeat({ app_id: 'B', app_name: 'Bee', pid: 3 });
    vi.advanceTimersByTime(30000);
    const beats = sdk.sent.map((e) => `${e.params.app_id}:${e.params.app_name}`);
    // Registering A again sends the new record at once, but the periodic beat still carries
    // 'First', so the first record stays the entry. The registrations at 30000 ms do not restart
    // the shared timer, or its beat would fall after 60000 ms.
    expect(beats).toEqual(['A:First', 'A:Again', 'B:Bee', 'A:First', 'B:Bee']);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('finishing stops the timer with the last app; a new registration starts it again', () => {
    vi.useFakeTimers();
    const { r, names } = setup();
    r.initialize();
    r.reportAppHeartbeat({ app_id: 'A', app_name: 'a', pid: 1 });
    // An unknown or absent id must leave A registered and its timer running.
    r.reportAppHeartbeatFinish({ app_id: 'unknown' });
    r.reportAppHeartbeatFinish({});
    expect(vi.getTimerCount()).toBe(1);
    r.reportAppHeartbeatFinish({ app_id: 'A' });
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(APP_HEARTBEAT_PERIOD_MS * 2);
    expect(names()).toEqual(['AppHeartbeat']);
    r.reportAppHeartbeat({ app_id: 'B', app_name: 'b', pid: 2 });
    vi.advanceTimersByTime(APP_HEARTBEAT_PERIOD_MS);
    // One beat from A, one from B's registration and one after B's first full period; A does not
    // return.
    expect(names()).toEqual(['AppHeartbeat', 'AppHeartbeat', 'AppHeartbeat']);
  });
});

describe('statistics', () => {
  it('AppStat adds time and pid to the record itself and mends ill-formed names', () => {
    const { r, sdk } = setup();
    r.initialize();
    const record: Record<string, unknown> = {
      action: 'open',
      stage: '',
      app_id: 'x',
      name: 'bad \ud800 name',
    };
    r.reportAppStat(record);
    expect(record).toMatchObject({ time: 1700000000000, pid: 4242, name: 'bad \ufffd name' });
    expect(sdk.sent[0]!.params.name).toBe('bad \ufffd name');
  });

  it('app heartbeat names are mended too; LoginStat adds the version; NuveraStat goes as it is', () => {
    const { r, sdk } = setup();
    r.initialize();
    r.reportAppHeartbeat({ app_id: 'A', app_name: '\udfffx', pid: 1 });
    r.reportLoginStat({ action: 'login', stage: 'succeed' });
    r.reportNuvera({ nuvera_action: 'query', nuvera_stage: 'start' });
    expect(
      sdk.sent.map((e) => [e.name, e.params.app_name ?? e.params.version ?? e.params.nuvera_stage]),
    ).toEqual([
      ['AppHeartbeat', '\ufffdx'],
      ['LoginStat', '1.2.3'],
      ['NuveraStat', 'start'],
    ]);
  });

  it('a failing SDK never reaches the caller', () => {
    const { r, sdk } = setup();
    r.initialize();
    // Replaced after `initialize`, so starting up succeeds and only sending the event throws.
    sdk.onEvent = () => {
      throw new Error('sdk down');
    };
    expect(() => r.report('X', {})).not.toThrow();
  });
});

describe('"OstrelReport" from pages', () => {
  // Wires the whole path of a page message: fake message layer, installed handler, reporter,
  // recording SDK. The logger and preference services do nothing, since these tests send just the
  // report message.
  function attached() {
    const s = setup();
    s.r.initialize();
    const { messages, send } = fakeMessages();
    installSharedSdkHandlers(messages, {
      logger: { handleRenderLog: () => undefined },
      prefs: { handleGetAllPrefs: () => ({}), handleSetPrefs: () => undefined },
      reporter: s.r,
    });
    return {
      ...s,
      send: (sender: MessageSenderInfo, ...args: unknown[]) =>
        send(sender, Ch.RenderToMain_OstrelReport, ...args),
    };
  }

  it('is reported for local pages, real-time only when the flag is true', () => {
    const { send, sdk } = attached();
    const desktop: MessageSenderInfo = {
      role: 'desktop',
      topFrame: true,
      origin: 'https://voqdesk.local',
    };
    send(desktop, 'PageEvent', { a: 1 }, true);
    // 'yes' is truthy but not `true`, so the event must go the ordinary way.
    send(desktop, 'PageEvent', { a: 2 }, 'yes');
    expect(sdk.sent.map((e) => [e.params.a, e.realtime])).toEqual([
      [1, true],
      [2, false],
    ]);
  });

  it('is refused from web content and sub-frames', () => {
    const { send, sdk } = attached();
    // The fake message layer delivers without checking the sender, so the refusal comes from the
    // code behind it. The first message has the web role in a top frame, the second the desktop
    // role in a sub-frame; the two warnings account for both.
    send({ role: 'web', topFrame: true, origin: 'https://app.example' }, 'Forged', {});
    send({ role: 'desktop', topFrame: false, origin: 'https://voqdesk.local' }, 'Forged', {});
    expect(sdk.sent).toEqual([]);
    expect(logger.wlog).toHaveBeenCalledTimes(2);
  });
});
