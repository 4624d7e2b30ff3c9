// The sidebar in headless Chromium through the shell: the bar page built as the build builds it,
// with the real page bridge, in a window of its own host; its clicks, drags and the hide and show
// buttons reach the sidebar of the main process, which opens the tools' pages served on loopback.
// Pictures of the three states at two window sizes. The view script on a fixture page of the
// translation site.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until, type TestShell } from '../../platform/shell/testing/harness';
import type { ShellView, ShellWindow } from '../../platform/shell/types';
import { createSidebars, viewScriptCall, type Sidebars } from '../../main/browser/sidebar/sidebars';
import {
  sidebarLayoutOf,
  type Sidebar,
  type SidebarHost,
  type TabObserver,
} from '../../main/browser/sidebar/sidebar';
import { shellMessageTables } from '../../main/shellMessages';
import { kitLog, kitNode, toolObject } from '../main/sidebarKit';
import {
  buildBridge,
  buildLocalPage,
  removeTempDirs,
  root,
  startShell,
  tempDir,
} from './fixtures/pageHarness';

let test: TestShell;
let server: http.Server;
let site: string;
let sidebars: Sidebars;
const shots = path.join(root, '.test-results');
/**
 * Settings held in memory and shared by both sidebar tests, since `createSidebars` is called once
 * for the file. What the first test stores here, such as `Sidebar.Hide`, outlives its window.
 */
const prefs: Record<string, unknown> = {};
const prefListeners: ((k: string, v: unknown) => void)[] = [];

/**
 * Read while the module loads, so a missing fixture fails the file before any test starts. The
 * loopback server answers with this same text for the translation paths.
 */
const TRANSLATION_PAGE = fs.readFileSync(
  path.join(root, 'test', 'e2e', 'fixtures', 'sidebar', 'translate.html'),
  'utf8',
);

/** A browser window as far as its sidebar needs one: a 40 px title bar, the tab beside it. */
class TestHost implements SidebarHost {
  readonly shown: string[] = [];
  sidebar: Sidebar | undefined;
  constructor(readonly win: ShellWindow) {}
  getBrowserWindow() {
    // A destroyed window is reported as null, so the sidebar gets no dead window to work on after
    // a close.
    return this.win.isDestroyed() ? null : this.win;
  }
  /**
   * Recomputes the sidebar's bounds from the window's current content size; the 40 is the title
   * bar's height, so the bar view begins at y = 40. It does nothing until `openWindow` has set
   * `sidebar`.
   */
  layout(): void {
    if (!this.sidebar) return;
    const { width, height } = this.win.getContentSize();
    this.sidebar.setBounds(sidebarLayoutOf(this.sidebar, width, height, 40).bounds);
  }
  show(url: string): void {
    this.shown.push(url);
  }
  addTabObserver(_o: TabObserver): void {}
  removeTabObserver(_o: TabObserver): void {}
}

beforeAll(async () => {
  const pages = tempDir('sidebar-pages');
  await buildLocalPage('sidebar', pages);
  // The blank page written here stands in for the tab: both `openWindow` and `translationView`
  // load it as `tab/index.html`.
  fs.mkdirSync(path.join(pages, 'tab'));
  fs.writeFileSync(
    path.join(pages, 'tab', 'index.html'),
    '<!doctype html><body style="margin:0;background:#eef1f5;font:14px sans-serif">',
  );
  const bridge = { path: await buildBridge(tempDir('sidebar-bridge')) };
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The path's beginning decides the answer: `/translate` and `/dict/detail?w=1` both get the
    // translation fixture, while `/asr` or `/ocr` gets a small page with its own path as heading.
    if (/^\/(translate|dict)/.test(req.url ?? '')) res.end(TRANSLATION_PAGE);
    else res.end(`<!doctype html><title>tool</title><h3 style="margin:16px">${req.url}</h3>`);
  });
  // Port 0 lets the system pick a free port. The number is known once listening has begun, so
  // `site` must be built after this wait, and the tools' addresses after `site`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  test = await startShell(pages);
  // The order of this list is the order in which the first test expects the buttons on the bar.
  // `ICON` is declared further down, which works because this callback runs after the whole module
  // has been evaluated.
  const apps = [
    toolObject('sidebar_asr', '语音转录', `${site}/asr`, { icons: { small: ICON } }),
    toolObject('sidebar_ocr', '图像识别', `${site}/ocr`, { icons: { small: ICON } }),
    toolObject('sidebar_mt', '翻译', `${site}/translate`, { icons: { small: ICON } }),
  ];
  sidebars = createSidebars({
    shell: test.shell,
    messages: shellMessageTables(test.shell),
    log: kitLog().log,
    prefs: {
      get: (k) => prefs[k],
      set: (k, v) => {
        // The value is stored before the listeners run, so a listener that reads the key back
        // through `get` sees the new value.
        prefs[k] = v;
        for (const l of prefListeners) l(k, v);
      },
      // The event name is ignored: a listener registered here hears about each key that is set and
      // has to pick out its own.
      on: (_e, l) => void prefListeners.push(l),
    },
    apps: {
      addObserver() {},
      getAppNodeByAppId: (id) => {
        const o = apps.find((a) => a.appid === id);
        // An unknown id gives undefined instead of a node; a known one is wrapped by `kitNode` at
        // each call.
        return o && kitNode(o);
      },
      getAppObjectsShowedInSidebar: async () => apps,
      openAppByAppid: async () => true,
    },
    pageBridge: bridge,
    pageApiScript: () => null,
    tagView: () => undefined,
    appOrigins: () => [site],
    translationSite: `${site}/translate`,
    translationDomain: '127.0.0.1',
  });
  fs.mkdirSync(shots, { recursive: true });
}, 120000);

