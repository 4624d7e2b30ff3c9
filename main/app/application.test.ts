/*
 * Drives the whole program through a test edition, whose accounts, clock, dialogs and event log
 * the tests can steer and read, to check the start, quit, crash and page-message behaviour. Each
 * test builds an edition, adds its spies, runs the application and then acts as a user or page
 * would. Two kinds of time are in play: the edition's clock moves only when a test advances it,
 * while `settle` and `until` wait in real time for promises and messages. Spies on start-up steps
 * must be in place before `run()`, because those steps begin inside it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserFrames } from '../browser/contract';
import { until } from '../../platform/shell/testing/harness';
import type { ScriptedDialogs } from '../../platform/shell/testing/scriptedDialogs';
import type { ShellWindow } from '../../platform/shell/types';
import { fatalErrorText } from './application';
import { startEdition, type TestEdition } from '../../test/main/edition';

/**
 * Holds the edition under test so that `afterEach` can dispose it even when an assertion throws. A
 * test that starts a second edition must dispose the first itself, since only the last one
 * assigned is seen here.
 */
let ed: TestEdition | null = null;
afterEach(async () => {
  await ed?.dispose();
  ed = null;
});

/**
 * With this preference false, `showAgreement` agrees at once without creating a window, so the
 * start goes straight on to the desktop.
 */
const AGREED = { Switches: { ShowAgreement: false } };
/**
 * Real time, not the edition's clock: it gives pending promise chains a chance to finish without
 * moving any of the program's own timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

async function desktopOf(e: TestEdition): Promise<ShellWindow> {
  const win = await until(() => e.windowsOf('desktop')[0]);
  // The window can exist before its page does, and messages are sent from the page's document, so
  // both are awaited.
  await until(() => e.shell.documentOf(win));
  return win;
}

/** Sends a one-way message from the desktop page, or from web content in a view of it. */
async function sendFrom(
  win: ShellWindow,
  e: TestEdition,
  from: 'page' | 'view',
  ...msg: unknown[]
) {
  let target: Parameters<TestEdition['shell']['documentOf']>[0] = win;
  if (from === 'view') {
    // The view sits inside the same window, so a message refused from here is refused because of
    // its sender and not because of its window.
    const view = win.createView({ role: 'web' });
    await view.loadURL('http://web.test/');
    target = view;
  }
  const doc = await until(() => e.shell.documentOf(target));
  await doc.evaluate((m: unknown[]) => (globalThis as any).__voqShell.send(...m), msg);
  // A one-way message gives no reply to await, so the pause lets the handler run before the caller
  // asserts.
  await settle();
}

