/*
 * Runs GnomeDBusServer.initOSTheme against a private bus and checks which dark-theme and tablet
 * preferences come out. Two connections own the two service names for the whole file, while the
 * mode interface is served per test, so a test decides which service has it. Each run makes a
 * fresh log, preferences and connections, and the clean-up after each test removes the served
 * objects and closes those connections, leaving both names owned but without the interface.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DBusError, Variant, type MessageBus } from 'dbus-next';
import { kSwitchesDarkTheme, kSwitchesTabletMode } from '../../../../shared/main/prefs';
import { FakePrefs, RecordingLog } from '../../../../test/runtime/fakes';
import { own, sendSignal, serve, settle, until } from '../../../../test/runtime/osServices';
import { connectTo, startPrivateBus, type PrivateBus } from '../../../../test/runtime/privateBus';
import { DBusConnections, uniqueName } from './bus';
import { DESKTOP_EVENT_INTERFACE, DESKTOP_EVENT_PATH, GnomeDBusServer } from './gnome';

let session: PrivateBus;
let gnomeSession: MessageBus; // owns org.gnome.SessionManager
let sso: MessageBus; // owns cn.kylinos.SSOBackend
/**
 * Owns neither service name, so its signals carry a sender that is not the service's owner.
 */
let spoofer: MessageBus;
const takeBack: (() => void)[] = [];
const made: DBusConnections[] = [];

beforeAll(async () => {
  session = await startPrivateBus('session');
  gnomeSession = await connectTo(session.address);
  sso = await connectTo(session.address);
  spoofer = await connectTo(session.address);
  await own(gnomeSession, 'org.gnome.SessionManager');
  await own(sso, 'cn.kylinos.SSOBackend');
});
afterAll(async () => {
  // The optional calls matter when the set-up failed partway and some of these were never
  // assigned.
  for (const bus of [gnomeSession, sso, spoofer]) bus?.disconnect();
  await session?.stop();
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the list at once, so a later clean-up does not
  // undo them a second time.
  for (const t of takeBack.splice(0)) t();
  for (const b of made.splice(0)) await b.close();
});

type Answer = { value: unknown } | { error: string };

/** Serves the mode interface on `bus` with the given reply signature and answers. */
function serveModes(bus: MessageBus, signature: string, theme: Answer, pattern: Answer) {
  // Returns a function, so an error answer throws when the method is called and not while the
  // object is being set up.
  const answer = (a: Answer) => () => {
    if ('error' in a) throw new DBusError('org.example.Error.Failed', a.error);
    return a.value;
  };
  // One signature serves both the replies and the signals, so a test that sends signals must use
  // the type it served with.
  takeBack.push(
    serve(
      bus,
      DESKTOP_EVENT_PATH,
      DESKTOP_EVENT_INTERFACE,
      {
        GetTheme: { out: signature, fn: answer(theme) },
        GetPattern: { out: signature, fn: answer(pattern) },
      },
      { ThemeMode: signature, PatternMode: signature },
    ),
  );
}

/**
 * Pass null for "no session bus": undefined would select the default address. The system address
 * also points at the private bus, which keeps the machine's own system bus out of the tests.
 */
async function run(address: string | null = session.address) {
  const log = new RecordingLog();
  const prefs = new FakePrefs();
  const buses = new DBusConnections({
    addresses: { session: address ?? undefined, system: session.address },
    log,
    timeLimitMs: 3000,
  });
  // Registered before initOSTheme runs, so the connections are closed even if it rejects.
  made.push(buses);
  await new GnomeDBusServer({ buses, log, prefs }).initOSTheme();
  return { log, prefs, buses };
}

/**
 * Gives the pair dark, tablet; an entry is undefined when that preference was not written, which
 * differs from false.
 */
const modes = (prefs: FakePrefs) => [
  prefs.values.get(kSwitchesDarkTheme),
  prefs.values.get(kSwitchesTabletMode),
];

