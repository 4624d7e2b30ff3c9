/*
 * Runs KylinDBusServer against two private buses, where doubles own the service names and answer
 * from the functions held in os. A question goes from the client through its DBusConnections to a
 * double, which reads os at the time of the call, so a test changes an answer by replacing one
 * function. The buses and doubles are started once and shared, while beforeEach restores the
 * default answers and setup builds a new client with its own log and connections. A further
 * connection, spoofer, owns none of the names and sends the signals that the client has to ignore.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DBusError, type MessageBus } from 'dbus-next';
import { DOC_APPID, DOC_AUTH_APPID } from '../../../../shared/common/constants';
import { FakeBrowsers, RecordingLog } from '../../../../test/runtime/fakes';
import { own, sendSignal, serve, settle, until } from '../../../../test/runtime/osServices';
import { connectTo, startPrivateBus, type PrivateBus } from '../../../../test/runtime/privateBus';
import { DBusConnections, uniqueName } from './bus';
import {
  KylinDBusServer,
  SOFTWARE_INTERFACE,
  SOFTWARE_PATH,
  SOFTWARE_SERVICE,
  SSO_ACCOUNTS_INTERFACE,
  SSO_APPLICATIONS_INTERFACE,
  SSO_PATH,
  SSO_SERVICE,
  UREGIS_INTERFACE,
  UREGIS_PATH,
  UREGIS_SERVICE,
} from './kylin';

const TOKEN = 'secret-access-token-7f3a';
/**
 * extra is spread last and so replaces a default: account(0, { user_id: 'u2' }) keeps ret_code 0
 * and the token but carries the user id u2.
 */
const account = (retCode: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    ret_code: retCode,
    ret_msg: 'ok',
    user_id: 'u1',
    access_token: TOKEN,
    ...extra,
  });

/**
 * Gives back a function that throws, so it can take the place of an answer in os. The client then
 * reports the error's name before its text, as in 'org.example.Error.Failed: SSO is down'.
 */
const fail = (text: string) => () => {
  throw new DBusError('org.example.Error.Failed', text);
};

/** What the operating system's doubles answer; each test starts from the defaults. */
const os = {
  curUser: (): unknown => 'os-user-7',
  systemAccount: (): unknown => account(0),
  sessionAccount: (): unknown => account(0, { user_id: 'u-session' }),
  desktopApps: (_user: string): unknown => [
    JSON.stringify({ installed_apps: [{ app_id: '1001' }] }),
    0,
  ],
  banned: (_uid: string): unknown => ['2002'],
  calls: [] as string[],
};
/**
 * A shallow copy is enough because tests replace the functions and do not alter them. The calls
 * array is the exception, and beforeEach puts a new one in its place.
 */
const defaults = { ...os };

let system: PrivateBus;
let session: PrivateBus;
let osSystem: MessageBus;
let osSession: MessageBus;
let spoofer: MessageBus;
/**
 * Takes the session bus accounts interface back while it is served, and is null once a test has
 * done so. beforeEach relies on the null to know that it must serve the interface again.
 */
let takeBackSessionAccounts: (() => void) | null = null;

function serveSessionAccounts() {
  takeBackSessionAccounts = serve(
    osSession,
    SSO_PATH,
    SSO_ACCOUNTS_INTERFACE,
    { GetAccountInfo: { out: 's', fn: () => os.sessionAccount() } },
    { AccountInfoUpdated: 's' },
  );
}

