// The Browser window class, frame windows and previews end to end: the pages built as the build
// builds them, the program put together by the composition root on headless Chromium, and a web
// app on loopback. A Browser window shows the app in its tab under the tab strip and the app
// reaches the page API; a frame window and a preview show it too; a preview closed by the user is
// gone. Screenshots go to .test-results/.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getMainSettings } from '../../shared/common/boot';
import { SUCCEED } from '../../shared/common/pageApiVocabulary';
import { initialize as initStrings } from '../../shared/common/strings';
import { readPageApiScript } from '../../main/pageApi/pageApiScript';
import { createServices, type Services } from '../../main/services';
import { until, type TestShell } from '../../platform/shell/testing/harness';
import type { ShellView, ShellWindow } from '../../platform/shell/types';
import {
  buildBridge,
  buildPageApiScript,
  removeTempDirs,
  root,
  startShell,
  tempDir,
  buildProductPages,
} from './fixtures/pageHarness';

vi.setConfig({ testTimeout: 60000 });

/**
 * Set once in beforeAll and used by all tests. site has no trailing slash, so the tests append
 * paths such as '/文档'.
 */
let test: TestShell;
let program: Services;
let server: http.Server;
let site = '';

/** A small web app: a titled page with a picture, whose script asks the page API for the user. */
function startSite(): Promise<string> {
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // Any path gets a page. The browser sends '/文档' percent-encoded; without the slash and decoded
    // it is 文档, which goes into title and heading. The bare '/' leaves an empty name and becomes
    // 首页.
    const name = decodeURIComponent((req.url ?? '/').slice(1)) || '首页';
    // window.got is set up whether or not the page API is present, so a page without the API
    // leaves an empty array. Replies are pushed as they come, which would also reveal a second
    // one.
    res.end(`<!doctype html><meta charset="utf-8"><title>演示应用 ${name}</title>
      <body style="margin:0;font:16px sans-serif;background:#eef4ff">
      <h1 style="margin:24px">演示应用：${name}</h1>
      <p style="margin:24px">这是在应用浏览器窗口里打开的网页。</p>
      <script>
        window.got = [];
        window.voq && window.voq.getUserId((r) => window.got.push(r));
      </script></body>`);
  });
  // Resolves from the listen callback, since the port chosen for 0 cannot be read earlier.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

async function buildPages(dir: string): Promise<void> {
  // Gives the build one named entry for each page, for example browser with
  // renderer/browser/index.html under root.
  const input = Object.fromEntries(
    ['browser', 'browserframe', 'preview'].map((p) => [
      p,
      path.join(root, 'renderer', p, 'index.html'),
    ]),
  );
  await buildProductPages(dir, input);
}

const shot = async (win: ShellWindow, name: string) => {
  const out = path.join(root, '.test-results', name);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await test.screenshot(win, out);
};

/**
 * fn runs in the view's document, so it cannot use variables of the test; its result must be
 * serializable.
 */
const inView = async <T>(view: ShellView, fn: () => T) => (await test.viewFrame(view)).evaluate(fn);

beforeAll(async () => {
  initStrings();
  site = await startSite();
  const pages = tempDir('browser-pages');
  await buildPages(pages);
  const bridge = await buildBridge(tempDir('browser-bridge'));
  const websdk = await buildPageApiScript(tempDir('browser-websdk'));
  test = await startShell(pages);
  program = createServices({
    shell: test.shell,
    settings: getMainSettings(),
    dataDir: tempDir('browser-data'),
    faults: null,
    pageBridge: { path: bridge },
    pageApiScript: () =>
      readPageApiScript(websdk, { platformAppId: '', baseUrl: '', testBaseUrl: '' }),
  });
  program.api.initializeStep1();
  // The answer is derived from the app id that the program assigned to the caller. A page in the
  // window of demo_doc must get 'u-demo_doc', which shows that the call was attributed to the
  // right app.
  program.api.addSDKCallHandler('voq.getUserId', (appId) => ({ ...SUCCEED, userId: `u-${appId}` }));
}, 120000);

afterAll(async () => {
  await program?.dispose();
  await test?.close();
  await new Promise((done) => server?.close(done));
  await removeTempDirs();
});

