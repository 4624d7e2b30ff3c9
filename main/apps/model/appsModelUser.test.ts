// The user's and the default app list against the sandbox market and storage, with real packets.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getMainSettings } from '../../../shared/common/boot';
import { loadCatalogue, type CatalogueApp } from '../../../sandbox/market/market';
import { makeValidAppId } from '../../../tools/voq-pack/packer';
import { signedPacket, webAppEntries, webManifest } from '../../../tools/voq-pack/fixtures';
import {
  eventLog,
  nodeKit,
  startAppsSandbox,
  treeOf,
  type AppsSandbox,
  type NodeKit,
} from '../../../test/apps/kit';
import { builtinAddressesOf } from '../builtin/builtinApps';
import { AppNode } from '../node/appNode';
import type { AppObject } from './appObject';
import { AppsModelDefault } from './appsModelDefault';
import { AppsModelUser, type AppsModelUserSource } from './appsModelUser';

const catalogue = loadCatalogue();
const app = (id: string) => catalogue.apps.find((a) => a.app_id === id)!;
const MATH = app('voqdemomathdrillf2fc351deddf27fe');
const WORD = app('voqdemowordcards947079aebb6c48b4');
const SKETCH = app('voqdemosketchpadf30ff9906b0a88da');
const LINUX_DIGITS = app('1024001');
const TOO_NEW: CatalogueApp = {
  ...MATH,
  app_id: makeValidAppId('voqdemofuture001'),
  app_name: '未来',
  voq_version_min: '99.0.0.0',
};
// This runs while the module loads, before beforeAll hands the catalogue to the sandbox, so the
// market knows the app from its start.
catalogue.apps.push(TOO_NEW);
const PLATFORM_VERSION = '3.10.3003.400';

let sandbox: AppsSandbox;
let token: string;
// The sandbox and its token serve all tests of the file. What a test scripts or mocks therefore
// has to be undone after it.
beforeAll(async () => {
  sandbox = await startAppsSandbox(catalogue);
  token = await sandbox.signIn();
});
afterAll(() => sandbox.close());

let kit: NodeKit;
// Clearing the scripts keeps a delayed or failing answer from reaching the next test. Restoring
// the mocks gives AppNode its real autoUpgrade back, which the last test of the file needs to
// upgrade real packets.
afterEach(() => {
  kit?.cleanup();
  sandbox.backend.clearScripts();
  vi.restoreAllMocks();
});

/**
 * With same set, the list is built over the current kit, so it shares folder, log and node source
 * with the list before it, like a second login on one machine. Otherwise a new kit brings new
 * folders.
 */
function userList(extra: Partial<AppsModelUserSource> = {}, same = false): AppsModelUser {
  if (!same) {
    kit = nodeKit({ download: sandbox.download, market: sandbox.market });
    kit.token.value = token;
  }
  return new AppsModelUser({
    log: kit.log,
    node: kit.source,
    observer: eventLog(),
    builtins: builtinAddressesOf(getMainSettings()),
    market: sandbox.market,
    accounts: { getLoginAccessToken: () => token, getLoginInfo: () => ({ school_id: 1 }) },
    supplyId: () => 'DEFAULT',
    appVersion: PLATFORM_VERSION,
    platform: 'linux',
    isDevelop: false,
    ...extra,
  });
}

const prefsOf = (list: AppsModelUser) => nodeFs.readFileSync(list.prefPath_, 'utf8');
/**
 * The entries sit under the key root, the shape the lists read. The folder is made here because a
 * test writes the file before any list has loaded.
 */
const writePrefs = (root: string, entries: unknown) => {
  nodeFs.mkdirSync(root, { recursive: true });
  nodeFs.writeFileSync(nodePath.join(root, 'prefs.json'), JSON.stringify({ root: entries }));
};
/**
 * Reads nodes_ directly, because getAppNode skips nodes in the state userDelete and the tests need
 * to see those too.
 */
const ids = (list: { nodes_: AppNode[] }) => list.nodes_.map((n) => n.getAppId());
/**
 * The defaults describe a normally installed store app at the catalogue's version. fields is
 * spread last, so a test names only what differs.
 */
