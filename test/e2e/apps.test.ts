// App management end to end, through the program as a user starts it (its entry and composition
// root, a process of its own) against the sandbox backend, market and storage: a student signs in
// and the catalogue's apps arrive in the desktop page's store, an app whose catalogue version is
// newer is upgraded by itself, a signed packet dropped on the desktop window installs with its
// progress shown, and uninstalling it removes it with its data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getMainSettings } from '../../shared/common/boot';
import { VOQ_APPID, VOQ_APPSECRET } from '../../shared/common/constants';
import { until } from '../../platform/shell/testing/harness';
import { startBackend, type SandboxBackend } from '../../sandbox/backend/server';
import { loadCatalogue, SandboxMarket } from '../../sandbox/market/market';
import { startStorage, type SandboxStorage } from '../../sandbox/storage/server';
import { cataloguePackets } from '../../tools/sandbox-packets';
import { buildPacket, makeValidAppId, makeZip } from '../../tools/voq-pack/packer';
import { PNG_1PX, webAppEntries, webManifest } from '../../tools/voq-pack/fixtures';
import {
  buildProgram,
  command,
  eventsOf,
  killHosts,
  processesOf,
  root,
  startHost,
  type ProgramBuild,
} from './fixtures/programHarness';

// A whole program signs in and works through the sandbox: more than the default time on a busy machine.
vi.setConfig({ testTimeout: 90000 });

const settings = getMainSettings();
const pair = { key: settings.PACKET_SIGN_KEY, iv: settings.PACKET_SIGN_IV };
const catalogue = loadCatalogue();
const MATH = catalogue.apps.find((a) => a.app_id === 'voqdemomathdrillf2fc351deddf27fe')!;
const DROPPED = makeValidAppId('voqDroppedApp001');
const STUDENT = 's1001';

let build: ProgramBuild;
let storage: SandboxStorage;
let backend: SandboxBackend;
const dirs: string[] = [];

beforeAll(async () => {
  build = await buildProgram();
  storage = await startStorage({ bucket: settings.NOX_PACKET_BUCKET });
  for (const [key, bytes] of cataloguePackets(catalogue, pair)) storage.put(key, bytes);
  backend = await startBackend({
    fixedSmsCode: true,
    mounts: [
      new SandboxMarket({
        catalogue,
        appId: VOQ_APPID,
        appSecret: VOQ_APPSECRET,
        issueCredential: storage.issueCredential,
      }),
    ],
  });
}, 120000);

afterAll(async () => {
  await backend?.close();
  await storage?.close();
  build?.remove();
});

afterEach(async () => {
  for (const d of dirs.splice(0)) {
    killHosts(d);
    // The program's browser ends after its host: the folder goes once nothing writes into it.
    await until(() => processesOf(d).length === 0, 15000).catch(() => {
      for (const pid of processesOf(d)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // ended meanwhile
        }
      }
    });
    fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  }
});

const sandboxEnv = () => ({
  VOQDESK_VOQ_BASE_URL: backend.url,
  VOQDESK_NOX_ENDPOINT: storage.url,
  VOQ_E2E_NO_PANEL: '1',
});

const desktop = (dir: string, code: string) => command(dir, { cmd: 'eval', role: 'desktop', code });
const click = (dir: string, selector: string) =>
  command(dir, { cmd: 'click', role: 'desktop', selector });
async function untilPage(dir: string, code: string, timeout = 20000) {
  await expect
    .poll(() => desktop(dir, code).catch(() => false), { timeout, interval: 50 })
    .toBe(true);
}
const fill = (dir: string, index: number, text: string) =>
  desktop(
    dir,
    `(() => {
      const input = document.querySelectorAll(
        '.el-tab-pane:not([style*="display: none"]) .login-input input',
      )[${index}];
      input.value = ${JSON.stringify(text)};
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`,
  );

/** Signs the demo student in by SMS (the sandbox's fixed code) and waits for the desktop. */
async function signIn(dir: string) {
  await untilPage(dir, `!!document.querySelector('.login-index .login-input input')`, 30000);
  await fill(dir, 0, '13800000001');
  await untilPage(
    dir,
    `document.querySelector('.el-tab-pane:not([style*="display: none"]) .login-input input').value === '13800000001'`,
  );
  // The code is asked for until the backend has the request (a loaded machine can miss the first
  // click while the page settles), and typed in before the sign-in is pressed.
  const sends = () =>
    backend
      .requestsTo('/api/security/send_sms_vcode_v2')
      .filter((r) => String(r.body?.mobile_no) === '13800000001').length;
  const before = sends();
  const sent = () => sends() > before;
  for (let attempt = 0; attempt < 3 && !sent(); attempt++) {
    await click(dir, '.el-tab-pane:not([style*="display: none"]) .login-input-send');
    await until(sent, 10000).catch(() => undefined);
  }
  await fill(dir, 1, '246810');
  await untilPage(
    dir,
    `document.querySelectorAll('.el-tab-pane:not([style*="display: none"]) .login-input input')[1].value === '246810'`,
  );
  await click(dir, '.el-tab-pane:not([style*="display: none"]) .login-button');
  await untilPage(dir, `!!document.querySelector('.desktop')`, 60000);
}

