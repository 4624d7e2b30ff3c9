/*
 * Drives `AppOpening` with a fake node and a fake source, and checks the answers it gives and the
 * effects it asks for. `opening()` builds a fresh instance together with its own `seen` record, to
 * which the source callbacks append what they were asked to do. The click, web and partner cases
 * stop at those callbacks. The native cases go on through a real `ProgramStarter`, which runs a
 * small script from a temporary folder; the script writes its arguments to a file that the test
 * reads back.
 */
import childProcess from 'node:child_process';
import nodeFs from 'node:fs';
import nodeOs from 'node:os';
import nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { initialize as initializeStrings } from '../../../shared/common/strings';
import { ProgramStarter } from '../../../shared/main/programs';
import type { OpenBrowserOptions } from '../../browser/contract';
import type { AppObject } from '../model/appObject';
import {
  AppOpening,
  macBundlePath,
  TALVIO_WIN_APPID,
  type AppOpeningSource,
  type OpenedNode,
} from './opening';

// The click warnings compare against texts from the shared string table, so the table must be
// filled before a click runs.
beforeAll(() => initializeStrings());

const log = { vlog() {}, ilog() {}, wlog: vi.fn(), elog: vi.fn() } as never;

interface Seen {
  opened: OpenBrowserOptions[];
  /**
   * `undefined` here means the open window was shown without being given a new address.
   */
  shown: (string | undefined)[];
  warnings: string[];
  used: string[];
  stores: AppObject[];
  started: { file: string; args: readonly string[] }[];
  heartbeats: string[];
}

/**
 * `state` is fixed for the node's life and also drives `isInstallRunning` and `isInstallFailed`,
 * so one string picks the branch a click takes.
 */
function fakeNode(object: AppObject, state = 'normal'): OpenedNode & { clicks: number } {
  return {
    clicks: 0,
    first_launch_: true,
    getAppId: () => String(object.appid),
    getName: () => String(object.name),
    getType: () => String(object.type),
    getState: () => state,
    getObject: () => object,
    getUrl: () => String(object.web?.page ?? ''),
    getIcon: () => '',
    getBrowserTitle: () => String(object.name),
    getManifestDir: () => String(object.manifest_path ?? ''),
    // Anchored at both ends: "unzip_finished" still counts as installing, while "verify_failed"
    // does not match and is left to `isInstallFailed`.
    isInstallRunning: () => /^(download|verify|unzip)_(started|running|finished)$/.test(state),
    isInstallFailed: () => /_failed$/.test(state),
    // A stopped node is not reinstalled even when market detail arrives, so the reinstall cases
    // need false here.
    isStopped: () => false,
    addClickCount() {
      this.clicks++;
    },
    OstrelReport() {},
    canOpenTalvio: () => true,
    setTalvioLaunchTimer() {},
    // `openNative` puts the first entry in front of the launch switches, which is where the empty
    // first argument of the argv test comes from.
    getAutoLoginArgs: () => [''],
    autoLoginTalvioMac() {},
  };
}

function opening(
  node: OpenedNode,
  options: { window?: boolean; debug?: boolean; partner?: string; platform?: string } = {},
) {
  const seen: Seen = {
    opened: [],
    shown: [],
    warnings: [],
    used: [],
    stores: [],
    started: [],
    heartbeats: [],
  };
  // Uses the real `spawn`, so a program path that passes the checks truly starts a process.
  const starter = new ProgramStarter({
    platform: options.platform ?? 'linux',
    log,
    spawn: childProcess.spawn,
  });
  // Counts per `opening()` call, so the first code a test sees is "k1"; a second fetch would show
  // up as "k2".
  let codes = 0;
  const src: AppOpeningSource = {
    platform: options.platform ?? 'linux',
    isDebugEnv: () => !!options.debug,
    dorvelUrl: () => 'https://class.example',
    // The trailing slash is deliberate input: `environmentAddress_` strips it before adding the
    // path, otherwise "/lesson/3" would follow a double slash.
    dorvelTestUrl: () => 'https://class-test.example/',
    authCode: async () => ({ ret_code: 0, code: `k${++codes}` }),
    browsers: {
      fromAppId: () =>
        options.window
          ? ({
              // Needs an `on` method because the web heartbeat subscribes to the window's "closed"
              // event after showing it.
              getBrowserWindow: () => ({ on() {} }),
              show: async (url?: string) => void seen.shown.push(url),
            } as never)
          : undefined,
    },
    browserCache: { openBrowserWindow: (o) => void seen.opened.push(o) },
    launchArgs: async (appId) => [
      `--voq-appid=${appId}`,
      '--voq-token=t0k3n',
      '--voq-sdk-path=/opt/voq sdk/lib.so',
      '--connection-port=61818',
    ],
    execFile: (file, args) => {
      // Recorded before the start, so an empty `started` proves the opening never asked for a
      // process.
      seen.started.push({ file, args });
      return starter.execFile(file, args);
    },
    heartbeat: {
      reportAppHeartbeat: (r) => void seen.heartbeats.push(`start ${r.app_id}`),
      reportAppHeartbeatFinish: (r) => void seen.heartbeats.push(`end ${r.app_id}`),
    },
    nativeHeartbeat: () => undefined,
    regReadString: () => '',
    notices: { showMessageWaring: (t) => void seen.warnings.push(t) },
    chooseFolder: async () => null,
    apps: {
      addUsedApp: (o) => void seen.used.push(String(o.appid)),
      syncInstallLocal: async () => undefined,
      asyncInstallStore: async (o) => void seen.stores.push(o),
    },
    getAppDetail: async (appId) => ({ appid: appId, version: '2.0.0.0' }),
    // Without a token `tryOpenParlenApp` gives up and the app opens by its ordinary kind.
    thirdparty: () => (options.partner ? { access_token: options.partner } : undefined),
    partnerLoginUrl: () => 'https://partner.example/login',
    partnerTestLoginUrl: () => 'https://partner-test.example/login',
  };
  return { open: new AppOpening(node, src, log), seen };
}

