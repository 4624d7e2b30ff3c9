// The apps manager against the sandbox market and storage, with real packets: the login sequence
// and a logout in its middle, the app store's commands, the recently used list, the admission of
// install requests, dropped packets, the installer mode and the runtime notices.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getMainSettings } from '../../shared/common/boot';
import { EXCEPTION, VALIDATE_CHECK_FAILED } from '../../shared/common/pageApiVocabulary';
import { fakeMessages } from '../../shared/main/testing/fakeMessages';
import { loadCatalogue } from '../../sandbox/market/market';
import { buildPacket, makeValidAppId, makeZip } from '../../tools/voq-pack/packer';
import { PNG_1PX, testPair, webAppEntries, webManifest } from '../../tools/voq-pack/fixtures';
import {
  nodeKit,
  startAppsSandbox,
  treeOf,
  type AppsSandbox,
  type NodeKit,
} from '../../test/apps/kit';
import { SdkApiRouter } from '../pageApi/apiRouter';
import { shellMessageTables } from '../shellMessages';
import type { ApiCallback } from '../pageApi/contract';
import { AppsManager, RECENTLY_USED_MAX, type AppsManagerSource } from './appsManager';
import { builtinAddressesOf } from './builtin/builtinApps';
import type { AppNode, AppObject, AppsObserver } from './contract';
import { AppsModelDefault } from './model/appsModelDefault';
import { AppsModelUser } from './model/appsModelUser';
import { isAppIdValid } from './packet/sign';

/**
 * The sandbox serves this same object, so cases can compare the manager's answers with it
 * directly, such as the number of apps.
 */
const catalogue = loadCatalogue();
const MATH = catalogue.apps.find((a) => a.app_id === 'voqdemomathdrillf2fc351deddf27fe')!;
const APP = makeValidAppId('voqManagerTest01');
/**
 * Padded to at least 64 characters, because the admission refuses an app whose big icon is too
 * short; a case below shows 49 being refused.
 */
const ICON = PNG_1PX.toString('base64').padEnd(64, 'A');

let sandbox: AppsSandbox;
let token: string;
// One sandbox and one sign-in serve the whole run. What a case changes on the sandbox, such as a
// scripted delay or a spy, must therefore be undone after it.
beforeAll(async () => {
  sandbox = await startAppsSandbox(catalogue);
  token = await sandbox.signIn();
});
afterAll(() => sandbox.close());

/** Writes down every observer call by name, with its app id or value. */
function recorder(): AppsObserver & { events: string[] } {
  // All kinds of event go into one array, so a case can check their order across kinds, for
  // example that a data notice came before 'loading false'.
  const events: string[] = [];
  // Takes the event's name and returns the handler for it, so the five node events share one body.
  const node = (what: string) => (n: AppNode) => void events.push(`${what} ${n.getAppId()}`);
  return {
    events,
    onAppInstallProgress: node('progress'),
    onAppInstallComplete: node('complete'),
    onAppInstallFailed: node('failed'),
    onAppStateChanged: (n) => void events.push(`state ${n.getAppId()} ${n.getState()}`),
    onAppObjectChanged: node('object'),
    onAppAdded: node('added'),
    onAppRemoved: (id) => void events.push(`removed ${id}`),
    onAppModelStateChanged: (loading) => void events.push(`loading ${String(loading)}`),
    onAppModelDataChanged: () => void events.push('data'),
    onRecentlyUsedAppUpdate: (list) => void events.push(`recent ${list.length}`),
  };
}

/**
 * What a case gets: the manager, the kit behind it, and the records of what it did to the outside.
 * `errors` holds the notices, `boxes` the dialog texts, and `cache` counts the fills and clears of
 * the browser cache.
 */
interface Harness {
  manager: AppsManager;
  kit: NodeKit;
  events: string[];
  prefs: Map<string, unknown>;
  errors: string[];
  boxes: string[];
  cache: { filled: number; cleared: number };
  login(): Promise<void>;
}

/**
 * A list and not a single kit, because one case builds two harnesses to play two sessions.
 */
let kits: NodeKit[] = [];
// Scripts are cleared because the sandbox is shared: a delay left behind would slow the next
// case's login. Real timers come back for the same reason, as later cases poll with them.
afterEach(() => {
  for (const k of kits) k.cleanup();
  kits = [];
  sandbox.backend.clearScripts();
  vi.useRealTimers();
});

/**
 * Each harness has its own folder and preferences, so cases share no saved list. `over` is spread
 * last into the source and therefore replaces any field set here; `platform` reaches only the
 * user's list.
 */
