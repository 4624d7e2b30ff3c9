// The shell with real windows on a private X display and window manager: what only a desktop shows.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canMakeDisplay, startDisplay, type TestDisplay } from '../testing/display';
import { startTestShell, until, type TestShell } from '../testing/harness';
import { chromiumInternals } from './shell';
import type { ShellWindow } from '../types';

const PAGE = '<!doctype html><html><head><meta charset="utf-8"></head><body>state</body></html>';
/** A page with a 40 px drag region across its top, and a button in it that is no drag region. */
const DRAG_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">' +
  '<div style="height:40px;background:#36c;-webkit-app-region:drag">' +
  '<button id="b" style="margin-left:300px;-webkit-app-region:no-drag">x</button></div></body></html>';
/** A page with a place for a web view at its top left, on one plain colour. */
const VIEW_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"></head>' +
  '<body style="margin:0;background:#d9e6fa"><div id="box" style="width:300px;height:300px"></div></body></html>';

describe.runIf(canMakeDisplay())('shell on a desktop', () => {
  let display: TestDisplay;
  let t: TestShell;
  const saved = process.env.DISPLAY;

  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    t = await startTestShell({
      headless: false,
      pages: { 'a/index.html': PAGE, 'b/index.html': VIEW_PAGE, 'c/index.html': DRAG_PAGE },
    });
  }, 30000);
  afterAll(async () => {
    await t?.close();
    await display?.close();
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  });

  /** The state the browser reports for the window (what the window manager did). */
  async function realState(win: ShellWindow): Promise<string | undefined> {
    const cdp = chromiumInternals.windowCdp(win)!;
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    return bounds.windowState;
  }

  it('follows restores from outside, so minimising works every time', async () => {
    const title = `restore-${process.pid}`;
    const win = t.shell.createWindow({ width: 500, height: 400, title, role: 'desktop' });
    await win.loadPage('a/index.html');
    await until(() => display.x('xdotool', 'search', '--name', title).trim(), 10000);
    const xid = display.x('xdotool', 'search', '--name', title).trim().split('\n')[0]!;
    for (let round = 0; round < 3; round++) {
      await win.minimize();
      expect(win.isMinimized()).toBe(true);
      await untilAsync(async () => (await realState(win)) === 'minimized');
      // Restored the way a task bar does it: the window manager activates the window (asked
      // again while it has not, on a busy machine).
      await untilAsync(async () => {
        if ((await realState(win)) === 'normal') return true;
        display.x('xdotool', 'windowactivate', xid);
        return false;
      }, 15000);
      await until(() => !win.isMinimized(), 10000);
    }
    await win.minimize();
    await untilAsync(async () => (await realState(win)) === 'minimized');
  }, 120000);

  it('keeps a hidden window hidden while it is moved, sized or centred, and shows it where it was put', async () => {
    const title = `hidden-${process.pid}`;
    const win = t.shell.createWindow({
      show: false,
      width: 500,
      height: 400,
      title,
      role: 'desktop',
    });
    await win.loadPage('a/index.html');
    await untilAsync(async () => (await realState(win)) === 'minimized');
    await win.setBounds({ x: 40, y: 30, width: 640, height: 480 });
    await win.center();
    await win.setBounds({ width: 700 });
    expect(await realState(win)).toBe('minimized');
    expect(win.isVisible()).toBe(false);
    await win.show();
    await untilAsync(async () => (await realState(win)) === 'normal');
    await until(() => win.getBounds().width === 700, 10000);
    await win.destroy();
  }, 60000);

  it('leaves no link address on screen once the web view that showed the link has moved on', async () => {
    const site = await startLinkSite();
    const title = `bubble-${process.pid}`;
    const win = t.shell.createWindow({
      width: 800,
      height: 600,
      x: 0,
      y: 0,
      title,
      role: 'desktop',
      allowViews: true,
    });
    try {
      await win.loadPage('b/index.html');
      const own = await t.ownFrame(win);
      const load = (url: string) =>
        own.evaluate(async (u) => {
          const g = globalThis as any;
          if (!g.__wv) {
            g.__wv = g.__voqShell.createWebView({});
            document.getElementById('box')!.appendChild(g.__wv.element);
          }
          await new Promise<void>((resolve) => {
            g.__wv.once('did-finish-load', () => resolve());
            g.__wv.loadURL(u);
          });
        }, url);
      await load(site.url('/qr'));
      await until(() => display.x('xdotool', 'search', '--name', title).trim(), 10000);
      const xid = display.x('xdotool', 'search', '--name', title).trim().split('\n')[0]!;
      // The colours of the window's bottom left corner, where the browser shows a link's address.
      const corner = () =>
        Number(
          display.x(
            'import',
            '-window',
            xid,
            '-crop',
            '320x24+0+574',
            '+repage',
            '-format',
            '%k',
            'info:',
          ),
        );
      expect(corner()).toBe(1);
      display.x('xdotool', 'mousemove', '--window', xid, '150', '150');
      await untilAsync(async () => corner() > 1);
      // The link's page gives way to another (a sign-in's result page) under the still pointer.
      await load(site.url('/done'));
      await untilAsync(async () => corner() === 1);
    } finally {
      await win.destroy();
      await site.close();
    }
  }, 60000);

  it('gives a frameless window no frame of the window manager, and moves it by its drag region', async () => {
    const title = `drag-${process.pid}`;
    const win = t.shell.createWindow({
      width: 500,
      height: 400,
      x: 100,
      y: 100,
      title,
      role: 'desktop',
      frame: false,
    });
    try {
      await win.loadPage('c/index.html');
      await t.ownFrame(win);
      await until(() => display.x('xdotool', 'search', '--name', title).trim(), 10000);
      const xid = display.x('xdotool', 'search', '--name', title).trim().split('\n')[0]!;
      const extents = () => display.x('xprop', '-id', xid, '_NET_FRAME_EXTENTS');
      await untilAsync(async () => /= 0, 0, 0, 0/.test(extents()));
      const where = () => {
        const m = /Position: (-?\d+),(-?\d+)/.exec(display.x('xdotool', 'getwindowgeometry', xid));
        return m ? [Number(m[1]), Number(m[2])] : [];
      };
      expect(where()).toEqual([100, 100]);
      /** Presses the main button at a point of the window, moves the pointer by (dx, dy), lets go. */
      const drag = async (x: number, y: number, dx: number, dy: number) => {
        display.x('xdotool', 'mousemove', '--window', xid, String(x), String(y));
        display.x('xdotool', 'mousedown', '1');
        for (let i = 0; i < 10; i++) {
          display.x('xdotool', 'mousemove_relative', '--', String(dx / 10), String(dy / 10));
          await new Promise((r) => setTimeout(r, 20));
        }
        display.x('xdotool', 'mouseup', '1');
      };
      await drag(50, 20, 200, 100);
      await untilAsync(async () => where().join() === '300,200');
      await until(() => win.getBounds().x === 300 && win.getBounds().y === 200);
      // The button inside the region is no part of it, nor is the page below the region.
      await drag(310, 20, 100, 0);
      await drag(50, 200, 100, 0);
      await new Promise((r) => setTimeout(r, 300));
      expect(where()).toEqual([300, 200]);
    } finally {
      await win.destroy();
    }
  }, 60000);

  it('shows a popup menu of a top-level view over the view, and its items take the click', async () => {
    const site = await startLinkSite();
    const title = `menu-${process.pid}`;
    const win = t.shell.createWindow({
      width: 600,
      height: 400,
      x: 0,
      y: 0,
      title,
      role: 'desktop',
      allowViews: true,
    });
    try {
      await win.loadPage('a/index.html');
      const view = win.createView({ role: null, topLevel: true });
      await view.setBounds({ x: 0, y: 0, width: 600, height: 400 });
      await view.attach();
      expect((await view.loadURL(site.url('/qr'))).ok).toBe(true);
      await until(() => display.x('xdotool', 'search', '--name', title).trim(), 10000);
      const xid = display.x('xdotool', 'search', '--name', title).trim().split('\n')[0]!;
      const origin = /Position: (-?\d+),(-?\d+)/.exec(
        display.x('xdotool', 'getwindowgeometry', xid),
      )!;
      /** The colour of the screen at a point of the window's content, as "r,g,b". */
      const colourAt = (x: number, y: number) =>
        display
          .x(
            'import',
            '-window',
            'root',
            '-crop',
            `1x1+${Number(origin[1]) + x}+${Number(origin[2]) + y}`,
            '-format',
            '%[fx:int(255*r)],%[fx:int(255*g)],%[fx:int(255*b)]',
            'info:',
          )
          .trim();
      // The view's page covers the window.
      await untilAsync(async () => colourAt(120, 60) === '0,255,0');
      const clicks: string[] = [];
      const menu = t.shell.menus.buildFromTemplate([
        { label: 'Copy', click: () => clicks.push('copy') },
        { label: 'Paste', click: () => clicks.push('paste') },
      ]);
      const closed = menu.popup({ window: win, view, x: 100, y: 50 });
      // The menu's white shows where the view's page was, and a click there picks its item.
      await untilAsync(async () => colourAt(120, 60) === '255,255,255');
      expect(colourAt(400, 300)).toBe('0,255,0');
      display.x('xdotool', 'mousemove', '--window', xid, '120', '60');
      display.x('xdotool', 'click', '1');
      await closed;
      expect(clicks).toEqual(['copy']);
      // Closed: the view is whole again.
      await untilAsync(async () => colourAt(120, 60) === '0,255,0');
    } finally {
      await win.destroy();
      await site.close();
    }
  }, 60000);

  it('opens the developer tools of a window in a window of their own', async () => {
    const win = t.shell.createWindow({ width: 500, height: 400, role: 'desktop' });
    try {
      await win.loadPage('a/index.html');
      await win.openDevTools();
      await until(() => display.x('xdotool', 'search', '--name', '^DevTools').trim(), 15000);
    } finally {
      await win.destroy();
    }
  }, 60000);
});

/** A site on loopback: "/qr" is one link over the whole page, "/done" a page of text. */
async function startLinkSite(): Promise<{ url: (p: string) => string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(
      req.url === '/qr'
        ? '<!doctype html><body style="margin:0"><a href="/scan?state=1" ' +
            'style="position:fixed;inset:0;background:#0f0">scan</a></body>'
        : '<!doctype html><body style="margin:0;background:#fff"><p>done</p></body>',
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (p) => `http://127.0.0.1:${port}${p}`,
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        // The browser keeps its connections open for the next request.
        server.closeAllConnections();
      }),
  };
}

async function untilAsync(probe: () => Promise<boolean>, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 200));
  }
}