const marketEntry = (a: CatalogueApp, fields: AppObject = {}): AppObject => ({
  appid: a.app_id,
  name: a.app_name,
  type: a.platform,
  version: a.version,
  src: 'store',
  state: 'normal',
  ...fields,
});

describe("loading the user's list", () => {
  it.each([
    [false, ['app_store', 'sidebar_asr', 'sidebar_ocr', 'sidebar_mt']],
    [true, ['web_dev_container', 'more', 'sidebar_asr', 'sidebar_ocr', 'sidebar_mt']],
  ])(
    'at a first login (developer build %s) holds the built-ins and writes an empty list',
    (isDevelop, expected) => {
      const list = userList({ isDevelop });
      expect(list.reload(kit.root)).toBe(true);
      // The built-ins are in the list but not in the file: they are made anew at each load, and
      // the first load writes an empty root.
      expect([ids(list), list.isFirstLoad(), prefsOf(list)]).toEqual([
        expected,
        true,
        '{"root":[]}',
      ]);
    },
  );

  it('moves an unreadable file aside once instead of overwriting it', () => {
    const list = userList();
    const broken = '{"root":[{"appid":"voqdemomathdrillf2fc351deddf27fe","na';
    writePrefs(kit.root, []);
    // The list has not loaded yet, so its prefPath_ is still empty and the joined path is used.
    // writePrefs came first to create the folder; its valid content is then replaced by a text cut
    // off in the middle of a key.
    nodeFs.writeFileSync(list.prefPath_ || nodePath.join(kit.root, 'prefs.json'), broken);
    list.reload(kit.root);
    expect(ids(list)).toHaveLength(4);
    // An unreadable file still counts as an earlier login, so this must not pass for a first load.
    expect(list.isFirstLoad()).toBe(false);
    const aside = nodeFs.readdirSync(kit.root).filter((f) => f.startsWith('prefs.json.corrupt-'));
    expect(aside).toHaveLength(1);
    // The moved file must hold the broken text unchanged, so that what the user had can still be
    // looked at.
    expect(nodeFs.readFileSync(nodePath.join(kit.root, aside[0]!), 'utf8')).toBe(broken);
    expect(prefsOf(list)).toBe('{"root":[]}');
    // A second load over the same folder finds the valid empty file left by the first one, so no
    // further copy may be set aside.
    userList({}, true).reload(kit.root);
    expect(nodeFs.readdirSync(kit.root).filter((f) => f.includes('corrupt'))).toEqual(aside);
  });

  it('takes the saved apps in file order, but no entry of a built-in app', () => {
    const list = userList();
    // The first entry carries the id and source of a built-in app and must give way to the fresh
    // one. The last has just the type buildin with the source store, which is not enough to drop
    // it.
    writePrefs(kit.root, [
      {
        appid: 'app_store',
        src: 'buildIn',
        type: 'web',
        name: 'stale copy',
        web: { page: 'https://x.example/' },
      },
      marketEntry(MATH),
      { appid: 'typed', name: 'kept', src: 'store', type: 'buildin', state: 'normal' },
    ]);
    list.reload(kit.root);
    expect(ids(list)).toEqual([
      'app_store',
      'sidebar_asr',
      'sidebar_ocr',
      'sidebar_mt',
      MATH.app_id,
      'typed',
    ]);
    // The name comes from the built-in app and not from the saved stale copy.
    expect(list.getAppNode('app_store')!.getName()).toBe('应用商店');
    expect(list.isFirstLoad()).toBe(false);
  });
});