function harness(over: Partial<AppsManagerSource> = {}, platform = 'linux'): Harness {
  const kit = nodeKit({ download: sandbox.download, market: sandbox.market });
  kits.push(kit);
  kit.token.value = token;
  const prefs = new Map<string, unknown>();
  const boxes: string[] = [];
  const cache = { filled: 0, cleared: 0 };
  // Holds whoever registers with the account service. `login` below calls them, playing the part
  // of a finished sign-in.
  const accountObservers: { onLoginSucceed(code: number): void }[] = [];
  const accounts = {
    addObserver: (o: { onLoginSucceed(code: number): void }) => void accountObservers.push(o),
    getLoginUserId: () => 'u1',
    getLoginAccessToken: () => token,
    getLoginInfo: () => ({ access_token: token, user_id: 'u1' }),
  };
  // 'u1' gives data/u1/Apps and no user gives data/Default/Apps. The second is also the
  // installer's root, so both modes can run in one kit without sharing a list.
  const paths = (userId?: string) => nodePath.join(kit.dir, 'data', userId || 'Default', 'Apps');
  const manager: AppsManager = new AppsManager({
    messages: fakeMessages().messages,
    accounts,
    prefs: { get: (k) => prefs.get(k), set: (k, v) => void prefs.set(k, v) },
    log: kit.log,
    appsPath: paths,
    lists: {
      user: (observer) =>
        new AppsModelUser({
          log: kit.log,
          node: kit.source,
          observer,
          builtins: builtinAddressesOf(getMainSettings()),
          market: sandbox.market,
          accounts,
          supplyId: () => 'DEFAULT',
          appVersion: '3.10.3003.400',
          platform,
          isDevelop: false,
        }),
      defaults: () => new AppsModelDefault({ log: kit.log, node: kit.source }),
    },
    loginDefaultsRoot: () => undefined,
    installerDefaultsRoot: () => paths(),
    packets: kit.util,
    isAppIdValid,
    market: sandbox.market,
    notices: kit.source.notices,
    dialogs: { showMessageBox: async (box) => void boxes.push(box.message) },
    browserCache: {
      setCacheBrowsers: async () => void cache.filled++,
      clearCacheBrowsers: () => void cache.cleared++,
    },
    storeCallers: () => ['app_store'],
    devAppId: () => '',
    isDevelop: false,
    ...over,
  });
  const rec = recorder();
  manager.initialize();
  // The recorder joins after `initialize`, so `events` starts with what the login causes.
  manager.addObserver(rec);
  return {
    manager,
    kit,
    events: rec.events,
    prefs,
    errors: kit.errors,
    boxes,
    cache,
    // `loginSequence_` is read after the observers have run, because they start the sequence; read
    // earlier, it would not be this login's promise. Awaiting it means the whole sequence has
    // ended, not just that the list is ready.
    login: async () => {
      for (const o of accountObservers) o.onLoginSucceed(0);
      await manager.loginSequence_;
    },
  };
}

const prefsFile = (h: Harness) => nodePath.join(h.kit.dir, 'data', 'u1', 'Apps', 'prefs.json');
/**
 * Reads the file afresh on every call, so it shows what was really saved and not the manager's
 * list in memory.
 */
const savedIds = (h: Harness) =>
  (JSON.parse(nodeFs.readFileSync(prefsFile(h), 'utf8')).root as AppObject[]).map((o) => o.appid);

/** A signed packet of a web app whose tail carries base64 icons, as the packer writes them. */
function packet(
  dir: string,
  o: { appId?: string; version?: string; tailVersion?: string; tail?: Record<string, unknown> },
) {
  // The same version goes into the head and the tail unless `tailVersion` sets the tail apart.
  // `o.tail` is spread last, so it can override any manifest field, including the icons.
  const version = o.version ?? '1.0.0.1';
  const manifest = webManifest(version);
  const entries = webAppEntries(manifest);
  // The random part keeps two packets of the same app and version apart; the installer case needs
  // both files.
  const file = nodePath.join(dir, `${o.appId ?? APP}-${version}-${Math.random()}.voq`);
  nodeFs.writeFileSync(
    file,
    buildPacket({
      appId: o.appId ?? APP,
      version,
      body: makeZip(entries),
      manifest: {
        ...manifest,
        version: o.tailVersion ?? version,
        icons: { small: ICON, big: ICON },
        ...o.tail,
      },
      pair: testPair,
      zipFileNum: 4,
    }),
  );
  return file;
}

/** Changes one byte of the body, so the packet no longer matches its head's signature. */
function corrupt(file: string): void {
  const bytes = nodeFs.readFileSync(file);
  // XOR with 0xff flips all eight bits, so the byte differs whatever it held: 0x00 becomes 0xff
  // and 0x41 becomes 0xbe.
  bytes[bytes.length - 400] = bytes[bytes.length - 400]! ^ 0xff;
  nodeFs.writeFileSync(file, bytes);
}

