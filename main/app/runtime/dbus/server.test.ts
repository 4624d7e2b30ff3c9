/*
 * Runs VoqRuntimeDBusServer on a private session bus and talks to it from a second connection that
 * plays the desktop shell. Calls travel over the bus into the server, which acts on fake apps,
 * browsers and preferences; window events of the fake browsers travel the other way and reach the
 * shell as signals. setup builds a new server with its fakes, but the bus is shared, so the
 * service name has to be free again before the next test. The server reads its time from a clock
 * that tests move by hand, which makes open times exact.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DBusError, type ClientInterface, type MessageBus } from 'dbus-next';
import { DOC_APPID, DOC_AUTH_APPID } from '../../../../shared/common/constants';
import { kSwitchesDarkTheme } from '../../../../shared/main/prefs';
import { FakeApps, FakeBrowsers, FakePrefs, RecordingLog } from '../../../../test/runtime/fakes';
import { own, settle, until } from '../../../../test/runtime/osServices';
import { connectTo, startPrivateBus, type PrivateBus } from '../../../../test/runtime/privateBus';
import { DBusConnections, nameOwner } from './bus';
import {
  AppWindowState,
  SERVICE_INTERFACE,
  SERVICE_NAME,
  SERVICE_PATH,
  VoqRuntimeDBusServer,
} from './server';

const APP = '1001';
const OTHER = '1002';
/**
 * Stands for a text that cannot be an app id, beside '9999', which is merely absent from the app
 * list.
 */
const INVALID = 'not-an-app-id';

let session: PrivateBus;
beforeAll(async () => {
  session = await startPrivateBus('session');
});
afterAll(async () => {
  await session?.stop();
});

interface Setup {
  server: VoqRuntimeDBusServer;
  buses: DBusConnections;
  log: RecordingLog;
  apps: FakeApps;
  browsers: FakeBrowsers;
  prefs: FakePrefs;
  /**
   * An object and not a plain number, so that the function given to the server reads the new value
   * after a test has moved the clock.
   */
  clock: { now: number };
}

const opened: Setup[] = [];
const clients: MessageBus[] = [];
afterEach(async () => {
  for (const s of opened.splice(0)) await s.buses.close();
  for (const c of clients.splice(0)) c.disconnect();
  // A closed connection gives its names back a little later; the next test needs the name free.
  const watcher = await connectTo(session.address);
  // nameOwner gives null when nobody holds the name, and that ends the wait below.
  const owned = async () => (await nameOwner(watcher, SERVICE_NAME, 3000)) !== null;
  // Tries up to 200 times with pauses of 5 ms, so the pauses add up to one second at most. The
  // loop then ends without an error, even if the name is still taken.
  for (let i = 0; i < 200 && (await owned()); i++) await new Promise((r) => setTimeout(r, 5));
  watcher.disconnect();
});

function setup(options: { address?: string; ownUid?: number } = {}): Setup {
  const log = new RecordingLog();
  const buses = new DBusConnections({
    addresses: { session: options.address ?? session.address, system: session.address },
    log,
    timeLimitMs: 3000,
  });
  // DOC_AUTH_APPID is left out of the known apps, although one test opens a window for it.
  const apps = new FakeApps([
    { appId: APP, name: '数学' },
    { appId: OTHER, name: '语文' },
    { appId: DOC_APPID, name: '在线文档' },
  ]);
  const browsers = new FakeBrowsers();
  const prefs = new FakePrefs();
  // The start value has no meaning of its own, since the tests look at differences in time.
  const clock = { now: 1_000_000 };
  // ownUid is handed over only when a test sets it; otherwise the option is absent and the server
  // falls back on its own choice.
  const server = new VoqRuntimeDBusServer({
    buses,
    log,
    apps,
    browsers,
    prefs,
    now: () => clock.now,
    ...(options.ownUid !== undefined ? { ownUid: options.ownUid } : {}),
  });
  const s = { server, buses, log, apps, browsers, prefs, clock };
  // Registered before the test starts the server, so afterEach closes the connection even when the
  // test fails early.
  opened.push(s);
  return s;
}

