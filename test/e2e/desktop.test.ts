// The desktop page in real headless Chromium through the shell, with a scripted main process and
// the sandbox backend on loopback: the automatic-login decision with its offline retries, the
// window scale, the route guard, the desktop frame and its store, and the page's look.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { aesCbcEncrypt } from '../../renderer/desktop/http/pageCrypto';
import { startBackend, type SandboxBackend } from '../../sandbox/backend/server';
import { getMainSettings, type SignInBoot } from '../../shared/common/boot';
import type { TestShell } from '../../platform/shell/testing/harness';
import type { ShellWindow } from '../../platform/shell/types';
import { buildDesktopPage, ok, pagesUseBackend, ScriptedMain } from './fixtures/desktopHarness';
import {
  buildBridge,
  mainPrefs,
  removeTempDirs,
  root,
  startShell,
  tempDir,
} from './fixtures/pageHarness';

/**
 * The shell, scripted main process, backend and bridge are made once in beforeAll and shared by
 * the tests here. Answers, calls and windows therefore carry over from one test to the next unless
 * afterEach clears them.
 */
let test: TestShell;
let main: ScriptedMain;
let backend: SandboxBackend;
let bridge: { path: string };
/**
 * Filled by openDesktop and emptied by afterEach. Answers that run while a page is still starting
 * take the last entry, because openDesktop has not yet returned the window to the test.
 */
const open: ShellWindow[] = [];
/** The sign-in part of the desktop page's boot record, as the program writes it; none by default. */
let bootSignIn: SignInBoot | undefined;

/**
 * Signs in straight against the backend, without the page, and returns the reply. The tests hand
 * that same record back as the saved account and as the automatic login's answer, so the page gets
 * a session the backend itself issued. The password travels encrypted with the transport key and
 * IV from the main settings.
 */
async function signIn(): Promise<Record<string, any>> {
  const s = getMainSettings();
  const res = await fetch(backend.url + 'api/security/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      login_type: 'pwd',
      lcode: 'liming01',
      lpwd: aesCbcEncrypt(s.PASSWORD_TRANSPORT_KEY, s.PASSWORD_TRANSPORT_IV, 'Liming#2024'),
    }),
  });
  return (await res.json()) as Record<string, any>;
}

/**
 * The window options are answered with the same size as the window's content, and before the load,
 * because the page may ask for them while it starts. The function returns once something is
 * mounted under #app, which can be before the route has settled, so callers still wait for the
 * element they need.
 */
async function openDesktop(width = 1920, height = 1080): Promise<[ShellWindow, Frame]> {
  main.answer('RenderToMain_Invoke_GetDesktopWindowOptions', ok({ width, height }));
  const win = test.shell.createWindow({
    role: 'desktop',
    directAccess: true,
    allowViews: true,
    frame: false,
    width,
    height,
    useContentSize: true,
    startScript: bridge,
  });
  // Registered before the load, so that afterEach closes the window even if loading fails, and so
  // that an answer called during the load finds it.
  open.push(win);
  expect((await win.loadPage('desktop/index.html')).ok).toBe(true);
  const frame = await test.ownFrame(win);
  await frame.waitForSelector('#app > *');
  return [win, frame];
}

const hashOf = (frame: Frame) => frame.evaluate(() => location.hash);
/**
 * Gives null when nothing matches the selector and an empty string when the element is there
 * without text.
 */
const text = (frame: Frame, selector: string) =>
  frame.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? null, selector);
const shot = async (win: ShellWindow, name: string) => {
  const out = path.join(root, '.test-results', name);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await test.screenshot(win, out);
};

