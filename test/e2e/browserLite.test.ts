// App browser windows end to end in headless Chromium: a BrowserLite window opened through the
// composition root shows a demo web app under the built tab-strip page; its tabs switch and close
// from clicks on the strip; the head looks right at 1920 x 1080 and 1366 x 768 (screenshots in
// .test-results/); each tab keeps its own back and forward, a link with a target opens a tab and a
// popup a window; a tab that leaves the app's own origin loses the page API.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame } from 'playwright-core';
import { getMainSettings } from '../../shared/common/boot';
import { Channels } from '../../shared/common/channels';
import { kSwitchesDarkTheme } from '../../shared/common/prefKeys';
import { initialize as initStrings } from '../../shared/common/strings';
import { readPageApiScript } from '../../main/pageApi/pageApiScript';
import { createServices, type Services } from '../../main/services';
import { BrowserLite, BrowserLiteClass } from '../../main/browser/lite/browserLite';
import { until, type TestShell } from '../../platform/shell/testing/harness';
import type { ShellWindow } from '../../platform/shell/types';
import { startWebApps, type WebApps } from '../../sandbox/webApps/webApps';
import {
  buildBridge,
  buildPageApiScript,
  removeTempDirs,
  root,
  startShell,
  tempDir,
  buildProductPages,
} from './fixtures/pageHarness';

// Raises the limit for the tests. The setup hook passes its own, longer one, because it builds
// pages and scripts.
vi.setConfig({ testTimeout: 60000 });

const APP = 'voqdemomathdrillf2fc351deddf27fe';

let test: TestShell;
let web: WebApps;
let program: Services;
let lite: BrowserLiteClass;
let bridge: { path: string };
/**
 * Windows are noted here as soon as they exist, so that afterAll can destroy those that a failed
 * test left open.
 */
const opened: ShellWindow[] = [];

async function buildBrowserPages(dir: string): Promise<void> {
  await buildProductPages(dir, {
    browser: path.join(root, 'renderer', 'browser', 'index.html'),
    browserframe: path.join(root, 'renderer', 'browserframe', 'index.html'),
  });
}

const shotsDir = path.join(root, '.test-results');
/**
 * A recursive mkdir does nothing when the folder exists, so each shot can call it without a check.
 */
async function shot(win: ShellWindow, name: string) {
  fs.mkdirSync(shotsDir, { recursive: true });
  await test.screenshot(win, path.join(shotsDir, name));
}

/** Opens the demo app as the desktop does when no window is cached, at a content size. */
async function openApp(width: number, height: number): Promise<[BrowserLite, ShellWindow, Frame]> {
  const opening = program.browserCache.openBrowserWindow({
    appId: APP,
    url: web.appUrl('math'),
    showSidebar: false,
    showTools: true,
    showPlugins: true,
    browserWindowoptions: { title: '口算练习', width, height },
  })!;
  // There is no await between opening and this lookup: the browser must be registered under its
  // app id by the time openBrowserWindow returns, and as the very same object.
  const b = lite.fromAppId(APP)!;
  expect(b).toBe(opening);
  const win = b.getBrowserWindow()!;
  opened.push(win);
  const head = await test.ownFrame(win);
  // Tests use the head at once, so it is handed out only after the strip page has rendered its
  // title.
  await head.waitForSelector('.title-view');
  return [b, win, head];
}

/** The heading of a tab's page once it shows. */
async function headingOf(b: BrowserLite, index = -1): Promise<string> {
  // The default of -1 means the active tab; 0 and above is a position in getBrowserViews().
  const view = index < 0 ? b.getActiveBrowserView()! : b.getBrowserViews()[index]!;
  const frame = await test.viewFrame(view);
  await frame.waitForSelector('h1');
  return (await frame.locator('h1').textContent()) ?? '';
}

/**
 * Waits until the strip shows no progress line, which would otherwise change from one screenshot
 * to the next. It also passes at once if the line is not there.
 */
const settled = (frame: Frame) =>
  frame.waitForFunction(() => !document.querySelector('.progress-view'), undefined, {
    timeout: 10000,
  });