describe('the control list', () => {
  // The entries come in near pairs that show what decides. setup0 and setup1 differ in clickCount,
  // and only the unused one goes; pushshell and pushnormal differ in state, and only the shell
  // goes. Of the deleted ones the store and push entries stay, while the setup entry is removed.
  const saved: AppObject[] = [
    { appid: WORD.app_id, name: WORD.app_name, type: 'web', src: 'push', state: 'userDelete' },
    { appid: 'setup0', src: 'setup', state: 'normal' },
    { appid: 'setup1', src: 'setup', state: 'normal', clickCount: 1 },
    { appid: 'pushshell', src: 'push', state: 'shell' },
    { appid: 'pushnormal', src: 'push', state: 'normal' },
    { appid: 'store1', src: 'store', state: 'normal' },
    { appid: 'gone', src: 'store', state: 'userDelete' },
    { appid: 'gonesetup', src: 'setup', state: 'userDelete' },
  ];

  it.each([
    ['linux', [MATH.app_id, SKETCH.app_id, LINUX_DIGITS.app_id]],
    ['darwin', [MATH.app_id]],
  ])(
    'on %s adds the apps shown, removes the unused ones and keeps the rest',
    async (platform, added) => {
      const list = userList({ platform });
      writePrefs(kit.root, saved);
      list.reload(kit.root);
      await list.updateWithControlList();
      // The surviving entries keep their file order and the added apps follow at the end. The
      // platform changes only that tail: linux gets three apps, darwin one.
      expect(ids(list)).toEqual([
        'app_store',
        'sidebar_asr',
        'sidebar_ocr',
        'sidebar_mt',
        WORD.app_id,
        'setup1',
        'pushnormal',
        'store1',
        'gone',
        ...added,
      ]);
      // An added app is only a shell: it is pushed, not installed, and has no version until a
      // packet arrives.
      const math = list.getAppNode(MATH.app_id)!;
      expect([math.getSrc(), math.getState(), math.getObject().version]).toEqual([
        'push',
        'shell',
        '',
      ]);
      // getAppNode would answer nothing for a deleted app, so the node is looked up in nodes_. The
      // state must survive the control list, or an app the user removed would come back.
      expect(list.nodes_.find((n) => n.getAppId() === WORD.app_id)!.getState()).toBe('userDelete');
    },
  );

  it('a logout while the market answers leaves the list untouched', async () => {
    const list = userList();
    list.reload(kit.root);
    // The delay keeps the request open long enough for onLogout, called right after it without
    // waiting, to come before the answer.
    sandbox.backend.script('/api/app_market/get_controlled_apps', { delayMs: 200 });
    const asked = list.updateWithControlList();
    list.onLogout();
    await asked;
    // Just the four built-ins remain, so the late answer added nothing. The log line below shows
    // that the update noticed the logout instead of receiving an empty answer.
    expect(ids(list)).toHaveLength(4);
    expect(kit.log.elog).toHaveBeenCalledWith(
      '[APPS] AppsModelUser::updateWithControlList appMode is destroyed!',
    );
  });
});

describe('preinstalled copies', () => {
  it('take over a pushed shell and an older install, not a newer one', () => {
    const list = userList();
    const defaultRoot = kit.util.getDefaultAppsInstallPath();
    const copy = (a: CatalogueApp) =>
      marketEntry(a, {
        src: 'setup',
        manifest_path: nodePath.join(defaultRoot, a.app_id, a.version),
      });
    // The last copy is marked userDelete in the machine-wide list, so it must not be offered to
    // the user.
    writePrefs(defaultRoot, [
      copy(MATH),
      copy(SKETCH),
      copy(WORD),
      { ...copy(LINUX_DIGITS), state: 'userDelete' },
    ]);
    const defaults = new AppsModelDefault({ log: kit.log, node: kit.source });
    expect(defaults.reload(defaultRoot)).toBe(true);
    writePrefs(kit.root, [
      marketEntry(MATH, { src: 'push', state: 'shell', version: '' }),
      marketEntry(SKETCH, { version: '1.0.0.0' }),
      marketEntry(WORD, { version: '9.0.0.0' }),
      marketEntry(LINUX_DIGITS, { state: 'shell', src: 'push', version: '' }),
    ]);
    list.reload(kit.root);
    expect(list.updateWithDefault(defaults)).toBe(true);
    const view = (a: CatalogueApp) => {
      const n = list.getAppNode(a.app_id)!;
      return [n.getSrc(), n.getState(), n.getObject().version, n.isDefaultApps()];
    };
    expect([view(MATH), view(SKETCH), view(WORD), view(LINUX_DIGITS)]).toEqual([
      ['setup', 'normal', MATH.version, true],
      ['setup', 'normal', SKETCH.version, true],
      ['store', 'normal', '9.0.0.0', false],
      ['push', 'shell', '', false],
    ]);
    expect(list.updateWithDefault(undefined)).toBe(false);
    // kit.dir holds no prefs.json, and a default list without its file reports false instead of an
    // empty success.
    expect(new AppsModelDefault({ log: kit.log, node: kit.source }).reload(kit.dir)).toBe(false);
  });
});

