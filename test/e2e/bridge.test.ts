// The page bridge in real headless Chromium through the shell: our pages reach the main process
// through ipcManager and keep their preference copies in step; web content gets no bridge and is
// refused on the bridge's channels.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../shared/common/channels';
import type { PrefsManager } from '../../shared/main/prefs';
import type { Services } from '../../main/services';
import type { TestShell } from '../../platform/shell/testing/harness';
import type { Shell, ShellView, ShellWindow } from '../../platform/shell/types';
import {
  buildBridge,
  copyFixturePage,
  logLinesOf,
  removeTempDirs,
  startProgram,
  startShell,
  tempDir,
} from './fixtures/pageHarness';

/**
 * One program and one set of windows serve all the tests, so their order counts: the preference
 * test leaves Debug.Env at 'rc', and the last test reads that value back. Run alone, the last one
 * would find 'test' instead.
 */
let test: TestShell;
let shell: Shell;
let program: Services;
let prefs: PrefsManager;
let desktop: ShellWindow;
let agreement: ShellWindow;
let sidebar: ShellView;
let web: ShellView;
let server: http.Server;
/**
 * One entry for each report received: its argument list without the event. The usage report test
 * compares the whole array, so a stray report from an earlier test would fail it.
 */
const reports: unknown[][] = [];

// Evaluates in a document; the function runs there, so it may only use the page's globals.
const frameOf = (target: ShellWindow, view?: ShellView) =>
  view ? test.viewFrame(view) : test.ownFrame(target);
/**
 * The frame is looked up afresh for each call. A promise returned by fn is awaited in the page,
 * and the result crosses back as serialized data, so fn should return plain values, not functions
 * or DOM nodes.
 */
const inPage = async <T>(
  target: ShellWindow,
  view: ShellView | undefined,
  fn: () => T | Promise<T>,
) => (await frameOf(target, view)).evaluate(fn);
/**
 * Reads the copy held in the page, not the main process's prefs. Comparing the two is how the
 * tests see whether a change has travelled.
 */
const copyOf = (target: ShellWindow, view?: ShellView) =>
  inPage(target, view, () => {
    const p = (globalThis as any).desktopSDK.prefsManager;
    return { env: p.get('Debug.Env'), close: p.get('CACHE_CLOSE_DATA') };
  });

beforeAll(async () => {
  const pages = tempDir('bridge-pages');
  copyFixturePage('bridge', pages);
  const bridge = { path: await buildBridge(tempDir('bridge-script')) };
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>web app</title><p>web app</p>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is put together.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const webUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  test = await startShell(pages);
  shell = test.shell;
  // MachineGuid and Debug.Env are set so that their absence from the web view's preferences means
  // something: of these values the last test expects only TestEnv and Debug.VerboseLog there.
  program = startProgram(shell, {
    TestEnv: false,
    MachineGuid: 'machine-guid-for-our-pages-only',
    Debug: { Env: 'test', VerboseLog: true },
  });
  prefs = program.prefs;
  shell.messages.on(Channels.RenderToMain_OstrelReport, (_event, ...args) => reports.push(args));
  // The reply carries the role of the sender as the main process sees it, so a test can tell which
  // page the call was attributed to.
  shell.messages.handle(Channels.RenderToMain_Invoke_GetAllApps, (event) => ({
    errorCode: 0,
    msg: 'ok',
    data: [{ appid: 'app-1', askedBy: event.sender.role }],
  }));

  desktop = shell.createWindow({
    role: 'desktop',
    directAccess: true,
    allowViews: true,
    width: 1000,
    height: 700,
    startScript: bridge,
  });
  agreement = shell.createWindow({
    role: 'agreement',
    width: 600,
    height: 400,
    startScript: bridge,
  });
  // Checking the load results here makes a page that cannot load fail the setup, rather than show
  // up later as a timeout in some test.
  for (const r of await Promise.all([
    desktop.loadPage('bridge/index.html'),
    agreement.loadPage('bridge/index.html'),
  ])) {
    expect(r.ok).toBe(true);
  }
  sidebar = desktop.createView({
    role: 'sidebar',
    startScript: bridge,
    bounds: { x: 0, y: 0, width: 300, height: 300 },
  });
  // This is the one view made without a startScript. The last test relies on that when it expects
  // no desktopSDK in the page.
  web = desktop.createView({ role: 'web', bounds: { x: 300, y: 0, width: 300, height: 300 } });
  expect((await sidebar.loadPage('bridge/index.html')).ok).toBe(true);
  expect((await web.loadURL(webUrl)).ok).toBe(true);
  await sidebar.attach();
  await web.attach();
});

afterAll(async () => {
  // The shell goes before the server: server.close calls back only when open connections have
  // ended, and the browser may still hold some.
  await test?.close();
  await new Promise((resolve) => server?.close(resolve));
  await removeTempDirs();
});

