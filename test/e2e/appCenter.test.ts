// The app center in real headless Chromium through the shell, on the real page bridge: tiles in
// the list's order, drags with the mouse, and a real file dropped on the page reaching the main
// process with its local path.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { Channels } from '../../shared/common/channels';
import { chromiumInternals } from '../../platform/shell/chromium/shell';
import { until, type TestShell } from '../../platform/shell/testing/harness';
import type { ShellWindow } from '../../platform/shell/types';
import { fixtureApps, FIXTURE_ORDER } from '../../renderer/desktop/testing/appFixture';
import { ok, ScriptedMain } from './fixtures/desktopHarness';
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
 * The shell and the bridge script are made once in beforeAll and shared by the tests. Each test
 * opens its own window through openCenter and destroys it at the end, so the state carried from
 * one test to the next is the shell and the list of sent messages.
 */
let test: TestShell;
let bridge: { path: string };
/**
 * Messages from the page in order of arrival. The array is never replaced, only emptied, because
 * the listeners registered once in beforeAll keep pushing into it.
 */
const sent: { channel: string; args: unknown[] }[] = [];

beforeAll(async () => {
  const pages = tempDir('app-center-pages');
  await buildFixturePage('appCenter', pages);
  bridge = { path: await buildBridge(tempDir('app-center-bridge')) };
  test = await startShell(pages);
  mainPrefs(test.shell);
  const main = new ScriptedMain(test.shell);
  main.answer('RenderToMain_Invoke_GetAllApps', () => ok(fixtureApps()));
  for (const name of [
    'RenderToMain_Aysnc_UpdateAppOrder',
    'RenderToMain_Aysnc_OnFileDrop',
    'RenderToMain_Aysnc_clickAppButton',
  ] as const) {
    // The record keeps the key of Channels, not the value listened on, so sentOn must be given the
    // same key. The event object is dropped and only the page's arguments are kept.
    test.shell.messages.on(Channels[name], (_event, ...args: unknown[]) =>
      sent.push({ channel: name, args }),
    );
  }
}, 120000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the shell was assigned; the temporary
  // folders are still removed then.
  await test?.close();
  await removeTempDirs();
});

async function openCenter(): Promise<[ShellWindow, Frame]> {
  // Messages of an earlier test would otherwise count towards this one's exact comparisons.
  sent.length = 0;
  const win = test.shell.createWindow({
    role: 'desktop',
    directAccess: true,
    fileDrops: true,
    frame: false,
    width: 1920,
    height: 1080,
    useContentSize: true,
    startScript: bridge,
  });
  expect((await win.loadPage('appCenter/index.html')).ok).toBe(true);
  const frame = await test.ownFrame(win);
  // Tiles are drawn from the scripted app list, so a loaded page alone is not enough for reading
  // the order or measuring boxes.
  await frame.waitForSelector('.app-button');
  return [win, frame];
}

const order = (frame: Frame) =>
  frame.$$eval('.app-button', (els) => els.map((e) => (e as HTMLElement).dataset.appid));
/**
 * One entry per message, each being its argument list, so comparing the whole result checks the
 * number of messages as well as their content.
 */
const sentOn = (channel: string) => sent.filter((s) => s.channel === channel).map((s) => s.args);

/** Presses on one tile and lets go over another (dx page pixels beside its middle), slowly. */
async function drag(win: ShellWindow, frame: Frame, from: string, to: string, dx = 0) {
  const mouse = (await test.hostPage(win)).mouse;
  // Both boxes are measured before the press, since tiles move aside during the drag. The target
  // is therefore where the tile stood at the start.
  const a = (await frame.locator(`.app-button[data-appid="${from}"]`).boundingBox())!;
  const b = (await frame.locator(`.app-button[data-appid="${to}"]`).boundingBox())!;
  const [ax, ay] = [a.x + a.width / 2, a.y + a.height / 2];
  const [bx, by] = [b.x + b.width / 2 + dx, b.y + b.height / 2];
  await mouse.move(ax, ay);
  await mouse.down();
  for (let i = 1; i <= 20; i++) {
    // Twenty equal steps, the last landing exactly on the target: from x 100 to 300, step 5 is at
    // 150 and step 20 at 300.
    await mouse.move(ax + ((bx - ax) * i) / 20, ay + ((by - ay) * i) / 20);
    await frame.waitForTimeout(16);
  }
  // The tiles slide aside over 150 ms before the place is taken.
  await frame.waitForTimeout(250);
  await mouse.up();
  // A following drag measures the tiles again, so it must not start while they are still moving.
  await frame.waitForFunction(() => document.getAnimations().length === 0);
}

