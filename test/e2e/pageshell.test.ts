// The page shell in real headless Chromium through the shell: a page started by initRendererPage
// with the title bar and the window-button bar, whose buttons act on their own window only.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { TestShell } from '../../platform/shell/testing/harness';
import type { ShellWindow } from '../../platform/shell/types';
import {
  buildBridge,
  buildFixturePage,
  mainPrefs,
  removeTempDirs,
  root,
  startShell,
  tempDir,
} from './fixtures/pageHarness';

/**
 * Both are filled in by beforeAll and shared by every test here. openPage reads them when it is
 * called, so it can only be called from inside a running test, not while the describe bodies are
 * being collected.
 */
let test: TestShell;
let bridge: { path: string };

/**
 * Creates a frameless window on the shared shell, loads the built page and waits until the close
 * button is shown, so callers can query the title bar at once. Each caller closes its own window.
 */
async function openPage(width: number, height: number): Promise<[ShellWindow, Frame]> {
  const win = test.shell.createWindow({
    role: 'agreement',
    directAccess: true,
    frame: false,
    width,
    height,
    useContentSize: true,
    startScript: bridge,
  });
  // A load that reports failure stops here, instead of showing up later as a timeout on the
  // selector.
  expect((await win.loadPage('pageshell/index.html')).ok).toBe(true);
  const frame = await test.ownFrame(win);
  await frame.waitForSelector('.titlebar-view .sysbar-close');
  return [win, frame];
}

beforeAll(async () => {
  // The pages and the bridge are built before any window exists: the shell is started on the
  // finished directory, and openPage passes the bridge path to each window.
  const pages = tempDir('pageshell-pages');
  await buildFixturePage('pageshell', pages);
  bridge = { path: await buildBridge(tempDir('pageshell-bridge')) };
  test = await startShell(pages);
  mainPrefs(test.shell);
});

afterAll(async () => {
  // afterAll also runs when beforeAll has failed, and test may then still be undefined.
  await test?.close();
  await removeTempDirs();
});

describe('initRendererPage', () => {
  it('gives the page the kit in Chinese, its window, messages and bus, the directives and the strings', async () => {
    const [win, frame] = await openPage(800, 600);
    // The values below are read once, without retrying, so the picture's address must have arrived
    // first. A missing element or attribute gives undefined, which keeps the wait polling.
    await frame.waitForFunction(() =>
      // The build inlines small images as data addresses.
      document.querySelector('.real-ok')?.getAttribute('src')?.startsWith('data:image/png'),
    );
    // The callback runs in the page and its result is serialised on the way back. Functions
    // therefore return as their typeof, and the identity of the remote object is compared inside
    // the page.
    const seen = await frame.evaluate(() => {
      const g = globalThis as any;
      // Vue leaves the mounted app on its container element, which gives access to the app without
      // an export from the page.
      const app = (document.querySelector('#app') as any).__vue_app__;
      const props = app.config.globalProperties;
      const provides = app._context.provides;
      // The keys are symbols created inside the page, so they can only be found here by their
      // description.
      const provided = (name: string) =>
        provides[Object.getOwnPropertySymbols(provides).find((k) => k.description === name)!];
      return {
        shell: typeof provided('voq.shell').invoke,
        remote: provided('voq.remote') === g.__voqShell.remote,
        bus: typeof provided('voq.bus').emit,
        globals: ['$shell', '$remote', '$bus'].filter((k) => k in props),
        directives: ['real-img', 'real-background'].map((d) => typeof app._context.directives[d]),
        select: (document.querySelector('.grade') as HTMLElement).innerText.trim(),
        bad: document.querySelector('.real-bad')!.getAttribute('src')!.slice(0, 14),
        closeTip: document.querySelector('.sysbar-close')!.getAttribute('title'),
        background: (document.querySelector('.real-bg') as HTMLElement).style.backgroundImage,
      };
    });
    // The empty globals list must match exactly, so finding even one of the three names fails. The
    // background is left out because it is checked by pattern below.
    expect(seen).toMatchObject({
      shell: 'function',
      remote: true,
      bus: 'function',
      globals: [],
      directives: ['object', 'object'],
      select: '请选择',
      bad: 'data:image/gif',
      closeTip: '关闭',
    });
    expect(seen.background).toMatch(/^url\("data:image\/png;base64,[^"]+"\)$/);
    await win.close();
  });
});

describe('window buttons', () => {
  it('maximise, restore and minimise their own window and no other', async () => {
    // Both windows get the same page and size; the second is never clicked and serves as the
    // control.
    const [[own, frame], [other]] = await Promise.all([openPage(800, 600), openPage(800, 600)]);
    // A locator looks its element up again at each use, so it still works after the maximise
    // button has given way to the restore button.
    const bar = (selector: string) => frame.locator(`.titlebar-view ${selector}`).first();
    const titles = () =>
      frame
        .locator('.titlebar-view')
        .first()
        .locator('button')
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('title')));

    expect(await titles()).toEqual(['最小化', '最大化', '关闭']);
    await bar('.sysbar-max').click();
    await expect.poll(() => own.isMaximized()).toBe(true);
    expect(await titles()).toEqual(['最小化', '还原', '关闭']);

    await bar('.sysbar-restore').click();
    await expect.poll(() => own.isMaximized()).toBe(false);
    expect(await titles()).toEqual(['最小化', '最大化', '关闭']);

    // Maximised from outside the page: the buttons follow the window's event.
    await own.maximize();
    // Nothing was clicked in the page, so the titles change only once the event has reached it;
    // hence the polling.
    await expect.poll(titles).toEqual(['最小化', '还原', '关闭']);
    await own.unmaximize();
    await expect.poll(titles).toEqual(['最小化', '最大化', '关闭']);

    await bar('.sysbar-min').click();
    await expect.poll(() => own.isMinimized()).toBe(true);
    expect([other.isMaximized(), other.isMinimized()]).toEqual([false, false]);

    // The listener is attached before the click, as a close that finished earlier would leave the
    // promise pending.
    const closed = new Promise<void>((resolve) => own.once('closed', () => resolve()));
    await bar('.sysbar-close').click();
    await closed;
    expect(other.isDestroyed()).toBe(false);
    await other.close();
  });
});

