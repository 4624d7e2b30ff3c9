// Views' page windows on a private X display with a window manager: undecorated, transient for
// their host, exactly over their bounds in the host's content area, following the host's moves and
// resizes, and hidden while detached or while the host is minimised.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TypedEmitter } from '../events';
import { canMakeDisplay, startDisplay, type TestDisplay } from '../testing/display';
import { until } from '../testing/harness';
import { BrowserProcess } from '../chromium/browser';
import { chromiumArgs, findChromium, isRoot, writeProfilePreferences } from '../chromium/launch';
import type { PageTarget } from '../chromium/pageTarget';
import { placedPage } from '../chromium/pageViewWindow';
import type { ShellWindow, WindowEvents } from '../types';
import { makeFrameless, X11Placement } from './placement';
import { XWindows } from './xWindows';

const chromium = findChromium('');

describe.runIf(chromium && canMakeDisplay())('view windows on a desktop', () => {
  let display: TestDisplay;
  let browser: BrowserProcess | null = null;
  let x: XWindows;
  let dir: string;
  const pages: PageTarget[] = [];
  const saved = process.env.DISPLAY;

  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voqdesk-x11-'));
    writeProfilePreferences(dir, []);
    browser = await BrowserProcess.launch({
      executable: chromium!,
      args: chromiumArgs({
        profileDir: dir,
        headless: false,
        root: isRoot(),
        firstPage: 'about:blank',
      }),
      log: () => {},
      patterns: [],
      onRequest: () => {},
      onPage: (p) => pages.push(p),
      onCrash: () => {},
    });
    x = (await XWindows.connect(display.display))!;
  }, 30000);

  afterAll(async () => {
    x?.close();
    await browser?.close();
    await display?.close();
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    if (dir) await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 10 });
  });

  /** An app window of the browser at these bounds. */
  async function open(l: number, t: number, w: number, h: number): Promise<PageTarget> {
    const first = await browser!.firstPage();
    if (first.url() === '' || first.url().startsWith('data:'))
      await first.session.send('Page.navigate', { url: 'about:blank' });
    const n = pages.length;
    await first.session.send('Runtime.evaluate', {
      expression: `void window.open('about:blank', '_blank', 'popup,noopener,left=${l},top=${t},width=${w},height=${h}')`,
      userGesture: true,
    });
    await until(() => pages.length > n, 10000);
    return pages[pages.length - 1]!;
  }

  /** The host window as the placement sees it. */
  function hostWindow(): ShellWindow & { minimized: boolean; emit: (e: string) => void } {
    const w = new TypedEmitter<WindowEvents>() as any;
    w.minimized = false;
    w.isVisible = () => true;
    w.isMinimized = () => w.minimized;
    w.isDestroyed = () => false;
    w.getTitle = () => 'host';
    return w;
  }

  it('places a view over its bounds, follows the host and hides with it', async () => {
    const hostPage = await open(100, 80, 600, 400);
    const viewPage = await open(700, 500, 200, 150);
    const win = hostWindow();
    const placement = new X11Placement(x, win, () => placedPage(hostPage));
    const view = { page: placedPage(viewPage) };
    const bounds = { x: 20, y: 30, width: 250, height: 180 };
    await placement.place(view, bounds);
    const host = (await placement.windowOf('host'))!;
    const own = (await placement.windowOf(view))!;
    // The host's content area: its window less the bars the browser draws above the page.
    const expected = async () => {
      const h = await x.rootRect(host);
      const [dw, dh] = (await placedPage(hostPage).run(
        '[outerWidth - innerWidth, outerHeight - innerHeight]',
      )) as [number, number];
      const side = Math.round(dw / 2);
      return {
        x: h.x + side + bounds.x,
        y: h.y + dh - side + bounds.y,
        width: bounds.width,
        height: bounds.height,
      };
    };
    const placed = () => x.rootRect(own);
    await untilAsync(async () => same(await placed(), await expected()));
    // No frame of the window manager around it, kept above its host, in no task bar.
    expect(await x.frameOf(own).then((f) => x.rootRect(f))).toEqual(await placed());
    expect(await x.cardinals(own, 'WM_TRANSIENT_FOR')).toEqual([host]);
    expect(await x.atomsOf(own, '_NET_WM_STATE')).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    // The host moves and grows as the window manager does it: the view follows.
    display.x('xdotool', 'windowmove', String(host), '300', '200');
    display.x('xdotool', 'windowsize', String(host), '700', '500');
    await untilAsync(async () => (await x.rootRect(host)).x !== 100);
    await untilAsync(async () => same(await placed(), await expected()));
    // Detached, and while its host is minimised: not on the screen.
    await placement.place(view, null);
    await untilAsync(async () => !(await x.isMapped(own)));
    await placement.place(view, bounds);
    await untilAsync(() => x.isMapped(own));
    win.minimized = true;
    win.emit('minimize');
    await untilAsync(async () => !(await x.isMapped(own)));
    win.minimized = false;
    win.emit('restore');
    await untilAsync(() => x.isMapped(own));
  }, 40000);

  it("keeps a view's window off the screen while its host's page is not there yet", async () => {
    const hostPage = await open(100, 80, 600, 400);
    const viewPage = await open(700, 500, 200, 150);
    let ready = false;
    const win = hostWindow();
    const placement = new X11Placement(x, win, () => (ready ? placedPage(hostPage) : null));
    const view = { page: placedPage(viewPage) };
    await placement.place(view, null).catch(() => {});
    // The view's window, found by a title of the test's own once the placement gave up on it.
    await new Promise((r) => setTimeout(r, 500));
    await placedPage(viewPage).run(`void (document.title = 'own-${process.pid}')`);
    const own = await x.waitForTitle(`own-${process.pid}`);
    await untilAsync(async () => !(await x.isMapped(own)));
    // Once the host's page is there, the view is placed over its bounds.
    ready = true;
    await placement.place(view, { x: 10, y: 10, width: 200, height: 120 });
    await untilAsync(() => x.isMapped(own));
    expect(await placement.windowOf(view)).toBe(own);
  }, 40000);

  it('finds a frameless host and places its view when both are asked for at once', async () => {
    const hostPage = await open(100, 80, 600, 400);
    const viewPage = await open(700, 500, 200, 150);
    const win = hostWindow();
    const placement = new X11Placement(x, win, () => placedPage(hostPage));
    const view = { page: placedPage(viewPage) };
    const [frameless] = await Promise.all([
      makeFrameless(placedPage(hostPage), 'host'),
      placement.place(view, { x: 10, y: 10, width: 200, height: 120 }),
    ]);
    expect(frameless).toBe(true);
    const own = (await placement.windowOf(view))!;
    expect(await x.cardinals(own, 'WM_TRANSIENT_FOR')).toEqual([
      (await placement.windowOf('host'))!,
    ]);
    await untilAsync(() => x.isMapped(own));
  }, 40000);
});

function same(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

async function untilAsync(probe: () => Promise<boolean>, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 30));
  }
}