// The order matters: the shell is started on the built pages, and the redirection to the backend
// needs both the shell and the backend's address. The sign-in part is passed as a function, so a
// test can set bootSignIn long after this has run.
beforeAll(async () => {
  backend = await startBackend();
  const pages = tempDir('desktop-pages');
  await buildDesktopPage(pages);
  bridge = { path: await buildBridge(tempDir('desktop-bridge')) };
  test = await startShell(pages);
  mainPrefs(test.shell);
  // The page talks to the sandbox backend (in place of the program's record, after it).
  pagesUseBackend(test.shell, backend.url, () => (bootSignIn ? { signIn: bootSignIn } : {}));
  main = new ScriptedMain(test.shell);
}, 120000);

// splice(0) empties the shared list while handing its windows to the loop, so the last entry in
// the next test is that test's own window. The windows close before the answers are reset, and
// bootSignIn goes back to undefined so that a boot record never leaks into a later test.
afterEach(async () => {
  for (const win of open.splice(0)) if (!win.isDestroyed()) await win.close();
  main.reset();
  backend.clearScripts();
  bootSignIn = undefined;
});

afterAll(async () => {
  // Optional chaining, because these are still undefined when beforeAll failed before reaching
  // them.
  await test?.close();
  await backend?.close();
  await removeTempDirs();
});

