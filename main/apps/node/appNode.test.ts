// The app node's life cycle against the sandbox market and storage, with packets signed by the
// project's packer and unpacked by the real 7-Zip.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppsErrorCode, AppState } from '../../../shared/common/apps/enums';
import { loadCatalogue, packetKeyOf, type CatalogueApp } from '../../../sandbox/market/market';
import {
  rawBodyPacket,
  signedPacket,
  TEST_APP_ID,
  testPair,
  webAppEntries,
  webManifest,
} from '../../../tools/voq-pack/fixtures';
import { cataloguePackets } from '../../../tools/sandbox-packets';
import {
  eventLog,
  nodeKit,
  startAppsSandbox,
  treeOf,
  type AppsSandbox,
  type NodeKit,
} from '../../../test/apps/kit';
import { isRecord, type AppObject } from '../model/appObject';
import { AppNode, PACKING_IN_PROGRESS, type AppNodeSource } from './appNode';

const catalogue = loadCatalogue();
const MATH = catalogue.apps.find((a) => a.app_id === 'voqdemomathdrillf2fc351deddf27fe')!;
const SKETCH = catalogue.apps.find((a) => a.app_id === 'voqdemosketchpadf30ff9906b0a88da')!;
// Two digit ids that share their first eight characters.
const TWINS: CatalogueApp[] = ['1024001234', '1024001256'].map((app_id, i) => ({
  ...MATH,
  app_id,
  app_name: `双胞胎${i}`,
  display: false,
}));
catalogue.apps.push(...TWINS);

let sandbox: AppsSandbox;
let token: string;
beforeAll(async () => {
  sandbox = await startAppsSandbox(catalogue);
  token = await sandbox.signIn();
});
afterAll(() => sandbox.close());

/** Puts the catalogue's own packets back after a test replaced one. */
function restoreCatalogue() {
  for (const [key, bytes] of cataloguePackets(catalogue, testPair)) sandbox.storage.put(key, bytes);
}

let kit: NodeKit;
afterEach(() => kit?.cleanup());

/** A node of the user's list over the kit, its saves written into the same timeline. */
function setup(object: AppObject, overrides: Partial<AppNodeSource> = {}, same = false) {
  if (!same) {
    kit = nodeKit({ download: sandbox.download, market: sandbox.market, ...overrides });
    kit.token.value = token;
  }
  const log = eventLog();
  const owner = {
    getAppsRootPath: () => kit.root,
    saveAppsToJson: () => log.events.push(`save ${node.getAppId()} ${node.getState()}`),
  };
  const node: AppNode = new AppNode(object, owner, kit.source);
  node.addObserver(log);
  return { node, log, owner };
}

const marketObject = (app: CatalogueApp, fields: AppObject = {}): AppObject => ({
  appid: app.app_id,
  name: app.app_name,
  version: app.version,
  type: app.platform,
  src: 'store',
  state: 'null',
  ...fields,
});

/** The timeline without the progress steps between a phase's 0 and its end. */
const timeline = (events: string[]) =>
  events
    .map((e) => e.split(' '))
    .filter(([name, , , progress]) => name !== 'progress' || progress === '0')
    .map(([name, , state, progress]) => `${name} ${name === 'progress' ? progress : state}`);

const versionFolders = (root: string, appId: string) =>
  treeOf(nodePath.join(root, appId)).filter((p) => !p.includes('/'));

const PHASES = (prefix: string) => [
  'progress 0',
  `state ${prefix}_started`,
  `state ${prefix}_running`,
];
const DOWNLOADED = [
  ...PHASES('download'),
  'save download_running',
  'state download_finished',
  'save download_finished',
];
const VERIFIED = [...PHASES('verify'), 'state verify_finished', 'save verify_finished'];
const UNPACKED = [
  ...PHASES('unzip'),
  'state unzip_finished',
  'state normal',
  'complete normal',
  'save normal',
  'object normal',
];

