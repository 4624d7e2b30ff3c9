// The update dialog and the about window in headless Chromium through the shell, with their real
// pages built as the build builds them, the update manager and the about window of the main
// process, and the sandbox update service over real HTTP: what the pages show, what their clicks
// do, and pictures at the windows' sizes.
import vue from '@vitejs/plugin-vue';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until, type TestShell } from '../../platform/shell/testing/harness';
import type { ShellWindow } from '../../platform/shell/types';
import { AboutDialog } from '../../main/app/nuvera/aboutDialog';
import type { UpdateShell } from '../../main/app/nuvera/common';
import { NuveraManager, type NuveraResult } from '../../main/app/nuvera/nuveraManager';
import {
  buildOf,
  memoryPrefs,
  realExecFile,
  recordingLog,
  sdkFor,
} from '../../main/app/nuvera/testing';
import {
  installerScript,
  startUpdateService,
  type SandboxUpdateService,
  type UpdateOffer,
} from '../../sandbox/update/server';
import { buildDefines } from '../../tools/defines.js';
import {
  buildBridge,
  mainPrefs,
  removeTempDirs,
  root,
  startShell,
  tempDir,
} from './fixtures/pageHarness';

let test: TestShell;
let bridge: { path: string };
let service: SandboxUpdateService;
const quits: string[] = [];
let shell: UpdateShell;
const shots = path.join(root, '.test-results');