afterAll(async () => {
  // The shell goes first: `server.close` calls back once open connections have ended, and Chromium
  // may still hold some. The `?.` covers a setup that failed before the shell was started.
  await test?.close();
  await new Promise((resolve) => server?.close(resolve));
  await removeTempDirs();
});

// A small blue square as an app icon.
const ICON =
  'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYEAIAAAA/hXbsAAAAoklEQVRIx2O0te3u/vuXYdAApoF2wKiDRh1EbcBCjCLW1cwpjPw5hx3zGWUCQwwWMlwn3oL18y+EM2hO8do/8/+T36F/5/z/SIUQytnmmE66UyAgMNFgJcN1iGeIUU+UgyCGkuoUFBOI9sygS0OjDhp10KiDBoWD1q+5EM+gSYk1kPKaag6aYrt/4v8nxBuK6RlI1UGMesbRFuOog0YdRGMAAEUuOEURGekVAAAAAElFTkSuQmCC';

async function openWindow(width: number, height: number) {
  const win = test.shell.createWindow({ role: 'browser', allowViews: true, width, height });
  await win.loadPage('tab/index.html');
  const host = new TestHost(win);
  const sidebar = sidebars.create();
  // Set before `initSidebar`, because `layout()` returns without placing anything while the host
  // has no sidebar.
  host.sidebar = sidebar;
  expect(sidebar.initSidebar(host, 'game')).toBe(true);
  // The tab's page is loaded into the window itself, so right after `initSidebar` the first view
  // is the bar page.
  const barView = win.getViews()[0]!;
  const bar = await test.viewFrame(barView);
  // The bar fills in after its page has loaded; waiting for the last of the three tools keeps the
  // tests from reading a half-filled list.
  await bar.waitForSelector('#sidebar_mt');
  return { win, host, sidebar, barView, bar };
}

/** True when no text of the frame is cut off by its box. */
function nothingClipped(frame: Frame) {
  // Checks width only, on elements that hold text and no child elements. Those styled with an
  // ellipsis are meant to be cut and are left out; the extra pixel allows for rounding of the
  // measured widths.
  return frame.evaluate(() =>
    [...document.querySelectorAll('body *')]
      .filter((el) => el.children.length === 0 && el.textContent?.trim())
      .filter((el) => getComputedStyle(el).textOverflow !== 'ellipsis')
      .every((el) => el.scrollWidth <= el.clientWidth + 1),
  );
}

async function boxOf(frame: Frame, selector: string) {
  return frame.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.x), y: Math.round(r.y), width: r.width, height: r.height };
  });
}