type AppsMethod =
  | 'GetOpenedApps'
  | 'Open'
  | 'Close'
  | 'Show'
  | 'Hide'
  | 'GetAppid'
  | 'GetAppname'
  | 'NotifyInstalled'
  | 'NotifyRemoved'
  | 'NotifyOSThemeChanged';
/**
 * The proxy gets its methods at run time from the introspection data, so their types have to be
 * written down by hand here.
 */
type AppsClient = Record<AppsMethod, (...args: unknown[]) => Promise<any>> &
  Pick<ClientInterface, 'on'>;

/** The operating system's shell: a client of the service that keeps every signal it hears. */
async function osShell() {
  const bus = await connectTo(session.address);
  clients.push(bus);
  // Building the proxy asks the service for its introspection data, so the server must have been
  // started before osShell is called.
  const proxy = await bus.getProxyObject(SERVICE_NAME, SERVICE_PATH);
  const apps = proxy.getInterface(SERVICE_INTERFACE) as unknown as AppsClient;
  const signals: [string, ...unknown[]][] = [];
  // An entry starts with the signal's name and goes on with its arguments, as in ['OnOpened',
  // '1001', '数学'], so one array shows the order across the three signals.
  for (const name of ['OnOpened', 'OnClosed', 'OnStateChanged']) {
    apps.on(name, (...args: unknown[]) => signals.push([name, ...args]));
  }
  // Adding a listener does not wait until the bus has registered it. Settling here keeps a signal
  // that the test causes next from being missed.
  await settle(bus);
  return { bus, apps, signals };
}

