// The sidebar of an app window put together by the composition root, in headless Chromium: the
// demo student signed in against the sandbox backend, the catalogue's word-card app installed
// from its own packet, a BrowserLite window of a web app opened with its sidebar. The bar shows
// the student's sidebar apps (the built-in tools and the installed catalogue app), a tool opens
// in the panel beside the bar and the sidebar collapses to the mini button and comes back.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getMainSettings } from '../../shared/common/boot';
import { VOQ_APPID, VOQ_APPSECRET } from '../../shared/common/constants';
import { kSidebarHide } from '../../shared/common/prefKeys';
import { initialize as initStrings } from '../../shared/common/strings';
import { AppState } from '../../shared/common/apps/enums';
import { createServices, type Services } from '../../main/services';
import type { BrowserLite, BrowserLiteClass } from '../../main/browser/lite/browserLite';
import { until, type TestShell } from '../../platform/shell/testing/harness';
import type { ShellWindow } from '../../platform/shell/types';
import { startBackend, type SandboxBackend } from '../../sandbox/backend/server';
import { loadCatalogue, packetKeyOf, SandboxMarket } from '../../sandbox/market/market';
import { cataloguePackets } from '../../tools/sandbox-packets';
import {
  buildBridge,
  removeTempDirs,
  root,
  startShell,
  tempDir,
  buildProductPages,
  signInDemoStudent,
} from './fixtures/pageHarness';

vi.setConfig({ testTimeout: 60000 });

const MATH = 'voqdemomathdrillf2fc351deddf27fe';
const WORDS = 'voqdemowordcards947079aebb6c48b4';

let test: TestShell;
let backend: SandboxBackend;
let pages: http.Server;
let pagesUrl = '';
let program: Services;
const opened: ShellWindow[] = [];
const shots = path.join(root, '.test-results');

async function buildWindowPages(dir: string): Promise<void> {
  await buildProductPages(dir, {
    browser: path.join(root, 'renderer', 'browser', 'index.html'),
    sidebar: path.join(root, 'renderer', 'sidebar', 'index.html'),
  });
}

beforeAll(async () => {
  initStrings();
  const settings = getMainSettings();
  const dir = tempDir('sidebar-window-pages');
  await buildWindowPages(dir);
  const bridge = { path: await buildBridge(tempDir('sidebar-window-bridge')) };
  // Every page of the apps and of the built-in tools: its own path as its heading.
  pages = http.createServer((req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .end(`<!doctype html><title>page</title><h1>${req.url}</h1>`),
  );
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pagesUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`;
  backend = await startBackend({
    fixedSmsCode: true,
    mounts: [new SandboxMarket({ appId: VOQ_APPID, appSecret: VOQ_APPSECRET })],
  });
  test = await startShell(dir);
  program = createServices({
    shell: test.shell,
    settings: {
      ...settings,
      VOQ_BASE_URL: backend.url,
      BUILTIN_PAGES_URL: pagesUrl,
      SMART_ASSISTANT_URL: pagesUrl,
    },
    dataDir: tempDir('sidebar-window-data'),
    pageBridge: bridge,
    pageApiScript: () => null,
    rpcFirstPort: 0,
  });
  program.api.initializeStep1();
  program.apps.initialize();
  program.account.initialize();
  await signInDemoStudent(program);
  await until(() => program.apps.getAppNodeByAppId(WORDS) !== undefined, 20000);

  // The word-card app from the catalogue's own packet, as a student installs it.
  const words = loadCatalogue().apps.find((a) => a.app_id === WORDS)!;
  const packet = cataloguePackets(
    { categories: [], apps: [words] },
    { key: settings.PACKET_SIGN_KEY, iv: settings.PACKET_SIGN_IV },
  ).get(packetKeyOf(words))!;
  const file = path.join(tempDir('sidebar-window-packet'), 'words.voq');
  fs.writeFileSync(file, packet);
  await program.apps.asyncInstallPacket(file);
  await until(() => program.apps.getAppNodeByAppId(WORDS)?.getState() === AppState.normal, 20000);
  fs.mkdirSync(shots, { recursive: true });
}, 180000);

afterAll(async () => {
  for (const w of opened) if (!w.isDestroyed()) await w.destroy();
  await program?.dispose();
  await test?.close();
  await backend?.close();
  await new Promise((resolve) => pages?.close(resolve));
  await removeTempDirs();
});

describe('the sidebar of a BrowserLite window made by the composition root', () => {
  it("shows the student's sidebar apps, opens a tool in its panel and collapses", async () => {
    expect(program.apps.getAppNodeByAppId(WORDS)!.getObject()).toMatchObject({
      showInSidebar: true,
      sidebar: { openApp: true },
    });
    const [width, height] = [1366, 768];
    // A window of its own, not one the browser cache keeps ready for another app.
    const lite = program.browserLite as BrowserLiteClass;
    const b = lite.newBrowser() as BrowserLite;
    await b.createBrowserWindow({
      appId: MATH,
      url: `${pagesUrl}math`,
      showSidebar: true,
      showTools: true,
      showPlugins: true,
      isCache: false,
      browserWindowoptions: { title: '口算练习', width, height },
    });
    const win = b.getBrowserWindow()!;
    opened.push(win);
    // The sidebar comes once the app's first page has loaded.
    await until(() => !!b.getSidebar(), 20000);
    const { barViewId } = b.getSidebar() as unknown as { barViewId: number };
    const sidebar = program.sidebars.shared.fromBarPage(barViewId)!;
    expect(sidebar.hostAppId()).toBe(MATH);
    const barView = win.getViews().find((v) => v.id === barViewId)!;
    const bar = await test.viewFrame(barView);
    await bar.waitForSelector(`[id="${WORDS}"]`);
    expect(await bar.locator('.app-button').evaluateAll((els) => els.map((e) => e.id))).toEqual(
      expect.arrayContaining(['sidebar_asr', 'sidebar_ocr', 'sidebar_mt', WORDS]),
    );
    const content = win.getContentSize();
    await until(() => barView.getBounds().x === content.width - 49);
    await test.screenshot(win, path.join(shots, 'sidebar-window-bar-1366x768.png'));

    // A built-in tool opens its page, from the pages' server, in the panel beside the bar.
    await bar.click('#sidebar_ocr');
    await until(() => sidebar.getActiveAppId() === 'sidebar_ocr');
    await bar.waitForSelector('.title-view');
    const tool = () => win.getViews().find((v) => v.getURL().startsWith(pagesUrl + 'sidebar/'));
    await until(() => !!tool()?.isAttached());
    expect(tool()!.getURL()).toBe(`${pagesUrl}sidebar/apps/ocr/index.html`);
    await until(() => barView.getBounds().width === 450);
    expect(tool()!.getBounds().width).toBe(390);
    await test.screenshot(win, path.join(shots, 'sidebar-window-full-1366x768.png'));

    // Collapsed: only the mini button stays, the choice is kept for every window.
    await bar.click('.hide-button');
    await until(() => sidebar.isMini());
    await bar.waitForSelector('.show-button');
    await until(() => barView.getBounds().width === 28);
    expect([tool()!.isAttached(), program.prefs.get(kSidebarHide)]).toEqual([false, true]);
    await test.screenshot(win, path.join(shots, 'sidebar-window-mini-1366x768.png'));
    await bar.click('.show-button');
    await until(() => !sidebar.isMini());
    await win.close();
  });
});