describe('the login sequence', () => {
  it('at a first login stays loading until the categories are in', async () => {
    const h = harness();
    await h.login();
    // The position serves as a limit. Index 1 is the data notice sent at the start, so a later one
    // found searching back from here must have come during the loading.
    const loadingAt = h.events.indexOf('loading false');
    expect(h.events.slice(0, 2)).toEqual(['loading true', 'data']);
    expect(h.events.filter((e) => e.startsWith('loading'))).toEqual([
      'loading true',
      'loading false',
    ]);
    // The pushed apps and their categories arrived before the list was ready.
    expect(h.events.lastIndexOf('data', loadingAt)).toBeGreaterThan(1);
    expect(savedIds(h)).toContain(MATH.app_id);
    // The browser cache is filled once in a login, and by the time the sequence's promise
    // resolves.
    expect(h.cache.filled).toBe(1);
  });

  it('with a saved list is ready before the first server reply', async () => {
    const h = harness();
    nodeFs.mkdirSync(nodePath.dirname(prefsFile(h)), { recursive: true });
    // Even an empty list counts as saved: it is the file's presence that lets the manager be ready
    // early.
    nodeFs.writeFileSync(prefsFile(h), JSON.stringify({ root: [] }));
    // The delay holds the sequence at its first market list, so the events before that reply can
    // be compared exactly. Without it, data notices from the reply could already be among them.
    sandbox.backend.script('/api/app_market/get_controlled_apps', { delayMs: 100 });
    // Not awaited here, since the case looks at the middle of the sequence first.
    const asked = h.login();
    await vi.waitFor(() => expect(h.events).toContain('loading false'));
    expect(h.events).toEqual(['loading true', 'data', 'loading false']);
    await asked;
    // The late reply updates the list without going back to loading: there is still one 'loading
    // true' and one 'loading false'.
    expect(h.events.filter((e) => e.startsWith('loading'))).toHaveLength(2);
    // 'shell' is the state of an app that the catalogue names but nobody has installed.
    expect(h.manager.getAppNodeByAppId(MATH.app_id)?.getState()).toBe('shell');
  });

  it('a logout in the middle saves nothing, starts nothing and leaves no timer', async () => {
    const h = harness();
    sandbox.backend.script('/api/app_market/get_controlled_apps', { delayMs: 150 });
    const asked = h.login();
    // The file shows that the sequence has made its first save and now waits for the delayed
    // reply, so the logout lands between two steps. The 150 ms must outlast this polling.
    await vi.waitFor(() => expect(nodeFs.existsSync(prefsFile(h))).toBe(true));
    const before = nodeFs.readFileSync(prefsFile(h), 'utf8');
    // The spy is set before the logout and the sequence is awaited after it, so a detail query
    // made by the resumed sequence would be counted.
    const queried = vi.spyOn(sandbox.market, 'queryAppInfo');
    h.manager.onLogout();
    await asked;
    expect(nodeFs.readFileSync(prefsFile(h), 'utf8')).toBe(before);
    // In order: no app details asked, the cache not filled, and the cache cleared once by the
    // logout.
    expect([queried.mock.calls.length, h.cache.filled, h.cache.cleared]).toEqual([0, 0, 1]);
    expect(h.manager.getAppObjectsShowedInDesktop()).toEqual([]);
    // The page is told after the list is emptied, so its last notice leads it to an empty list.
    expect(h.events.at(-1)).toBe('data');
    vi.useFakeTimers();
    expect(vi.getTimerCount()).toBe(0);
    // `sandbox.market` is shared by every case, so the spy has to come off.
    queried.mockRestore();
  });

  it('upgrades an app with a newer catalogue version automatically', async () => {
    const h = harness();
    const root = nodePath.dirname(prefsFile(h));
    const old = { ...MATH, version: '1.1.0.0' };
    // Install the older packet first, as an earlier session did.
    await h.login();
    const dir = nodePath.join(h.kit.dir, 'p');
    nodeFs.mkdirSync(dir);
    const file = packet(dir, { appId: MATH.app_id, version: old.version });
    // Puts the node in the not-installed state by hand, so the older packet is treated as a first
    // install.
    h.manager.getAppNodeByAppId(MATH.app_id)!.object_.state = 'shell';
    await h.manager.asyncInstallPacket(file);
    expect(h.manager.getAppNodeByAppId(MATH.app_id)!.getVersion().toString()).toBe('1.1.0.0');
    h.manager.onLogout();
    // The second harness has a new folder and plays the next start of the program. Copying the
    // first one's folder carries over the saved list together with the unpacked app, and it must
    // happen before the login that reads them.
    const again = harness();
    nodeFs.mkdirSync(nodePath.dirname(prefsFile(again)), { recursive: true });
    nodeFs.cpSync(root, nodePath.dirname(prefsFile(again)), { recursive: true });
    await again.login();
    const node = again.manager.getAppNodeByAppId(MATH.app_id)!;
    // Read straight after the login's promise without polling, so the upgrade has to be finished
    // within the sequence.
    expect([node.getState(), node.getVersion().toString()]).toEqual(['normal', MATH.version]);
  });
});

