// The harness of end-to-end tests: a shell on headless Chromium with a fresh data folder, scripted
// dialogs and a fixed screen, and a browser driver's handles on each window's page and view, to
// click, read and take screenshots. The driver is a second client on the shell's own pipe (through
// a loopback socket of the test), so the browser under test is exactly the one the shell runs.
import fs from 'node:fs';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BrowserProcess } from '../chromium/browser';
import type { Frame as ShellFrame } from '../chromium/pageTarget';
import type { SharedClient } from '../chromium/protocol';
import { chromiumInternals, createChromiumShell } from '../chromium/shell';
import type { Rect, Shell, ShellOptions, ShellView, ShellWindow } from '../types';
import { ScriptedDialogs } from './scriptedDialogs';

export const TEST_SCREEN = {
  width: 1920,
  height: 1080,
  workArea: { x: 0, y: 0, width: 1920, height: 1040 } as Rect,
};

export interface TestShellOptions extends Partial<ShellOptions> {
  /** Pages to write into a fresh folder served at "/", by their path, e.g. {"a/index.html": "..."}. */
  readonly pages?: Readonly<Record<string, string>>;
}

export interface TestShell {
  readonly shell: Shell;
  /** The fresh data folder (the user-data folder is its "BrowserData"). */
  readonly dataDir: string;
  readonly dialogs: ScriptedDialogs;
  /** The shell's log lines, "level message". */
  readonly logs: string[];
  /** The frame of a window's own page, once its document has loaded. */
  ownFrame(win: ShellWindow): Promise<Frame>;
  /** The frame of a view, once its document has loaded. */
  viewFrame(view: ShellView): Promise<Frame>;
  /** The window's document (the host page holding its own page and views). */
  hostPage(win: ShellWindow): Promise<Page>;
  screenshot(win: ShellWindow, file?: string): Promise<Buffer>;
  /** A frame of the browser that belongs to no window of the shell. */
  strayFrame(partition?: string): Promise<ShellFrame>;
  /** Crashes the process of the window's own page. */
  crashPage(win: ShellWindow): Promise<void>;
  close(): Promise<void>;
}

/**
 * Removes a browser profile folder. The browser's last writes into it (its disk cache) can trail
 * the quit by seconds on a busy machine, so the removal is tried again for a while.
 */
async function removeProfile(dir: string): Promise<void> {
  await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
}

/** Waits for a probe (also one that answers with a promise) to give a truthy value. */
export async function until<T>(
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  timeoutMs = 10000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A browser driver on a running browser's pipe, through a loopback socket. */
async function connectDriver(browser: BrowserProcess): Promise<{ pw: Browser; close(): void }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const sockets = new Set<WebSocket>();
  wss.on('connection', (ws) => {
    sockets.add(ws);
    const early: string[] = [];
    let client: SharedClient | null = null;
    ws.on('message', (d) => (client ? client.receive(d.toString()) : early.push(d.toString())));
    ws.on('close', () => client?.close());
    void browser.connection
      .share((m) => {
        if (ws.readyState === ws.OPEN) ws.send(m);
      })
      .then((c) => {
        client = c;
        for (const m of early.splice(0)) c.receive(m);
      });
  });
  const port = (wss.address() as AddressInfo).port;
  const pw = await chromium.connectOverCDP(`ws://127.0.0.1:${port}/devtools/browser/shell`);
  return {
    pw,
    close() {
      for (const ws of sockets) ws.terminate();
      wss.close();
    },
  };
}