describe('the sidebar in Chromium', () => {
  it('opens a tool from its bar page, resizes by drag and collapses to its mini state', async () => {
    const { win, sidebar, barView, bar } = await openWindow(1366, 768);
    const { width, height } = win.getContentSize();
    // With a content size of 1366 x 768 the bar stands at x = 1317 and is 728 high.
    expect(barView.getBounds()).toEqual({ x: width - 49, y: 40, width: 49, height: height - 40 });
    expect(await bar.locator('.app-button').evaluateAll((els) => els.map((e) => e.id))).toEqual([
      'sidebar_asr',
      'sidebar_ocr',
      'sidebar_mt',
    ]);
    // Measured within the bar page, so the 40 px title bar is not part of y. One pixel plus the 48
    // px button fills the bar's 49 px.
    expect(await boxOf(bar, '#sidebar_mt')).toEqual({ x: 1, y: 102, width: 48, height: 48 });
    await test.screenshot(win, path.join(shots, 'sidebar-bar-1366x768.png'));

    await bar.click('#sidebar_mt');
    await until(() => sidebar.getActiveAppId() === 'sidebar_mt');
    await bar.waitForSelector('.title-view');
    const tool = win.getViews().find((v) => v !== barView)! as ShellView;
    await until(() => tool.getURL().startsWith(`${site}/translate`));
    // For a content width of 1366 the bar view spans 916 to 1366 and the tool 927 to 1317. That
    // leaves an 11 px strip on the left, the 49 px icon bar on the right and 41 px above the tool
    // for the title.
    expect([barView.getBounds(), tool.getBounds()]).toEqual([
      { x: width - 450, y: 40, width: 450, height: height - 40 },
      { x: width - 439, y: 81, width: 390, height: height - 81 },
    ]);
    // The view script ran after the tool's page loaded.
    const toolFrame = await test.viewFrame(tool);
    // A style element is never visible, so the default wait for visibility would time out; being
    // attached is enough.
    await toolFrame.waitForSelector('#kj-edu-style', { state: 'attached' });
    expect(await toolFrame.locator('.rightLayer').isVisible()).toBe(false);
    expect(await bar.locator('.title').innerText()).toBe('翻译');
    expect(await nothingClipped(bar)).toBe(true);
    await test.screenshot(win, path.join(shots, 'sidebar-full-1366x768.png'));

    // Drag the handle 100 px to the left: the panel takes 491 px.
    const page = await test.hostPage(win);
    // Five pixels inside the bar view's left edge, within the 11 px strip the tool view does not
    // cover. The mouse works in window coordinates, hence the bar's x is added.
    const handle = barView.getBounds().x + 5;

    await page.mouse.move(handle, 300);
    await page.mouse.down();
    // The steps send intermediate moves, as a real drag does, rather than one jump.
    await page.mouse.move(handle - 100, 300, { steps: 5 });
    await page.mouse.up();
    // 450 + 100 = 550. The tool grows by the same 100 px, from 390 to 490, and its right edge
    // stays at `width - 49`.
    await until(() => sidebar.getPanelWidth() === 550);
    await until(() => barView.getBounds().width === 550);
    expect(tool.getBounds()).toEqual({ x: width - 539, y: 81, width: 490, height: height - 81 });

    await bar.click('.hide-button');
    await until(() => sidebar.isMini());
    await bar.waitForSelector('.show-button');
    // In a window 768 high the button covers y 732 to 758, leaving 10 px free below it.
    expect(barView.getBounds()).toEqual({ x: width - 28, y: height - 36, width: 28, height: 26 });
    // Collapsing closes the active tool, for which -1 stands, and detaches its view, though the
    // view object can still be asked.
    expect([sidebar.getActiveAppId(), tool.isAttached(), prefs['Sidebar.Hide']]).toEqual([
      -1,
      false,
      true,
    ]);
    await test.screenshot(win, path.join(shots, 'sidebar-mini-1366x768.png'));
    await bar.click('.show-button');
    await until(() => !sidebar.isMini());
    sidebar.destroy();
    await win.close();
  });

  it('looks the same in a 1920 x 1080 window, with the width dragged before', async () => {
    const { win, sidebar, barView, bar } = await openWindow(1920, 1080);
    await bar.click('#sidebar_ocr');
    await until(() => sidebar.getActiveAppId() === 'sidebar_ocr');
    await bar.waitForSelector('.title-view');
    // Nothing is dragged here: the 550 is carried over from the first test, so this test depends
    // on running after it. A fresh start gives 450, as seen there.
    expect(barView.getBounds().width).toBe(550);
    await test.screenshot(win, path.join(shots, 'sidebar-full-1920x1080.png'));
    sidebar.destroy();
    await win.close();
  });
});

