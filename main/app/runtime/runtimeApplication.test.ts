/*
 * Runs the runtime edition end to end against a private operating system with its own system and
 * session buses, and checks the result from outside: log lines, recorded calls, windows and D-Bus
 * replies. start() builds one world per call, with recording stubs where real windows or programs
 * would be opened, and leaves it in a shared variable for the cleanup. The first group covers the
 * start under accepted, missing and refused accounts; the second covers a running edition, with
 * later launches, web addresses from pages and the D-Bus service. Much of the work goes on after
 * run() returns, so the tests wait for a visible sign, usually the agreement log line, before they
 * check anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientInterface } from 'dbus-next';
import { until } from '../../../platform/shell/testing/harness';
import { kSwitchesDarkTheme } from '../../../shared/main/prefs';
import { startOsWorld, type OsAnswers, type OsWorld } from '../../../test/runtime/osWorld';
import { startEdition, type TestEdition } from '../../../test/main/edition';
import { nameOwner } from './dbus/bus';
import { SERVICE_INTERFACE, SERVICE_NAME, SERVICE_PATH } from './dbus/server';
import { runtimeEditionAround, type RuntimeEdition } from './runtimeEdition';

/**
 * The account answer as the JSON text the bus returns. Code 0 is accepted and any other refused by
 * the stub in start(); the token text is there so that a test can search the log for it.
 */
const ACCOUNT = (retCode: number) =>
  JSON.stringify({ ret_code: retCode, ret_msg: 'ok', user_id: 'u1', access_token: 'tok-123' });

interface World {
  os: OsWorld;
  ed: TestEdition;
  rt: RuntimeEdition;
  /** The records handed to `runtimeInitialize`, with the user ids. */
  initialized: [Record<string, unknown>, unknown][];
  /**
   * App ids passed to openRuntimeApp, in call order.
   */
  opened: string[];
  /**
   * The full argument list of each createBrowserWindow call; stays empty when a test asks for real
   * browsers.
   */
  created: unknown[][];
  closedAll: string[];
}

/**
 * Kept outside the tests so that the cleanup also runs after a failed one. It holds only the
 * latest world, so a test that starts two must shut down the first itself.
 */
let world: World | null = null;
afterEach(async () => {
  if (!world) return;
  // The edition's connections are closed first and the buses they lead to are stopped last.
  await world.rt.buses.close();
  await world.ed.dispose();
  await world.os.stop();
  world = null;
});

/**
 * The runtime edition around the standard parts of the test edition, on a private operating
 * system that answers as told; the program's own command line is `argv`.
 */
async function start(
  answers: OsAnswers,
  argv: string[] = [],
  { realBrowsers = false }: { realBrowsers?: boolean } = {},
): Promise<World> {
  const os = await startOsWorld(answers);
  const ed = startEdition({ prefs: { Switches: { ShowAgreement: false } }, isRuntime: true });
  // The program's command line, as the shell reports it.
  const shell = ed.shell;
  // The first element is the program path, as in a real command line, so the options under test
  // start at index 1.
  Object.defineProperty(shell.app, 'getArgv', { value: () => ['/opt/voqdesk/voqdesk', ...argv] });
  const initialized: World['initialized'] = [];
  const runtimeAccount = {
    runtimeInitialize(record: Record<string, unknown>, userId: unknown) {
      // Recorded before the decision, so refused attempts show up in `initialized` too.
      initialized.push([record, userId]);
      // Two ways to be refused: a code other than 0, or no user id. The refusal cases below use
      // one each.
      if (record.ret_code !== 0 || !userId) return false;
      ed.accounts.record = record;
      return true;
    },
    runtimeAccountInfoUpdate() {},
  };
  const opened: string[] = [];
  const created: unknown[][] = [];
  const closedAll: string[] = [];
  ed.launch.openRuntimeApp = async (id: string) => void opened.push(id);
  if (!realBrowsers) {
    // Records the call and returns null through the comma operator, so no window opens.
    ed.browser.createBrowserWindow = (...args: unknown[]) => (created.push(args), null);
    ed.browser.closeAllBrowsers = () => void closedAll.push('Browser');
  }
  // Stubbed even with real browsers. The names pushed here and above let a test see which window
  // class was closed, and in which order.
  ed.browserLite.closeAllBrowsers = () => void closedAll.push('BrowserLite');
  const rt = runtimeEditionAround(
    {
      ...ed.services,
      shell,
      foundation: {
        initializePrefs: () => ed.prefs.initialize(),
        initNativeAddon() {},
        initializeLogger() {},
        initializeStrings() {},
        initializeReporting() {},
        unInitNativeAddon() {},
        writePending: async () => {},
      },
      prefs: ed.prefs,
      log: {
        // Each line starts with the letter of its level, so a test can search for "e Failed to
        // request" and match errors only.
        vlog: (...a: unknown[]) => void ed.logs.push(['v', ...a].join(' ')),
        ilog: (...a: unknown[]) => void ed.logs.push(['i', ...a].join(' ')),
        wlog: (...a: unknown[]) => void ed.logs.push(['w', ...a].join(' ')),
        elog: (...a: unknown[]) => void ed.logs.push(['e', ...a].join(' ')),
      },
      reporter: {
        updateAccountInfo() {},
        reportHeartbeat() {},
        reportProcessStart() {},
        reportProcessExit() {},
        reportProcessCrash() {},
      },
      accounts: ed.accounts,
      runtimeAccount,
      kit: { bridgeScript: { text: '' }, icon: '' },
      platform: 'linux',
      useDevServer: false,
      appVersion: '3.10.3003.400',
      logsPath: () => ed.dataDir,
      programPath: () => '/opt/voqdesk',
      relaunches: { load: () => [], save() {} },
      isRegularFile: () => false,
      startProgram: async () => ({ ok: true }),
      clock: ed.clock,
      busAddresses: { system: os.systemAddress, session: os.sessionAddress },
      busTimeLimitMs: 3000,
      // Shows up again in the recorded call GetDesktopAppList(student).
      userName: () => 'student',
    },
    ed,
  );
  world = { os, ed, rt, initialized, opened, created, closedAll };
  return world;
}