describe('the recently used list', () => {
  // Ids run from a0, the most recent, to a(n-1), the oldest: 101 entries end with a100.
  const apps = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      appid: `a${i}`,
      name: `app ${i}`,
      icons: { big: ICON },
    }));

  // The limit is 101. With 100 entries a new one fits and a99 stays last. With 101 the oldest,
  // a100, drops out and a99 becomes last. A repeat moves a50 to the front without adding to the
  // count, so nothing drops and a100 stays last.
  it.each([
    ['100 entries and a new app', 100, 'new', 101, 'a99'],
    ['101 entries and a new app', 101, 'new', 101, 'a99'],
    ['101 entries and a repeat', 101, 'a50', 101, 'a100'],
  ])('with %s holds %s', async (_what, n, added, count, last) => {
    const h = harness();
    // Written before the login, under the user's own key, so the manager finds it as a list from
    // an earlier session.
    h.prefs.set('kRecentlyUsedAppList_u1', apps(n));
    await h.login();
    h.manager.addUsedApp({ appid: added, name: added });
    const list = h.manager.getRecentlyUsedAppList();
    expect([list.length, list[0]!.appid, list.at(-1)!.appid]).toEqual([count, added, last]);
    expect(list.filter((o) => o.appid === added)).toHaveLength(1);
    // `toBe` compares identity: the preferences hold the very array that the getter returns. Code
    // that changes the returned list in place would change the stored one too.
    expect(h.prefs.get('kRecentlyUsedAppList_u1')).toBe(list);
    expect(h.events.at(-1)).toBe(`recent ${count}`);
  });

  it('keeps no pictures, so 101 entries stay small', async () => {
    const h = harness();
    await h.login();
    const big = 'A'.repeat(40_000);
    // Five more than the limit, so app0 to app4 drop out and the newest, app105, ends up first.
    for (let i = 0; i < RECENTLY_USED_MAX + 5; i++) {
      h.manager.addUsedApp({
        appid: `app${i}`,
        name: `名字${i}`,
        type: 'web',
        version: '1.0.0.0',
        icons: { big, small: big, background: '0xFF112233' },
        web: { page: 'https://x.example/' + 'p'.repeat(2000) },
      });
    }
    const stored = JSON.stringify(h.prefs.get('kRecentlyUsedAppList_u1'));
    expect(h.manager.getRecentlyUsedAppList()).toHaveLength(RECENTLY_USED_MAX);
    // 16 KiB over 101 entries leaves about 162 characters each. One kept picture of 40,000
    // characters would break the limit, and so would the page addresses of over 2,000 characters
    // each.
    expect(stored.length).toBeLessThan(16 * 1024);
    // The `web` part is gone and `icons` has shrunk to its background colour, which needs little
    // room.
    expect(h.manager.getRecentlyUsedAppList()[0]).toEqual({
      appid: `app${RECENTLY_USED_MAX + 4}`,
      name: `名字${RECENTLY_USED_MAX + 4}`,
      type: 'web',
      version: '1.0.0.0',
      icons: { background: '0xFF112233' },
    });
  });
});