beforeAll(async () => {
  [system, session] = await Promise.all([startPrivateBus('system'), startPrivateBus('session')]);
  // osSystem and spoofer are separate connections to the same bus, so they have different unique
  // names. That is the difference by which the client can tell the owner of a service from a
  // stranger.
  [osSystem, osSession, spoofer] = await Promise.all([
    connectTo(system.address),
    connectTo(session.address),
    connectTo(system.address),
  ]);
  // SSO_SERVICE is owned on both buses, so the bus that the client picks decides whether
  // systemAccount or sessionAccount answers.
  for (const name of [UREGIS_SERVICE, SSO_SERVICE, SOFTWARE_SERVICE]) await own(osSystem, name);
  await own(osSession, SSO_SERVICE);
  serve(osSystem, UREGIS_PATH, UREGIS_INTERFACE, {
    GetCurUser: { out: 's', fn: () => os.curUser() },
  });
  serve(
    osSystem,
    SSO_PATH,
    SSO_ACCOUNTS_INTERFACE,
    { GetAccountInfo: { out: 's', fn: () => os.systemAccount() } },
    { AccountInfoUpdated: 's' },
  );
  // The signature 'si' has two out values, which the double returns as one array: the text first,
  // then the result number.
  serve(osSystem, SSO_PATH, SSO_APPLICATIONS_INTERFACE, {
    GetDesktopAppList: {
      in: 's',
      out: 'si',
      fn: (user: string) => {
        os.calls.push(`GetDesktopAppList(${user})`);
        return os.desktopApps(user);
      },
    },
  });
  serve(
    osSystem,
    SOFTWARE_PATH,
    SOFTWARE_INTERFACE,
    {
      allkjban: {
        in: 's',
        out: 'as',
        // Here the returned array is itself the single out value, of type 'as'. The call is
        // recorded first, so a test can check which user id was sent.
        fn: (uid: string) => {
          os.calls.push(`allkjban(${uid})`);
          return os.banned(uid);
        },
      },
    },
    { send_id: 'sb' },
  );
  serveSessionAccounts();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left some of these variables
  // unset.
  for (const bus of [osSystem, osSession, spoofer]) bus?.disconnect();
  await Promise.all([system?.stop(), session?.stop()]);
});

interface Setup {
  kylin: KylinDBusServer;
  log: RecordingLog;
  updates: unknown[];
  browsers: FakeBrowsers;
  buses: DBusConnections;
}
const made: Setup[] = [];

beforeEach(() => {
  // The new calls array comes last and wins over the one in defaults, which would otherwise carry
  // entries from one test into the next.
  Object.assign(os, defaults, { calls: [] });
  if (!takeBackSessionAccounts) serveSessionAccounts();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a setup is not closed a second
  // time after a later test.
  for (const s of made.splice(0)) await s.buses.close();
});

function setup(
  addresses: { session?: string | undefined; system?: string } = {},
  userName = 'student',
): Setup {
  const log = new RecordingLog();
  // The 'in' check separates a session address that was left out from one given as undefined:
  // setup() uses the private bus, while setup({ session: undefined }) gives the client no session
  // address.
  const buses = new DBusConnections({
    addresses: {
      session: 'session' in addresses ? addresses.session : session.address,
      system: addresses.system ?? system.address,
    },
    log,
    timeLimitMs: 3000,
  });
  const updates: unknown[] = [];
  const browsers = new FakeBrowsers();
  const kylin = new KylinDBusServer({
    buses,
    log,
    accounts: { runtimeAccountInfoUpdate: (record) => updates.push(record) },
    browsers,
    userName: () => userName,
  });
  const s = { kylin, log, updates, browsers, buses };
  made.push(s);
  return s;
}

/**
 * Turns the outcome into a text. A promise that resolves gives '(resolved)', so a test that
 * expects a failure breaks on the comparison instead of passing unnoticed.
 */
const reason = (p: Promise<unknown>) =>
  p.then(
    () => '(resolved)',
    (err: Error) => err.message,
  );