describe('the app center in Chromium', () => {
  it('reorders by dragging store tiles only, telling the category and the whole order once', async () => {
    const [win, frame] = await openCenter();
    expect(await order(frame)).toEqual(FIXTURE_ORDER);
    await test.screenshot(win, path.join(root, '.test-results', 'app-center-1920x1080.png'));

    // A store tile before a built-in one.
    await drag(win, frame, 's3', 'b1', -60);
    // The offset of -60 lets go left of the middle of b1, which puts s3 in front of it. The
    // message carries the category first, then every id in the new order.
    expect(sentOn('RenderToMain_Aysnc_UpdateAppOrder')).toEqual([
      ['all', ['s3', 'b1', 's2', 's1', 'b9', 'l1', 'u1']],
    ]);
    // Let go where it was picked up: nothing is sent.
    await drag(win, frame, 's2', 's2', 40);
    // A built-in tile cannot be picked up.
    await drag(win, frame, 'b9', 'l1');
    // The record is not cleared between drags, so a length of one covers all three: the last two
    // added nothing.
    expect(sentOn('RenderToMain_Aysnc_UpdateAppOrder')).toHaveLength(1);
    // Each drag ends with a mouse release over a tile, which must not count as a click that opens
    // the app.
    expect(sentOn('RenderToMain_Aysnc_clickAppButton')).toEqual([]);
    await win.destroy();
  });

  it('follows the pointer from tile to tile: the buttons and the popover of the tile under it', async () => {
    const [win, frame] = await openCenter();
    const mouse = (await test.hostPage(win)).mouse;
    const over = async (id: string, part: string) => {
      const b = (await frame.locator(`.app-button[data-appid="${id}"] ${part}`).boundingBox())!;
      // Intermediate moves make the pointer cross the space between tiles instead of jumping, so
      // enter and leave events come as with a hand-moved mouse.
      await mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 4 });
    };
    // Lists everything on the page rather than one tile, so a button or popover left behind on the
    // previous tile makes the comparison fail. Popovers hidden by an inline display of none stay
    // in the document and are filtered out.
    const shown = () =>
      frame.evaluate(() => ({
        hovered: [...document.querySelectorAll<HTMLElement>('.app-button-hover')].map(
          (t) => t.dataset.appid,
        ),
        buttons: [...document.querySelectorAll('.app-delete, .app-pack')].map(
          (b) =>
            `${b.closest<HTMLElement>('.app-button')?.dataset.appid} ${b.matches('.app-delete') ? 'delete' : 'pack'}`,
        ),
        popover: [...document.querySelectorAll<HTMLElement>('.app-popover')]
          .filter((p) => p.style.display !== 'none')
          .map((p) => p.querySelector('.el-popover__title')?.textContent),
      }));
    // Into the local app's tile and on over its icon and name, which lie inside it.
    await over('l1', '.app-icon-circle');
    await over('l1', '.app-icon');
    await over('l1', '.app-name');
    await expect.poll(shown).toEqual({
      hovered: ['l1'],
      buttons: ['l1 delete', 'l1 pack'],
      popover: ['本地实验'],
    });
    // Straight on to the next tile.
    await over('u1', '.app-icon');
    await expect
      .poll(shown)
      .toEqual({ hovered: ['u1'], buttons: ['u1 delete'], popover: ['阅读空间'] });
    // Off the grid.
    await mouse.move(960, 1000, { steps: 4 });
    await expect.poll(shown).toEqual({ hovered: [], buttons: [], popover: [] });
    expect(sentOn('RenderToMain_Aysnc_clickAppButton')).toEqual([]);
    await win.destroy();
  });

  it('hands the main process the local path of a real file dropped on the page, once', async () => {
    const [win, frame] = await openCenter();
    const dir = fs.mkdtempSync(path.join(tempDir('app-center-drop'), 'x-'));
    const packet = path.join(dir, '拖放应用.voq');
    const other = path.join(dir, 'second.voq');
    fs.writeFileSync(packet, 'packet');
    fs.writeFileSync(other, 'packet');
    const cdp = await until(() => chromiumInternals.windowCdp(win));
    const data = { items: [], files: [packet, other], dragOperationsMask: 1 };
    // The order matters: a page gets a drop only after it has accepted the drag over the same
    // point.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: 960, y: 800, data });
    }
    await until(() => sentOn('RenderToMain_Aysnc_OnFileDrop').length > 0, 15000);
    // Leaves time for a second message to arrive; without the pause a duplicate could come after
    // the check.
    await frame.waitForTimeout(200);
    // Two files are dropped, yet one message with one path is expected: the first file's.
    expect(sentOn('RenderToMain_Aysnc_OnFileDrop')).toEqual([[packet]]);
    await win.destroy();
  });
});