describe('the install pipeline', () => {
  it('downloads, verifies and unpacks a market app, saving and telling in order', async () => {
    const { node, log } = setup(marketObject(MATH, { state: 'shell', web: { page: 'x' } }));
    await node.downloadAndInstall();
    expect(timeline(log.events)).toEqual([...DOWNLOADED, ...VERIFIED, ...UNPACKED]);
    const folder = nodePath.join(kit.root, MATH.app_id, MATH.version);
    expect(node.getManifestDir()).toBe(folder);
    expect(node.getObject().web).toEqual({ page: nodePath.join(folder, 'index.html') });
    expect(nodeFs.existsSync(nodePath.join(folder, 'manifest.json'))).toBe(true);
    expect(kit.reports.map((r) => `${r.action} ${r.stage}`)).toEqual([
      'download start',
      'download finish',
      'verify start',
      'verify finish',
      'install start',
      'install finish',
    ]);
    expect(treeOf(nodePath.join(kit.dir, 'temp', 'voq'))).toEqual([]);
  });

  it.each([
    [
      'the download fails',
      () => ({ app: { ...MATH, version: '9.9.9.9' } }),
      [
        ...PHASES('download'),
        'save download_running',
        'state download_failed',
        'failed download_failed',
        'save download_failed',
      ],
      AppsErrorCode.downloadPacket_noxError,
    ],
    [
      'the signature does not match',
      () => ({
        packet: signedPacket(webAppEntries(webManifest(MATH.version)), {
          appId: MATH.app_id,
          pair: { key: '00'.repeat(16), iv: '11'.repeat(16) },
        }),
      }),
      [
        ...DOWNLOADED,
        ...PHASES('verify'),
        'state verify_failed',
        'failed verify_failed',
        'save verify_failed',
      ],
      undefined,
    ],
    [
      'the body is no zip',
      () => ({
        packet: rawBodyPacket(Buffer.from('not a zip at all'), {
          appId: MATH.app_id,
          version: MATH.version,
        }),
      }),
      [
        ...DOWNLOADED,
        ...VERIFIED,
        ...PHASES('unzip'),
        'state unzip_failed',
        'failed unzip_failed',
        'save unzip_failed',
      ],
      undefined,
    ],
  ])(
    'ends in its failed state when %s, and leaves no file behind',
    async (_what, arrange, expected, error) => {
      const { app = MATH, packet } = arrange() as { app?: CatalogueApp; packet?: Buffer };
      if (packet) sandbox.storage.put(packetKeyOf(app), packet);
      try {
        const { node, log } = setup(marketObject(app, { state: 'shell' }));
        await node.downloadAndInstall();
        expect(timeline(log.events)).toEqual(expected);
        if (error)
          expect(kit.errors).toEqual([
            `${app.app_name}: 下载失败，未找到应用安装包，请删除后从应用商店重新安装`,
          ]);
        expect(treeOf(nodePath.join(kit.dir, 'temp', 'voq'))).toEqual([]);
        expect(versionFolders(kit.root, app.app_id)).toEqual([]);
        expect(kit.reports.at(-1)).toMatchObject({ stage: 'failed' });
      } finally {
        restoreCatalogue();
      }
    },
  );

  it('without an access token changes nothing and says why', async () => {
    const { node, log } = setup(marketObject(MATH, { state: 'shell' }));
    kit.token.value = '';
    expect(
      await node.asyncDownloadPacket(node.getObjectName(), nodePath.join(kit.dir, 'p.voq')),
    ).toBe(AppsErrorCode.downloadPacket_getAccessTokenFailed);
    expect([log.events, node.getState(), kit.errors]).toEqual([
      [],
      'shell',
      [`${MATH.app_name}: 下载失败，token无效`],
    ]);
  });

  it('installs a packet file of a developer build without any verify state or report', async () => {
    const { node, log } = setup(
      { appid: TEST_APP_ID, src: 'voq', state: 'null' },
      { isDevelop: true },
    );
    const file = nodePath.join(kit.dir, 'app.voq');
    nodeFs.writeFileSync(
      file,
      signedPacket(webAppEntries(), { pair: { key: '00'.repeat(16), iv: '11'.repeat(16) } }),
    );
    expect(await node.asyncInstallPacket(file, kit.root)).toBe(AppsErrorCode.success);
    expect(timeline(log.events)).toEqual([...UNPACKED]);
    expect(kit.reports.map((r) => r.action)).toEqual(['install', 'install']);
  });

  it('verifies in a product build whatever the environment says', async () => {
    vi.stubEnv('IS_DEVELOP', '1');
    vi.stubEnv('VOQDESK_IS_DEVELOP', '1');
    vi.resetModules();
    try {
      const fresh = (await import('./appNode')).AppNode;
      kit = nodeKit();
      const source = { ...kit.source };
      delete source.isDevelop;
      const node = new fresh(
        { appid: TEST_APP_ID, state: 'null' },
        { getAppsRootPath: () => kit.root, saveAppsToJson: () => {} },
        source,
      );
      const file = nodePath.join(kit.dir, 'app.voq');
      nodeFs.writeFileSync(
        file,
        signedPacket(webAppEntries(), { pair: { key: '00'.repeat(16), iv: '11'.repeat(16) } }),
      );
      expect(await node.asyncInstallPacket(file, kit.root)).toBe(
        AppsErrorCode.verifyPacket_signInvalid,
      );
      expect(node.getState()).toBe(AppState.verifyFailed);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('reports a phase that took no time as one second', async () => {
    const { node } = setup({ appid: TEST_APP_ID, state: 'null' }, { now: () => 5000 });
    const file = nodePath.join(kit.dir, 'app.voq');
    nodeFs.writeFileSync(file, signedPacket(webAppEntries()));
    await node.asyncInstallPacket(file, kit.root);
    expect(
      kit.reports.filter((r) => r.stage === 'finish').map((r) => [r.action, r.int2, r.int3]),
    ).toEqual([
      ['verify', 1, 0],
      ['install', 1, 0],
    ]);
    expect(kit.reports[0]).toMatchObject({
      app_id: TEST_APP_ID,
      upgrade: 0,
      auto_upgrade: 0,
      str1: '',
      type: '',
    });
  });
});

describe('a stop', () => {
  it.each([
    ['download_running', 'uninstall'],
    ['verify_running', 'uninstall'],
    ['unzip_running', 'uninstall'],
    ['download_running', 'logout'],
    ['verify_running', 'logout'],
    ['unzip_running', 'logout'],
  ])('in %s by %s ends the pipeline without a failure, a report or a save', async (phase, how) => {
    const { node, log } = setup(marketObject(MATH, { state: 'shell' }));
    let stopped: Promise<void> | undefined;
    let mark = 0;
    node.addObserver({
      ...eventLog(),
      onAppStateChanged: (n) => {
        if (n.getState() !== phase || stopped) return;
        mark = log.events.length;
        kit.reports.length = 0;
        stopped = how === 'uninstall' ? node.uninstall() : Promise.resolve(node.onLogout());
      },
    });
    await node.downloadAndInstall();
    await stopped;
    // Only the step's own save may follow: of the deleted record, or one the dropped list ignores.
    const after = timeline(log.events.slice(mark)).filter((e) => !e.startsWith('progress'));
    const allowed = how === 'uninstall' ? 'save userDelete' : `save ${phase}`;
    expect(after.filter((e) => e !== allowed)).toEqual([]);
    if (how === 'uninstall') expect(after).toContain('save userDelete');
    expect(kit.reports).toEqual([]);
    expect(node.getState()).toBe(how === 'uninstall' ? AppState.userDelete : phase);
    expect(versionFolders(kit.root, MATH.app_id)).toEqual([]);
    expect(treeOf(nodePath.join(kit.dir, 'temp', 'voq'))).toEqual([]);
  });
});

describe('packets that are not the app asked for', () => {
  it.each([
    ['a packet of another app', () => ({ packet: 'sketch' })],
    ['a packet of another version', () => ({ version: '1.1.0.0' })],
  ])('%s is refused before anything is unpacked', async (_what, arrange) => {
    const made = arrange() as { packet?: string; version?: string };
    sandbox.storage.put(
      packetKeyOf(MATH),
      made.packet
        ? signedPacket(webAppEntries(webManifest(MATH.version)), {
            appId: SKETCH.app_id,
            version: MATH.version,
          })
        : signedPacket(webAppEntries(webManifest(made.version)), {
            appId: MATH.app_id,
            version: made.version,
          }),
    );
    try {
      const { node } = setup(marketObject(MATH, { state: 'shell' }));
      await node.downloadAndInstall();
      expect(node.getState()).toBe(AppState.verifyFailed);
      expect(treeOf(kit.root)).toEqual([]);
      const installed = setup(marketObject(MATH, { version: '1.0.0.0', state: 'normal' })).node;
      expect(await installed.autoUpgrade(MATH.version)).toBe(false);
      expect(versionFolders(kit.root, MATH.app_id)).toEqual([]);
    } finally {
      restoreCatalogue();
    }
  });
});

/** Installs the app at the version from a packet file, as an earlier install would have. */
async function installOld(node: AppNode, version: string, app = MATH) {
  const file = nodePath.join(kit.dir, `${version}.voq`);
  nodeFs.writeFileSync(
    file,
    signedPacket(webAppEntries(webManifest(version)), { appId: app.app_id, version }),
  );
  expect(await node.asyncInstallPacket(file, kit.root)).toBe(AppsErrorCode.success);
}

describe('the silent upgrade', () => {
  it('to the same or an older version does nothing and downloads nothing', async () => {
    const { node, log } = setup(marketObject(MATH, { version: '1.2.0.0', state: 'normal' }));
    const before = sandbox.storage.requests.length;
    for (const target of ['1.2.0.0', '1.1.9.9', '0.0.0.1'])
      expect(await node.autoUpgrade(target)).toBe(false);
    expect(sandbox.storage.requests.length).toBe(before);
    expect(log.events).toEqual([]);
  });

  it("replaces the user's old folder, silently, and saves once", async () => {
    const { node, log } = setup(marketObject(MATH, { state: 'null' }));
    await installOld(node, '1.0.0.0');
    log.events.length = 0;
    kit.reports.length = 0;
    expect(await node.autoUpgrade(MATH.version)).toBe(true);
    expect(timeline(log.events)).toEqual(['object normal', 'save normal']);
    expect(kit.reports).toEqual([]);
    expect(node.getVersion().toString()).toBe(MATH.version);
    expect(treeOf(nodePath.join(kit.root, MATH.app_id)).filter((p) => !p.includes('/'))).toEqual([
      MATH.version,
    ]);
  });

  it('keeps a copy in a default apps folder', async () => {
    const { node } = setup(
      marketObject(MATH, { version: '1.0.0.0', state: 'normal', src: 'setup' }),
    );
    const copy = nodePath.join(kit.util.getDefaultAppsInstallPath(), MATH.app_id, '1.0.0.0');
    nodeFs.mkdirSync(copy, { recursive: true });
    node.getObject().manifest_path = copy;
    expect(node.isDefaultApps()).toBe(true);
    expect(await node.autoUpgrade(MATH.version)).toBe(true);
    expect(nodeFs.existsSync(copy)).toBe(true);
    expect(node.getManifestDir()).toBe(nodePath.join(kit.root, MATH.app_id, MATH.version));
  });

  it('removes what a failed upgrade downloaded or unpacked', async () => {
    sandbox.storage.put(
      packetKeyOf(MATH),
      rawBodyPacket(Buffer.from('no zip'), { appId: MATH.app_id, version: MATH.version }),
    );
    try {
      const { node } = setup(marketObject(MATH, { state: 'null' }));
      await installOld(node, '1.0.0.0');
      expect(await node.autoUpgrade(MATH.version)).toBe(false);
      expect(treeOf(nodePath.join(kit.root, MATH.app_id)).filter((p) => !p.includes('/'))).toEqual([
        '1.0.0.0',
      ]);
      expect(node.getVersion().toString()).toBe('1.0.0.0');
    } finally {
      restoreCatalogue();
    }
  });
});

describe('removal stays inside the app folder', () => {
  it.each([
    ['a folder outside the apps folder', (k: NodeKit) => nodePath.join(k.dir, 'outside')],
    [
      'a path that climbs out of the app folder',
      (k: NodeKit) => nodePath.join(k.root, MATH.app_id, '..', '..', '..', '..', 'outside'),
    ],
    ["another app's folder", (k: NodeKit) => nodePath.join(k.root, 'otherapp', '1.0.0.0')],
    ['the apps folder itself', (k: NodeKit) => k.root],
    [
      'a link inside the app folder to a folder outside',
      (k: NodeKit) => {
        const link = nodePath.join(k.root, MATH.app_id, 'link');
        nodeFs.mkdirSync(nodePath.dirname(link), { recursive: true });
        nodeFs.symlinkSync(nodePath.join(k.dir, 'outside'), link);
        return link;
      },
    ],
  ])('an uninstall with manifest_path at %s deletes nothing', async (_what, pathOf) => {
    const { node } = setup(marketObject(MATH, { state: 'normal' }));
    const outside = nodePath.join(kit.dir, 'outside');
    nodeFs.mkdirSync(outside, { recursive: true });
    nodeFs.writeFileSync(nodePath.join(outside, 'keep.txt'), 'mine');
    const other = nodePath.join(kit.root, 'otherapp', '1.0.0.0');
    nodeFs.mkdirSync(other, { recursive: true });
    node.getObject().manifest_path = pathOf(kit);
    await node.uninstall();
    expect(nodeFs.readFileSync(nodePath.join(outside, 'keep.txt'), 'utf8')).toBe('mine');
    expect(nodeFs.existsSync(other)).toBe(true);
    expect(node.getObject()).toEqual({
      appid: MATH.app_id,
      name: MATH.app_name,
      type: 'web',
      src: 'store',
      state: 'userDelete',
    });
  });

  it('an uninstall removes the app folder with its versions and user data', async () => {
    const { node, log } = setup(marketObject(MATH, { state: 'null' }));
    await installOld(node, '1.0.0.0');
    nodeFs.mkdirSync(nodePath.join(kit.root, MATH.app_id, 'User Data'));
    log.events.length = 0;
    await node.uninstall();
    expect(treeOf(kit.root)).toEqual([]);
    expect(timeline(log.events)).toEqual(['save userDelete']);
  });

  it('a folder whose path merely names "Default/Apps" is no default copy', async () => {
    const { node } = setup(marketObject(MATH, { state: 'normal' }));
    const folder = nodePath.join(kit.root, MATH.app_id, 'Default', 'Apps', '1.0.0.0');
    nodeFs.mkdirSync(folder, { recursive: true });
    node.getObject().manifest_path = folder;
    expect(node.isDefaultApps()).toBe(false);
    await node.uninstall();
    expect(treeOf(kit.root)).toEqual([]);
  });
});

describe('taking over a new description', () => {
  const old: AppObject = {
    appid: 'a1',
    id: 4,
    state: 'normal',
    clickCount: 3,
    showInDesktop: false,
    showInAppStore: true,
    extra: { icon: 'e' },
    name: 'Old',
    description: 'old',
    version: '1.0.0.0',
    showInSidebar: true,
    market: 'halvorn',
    code_source: 'cmdline',
    icons: { small: 's' },
    sidebar: { url: 'u' },
    src: 'store',
    web: { page: 'https://old.example/' },
    linux: { path_app: 'old.sh' },
    voq_version_min: '1.0.0.0',
    manifest_path: '/old',
    categories: [{ category_id: 1 }],
    orders: [{ category: '1', order: 1 }],
    default_order: 4,
    type: 'web',
  };

  it.each([
    [
      'always copied, also when absent',
      { name: 'New', version: '2.0.0.0' },
      {
        name: 'New',
        version: '2.0.0.0',
        description: undefined,
        showInSidebar: undefined,
        market: undefined,
        code_source: undefined,
        icons: {},
        sidebar: undefined,
      },
    ],
    [
      'copied only when present',
      {
        src: '',
        web: {},
        linux: { path_app: 'new.sh' },
        manifest_path: '/new',
        categories: [],
        default_order: 0,
      },
      {
        src: 'store',
        web: { page: 'https://old.example/' },
        linux: { path_app: 'new.sh' },
        manifest_path: '/new',
        categories: [{ category_id: 1 }],
        default_order: 0,
      },
    ],
    [
      'never changed',
      {
        appid: 'b2',
        id: 9,
        state: 'shell',
        clickCount: 0,
        showInDesktop: true,
        showInAppStore: false,
        extra: {},
      },
      {
        appid: 'a1',
        id: 4,
        state: 'normal',
        clickCount: 3,
        showInDesktop: false,
        showInAppStore: true,
        extra: { icon: 'e' },
      },
    ],
    ['the type from the sections, web first', { type: 'linux' }, { type: 'web' }],
    [
      'a shallow copy of the icons and the sidebar',
      { icons: { big: 'b' }, sidebar: { ua: 'x' } },
      { icons: { big: 'b' }, sidebar: { ua: 'x' } },
    ],
  ])('%s', (_what, incoming, expected) => {
    const { node } = setup(old);
    expect(node.resetObject(incoming as AppObject)).toBe(true);
    const object = node.getObject();
    for (const [field, value] of Object.entries(expected))
      expect([field, object[field]]).toEqual([field, value]);
    const given = incoming as AppObject;
    if (isRecord(given.icons)) expect(object.icons).not.toBe(given.icons);
  });

  it('after unpacking, the platform sections come whole from the packet', async () => {
    const { node } = setup(
      marketObject(SKETCH, { state: 'shell', web: { page: 'https://page.example/' }, type: 'web' }),
    );
    await node.downloadAndInstall();
    expect(node.getState()).toBe('normal');
    expect([node.getType(), node.getObject().web, node.getObject().linux]).toEqual([
      'linux',
      undefined,
      { path_app: 'bin/app.sh' },
    ]);
  });
});

describe('the first initialisation after a login', () => {
  it.each([
    ['download_started', 'download_failed'],
    ['download_running', 'download_failed'],
    ['download_finished', 'download_failed'],
    ['verify_started', 'verify_failed'],
    ['verify_running', 'verify_failed'],
    ['verify_finished', 'verify_failed'],
    ['unzip_started', 'unzip_failed'],
    ['unzip_running', 'unzip_failed'],
    ['unzip_finished', 'unzip_failed'],
    ['pack_running', 'normal'],
    ['download_failed', 'download_failed'],
    ['normal', 'normal'],
    ['shell', 'shell'],
  ])('turns %s into %s, without a save, once', (from, to) => {
    const { node, log } = setup({ appid: 'a1', state: from });
    node.initAfterLogin();
    expect(node.getState()).toBe(to);
    expect(log.events.filter((e) => e.startsWith('save'))).toEqual([]);
    node.setState(from, false);
    node.initAfterLogin();
    expect(node.getState()).toBe(from);
  });
});

describe('states', () => {
  it('setting the same state again tells and saves nothing; packing touches the object only', () => {
    const { node, log } = setup({ appid: 'a1', src: 'local', state: 'normal' });
    expect(node.setState('normal', true)).toBe(false);
    node.setPacking(true);
    expect([node.getState(), node.state_, node.isPacking()]).toEqual([
      'pack_running',
      'normal',
      true,
    ]);
    node.setPacking(false);
    expect(log.events).toEqual(['state a1 pack_running -1', 'state a1 normal -1']);
  });
});

describe('make-pack', () => {
  it('packs a local app, offers its folder and refuses a second pack meanwhile', async () => {
    const { node, log } = setup({ appid: '0', src: 'local', state: 'normal' });
    const app = nodePath.join(kit.dir, 'local');
    nodeFs.mkdirSync(app);
    nodeFs.writeFileSync(
      nodePath.join(app, 'manifest.json'),
      JSON.stringify(webManifest('1.0.0.0', { icons: {} })),
    );
    nodeFs.writeFileSync(nodePath.join(app, 'index.html'), '<title>x</title>');
    node.getObject().manifest_path = app;
    const first = node.asyncMakePack();
    await node.asyncMakePack();
    expect(kit.errors).toEqual([PACKING_IN_PROGRESS]);
    await first;
    expect(kit.boxes).toEqual([
      expect.objectContaining({
        type: 'info',
        title: 'Voqdesk',
        buttons: ['Cancel', 'Open Package Folder...'],
        defaultId: 1,
      }),
    ]);
    expect(kit.shown).toHaveLength(1);
    expect(nodeFs.existsSync(kit.shown[0]!)).toBe(true);
    expect(log.events).toEqual(['state 0 pack_running -1', 'state 0 normal -1']);
  });

  it('ignores an app that is not local', async () => {
    const { node } = setup({ appid: 'a1', src: 'store', state: 'normal', manifest_path: '/x' });
    await node.asyncMakePack();
    expect(kit.boxes).toEqual([]);
  });
});

describe('downloads side by side', () => {
  it('two apps whose ids begin alike never share a temporary folder', async () => {
    const [a, b] = TWINS.map(
      (app, i) => setup(marketObject(app, { state: 'shell' }), {}, i > 0).node,
    );
    await Promise.all([a!.downloadAndInstall(), b!.downloadAndInstall()]);
    expect([a!.getState(), b!.getState()]).toEqual(['normal', 'normal']);
    expect(treeOf(nodePath.join(kit.dir, 'temp', 'voq'))).toEqual([]);
  });
});

describe('categories', () => {
  it("takes the market's categories, or logs when there is no detail", async () => {
    const { node } = setup(marketObject(MATH, { state: 'normal' }));
    await node.updateCategories();
    expect(node.getObject().categories).toEqual([
      { category_id: 3, category_name: '学习工具', category_order: 2 },
    ]);
    const missing = setup({ appid: 'nosuchapp', name: 'Nobody', state: 'normal' }, {}, true).node;
    await missing.updateCategories();
    expect(kit.log.elog).toHaveBeenCalledWith(
      '[APPS] AppNode::updateCategories getAppDetail failed ',
      'Nobody',
    );
  });
});