/**
 * Matches by substring, so a test can leave out the level letter and whatever follows.
 */
const lines = (w: World, part: string) => w.ed.logs.filter((l) => l.includes(part));
const agreementShown = (w: World) => lines(w, '[VoqRuntimeApplication]start to show agreement');

/**
 * Asks the bus through a separate client instead of the edition itself, so the answer reflects
 * what other programs would see.
 */
async function ownsServiceName(w: World): Promise<boolean> {
  return (await nameOwner(w.os.sessionClient, SERVICE_NAME, 3000)) !== null;
}

describe('the runtime edition start', () => {
  it('takes the OS account, starts the D-Bus objects and acts on its own command line', async () => {
    // The theme answer 4 must end up as the dark switch being on, which is checked below.
    const w = await start({ systemAccount: ACCOUNT(0), theme: 4 }, ['--app-open', '--appid=1001']);
    await w.rt.app.run();
    // run() may return before the start has finished. The agreement is the last step checked here,
    // so its log line marks the end.
    await until(() => agreementShown(w).length === 1);

    // ACCOUNT holds no auto_login field, so the match also shows that the edition added it before
    // handing the record over.
    expect(w.initialized).toEqual([[expect.objectContaining({ auto_login: true }), 'os-user-7']]);
    expect(await ownsServiceName(w)).toBe(true);
    expect(w.ed.prefs.getBoolean(kSwitchesDarkTheme, false)).toBe(true);
    await until(() => w.os.calls.includes('allkjban(os-user-7)'));
    expect(w.os.calls).toContain('GetDesktopAppList(student)');
    expect(w.opened).toEqual(['1001']);
    // The session bus is not asked once the system bus gave a record.
    expect(w.os.calls.filter((c) => c.startsWith('GetAccountInfo'))).toHaveLength(1);
    // The access token never reaches the log.
    expect(w.ed.logs.join('\n')).not.toContain('tok-123');
    // The order of the start: step 1, the account, the D-Bus objects, the agreement.
    const order = [
      'get account info from dbus',
      'GetCurUser: os-user-7',
      'Apps dbus server started...',
      '[RUNTIME] ready to open app: 1001',
      'start to show agreement',
    ].map((part) => w.ed.logs.findIndex((l) => l.includes(part)));
    // Sorted with a numeric comparison, because the default one compares as text and would put 10
    // before 9. Equal arrays mean the lines appeared in the expected order.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // A missing line gives -1, which could still pass the order check if it came first, so
    // presence is tested separately.
    expect(order.every((i) => i >= 0)).toBe(true);
  });

  it('falls back to the session bus, and without any account starts like the standard edition', async () => {
    // Only the session bus knows the account here. The single error line comes from the system
    // bus, and the account is still initialized once.
    let w = await start({ sessionAccount: ACCOUNT(0) });
    await w.rt.app.run();
    await until(() => agreementShown(w).length === 1);
    expect(w.initialized).toHaveLength(1);
    expect(lines(w, "e Failed to request interface 'cn.kylinos.SSOBackend.accounts'")).toHaveLength(
      1,
    );
    expect(await ownsServiceName(w)).toBe(true);
    // The second start() below overwrites `world`, so afterEach would no longer reach this one.
    await w.rt.buses.close();
    await w.ed.dispose();
    await w.os.stop();

    w = await start({}, ['--app-open', '--appid=1001']);
    await w.rt.app.run();
    await until(() => agreementShown(w).length === 1);
    // One failure for each bus, as neither has an account.
    expect(lines(w, "e Failed to request interface 'cn.kylinos.SSOBackend.accounts'")).toHaveLength(
      2,
    );
    expect(w.initialized).toEqual([]);
    // Without an account the service name isn't taken and the --app-open option isn't acted on,
    // although the agreement still appears.
    expect(await ownsServiceName(w)).toBe(false);
    expect(w.opened).toEqual([]);
  });

  // In the second row the account itself is good, but asking for the current user fails, so the
  // stub refuses for lack of a user id.
  it.each([
    ['ret_code 1', { systemAccount: ACCOUNT(1) }],
    ['no OS user', { systemAccount: ACCOUNT(0), curUser: { error: 'nobody' } }],
  ])('quits at once when the account is refused (%s)', async (_what, answers: OsAnswers) => {
    const w = await start(answers, ['--app-open', '--appid=1001']);
    await w.rt.app.run();
    await until(() => lines(w, 'Runtime quit: ').length === 1);
    // The checks below are about things that must not happen, so there is no event to wait for.
    // The pause gives a wrongly started step or a second quit time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(w.ed.quitCount()).toBe(1);
    // Nothing more starts: no agreement, no D-Bus service, no command.
    expect(agreementShown(w)).toEqual([]);
    expect(w.ed.windowsOf('agreement')).toEqual([]);
    expect(await ownsServiceName(w)).toBe(false);
    expect(w.opened).toEqual([]);
  });

  it('runs on without the D-Bus objects when a refused account meets debug-runtime', async () => {
    // The same refused account as above; only the --debug-runtime option differs, and it turns the
    // quit into a start without the service.
    const w = await start({ systemAccount: ACCOUNT(1) }, [
      '--debug-runtime',
      '--app-open',
      '--appid=1001',
    ]);
    await w.rt.app.run();
    await until(() => agreementShown(w).length === 1);
    expect(w.ed.quitCount()).toBe(0);
    expect(lines(w, 'Runtime quit: ')).toEqual([]);
    expect(await ownsServiceName(w)).toBe(false);
    expect(w.opened).toEqual([]);
  });
});