describe('automatic login', () => {
  it('opens the login panel at once, without an automatic login, when nothing is saved', async () => {
    const [, frame] = await openDesktop();
    await frame.waitForSelector('.account-panel', { state: 'visible' });
    expect(await hashOf(frame)).toBe('#/login/index');
    expect(main.callsTo('RenderToMain_Invoke_AccountAutoLogin')).toHaveLength(0);
    expect(await frame.evaluate(() => !!document.querySelector('.account-banner.narrow'))).toBe(
      true,
    );
  });

  it('signs a saved login in, shows the progress text and lands on the desktop frame', async () => {
    const record = await signIn();
    // Holds the automatic login's reply until release() is called, so the progress text stays on
    // screen long enough to be read and photographed. The promise runs its executor at once, so
    // release is assigned before anyone can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    main.answer('RenderToMain_Invoke_GetAutoLogin', ok({ autoLogin: true }));
    main.answer('RenderToMain_Invoke_getAccountInfo', ok(record));
    main.answer('RenderToMain_Invoke_AccountAutoLogin', () => held.then(() => ok(record)));
    main.answer('RenderToMain_Invoke_getProfileInfo', ok(completeProfile));
    main.answer('RenderToMain_Invoke_GetAllApps', ok([{ id: 1, appid: 'a1', name: '数学' }]));

    const [win, frame] = await openDesktop();
    await frame.waitForSelector('.account-logining');
    expect(await text(frame, '.account-logining')).toBe('正在登录...');
    await shot(win, 'desktop-signing-in-1920x1080.png');
    release();

    await frame.waitForSelector('.desktop');
    expect(await hashOf(frame)).toBe('#/desktop');
    // The outer list is the calls and the inner one the arguments: exactly one call, with the
    // record as its only argument.
    expect(main.callsTo('RenderToMain_Invoke_LoginComplete')).toEqual([[record]]);
    expect(await text(frame, '.account-name')).toBe('李明');
    expect(await text(frame, '.navbar-tab.active')).toBe('学科能力');
    // The card configuration came from the backend through a signed, cross-origin request.
    await expect
      .poll(() => backend.requestsTo('/api/v2/h5config').map((r) => r.method))
      .toEqual(['POST']);
    // The desktop replaced the login route: back leads out of the page's history, not to login.
    expect(await frame.evaluate(() => history.length)).toBe(1);
    await shot(win, 'desktop-frame-1920x1080.png');
  });

  it("decides its first sign-in by the document's boot record, and asks again at a retry", async () => {
    const record = await signIn();
    bootSignIn = { autoLogin: true, hasLoginRecord: true };
    // Meanwhile the main process has the choice turned off: only a later decision can know.
    main.answer('RenderToMain_Invoke_GetAutoLogin', ok({ autoLogin: false }));
    main.answer('RenderToMain_Invoke_getAccountInfo', ok(record));
    // A copy of the channels called up to the moment of the automatic login. Later calls are not
    // added to it, so it shows what the page asked before its first decision.
    const asked: string[] = [];
    main.answer('RenderToMain_Invoke_AccountAutoLogin', async () => {
      asked.push(...main.calls.map((c) => c.channel));
      // Going offline before the refusal is returned makes the page treat it as a network failure
      // and retry. Online, the same refusal would open the login panel straight away.
      await (await test.hostPage(open[open.length - 1]!)).context().setOffline(true);
      return { errorCode: -1, msg: '网络错误', data: null };
    });
    const [win, frame] = await openDesktop();
    try {
      await frame.waitForSelector('.account-panel', { state: 'visible', timeout: 15000 });
      // The first decision used the boot record alone. The single GetAutoLogin call counted below
      // therefore belongs to the retry, which learns that the choice is off and opens the panel
      // without a second login attempt.
      expect(asked).not.toContain('RenderToMain_Invoke_GetAutoLogin');
      expect(asked).not.toContain('RenderToMain_Invoke_getAccountInfo');
      expect(main.callsTo('RenderToMain_Invoke_AccountAutoLogin')).toHaveLength(1);
      expect(main.callsTo('RenderToMain_Invoke_GetAutoLogin')).toHaveLength(1);
    } finally {
      await (await test.hostPage(win)).context().setOffline(false);
    }

    // A choice turned off opens the panel at once, without a call.
    main.reset();
    // After the reset the counts start from zero, so the two expectations below speak of the
    // second window only.
    bootSignIn = { autoLogin: false, hasLoginRecord: true };
    const [, next] = await openDesktop();
    await next.waitForSelector('.account-panel', { state: 'visible' });
    expect(main.callsTo('RenderToMain_Invoke_GetAutoLogin')).toHaveLength(0);
    expect(main.callsTo('RenderToMain_Invoke_AccountAutoLogin')).toHaveLength(0);
  }, 40000);

  it('acts on a successful reply even while the page thinks it is offline', async () => {
    const record = await signIn();
    main.answer('RenderToMain_Invoke_GetAutoLogin', ok({ autoLogin: true }));
    main.answer('RenderToMain_Invoke_getAccountInfo', ok(record));
    main.answer('RenderToMain_Invoke_getProfileInfo', ok(completeProfile));
    // The network goes away while the main process is signing in; its reply is a success.
    main.answer('RenderToMain_Invoke_AccountAutoLogin', async () => {
      await (await test.hostPage(open[open.length - 1]!)).context().setOffline(true);
      return ok(record);
    });
    const winFrame = openDesktop();
    const [win, frame] = await winFrame;
    try {
      await frame.waitForSelector('.desktop');
      // One call means that the success was taken as it came, with no retry for being offline.
      expect(main.callsTo('RenderToMain_Invoke_AccountAutoLogin')).toHaveLength(1);
    } finally {
      await (await test.hostPage(win)).context().setOffline(false);
    }
  });

  it('retries four times 3000 ms apart while offline, then asks and reloads', async () => {
    const record = await signIn();
    main.answer('RenderToMain_Invoke_GetAutoLogin', ok({ autoLogin: true }));
    main.answer('RenderToMain_Invoke_getAccountInfo', ok(record));
    // One entry for each automatic login attempt: the time at which it reached the main process,
    // and the progress text the page showed at that moment.
    const texts: string[] = [];
    const times: number[] = [];
    main.answer('RenderToMain_Invoke_AccountAutoLogin', async () => {
      times.push(Date.now());
      const now = await test.ownFrame(open[open.length - 1]!);
      texts.push((await text(now, '.account-logining')) ?? '');
      return { errorCode: -1, msg: '网络错误', data: null };
    });
    const [win, frame0] = await openDesktop();
    // Online, the refused automatic login opens the panel; offline, the page starts anew.
    await frame0.waitForSelector('.account-panel', { state: 'visible' });
    const context = (await test.hostPage(win)).context();
    await context.setOffline(true);
    try {
      // Emptied in place, because the answer above holds on to these same arrays. Otherwise the
      // attempt made while online would be counted as a fifth.
      times.length = 0;
      texts.length = 0;
      await frame0.evaluate(() => location.reload());
      // The frame is looked up again after the reload instead of relying on the old handle.
      const frame = await test.ownFrame(win);
      // Four attempts 3000 ms apart take at least 9 seconds, so the wait needs a limit well above
      // that.
      await frame.waitForSelector('.el-message-box', { timeout: 20000 });
      expect(times).toHaveLength(4);
      // The sliced list is shifted by one, so times[i] is the attempt before t: attempts at 0,
      // 3000, 6000 and 9000 give three gaps of 3000.
      const gaps = times.slice(1).map((t, i) => t - times[i]!);
      // The lower bound leaves 100 ms for timer and message jitter. The upper one, twice the
      // interval, leaves room for a slow machine but not for a skipped attempt.
      expect(gaps.every((g) => g >= 2900 && g < 6000)).toBe(true);
      expect(texts).toEqual([
        '正在登录...',
        '网络异常，尝试重连...',
        '网络异常，尝试重连...',
        '正在登录...',
      ]);
      expect(await text(frame, '.el-message-box__message')).toBe(
        '网络似乎不太通畅，请检查网络后点击确认重试。',
      );
      expect(await text(frame, '.account-logining')).toBe('正在登录...');
      // Neither Escape nor a click beside it closes the box; there is no cancel or close button.
      await frame.press('body', 'Escape');
      // A point in the overlay's corner, away from the box.
      await frame.click('.el-overlay', { position: { x: 5, y: 5 } });
      expect(await frame.evaluate(() => !!document.querySelector('.el-message-box'))).toBe(true);
      expect(
        await frame.evaluate(() => [
          !!document.querySelector('.el-message-box__headerbtn'),
          [...document.querySelectorAll('.el-message-box__btns button')].map((b) =>
            b.textContent?.trim(),
          ),
        ]),
      ).toEqual([false, ['确定']]);
      await shot(win, 'desktop-offline-box-1920x1080.png');

      // Its button reloads the page, which starts again with the first attempt.
      times.length = 0;
      texts.length = 0;
      await frame.click('.el-message-box__btns button');
      // Waits for at least one attempt and not for exactly one, since the page is still offline
      // and goes on retrying.
      await expect.poll(() => texts.length, { timeout: 10000 }).toBeGreaterThan(0);
      expect(texts[0]).toBe('正在登录...');
    } finally {
      await context.setOffline(false);
    }
  }, 40000);

  it('reloads at once when the network comes back during the retries', async () => {
    const record = await signIn();
    main.answer('RenderToMain_Invoke_GetAutoLogin', ok({ autoLogin: true }));
    main.answer('RenderToMain_Invoke_getAccountInfo', ok(record));
    main.answer('RenderToMain_Invoke_AccountAutoLogin', { errorCode: -1, msg: '网络错误' });
    const [win, frame] = await openDesktop();
    const context = (await test.hostPage(win)).context();
    await context.setOffline(true);
    try {
      // A mark on the page's global object. A reload creates a new global, so the mark's absence
      // proves that a new document is running.
      await frame.evaluate(() => ((globalThis as any).__marker = 1));
      await context.setOffline(false);
      await expect
        .poll(async () => {
          // An evaluation can fail while the document is being replaced. The catch then gives 1,
          // the same as a page not yet reloaded, so the poll simply goes on.
          const f = await test.ownFrame(win);
          return f.evaluate(() => (globalThis as any).__marker ?? 'reloaded').catch(() => 1);
        })
        .toBe('reloaded');
    } finally {
      // Repeated here for the case where a step failed before the network was restored; setting it
      // twice does no harm.
      await context.setOffline(false);
    }
  });
});

