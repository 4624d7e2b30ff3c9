// The harness of end-to-end tests: a shell on headless Chromium with a fresh data folder, scripted
// dialogs and a fixed screen, and the browser driver's handles on each window's page and view, to
// click, read and take screenshots.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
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
  hostPage(win: ShellWindow): Page;
  screenshot(win: ShellWindow, file?: string): Promise<Buffer>;
  /** A frame of the browser that belongs to no window of the shell. */
  strayFrame(partition?: string): Promise<Frame>;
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

export async function until<T>(
  probe: () => T | null | undefined | false,
  timeoutMs = 10000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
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
  const loaded = async (get: () => Frame | null) => {
    const frame = await until(get, 15000);
    await frame.waitForLoadState('load');
    return frame;
  };
  return {
    shell,
    dataDir,
    dialogs,
    logs,
    ownFrame: (win) => loaded(() => chromiumInternals.ownFrame(win)),
    viewFrame: (view) => loaded(() => chromiumInternals.viewFrame(view)),
    hostPage: (win) => {
      const page = chromiumInternals.windowPage(win);
      if (!page) throw new Error(`window ${win.id} has no page`);
      return page;
    },
    async screenshot(win, file) {
      const page = await until(() => chromiumInternals.windowPage(win));
      return page.screenshot(file ? { path: file } : {});
    },
    strayFrame: async (partition = '') =>
      (await chromiumInternals.rootPage(shell, partition)).mainFrame(),
    async crashPage(win) {
      const cdp = await until(() => chromiumInternals.windowCdp(win));
      await cdp.send('Page.crash').catch(() => {});
    },
    async close() {
      await shell.app.quit();
      await removeProfile(dataDir);
    },
  };
}
