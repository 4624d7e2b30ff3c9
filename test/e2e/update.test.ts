// The update dialog and the about window in headless Chromium through the shell, with their real
// pages built as the build builds them, the update manager and the about window of the main
// process, and the sandbox update service over real HTTP: what the pages show, what their clicks
// do, and pictures at the windows' sizes.
import { pagePlugins } from '../../tools/pagePlugins.js';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until, type TestShell } from '../../platform/shell/testing/harness';
import type { ShellWindow } from '../../platform/shell/types';
import { AboutDialog } from '../../main/update/aboutDialog';
import type { NuveraManager } from '../../main/update/nuveraManager';
import { createServices, type Services } from '../../main/services';
import { getMainSettings } from '../../shared/common/boot';
import {
  installerScript,
  startUpdateService,
  type SandboxUpdateService,
  type UpdateOffer,
} from '../../sandbox/update/server';
import { buildDefines } from '../../tools/defines.js';
import {
  buildBridge,
  logLinesOf,
  removeTempDirs,
  root,
  startShell,
  tempDir,
} from './fixtures/pageHarness';

/**
 * These are filled by `beforeAll` and shared by both groups of cases. The teardown uses `?.` on
 * the service and the shell because a failed setup can leave them unset.
 */
let test: TestShell;
let bridge: { path: string };
let service: SandboxUpdateService;
const shots = path.join(root, '.test-results');
/**
 * Gets one entry for each `before-quit` of the shell and is shared by every case, so a case either
 * empties it first or compares with the length it found.
 */
const quits: string[] = [];
/**
 * Holds at most the current program: `startProgram` empties the list before it adds the new one,
 * and `afterAll` disposes of whatever is left.
 */
const programs: Services[] = [];

/**
 * Each page gets a subfolder of `dir` as its output, so two builds can run at once and
 * `emptyOutDir` clears only the page's own folder.
 */