async function buildPage(name: string, dir: string): Promise<void> {
  await viteBuild({
    configFile: false,
    logLevel: 'warn',
    root: path.join(root, 'renderer', name),
    base: './',
    plugins: [vue()],
    define: buildDefines({}),
    build: { outDir: path.join(dir, name), emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
}

beforeAll(async () => {
  const pages = tempDir('update-pages');
  await Promise.all([buildPage('update', pages), buildPage('about', pages)]);
  bridge = { path: await buildBridge(tempDir('update-bridge')) };
  test = await startShell(pages, { version: '3.10.3003.400' });
  mainPrefs(test.shell);
  service = await startUpdateService();
  // The application's quit is recorded: the test's browser stays up.
  shell = {
    app: { quit: async () => void quits.push('quit'), getVersion: () => '3.10.3003.400' },
    messages: test.shell.messages,
    createWindow: (o) => test.shell.createWindow(o),
  };
  fs.mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  await service?.close();
  await test?.close();
  removeTempDirs();
});

/** A manager at the start after a finished download of `offer`. */
async function readyManager(offer: UpdateOffer) {
  service.setOffer(offer);
  const dataDir = tempDir('update-data');
  const prefs = memoryPrefs();
  const make = (p: ReturnType<typeof memoryPrefs>) => {
    const m = new NuveraManager({
      shell,
      sdk: sdkFor(service),
      log: recordingLog(),
      prefs: p,
      reporter: { reportNuvera: () => {} },
      build: buildOf(),
      nuveraPath: () => path.join(dataDir, 'Nuvera'),
      execFile: realExecFile,
      look: { title: 'Voqdesk', startScript: bridge },
    });
    m.initialize();
    return m;
  };
  await make(prefs).asyncCheckUpdate();
  const result = prefs.data.get('Nuvera.Result') as NuveraResult;
  expect(result.nuvera_state).toBe('Download_Finished');
  const manager = make(memoryPrefs({ 'Nuvera.Result': result }));
  expect(await manager.willUpdate()).toBe(true);
  return manager;
}

async function openDialog(manager: NuveraManager, shown: string[]) {
  const before = new Set(test.shell.getAllWindows());
  manager.showNuveraDialog({ onNuveraWindowClosed: () => shown.push('desktop') });
  const win = await until(() => test.shell.getAllWindows().find((w) => !before.has(w)));
  const frame = await test.ownFrame(win);
  await frame.waitForSelector('.nuvera-update');
  return { win, frame };
}

function texts(frame: Frame, selector: string) {
  return frame.locator(selector).allInnerTexts();
}

async function viewport(frame: Frame) {
  return frame.evaluate(() => [innerWidth, innerHeight]);
}

/** True when no text of the page is cut off by its box or by the window. */
async function nothingClipped(frame: Frame) {
  return frame.evaluate(() =>
    [...document.querySelectorAll('body *')]
      .filter((el) => el.children.length === 0 && el.textContent?.trim())
      .every((el) => {
        const r = el.getBoundingClientRect();
        return (
          el.scrollWidth <= el.clientWidth + 1 &&
          r.right <= innerWidth &&
          r.bottom <= innerHeight &&
          r.left >= 0
        );
      }),
  );
}

describe('the update dialog', () => {
  it('an optional update: versions, changes, skip; skip and close show the desktop', async () => {
    const manager = await readyManager({
      version: '3.10.3004.1',
      type: 'auto_prompt',
      changelog: '1. 新增学习报告导出\n2. 修复了若干已知问题，提升了稳定性',
    });
    const shown: string[] = [];
    const { win, frame } = await openDialog(manager, shown);
    expect(await viewport(frame)).toEqual([440, 282]);
    expect(await texts(frame, '.nuvera-prompt')).toEqual(['检测到最新版本 V3.10.3004.1']);
    expect(await texts(frame, '.nuvera-current')).toEqual(['当前版本：V3.10.3003.400']);
    expect(await texts(frame, '.nuvera-changelog')).toEqual([
      '1. 新增学习报告导出\n2. 修复了若干已知问题，提升了稳定性',
    ]);
    expect(await texts(frame, '.nuvera-buttons button')).toEqual(['跳过', '立即更新']);
    // Only the close button: the dialog can be neither minimised nor maximised.
    expect(await frame.locator('.sysbar-button:visible').count()).toBe(1);
    expect(await nothingClipped(frame)).toBe(true);
    await test.screenshot(win, path.join(shots, 'update-dialog-440x282.png'));

    const closed = new Promise<void>((r) => win.once('closed', () => r()));
    await frame.locator('.nuvera-skip').click();
    await closed;
    await until(() => shown.length === 1);
    expect(quits).toEqual([]);
  });

  it('a forced update: no skip, 440 x 250; install runs the installer and then quits', async () => {
    const marker = path.join(tempDir('update-marker'), 'ran');
    const manager = await readyManager({
      version: '3.11.0.1',
      type: 'auto_force',
      changelog: '重要安全更新',
      installer: installerScript(marker, 0),
    });
    const shown: string[] = [];
    const { win, frame } = await openDialog(manager, shown);
    expect(await viewport(frame)).toEqual([440, 250]);
    expect(await texts(frame, '.nuvera-buttons button')).toEqual(['立即更新']);
    expect(await nothingClipped(frame)).toBe(true);
    await test.screenshot(win, path.join(shots, 'update-dialog-forced-440x250.png'));

    quits.length = 0;
    await frame.locator('.nuvera-update').click();
    await until(() => fs.existsSync(marker), 15000);
    await until(() => quits.length === 1, 15000);
    expect(win.isDestroyed()).toBe(true);
    expect(shown).toEqual([]);
  });
});

describe('the about window', () => {
  let about: AboutDialog;
  let win: ShellWindow;
  let frame: Frame;
  const marker = () => path.join(tempDir('about-marker'), 'ran');

  beforeAll(async () => {
    const dataDir = tempDir('about-data');
    about = new AboutDialog({
      shell,
      sdk: sdkFor(service),
      log: recordingLog(),
      build: buildOf(),
      downloadPath: () => path.join(dataDir, 'AboutUpdate'),
      execFile: realExecFile,
      look: { title: 'Voqdesk', startScript: bridge },
    });
    about.installIPCListeners();
  });

  it('shows the version, checks, downloads with progress and installs', async () => {
    const ran = marker();
    service.setOffer({
      version: '3.12.0.0',
      type: 'manual',
      installer: Buffer.concat([installerScript(ran, 0), Buffer.alloc(200000, '#')]),
    });
    service.setDownloadBehaviour({ chunkBytes: 4000, chunkDelayMs: 30 });
    about.showAboutDialog();
    win = await until(() => about.window());
    frame = await test.ownFrame(win);
    await frame.waitForSelector('.about-version');
    await frame.waitForFunction(() =>
      document.querySelector('.about-version')?.textContent?.includes('3.10'),
    );
    expect(await viewport(frame)).toEqual([440, 290]);
    expect(await texts(frame, '.about-version')).toEqual(['当前版本 V3.10.3003.400']);
    expect(await texts(frame, '.about-button')).toEqual(['检查更新']);
    expect(await nothingClipped(frame)).toBe(true);
    await test.screenshot(win, path.join(shots, 'about-440x290.png'));

    // Opening it again only brings the same window forward.
    about.showAboutDialog();
    expect(about.window()).toBe(win);

    await frame.locator('.about-button').click();
    await frame.waitForFunction(() =>
      document.querySelector('.about-note')?.textContent?.includes('3.12.0.0'),
    );
    expect(await texts(frame, '.about-note')).toEqual(['发现新版本 3.12.0.0']);
    expect(await texts(frame, '.about-button')).toEqual(['立即更新']);
    await test.screenshot(win, path.join(shots, 'about-new-version-440x290.png'));

    await frame.locator('.about-button').click();
    await frame.waitForFunction(() => {
      const p = document.querySelector('.about-percent')?.textContent ?? '';
      return parseInt(p, 10) >= 20;
    });
    expect(await frame.locator('.about-bar').isVisible()).toBe(true);
    expect(await nothingClipped(frame)).toBe(true);
    await test.screenshot(win, path.join(shots, 'about-downloading-440x290.png'));

    await frame.waitForSelector('.about-button', { timeout: 20000 });
    expect(await texts(frame, '.about-note')).toEqual(['新版本已就绪 3.12.0.0']);
    expect(await texts(frame, '.about-button')).toEqual(['立即安装']);
    await frame.locator('.about-button').click();
    await until(() => fs.existsSync(ran), 15000);
    await until(() => win.isDestroyed());
    expect(quits.filter((q) => q === 'quit')).toHaveLength(quits.length);
  });

  it('tells a failed check apart from "up to date"', async () => {
    service.setOffer(null);
    service.setDownloadBehaviour({});
    about.showAboutDialog();
    win = await until(() => about.window());
    frame = await test.ownFrame(win);
    await frame.waitForSelector('.about-button:not([disabled])');
    service.failNextCheck({ status: 500 });
    await frame.locator('.about-button').click();
    await frame.waitForSelector('.about-note.warn');
    expect(await texts(frame, '.about-note')).toEqual(['检查更新失败，请稍后重试！']);
    expect(await frame.locator('.about-button').isEnabled()).toBe(true);
    await frame.locator('.about-button').click();
    await frame.waitForFunction(() =>
      document.querySelector('.about-note')?.textContent?.includes('已经是最新版本'),
    );
    expect(await frame.locator('.about-button').isDisabled()).toBe(true);
    expect(await nothingClipped(frame)).toBe(true);
    await test.screenshot(win, path.join(shots, 'about-up-to-date-440x290.png'));
    await win.close();
  });
});
