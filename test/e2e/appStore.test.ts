// The built-in app store end to end in headless Chromium: the program put together by its
// composition root against the sandbox backend, market and storage, the demo student signed in,
// and the store opened as the desktop opens it. Its page, served by the sandbox
// backend, lists the market's apps by category through the page API, installs a catalogue app
// while it shows the install's progress, then shows it installed, and uninstalls it again.
// A screenshot goes to .test-results/.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame } from 'playwright-core';
import { getMainSettings } from '../../shared/common/boot';
import { APP_STORE_APPID, VOQ_APPID, VOQ_APPSECRET } from '../../shared/common/constants';
import { initialize as initStrings } from '../../shared/common/strings';
import { readPageApiScript } from '../../main/pageApi/pageApiScript';
import { createServices, type Services } from '../../main/services';
import { until, type TestShell } from '../../platform/shell/testing/harness';
import type { ShellWindow } from '../../platform/shell/types';
import { startBackend, type SandboxBackend } from '../../sandbox/backend/server';
import { loadCatalogue, SandboxMarket } from '../../sandbox/market/market';
import { startStorage, type SandboxStorage } from '../../sandbox/storage/server';
import { cataloguePackets } from '../../tools/sandbox-packets';
import {
  buildBridge,
  buildLocalPage,
  buildPageApiScript,
  removeTempDirs,
  root,
  startShell,
  tempDir,
  signInDemoStudent,
} from './fixtures/pageHarness';

vi.setConfig({ testTimeout: 90000 });

const settings = getMainSettings();
const catalogue = loadCatalogue();
const WORDS = catalogue.apps.find((a) => a.app_id === 'voqdemowordcards947079aebb6c48b4')!;

let storage: SandboxStorage;
let backend: SandboxBackend;
let test: TestShell;
let program: Services;

beforeAll(async () => {
  initStrings();
  const pages = tempDir('store-pages');
  await buildLocalPage('browser', pages);
  await buildLocalPage('browserframe', pages);
  const bridge = { path: await buildBridge(tempDir('store-bridge')) };
  const websdk = await buildPageApiScript(tempDir('store-websdk'));
  storage = await startStorage({ bucket: settings.NOX_PACKET_BUCKET });
  const pair = { key: settings.PACKET_SIGN_KEY, iv: settings.PACKET_SIGN_IV };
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
  test = await startShell(pages);
  program = createServices({
    shell: test.shell,
    // The built-in pages on the backend, as `npm start` points them.
    settings: {
      ...settings,
      VOQ_BASE_URL: backend.url,
      NOX_ENDPOINT: storage.url,
      BUILTIN_PAGES_URL: backend.url,
    },
    dataDir: tempDir('store-data'),
    faults: null,
    pageBridge: bridge,
    pageApiScript: () =>
      readPageApiScript(websdk, { platformAppId: '', baseUrl: '', testBaseUrl: '' }),
    rpcFirstPort: 0,
  });
  program.api.initializeStep1();
  program.apps.initialize();
  program.account.initialize();
  // The sign-in page hands the record back once the student is in; the list loads after it.
  await signInDemoStudent(program);
  await until(() => program.apps.getAppNodeByAppId(APP_STORE_APPID), 30000);
}, 180000);

afterAll(async () => {
  await program?.dispose();
  await test?.close();
  await backend?.close();
  await storage?.close();
  await removeTempDirs();
});

/** The store's window and the frame of its page, opened as the desktop's open request does. */
async function openStore(): Promise<[ShellWindow, Frame]> {
  expect(await program.apps.openAppByAppid(APP_STORE_APPID)).toBe(true);
  const lite = await until(() => program.browserLite.fromAppId(APP_STORE_APPID), 30000);
  const win = await until(() => lite.getBrowserWindow(), 30000);
  await until(() => win.isVisible(), 30000);
  const view = await until(() => lite.getBrowserViews()[0], 30000);
  const frame = await test.viewFrame(view);
  await frame.waitForSelector('.card', { timeout: 30000 });
  return [win, frame];
}

const card = (id: string) => `.card[data-app="${id}"]`;

describe('the app store', () => {
  it('lists the market by category, installs an app with its progress and uninstalls it', async () => {
    const [win, frame] = await openStore();
    expect(new URL(frame.url()).pathname).toBe('/appstore/2.2.0/index.html');
    // Every category of the web and Linux apps, by their order, and each app once under "all".
    expect(await frame.locator('#categories button').allTextContents()).toEqual([
      '全部应用',
      '语言',
      '学习工具',
      '创意',
      '科学',
    ]);
    const names = () => frame.locator('.card .name').allTextContents();
    expect(await names()).toEqual(['口算练习', '英语单词卡', '画板', '化学实验室']);
    await frame.click('#categories button:has-text("语言")');
    expect(await names()).toEqual(['英语单词卡']);
    await frame.click('#categories button:has-text("全部应用")');
    expect(await frame.locator(`${card(WORDS.app_id)} .status`).textContent()).toBe('未安装');

    // The status the card shows after each event of the listener (the page takes the listener
    // again at the click), however closely the events follow each other.
    await frame.evaluate((selector) => {
      const seen: string[] = ((window as any).statuses = []);
      const api = (window as any).voq_private;
      const callCommand = api.callCommand;
      api.callCommand = (arg: { cmd_name: string }, reply: (r: unknown) => void) =>
        callCommand(
          arg,
          arg.cmd_name !== 'apps.addListener'
            ? reply
            : (event: unknown) => {
                reply(event);
                seen.push(document.querySelector(`${selector} .status`)?.textContent ?? '');
              },
        );
    }, card(WORDS.app_id));
    await frame.click(`${card(WORDS.app_id)} button[data-action="install"]`);
    await frame.waitForSelector(`${card(WORDS.app_id)} .status.installed`, { timeout: 30000 });
    const statuses = (await frame.evaluate(() => (window as any).statuses)) as string[];
    // Through download, verification and unpacking, in that order, to installed.
    const phases = statuses
      .flatMap((text) => /^(下载|校验|安装)(中|完成)/.exec(text)?.[1] ?? [])
      .filter((phase, i, all) => phase !== all[i - 1]);
    expect(phases).toEqual(['下载', '校验', '安装']);
    expect(statuses.at(-1)).toBe('已安装');
    expect(await frame.locator(`${card(WORDS.app_id)} .actions button`).allTextContents()).toEqual([
      '打开',
      '卸载',
    ]);
    const node = program.apps.getAppNodeByAppId(WORDS.app_id)!;
    expect([node.getState(), node.getObject().version]).toEqual(['normal', WORDS.version]);

    const out = path.join(root, '.test-results', 'app-store-1920x1040.png');
    fs.mkdirSync(path.dirname(out), { recursive: true });
    await test.screenshot(win, out);

    await frame.click(`${card(WORDS.app_id)} button[data-action="open"]`);
    await until(
      () => program.browserLite.fromAppId(WORDS.app_id)?.getBrowserWindow()?.isVisible(),
      30000,
    );

    await frame.click(`${card(WORDS.app_id)} button[data-action="remove"]`);
    await frame.waitForFunction(
      (selector) => document.querySelector(`${selector} .status`)?.textContent === '未安装',
      card(WORDS.app_id),
      { timeout: 30000 },
    );
    expect(program.apps.getAppNodeByAppId(WORDS.app_id)).toBeUndefined();
  });
});