/**
 * Declared below its first use, which works because the test bodies run only after the whole
 * module has been evaluated.
 */
const completeProfile = {
  name: '李明',
  motto: '每天进步一点点',
  province: { id: 31 },
  city: { id: 3101 },
  grade: { id: 8, name: '八年级', stage: { id: 2 } },
};

describe('window scale', () => {
  it('at 1366 x 768 sets the zoom factor and a body zoom that leaves with the login route', async () => {
    const record = await signIn();
    let release!: () => void;
    // The reply is held back so that the page stays on the login route while its zoom is measured.
    const held = new Promise<void>((r) => (release = r));
    main.answer('RenderToMain_Invoke_GetAutoLogin', ok({ autoLogin: true }));
    main.answer('RenderToMain_Invoke_getAccountInfo', ok(record));
    main.answer('RenderToMain_Invoke_AccountAutoLogin', () => held.then(() => ok(record)));
    main.answer('RenderToMain_Invoke_getProfileInfo', ok(completeProfile));
    const [win, frame] = await openDesktop(1366, 768);
    // The inline property is an empty string until the page sets it, and openDesktop may return
    // before that.
    await expect
      .poll(() => frame.evaluate(() => document.body.style.getPropertyValue('zoom')))
      .not.toBe('');
    const seen = await frame.evaluate(() => ({
      zoom: Number(document.body.style.getPropertyValue('zoom')),
      factor: (globalThis as any).__voqShell.getZoomFactor(),
    }));
    // 1080 / 768 = 1.40625, the inverse of the zoom factor 768 / 1080 = 0.7111, so on the login
    // route the two cancel out. Six digits also tell the height ratio from the width ratio, 1366 /
    // 1920 = 0.7115.
    expect(seen.zoom).toBeCloseTo(1.40625, 6);
    expect(seen.factor).toBeCloseTo(768 / 1080, 6);
    await shot(win, 'desktop-signing-in-1366x768.png');
    release();
    await frame.waitForSelector('.desktop');
    // Only the body zoom goes with the login route; the zoom factor stays for the desktop.
    expect(await frame.evaluate(() => document.body.style.getPropertyValue('zoom'))).toBe('');
    expect(await frame.evaluate(() => (globalThis as any).__voqShell.getZoomFactor())).toBeCloseTo(
      768 / 1080,
      6,
    );
    await shot(win, 'desktop-frame-1366x768.png');
  });

  it('at 1366 x 768 shows the login panel beside the narrowed banner', async () => {
    const [win, frame] = await openDesktop(1366, 768);
    await frame.waitForSelector('.account-panel', { state: 'visible' });
    await new Promise((r) => setTimeout(r, 700)); // the banner's width transition
    await shot(win, 'desktop-login-1366x768.png');
    const widths = await frame.evaluate(() => [
      document.querySelector('.account-banner')!.getBoundingClientRect().width,
      document.querySelector('.account-container')!.getBoundingClientRect().width,
    ]);
    // Both widths are measured under the same zoom, so their ratio does not depend on it. Two
    // digits mean a tolerance of 0.005.
    expect(widths[0]! / widths[1]!).toBeCloseTo(0.615, 2);
  });
});

describe('route guard', () => {
  it('sends a reload of the desktop without a login to the sign-in screens', async () => {
    const [win, frame] = await openDesktop();
    await frame.waitForSelector('.account-panel', { state: 'visible' });
    // Changing the hash alone would only navigate inside the running page. The reload makes the
    // page start afresh at the desktop's address, with no login in its memory.
    await frame.evaluate(() => {
      location.hash = '#/desktop';
      location.reload();
    });
    const reloaded = await test.ownFrame(win);
    // While the document is being replaced the evaluation may reject; an empty string then keeps
    // the poll going.
    await expect
      .poll(() => hashOf(reloaded).catch(() => ''), { timeout: 10000 })
      .toBe('#/login/index');
  });
});