describe("the app store's commands", () => {
  // Records on the callback itself, so the same object can be passed to a command and inspected
  // later. It never reports itself empty, so the notifier always considers it worth calling.
  const callback = () => {
    const calls: unknown[][] = [];
    let released = 0;
    const cb: ApiCallback & { calls: unknown[][]; released(): number } = {
      calls,
      released: () => released,
      call: (final, result) => void calls.push([final, result]),
      release: () => void released++,
      isEmpty: () => false,
    };
    return cb;
  };

  it('answers the store through the router, and refuses every other caller and any before login', async () => {
    const h = harness();
    const replies: unknown[][] = [];
    // Keeps each handler under its channel's plain name, whether the channel comes as an object
    // with `value` or as a string, so 'JsCall' can be looked up below.
    const listeners = new Map<string, (...a: any[]) => void>();
    const router = new SdkApiRouter({
      messages: shellMessageTables({
        messages: { on: (ch: any, fn: any) => void listeners.set(ch.value ?? ch, fn) },
      } as never),
      webViews: { setPageWebViewScript: () => undefined },
      pageApiScript: () => null,
      accounts: {},
      apps: h.manager,
      systemInfo: {} as never,
      log: h.kit.log,
      prefs: { get: (_k: string, fallback: unknown) => fallback, on() {} } as never,
      appOrigins: () => [],
      platform: 'linux',
      env: () => 'production',
      sdkPath: () => '',
      appPath: h.kit.dir,
      spawn: () => {
        throw new Error('no programs here');
      },
      serveRpc: false,
    });
    // Registers the router's message handlers. Before this, `listeners` has no 'JsCall' entry and
    // `call` could not run.
    router.initializeStep1();
    const origin = 'https://store.example';
    // Plays one page call. The message names no app: the caller's id comes from the tag put on the
    // view, and the sender's origin matches the one in that tag. Each call gets a fresh view, so
    // an earlier caller's tag cannot carry over.
    const call = async (appId: string, id: number, cmd: string, param: string) => {
      const view = { isDestroyed: () => false, on: () => undefined, window: { role: 'browser' } };
      router.tagView(view as never, { appId, origins: [origin] });
      const sender = { view, role: 'web', topFrame: true, origin };
      listeners.get('JsCall')!(
        {
          sender,
          reply: (ch: { value: string }, ...args: unknown[]) =>
            void replies.push([ch.value, ...args]),
        },
        'voq_private.callCommand',
        id,
        { cmd_name: cmd, cmd_param: param },
      );
      // A recorded reply is the channel followed by the arguments, which puts the call id at index
      // 1 and the answer at index 3. Replies pile up over the case, so each call needs its own id.
      await vi.waitFor(() => expect(replies.some((r) => r[1] === id)).toBe(true));
      return replies.find((r) => r[1] === id)![3] as { errCode?: number } | string;
    };
    const refusal = VALIDATE_CHECK_FAILED('"apps." commands are for the app store');
    // Before a login even the store gets the refusal that other callers get.
    expect(await call('app_store', 1, 'apps.getAll', '{}')).toEqual(refusal);
    await h.login();
    // The answer is JSON text. It is empty although the catalogue's apps are already in the list,
    // because none of them has been installed.
    expect(JSON.parse((await call('app_store', 2, 'apps.getAll', '{}')) as string)).toEqual([]);
    // Another app is refused by the router, before app management sees the command.
    for (const [id, cmd] of [
      [3, 'apps.getAll'],
      [4, 'apps.addListener'],
    ] as const) {
      const answer = await call(MATH.app_id, id, cmd, '{}');
      expect(answer).toMatchObject({ errCode: refusal.errCode });
    }
    // Bad JSON makes the command throw, and the router turns that into an error reply, so the page
    // still gets an answer. Only the code is compared, since the text depends on the parser.
    expect(await call('app_store', 5, 'apps.getAll', 'not json')).toMatchObject({
      errCode: EXCEPTION('').errCode,
    });
  });

  // The third column picks out the part of the answer to compare. Unknown ids, an install without
  // an id and an unknown command give `undefined` and do not throw. The 'all' platform must return
  // as many apps as the whole catalogue has.
  it.each([
    ['apps.getAll', '{}', (a: unknown) => JSON.parse(a as string), []],
    ['apps.open', '{"id":"nope"}', (a: unknown) => a, undefined],
    ['apps.uninstall', '{"id":"nope"}', (a: unknown) => a, undefined],
    ['apps.install', '{}', (a: unknown) => a, undefined],
    ['apps.bogus', '{}', (a: unknown) => a, undefined],
    [
      'apps.getMarketAppCategories',
      '{"platform":"web"}',
      (a: unknown) => Array.isArray(JSON.parse(a as string)),
      true,
    ],
    [
      'apps.getMarketApps',
      '{"platform":"all"}',
      (a: unknown) => (JSON.parse(a as string) as { data: unknown[] }).data.length,
      catalogue.apps.length,
    ],
  ])('%s %s answers as the table says', async (cmd, param, read, expected) => {
    const h = harness();
    await h.login();
    const answer = await h.manager.handleJsCommand(cmd, param, callback(), 'app_store');
    expect(read(answer)).toEqual(expected);
  });

  it('a parameter that is no JSON text fails the call', async () => {
    const h = harness();
    await h.login();
    // The throw happens in the call itself and not in a promise, so the call is wrapped in a
    // function; `rejects` would not catch it.
    expect(() => h.manager.handleJsCommand('apps.getAll', 'x', callback(), 'app_store')).toThrow();
  });

  it('installs a store object whose id comes in "id", streams it to the listener, and the second listener takes over', async () => {
    const h = harness();
    await h.login();
    const first = callback();
    const second = callback();
    h.manager.handleJsCommand('apps.addListener', '{}', first, 'app_store');
    // Replaces the first listener before anything is installed, which is why `first.calls` must
    // still be empty at the end.
    h.manager.handleJsCommand('apps.addListener', '{}', second, 'app_store');
    expect(first.released()).toBe(1);
    // Has `id` where the list uses `appid`, and adds three fields that describe a local install.
    // The manager must set those itself: below, the source becomes 'store' and the folder lies
    // under the user's own root, not /etc.
    const object = {
      id: MATH.app_id,
      name: MATH.app_name,
      version: MATH.version,
      type: 'web',
      icons: { big: ICON },
      manifest_path: '/etc',
      state: 'normal',
      src: 'local',
    };
    h.manager.handleJsCommand('apps.install', JSON.stringify(object), second, 'app_store');
    // The command does not wait for the install, which really downloads, verifies and unpacks,
    // hence the polling and the longer timeout.
    await vi.waitFor(
      () => expect(h.manager.getAppNodeByAppId(MATH.app_id)?.getState()).toBe('normal'),
      { timeout: 8000 },
    );
    const node = h.manager.getAppNodeByAppId(MATH.app_id)!;
    expect(node.getSrc()).toBe('store');
    expect(node.getManifestDir().startsWith(nodePath.dirname(prefsFile(h)))).toBe(true);
    expect(first.calls).toEqual([]);
    // The last event of a good install has the state 'normal', which the notifier sends as
    // 'app_install'. It is still non-final, so the same callback can hear the removal next.
    expect(second.calls.at(-1)).toEqual([
      false,
      expect.objectContaining({ action: 'app_install', id: MATH.app_id, state: 'normal' }),
    ]);
    h.manager.handleJsCommand('apps.uninstall', `{"id":"${MATH.app_id}"}`, second, 'app_store');
    await vi.waitFor(() =>
      expect(second.calls.at(-1)).toEqual([
        false,
        { action: 'app_removed', id: MATH.app_id, state: 'null' },
      ]),
    );
    // No path under the user's root may begin with the app's id, so its folder is gone and not
    // just its entry in the list.
    expect(treeOf(nodePath.dirname(prefsFile(h))).some((f) => f.startsWith(MATH.app_id))).toBe(
      false,
    );
  });
});