describe('categories', () => {
  it('come from one batch request for the market apps', async () => {
    const list = userList();
    writePrefs(kit.root, [marketEntry(MATH), marketEntry(WORD, { state: 'userDelete' })]);
    list.reload(kit.root);
    expect(await list.updateWithCategories()).toBe(true);
    const math = list.getAppNode(MATH.app_id)!.getObject();
    expect([math.categories, math.default_order]).toEqual([
      [{ category_id: 3, category_name: '学习工具', category_order: 2 }],
      MATH.display_order,
    ]);
    const batch = sandbox.backend.requestsTo('/api/app_market/get_app_batch_detail').at(-1)!;
    // One id is asked for: the built-in apps and the deleted WORD are left out of the batch.
    expect(batch.body.app_ids).toBe(MATH.app_id);
    // Called without same, this opens a new kit with an empty folder. With no market app in the
    // list there is nothing to update, and the answer is false.
    const empty = userList();
    empty.reload(kit.root);
    expect(await empty.updateWithCategories()).toBe(false);
  });
});

describe('the automatic update', () => {
  it('upgrades, one after another, only what the market marks and the platform can run', async () => {
    const list = userList();
    // MATH, SKETCH and TOO_NEW are all saved as older than the catalogue, WORD is not installed,
    // and LINUX_DIGITS already has the catalogue's version. The expected calls thus show that the
    // saved version alone does not decide.
    writePrefs(kit.root, [
      marketEntry(MATH, { version: '1.0.0.0' }),
      marketEntry(SKETCH, { version: '1.0.0.0' }),
      marketEntry(TOO_NEW, { version: '1.0.0.0' }),
      marketEntry(WORD, { state: 'shell', src: 'push', version: '' }),
      marketEntry(LINUX_DIGITS),
    ]);
    list.reload(kit.root);
    const calls: string[] = [];
    let running = 0;
    // The method is replaced on the prototype, so it covers every node the list has made. It is a
    // plain function because an arrow function would not receive the node as this.
    vi.spyOn(AppNode.prototype, 'autoUpgrade').mockImplementation(async function (
      this: AppNode,
      v,
    ) {
      // The count is taken before it is raised. Two upgrades run one after another both record 0;
      // started together, the second would record 1 during the 20 ms wait.
      calls.push(`${this.getAppId()} ${String(v)} ${running}`);
      running++;
      await new Promise((r) => setTimeout(r, 20));
      running--;
      // The second call is expected although the first one answered false, so one app that was not
      // upgraded does not end the round.
      return false;
    });
    await list.autoUpdate();
    expect(calls).toEqual([
      `${MATH.app_id} ${MATH.version} 0`,
      `${LINUX_DIGITS.app_id} ${LINUX_DIGITS.version} 0`,
    ]);
    // SKETCH and TOO_NEW are asked about and yet not upgraded, so they drop out after the answer.
    // The shell WORD is not asked about at all.
    const asked = sandbox.backend.requestsTo('/api/app_market/update_check').at(-1)!;
    expect(asked.body.app_id_list).toBe(
      [MATH.app_id, SKETCH.app_id, TOO_NEW.app_id, LINUX_DIGITS.app_id].join(','),
    );
    // A failed query must start no upgrade: the number of calls stays at the two from before.
    sandbox.backend.script('/api/app_market/update_check', { retCode: 500 });
    await list.autoUpdate();
    expect(calls).toHaveLength(2);
    expect(kit.log.elog).toHaveBeenCalledWith(
      '[APPS] AppsModelUser::autoUpdate queryAppInfo failed',
    );
  });
});