describe('Browser windows in Chromium', () => {
  it('show the app in a tab below the tab strip, with the page API for its own address', async () => {
    // The window is returned at once, not as a promise, and its browser can be looked up by app id
    // in the next statement.
    const win = program.browser.createBrowserWindow('demo_doc', `${site}/文档`, undefined, {
      title: '在线文档',
      width: 1280,
      height: 800,
    })!;
    const b = program.browser.fromAppId('demo_doc')!;
    expect(b.getBrowserWindow()).toBe(win);
    const frame = await test.ownFrame(win);
    await frame.waitForSelector('.title-text >> text=在线文档');
    // A cast through unknown turns off type checking for this call: if the method is renamed, the
    // compiler stays silent and the test fails at run time.
    const tab = (b as unknown as { getActiveBrowserView(): ShellView }).getActiveBrowserView();
    // Until the navigation has taken place, the view holds another document, in which got would
    // not exist.
    await until(() => tab.getURL().startsWith(site));
    let got: unknown[] = [];
    // The user id arrives some time after the script has asked for it. The loop looks up to 200
    // times, 25 ms apart, so it gives up after about 5 seconds and leaves the verdict to the
    // expect below.
    for (let i = 0; i < 200 && !got.length; i++) {
      got = await inView(tab, () => (globalThis as any).got as unknown[]);
      if (!got.length) await new Promise((r) => setTimeout(r, 25));
    }
    expect(got).toEqual([{ ...SUCCEED, userId: 'u-demo_doc' }]);
    await new Promise((r) => setTimeout(r, 700)); // the progress line ends 500 ms after the load
    await shot(win, 'browser-window-1280x800.png');
    program.browser.closeByAppId('demo_doc');
    await until(() => win.isDestroyed());
  });

  it('run a content script in matching tabs after each load, in the page itself', async () => {
    const host = new URL(site).hostname;
    // Registered before the window opens, so that the first load is covered too. The script counts
    // its runs in the body's data: '1' means it ran once in this document, '2' would mean twice.
    // The registration is not taken back, so pages that later tests open on this host match it as
    // well.
    program.browser.registerContentScript({
      id: 'mark',
      matcher: { scheme: 'http', host },
      content:
        'document.body.dataset.marked = String(Number(document.body.dataset.marked || 0) + 1)',
      contentIsScriptFile: false,
    });
    program.browser.createBrowserWindow('demo_marked', `${site}/标记`, undefined, {
      title: '标记',
      width: 900,
      height: 700,
    });
    const tab = (
      program.browser.fromAppId('demo_marked') as unknown as { getActiveBrowserView(): ShellView }
    ).getActiveBrowserView();
    await until(() => tab.getURL().startsWith(site));
    // Read again when a navigation replaced the document meanwhile.
    const marked = () =>
      inView(tab, () => document.body.dataset.marked ?? '').catch(() => 'navigating');
    for (let i = 0; i < 200 && (await marked()) !== '1'; i++)
      await new Promise((r) => setTimeout(r, 25));
    expect(await marked()).toBe('1');
    // Marks the old document so that it cannot pass for the new one. If the script ran again in
    // the same document, Number('old document') + 1 would give 'NaN'; only a fresh body yields
    // '1'. void keeps the assigned string from being returned.
    await inView(tab, () => void (document.body.dataset.marked = 'old document'));
    await tab.reload();
    for (let i = 0; i < 200 && (await marked()) !== '1'; i++)
      await new Promise((r) => setTimeout(r, 25));
    // A new document: the script ran again in it.
    expect(await marked()).toBe('1');
    program.browser.closeByAppId('demo_marked');
  });

  it('open a page’s popup request as a window of the app id with "_popup", sized by its features', async (ctx) => {
    program.browser.createBrowserWindow('demo_opener', `${site}/打开`, undefined, {
      title: '打开',
      width: 900,
      height: 700,
    });
    const tab = (
      program.browser.fromAppId('demo_opener') as unknown as { getActiveBrowserView(): ShellView }
    ).getActiveBrowserView();
    await until(() => tab.getURL().startsWith(site));
    // New-window requests come from views that are pages of their own; frame views have none.
    if (!(tab as ShellView & { topLevel?: boolean }).topLevel) ctx.skip();
    // The page's own window.open, refused to the page and handled by the window.
    const refused = await tab.executeScript(
      (u: string) => window.open(u, '', 'popup=1,width=420,height=300') === null,
      `${site}/弹窗`,
    );
    expect(refused).toBe(true);
    const popup = await until(() => program.browser.fromAppId('demo_opener_popup'));
    const win = popup.getBrowserWindow() as ShellWindow;
    // The features ask for 420 x 300 for the page. The strip's 40 px come on top, so the window's
    // content is 340 px high.
    expect(win.getContentSize()).toEqual({ width: 420, height: 340 });
    await (await test.ownFrame(win)).waitForSelector('.title-text');
    await new Promise((r) => setTimeout(r, 700));
    await shot(win, 'browser-popup-420x340.png');
    program.browser.closeAllBrowsers();
  });

  it('a frame window replaces the open one of its app and shows the app under its title bar', async () => {
    const frames = program.browserFrames;
    const options = { title: '智能助手', width: 640, height: 633 };
    const first = frames.createBrowserFrame('demo_assistant', `${site}/助手`, options);
    // The second call uses the same app id with no await in between, so the first window must
    // already be destroyed when it returns.
    const second = frames.createBrowserFrame('demo_assistant', `${site}/助手`, options);
    expect(first.isDestroyed()).toBe(true);
    const frame = await test.ownFrame(second);
    await frame.waitForSelector('text=智能助手');
    // A frame window's browser is also found through program.browser, under the same app id, and
    // so closeAllBrowsers below covers it.
    const b = program.browser.fromAppId('demo_assistant')!;
    const tab = (b as unknown as { getActiveBrowserView(): ShellView }).getActiveBrowserView();
    await until(() => tab.getURL().startsWith(site));
    await new Promise((r) => setTimeout(r, 700));
    await shot(second, 'browser-frame-640x633.png');
    program.browser.closeAllBrowsers();
  });

  it('a preview shows its page over the whole window and is gone once the user closes it', async () => {
    const previews = program.browserFrames;
    previews.openPreviewFrame('demo_doc_preview', `${site}/预览`, { width: 500, height: 500 });
    // The window and the view of a preview are reached by a hand-written type, which the compiler
    // does not compare with the real class.
    const manager = previews as unknown as {
      fromAppId(id: string): { mainWindow_: ShellWindow | null; mainWebview_: ShellView | null };
    };
    const p = manager.fromAppId('demo_doc_preview')!;
    // mainWebview_ can still be null right after opening, so it is waited for before its address
    // is read.
    const view = await until(() => p.mainWebview_);
    await until(() => view.getURL().startsWith(site));
    // The heading served for '/预览'. The document title has a space where the heading has the
    // full-width colon, so this text can only come from the heading.
    await (await test.viewFrame(view)).waitForSelector('text=演示应用：预览');
    // Unlike a tab, the preview's view starts at y = 0 and takes the full content size, as no
    // strip lies above it.
    expect(view.getBounds()).toEqual({ x: 0, y: 0, ...p.mainWindow_!.getContentSize() });
    await shot(p.mainWindow_!, 'browser-preview-500x500.png');
    await p.mainWindow_!.close();
    // The lookup must come back empty after the close; a preview still registered would keep this
    // wait going until the test times out.
    await until(() => !manager.fromAppId('demo_doc_preview'));
    // Without an address: the preview's own page, whose title bar can close it.
    previews.openPreviewFrame('demo_empty_preview', '', { width: 500, height: 500 });
    const empty = manager.fromAppId('demo_empty_preview')!;
    const own = await test.ownFrame(empty.mainWindow_!);
    await own.waitForSelector('.preview-empty >> text=资源预览');
    // Checked after the preview's own page has rendered, so that null is less likely to mean just
    // a view that had yet to be made.
    expect(empty.mainWebview_).toBeNull();
    await shot(empty.mainWindow_!, 'browser-preview-empty-500x500.png');
    await empty.mainWindow_!.close();
  });
});