describe('the application start', () => {
  it('starts the foundation, then step 1 in order, and registers first with the accounts', async () => {
    ed = startEdition({ prefs: AGREED });
    const order: string[] = [];
    for (const [name, obj] of [
      ['menus', ed.menus],
      ['desktop', ed.desktop],
      ['apps', ed.apps],
      ['debug', ed.debugSettings],
      ['api', ed.api],
    ] as const) {
      const o = obj as unknown as Record<string, (...a: unknown[]) => unknown>;
      const init = (name === 'api' ? 'initializeStep1' : 'initialize') as string;
      // The real method is taken and bound before the spy replaces it. Looking it up inside the
      // mock would find the mock itself and recurse.
      const real = o[init]!.bind(obj);
      vi.spyOn(o, init as never).mockImplementation(((...a: unknown[]) => {
        order.push(name);
        return real(...a);
      }) as never);
    }
    await ed.app.run();
    await desktopOf(ed);
    // The five foundation steps come first and the process start report sixth, matching the order
    // in `run()`. Later events are left open by the slice.
    expect(ed.events.slice(0, 6)).toEqual([
      'prefs',
      'native',
      'logger',
      'strings',
      'reporting',
      'start',
    ]);
    expect(order).toEqual(['api', 'menus', 'desktop', 'apps', 'debug']);
    expect(ed.accounts.calls[0]).toBe('initialize');
    // `run()` registers the application before it calls `runImpl`, so its login handler comes
    // ahead of those of the menus and apps.
    expect(ed.accounts.observers[0]).toBe(ed.app);
    expect(ed.accounts.observers.slice(1, 3)).toEqual([ed.menus, ed.apps]);
  });

  it('runs step 2 once, and the login part of every login again', async () => {
    ed = startEdition({ prefs: AGREED });
    await ed.app.run();
    const step2 = vi.spyOn(ed.api, 'initializeStep2');
    const closeAll = vi.spyOn(ed.browserLite, 'closeAllBrowsers');
    ed.accounts.login({ user_id: 'u1', access_token: 't', dorvel_access_token: 'd' });
    // The signed-in user's windows and previews close with the logout.
    const doc = ed.browser.createBrowserWindow('d1', 'https://docs.test/', undefined, {
      title: 'd',
    })!;
    (ed.services as unknown as { browserFrames: BrowserFrames }).browserFrames.openPreviewFrame(
      'd1_preview',
      'https://docs.test/p',
      {},
    );
    const preview = ed.shell.getAllWindows().find((w) => w.role === 'preview')!;
    ed.accounts.logout();
    // Checked with no await after the logout, so the windows must close synchronously within it.
    expect([doc.isDestroyed(), preview.isDestroyed()]).toEqual([true, true]);
    ed.accounts.login({ user_id: 'u2', access_token: 't2', dorvel_access_token: 'd2' });
    await settle();
    expect(step2).toHaveBeenCalledTimes(1);
    // One logout has happened by now; the second comes only after this count.
    expect(closeAll).toHaveBeenCalledTimes(1);
    // The heartbeat follows each account update, and the logout in between reports a null account,
    // which appears as "account none".
    expect(ed.events.filter((e) => e.startsWith('account') || e === 'heartbeat')).toEqual([
      'account u1',
      'heartbeat',
      'account none',
      'account u2',
      'heartbeat',
    ]);
    const cookies = await ed.shell.sessions
      .fromPartition('persist:session_u2')
      .cookies.get({ url: 'https://class.voqdesk.example/' });
    // The login token is stored percent-encoded, so "bearer d2" is kept as "bearer%20d2".
    expect(Object.fromEntries(cookies.map((c) => [c.name, c.value]))).toEqual({
      'Voq-Token': 't2',
      'Login-Token': encodeURIComponent('bearer d2'),
    });
    expect(ed.browser.getSessionName()).toBe('persist:session_u2');
    ed.accounts.logout();
    expect(ed.browser.getSessionName()).toBe('persist:session_halvorn');
  });

  // The last column is how far the edition's clock must move before the process may end; 0 means
  // that the write settling, well or badly, is enough.
  it.each([
    ['at once when nothing waits', 'none', 0],
    ['once what waits is written', 'later', 0],
    ['after 5000 ms at the latest when writing hangs', 'never', 5000],
    ['at once when writing fails', 'fails', 0],
  ] as const)('reports the exit at quit and ends the process %s', async (_name, pending, atMs) => {
    // Does nothing until `writePending` is called during the quit and swaps in its resolver, so
    // `written()` has an effect only after that.
    let written = () => {};
    const writePending = {
      none: async () => {},
      later: () => new Promise<void>((r) => (written = r)),
      never: () => new Promise<void>(() => {}),
      fails: async () => Promise.reject(new Error('disk gone')),
    }[pending];
    ed = startEdition({ prefs: AGREED, writePending });
    await ed.app.run();
    await desktopOf(ed);
    await ed.shell.app.quit();
    expect(ed.events).toContain('exit');
    await settle();
    if (pending === 'later') {
      expect(ed.shell.app.ended).toEqual([]);
      written();
      await settle();
    }
    if (atMs) {
      // Stops at 4999 ms to show that the limit is not early, then the last millisecond lets the
      // timer win the race against the hanging write.
      ed.clock.advance(atMs - 1);
      await settle();
      expect(ed.shell.app.ended).toEqual([]);
      ed.clock.advance(1);
      await settle();
    }
    expect(ed.events.at(-1)).toBe('unInitNode');
    expect(ed.shell.app.ended).toEqual([{ kind: 'exit', code: 0 }]);
  });

  it('preloads audio unless the preference is the boolean false', async () => {
    // The text 'false' still preloads, because `getBoolean` is asked with a default of true and
    // only the boolean false turns it off.
    for (const [stored, preloads] of [
      [undefined, true],
      ['false', true],
      [false, false],
    ] as const) {
      const e = startEdition({
        prefs: stored === undefined ? AGREED : { ...AGREED, Debug: { NAudioPreload: stored } },
      });
      const { noAudioModule } = await import('../pageApi/nativeStandIns');
      const preload = vi.spyOn(noAudioModule, 'preload');
      await e.app.run();
      expect(preload.mock.calls.length > 0).toBe(preloads);
      // The audio module is shared by all three rounds, so the spy is removed each time to keep
      // one row's calls out of the next row's count.
      preload.mockRestore();
      await e.dispose();
    }
  });

  it('relaunches 3000 ms after a page is gone, and stops after three relaunches in a minute', async () => {
    ed = startEdition({ prefs: AGREED });
    await ed.app.run();
    const win = (await desktopOf(ed)) as unknown as { crashPage(): void };
    win.crashPage();
    // The crash is reported at once; only the relaunch waits for the 3000 ms delay.
    expect(ed.events).toContain('crash');
    ed.clock.advance(2999);
    expect(ed.shell.app.ended).toEqual([]);
    ed.clock.advance(1);
    await settle();
    expect(ed.shell.app.ended).toEqual([{ kind: 'relaunch', code: 0 }]);
    expect(ed.relaunchTimes).toHaveLength(1);
    await ed.dispose();

    // The fourth crash within 60 s: an error box and quit instead of another relaunch.
    const now = 1_700_000_000_000;
    // Measured from `now`, these relaunches are 53000, 23000 and 4000 ms old once the 3000 ms
    // delay has passed. All are under 60000, so three count as recent and the cap of 3 is reached.
    ed = startEdition({ prefs: AGREED, relaunches: [now - 50000, now - 20000, now - 1000] });
    await ed.app.run();
    ((await desktopOf(ed)) as unknown as { crashPage(): void }).crashPage();
    ed.clock.advance(3000);
    await until(() => ed!.quitCount() === 1);
    expect(ed.shell.app.ended.filter((x) => x.kind === 'relaunch')).toEqual([]);
    const boxes = (ed.shell.dialogBackend as ScriptedDialogs).calls;
    expect(boxes).toMatchObject([{ kind: 'errorBox', title: '主进程发生错误' }]);
  });

  it('shows a short error box and quits when the start-up fails', async () => {
    ed = startEdition({ prefs: AGREED });
    // The throw surfaces as a rejection of `runImpl`, which `run()` does not await but hands to
    // `fail`. That is why `run()` itself still resolves below.
    vi.spyOn(ed.menus, 'initialize').mockImplementation(() => {
      throw new TypeError('menu broke');
    });
    await ed.app.run();
    await until(() => ed!.quitCount() === 1);
    const boxes = (ed.shell.dialogBackend as ScriptedDialogs).calls;
    expect(boxes).toEqual([
      {
        kind: 'errorBox',
        title: '主进程发生错误',
        content: 'Uncaught Exception:\nTypeError: menu broke',
      },
    ]);
    // The stack is kept out of the box, whose text is matched exactly above, and must be found in
    // the log instead.
    expect(ed.logs.some((l) => l.includes('at ') && l.includes('menu broke'))).toBe(true);
    // A thrown value that is not an Error is wrapped in one, which is where the name "Error" comes
    // from.
    expect(fatalErrorText('plain')).toBe('Uncaught Exception:\nError: plain');
  });
});