const webApp = (extra: Partial<AppObject> = {}): AppObject => ({
  appid: 'w1',
  name: 'Drill',
  type: 'web',
  web: { page: 'https://drill.example/app/' },
  ...extra,
});

describe('a click by state', () => {
  // The answer separates the outcomes: true for opened, undefined for still installing, false for
  // sent to reinstall. The state "null" matches no warning branch, so it reinstalls silently.
  it.each([
    ['normal', true, [], 0],
    ['download_running', undefined, ['Drill: 正在安装应用，请安装完成再使用'], 0],
    ['unzip_finished', undefined, ['Drill: 正在安装应用，请安装完成再使用'], 0],
    ['shell', false, ['Drill: 推送应用，开始安装...'], 1],
    ['verify_failed', false, ['Drill: 应用安装失败，开始重新安装...'], 1],
    ['null', false, [], 1],
  ])('in state %s answers %s', async (state, answer, warnings, reinstalls) => {
    const node = fakeNode(webApp(), state);
    const { open, seen } = opening(node);
    expect(await open.onClick()).toBe(answer);
    expect(node.clicks).toBe(1);
    expect(seen.warnings).toEqual(warnings);
    expect(seen.stores).toHaveLength(reinstalls);
    expect(seen.opened).toHaveLength(state === 'normal' ? 1 : 0);
  });
});

describe('web apps', () => {
  // Origins are compared whole, so a host that merely begins with the app's host gets no code. An
  // old `code` in the query is replaced, not repeated.
  it.each([
    ['its own page', undefined, 'https://drill.example/app/?code=k1&appid=w1'],
    [
      'an address of its own',
      'https://drill.example/x?code=old',
      'https://drill.example/x?code=k1&appid=w1',
    ],
    ['an address elsewhere', 'https://evil.example/x', 'https://evil.example/x'],
    [
      'a look-alike host',
      'https://drill.example.evil.example/',
      'https://drill.example.evil.example/',
    ],
  ])('a "cmdline" app opening %s gets a code only on its own origin', async (_what, url, want) => {
    const { open, seen } = opening(fakeNode(webApp({ code_source: 'cmdline' })));
    expect(await open.openWeb(url)).toBe(true);
    expect(seen.opened[0]!.url).toBe(want);
  });

  it('shows an open window, with a new tab only for another address', async () => {
    const { open, seen } = opening(fakeNode(webApp()), { window: true });
    await open.openWeb();
    await open.openWeb('https://drill.example/app/page2');
    // The first call resolves to the node's own address, so `show` gets undefined and the page is
    // left as it is.
    expect(seen.shown).toEqual([undefined, 'https://drill.example/app/page2']);
    expect(seen.opened).toEqual([]);
  });

  it('opens the app store without sidebar and plugins, and moves the classroom host in a test environment', async () => {
    const store = opening(fakeNode(webApp({ appid: 'app_store' })));
    await store.open.openWeb();
    expect(store.seen.opened[0]).toMatchObject({
      showSidebar: false,
      showTools: true,
      showPlugins: false,
    });
    const classroom = opening(fakeNode(webApp()), { debug: true });
    await classroom.open.openWeb('https://class.example/lesson/3?id=9#top');
    // The address is rebuilt from path and query only, so "#top" is dropped.
    expect(classroom.seen.opened[0]!.url).toBe('https://class-test.example/lesson/3?id=9');
    expect(classroom.seen.opened[0]).toMatchObject({ showSidebar: true, showPlugins: true });
  });

  // The token "p&t" must arrive as "p%26t", and the app's own "&b=2" must stay inside `service`.
  // The test environment sends no `service` at all.
  it.each([
    [
      false,
      'https://partner.example/login?tag=noLoginForm&token=p%26t&service=https%3A%2F%2Fdrill.example%2Fapp%2F%3Fa%3D1%26b%3D2',
    ],
    [true, 'https://partner-test.example/login?tag=noLoginForm&token=p%26t'],
  ])(
    'a partner-line app opens through the partner sign-on (test environment %s)',
    async (debug, want) => {
      const partner = webApp({
        appid: '7cc3938405ab479513e812ecf42fe7ad',
        web: { page: 'https://drill.example/app/?a=1&b=2' },
      });
      const { open, seen } = opening(fakeNode(partner), { debug, partner: 'p&t' });
      expect(await open.open()).toBe(true);
      expect(seen.opened[0]!.url).toBe(want);
      // Same app without a partner token: it falls through to `openWeb` with its own address, in
      // both environments.
      const plain = opening(fakeNode(partner), { debug });
      await plain.open.open();
      expect(plain.seen.opened[0]!.url).toBe('https://drill.example/app/?a=1&b=2');
    },
  );
});