describe('the admission', () => {
  // A request that passes every check. Each row of the table spoils one field or the surroundings,
  // so the answer can be put down to that one difference.
  const store = (fields: AppObject = {}): AppObject => ({
    appid: APP,
    name: '测试',
    version: '1.0.0.1',
    type: 'web',
    icons: { big: ICON },
    src: 'store',
    ...fields,
  });

  // The second column is `null` for no login, `undefined` for an app not yet in the list, or the
  // state of the app already there. Only an installed app with the same or a higher version and a
  // running install block the request; after a failed install or a finished download it may start
  // again. Where a code has no sentence of its own, the notice is just the name and a space.
  it.each([
    ['no list', null, store(), 'uninitialization_completed', '测试 '],
    [
      'no app id',
      undefined,
      store({ appid: '' }),
      'installPacket_appIdIsInvalid',
      '测试 安装失败，应用ID无效',
    ],
    [
      'a 49-character big icon',
      undefined,
      store({ icons: { big: 'x'.repeat(49) } }),
      'installObject_iconsInvalid',
      '测试 ',
    ],
    [
      'the same version, installed',
      'normal',
      store(),
      'installObject_appVersionTooLow',
      '测试 安装失败，已安装相同或更高版本',
    ],
    [
      'an older version, installed',
      'normal',
      store({ version: '1.0.0.0' }),
      'installObject_appVersionTooLow',
      '测试 安装失败，已安装相同或更高版本',
    ],
    [
      'a running download',
      'download_running',
      store(),
      'installObject_installRunning',
      '测试 正在安装过程中，不能重复安装',
    ],
    ['a failed install', 'verify_failed', store(), 'success', undefined],
    ['a finished download', 'download_finished', store(), 'success', undefined],
  ])('with %s answers %s', async (_what, existing, object, code, text) => {
    const h = harness();
    if (existing !== null) await h.login();
    if (existing) {
      // Puts the node straight into the list in the wanted state, without an install, so the
      // manager has to be attached as its observer by hand.
      const node = h.manager.model_!.pushAppNode(store({ state: existing }));
      node.addObserver(h.manager);
    }
    const r = await h.manager.installObject(object);
    expect(r.errCode).toBe(code);
    // With no notice shown, `at(-1)` on the empty array gives `undefined`, which is what the two
    // 'success' rows expect.
    expect(h.errors.at(-1)).toBe(text);
  });

  it('a local folder gets id "0": the same version is refused, a higher one replaces it', async () => {
    const h = harness();
    await h.login();
    // Makes a new folder on every call, so its path tells two versions of the app apart.
    const folder = (version: string, page = 'index.html') => {
      const dir = nodeFs.mkdtempSync(nodePath.join(h.kit.dir, 'local-'));
      nodeFs.writeFileSync(nodePath.join(dir, 'index.html'), '<title>x</title>');
      nodeFs.writeFileSync(nodePath.join(dir, 'icon.png'), Buffer.concat([PNG_1PX, PNG_1PX]));
      nodeFs.writeFileSync(
        nodePath.join(dir, 'manifest.json'),
        JSON.stringify({ ...webManifest(version), web: { page } }),
      );
      return dir;
    };
    await h.manager.syncInstallLocal(folder('1.0.0.1'));
    await vi.waitFor(() => expect(h.events).toContain('added 0'));
    // Gives work that was queued with the 'added' event a turn before the state is read.
    await new Promise((done) => setTimeout(done, 0));
    expect(h.manager.getAppNodeByAppId('0')?.getState()).toBe('normal');
    expect(await h.manager.installObject({ ...h.manager.getAppInfoByAppId('0')! })).toMatchObject({
      errCode: 'installObject_appVersionTooLow',
    });
    const newer = folder('1.0.0.2');
    await h.manager.syncInstallLocal(newer);
    // The description points at the given folder itself, so a local app runs from where it lies
    // and is not copied under the user's root.
    await vi.waitFor(() =>
      expect(h.manager.getAppNodeByAppId('0')?.getObject().manifest_path).toBe(newer),
    );
    // The manifest names a page that the folder lacks. This is reported in a dialog with the full
    // path and not through the notices, and the higher version does not help.
    const missing = folder('1.0.0.3', 'pages/none.html');
    await h.manager.syncInstallLocal(missing);
    expect(h.boxes).toEqual([
      'The URL is invalid or the file cannot be found, ' +
        nodePath.join(missing, 'pages/none.html'),
    ]);
    await h.manager.syncInstallLocal(folder('1.0.0.4', '../../outside.html'));
    expect(h.boxes).toHaveLength(2);
  });
});