describe('page look', () => {
  it('draws the title bar and the window buttons at 1920 x 1080', async () => {
    const [win, frame] = await openPage(1920, 1080);
    const layout = await frame.evaluate(async () => {
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, w: r.width, h: r.height };
      };
      const bar = document.querySelector('.titlebar-view')!;
      const sysbar = bar.querySelector('.sysbar-view')!;
      const title = bar.querySelector('.titlebar-title')!;
      const close = sysbar.querySelector('.sysbar-close')!;
      // Strips the CSS wrapper, so url("data:x") becomes data:x, which an Image can load.
      const urls = [...document.querySelectorAll('.sysbar-button')].map((b) =>
        getComputedStyle(b).backgroundImage.replace(/^url\("?|"?\)$/g, ''),
      );
      // Each distinct picture is loaded once for its natural size. A failed load resolves to 0 x
      // 0, so it fails the size check below instead of hanging.
      const sizes = await Promise.all(
        [...new Set(urls)].map(
          (u) =>
            new Promise<[number, number]>((resolve) => {
              const img = new Image();
              img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
              img.onerror = () => resolve([0, 0]);
              img.src = u;
            }),
        ),
      );
      const cs = getComputedStyle(title);
      return {
        viewport: [innerWidth, innerHeight],
        bar: box(bar),
        sysbar: box(sysbar),
        close: box(close),
        title: {
          size: cs.fontSize,
          weight: cs.fontWeight,
          centre: box(title).x + box(title).w / 2,
        },
        drag: [
          getComputedStyle(bar).getPropertyValue('-webkit-app-region'),
          getComputedStyle(sysbar).getPropertyValue('-webkit-app-region'),
        ],
        sizes,
        boxSizing: getComputedStyle(document.body).boxSizing,
        userSelect: getComputedStyle(document.body).userSelect,
      };
    });
    expect(layout.viewport).toEqual([1920, 1080]);
    expect(layout.bar).toMatchObject({ x: 0, y: 0, w: 1920, h: 48 });
    expect(layout.sysbar.y).toBe(4);
    // The right edge lies at 1916, leaving the same 4 px gap as at the top.
    expect(layout.sysbar.x + layout.sysbar.w).toBe(1920 - 4);
    expect(layout.close).toMatchObject({ w: 50, h: 40 });
    // 960 is half of 1920: the title is centred on the whole bar, not on the space beside the
    // buttons.
    expect(layout.title).toEqual({ size: '14px', weight: '400', centre: 960 });
    expect(layout.drag).toEqual(['drag', 'no-drag']);
    // The pictures are twice the 50 x 40 button in each direction.
    expect(layout.sizes.every(([w, h]) => w === 100 && h === 80)).toBe(true);
    expect([layout.boxSizing, layout.userSelect]).toEqual(['border-box', 'none']);

    const out = path.join(root, '.test-results', 'pageshell-1920x1080.png');
    fs.mkdirSync(path.dirname(out), { recursive: true });
    await test.screenshot(win, out);
    // This proves only that a picture was written; its content is not compared.
    expect(fs.statSync(out).size).toBeGreaterThan(0);
    await win.close();
  });
});