async function buildPage(name: string, dir: string): Promise<void> {
  // With `configFile: false` Vite loads no config file, so all that shapes the page is in this
  // call. The relative `base` makes the asset links work from whatever folder the page is served
  // or opened from.
  await viteBuild({
    configFile: false,
    logLevel: 'warn',
    root: path.join(root, 'renderer', name),
    base: './',
    plugins: pagePlugins(),
    define: buildDefines({}),
    build: { outDir: path.join(dir, name), emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
}

beforeAll(async () => {
  const pages = tempDir('update-pages');
  await Promise.all([buildPage('update', pages), buildPage('about', pages)]);
  bridge = { path: await buildBridge(tempDir('update-bridge')) };
  // The current version that the dialog and the about window must show. The offers in the cases
  // are all above it.
  test = await startShell(pages, { version: '3.10.3003.400' });
  // The program's quit is recorded and held back: the test's browser stays up.
  test.shell.app.on('before-quit', (event) => {
    quits.push('quit');
    event.preventDefault();
  });
  service = await startUpdateService();
  fs.mkdirSync(shots, { recursive: true });
  // Building two pages and starting a browser takes long on a busy machine.
}, 120000);

afterAll(async () => {
  // The programs go first, because they use the service and the shell closed after them; the
  // temporary folders go last, when nothing should still be using them.
  for (const p of programs.splice(0)) await p.dispose();
  await service?.close();
  await test?.close();
  await removeTempDirs();
});

/** One run of the program as the composition root builds it, on the data folder `dataDir`. */
function startProgram(dataDir: string): Services {
  // The function is synchronous, so the disposal is started but not awaited. `splice(0)` takes the
  // old program off the list at once, which keeps `afterAll` from disposing of it a second time.
  for (const p of programs.splice(0)) void p.dispose();
  // The sandbox's address and key come after the spread, so they replace the program's own
  // settings. The shell is the one shared by all runs, while the data folder belongs to the
  // caller.
  const services = createServices({
    shell: test.shell,
    settings: {
      ...getMainSettings(),
      NUVERA_SERVICE_URL: service.url,
      NUVERA_PUBLIC_KEY: service.publicKey,
    },
    dataDir,
    pageBridge: bridge,
  });
  programs.push(services);
  return services;
}

/** The program's next start after a run that downloaded the installer of `offer`. */
async function readyManager(offer: UpdateOffer) {
  // The offer must be set before the first run checks. The second set of services is given the
  // same data folder, and that is how it learns of the download the first one finished.
  service.setOffer(offer);
  const dataDir = tempDir('update-data');
  const first = startProgram(dataDir);
  first.nuvera.initialize();
  await first.nuvera.asyncCheckUpdate();
  // Read straight after the awaited check, so `asyncCheckUpdate` must resolve only when the
  // download is done and its result is in the preferences.
  expect(first.prefs.get('Nuvera.Result')).toMatchObject({ nuvera_state: 'Download_Finished' });
  const next = startProgram(dataDir);
  next.nuvera.initialize();
  // This is the precondition of the dialog cases: the fresh run must itself find the downloaded
  // update before a dialog is asked for.
  expect(await next.nuvera.willUpdate()).toBe(true);
  return next.nuvera;
}

async function openDialog(manager: NuveraManager, shown: string[]) {
  // The windows already open are remembered, so a window left by another case cannot be taken for
  // the dialog. `find` gives undefined until the new window exists, and `until` waits that out.
  const before = new Set(test.shell.getAllWindows());
  manager.showNuveraDialog({ onNuveraWindowClosed: () => shown.push('desktop') });
  const win = await until(() => test.shell.getAllWindows().find((w) => !before.has(w)));
  const frame = await test.ownFrame(win);
  // The install button marks the page as rendered. The callers read texts and sizes right away and
  // rely on this wait.
  await frame.waitForSelector('.nuvera-update');
  return { win, frame };
}

/**
 * `allInnerTexts` does not wait and gives an empty array when nothing matches, so the page must be
 * known to be rendered before this is called.
 */
function texts(frame: Frame, selector: string) {
  return frame.locator(selector).allInnerTexts();
}

async function viewport(frame: Frame) {
  return frame.evaluate(() => [innerWidth, innerHeight]);
}

/** True when no text of the page is cut off by its box or by the window. */
async function nothingClipped(frame: Frame) {
  // This function runs inside the page and can use nothing from the test's scope. It measures only
  // elements that have no child elements and hold non-blank text.
  return frame.evaluate(() =>
    [...document.querySelectorAll('body *')]
      .filter((el) => el.children.length === 0 && el.textContent?.trim())
      .every((el) => {
        // One pixel of overflow is tolerated because `scrollWidth` and `clientWidth` are rounded
        // to whole pixels: with a client width of 120, a scroll width of 121 passes and 122 fails.
        const r = el.getBoundingClientRect();
        return (
          el.scrollWidth <= el.clientWidth + 1 &&
          r.right <= innerWidth &&
          r.bottom <= innerHeight &&
          r.left >= 0
        );
      }),
  );
}

describe('the update dialog', () => {
  it('an optional update: versions, changes, skip; skip and close show the desktop', async () => {
    const manager = await readyManager({
      version: '3.10.3004.1',
      type: 'auto_prompt',
      changelog: '1. 新增学习报告导出\n2. 修复了若干已知问题，提升了稳定性',
    });
    const shown: string[] = [];
    const { win, frame } = await openDialog(manager, shown);
    expect(await viewport(frame)).toEqual([440, 282]);
    expect(await texts(frame, '.nuvera-prompt')).toEqual(['检测到最新版本 V3.10.3004.1']);
    expect(await texts(frame, '.nuvera-current')).toEqual(['当前版本：V3.10.3003.400']);
    // `innerText` follows the layout, so the newline is found here only if the page really shows
    // the two changes on separate lines.
    expect(await texts(frame, '.nuvera-changelog')).toEqual([
      '1. 新增学习报告导出\n2. 修复了若干已知问题，提升了稳定性',
    ]);
    expect(await texts(frame, '.nuvera-buttons button')).toEqual(['跳过', '立即更新']);
    // Only the close button: the dialog can be neither minimised nor maximised.
    expect(await frame.locator('.sysbar-button:visible').count()).toBe(1);
    expect(await nothingClipped(frame)).toBe(true);
    await test.screenshot(win, path.join(shots, 'update-dialog-440x282.png'));

    // The listener is attached before the click. If it came after, the window could close first
    // and the wait would never end.
    const closed = new Promise<void>((r) => win.once('closed', () => r()));
    await frame.locator('.nuvera-skip').click();
    await closed;
    // The entry comes from the `onNuveraWindowClosed` callback given in `openDialog`, the point at
    // which the program would go on to its desktop.
    await until(() => shown.length === 1);
    expect(quits).toEqual([]);
  });

  it('a forced update: no skip, 440 x 250; install runs the installer and then quits', async () => {
    // The file lies in a fresh folder and does not exist yet, so its appearance proves that the
    // downloaded installer was really run.
    const marker = path.join(tempDir('update-marker'), 'ran');
    const manager = await readyManager({
      version: '3.11.0.1',
      type: 'auto_force',
      changelog: '重要安全更新',
      installer: installerScript(marker, 0),
    });
    const shown: string[] = [];
    const { win, frame } = await openDialog(manager, shown);
    expect(await viewport(frame)).toEqual([440, 250]);
    expect(await texts(frame, '.nuvera-buttons button')).toEqual(['立即更新']);
    expect(await nothingClipped(frame)).toBe(true);
    await test.screenshot(win, path.join(shots, 'update-dialog-forced-440x250.png'));

    // Emptied so that the single quit awaited below can only be the one caused by this install.
    quits.length = 0;
    await frame.locator('.nuvera-update').click();
    // The installer is a real process, so this wait and the next one get 15 seconds each.
    await until(() => fs.existsSync(marker), 15000);
    await until(() => quits.length === 1, 15000);
    expect(win.isDestroyed()).toBe(true);
    // Installing must not count as dismissing the dialog: if the callback ran here, the desktop
    // would open while the program is being replaced.
    expect(shown).toEqual([]);
  });
});

describe('the about window', () => {
  // Both cases below use this one program and its one about window, so the second depends on the
  // first having fully ended. `win` and `frame` are set anew by each case.
  let program: Services;
  let about: AboutDialog;
  let win: ShellWindow;
  let frame: Frame;
  // Every call makes a new folder, so a case calls it once and keeps the path.
  const marker = () => path.join(tempDir('about-marker'), 'ran');

  // This hook runs when the group starts, after the dialog cases, so the disposal in
  // `startProgram` does not hit a program they still use.
  beforeAll(() => {
    program = startProgram(tempDir('about-data'));
    about = program.about;
  });

  it('shows the version, checks, downloads with progress and installs', async () => {
    const ran = marker();
    service.setOffer({
      version: '3.12.0.0',
      type: 'manual',
      installer: Buffer.concat([installerScript(ran, 0), Buffer.alloc(200000, '#')]),
    });
    // The padding and the pacing make the download last long enough to be watched: 200000 bytes in
    // chunks of 4000 are at least 50 chunks, and with 30 ms for each that is about 1.5 seconds.
    service.setDownloadBehaviour({ chunkBytes: 4000, chunkDelayMs: 30 });
    // The forced update has already left an entry in the list, so the end of this case compares
    // with this count and not with zero.
    const quitsBefore = quits.length;
    about.showAboutDialog();
    win = await until(() => about.window());
    frame = await test.ownFrame(win);
    await frame.waitForSelector('.about-version');
    // The version element can exist before its text has arrived from the main process, so the text
    // is awaited as well as the element.
    await frame.waitForFunction(() =>
      document.querySelector('.about-version')?.textContent?.includes('3.10'),
    );
    expect(await viewport(frame)).toEqual([440, 290]);
    expect(await texts(frame, '.about-version')).toEqual(['当前版本 V3.10.3003.400']);
    expect(await texts(frame, '.about-button')).toEqual(['检查更新']);
    expect(await nothingClipped(frame)).toBe(true);
    await test.screenshot(win, path.join(shots, 'about-440x290.png'));

    // Opening it again only brings the same window forward.
    about.showAboutDialog();
    expect(about.window()).toBe(win);

    await frame.locator('.about-button').click();
    await frame.waitForFunction(() =>
      document.querySelector('.about-note')?.textContent?.includes('3.12.0.0'),
    );
    expect(await texts(frame, '.about-note')).toEqual(['发现新版本 3.12.0.0']);
    expect(await texts(frame, '.about-button')).toEqual(['立即更新']);
    await test.screenshot(win, path.join(shots, 'about-new-version-440x290.png'));

    await frame.locator('.about-button').click();
    // `parseInt` reads "42%" as 42. While the element is missing the text is empty and gives NaN,
    // and NaN >= 20 is false, so the wait simply goes on.
    await frame.waitForFunction(() => {
      const p = document.querySelector('.about-percent')?.textContent ?? '';
      return parseInt(p, 10) >= 20;
    });
    expect(await frame.locator('.about-bar').isVisible()).toBe(true);
    expect(await nothingClipped(frame)).toBe(true);
    await test.screenshot(win, path.join(shots, 'about-downloading-440x290.png'));

    // The return of the button marks the end of the download. This works because the page shows
    // the progress in its place meanwhile; a button still visible would end the wait at once.
    await frame.waitForSelector('.about-button', { timeout: 20000 });
    expect(await texts(frame, '.about-note')).toEqual(['新版本已就绪 3.12.0.0']);
    expect(await texts(frame, '.about-button')).toEqual(['立即安装']);
    await frame.locator('.about-button').click();
    await until(() => fs.existsSync(ran), 15000);
    await until(() => win.isDestroyed());
    // The installer's end is told to the about pages ("立即安装" again): the next case's page
    // must not get it, so the case ends only when the installer has.
    await until(async () => {
      // Pending writes are finished before each look at the log, so a line still on its way is not
      // missed.
      await program.writePending();
      return logLinesOf(program).some((l) => l.includes('[about]the installer ended with 0'));
    }, 15000);
    // The program keeps running after a manual install.
    expect(quits).toHaveLength(quitsBefore);
  });

  it('tells a failed check apart from "up to date"', async () => {
    // No offer stands for "up to date", and the empty behaviour takes back the slow chunks set by
    // the previous case.
    service.setOffer(null);
    service.setDownloadBehaviour({});
    // A window left open by an earlier attempt of this case is closed: each attempt starts afresh.
    const left = about.window();
    if (left && !left.isDestroyed()) {
      await left.close();
      // `showAboutDialog` brings an existing window forward, so the old one must be gone before it
      // is called, or the case would go on with a page in an unknown state.
      await until(() => about.window() === null);
    }
    about.showAboutDialog();
    win = await until(() => about.window());
    frame = await test.ownFrame(win);
    await frame.waitForSelector('.about-button:not([disabled])');
    // Set only once the page is ready, right before the click, and good for one check: the first
    // click gets the error, and the second is answered normally with no update.
    service.failNextCheck({ status: 500 });
    await frame.locator('.about-button').click();
    await frame.waitForSelector('.about-note.warn');
    expect(await texts(frame, '.about-note')).toEqual(['检查更新失败，请稍后重试！']);
    // After a failure the button stays usable for another try; once the program is known to be up
    // to date it is disabled, as checked below.
    expect(await frame.locator('.about-button').isEnabled()).toBe(true);
    await frame.locator('.about-button').click();
    await frame.waitForFunction(() =>
      document.querySelector('.about-note')?.textContent?.includes('已经是最新版本'),
    );
    expect(await frame.locator('.about-button').isDisabled()).toBe(true);
    expect(await nothingClipped(frame)).toBe(true);
    await test.screenshot(win, path.join(shots, 'about-up-to-date-440x290.png'));
    await win.close();
  });
});