describe('the apps service on the session bus', () => {
  let s: Setup;
  beforeEach(async () => {
    s = setup();
    expect(await s.server.start()).toBe(true);
  });

  it('answers the method table for apps with and without windows', async () => {
    const { apps, signals, bus } = await osShell();
    expect(s.log.find('Apps dbus server started...', 'info')).toHaveLength(1);

    expect(await apps.GetOpenedApps()).toEqual([]);
    expect(await apps.Open('9999')).toBe(-1); // no such app
    expect(await apps.Open(INVALID)).toBe(-1);
    expect(await apps.Open(APP)).toBe(0);
    // Only APP was passed on; the two ids answered with -1 did not reach the apps.
    expect(s.apps.opened).toEqual([APP]);

    for (const [method, line] of [
      ['Close', 'Ignored close request due to invalid appid:'],
      ['Show', 'Ignored show request due to invalid appid:'],
      ['Hide', 'Ignored hide request due to invalid appid:'],
    ] as const) {
      // OTHER is a known app without a window. The answer is still 0, so the ignored request shows
      // only in the log.
      expect(await apps[method](OTHER)).toBe(0);
      expect(s.log.find(`${line} ${OTHER}`)).toHaveLength(1);
    }

    expect(await apps.GetAppid('数学')).toBe(APP);
    // An unknown name gives an empty text and a log line, not a D-Bus error.
    expect(await apps.GetAppid('物理')).toBe('');
    expect(s.log.find('App(物理) not found')).toHaveLength(1);
    expect(await apps.GetAppname(OTHER)).toBe('语文');
    expect(await apps.GetAppname('9999')).toBe('');
    expect(s.log.find('App(9999) not found')).toHaveLength(1);

    // A window opens, changes state, is hidden and shown over the bus, and closes.
    const window = s.browsers.create(APP, '数学');
    // Open time counts from the creation of the window, so the list below must report 1500 ms.
    s.clock.now += 1500;
    await until(() => signals.length === 1);
    expect(signals).toEqual([['OnOpened', APP, '数学']]);
    // A row holds the app id, the name, whether the window is visible, and the open time in
    // milliseconds.
    expect(await apps.GetOpenedApps()).toEqual([[APP, '数学', true, 1500]]);
    expect(await apps.Hide(APP)).toBe(0);
    // Hiding changes only the third value. The window still counts as open, and its time stands
    // still because the clock has not moved.
    expect(await apps.GetOpenedApps()).toEqual([[APP, '数学', false, 1500]]);
    expect(await apps.Show(APP)).toBe(0);
    expect(window.visible).toBe(true);
    s.browsers.event(window, 'onBrowserMinimized');
    s.browsers.event(window, 'onBrowserLeaveFullScreen');
    // Added to the earlier 1500 ms, this makes the 2000 ms that OnClosed reports.
    s.clock.now += 500;
    expect(await apps.Close(APP)).toBe(0);
    await until(() => signals.length === 4);
    // Hide and Show came before these events and left no entry, so neither of them sends a signal.
    expect(signals.slice(1)).toEqual([
      ['OnStateChanged', APP, '数学', AppWindowState.aws_minimized],
      ['OnStateChanged', APP, '数学', AppWindowState.aws_unfullscreened],
      ['OnClosed', APP, '数学', 2000],
    ]);
    expect(await apps.GetOpenedApps()).toEqual([]);
    expect(s.log.find('App dbus signal(before): OnClosed', 'info')).toHaveLength(1);

    // Nothing more was signalled.
    await settle(bus);
    // Waiting for four signals would not notice a fifth, so the count is checked again after the
    // bus has settled.
    expect(signals).toHaveLength(4);
  });

  it('closes the document sign-in window with the document app', async () => {
    const { apps } = await osShell();
    s.browsers.create(DOC_APPID, '在线文档');
    s.browsers.create(DOC_AUTH_APPID, '文档登录');
    expect(await apps.Close(DOC_APPID)).toBe(0);
    // A single Close request for the document app has to end both windows.
    expect(s.browsers.open).toEqual([]);
  });

  it('passes install and remove notices on for valid app ids only', async () => {
    const { apps } = await osShell();
    expect(await apps.NotifyInstalled(APP)).toBe(0);
    expect(await apps.NotifyRemoved(OTHER)).toBe(0);
    // Refused ids are also answered with 0, so the refusal can be seen only in the two fakes'
    // lists and in the error lines.
    expect(await apps.NotifyInstalled('../x')).toBe(0);
    expect(await apps.NotifyRemoved('')).toBe(0);
    expect(s.apps.installed).toEqual([APP]);
    expect(s.apps.removed).toEqual([OTHER]);
    expect(s.log.find('invalid appid', 'error')).toHaveLength(2);
  });

  // The comparison is exact: 'Dark' with a capital letter is not dark. The texts that do not match
  // store false and do not leave the preference unset.
  it.each([
    ['dark', true],
    ['Dark', false],
    ['', false],
    ['light', false],
  ])('stores the theme text %j as dark theme %s', async (theme, dark) => {
    const { apps } = await osShell();
    expect(await apps.NotifyOSThemeChanged(theme)).toBe(0);
    expect(s.prefs.values.get(kSwitchesDarkTheme)).toBe(dark);
  });

  it('signals a close without a recorded opening only as an error line', async () => {
    const { signals, bus } = await osShell();
    const window = s.browsers.create(APP, '数学');
    // The opening has to be signalled before its record is removed, so that the count of one at
    // the end means that no OnClosed followed.
    await until(() => signals.length === 1);
    // Without this record the server has no start time for the window, and so no open time to put
    // into OnClosed.
    s.server.openedBrowsers_.clear();
    s.browsers.closeByAppId(window.appId());
    expect(
      s.log.find('No matched created event, appid: 1001, appname: 数学', 'error'),
    ).toHaveLength(1);
    await settle(bus);
    expect(signals).toHaveLength(1);
  });

  it('keeps the open time inside a 32-bit integer', async () => {
    const { apps, signals } = await osShell();
    s.browsers.create(APP, '数学');
    // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 that the D-Bus type 'i' can hold.
    // Both the list and the signal must therefore report that upper limit.
    s.clock.now += 40 * 24 * 3600 * 1000; // 40 days
    expect(await apps.GetOpenedApps()).toEqual([[APP, '数学', true, 2 ** 31 - 1]]);
    s.browsers.closeByAppId(APP);
    await until(() => signals.length === 2);
    expect(signals[1]).toEqual(['OnClosed', APP, '数学', 2 ** 31 - 1]);
  });

  it('names the arguments in its introspection data', async () => {
    const { bus } = await osShell();
    const proxy = await bus.getProxyObject(SERVICE_NAME, SERVICE_PATH);
    const xml = await (proxy.getInterface('org.freedesktop.DBus.Introspectable') as ClientInterface)
      .Introspect!();
    expect(xml).toMatch(
      /<method name="GetOpenedApps">\s*<arg name="opened_apps" direction="out" type="a\(ssbi\)"\/>/,
    );
    expect(xml).toMatch(/<arg name="appid" direction="in" type="s"\/>/);
    // The third argument of OnClosed, the open time, has a type but no name in this data, and the
    // pattern holds it to that.
    expect(xml).toMatch(
      /<signal name="OnClosed">\s*<arg name="appid" type="s"\/>\s*<arg name="appname" type="s"\/>\s*<arg type="i"\/>/,
    );
  });

  it('answers a call with the wrong arguments with an error', async () => {
    const { bus } = await osShell();
    const { Message } = await import('dbus-next');
    // Built by hand because the proxy would use the signature 's' from the introspection data.
    // This message really carries an integer to the server.
    const call = new Message({
      destination: SERVICE_NAME,
      path: SERVICE_PATH,
      interface: SERVICE_INTERFACE,
      member: 'Open',
      signature: 'i',
      body: [5],
    });
    await expect(bus.call(call)).rejects.toMatchObject({
      type: 'org.freedesktop.DBus.Error.InvalidArgs',
    });
    // The call is refused on its signature, before the id could be passed on to the apps.
    expect(s.apps.opened).toEqual([]);
  });
});