describe('native programs', () => {
  // Created while the suite is being collected, not in a `beforeAll`, because the `it.each` table
  // below already needs `root`.
  const root = nodeFs.mkdtempSync(nodePath.join(nodeOs.tmpdir(), 'voq-native-'));
  afterAll(() => nodeFs.rmSync(root, { recursive: true, force: true }));
  const record = nodePath.join(root, 'argv.json');
  // `slice(2)` drops the interpreter and script paths, leaving just the arguments passed on.
  // `JSON.stringify(record)` turns the path into a valid string literal inside the script.
  const program = `#!/usr/bin/env node\nrequire('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`;
  const folder = nodePath.join(root, 'app', '1.0.0.0');
  nodeFs.mkdirSync(nodePath.join(folder, 'bin'), { recursive: true });
  nodeFs.writeFileSync(nodePath.join(folder, 'bin', 'run.js'), program, { mode: 0o755 });
  // A real, executable target: the refusals below then come from the folder check, not from a
  // missing file.
  nodeFs.writeFileSync(nodePath.join(root, 'outside.js'), program, { mode: 0o755 });
  nodeFs.symlinkSync(nodePath.join(root, 'outside.js'), nodePath.join(folder, 'link.js'));

  // Type "native" makes `getAppPath` read `native.path_exe`, resolved against `manifest_path`.
  const nativeApp = (path: string, extra: Partial<AppObject> = {}): AppObject => ({
    appid: 'n1',
    name: 'Lab',
    type: 'native',
    native: { path_exe: path },
    manifest_path: folder,
    ...extra,
  });

  async function argvOf(): Promise<string[]> {
    await vi.waitFor(() => expect(nodeFs.existsSync(record)).toBe(true), { timeout: 10000 });
    const argv = JSON.parse(nodeFs.readFileSync(record, 'utf8')) as string[];
    // Removed after reading, so a later call cannot take an earlier run's arguments for its own.
    nodeFs.rmSync(record);
    return argv;
  }

  it('starts the program with an empty first argument, the launch switches as they are and the code last', async () => {
    const { open, seen } = opening(fakeNode(nativeApp('bin/run.js', { code_source: 'cmdline' })));
    expect(await open.open()).toBe(true);
    expect(await argvOf()).toEqual([
      '',
      '--voq-appid=n1',
      '--voq-token=t0k3n',
      '--voq-sdk-path=/opt/voq sdk/lib.so',
      '--connection-port=61818',
      '--voq-code=k1',
    ]);
    expect(seen.started[0]!.file).toBe(nodePath.join(folder, 'bin', 'run.js'));
    // The end is reported from the child's "close" event, which comes some time after `open()` has
    // answered, hence the wait.
    await vi.waitFor(() => expect(seen.heartbeats).toEqual(['start n1', 'end n1']));
  });

  // From `folder`, "../../outside.js" climbs to `root`. The link has a path inside the folder and
  // is caught only once `realpathSync` follows it.
  it.each([
    ['a path out of the folder', '../../outside.js'],
    ['an absolute path', nodePath.join(root, 'outside.js')],
    ['a link out of the folder', 'link.js'],
    ['a missing program', 'bin/none.js'],
  ])('%s starts nothing, answers true and warns', async (_what, path) => {
    const { open, seen } = opening(fakeNode(nativeApp(path)));
    expect(await open.openNative()).toBe(true);
    expect(seen.started).toEqual([]);
    expect(seen.warnings).toEqual(['Lab: 未找到应用的程序，请重新安装']);
  });

  // The gate sits in `open()`, ahead of `openNative()`: a closed gate arms the timer and still
  // answers true, with nothing started yet.
  it('waits for the meeting app sign-in on its first Windows launch', async () => {
    const node = fakeNode(nativeApp('bin/run.js', { appid: TALVIO_WIN_APPID }));
    node.canOpenTalvio = () => false;
    const armed = vi.fn();
    node.setTalvioLaunchTimer = armed;
    const { open, seen } = opening(node);
    expect(await open.open()).toBe(true);
    expect(armed).toHaveBeenCalledOnce();
    expect(seen.started).toEqual([]);
  });

  // The cut falls after the first ".app": in "Lab.app/Contents/MacOS/lab" it is found at 3, so the
  // first 7 characters remain. A path without it is returned unchanged.
  it.each([
    ['Lab.app/Contents/MacOS/lab', 'Lab.app'],
    ['Lab.app', 'Lab.app'],
    ['bin/lab', 'bin/lab'],
  ])('a macOS path %s starts %s', (path, want) => {
    expect(macBundlePath(path)).toBe(want);
  });
});