describe('a logout', () => {
  it("drops the list: its running install stops and a later login's file stays as written", async () => {
    const list = userList();
    writePrefs(kit.root, [marketEntry(MATH, { state: 'shell', src: 'push' })]);
    list.reload(kit.root);
    const node = list.getAppNode(MATH.app_id)!;
    let next: AppsModelUser | undefined;
    node.addObserver({
      ...eventLog(),
      onAppStateChanged: (n) => {
        // The logout is placed in the middle of the download. Once next is set the observer does
        // nothing more, so the sequence runs a single time.
        if (n.getState() !== 'download_running' || next) return;
        list.onLogout();
        // The second login loads the same folder while the first list's install is still under
        // way. Its click count gives the file a content that a late save by the old list would
        // overwrite.
        next = userList({}, true);
        next.reload(kit.root);
        next.getAppNode(MATH.app_id)!.addClickCount();
      },
    });
    const written = () => nodeFs.readFileSync(nodePath.join(kit.root, 'prefs.json'), 'utf8');
    await node.downloadAndInstall();
    // The only saved entry is MATH, as built-ins are not written. shell and 1 are the second
    // login's values; a finished install of the old list would have left another state.
    const after = JSON.parse(written()).root[0];
    expect([after.state, after.clickCount]).toEqual(['shell', 1]);
    // The old node keeps the state it had at the logout, and its app folder holds no files from
    // the stopped install.
    expect(node.getState()).toBe('download_running');
    expect(treeOf(nodePath.join(kit.root, MATH.app_id))).toEqual([]);
  });
});

describe('a list from the control list', () => {
  it('installs, upgrades and uninstalls real packets and touches nothing outside its folders', async () => {
    const list = userList();
    list.reload(kit.root);
    await list.updateWithControlList();
    // A file beside the app folders whose presence is checked at the end, after all installs and
    // removals.
    const outside = nodePath.join(kit.dir, 'outside.txt');
    nodeFs.writeFileSync(outside, 'mine');
    const math = list.getAppNode(MATH.app_id)!;
    // Opening a shell describes it from the market first.
    math.resetObject((await sandbox.market.getAppDetail(MATH.app_id)) as AppObject);
    await math.downloadAndInstall();
    const digits = list.getAppNode(LINUX_DIGITS.app_id)!;
    const old = nodePath.join(kit.dir, 'old.voq');
    nodeFs.writeFileSync(
      old,
      signedPacket(
        webAppEntries(
          webManifest('1.0.0.0', { web: undefined, linux: { path_app: 'index.html' } }),
        ),
        {
          appId: LINUX_DIGITS.app_id,
          version: '1.0.0.0',
        },
      ),
    );
    await digits.asyncInstallPacket(old, kit.root);
    // The packet is deleted here because the listing of kit.dir at the end would otherwise show
    // it.
    nodeFs.rmSync(old);
    expect([math.getState(), digits.getState(), digits.getVersion().toString()]).toEqual([
      'normal',
      'normal',
      '1.0.0.0',
    ]);
    await list.autoUpdate();
    expect(digits.getVersion().toString()).toBe(LINUX_DIGITS.version);
    const versions = (a: CatalogueApp) =>
      treeOf(nodePath.join(kit.root, a.app_id)).filter((p) => !p.includes('/'));
    expect([versions(MATH), versions(LINUX_DIGITS)]).toEqual([
      [MATH.version],
      [LINUX_DIGITS.version],
    ]);
    await list.uninstallApp(math);
    await list.uninstallApp(digits);
    // Both app folders are gone entirely; the list file is all that remains in the user's apps
    // folder.
    expect(treeOf(kit.root)).toEqual(['prefs.json']);
    expect(
      treeOf(kit.dir).filter((p) => !p.startsWith('data/u1/Apps') && !p.startsWith('temp')),
    ).toEqual(['data', 'data/u1', 'outside.txt']);
    // Under temp, only paths ending in voq may remain, so no unpacked content is left behind.
    expect(treeOf(nodePath.join(kit.dir, 'temp')).filter((p) => !p.endsWith('voq'))).toEqual([]);
    // Uninstalling keeps the entries, marked userDelete. That saved mark is what lets a later
    // control list tell a removed app from one never seen.
    const saved = JSON.parse(prefsOf(list)).root as AppObject[];
    expect(saved.filter((e) => e.state === 'userDelete').map((e) => e.appid)).toEqual([
      MATH.app_id,
      LINUX_DIGITS.app_id,
    ]);
  });
});
