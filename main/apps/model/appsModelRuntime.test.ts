// The runtime edition's list over fixture folders of system-package apps, filtered by the
// operating system's desktop app list and device-management ban on a private D-Bus.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MessageBus } from 'dbus-next';
import { getMainSettings } from '../../../shared/common/boot';
import { PNG_1PX } from '../../../tools/voq-pack/fixtures';
import { nodeKit, type NodeKit } from '../../../test/apps/kit';
import { RecordingLog, FakeBrowsers } from '../../../test/runtime/fakes';
import { own, serve } from '../../../test/runtime/osServices';
import { connectTo, startPrivateBus, type PrivateBus } from '../../../test/runtime/privateBus';
import { DBusConnections } from '../../app/runtime/dbus/bus';
import {
  KylinDBusServer,
  SOFTWARE_INTERFACE,
  SOFTWARE_PATH,
  SOFTWARE_SERVICE,
  SSO_APPLICATIONS_INTERFACE,
  SSO_PATH,
  SSO_SERVICE,
  UREGIS_INTERFACE,
  UREGIS_PATH,
  UREGIS_SERVICE,
} from '../../app/runtime/dbus/kylin';
import { builtinAddressesOf } from '../builtin/builtinApps';
import { AppsModelRuntime, type RuntimeSystem } from './appsModelRuntime';

/**
 * These are the six keys loadAppObject demands in a manifest's icons. Leaving one out, as slice(1)
 * does with x16, makes the folder incomplete.
 */
const SIZES = ['x16', 'x32', 'x48', 'x64', 'x96', 'x128'];
/**
 * reload pushes the tools before it reads the folders, so they lead the node list. In the sidebar
 * their built-in source lets them pass without an entry in the desktop app list.
 */
const TOOLS = ['sidebar_asr', 'sidebar_ocr', 'sidebar_mt'];

let system: PrivateBus;
let osBus: MessageBus;
/**
 * 2004 is listed here and banned below, so only the ban can hide it; 2005 is missing here and not
 * banned, so only this list can hide it.
 */
const installed = { value: ['2001', '2002', '2004'] };
beforeAll(async () => {
  system = await startPrivateBus('system');
  osBus = await connectTo(system.address);
  for (const name of [UREGIS_SERVICE, SSO_SERVICE, SOFTWARE_SERVICE]) await own(osBus, name);
  serve(osBus, UREGIS_PATH, UREGIS_INTERFACE, { GetCurUser: { out: 's', fn: () => 'os-user-7' } });
  serve(osBus, SSO_PATH, SSO_APPLICATIONS_INTERFACE, {
    GetDesktopAppList: {
      in: 's',
      out: 'si',
      // The two array members answer the two parts of the signature si: the app list as JSON text,
      // then an integer.
      fn: () => [
        JSON.stringify({ installed_apps: installed.value.map((app_id) => ({ app_id })) }),
        0,
      ],
    },
  });
  serve(
    osBus,
    SOFTWARE_PATH,
    SOFTWARE_INTERFACE,
    { allkjban: { in: 's', out: 'as', fn: () => ['2004'] } },
    { send_id: 'sb' },
  );
});
// The calls are optional because a failed beforeAll can leave either variable unset, and a second
// error here would distract from the first.
afterAll(async () => {
  osBus?.disconnect();
  await system?.stop();
});

let kit: NodeKit;
const buses: DBusConnections[] = [];
afterEach(async () => {
  kit?.cleanup();
  // splice(0) empties the shared array while handing over its content, so the next test's cleanup
  // does not close the same connections again.
  for (const b of buses.splice(0)) await b.close();
});

/** A system-package app folder: its manifest and the icon files it names. */
function app(root: string, id: string, manifest: Record<string, unknown>, sizes = SIZES) {
  const folder = nodePath.join(root, id);
  nodeFs.mkdirSync(folder, { recursive: true });
  const icons: Record<string, string> = {};
  for (const size of sizes) {
    icons[size] = `icons/${size}.png`;
    nodeFs.mkdirSync(nodePath.join(folder, 'icons'), { recursive: true });
    // The size name is appended to the same tiny PNG, so each file has its own bytes and a test
    // can tell which icon was embedded.
    nodeFs.writeFileSync(
      nodePath.join(folder, icons[size]),
      Buffer.concat([PNG_1PX, Buffer.from(size)]),
    );
  }
  nodeFs.writeFileSync(
    nodePath.join(folder, 'manifest.json'),
    JSON.stringify({ icons, ...manifest }),
  );
}

function fixture(): string {
  kit = nodeKit();
  const root = nodePath.join(kit.dir, 'runtime-apps');
  const shown = { showInSidebar: true };
  // This folder has a usable manifest and all six icons, so only its name can keep it out of the
  // list.
  app(root, 'tools', { name: 'not an app', web: { page: 'https://tools.example/' } });
  app(root, '2001', { name: '网页', web: { page: 'https://a.example/' }, ...shown });
  app(root, '2002', { name: '程序', linux: { path_app: 'bin/run' }, ...shown });
  // Five icons instead of six: loadAppObject refuses the whole app rather than embedding what is
  // there.
  app(root, '2003', { name: '五个图标', web: { page: 'https://c.example/' } }, SIZES.slice(1));
  app(root, '2004', { name: '禁用', web: { page: 'https://d.example/' }, ...shown });
  app(root, '2005', { name: '未装', web: { page: 'https://e.example/' }, ...shown });
  // With neither a web nor a linux part no app type can be derived, so the folder is left out
  // although its icons are complete.
  app(root, '2006', { name: '无类型' });
  const escape = nodePath.join(root, '2007');
  app(root, '2007', { name: '越界', web: { page: 'https://g.example/' } });
  // The folder is first written complete and then one icon name is changed. fileInFolder compares
  // the resolved paths before it touches the disk, so the result is the same whether or not the
  // target exists.
  const manifest = JSON.parse(nodeFs.readFileSync(nodePath.join(escape, 'manifest.json'), 'utf8'));
  manifest.icons.x48 = '../../../../../../../etc/hostname';
  nodeFs.writeFileSync(nodePath.join(escape, 'manifest.json'), JSON.stringify(manifest));
  return root;
}