describe('a dropped packet', () => {
  it('installs, shows its progress and uninstalls with its data folder', async () => {
    const h = harness();
    await h.login();
    const dir = nodePath.join(h.kit.dir, 'drops');
    nodeFs.mkdirSync(dir);
    await h.manager.asyncInstallPacket(packet(dir, {}));
    // Read without polling: the promise of `asyncInstallPacket` resolves when the install has
    // ended, not when it has been admitted.
    const node = h.manager.getAppNodeByAppId(APP)!;
    expect([node.getState(), node.getSrc()]).toEqual(['normal', 'voq']);
    expect(h.events).toContain(`added ${APP}`);
    expect(h.events.filter((e) => e === `progress ${APP}`).length).toBeGreaterThan(2);
    const appFolder = nodePath.join(nodePath.dirname(prefsFile(h)), APP);
    // Lies beside the version folder and not in it, so the check below fails if the uninstall
    // deletes only the installed version.
    nodeFs.mkdirSync(nodePath.join(appFolder, 'User Data'));
    await h.manager.uninstallApp(APP);
    // 'removed' is the last event, and by then the folder is gone.
    expect([nodeFs.existsSync(appFolder), h.events.at(-1)]).toEqual([false, `removed ${APP}`]);
  });

  it('dropped twice makes one pipeline; the second request is refused as running', async () => {
    const h = harness();
    await h.login();
    const dir = nodePath.join(h.kit.dir, 'drops');
    nodeFs.mkdirSync(dir);
    const file = packet(dir, {});
    // Both requests start before either can finish. The first must therefore mark the app as
    // installing early enough for the second to see it; otherwise two installs would write to the
    // same folder.
    await Promise.all([h.manager.asyncInstallPacket(file), h.manager.asyncInstallPacket(file)]);
    expect(h.errors).toEqual(['Test app 正在安装过程中，不能重复安装']);
    expect(h.events.filter((e) => e === `complete ${APP}`)).toHaveLength(1);
    const versions = nodeFs.readdirSync(nodePath.join(nodePath.dirname(prefsFile(h)), APP));
    // One version folder and nothing beside it, so the refused request leaves no remains.
    expect(versions).toEqual(['1.0.0.1']);
  });

  // In both rows the signed packet is intact and only its claims are wrong, so the refusal comes
  // from checking those claims.
  it.each([
    ['a tail that claims another version than its head', { tailVersion: '9.0.0.0' }],
    ['a head with an invalid app id', { appId: '../../x' }],
  ])('is refused for %s', async (_what, o) => {
    const h = harness();
    await h.login();
    const dir = nodePath.join(h.kit.dir, 'drops');
    nodeFs.mkdirSync(dir);
    await h.manager.asyncInstallPacket(packet(dir, o));
    expect(h.manager.getAppNodeByAppId(APP)).toBeUndefined();
    expect(h.errors).toHaveLength(1);
  });

  it('never takes the local fields of a tail, and a failed reinstall keeps the description', async () => {
    const h = harness();
    await h.login();
    const dir = nodePath.join(h.kit.dir, 'drops');
    nodeFs.mkdirSync(dir);
    // A good install first, so there is a description to lose.
    await h.manager.asyncInstallPacket(packet(dir, {}));
    const node = h.manager.getAppNodeByAppId(APP)!;
    const folder = node.getManifestDir();
    // The higher version gets the packet past the admission, so that it fails at the verification
    // and not before it.
    const bad = packet(dir, {
      version: '1.0.0.2',
      tail: { name: '冒充', manifest_path: '/etc', src: 'local' },
    });
    corrupt(bad);
    await h.manager.asyncInstallPacket(bad);
    // Only the state changes. Name, folder and source stay those of the working version, because
    // the tail of a packet that failed verification must not replace them.
    expect([node.getState(), node.getName(), node.getManifestDir(), node.getSrc()]).toEqual([
      'verify_failed',
      'Test app',
      folder,
      'voq',
    ]);
    const saved = JSON.parse(nodeFs.readFileSync(prefsFile(h), 'utf8')).root.find(
      (o: AppObject) => o.appid === APP,
    );
    // The file has to agree with the memory, or the next start would load a different description.
    expect([saved.name, saved.state, saved.manifest_path]).toEqual([
      'Test app',
      'verify_failed',
      folder,
    ]);
  });

  it('a new app whose packet fails verification keeps no folder its tail names', async () => {
    const h = harness();
    await h.login();
    const dir = nodePath.join(h.kit.dir, 'drops');
    nodeFs.mkdirSync(dir);
    // With no earlier install there is nothing to fall back on, so a field taken from this tail
    // would show at once: the folder, a state that claims success, and an id that is not even a
    // string.
    const bad = packet(dir, { tail: { manifest_path: h.kit.dir, state: 'normal', id: 7 } });
    corrupt(bad);
    await h.manager.asyncInstallPacket(bad);
    const node = h.manager.getAppNodeByAppId(APP)!;
    expect([node.getState(), node.getManifestDir()]).toEqual(['verify_failed', '']);
  });
});