describe('the sidebar view script', () => {
  // Runs the view script by hand on a plain web view, with no sidebar involved. `run` can be
  // called repeatedly on the same loaded page, and its result tells whether the script restyled
  // the page or skipped it.
  async function translationView(url: string, settings: { host: string; domain: string }) {
    const win = test.shell.createWindow({
      role: 'browser',
      allowViews: true,
      width: 800,
      height: 700,
    });
    await win.loadPage('tab/index.html');
    const view = win.createView({ role: 'web', bounds: { x: 0, y: 0, width: 400, height: 700 } });
    await view.attach();
    expect((await view.loadURL(url)).ok).toBe(true);
    const frame = await test.viewFrame(view);
    const script = fs.readFileSync(path.join(root, 'static', 'sidebar', 'restyle.js'), 'utf8');
    const run = () => frame.evaluate(viewScriptCall(script, settings));
    return { win, frame, run };
  }
  // Reads the computed display, so a rule in a style sheet counts as well as an inline style.
  const shown = (frame: Frame) =>
    frame.evaluate(() => getComputedStyle(document.querySelector('.textpanel-target')!).display);

  it('fits the translation site and shows the result panel exactly while there is a result', async () => {
    // `domain` carries the loopback server's port while `host` is the bare address.
    const { win, frame, run } = await translationView(`${site}/dict/detail?w=1`, {
      host: '127.0.0.1',
      domain: '127.0.0.1:' + new URL(site).port,
    });
    expect(await run()).toBe('restyled');
    expect(
      await frame.evaluate(() => ({
        logo: !!document.getElementById('main_logo'),
        download: (document.querySelector('[node-type="header-download-btn"]') as HTMLElement).style
          .display,
        right: (document.querySelector('.rightLayer') as HTMLElement).style.display,
        container: document.querySelector('.layout-container')!.className,
        padding: getComputedStyle(document.querySelector('.layout-container')!).padding,
        banners: document.querySelectorAll('[node-type$="banner"]').length,
        language: getComputedStyle(document.querySelector('[wb-module="language"]')!).marginTop,
        source: getComputedStyle(document.querySelector('.textpanel-source')!).minHeight,
        block: getComputedStyle(document.querySelector('.textpanel-target-textblock')!).margin,
      })),
    ).toEqual({
      logo: false,
      download: 'none',
      right: 'none',
      container: 'layout-container kj-edu-mt-container',
      padding: '0px 21px',
      banners: 0,
      language: '85px',
      source: '150px',
      block: '10px 0px 50px 10px',
    });
    expect(await shown(frame)).toBe('none');
    // The script is not run again here: the panel has to follow the content by itself, and its
    // state is read at once, without polling.
    await frame.evaluate(() => {
      const p = document.createElement('p');
      p.textContent = '你好';
      document.querySelector('div[node-type="textpanel-target-textblock"]')!.appendChild(p);
    });
    expect(await shown(frame)).toBe('block');
    await frame.evaluate(() => {
      document.querySelector('div[node-type="textpanel-target-textblock"] p')!.remove();
    });
    expect(await shown(frame)).toBe('none');
    // A second run after the same load keeps one style element, with the rule twice.
    expect(await run()).toBe('restyled');
    // Splitting on the word gives one piece more than its occurrences, so two rules make three
    // pieces and the count is 2.
    expect(
      await frame.evaluate(() => [
        document.querySelectorAll('#kj-edu-style').length,
        document.getElementById('kj-edu-style')!.textContent!.split('padding').length - 1,
      ]),
    ).toEqual([1, 2]);
    await win.close();
  });

  it('leaves any other site as it is', async () => {
    // The page is the same fixture the script restyles above; only the settings name another site,
    // so the skip comes from them and not from the page's content.
    const { win, frame, run } = await translationView(`${site}/translate`, {
      host: 'translate.elsewhere.test',
      domain: 'elsewhere.test',
    });
    // The whole document is compared as text, so an added style element, class or inline style
    // would show up.
    const before = await frame.evaluate(() => document.documentElement.outerHTML);
    expect(await run()).toBe('skipped');
    expect(await frame.evaluate(() => document.documentElement.outerHTML)).toBe(before);
    await win.close();
  });
});