/** A signed web-app packet of the given id and name, written into the folder. */
function packetFile(dir: string, appId: string, name: string): string {
  const manifest = webManifest('2.0.0.0', { name });
  const file = path.join(dir, `${appId}.voq`);
  fs.writeFileSync(
    file,
    buildPacket({
      appId,
      version: '2.0.0.0',
      body: makeZip(webAppEntries(manifest)),
      manifest: {
        ...manifest,
        icons: { small: PNG_1PX.toString('base64'), big: PNG_1PX.toString('base64') },
      },
      pair,
      zipFileNum: 4,
    }),
  );
  return file;
}

/** A data folder whose agreement is given, for one run of the program. */
function dataDir(): { dir: string; data: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-apps-run-'));
  dirs.push(dir);
  const data = path.join(dir, 'data');
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(
    path.join(data, 'config.json'),
    JSON.stringify({ root: { Switches: { ShowAgreement: false } } }),
  );
  return { dir, data };
}

/** The app center's tiles in the order they stand. */
const TILES = `[...document.querySelectorAll('.app-body-view .app-button')].map((t) => t.dataset.appid)`;

/** The page store's app list, as [app id, state, version]. */
const STORE = `document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s
  .get('desktopStore').applist`;
const storeApps = async (dir: string): Promise<[string, string, string][]> =>
  (await desktop(dir, `${STORE}.map((a) => [a.appid, a.state, a.version])`)) as never;