describe('the installer mode', () => {
  it('skips what the default list has, installs a newer packet, and a failure keeps the old description', async () => {
    const h = harness();
    const dir = nodePath.join(h.kit.dir, 'delivered');
    nodeFs.mkdirSync(dir);
    const first = packet(dir, { version: '1.0.0.1' });
    // No login comes before this: the installer mode works on the default list, without a user.
    // The report names the packet files that were installed.
    expect((await h.manager.installToDefault([first])).installed).toEqual([first]);
    const same = packet(dir, { version: '1.0.0.1' });
    const broken = packet(dir, { version: '1.0.0.3', tail: { name: '坏' } });
    corrupt(broken);
    const newer = packet(dir, { version: '1.0.0.2' });
    const report = await h.manager.installToDefault([same, broken, newer]);
    expect(report.installed).toEqual([newer]);
    const root = nodePath.join(h.kit.dir, 'data', 'Default', 'Apps');
    expect(nodeFs.readdirSync(nodePath.join(root, APP)).sort()).toEqual(['1.0.0.1', '1.0.0.2']);
    const saved = JSON.parse(nodeFs.readFileSync(nodePath.join(root, 'prefs.json'), 'utf8')).root;
    // One entry per app, however many versions lie on disk, and its name is not the one from the
    // broken packet's tail.
    expect(saved.map((o: AppObject) => [o.version, o.src, o.state, o.name])).toEqual([
      ['1.0.0.2', 'setup', 'normal', 'Test app'],
    ]);
  });
});

describe('the runtime notices', () => {
  it('a removal notice uninstalls only system-package apps', async () => {
    const h = harness();
    await h.login();
    for (const [appid, src] of [
      ['deb1', 'deb'],
      ['own1', 'store'],
    ] as const) {
      h.manager.model_!.pushAppNode({ appid, name: appid, src, state: 'normal' });
    }
    // The notice that must do nothing goes first. Once the second one's removal has arrived, a
    // wrong removal of 'own1' has had its chance to show.
    h.manager.runtimeNotifyRemoved('own1');
    h.manager.runtimeNotifyRemoved('deb1');
    await vi.waitFor(() => expect(h.events.at(-1)).toBe('removed deb1'));
    expect(h.manager.getAppNodeByAppId('own1')?.getState()).toBe('normal');
    expect(h.manager.getAppNodeByAppId('deb1')).toBeUndefined();
  });
});

describe('the page messages', () => {
  it('open, information and the whole list', async () => {
    const h = harness();
    // Before a login there is no list to find the app in, so the page gets the failure object and
    // not a thrown error.
    expect(await h.manager.openApp('app_store', undefined)).toEqual({
      errorCode: -1,
      msg: 'failed',
    });
    await h.login();
    expect(await h.manager.openApp('app_store', undefined)).toEqual({ errorCode: 0, msg: 'ok' });
    expect(h.manager.getAppInfo('nope')).toEqual({ errorCode: -1, msg: 'failed' });
    expect(h.manager.getAppInfo('app_store')).toMatchObject({ data: { appid: 'app_store' } });
    // Includes apps that are not installed, unlike the store's 'apps.getAll'.
    expect(h.manager.getAllApps().data.map((o) => o.appid)).toContain(MATH.app_id);
    // The use is recorded after the open has been answered, so the event has to be waited for.
    await vi.waitFor(() => expect(h.events.at(-1)).toBe('recent 1'));
    // The stored entry has no picture; the page's answer takes it from the app in the list.
    const stored = h.prefs.get('kRecentlyUsedAppList_u1') as AppObject[];
    expect(stored.map((o) => [o.appid, o.icons?.big])).toEqual([['app_store', undefined]]);
    const shown = h.manager.getRecentlyUsedApp().data.appList;
    expect(shown.map((o) => [o.appid, o.icons?.big])).toEqual([
      ['app_store', h.manager.getAppInfoByAppId('app_store')!.icons!.big],
    ]);
    // Proves that the comparison above matched a real picture and not two missing ones.
    expect(shown[0]!.icons!.big!.length).toBeGreaterThan(50);
  });
});
