// The about page of the settings dialog end to end: the built desktop page in headless Chromium
// through the shell, the program's own main process (account service, the about window
// controller and its update client) and, on loopback, the sandbox backend and the sandbox update
// service. A signed-in student opens the page, checks for an update, downloads it with progress
// and starts its installer; a failed check says so and may be tried again.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  installerScript,
  startUpdateService,
  type SandboxUpdateService,
} from '../../sandbox/update/server';
import { until, type TestShell } from '../../platform/shell/testing/harness';
import type { ShellWindow } from '../../platform/shell/types';
import { tempDir } from './fixtures/pageHarness';
import { openSettings, startSandboxDesktop, type SandboxDesktop } from './fixtures/sandboxDesktop';

// A whole sign-in and a download through Chromium, the program and two services.
vi.setConfig({ testTimeout: 90000 });

const VERSION = '3.10.3003.400';
let desk: SandboxDesktop;
let test: TestShell;
let service: SandboxUpdateService;
let win: ShellWindow;
let frame: Frame;
const quits: string[] = [];

beforeAll(async () => {
  service = await startUpdateService();
  desk = await startSandboxDesktop('about', { shell: { version: VERSION } });
  test = desk.test;
  // The program's quit is recorded and held back: the test's browser stays up.
  test.shell.app.on('before-quit', (event) => {
    quits.push('quit');
    event.preventDefault();
  });
  desk.startProgram(undefined, {
    NUVERA_SERVICE_URL: service.url,
    NUVERA_PUBLIC_KEY: service.publicKey,
  });
  [win, frame] = await desk.openDesktop();
  await desk.signInBySms(frame, '13800000001');
  await frame.waitForSelector('.desktop');
}, 120000);

afterAll(async () => {
  await desk?.dispose();
  await service?.close();
});

const shot = (name: string) => desk.shot(win, name);

/** Opens the settings dialog from the header, then its about entry. */
async function openAboutPage() {
  await openSettings(frame, '关于我们');
  await frame.waitForSelector('.about-us .about-us-button');
}

async function closeDialog() {
  await frame.click('.setting-close');
  await frame.waitForSelector('.about-us', { state: 'detached' });
}

const line = () => frame.locator('.about-us-version, .about-us-note').first().innerText();
const button = () => frame.locator('.about-us-button');

/** True when no text of the page is cut off by its box or by the dialog. */
async function nothingClipped() {
  return frame.evaluate(() => {
    const page = document.querySelector('.about-us')!.getBoundingClientRect();
    return [...document.querySelectorAll('.about-us *')]
      .filter((el) => el.children.length === 0 && el.textContent?.trim())
      .every((el) => {
        const r = el.getBoundingClientRect();
        return (
          el.scrollWidth <= el.clientWidth + 1 &&
          r.left >= page.left &&
          r.right <= page.right &&
          r.bottom <= page.bottom
        );
      });
  });
}

describe('the about page of the settings dialog', () => {
  it('checks against the update service, downloads with progress and installs', async () => {
    const marker = path.join(tempDir('about-marker'), 'ran');
    service.setOffer({
      version: '3.12.0.0',
      type: 'manual',
      installer: Buffer.concat([installerScript(marker, 0), Buffer.alloc(200000, '#')]),
    });
    service.setDownloadBehaviour({ chunkBytes: 4000, chunkDelayMs: 30 });
    await openAboutPage();
    await expect.poll(line).toBe(`当前版本 V${VERSION}`);
    expect(await button().innerText()).toBe('检查更新');
    expect(await button().isEnabled()).toBe(true);
    expect(await frame.locator('.about-us-link').allInnerTexts()).toEqual([
      '访问官网',
      '隐私政策',
      '服务协议',
    ]);
    expect(await nothingClipped()).toBe(true);
    await shot('settings-about-1920x1080.png');

    const checks = service.checks.length;
    await button().click();
    await expect.poll(line).toBe('发现新版本 3.12.0.0');
    expect(service.checks.slice(checks)).toEqual([
      expect.objectContaining({ manual: true, version: VERSION }),
    ]);
    expect(await button().innerText()).toBe('立即更新');
    await shot('settings-about-new-version-1920x1080.png');

    await button().click();
    await frame.waitForFunction(() => {
      const p = document.querySelector('.about-us-percent')?.textContent ?? '';
      return parseInt(p, 10) >= 20;
    });
    expect(await frame.locator('.about-us-bar').isVisible()).toBe(true);
    expect(await nothingClipped()).toBe(true);
    await shot('settings-about-downloading-1920x1080.png');

    await frame.waitForSelector('.about-us-button', { timeout: 20000 });
    expect(await line()).toBe('新版本已就绪 3.12.0.0');
    expect(await button().innerText()).toBe('立即安装');
    await button().click();
    await until(() => fs.existsSync(marker), 15000);
    // The installer ran and ended: its download is offered again, and the program keeps running.
    await expect.poll(() => button().isEnabled(), { timeout: 15000 }).toBe(true);
    expect(await button().innerText()).toBe('立即安装');
    expect(quits).toEqual([]);
    await closeDialog();
  });

  it('a second opening starts from the check, and a failed check may be tried again', async () => {
    service.setOffer(null);
    service.setDownloadBehaviour({});
    await openAboutPage();
    expect(await button().innerText()).toBe('检查更新');
    service.failNextCheck({ status: 500 });
    await button().click();
    await expect.poll(line).toBe('检查更新失败，请稍后重试！');
    expect(await button().isEnabled()).toBe(true);
    await shot('settings-about-check-failed-1920x1080.png');
    await button().click();
    await expect.poll(line).toBe('已经是最新版本');
    expect(await button().isDisabled()).toBe(true);
    expect(await nothingClipped()).toBe(true);
    await shot('settings-about-up-to-date-1920x1080.png');
    await closeDialog();
  });
});