describe('the runtime edition at work', () => {
  // Brings the edition up to the agreement with an accepted account and no options, the common
  // starting point of this group.
  async function started(options: { realBrowsers?: boolean } = {}): Promise<World> {
    const w = await start({ systemAccount: ACCOUNT(0) }, [], options);
    await w.rt.app.run();
    await until(() => agreementShown(w).length === 1);
    return w;
  }

  it('acts on later launches only once signed in, and runs step 2 once', async () => {
    const w = await started();
    const api = w.ed.api as unknown as { initializeStep2: () => void };
    let step2 = 0;
    // Bound to `api` because it is called detached below. The wrapper counts the calls and still
    // runs the real step, and it must be in place before the first login.
    const real = api.initializeStep2.bind(api);
    api.initializeStep2 = () => (step2++, real());

    // Sent before the login. The launch is dropped, not queued: after the login `opened` holds one
    // id, from the second request alone.
    w.rt.app.onSecondInstanceLaunched(['/opt/voqdesk/voqdesk', '--app-open', '--appid=1001']);
    expect(
      lines(w, 'Ignored command line request due to initialing: /opt/voqdesk/voqdesk --app-open'),
    ).toHaveLength(1);
    expect(w.opened).toEqual([]);

    w.ed.accounts.login({ ret_code: 0, user_id: 'u1' });
    expect(lines(w, '[VoqRuntimeApplication]login succeed! errorCode: 0')).toHaveLength(1);
    w.rt.app.onSecondInstanceLaunched(['/opt/voqdesk/voqdesk', '--app-open', '--appid=1001']);
    // An id shaped like a path must fail the id check and leave nothing but a log line.
    w.rt.app.onSecondInstanceLaunched(['/opt/voqdesk/voqdesk', '--app-removed', '--appid=../x']);
    await until(() => w.opened.length === 1);
    expect(w.opened).toEqual(['1001']);
    expect(lines(w, 'appid is invalid!!, appid: ../x')).toHaveLength(1);

    w.ed.accounts.logout();
    w.ed.accounts.login({ ret_code: 0, user_id: 'u1' });
    // The second login must not repeat step 2, so the count stays at 1 across logout and login.
    expect(step2).toBe(1);
    // Logout closed both window classes.
    expect(w.closedAll).toEqual(['Browser', 'BrowserLite']);
  });

  it('opens a web address from a page in a new tabbed window under its app id or address', async () => {
    const w = await started();
    // The desktop window's page serves as the sender, so the messages take the same road as those
    // of a real page.
    const win = await until(() => w.ed.windowsOf('desktop')[0]);
    const doc = await until(() => w.ed.shell.documentOf(win));
    const send = (...msg: unknown[]) =>
      doc.evaluate((m: unknown[]) => (globalThis as any).__voqShell.send(...m), msg);
    // With no title and no app id, the address stands in for both: it becomes the window's id and
    // its title.
    await send('RenderOpenUrl', 'https://web.test/a', '', '');
    await send('RenderOpenUrl', 'https://web.test/b', '作业', '1001');
    // Refused because only web addresses may be opened. The empty address after it opens nothing
    // either, but without this log line, hence the count of 1 below.
    await send('RenderOpenUrl', 'file:///etc/passwd', 'x', '1002');
    await send('RenderOpenUrl', '', 'x', '1002');
    await until(() => w.created.length === 2);
    // Two windows have been recorded by now; the short wait would reveal a third one from the
    // refused messages.
    await new Promise((r) => setTimeout(r, 30));
    expect(w.created).toEqual([
      [
        'https://web.test/a',
        'https://web.test/a',
        undefined,
        { title: 'https://web.test/a' },
        true,
        true,
      ],
      ['1001', 'https://web.test/b', undefined, { title: '作业' }, true, true],
    ]);
    expect(lines(w, 'RenderOpenUrl refused a non-web address')).toHaveLength(1);
  });

  it('serves the OS shell the apps interface once started', async () => {
    const w = await started();
    // Goes over the real session bus, so the introspection data, the dispatcher and the user check
    // all take part.
    const proxy = await w.os.sessionClient.getProxyObject(SERVICE_NAME, SERVICE_PATH);
    const apps = proxy.getInterface(SERVICE_INTERFACE) as ClientInterface;
    expect(await apps.GetOpenedApps!()).toEqual([]);
    // A reply of -1 rather than an access error also shows that this client passed the check for
    // our own user.
    expect(await apps.Open!('1001')).toBe(-1); // the empty apps manager knows no app
  });

  it('lists the address windows it opened among the opened apps, until they close', async () => {
    // Needs the real browser class: the stub returns null, so no window would be created and
    // nothing would be listed.
    const w = await started({ realBrowsers: true });
    const proxy = await w.os.sessionClient.getProxyObject(SERVICE_NAME, SERVICE_PATH);
    const apps = proxy.getInterface(SERVICE_INTERFACE) as ClientInterface;
    const win = await until(() => w.ed.windowsOf('desktop')[0]);
    const doc = await until(() => w.ed.shell.documentOf(win));
    await doc.evaluate(
      (m: unknown[]) => (globalThis as any).__voqShell.send(...m),
      ['RenderOpenUrl', 'https://web.test/b', '作业', '1001'],
    );
    const browser = await until(() => w.ed.browser.fromAppId('1001'));
    const opened = (await apps.GetOpenedApps!()) as [string, string, boolean, number][];
    // The fourth element, the age in milliseconds, varies from run to run and is left out.
    expect(opened.map(([id, title, visible]) => [id, title, visible])).toEqual([
      ['1001', '作业', true],
    ]);
    w.ed.browser.closeByAppId('1001');
    // The window is gone as soon as closeByAppId returns, while the list over D-Bus may take a
    // little longer.
    expect(browser.getBrowserWindow()).toBeNull();
    // Asks again every 10 ms, up to 100 times, so about a second plus the calls. If the entry
    // never goes away, the check after the loop fails.
    for (let i = 0; i < 100 && ((await apps.GetOpenedApps!()) as unknown[]).length; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(await apps.GetOpenedApps!()).toEqual([]);
  });

  it('lists an app window of the light class too, by its own registry', async () => {
    const w = await started({ realBrowsers: true });
    const proxy = await w.os.sessionClient.getProxyObject(SERVICE_NAME, SERVICE_PATH);
    const apps = proxy.getInterface(SERVICE_INTERFACE) as ClientInterface;
    // Just the parts of a window that the server uses; isVisible supplies the third element of the
    // listed entry.
    const shown = { show: async () => {}, hide: async () => {}, isVisible: () => true };
    const lite = { appId: () => '2002', title: () => '画板', getBrowserWindow: () => shown };
    // Only this registry knows id 2002. If the server looked in the other window class alone, the
    // entry would come back with an empty title and as not visible.
    w.ed.browserLite.fromAppId = ((id: string) => (id === '2002' ? lite : undefined)) as never;
    // Calls the observer method directly, as no real window exists to raise the event. This puts
    // the id in the list; title and visibility still come from the lookup.
    w.rt.voqRuntimeDBusServer.onBrowserCreated(lite);
    const opened = (await apps.GetOpenedApps!()) as [string, string, boolean, number][];
    expect(opened.map(([id, title, visible]) => [id, title, visible])).toEqual([
      ['2002', '画板', true],
    ]);
  });
});