export async function startTestShell(options: TestShellOptions = {}): Promise<TestShell> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voqdesk-shell-test-'));
  const roots = [...(options.localRoots ?? [])];
  if (options.pages) {
    const pagesDir = path.join(dataDir, 'pages');
    for (const [rel, html] of Object.entries(options.pages)) {
      const file = path.join(pagesDir, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, html);
    }
    roots.push({ prefix: '/', dir: pagesDir });
  }
  const dialogs = new ScriptedDialogs();
  const logs: string[] = [];
  const shell = createChromiumShell({
    headless: true,
    headlessScreen: TEST_SCREEN,
    dialogs,
    lockDir: path.join(dataDir, 'lock'),
    log: (level, message) => logs.push(`${level} ${message}`),
    ...options,
    localRoots: roots,
  });
  shell.app.setUserDataPath(path.join(dataDir, 'BrowserData'));
  await shell.app.whenReady();
  const drivers = new Map<BrowserProcess, Promise<{ pw: Browser; close(): void }>>();
  const driverOf = (partition: string) => {
    const b = chromiumInternals.browser(shell, partition);
    if (!b) return null;
    let d = drivers.get(b);
    if (!d) drivers.set(b, (d = connectDriver(b)));
    return d;
  };
  const partitionOf = (w: ShellWindow) => w.partition ?? '';
  /** The driver's frame of this name, once the shell's frame has loaded its document. */
  const driverFrame = async (
    partition: string,
    ours: () => ShellFrame | null,
    name: string,
  ): Promise<Frame> => {
    const frame = await until(ours, 15000);
    await frame.waitForLoadState('load');
    const { pw } = await until(() => driverOf(partition), 15000);
    // The shell's own frame has loaded; the driver's may not have caught up with the document.
    return until(() => {
      const f = findFrame(pw, name);
      return f && f.url() === frame.url() ? f : null;
    }, 15000);
  };
  const hostOf = (win: ShellWindow): Page | null => {
    const d = chromiumInternals.browser(shell, partitionOf(win));
    const known = d ? drivers.get(d) : undefined;
    if (!known) return null;
    return pageOf(known, chromiumInternals.ownFrameName(win));
  };
  // A driver connected as soon as a browser is up, so pages can be looked up at once.
  const pages = new Map<Promise<{ pw: Browser }>, Browser>();
  const pageOf = (d: Promise<{ pw: Browser }>, name: string): Page | null => {
    const pw = pages.get(d);
    if (!pw) return null;
    return findFrame(pw, name)?.page() ?? null;
  };
  /** The driver's page of each target, read once per page. */
  const targets = new WeakMap<Page, Promise<string>>();
  const targetOf = (p: Page): Promise<string> => {
    let id = targets.get(p);
    if (!id) {
      id = (async () => {
        const s = await p.context().newCDPSession(p);
        try {
          return (await s.send('Target.getTargetInfo')).targetInfo.targetId;
        } finally {
          await s.detach().catch(() => {});
        }
      })().catch(() => '');
      targets.set(p, id);
    }
    return id;
  };
  /** The main frame of a top-level view's page, once the view's document has loaded. */
  const viewPageFrame = async (view: ShellView): Promise<Frame> => {
    const ours = await until(() => chromiumInternals.viewPage(view), 15000);
    await ours.mainFrame().waitForLoadState('load');
    const { pw } = await until(() => driverOf(view.partition), 15000);
    const end = Date.now() + 15000;
    for (;;) {
      for (const c of pw.contexts())
        for (const p of c.pages())
          if ((await targetOf(p)) === ours.targetId && p.url() === ours.url()) return p.mainFrame();
      if (Date.now() > end) throw new Error('timed out waiting for the page of a view');
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const watcher = setInterval(() => {
    for (const w of shell.getAllWindows()) {
      const d = driverOf(partitionOf(w));
      if (d && !pages.has(d)) void d.then(({ pw }) => pages.set(d, pw));
    }
  }, 20);
  return {
    shell,
    dataDir,
    dialogs,
    logs,
    ownFrame: async (win) => {
      // The frame of the page asked for, not of the blank document before it: a wait begun in
      // the blank document can miss the page's own.
      await until(() => !chromiumInternals.ownLoadPending(win) || win.isDestroyed(), 15000).catch(
        () => undefined,
      );
      return driverFrame(
        partitionOf(win),
        () => chromiumInternals.ownFrame(win),
        chromiumInternals.ownFrameName(win),
      );
    },
    viewFrame: (view) =>
      view.topLevel
        ? viewPageFrame(view)
        : driverFrame(
            partitionOf(view.window),
            () => chromiumInternals.viewFrame(view),
            chromiumInternals.viewFrameName(view),
          ),
    hostPage: async (win) => {
      await until(() => chromiumInternals.windowPage(win), 15000);
      await until(() => driverOf(partitionOf(win)), 15000);
      return until(() => hostOf(win), 15000);
    },
    async screenshot(win, file) {
      const page = await until(() => hostOf(win));
      // Top-level views are pages of their own: drawn into the host page where they are shown, as
      // a desktop shows their windows over it, while the picture is taken.
      const shown = win.getViews().filter((v) => v.topLevel && v.isAttached());
      const pictures = await Promise.all(
        shown.map(async (v) => {
          const view = (await viewPageFrame(v)).page();
          return { bounds: v.getBounds(), png: (await view.screenshot()).toString('base64') };
        }),
      );
      if (!pictures.length) return page.screenshot(file ? { path: file } : {});
      await page.evaluate(async (list) => {
        const layer = document.getElementById('views')!;
        // Above the frame views, which the host page stacks by their z-index.
        const z = Math.max(
          0,
          ...[...layer.children].map((e) => Number((e as HTMLElement).style.zIndex) || 0),
        );
        await Promise.all(
          list.map(({ bounds, png }) => {
            const img = document.createElement('img');
            img.className = 'voq-test-view-picture';
            img.style.cssText = `position:absolute;left:${bounds.x}px;top:${bounds.y}px;width:${bounds.width}px;height:${bounds.height}px;z-index:${z + 1}`;
            layer.appendChild(img);
            return new Promise((r) => {
              img.onload = r;
              img.onerror = r;
              img.src = `data:image/png;base64,${png}`;
            });
          }),
        );
      }, pictures);
      try {
        return await page.screenshot(file ? { path: file } : {});
      } finally {
        await page
          .evaluate(() => {
            for (const img of document.querySelectorAll('.voq-test-view-picture')) img.remove();
          })
          .catch(() => {});
      }
    },
    strayFrame: async (partition = '') =>
      (await chromiumInternals.strayPage(shell, partition)).mainFrame(),
    async crashPage(win) {
      const cdp = await until(() => chromiumInternals.windowCdp(win));
      await cdp.send('Page.crash').catch(() => {});
    },
    async close() {
      clearInterval(watcher);
      await shell.app.quit();
      for (const d of drivers.values()) (await d.catch(() => null))?.close();
      await removeProfile(dataDir);
    },
  };
}

function findFrame(pw: Browser, name: string): Frame | null {
  for (const c of pw.contexts())
    for (const p of c.pages()) {
      const f = p.frames().find((x) => x.name() === name);
      if (f) return f;
    }
  return null;
}