describe('the theme and tablet mode', () => {
  // Themes 2 and 4 count as dark, 1 and 3 do not; pattern 2 means tablet, while 0, 1 and 3 do not.
  // The same values are expected to work as numbers, as texts and inside variants. A failing call
  // must still write false, not leave the preference unset.
  it.each<[string, Answer, Answer, boolean, boolean]>([
    ['i', { value: 2 }, { value: 2 }, true, true],
    ['i', { value: 4 }, { value: 1 }, true, false],
    ['i', { value: 3 }, { value: 0 }, false, false],
    ['s', { value: '4' }, { value: '2' }, true, true],
    ['s', { value: '3' }, { value: '1' }, false, false],
    ['v', { value: new Variant('i', 4) }, { value: new Variant('s', '2') }, true, true],
    ['v', { value: new Variant('s', '1') }, { value: new Variant('i', 3) }, false, false],
    ['i', { error: 'no theme' }, { error: 'no pattern' }, false, false],
  ])(
    'reads replies of signature %s (%j, %j) as dark %s, tablet %s',
    async (sig, theme, pattern, dark, tablet) => {
      serveModes(gnomeSession, sig, theme, pattern);
      const { prefs, log } = await run();
      expect(modes(prefs)).toEqual([dark, tablet]);
      if ('error' in theme)
        expect(log.find('initOSTheme GetTheme failed', 'error')).toHaveLength(1);
    },
  );

  it('follows the mode signals of the service and ignores the same signals from others', async () => {
    // Both modes start out as false, so the later true values can come from the signals alone.
    serveModes(gnomeSession, 's', { value: '1' }, { value: '1' });
    const { prefs, log, buses } = await run();
    // Our connection's unique name, needed to address a signal straight to it.
    const ours = uniqueName((await buses.session())!)!;
    const signal = (member: string, value: string) => ({
      path: DESKTOP_EVENT_PATH,
      iface: DESKTOP_EVENT_INTERFACE,
      member,
      signature: 's',
      body: [value],
    });
    sendSignal(gnomeSession, signal('ThemeMode', '4'));
    sendSignal(gnomeSession, signal('PatternMode', '2'));
    // PatternMode was sent second on the same connection, so once it has taken effect ThemeMode
    // has been delivered too.
    await until(() => prefs.values.get(kSwitchesTabletMode) === true);
    expect(modes(prefs)).toEqual([true, true]);

    // This one is addressed to our connection and reaches it whatever the match rules say; the
    // next is broadcast. Had they been obeyed, 3 and 1 would have turned both modes off.
    sendSignal(spoofer, signal('ThemeMode', '3'), ours);
    sendSignal(spoofer, signal('PatternMode', '1'));
    // Being ignored leaves no change to wait for, so the sender and then the receiver are settled
    // before the check.
    await settle(spoofer);
    await settle((await buses.session())!);
    expect(modes(prefs)).toEqual([true, true]);
    expect(log.find('Ignored ThemeMode from', 'warning')).toHaveLength(1);

    // The value just ignored now comes from the owner and must take effect, which shows that
    // following goes on after a foreign signal.
    sendSignal(gnomeSession, signal('ThemeMode', '3'));
    await until(() => prefs.values.get(kSwitchesDarkTheme) === false);
  });

  it('falls back to the single-sign-on service when the session manager lacks the interface', async () => {
    // The session manager still owns its name here but serves no mode interface, so the lookup
    // fails there once before the second service answers.
    serveModes(sso, 'i', { value: 4 }, { value: 2 });
    const { prefs, log } = await run();
    expect(modes(prefs)).toEqual([true, true]);
    const errors = log.find('initOSTheme getInterface failed', 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]!.text).toMatch(/, service:org\.gnome\.SessionManager$/);

    // Its signals come from the service it was found on.
    sendSignal(sso, {
      path: DESKTOP_EVENT_PATH,
      iface: DESKTOP_EVENT_INTERFACE,
      member: 'ThemeMode',
      signature: 'i',
      body: [3],
    });
    await until(() => prefs.values.get(kSwitchesDarkTheme) === false);
  });

  it('logs each service once and changes nothing when neither has the interface', async () => {
    const { prefs, log } = await run();
    expect(
      log
        .find('initOSTheme getInterface failed', 'error')
        .map((l) => l.text.split(', service:')[1]),
    ).toEqual(['org.gnome.SessionManager', 'cn.kylinos.SSOBackend']);
    // Stricter than expecting false: no preference may be written at all.
    expect(prefs.values.size).toBe(0);
  });

  it('logs one error line without a session bus', async () => {
    // Without an address, DBusConnections resolves to null without trying to connect, and its own
    // line about that is a warning, so it does not count among the errors below.
    const { prefs, log } = await run(null);
    expect(log.find('', 'error').map((l) => l.text)).toEqual([
      'Could not connect to the DBus sessionBus.',
    ]);
    expect(prefs.values.size).toBe(0);
  });
});