// The order follows the needs: the shell is started on the finished page folder, and the services
// take the shell, the bridge and the built page API script.
beforeAll(async () => {
  initStrings();
  const pages = tempDir('lite-pages');
  await buildBrowserPages(pages);
  bridge = { path: await buildBridge(tempDir('lite-bridge')) };
  const websdk = await buildPageApiScript(tempDir('lite-websdk'));
  web = await startWebApps();
  test = await startShell(pages);
  program = createServices({
    shell: test.shell,
    settings: getMainSettings(),
    dataDir: tempDir('lite-data'),
    pageBridge: bridge,
    // Given as a function, so the built file is read when the services ask for the script, not
    // here.
    pageApiScript: () =>
      readPageApiScript(websdk, { platformAppId: '', baseUrl: '', testBaseUrl: '' }),
  });
  program.api.initializeStep1();
  lite = program.browserLite as BrowserLiteClass;
}, 180000);

afterAll(async () => {
  // Tests that closed their own window leave it in the list, hence the check. Windows go first,
  // then the program that manages them, then the shell beneath both.
  for (const w of opened) if (!w.isDestroyed()) await w.destroy();
  await program?.dispose();
  await test?.close();
  await web?.close();
  await removeTempDirs();
});

describe('BrowserLite windows in Chromium', () => {
  it('shows a demo web app under its single-tab head, at 1920 x 1080', async () => {
    const [b, win, head] = await openApp(1920, 1080);
    expect(await headingOf(b)).toBe('口算练习');
    expect(await head.locator('.title-text').textContent()).toBe('口算练习');
    await settled(head);
    // The tab's page starts right below the 40 px head.
    await until(() => b.getActiveBrowserView()!.getBounds().y === 40);
    expect(b.getActiveBrowserView()!.getBounds()).toEqual({
      x: 0,
      y: 40,
      width: 1920,
      height: 1040,
    });
    const bar = await head.locator('.browser').boundingBox();
    expect(bar).toEqual({ x: 0, y: 0, width: 1920, height: 40 });
    await shot(win, 'browser-lite-1920x1080.png');
    win.close();
  });

  it('switches and closes tabs from clicks on the strip, at 1366 x 768', async () => {
    const [b, win, head] = await openApp(1366, 768);
    await b.createBrowserView(`${web.appUrl('math')}page2?from=tab`, '第二页', undefined, true);
    await b.createBrowserView(`${web.appUrl('math')}result?answer=42`, '结果', undefined, false);
    // nth counts from zero: this waits for the third tab on the strip, and the count and the
    // screenshot depend on it.
    await head.waitForSelector('.tab-view >> nth=2');
    const titles = await head.locator('.tab-title').allTextContents();
    expect(titles.length).toBe(3);
    await settled(head);
    await shot(win, 'browser-lite-tabs-1366x768.png');
    // The strip's tabs: 230 px each, starting after the 100 px tool area.
    const first = (await head.locator('.tab-view').nth(0).boundingBox())!;
    // The left edge comes to 4 + 100 + 5 = 109 px.
    expect([first.x, first.width]).toEqual([4 + 100 + 5, 230]);
    await head.locator('.tab-view').nth(0).click();
    // The click happens in the strip page and reaches the main process as a message, so the active
    // tab is polled. The two checks after it show that the tabs take turns: the chosen view is
    // attached and the other one is not.
    await until(() => b.getActiveBrowserView() === b.getBrowserViews()[0]);
    expect(b.getBrowserViews()[0]!.isAttached()).toBe(true);
    expect(b.getBrowserViews()[1]!.isAttached()).toBe(false);
    await head.locator('.tab-view').nth(2).hover();
    await head.locator('.tab-view').nth(2).locator('.tab-close').click();
    await until(() => b.getBrowserViews().length === 2);
    // The main process's list and the strip's DOM change separately, so each is waited for.
    await head.waitForFunction(() => document.querySelectorAll('.tab-view').length === 2);
    // The dark theme, switched while the window is open.
    program.prefs.set(kSwitchesDarkTheme, true);
    // The preference is set in the main process and has to reach the open page before its style
    // changes. The expected colour is #333333 as getComputedStyle writes it.
    await head.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('.browser')!).backgroundColor === 'rgb(51, 51, 51)',
    );
    await shot(win, 'browser-lite-dark-1366x768.png');
    // The preference belongs to the program that all tests here share; left on, it would darken
    // the later windows and their screenshots.
    program.prefs.set(kSwitchesDarkTheme, false);
    win.close();
  });

  it('keeps back and forward per tab, and opens links with a target as tabs and popups as windows', async () => {
    const b = lite.newBrowser();
    const win = (await b.createBrowserWindow({
      appId: APP,
      url: web.appUrl('math'),
      browserWindowoptions: { title: '口算练习', width: 1280, height: 800 },
    }))!;
    opened.push(win);
    const head = await test.ownFrame(win);
    const first = b.getActiveBrowserView()!;
    // Going to page2 gives the first tab something to go back to, and the step back gives it
    // something to go forward to. Each step waits for the view's address and then for the strip's
    // button, which follows it.
    await (await test.viewFrame(first)).locator('#next').click();
    await until(() => first.getURL().endsWith('/page2'));
    await head.waitForSelector('.tool-back:not(.disabled)');
    await head.locator('.tool-back').click();
    await until(() => first.getURL() === web.appUrl('math'));
    await head.waitForSelector('.tool-forward:not(.disabled)');
    // A link with a target opens an active tab of its own, with a history of its own.
    await (await test.viewFrame(first)).locator('#blank-link').click();
    await until(() => b.getBrowserViews().length === 2);
    const second = b.getBrowserViews()[1]!;
    // Being active and having its address are separate events, so both must hold before the
    // buttons are read.
    await until(
      () => b.getActiveBrowserView() === second && second.getURL().includes('from=blank'),
    );
    // The first tab could go forward at this point. Both buttons disabled therefore means that the
    // strip shows the new tab's history, and activating the first tab below must bring its forward
    // button back.
    await head.waitForSelector('.tool-back.disabled');
    await head.waitForSelector('.tool-forward.disabled');
    b.activateBrowserView(first.id);
    await head.waitForSelector('.tool-forward:not(.disabled)');
    // window.open with popup features: a window of its own.
    await (await test.viewFrame(first)).locator('#popup').click();
    // The popup is found under the opener's app id with '_popup' added. until returns the first
    // truthy result, so popup is the browser itself.
    const popup = await until(() => lite.fromAppId(`${APP}_popup`));
    expect(popup.getBrowserWindow()!.getContentSize()).toEqual({ width: 480, height: 440 });
    popup.close();
    win.close();
  });

  it('shows the frame page with the title of its tab, at 640 x 633', async () => {
    // The window is made directly on the shell, and the test plays the main process's part by
    // sending the tab messages itself. It must therefore hand over the bridge script, through
    // which the page listens.
    const win = test.shell.createWindow({
      role: 'browserframe',
      startScript: bridge,
      directAccess: true,
      allowViews: true,
      frame: false,
      width: 640,
      height: 633,
      useContentSize: true,
    });
    opened.push(win);
    expect((await win.loadPage('browserframe/index.html')).ok).toBe(true);
    const page = await test.ownFrame(win);
    await page.waitForSelector('.titlebar-view');
    win.send(Channels.MainToRender_AddTab, 7, web.appUrl('words'), '智能助手', '', true);
    // Sent for the same tab, number 7. The title bar is expected to keep the title given with the
    // tab and not take the one the page reports.
    win.send(Channels.MainToRender_UpdatePageTitle, 7, 'another title');
    await page.waitForFunction(
      () => document.querySelector('.titlebar-title')?.textContent === '智能助手',
    );
    expect(await page.locator('.sysbar-button').count()).toBe(3);
    await shot(win, 'browser-frame-640x633.png');
    await win.close();
  });

  it('gives the page API to the app origin only: a tab that goes to another site has none', async () => {
    const own = new URL(web.url).origin;
    // A second class on the same parts as the program's own, with only the allowed origins
    // replaced: the demo app gets the web server's origin, any other app id an empty list. The
    // shared instance stays as it was.
    const klass = new BrowserLiteClass({
      ...(lite.src as BrowserLiteClass['src']),
      appOrigins: (appId) => (appId === APP ? [own] : []),
    });
    const b = klass.newBrowser();
    const win = (await b.createBrowserWindow({
      appId: APP,
      url: web.appUrl('math'),
      browserWindowoptions: { title: '口算练习', width: 1024, height: 700 },
    }))!;
    opened.push(win);
    const view = b.getActiveBrowserView()!;
    // The frame is looked up on every call, because a navigation replaces the document and
    // possibly the frame.
    const hasApi = async () =>
      (await test.viewFrame(view)).evaluate(() => typeof (globalThis as any).voq);
    // Seeing the API first matters: without this step the 'undefined' expected after the move
    // could also mean that the tab never had it.
    await expect.poll(hasApi).toBe('object');
    await (await test.viewFrame(view)).locator('#other-site').click();
    // The address must have changed before the API is looked for again, so that the result belongs
    // to the other site's document.
    await until(() => view.getURL().startsWith(web.otherUrl));
    await expect.poll(hasApi).toBe('undefined');
    win.close();
  });
});