describe('apps through the program', () => {
  it('brings the catalogue to the page, upgrades by itself, installs a dropped packet and uninstalls it', async () => {
    const { dir, data } = dataDir();
    const apps = path.join(data, STUDENT, 'Apps');
    fs.mkdirSync(apps, { recursive: true });
    // An earlier session installed an older version of the drill.
    fs.writeFileSync(
      path.join(apps, 'prefs.json'),
      JSON.stringify({
        root: [
          {
            appid: MATH.app_id,
            name: MATH.app_name,
            version: '1.1.0.0',
            type: 'web',
            src: 'store',
            state: 'normal',
            icons: { big: PNG_1PX.toString('base64') },
            web: { page: 'index.html' },
          },
        ],
      }),
    );
    startHost(build, dir, sandboxEnv());
    await until(() => eventsOf(dir).find((e) => e.text.startsWith('ready-to-show desktop')), 60000);
    await signIn(dir);

    // The apps shown to every student, and the built-ins, are in the page's store.
    const shown = catalogue.apps.filter((a) => a.display && a.platform !== 'native');
    await untilPage(
      dir,
      `${JSON.stringify(shown.map((a) => a.app_id))}.every((id) => ${STORE}.some((a) => a.appid === id))`,
    );
    expect((await storeApps(dir)).map((a) => a[0])).toContain('app_store');
    // The older drill was upgraded to the catalogue's version, on disk and on the page.
    // A download and an unpack: a loaded machine takes its time.
    await untilPage(
      dir,
      `${STORE}.find((a) => a.appid === '${MATH.app_id}').version === '${MATH.version}'`,
      60000,
    );
    expect(fs.readdirSync(path.join(apps, MATH.app_id))).toEqual([MATH.version]);

    // A packet dropped on the window installs, and its progress reaches the page.
    const file = packetFile(dir, DROPPED, '拖放应用');
    await desktop(
      dir,
      `(window.__progress = [], desktopSDK.ipcManager.apps.on('APP_INSTALL_PROCESS_CHANGE',
        (p) => window.__progress.push(p.appId + ' ' + p.progress)), true)`,
    );
    await desktop(
      dir,
      `(desktopSDK.ipcManager.apps.dropAppForInstall(${JSON.stringify(file)}), true)`,
    );
    await untilPage(dir, `${STORE}.some((a) => a.appid === '${DROPPED}' && a.state === 'normal')`);
    const progress = (await desktop(dir, 'window.__progress')) as string[];
    expect(progress.filter((p) => p.startsWith(DROPPED))).toContain(`${DROPPED} 100`);
    const installed = path.join(apps, DROPPED);
    expect(fs.readdirSync(installed)).toEqual(['2.0.0.0']);
    // The header's search finds the student's installed apps by pinyin initials.
    for (const [query, name] of [
      ['tfyy', '拖放应用'],
      ['ksl', MATH.app_name],
    ]) {
      await desktop(
        dir,
        `(() => {
          const input = document.querySelector('.search-input');
          input.focus();
          input.value = ${JSON.stringify(query)};
          input.dispatchEvent(new Event('input', { bubbles: true }));
          return true;
        })()`,
      );
      await untilPage(
        dir,
        `[...document.querySelectorAll('.search-row')].map((r) => r.textContent.trim()).join() === ${JSON.stringify(name)}`,
      );
    }
    await command(dir, {
      cmd: 'screenshot',
      role: 'desktop',
      file: path.join(root, '.test-results', 'apps-installed-1920x1080.png'),
    });

    // Uninstalling removes the app with its data folder.
    fs.mkdirSync(path.join(installed, 'User Data'));
    await desktop(dir, `(desktopSDK.ipcManager.apps.uninstallApp('${DROPPED}'), true)`);
    await untilPage(dir, `!${STORE}.some((a) => a.appid === '${DROPPED}')`);
    await until(() => !fs.existsSync(installed));
  }, 120000);

  it('shows the catalogue as tiles, an install on its tile, uninstalls from it, and keeps a new order after a restart', async () => {
    const { dir } = dataDir();
    const first = startHost(build, dir, sandboxEnv());
    await signIn(dir);
    await click(dir, '.navbar-tab:has-text("我的应用")');
    const shown = catalogue.apps.filter((a) => a.display && a.platform !== 'native');
    await untilPage(
      dir,
      `${JSON.stringify(shown.map((a) => a.app_id))}.every((id) => ${TILES}.includes(id))`,
    );

    // A dropped packet's tile says each stage it passes through, and ends with its name.
    const id = makeValidAppId('voqTileAppZ00001');
    await desktop(
      dir,
      `(() => {
        window.__stages = new Set();
        new MutationObserver(() => {
          const t = document.querySelector('.app-button[data-appid="${id}"] .app-status-text');
          if (t) window.__stages.add(t.textContent.trim());
        }).observe(document.querySelector('.app-body-view'), {
          subtree: true, childList: true, characterData: true,
        });
        window.__tileProgress = [];
        desktopSDK.ipcManager.apps.on('APP_INSTALL_PROCESS_CHANGE', (p) => {
          if (p.appId === '${id}') window.__tileProgress.push(p.progress);
        });
        return true;
      })()`,
    );
    const file = packetFile(dir, id, '磁贴应用');
    await desktop(
      dir,
      `(desktopSDK.ipcManager.apps.dropAppForInstall(${JSON.stringify(file)}), true)`,
    );
    await untilPage(
      dir,
      `document.querySelector('.app-button[data-appid="${id}"] .app-name')?.textContent.trim() === '磁贴应用'`,
    );
    await command(dir, {
      cmd: 'screenshot',
      role: 'desktop',
      file: path.join(root, '.test-results', 'app-center-program-1920x1080.png'),
    });
    // The progress reached the page; the stages the tile drew (a fast install may draw none of
    // them between two frames) are the install's own.
    expect(await desktop(dir, 'window.__tileProgress')).toContain(100);
    const stages = (await desktop(dir, '[...window.__stages]')) as string[];
    for (const stage of stages) expect(['文件校验中...', '安装中...']).toContain(stage);

    // A click on the tile opens the app in a window of its own.
    await click(dir, `.app-button[data-appid="${id}"]`);
    const windows = async () =>
      (await command(dir, { cmd: 'windows' })) as { title: string; visible: boolean }[];
    await expect
      .poll(async () => (await windows()).some((w) => w.title === '磁贴应用' && w.visible), {
        timeout: 30000,
        interval: 100,
      })
      .toBe(true);

    // A new order (what a drag tells the apps manager) survives the program's restart.
    const before = (await desktop(dir, TILES)) as string[];
    const movable = (await desktop(
      dir,
      `${TILES}.filter((id) => document.querySelector('.app-button[data-appid="' + id + '"]').classList.contains('app-button-custom-order'))`,
    )) as string[];
    expect(movable.length).toBeGreaterThan(1);
    // The first two tiles that may move change places.
    const [a, b] = [before.indexOf(movable[0]!), before.indexOf(movable[1]!)];
    const moved = [...before];
    [moved[a], moved[b]] = [before[b]!, before[a]!];
    await desktop(
      dir,
      `(desktopSDK.ipcManager.apps.updateAppOrder(${JSON.stringify(moved)}, 'all'), true)`,
    );
    // A question on the same channel answers after the order has been taken.
    await desktop(dir, 'desktopSDK.ipcManager.apps.getAllApps().then(() => true)');
    await command(dir, { cmd: 'quit' });
    expect(await first.exited).toBe(0);
    const second = startHost(build, dir, sandboxEnv());
    // The saved sign-in opens the desktop by itself.
    await untilPage(dir, `!!document.querySelector('.desktop')`, 60000);
    await click(dir, '.navbar-tab:has-text("我的应用")');
    await untilPage(dir, `${TILES}.length === ${before.length}`);
    expect(await desktop(dir, TILES)).toEqual(moved);

    // Deleting from the tile: hover, the delete button, the confirmation.
    await desktop(
      dir,
      `(document.querySelector('.app-button[data-appid="${id}"]').dispatchEvent(new MouseEvent('mouseenter')), true)`,
    );
    await untilPage(dir, `!!document.querySelector('.app-button[data-appid="${id}"] .app-delete')`);
    await click(dir, `.app-button[data-appid="${id}"] .app-delete`);
    await click(dir, '.el-message-box .el-button--primary');
    await untilPage(dir, `!${TILES}.includes('${id}')`);
    await untilPage(
      dir,
      `[...document.querySelectorAll('.el-message')].some((m) => m.textContent.includes('卸载成功!'))`,
    );
    await command(dir, { cmd: 'quit' });
    expect(await second.exited).toBe(0);
  }, 180000);
});