describe('the apps service when it cannot run', () => {
  it('logs one error line when the name is owned by another connection, and runs on', async () => {
    const other = await connectTo(session.address);
    clients.push(other);
    // The other connection takes the name first, so the server's own request for it must fail.
    await own(other, SERVICE_NAME);
    const s = setup();
    expect(await s.server.start()).toBe(false);
    const errors = s.log.lines.filter((l) => l.level === 'error');
    expect(errors).toHaveLength(1);
    // Code 3 is the D-Bus answer to a name request when the name already has an owner.
    expect(errors[0]!.text).toBe(
      'Could not request service name cn.voqdesk.server, the error was: , error code: 3',
    );
    // Not an observer: window events signal nothing and break nothing.
    expect(s.browsers.observers).toEqual([]);
  });

  it.each([
    ['no address', ''],
    ['a socket that does not exist', 'unix:path=/nonexistent/voqdesk-test-bus'],
  ])('logs one error line without a session bus (%s)', async (_what, address) => {
    const s = setup({ address });
    // A missing bus makes start resolve to false and not reject, so the program can go on without
    // the service.
    expect(await s.server.start()).toBe(false);
    expect(s.log.find('', 'error').map((l) => l.text)).toEqual([
      'Failed to start apps DBus server because session bus can not be connected.',
    ]);
  });

  it('refuses app methods to connections of another user', async () => {
    // Shifting the expected user id away from that of this process makes the test's own client
    // count as another user. Where getuid does not exist, 0 is the base.
    const s = setup({ ownUid: (process.getuid?.() ?? 0) + 4242 });
    // Starting still succeeds, because the user is checked when a call comes in.
    expect(await s.server.start()).toBe(true);
    const { apps } = await osShell();
    s.browsers.create(APP, '数学');
    for (const call of [
      () => apps.Open!(APP),
      () => apps.Close!(APP),
      () => apps.NotifyRemoved!(APP),
    ]) {
      // A call that wrongly succeeds gives null, which then fails the check for a DBusError.
      const err = await call().then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(DBusError);
      expect((err as DBusError).type).toBe('org.freedesktop.DBus.Error.AccessDenied');
    }
    expect(s.apps.opened).toEqual([]);
    expect(s.apps.removed).toEqual([]);
    // The window is still there, so the refusal came before Close could act on it.
    expect(s.browsers.open).toHaveLength(1);
    // Questions that change nothing are still answered.
    expect(await apps.GetAppname(APP)).toBe('数学');
  });
});