describe('a second start', () => {
  it('brings the agreement window, then the desktop window, to the front', async () => {
    // No preferences are given, so the agreement preference falls back to true and the window is
    // shown.
    ed = startEdition();
    await ed.app.run();
    const agreement = await until(() => ed!.windowsOf('agreement')[0]);
    await agreement.minimize();
    ed.app.onSecondInstanceLaunched();
    await until(() => !agreement.isMinimized() && agreement.isFocused());

    await ed.dispose();
    ed = startEdition({ prefs: AGREED });
    await ed.app.run();
    const desktop = await desktopOf(ed);
    await desktop.minimize();
    ed.app.onSecondInstanceLaunched();
    await until(() => !desktop.isMinimized() && desktop.isFocused());
  });
});

describe('the page messages of the application', () => {
  it('installs an existing dropped file once, and nothing else', async () => {
    ed = startEdition({ prefs: AGREED });
    await ed.app.run();
    const win = await desktopOf(ed);
    const install = vi.spyOn(ed.apps, 'asyncInstallPacket');
    const packet = path.join(ed.dataDir, 'a.voq');
    // The file must really exist on disk, since the handler installs only a path that passes the
    // regular file check.
    fs.writeFileSync(packet, 'VOQ0');
    await sendFrom(win, ed, 'page', 'OnFileDrop', packet);
    await sendFrom(win, ed, 'page', 'OnFileDrop', ed.dataDir); // a folder
    await sendFrom(win, ed, 'page', 'OnFileDrop', path.join(ed.dataDir, 'missing.voq'));
    await sendFrom(win, ed, 'page', 'OnFileDrop', { path: packet });
    await sendFrom(win, ed, 'view', 'OnFileDrop', packet); // web content
    expect(install.mock.calls).toEqual([[packet]]);
  });

  it.each([
    ['3.10.3003.200', 'account', true],
    ['3.10.3003.400', 'account', false],
    ['3.10.3003.200', 'other', false],
  ])('opens the account menu for version %s and kind %s: %s', async (version, kind, opens) => {
    ed = startEdition({ prefs: AGREED, appVersion: version });
    await ed.app.run();
    const win = await desktopOf(ed);
    const show = vi.spyOn(ed.menus, 'showAccountContextMenu');
    // The client and screen positions differ so that the assertion can tell which pair is used:
    // the menu opens at 12, 34, relative to the window.
    const pos = { clientX: 12, clientY: 34, screenX: 100, screenY: 200 };
    await sendFrom(win, ed, 'page', 'ShowContextMenu', kind, pos);
    await sendFrom(win, ed, 'view', 'ShowContextMenu', kind, pos);
    // Each case sends the message from the page and from a view, so a single call also shows that
    // the view's message was ignored.
    expect(show.mock.calls).toEqual(opens ? [[{ window: win, x: 12, y: 34 }]] : []);
  });

  it('opens only web addresses, titled by the url when no title is given', async () => {
    ed = startEdition({ prefs: AGREED });
    await ed.app.run();
    const win = await desktopOf(ed);
    const open = vi.spyOn(ed.browserCache, 'openBrowserWindow');
    await sendFrom(win, ed, 'page', 'RenderOpenUrl', '', 'empty');
    await sendFrom(win, ed, 'page', 'RenderOpenUrl', 'https://a.example/x', '');
    await sendFrom(win, ed, 'page', 'RenderOpenUrl', 'http://b.example/', 'B');
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'olvex://x', 'not a url']) {
      await sendFrom(win, ed, 'page', 'RenderOpenUrl', bad, 'bad');
    }
    await sendFrom(win, ed, 'view', 'RenderOpenUrl', 'https://c.example/', 'C');
    // Of the eight messages only two get through: the empty address, the four other schemes or
    // malformed texts and the view's message open nothing. An empty title falls back to the
    // address.
    expect(open.mock.calls.map(([o]) => [o.url, o.browserWindowoptions.title, o.appId])).toEqual([
      ['https://a.example/x', 'https://a.example/x', undefined],
      ['http://b.example/', 'B', undefined],
    ]);
    expect(open.mock.calls[0]![0]).toMatchObject({
      showSidebar: false,
      showTools: false,
      showPlugins: false,
    });
  });
});