describe('the operating system account', () => {
  it('reads the record from either bus and logs it without its contents', async () => {
    const s = setup();
    expect(await s.kylin.getAccountInfo(true)).toMatchObject({ ret_code: 0, user_id: 'u1' });
    expect(await s.kylin.getAccountInfo(false)).toMatchObject({ user_id: 'u-session' });
    // The same call builds the text that the double sent, so its length is the number the log line
    // must show.
    const length = account(0).length;
    expect(
      s.log.find(`Got account information from system bus: (${length} characters, ret_code 0)`),
    ).toHaveLength(1);
    expect(s.log.find('Got account information from session bus:')).toHaveLength(1);
    expect(s.log.all).not.toContain(TOKEN);
  });

  it.each([
    [
      'the method fails',
      () => (os.systemAccount = fail('SSO is down')),
      'Error while calling GetAccountInfo: org.example.Error.Failed: SSO is down',
    ],
    [
      'the reply is not JSON',
      () => (os.systemAccount = () => `{"access_token":"${TOKEN}"`),
      `Failed to account information('(${`{"access_token":"${TOKEN}"`.length} characters)'): `,
    ],
    [
      'the reply is not a record',
      () => (os.systemAccount = () => '[1,2]'),
      'the reply is not a JSON object',
    ],
  ])('fails when %s, naming no secret', async (_what, arrange, text) => {
    // The rows replace os.systemAccount only. Whether this happens before or after setup makes no
    // difference, since the double looks the function up when it is called.
    arrange();
    const s = setup();
    const message = await reason(s.kylin.getAccountInfo(true));
    expect(message).toContain(text);
    expect(message).not.toContain(TOKEN);
  });

  it('fails with the bus and the interface named when the service is missing', async () => {
    // The service name stays owned and only the accounts interface goes away. Connecting therefore
    // works, and the request for the interface is the step that fails.
    takeBackSessionAccounts!();
    takeBackSessionAccounts = null;
    expect(await reason(setup().kylin.getAccountInfo(false))).toMatch(
      /^Failed to request interface 'cn\.kylinos\.SSOBackend\.accounts' at '\/cn\/kylinos\/SSOBackend' from session bus : /,
    );
    expect(await reason(setup({ session: undefined }).kylin.getAccountInfo(false))).toBe(
      'Could not connect to the DBus session bus.',
    );
    expect(
      await reason(setup({ system: 'unix:path=/nonexistent/bus' }).kylin.getAccountInfo(true)),
    ).toBe('Could not connect to the DBus system bus.');
  });

  it('applies updates from the service only, and keeps following after a failed question', async () => {
    // getAccountInfo subscribes before it asks, so the failed question leaves a working
    // subscription behind for the signals below.
    os.systemAccount = fail('not yet');
    const s = setup();
    await reason(s.kylin.getAccountInfo(true));
    const signal = (text: string) => ({
      path: SSO_PATH,
      iface: SSO_ACCOUNTS_INTERFACE,
      member: 'AccountInfoUpdated',
      signature: 's',
      body: [text],
    });
    // The unique name of the client's own connection. A signal sent to that name is delivered to
    // it directly, without depending on a subscription.
    const ours = uniqueName((await s.buses.system())!)!;
    // Another connection pretends to be the service, broadcasting and addressing us directly.
    sendSignal(spoofer, signal(account(0, { user_id: 'intruder' })));
    sendSignal(spoofer, signal(account(0, { user_id: 'intruder' })), ours);
    // This text comes from the real owner, so it passes the sender check and is dropped at
    // parsing. The valid update after it shows that the handler goes on working.
    sendSignal(osSystem, signal('not json'));
    sendSignal(osSystem, signal(account(0, { user_id: 'u2' })));
    await until(() => s.updates.length === 1);
    // The wanted update can arrive before a spoofed signal does. Letting the connections settle
    // first gives a wrongly accepted one the time to show up in updates.
    await settle(spoofer);
    await settle(osSystem);
    await settle((await s.buses.system())!);
    expect(s.updates).toEqual([expect.objectContaining({ user_id: 'u2' })]);
    expect(s.log.find('Ignored AccountInfoUpdated from', 'warning').length).toBeGreaterThanOrEqual(
      1,
    );
    expect(s.log.find('Dropped an account update that is not valid JSON', 'error')).toHaveLength(1);
    // The handler writes this line before it parses, so 'not json' and the update for u2 both
    // count, while the spoofed texts do not get that far.
    expect(s.log.find('AcountInfoUpdated, account_info=(')).toHaveLength(2);
    expect(s.log.all).not.toContain(TOKEN);
  });
});

describe('the current user', () => {
  it('answers the id as a text, or fails with its step named', async () => {
    expect(await setup().kylin.GetCurUser()).toBe('os-user-7');
    os.curUser = fail('nobody');
    expect(await reason(setup().kylin.GetCurUser())).toBe(
      'Error while calling GetCurUser: org.example.Error.Failed: nobody',
    );
    // The session bus stands in for the system bus here. Nobody owns UREGIS_SERVICE on it, so the
    // connection succeeds and the interface request fails.
    expect(await reason(setup({ system: session.address }).kylin.GetCurUser())).toMatch(
      /^Failed to request interface 'com\.kylin\.intel\.edu\.uregis\.interface' at '\/com\/kylin\/intel\/edu\/uregis' from system bus : /,
    );
  });
});

describe('the desktop app list and the ban list', () => {
  it('loads both at init, for our user name and the current user id', async () => {
    const s = setup();
    s.kylin.init();
    // init returns nothing to wait for, so the test polls until both lists, which start empty,
    // hold their one entry.
    await until(() => s.kylin.mdmAppIds_.length === 1 && s.kylin.apps_.installed_apps.length === 1);
    // init starts both loads together, and sorting makes the check independent of which call
    // reached its double first.
    expect(os.calls.sort()).toEqual(['GetDesktopAppList(student)', 'allkjban(os-user-7)']);
    expect(s.kylin.GetDesktopApps()).toEqual({ installed_apps: [{ app_id: '1001' }] });
    expect(s.kylin.GetMDMAppIds()).toEqual(['2002']);
    expect(s.log.find('GetMDMAppIds appids=["2002"]')).toHaveLength(1);
  });

  it.each([
    [
      'a result other than 0',
      () => (os.desktopApps = () => ['{"installed_apps":[]}', 3]),
      "initApplications:Failed to get desktop app list('result=3",
    ],
    [
      'a text that is not JSON',
      () => (os.desktopApps = () => ['{', 0]),
      "initApplications:Failed to get desktop app list('result=0, text={'",
    ],
  ])('keeps the app list on %s', async (_what, arrange, text) => {
    const s = setup();
    // The first load fills the list from the default answer. Without it, the last check could not
    // tell a kept list from one that was empty all along.
    await s.kylin.initApplications();
    arrange();
    expect(await reason(s.kylin.initApplications())).toContain(text);
    expect(s.kylin.apps_).toEqual({ installed_apps: [{ app_id: '1001' }] });
  });

  it('needs a user name and a user id', async () => {
    expect(await reason(setup({}, '').kylin.initApplications())).toBe(
      'Error while calling initApplications, username is error',
    );
    // GetCurUser's own error goes to the log and leaves an empty id, so the message seen here is
    // the one of initMDM.
    os.curUser = fail('nobody');
    expect(await reason(setup().kylin.initMDM())).toBe('initMDM: Could not get current user id.');
  });

  it('follows the ban signal of the service and of nobody else', async () => {
    const s = setup();
    await s.kylin.initMDM();
    const ours = uniqueName((await s.buses.system())!)!;
    // With allowed true the signal lifts a ban, with false it adds one. Leaving out the last
    // argument broadcasts the signal.
    const send = (bus: MessageBus, appId: string, allowed: boolean, to?: string) =>
      sendSignal(
        bus,
        {
          path: SOFTWARE_PATH,
          iface: SOFTWARE_INTERFACE,
          member: 'send_id',
          signature: 'sb',
          body: [appId, allowed],
        },
        to,
      );
    send(osSystem, '3003', true); // allowed and never banned: the list stays
    // The reload counter shows that a signal has been handled, because the handler reloads the
    // sidebars even when the list stays as it was.
    await until(() => s.browsers.sidebarReloads === 1);
    expect(s.kylin.mdmAppIds_).toEqual(['2002']);

    // If this lifting of the ban were accepted, 2002 would leave the list and the reload count
    // would run one ahead of the checks.
    send(spoofer, '2002', true, ours);
    send(osSystem, DOC_APPID, false);
    await until(() => s.browsers.sidebarReloads === 2);
    expect(s.kylin.mdmAppIds_).toEqual(['2002', DOC_APPID]);
    expect(s.browsers.closeRequests).toEqual([DOC_AUTH_APPID]);

    send(osSystem, '2002', true);
    await until(() => s.browsers.sidebarReloads === 3);
    expect(s.kylin.mdmAppIds_).toEqual([DOC_APPID]);
    expect(s.log.find(`MDM appids=["${DOC_APPID}"]`)).toHaveLength(1);
    expect(s.log.find('Ignored send_id from', 'warning')).toHaveLength(1);
  });
});
