/*
 * Checks the tabbed browser windows against a test kit that supplies the window class, shell,
 * preferences, login record and log. Most window tests create a window through the class, fetch
 * its browser by app id and then look at tabs, bounds, observer calls or messages. Further groups
 * cover which content scripts run on a page, which cookies reach which partition, and which page
 * messages are obeyed. Creation is synchronous while loading is not, so tests assert at once what
 * must hold on return and poll with until for the rest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kBrowserPlacement } from '../../../shared/common/prefKeys';
import type { ShellView, ShellWindow } from '../../../platform/shell/types';
import { until } from '../../../platform/shell/testing/harness';
import { browserKit, recordingObserver } from '../../../test/main/browserKit';
import { shellMessageTables } from '../../shellMessages';
import { installBrowserWindowHandlers } from '../handlers';
import type { Browser } from './browser';

const APP_URL = 'https://docs.voqdesk.example/d/1';

/** The messages a window sent to its own page, as "name args". */
function sentTo(win: ShellWindow): string[] {
  const out: string[] = [];
  // Bound before the property is replaced, so the wrapper can still pass each message on to the
  // real send.
  const send = win.send.bind(win);
  win.send = ((channel: { value: string }, ...args: unknown[]) => {
    // Arguments are written as JSON: the channel AddTab with 7, "x" and true becomes AddTab 7 "x"
    // true, so strings carry quotes and ids do not.
    out.push([channel.value, ...args.map((a) => JSON.stringify(a))].join(' '));
    send(channel as never, ...(args as never[]));
  }) as ShellWindow['send'];
  return out;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('Browser windows', () => {
  // Nothing is awaited here on purpose: every assertion must hold at the moment create returns.
  it('are made, registered and told to the observers before create returns, tab loading', () => {
    const kit = browserKit();
    const calls: string[] = [];
    kit.klass.addObserver(recordingObserver(calls));
    const win = kit.klass.createBrowserWindow('doc', APP_URL, undefined, { title: '文档' });
    const b = kit.klass.fromAppId('doc')!;
    expect(win).toBe(b.getBrowserWindow());
    expect(kit.klass.browsers_).toEqual([b]);
    expect(calls).toEqual(['onBrowserCreated doc']);
    const tab = b.getActiveBrowserView()!;
    // Either the load has begun or no address is set yet; both mean the page is not there.
    expect(tab.isLoading() || tab.getURL() === '').toBe(true);
    expect(b.tagsOf(tab)).toMatchObject({ appId: 'doc', isLoading: true });
    // Creating again on a browser that already has a window hands back that window.
    expect(b.createBrowserWindow('doc', APP_URL)).toBe(win);
  });

  it('policy: a crashed tab stays, full screen is laid out at once before the observers hear', async () => {
    const kit = browserKit();
    const win = kit.klass.createBrowserWindow('doc', APP_URL, undefined, {
      width: 900,
      height: 700,
    })!;
    const b = kit.klass.fromAppId('doc')!;
    const tab = b.getActiveBrowserView()!;
    // The crash must hit a loaded page, so the address is awaited first.
    await until(() => tab.getURL() === APP_URL);
    const reload = vi.spyOn(tab, 'reload');
    // The cast is needed because crash is not part of the ShellView type.
    (tab as unknown as { crash(): void }).crash();
    expect(reload).not.toHaveBeenCalled();
    expect(b.getBrowserViews()).toEqual([tab]);

    const order: string[] = [];
    const setBounds = tab.setBounds.bind(tab);
    // Wraps the tab's layout call so that layouts and observer calls land in one list, where their
    // order can be compared.
    tab.setBounds = async (r) => {
      order.push(`layout y ${r.y}`);
      return setBounds(r);
    };
    // The recording observer only fills in the other callbacks; the full-screen one is replaced to
    // write into the shared list.
    kit.klass.addObserver({
      ...recordingObserver([]),
      onBrowserEnterFullScreen: () => order.push('observers'),
    });
    await win.setFullScreen(true);
    await until(() => order.includes('observers'));
    // Linux: no head bar in full screen (2 px while the tab is still loading).
    expect(order[0]).toMatch(/^layout y [02]$/);
    // An index above 0 proves that at least one layout came before the observers were told.
    expect(order.indexOf('observers')).toBeGreaterThan(0);
    // A second enter changes nothing.
    const before = order.length;
    b.onEnterFullScreen();
    expect(order.length).toBe(before);
  });

  it('tells every observer once, in registration order, of each state', async () => {
    const kit = browserKit();
    const calls: string[] = [];
    const a = recordingObserver(calls);
    kit.klass.addObserver(a);
    // Added a second time on purpose: the counts of exactly 1 below fail if the same observer is
    // kept twice.
    kit.klass.addObserver(a);
    const other: string[] = [];
    kit.klass.addObserver(recordingObserver(other));
    // The size is given because a window with neither size nor saved placement opens maximised, as
    // a later test shows, which could disturb the maximise counts.
    const win = kit.klass.createBrowserWindow('w', APP_URL, undefined, {
      width: 800,
      height: 600,
    })!;
    await win.hide();
    await win.show();
    await win.minimize();
    await win.restore();
    await win.maximize();
    await win.unmaximize();
    await win.setFullScreen(true);
    await win.setFullScreen(false);
    kit.klass.fromAppId('w')!.close();
    await until(() => calls.includes('onBrowserClosed w'));
    // Each entry is a callback name and an app id, such as "onBrowserClosed w"; only the name is
    // kept.
    const names = calls.map((c) => c.split(' ')[0]);
    for (const name of [
      'onBrowserCreated',
      'onBrowserHide',
      'onBrowserShow',
      'onBrowserMinimized',
      'onBrowserRetored',
      'onBrowserMaximized',
      'onBrowserUnmaximized',
      'onBrowserEnterFullScreen',
      'onBrowserLeaveFullScreen',
      'onBrowserClosed',
    ])
      expect(names.filter((n) => n === name).length, name).toBe(1);
    const pos = (n: string) => names.indexOf(n);
    expect(pos('onBrowserCreated')).toBe(0);
    expect(pos('onBrowserHide')).toBeLessThan(pos('onBrowserShow'));
    expect(pos('onBrowserMinimized')).toBeLessThan(pos('onBrowserRetored'));
    expect(pos('onBrowserMaximized')).toBeLessThan(pos('onBrowserUnmaximized'));
    expect(pos('onBrowserEnterFullScreen')).toBeLessThan(pos('onBrowserLeaveFullScreen'));
    expect(names.at(-1)).toBe('onBrowserClosed');
    // The second observer must have heard the same states in the same sequence, not merely the
    // same set.
    expect(other.map((c) => c.split(' ')[0])).toEqual(names);
    expect(kit.klass.fromAppId('w')).toBeUndefined();
  });

  it('a window closed from outside leaves the registry and saves the placement', async () => {
    const kit = browserKit();
    // The saved form is x, y, width, height and a maximised flag, joined by bars. The flag is 0
    // here, so the window opens unmaximised and its moved bounds can be compared.
    kit.prefs.set(kBrowserPlacement, '10|10|800|600|0');
    const win = kit.klass.createBrowserWindow('a', APP_URL, undefined, { title: 'a' })!;
    await win.setBounds({ x: 30, y: 40, width: 1000, height: 700 });
    // The window is destroyed directly, not through the browser's close, so the clean-up has to
    // come from the window's own closing. Bounds 30, 40, 1000 and 700 are then saved as
    // 30|40|1000|700|0.
    await win.destroy();
    expect(kit.klass.fromAppId('a')).toBeUndefined();
    expect(kit.prefs.get(kBrowserPlacement)).toBe('30|40|1000|700|0');
  });

  it('follows the shared placement: saved bounds, then a cascade; explicit bounds, 0 included, stay', async () => {
    const kit = browserKit();
    kit.prefs.set(kBrowserPlacement, '100|80|1200|800|0');
    const first = kit.klass.createBrowserWindow('a', APP_URL, undefined, { title: 'a' })!;
    const second = kit.klass.createBrowserWindow('b', APP_URL, undefined, { title: 'b' })!;
    expect(first.getBounds()).toMatchObject({ x: 100, y: 80, width: 1200, height: 800 });
    // The second window is shifted by 10 both ways from the first: 100 and 80 become 110 and 90.
    expect(second.getBounds()).toMatchObject({ x: 110, y: 90 });
    expect(first.isMaximized() || second.isMaximized()).toBe(false);
    // Zero is a real position here; code that treated it as missing would move this window to the
    // cascade.
    const placed = kit.klass.createBrowserWindow('c', APP_URL, undefined, {
      x: 0,
      y: 0,
      width: 640,
      height: 633,
    })!;
    expect(placed.getBounds()).toMatchObject({ x: 0, y: 0, width: 640 });
    expect(placed.isMaximized()).toBe(false);
    await placed.setBounds({ x: 5, y: 5 });
    // Moving a window that was given explicit bounds leaves the shared placement alone, so it
    // still holds the second window's 110 and 90.
    expect(kit.klass.latestPlacement_).toMatchObject({ x: 110, y: 90 });
  });

  it('shows a hidden window maximised by a maximised placement, with an active tab for the address', async () => {
    const kit = browserKit();
    // The last field, 1, asks for a maximised window; it must take effect on show, since the
    // window is created hidden.
    kit.prefs.set(kBrowserPlacement, '10|10|800|600|1');
    const win = kit.klass.createBrowserWindow('h', APP_URL, undefined, {
      title: 'h',
      show: false,
    })!;
    const b = kit.klass.fromAppId('h')!;
    expect(win.isVisible()).toBe(false);
    const tab = b.show('https://docs.voqdesk.example/shown')!;
    expect(win.isVisible()).toBe(true);
    expect(win.isMaximized()).toBe(true);
    expect(b.getActiveBrowserView()).toBe(tab);
    // One tab comes from creation and one from show. Without an address, as in the next check,
    // show adds no tab and returns null.
    expect(b.getBrowserViews()).toHaveLength(2);
    expect(b.show()).toBeNull();
  });

  it('without a saved placement opens at the default size, maximised', async () => {
    const kit = browserKit();
    await kit.klass.readWorkArea();
    const win = kit.klass.createBrowserWindow('a', APP_URL, undefined, { title: 'a' })!;
    await until(() => win.isMaximized());
    // The normal bounds are read because the window is maximised. With a work area of 1920 by 1040
    // they come to 1536 by 936.
    expect(win.getNormalBounds()).toMatchObject({
      width: Math.floor(1920 * 0.8),
      height: Math.floor(1040 * 0.9),
    });
  });

  it('sends a new active tab as activate before add, and a background tab after the current one', async () => {
    const kit = browserKit();
    const win = kit.klass.createBrowserWindow('a', APP_URL, undefined, {
      width: 800,
      height: 600,
    })!;
    // Patching after creation still catches the first tab's messages, because they are held until
    // the window's page has loaded.
    const sent = sentTo(win);
    const b = kit.klass.fromAppId('a')!;
    const first = b.getActiveBrowserView()!;
    b.onNewWindow({
      url: 'https://docs.voqdesk.example/2',
      frameName: 'two',
      disposition: 'foreground-tab',
      features: '',
    });
    const second = b.getActiveBrowserView()!;
    b.onNewWindow({
      url: 'https://docs.voqdesk.example/3',
      frameName: 'three',
      disposition: 'background-tab',
      features: '',
    });
    // A background tab does not become active, so it is picked by its place in the list.
    const third = b.getBrowserViews()[2]!;
    // Held until the window's page has loaded, then sent in the order of the tabs.
    await until(() => sent.some((m) => m.startsWith(`AddTab ${third.id}`)));
    const tabMessages = sent.filter((m) => /^(ActiveTab|AddTab)/.test(m));
    // The last argument of AddTab tells whether the tab is active. For the background tab the
    // current one, the second, is activated again before the third is added with false.
    expect(tabMessages).toEqual([
      `ActiveTab ${first.id}`,
      `AddTab ${first.id} "${APP_URL}" "" "" true`,
      `ActiveTab ${second.id}`,
      `AddTab ${second.id} "https://docs.voqdesk.example/2" "two" "" true`,
      `ActiveTab ${second.id}`,
      `AddTab ${third.id} "https://docs.voqdesk.example/3" "three" "" false`,
    ]);
    expect(first.isAttached()).toBe(false);
    // Closing the active tab activates the one before it; the last tab closes the window.
    b.closeBrowserView(second.id);
    expect(b.getActiveBrowserView()).toBe(first);
    // The first tab has none before it, so the one after it, the third, becomes active.
    b.closeBrowserView(first.id);
    expect(b.getActiveBrowserView()).toBe(third);
    b.closeBrowserView(third.id);
    expect(win.isDestroyed()).toBe(true);
    expect(kit.klass.fromAppId('a')).toBeUndefined();
  });

  it('opens popups by the one features rule, and refuses other schemes', () => {
    const kit = browserKit();
    kit.klass.createBrowserWindow('a', APP_URL, undefined, { width: 800, height: 600 });
    const b = kit.klass.fromAppId('a')!;
    b.onNewWindow({
      url: 'https://docs.voqdesk.example/p',
      frameName: '',
      disposition: 'new-window',
      features: 'popup=1,height=400',
    });
    const popup = kit.klass.fromAppId('a_popup')!;
    // A missing width gives 600, and the requested height of 400 becomes a window 440 high.
    expect(popup.getBrowserWindow()!.getBounds()).toMatchObject({ width: 600, height: 440 });
    b.onNewWindow({
      url: 'https://docs.voqdesk.example/q',
      frameName: '',
      disposition: 'new-window',
      features: 'popup=0',
    });
    // With popup=0 the same disposition opens a tab instead of a window, hence two views.
    expect(b.getBrowserViews()).toHaveLength(2);
    // None of these may add a tab; the count stays at the two from above.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'olvex://x'])
      b.onNewWindow({ url, frameName: '', disposition: 'foreground-tab', features: '' });
    expect(b.getBrowserViews()).toHaveLength(2);
  });

  it('gives the page API to the app’s own origins, else to the origin it was opened for', () => {
    const kit = browserKit({ appOrigins: { app: ['https://app.voqdesk.example'] } });
    kit.klass.createBrowserWindow('app', 'https://app.voqdesk.example/x', undefined, {
      title: 'x',
    });
    kit.klass.createBrowserWindow('doc', APP_URL, undefined, { title: 'd' });
    // Reads the tag recorded for the active tab, which names the app and the origins that get the
    // page API.
    const tagOf = (id: string) => kit.tags.get(kit.klass.fromAppId(id)!.getActiveBrowserView()!);
    // The first app has origins configured in the kit. The second has none, so it gets the origin
    // of the address it was opened with.
    expect(tagOf('app')).toEqual({ appId: 'app', origins: ['https://app.voqdesk.example'] });
    expect(tagOf('doc')).toEqual({ appId: 'doc', origins: ['https://docs.voqdesk.example'] });
  });

  it('closeAllBrowsers closes every window', () => {
    const kit = browserKit();
    const wins = ['a', 'b', 'c'].map((id) =>
      kit.klass.createBrowserWindow(id, APP_URL, undefined, { title: id })!,
    );
    kit.klass.closeAllBrowsers();
    expect(wins.every((w) => w.isDestroyed())).toBe(true);
    expect(kit.klass.browsers_).toEqual([]);
  });

  it('getActiveBrowser is the registered window with the focus', async () => {
    const kit = browserKit();
    kit.klass.createBrowserWindow('a', APP_URL, undefined, { title: 'a' });
    const wb = kit.klass.createBrowserWindow('b', APP_URL, undefined, { title: 'b' })!;
    await wb.focus();
    expect(kit.klass.getActiveBrowser()?.appId()).toBe('b');
  });
});

describe('content scripts', () => {
  // Registers one script for each kind of matcher and opens the window. It returns without waiting
  // for the load, so callers must poll.
  async function loadedTab(
    url: string,
  ): Promise<{ kit: ReturnType<typeof browserKit>; b: Browser; tab: ShellView }> {
    const kit = browserKit();
    kit.klass.registerContentScript({
      id: 'exact',
      matcher: { scheme: 'https', host: 'docs.voqdesk.example' },
      content: 'exact',
      contentIsScriptFile: false,
    });
    // The pattern has no anchors, yet the rows below expect it to match the whole scheme and host:
    // a longer host or an address in the query must not satisfy it.
    kit.klass.registerContentScript({
      id: 'pattern',
      matcher: /https:\/\/[a-z]+\.voqdesk\.example/,
      content: 'pattern',
      contentIsScriptFile: false,
    });
    kit.klass.registerContentScript({
      id: 'predicate',
      // Looks at the window and not the address, so it matches in every row and shows that scripts
      // did run where the other two must not.
      matcher: (w) => w.appId() === 'wanted',
      content: 'predicate',
      contentIsScriptFile: false,
    });
    kit.klass.createBrowserWindow('wanted', url, undefined, { title: 't' });
    const b = kit.klass.fromAppId('wanted')!;
    const tab = b.getActiveBrowserView()!;
    return { kit, b, tab };
  }

  it.each([
    ['the same host', APP_URL, ['exact', 'pattern', 'predicate']],
    ['a host in the query', 'https://ads.example/?u=https://docs.voqdesk.example/', ['predicate']],
    ['a host in the path', 'https://ads.example/docs.voqdesk.example', ['predicate']],
    ['a longer host', 'https://docs.voqdesk.example.evil.example/', ['predicate']],
    ['another scheme', 'http://docs.voqdesk.example/', ['predicate']],
  ])('run by the parsed scheme and host: %s', async (_name, url, expected) => {
    const { kit, tab } = await loadedTab(url);
    await until(() => kit.scripts.get(tab)!.length >= expected.length && tab.getURL() === url);
    // The poll above ends once enough scripts have run; this pause gives a wrongly matched extra
    // one time to show up.
    await new Promise((r) => setTimeout(r, 5));
    expect(kit.scripts.get(tab)).toEqual(expected);
  });

  it('reads a file once, skips a load whose file fails, and keeps running the others', async () => {
    const kit = browserKit();
    // Only the first read fails, so the later loads can show that a failure is not remembered.
    kit.readFile.mockRejectedValueOnce(new Error('EACCES'));
    kit.klass.registerContentScript({
      id: 'file',
      matcher: () => true,
      content: '/x/doc.js',
      contentIsScriptFile: true,
    });
    kit.klass.registerContentScript({
      id: 'bad',
      matcher: () => true,
      content: 'throw',
      contentIsScriptFile: false,
    });
    kit.klass.registerContentScript({
      id: 'after',
      matcher: () => true,
      content: 'after',
      contentIsScriptFile: false,
    });
    kit.klass.createBrowserWindow('a', APP_URL, undefined, { title: 't' });
    const tab = kit.klass.fromAppId('a')!.getActiveBrowserView()!;
    await until(() => kit.scripts.get(tab)!.includes('after'));
    // On the first load the file script is skipped and the bad one throws, which leaves a single
    // entry.
    expect(kit.scripts.get(tab)).toEqual(['after']);
    expect(kit.log.elog).toHaveBeenCalledWith(
      'Failed to load content script from file /x/doc.js',
      'EACCES',
    );
    expect(kit.log.elog).toHaveBeenCalledWith(
      'Failed to execute content script bad',
      'the script threw',
    );
    for (let i = 0; i < 2; i++) {
      const n = kit.scripts.get(tab)!.length;
      await tab.reload();
      // Each reload adds two entries, the file script and the last inline one. Waiting for both
      // keeps the two reloads from overlapping.
      await until(() => kit.scripts.get(tab)!.length >= n + 2);
    }
    // The file is read while the inline scripts run, so its script may run after theirs.
    expect([...kit.scripts.get(tab)!].sort()).toEqual([
      'after',
      'after',
      'after',
      'file script',
      'file script',
    ]);
    // One failed read and one good one; the second reload uses the text already read. The entries
    // above add up as 1 + 2 + 2 = 5.
    expect(kit.readFile).toHaveBeenCalledTimes(2);
  });
});

describe('cookies', () => {
  // Each row gives the login record and the cookies expected from it. The classroom token is
  // stored URL-encoded, so "bearer d 1" becomes bearer%20d%201.
  it.each([
    ['no login record', undefined, []],
    ['no classroom token', { user_id: 'u1', access_token: 'a1' }, [['Voq-Token', 'a1']]],
    [
      'both tokens',
      { user_id: 'u1', access_token: 'a1', dorvel_access_token: 'd 1' },
      [
        ['Login-Token', encodeURIComponent('bearer d 1')],
        ['Voq-Token', 'a1'],
      ],
    ],
  ])('setDorvelCookies with %s', async (_name, record, expected) => {
    const kit = browserKit();
    kit.login.record = record;
    await kit.klass.setDorvelCookies();
    const jar = kit.shell.sessions.fromPartition(kit.klass.getSessionName());
    const cookies = await jar.cookies.get({ url: 'https://class.voqdesk.example/' });
    // Sorted by name so that the order in which the cookies were written does not matter.
    expect(cookies.map((c) => [c.name, c.value]).sort()).toEqual(expected);
    for (const c of cookies)
      expect(c).toMatchObject({ domain: '.class.voqdesk.example', path: '/', secure: true });
  });

  it('setCookie forces secure and writes into the partition of the user signed in now', async () => {
    const kit = browserKit();
    await kit.klass.setCookie({ url: 'https://a.example/', name: 'n', value: '1', secure: false });
    // The user changes between the two calls, so the second cookie must go to another partition
    // than the first.
    kit.login.record = { user_id: 'u2', access_token: 'a2' };
    await kit.klass.setCookie({ url: 'https://a.example/', name: 'n', value: '2' });
    const of = async (user: string) =>
      (
        await kit.shell.sessions
          .fromPartition(`persist:session_${user}`)
          .cookies.get({ url: 'https://a.example/' })
      ).map((c) => [c.value, c.secure]);
    // Each partition holds only its own user's cookie, and the first is secure although false was
    // passed.
    expect(await of('u1')).toEqual([['1', true]]);
    expect(await of('u2')).toEqual([['2', true]]);
  });
});

describe('page messages', () => {
  it('act on the sending page’s own registered window only', async () => {
    const kit = browserKit();
    installBrowserWindowHandlers(shellMessageTables(kit.shell), kit.klass);
    const win = kit.klass.createBrowserWindow('a', APP_URL, undefined, { title: 'a' })!;
    const b = kit.klass.fromAppId('a')!;
    // A page of the same kind in a window of no registry.
    const stray = kit.shell.createWindow({ role: 'browser', startScript: { text: '' } });
    void stray.loadPage('browser/index.html');
    const send = async (w: ShellWindow, ...msg: unknown[]) => {
      // Waits for the page's document, so a message can be sent right after a window is made.
      const doc = await until(() => kit.shell.documentOf(w));
      await doc.evaluate((m: unknown[]) => (globalThis as any).__voqShell.send(...m), msg);
    };
    await send(win, 'CreateBrowserView', 'https://docs.voqdesk.example/2', true);
    await until(() => b.getBrowserViews().length === 2);
    await send(stray, 'CloseBrowserWindow');
    // The id belongs to a real tab of the registered window; a handler that looked only at the id
    // would close it.
    await send(stray, 'CloseBrowserView', b.getBrowserViews()[1]!.id);
    await send(win, 'CreateBrowserView', 'file:///etc/passwd', true);
    await send(win, 'ReloadBrowserView', 0);
    // That nothing happened cannot be polled for, so wrong effects get a fixed 20 ms to appear
    // before the count is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(b.getBrowserViews()).toHaveLength(2);
    // The same message that did nothing from the stray window must work from the window's own
    // page.
    await send(win, 'CloseBrowserWindow');
    await until(() => win.isDestroyed());
    expect(kit.klass.browsers_).toEqual([]);
  });
});