/**
 * A null userId stands for an account service that holds no user. It reaches the list as
 * undefined, and the ban list is then not consulted.
 */
function runtimeList(root: string, system: RuntimeSystem, userId: string | null = 'os-user-7') {
  return new AppsModelRuntime({
    log: kit.log,
    node: kit.source,
    builtins: builtinAddressesOf(getMainSettings()),
    runtimeAppsRoot: () => root,
    system,
    getRuntimeUserId: () => userId ?? undefined,
  });
}

async function osServer(): Promise<KylinDBusServer> {
  const log = new RecordingLog();
  // Both bus addresses lead to the one private bus, so the server finds the fake services
  // whichever of the two it asks.
  const connections = new DBusConnections({
    addresses: { system: system.address, session: system.address },
    log,
    timeLimitMs: 3000,
  });
  buses.push(connections);
  return new KylinDBusServer({
    buses: connections,
    log,
    accounts: { runtimeAccountInfoUpdate: () => {} },
    browsers: new FakeBrowsers(),
    userName: () => 'student',
  });
}

describe('the runtime list', () => {
  it('loads the tools and every complete app folder, its icons embedded', () => {
    const root = fixture();
    const list = runtimeList(root, {
      // Nothing is installed according to the system, yet the apps load: the desktop list and the
      // ban filter the sidebar, not the node list.
      GetDesktopApps: () => ({ installed_apps: [] }),
      GetMDMAppIds: () => [],
    });
    expect(list.reload()).toBe(true);
    expect(list.nodes_.map((n) => n.getAppId())).toEqual([
      ...TOOLS,
      '2001',
      '2002',
      '2004',
      '2005',
      '2007',
    ]);
    const object = list.getAppNode('2002')!.getObject();
    expect([object.type, object.src, object.state, object.manifest_path]).toEqual([
      'linux',
      'deb',
      'normal',
      nodePath.join(root, '2002'),
    ]);
    // The expected text is rebuilt from the same bytes the fixture wrote. small must equal the x48
    // icon and big the x96 icon, which shows the two aliases are taken from the right sizes.
    const icon = (size: string) => Buffer.concat([PNG_1PX, Buffer.from(size)]).toString('base64');
    expect(object.icons).toMatchObject({ x16: icon('x16'), small: icon('x48'), big: icon('x96') });
    // A refused icon becomes an empty string and does not cost the app its place in the list.
    expect(list.getAppNode('2007')!.getObject().icons!.x48).toBe('');
    list.saveAppsToJson();
    expect(nodeFs.existsSync(nodePath.join(root, 'prefs.json'))).toBe(false);
  });

  it('loads an app on demand once', () => {
    const root = fixture();
    const list = runtimeList(root, { GetDesktopApps: () => null, GetMDMAppIds: () => [] });
    list.reload();
    // The folder appears after reload, so only the load on demand can find it.
    app(root, '2010', { name: '新装', web: { page: 'https://n.example/' } });
    const node = list.runtimeLoadApp('2010');
    expect(node?.getName()).toBe('新装');
    // The same node must come back. Loading again would push a new node in place of the first, and
    // holders of the old one would be left with a node outside the list.
    expect(list.runtimeLoadApp('2010')).toBe(node);
    expect(list.runtimeLoadApp('2099')).toBeUndefined();
    // The id check refuses this before a path is built from it, whereas 2099 is a folder that does
    // not exist and fails at reading the manifest.
    expect(list.runtimeLoadApp('../2001')).toBeUndefined();
  });

  it('shows in the sidebar what the system lists and does not ban', async () => {
    const root = fixture();
    const os = await osServer();
    const list = runtimeList(root, os);
    list.reload();
    const sidebar = async () => (await list.getAppObjectsShowedInSidebar()).map((o) => o.appid);
    // Until initApplications has run, the server's app list is empty, so just the built-in tools
    // pass the filter.
    expect(await sidebar()).toEqual(TOOLS);
    await os.initApplications();
    await os.initMDM();
    // From 2001, 2002 and 2004 as installed, the ban takes 2004. 2007 is missing because it is not
    // installed and its manifest does not ask for the sidebar.
    expect(await sidebar()).toEqual([...TOOLS, '2001', '2002']);
    // Without a user id the banned set is empty, so 2004 returns while 2005 stays hidden as not
    // installed.
    const noUser = runtimeList(root, os, null);
    noUser.reload();
    expect((await noUser.getAppObjectsShowedInSidebar()).map((o) => o.appid)).toEqual([
      ...TOOLS,
      '2001',
      '2002',
      '2004',
    ]);
    // An answer without installed_apps gives an empty sidebar, the tools included. This differs
    // from an empty installed_apps array, which still lets the tools through.
    const noList = runtimeList(root, { GetDesktopApps: () => ({}), GetMDMAppIds: () => [] });
    noList.reload();
    expect(await noList.getAppObjectsShowedInSidebar()).toEqual([]);
  });
});
