// The shell with real windows on a private X display and window manager: what only a desktop shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canMakeDisplay, startDisplay, type TestDisplay } from '../testing/display';
import { startTestShell, until, type TestShell } from '../testing/harness';
import { chromiumInternals } from './shell';
import type { ShellWindow } from '../types';

const PAGE = '<!doctype html><html><head><meta charset="utf-8"></head><body>state</body></html>';

describe.runIf(canMakeDisplay())('shell on a desktop', () => {
  let display: TestDisplay;
  let t: TestShell;
  const saved = process.env.DISPLAY;

  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    t = await startTestShell({ headless: false, pages: { 'a/index.html': PAGE } });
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
});

async function untilAsync(probe: () => Promise<boolean>, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 200));
  }
}