describe('page bridge in the shell', () => {
  it('answers a request-reply call of a local page with its handler reply', async () => {
    const reply = await inPage(desktop, undefined, () =>
      (globalThis as any).desktopSDK.ipcManager.apps.getAllApps(),
    );
    expect(reply).toEqual({
      errorCode: 0,
      msg: 'ok',
      data: [{ appid: 'app-1', askedBy: 'desktop' }],
    });
  });

  it('rejects at once a request whose handler has not been installed', async () => {
    // Both outcomes are turned into a string inside the page. A call that wrongly succeeds then
    // gives 'resolved' and fails the match, and the error text shows that the cause is the absent
    // handler and not a refusal.
    const outcome = await inPage(desktop, undefined, () =>
      (globalThis as any).desktopSDK.ipcManager.devTools.getLogState().then(
        () => 'resolved',
        (err: Error) => err.message,
      ),
    );
    expect(outcome).toMatch(/No handler registered for 'SettingsGetLogState'/);
  });

  it('refuses a bridge channel to a local page of the wrong kind', async () => {
    // The same method succeeds from the desktop window in the first test, so its handler exists;
    // what differs here is the window that asks.
    const outcome = await inPage(agreement, undefined, () =>
      (globalThis as any).desktopSDK.ipcManager.apps.getAllApps().then(
        () => 'resolved',
        (err: Error) => err.message,
      ),
    );
    expect(outcome).toMatch(/refused/);
  });

  it('seeds every bridge page with the preferences and its environment', async () => {
    // A pair names a view inside its window; a single entry leaves view undefined, and inPage then
    // takes the window's own frame.
    for (const [target, view] of [[desktop], [agreement], [desktop, sidebar]] as const) {
      const seen = await inPage(target, view, () => {
        const sdk = (globalThis as any).desktopSDK;
        return { platEnv: sdk.platEnv, guid: sdk.prefsManager.get('MachineGuid') };
      });
      expect(seen).toEqual({ platEnv: 'test', guid: 'machine-guid-for-our-pages-only' });
    }
  });

  it("keeps the top-level windows' copies in step, while a view keeps what it took at load", async () => {
    prefs.set('Debug.Env', 'rc');
    // A change reaches the windows asynchronously, so their copies are polled instead of read
    // once.
    for (const target of [desktop, agreement]) {
      await expect.poll(() => copyOf(target).then((c) => c.env)).toBe('rc');
    }
    // Checked only after both windows show 'rc'. Checked earlier, 'test' could merely mean that
    // the change had not gone out yet.
    expect((await copyOf(desktop, sidebar)).env).toBe('test');

    // A page's change reaches the main process and the other windows.
    await inPage(agreement, undefined, () =>
      (globalThis as any).desktopSDK.ipcManager.cache.set('CACHE_CLOSE_DATA', 'MINIMIZE'),
    );
    await expect.poll(() => prefs.get('CACHE_CLOSE_DATA')).toBe('MINIMIZE');
    await expect.poll(() => copyOf(desktop).then((c) => c.close)).toBe('MINIMIZE');

    // So does one made in the view, though the view itself hears of no other change.
    await inPage(desktop, sidebar, () =>
      (globalThis as any).desktopSDK.ipcManager.cache.set('CACHE_CLOSE_DATA', 'EXIT'),
    );
    // 'EXIT' differs from the 'MINIMIZE' of the step before, so a value left over from that step
    // cannot satisfy these polls.
    await expect.poll(() => prefs.get('CACHE_CLOSE_DATA')).toBe('EXIT');
    for (const target of [desktop, agreement]) {
      await expect.poll(() => copyOf(target).then((c) => c.close)).toBe('EXIT');
    }
  });

  it('writes page log lines to the main log marked as page lines, escaped', async () => {
    await inPage(desktop, undefined, () => {
      const logger = (globalThis as any).desktopSDK.logger;
      logger.initialize();
      logger.vlog('[e2e]verbose from the page');
      // The line feed tries to make the text after it look like an entry written by the main
      // process.
      logger.elog('[e2e]line one\n[Main] forged', { n: 1 });
    });
    const pageLines = () => logLinesOf(program).filter((l) => l.includes('[e2e]'));
    await expect.poll(() => pageLines().length).toBe(2);
    const [verbose, error] = pageLines();
    expect(verbose).toMatch(/\[trace\] \[Render\] \[e2e\]verbose from the page$/);
    // The pattern wants a backslash and an n inside one entry. A raw line feed would leave '[Main]
    // forged' as a line of its own, which the count of 2 above would not notice because that line
    // lacks the [e2e] mark.
    expect(error).toMatch(/\[error\] \[Render\] \[e2e\]line one\\n\[Main\] forged \{ n: 1 \}$/);
  });

  it('sends page usage reports to the main process', async () => {
    await inPage(desktop, undefined, () => {
      const ostrel = (globalThis as any).desktopSDK.ostrel;
      ostrel.report('DroppedBeforeInitialize', {});
      ostrel.initialize();
      ostrel.report('PageEvent', { k: 'v' }, true);
    });
    // The list must match exactly, so this also shows that the report made before
    // ostrel.initialize() never arrived.
    await expect.poll(() => reports).toEqual([['PageEvent', { k: 'v' }, true]]);
  });

  it('gives web content no bridge, only the preferences its script reads, and refuses its bridge calls', async () => {
    const seen = await inPage(desktop, web, async () => {
      const g = globalThis as any;
      // This shell is the page's own global, not the outer variable of the same name, which does
      // not exist in the page. The channels are addressed by their raw names, going round any
      // bridge.
      const shell = g.__voqShell;
      shell.send('SetPrefs', 'Debug.Env', 'dev');
      const call = await shell.invoke('InvokeGetAllApps').then(
        () => 'resolved',
        (err: Error) => err.message,
      );
      return {
        bridge: typeof g.desktopSDK,
        boot: typeof g.__VOQDESK_BOOT__,
        prefs: shell.sendSync('GetAllPrefs'),
        call,
      };
    });
    expect(seen.bridge).toBe('undefined');
    expect(seen.boot).toBe('undefined');
    expect(seen.call).toMatch(/refused/);
    // toEqual rejects extra keys, so a leaked MachineGuid or Debug.Env would fail here.
    expect(seen.prefs).toEqual({ TestEnv: false, Debug: { VerboseLog: true } });
    // The one-way SetPrefs went before the refused request, so it has been handled by now.
    expect(prefs.get('Debug.Env')).toBe('rc');
    // The refusal must appear in the main process's log as well as in the error given to the page.
    expect(test.logs.join('\n')).toMatch(/refused .*InvokeGetAllApps/);
  });
});
