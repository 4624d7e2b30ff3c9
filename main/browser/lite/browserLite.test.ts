/*
 * Exercises `BrowserLiteClass` and its `BrowserLite` windows against a fake shell, from making a
 * window through tabs, popups and zoom to page messages. `kit` wraps the fake shell so that window
 * creation, page messages and view attachments land in one ordered list, which the order checks
 * read through `sent` or a filter. `open` then makes a registered window and returns once its
 * first tab has loaded. Each test gets a fresh kit, so saved placements, zoom and the registry of
 * open windows do not carry over. Tests that depend on delays fake only the timeouts, leaving the
 * event-loop turns that `settle` counts real.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../../../shared/common/channels';
import { kBrowserPlacement, kBrowserZoomFactor } from '../../../shared/common/prefKeys';
import { initialize as initStrings } from '../../../shared/common/strings';
import { createFakeShell, type FakeShell } from '../../../platform/shell/testing/fakeShell';
import type { KeyInput, ShellView, ShellWindow } from '../../../platform/shell/types';
import type { WireWindow } from '../../../platform/shell/wire';
import type { PageApiViewTag } from '../../pageApi/contract';
import { MemoryPrefs, quietLog } from '../../../test/main/browserKit';
import { installBrowserWindowHandlers } from '../handlers';
import { BrowserLite, BrowserLiteClass, CRASH_RELOADS } from './browserLite';

initStrings();

const APP = 'voqdemomath';
const APP_URL = 'https://math.test/app/';
const DEFAULT_ICON = 'data:image/png;base64,REVGQVVMVA==';

interface Kit {
  shell: FakeShell;
  prefs: MemoryPrefs;
  klass: BrowserLiteClass;
  log: ReturnType<typeof quietLog>;
  tags: Map<ShellView, PageApiViewTag>;
  /** What each window's page was sent and what its views did, in order. */
  calls: string[];
}

/**
 * Builds the class on a fake shell whose `createWindow` is replaced before the class receives it,
 * so windows made by the class, popups included, pass through the recording wrapper.
 */
function kit(options: { platform?: string } = {}): Kit {
  const shell = createFakeShell();
  const prefs = new MemoryPrefs();
  const log = quietLog();
  const tags = new Map<ShellView, PageApiViewTag>();
  const calls: string[] = [];
  // The original method is bound before the property is overwritten; calling `shell.createWindow`
  // inside the wrapper instead would call the wrapper itself without end.
  const createWindow = shell.createWindow.bind(shell);
  shell.createWindow = (o) => {
    const win: ShellWindow = createWindow(o);
    calls.push(`window ${o?.title ?? ''}`);
    const send = win.send.bind(win);
    // Records the channel and its JSON arguments before passing the message on, so a tab message
    // reads like `ActiveTab 7`, and a string argument keeps its quotes.
    win.send = ((channel: { value: string }, ...args: unknown[]) => {
      calls.push(`${channel.value} ${args.map((a) => JSON.stringify(a)).join(' ')}`);
      send(channel as never, ...(args as []));
    }) as never;
    // Views are wrapped as the window makes them, so attachments share the list with page messages
    // and the two can be compared for order.
    const createView = win.createView.bind(win);
    win.createView = (vo) => {
      const view = createView(vo);
      const attach = view.attach.bind(view);
      view.attach = () => {
        calls.push(`attach ${view.id}`);
        return attach();
      };
      return view;
    };
    return win;
  };
  const klass = new BrowserLiteClass({
    shell,
    sessions: shell.sessions,
    accounts: { getLoginUserId: () => 'u1', getLoginInfo: () => ({ user_id: 'u1' }) },
    prefs,
    log,
    platform: options.platform ?? 'linux',
    isRuntime: false,
    pageBridge: { text: '' },
    pageApiScript: () => ({ text: '/* page api */' }),
    tagView: (view, tag) => tags.set(view, tag),
    // A popup's id ends in `_popup`, but the window strips that ending before asking for origins,
    // so a popup of `APP` matches here too.
    appOrigins: (appId) => (appId === APP ? ['https://math.test'] : []),
    dorvelUrl: () => 'https://class.test/',
    productName: 'Voqdesk',
    defaultIcon: DEFAULT_ICON,
  });
  return { shell, prefs, klass, log, tags, calls };
}

/**
 * The space after the channel name keeps one channel from matching another whose name merely
 * starts the same. A message without arguments still matches, since the recorder writes that space
 * regardless.
 */
const sent = (k: Kit, channel: { value: string }) =>
  k.calls.filter((c) => c.startsWith(`${channel.value} `));

/**
 * `extra` is spread last, so it can replace any default option. The non-null result relies on
 * nothing closing the window during the first load; otherwise creation resolves to null.
 */
async function open(k: Kit, url = APP_URL, extra: object = {}) {
  const b = new BrowserLite(k.klass);
  const win = await b.createBrowserWindow({
    appId: APP,
    url,
    showTools: true,
    showPlugins: true,
    browserWindowoptions: { title: '口算练习' },
    ...extra,
  });
  return { b, win: win! };
}

/** Lets the fake shell's loads (each a few event-loop turns) run to their end. */
const settle = async () => {
  // `setImmediate` is never among the faked functions, so these turns pass even in tests that hold
  // back `setTimeout`.
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
};

let k: Kit;
beforeEach(() => {
  k = kit();
});
afterEach(async () => {
  // Real timers come back first because a test may have left the timeouts faked, and closing the
  // windows should not run under them.
  vi.useRealTimers();
  await k.shell.closeAll();
});

describe('making a BrowserLite window', () => {
  it('registers it and makes its top-level window before anything waits, then waits for the first tab', async () => {
    const b = new BrowserLite(k.klass);
    // Deliberately not awaited: the checks down to the `await done` must hold while the first tab
    // is still loading, which is what lets callers use the window at once.
    const done = b.createBrowserWindow({
      appId: APP,
      url: APP_URL,
      browserWindowoptions: { title: '口算练习' },
    });
    expect(k.klass.fromAppId(APP)).toBe(b);
    const win = b.getBrowserWindow()!;
    expect(win).toBeTruthy();
    // Either state is accepted, since at this point the load may be running or may not have given
    // the view an address yet.
    expect(b.getActiveBrowserView()!.isLoading() || b.getActiveBrowserView()!.getURL() === '').toBe(
      true,
    );
    expect(await done).toBe(win);
    expect(b.getActiveBrowserView()!.getURL()).toBe(APP_URL);
    // No saved placement: the default size, maximised once the tab has loaded.
    expect(win.isMaximized()).toBe(true);
  });

  it('resolves to none when the window is closed while its first tab loads', async () => {
    const b = new BrowserLite(k.klass);
    const done = b.createBrowserWindow({ appId: APP, url: APP_URL });
    // The close lands while creation waits for the tab. When the wait ends, creation finds its
    // window gone and returns null instead of maximising a destroyed window.
    b.close();
    expect(await done).toBeNull();
    expect(k.klass.fromAppId(APP)).toBeUndefined();
  });

  it('cascades from a saved placement and keeps an unmaximised one unmaximised', async () => {
    k.prefs.setWindowPlacement(kBrowserPlacement, {
      x: 100,
      y: 80,
      width: 1200,
      height: 800,
      isMaximized: false,
    });
    // The first window takes the saved placement itself and the second one step of 10 px both
    // ways, so 100, 80 becomes 110, 90. Neither is maximised, because the placement it started
    // from says so.
    const first = await open(k);
    const second = await open(k);
    expect(first.win.getBounds()).toMatchObject({ x: 100, y: 80 });
    expect(first.win.getContentSize()).toEqual({ width: 1200, height: 800 });
    expect(second.win.getBounds()).toMatchObject({ x: 110, y: 90 });
    expect([first.win.isMaximized(), second.win.isMaximized()]).toEqual([false, false]);
  });

  it('starts the cascade again at the work area corner rather than step past its edges', async () => {
    const area = k.shell.workArea;
    // The area is read beforehand so that its edges are already known when the windows are placed.
    await k.klass.readWorkArea();
    const width = 1200;
    const height = 800;
    // The saved window ends 5 px short of the area's right edge, so a 10 px step would overrun it
    // by 5 px. The second window therefore returns to the area's corner and keeps its size.
    k.prefs.setWindowPlacement(kBrowserPlacement, {
      x: area.x + area.width - width - 5,
      y: area.y + 40,
      width,
      height,
      isMaximized: false,
    });
    const first = await open(k);
    const second = await open(k);
    expect(first.win.getBounds()).toMatchObject({ x: area.x + area.width - width - 5 });
    expect(second.win.getBounds()).toMatchObject({ x: area.x, y: area.y });
    expect(second.win.getContentSize()).toEqual({ width, height });
  });

  it('keeps a cached window out of the registry and silent until it is first shown', async () => {
    const b = new BrowserLite(k.klass);
    await b.createBrowserWindow({
      appId: APP,
      url: APP_URL,
      isCache: true,
      browserWindowoptions: { show: false },
    });
    expect(k.klass.fromAppId(APP)).toBeUndefined();
    const view = b.getActiveBrowserView()!;
    // The window is unregistered, so its tab was made with dialogs suppressed and media held for a
    // gesture.
    await k.shell.documentOf(view)!.evaluate(() => (globalThis as any).alert('hidden'));
    expect(k.shell.pageDialogs.map((d) => d.suppressed)).toEqual([true]);
    expect(k.shell.mediaNeedsGesture(view)).toBe(true);
    // Saved only after the cached window exists, so the bounds checked below can come only from
    // `followSharedPlacement`, not from the window's creation.
    k.prefs.setWindowPlacement(kBrowserPlacement, {
      x: 30,
      y: 20,
      width: 900,
      height: 700,
      isMaximized: false,
    });
    await b.followSharedPlacement();
    // Showing registers the window and lifts the dialog suppression from the tabs it already has.
    await b.show();
    expect(k.klass.fromAppId(APP)).toBe(b);
    expect(b.getBrowserWindow()!.isMaximized()).toBe(false);
    expect(b.getBrowserWindow()!.getBounds()).toMatchObject({
      x: 30,
      y: 20,
      width: 900,
      height: 700,
    });
    // Its tabs may raise dialogs once it is shown; its new tabs may also play media at once.
    await k.shell.documentOf(view)!.evaluate(() => (globalThis as any).alert('shown'));
    expect(k.shell.pageDialogs.map((d) => d.suppressed)).toEqual([true, false]);
    // The media rule is fixed when a view is made: the pre-loaded tab still needs a gesture, while
    // this one, made after registration, does not.
    const later = (await b.createBrowserView('https://math.test/app/2', 'two', undefined, true))!;
    expect([view, later].map((v) => k.shell.mediaNeedsGesture(v))).toEqual([true, false]);
  });

  it("re-targets a cached window to another app's title, icon or the browser's own, and colour", async () => {
    const b = new BrowserLite(k.klass);
    const mathIcon = 'data:image/png;base64,TUFUSA==';
    await b.createBrowserWindow({
      appId: APP,
      url: APP_URL,
      isCache: true,
      browserWindowoptions: {
        show: false,
        title: '口算练习',
        icon: mathIcon,
        backgroundColor: '#ffffff',
      },
    });
    const win = b.getBrowserWindow()!;
    expect([win.getIcon(), win.getBackgroundColor()]).toEqual([mathIcon, '#ffffff']);
    // The second case names no icon and no colour. The icon then falls back to the browser's own
    // rather than the previous app's, while the colour stays as the first case left it, hence the
    // same expected colour for both.
    const cases = [
      { title: '英语听力', icon: 'data:image/png;base64,RU5HTA==', backgroundColor: '#20252b' },
      { title: '古诗词', backgroundColor: undefined },
    ];
    for (const wo of cases) {
      await b.restoreOption({
        appId: 'voqdemoother',
        url: 'https://other.test/',
        browserWindowoptions: wo,
      });
      // The title, icon and colour are set without being awaited by `restoreOption`, so their
      // effects need a few more turns to show.
      await settle();
      expect([win.getTitle(), win.getIcon(), win.getBackgroundColor()]).toEqual([
        wo.title,
        wo.icon ?? DEFAULT_ICON,
        '#20252b',
      ]);
    }
  });
});

describe('tabs', () => {
  it('sends activate before add for a new active tab, and activates the current tab first for a background tab', async () => {
    const { b } = await open(k);
    const first = b.getActiveBrowserView()!;
    // Drops what opening the window recorded, leaving just the messages of the two tabs added
    // next.
    k.calls.length = 0;
    const front = (await b.createBrowserView('https://math.test/app/2', 'two', undefined, true))!;
    const back = (await b.createBrowserView('https://math.test/app/3', 'three', undefined, false))!;
    // Other messages, such as progress, are filtered out because their place among these is not
    // under test.
    const order = k.calls.filter((c) => /^(ActiveTab|AddTab|attach)/.test(c));
    expect(order).toEqual([
      `attach ${front.id}`,
      `ActiveTab ${front.id}`,
      `AddTab ${front.id} "https://math.test/app/2" "two" "" true`,
      `attach ${front.id}`,
      `ActiveTab ${front.id}`,
      `AddTab ${back.id} "https://math.test/app/3" "three" "" false`,
    ]);
    expect(first.isAttached()).toBe(false);
    expect(back.isAttached()).toBe(false);
  });

  // The numbers are the index closed and the index active afterwards. Closing active tab 0 moves
  // to its right neighbour, closing the last one, 2, moves left to 1, and closing inactive tab 1
  // leaves 0 active.
  it.each([
    ['the active first of three', 0, 1],
    ['the active third', 2, 1],
    ['an inactive tab', 1, 0],
  ])('closing %s activates the right one', async (_name, close, want) => {
    const { b } = await open(k);
    await b.createBrowserView('https://math.test/2', '2', undefined, false);
    await b.createBrowserView('https://math.test/3', '3', undefined, false);
    const views = b.getBrowserViews();
    const active = close === 1 ? 0 : close;
    b.activateBrowserView(views[active]!.id);
    b.closeBrowserView(views[close]!.id);
    expect(b.getActiveBrowserView()).toBe(views[want]);
    expect(sent(k, Channels.MainToRender_RemoveTab).at(-1)).toBe(`RemoveTab ${views[close]!.id}`);
  });

  it('closes the window with its only tab', async () => {
    const { b, win } = await open(k);
    b.closeBrowserView(b.getActiveBrowserView()!.id);
    expect(win.isDestroyed()).toBe(true);
    expect(k.klass.fromAppId(APP)).toBeUndefined();
  });

  it('reports progress 95, 99 and 100 and lowers the tab by 2 px until 500 ms after its first stop', async () => {
    // Only the timeouts are faked, so the tab loads normally while the 500 ms delay waits for the
    // test to advance it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { b } = await open(k);
    // The 42 px are the 40 px bar plus the 2 px by which the tab is lowered during progress.
    expect(b.getTitlebarHeight()).toBe(42);
    const id = b.getActiveBrowserView()!.id;
    expect(sent(k, Channels.MainToRender_UpdateProgress)).toEqual([
      `UpdateProgress ${id} 95`,
      `UpdateProgress ${id} 99`,
    ]);
    // Stops 1 ms short to pin the boundary: at 499 ms the height is still 42, and at 500 ms it is
    // 40.
    vi.advanceTimersByTime(499);
    expect(b.getTitlebarHeight()).toBe(42);
    vi.advanceTimersByTime(1);
    expect(b.getTitlebarHeight()).toBe(40);
    expect(b.getActiveBrowserView()!.getBounds()).toMatchObject({ x: 0, y: 40 });
    expect(sent(k, Channels.MainToRender_UpdateProgress).at(-1)).toBe(`UpdateProgress ${id} 100`);
  });

  it('reloads a crashed tab, but not again and again', async () => {
    const { b } = await open(k);
    const view = b.getActiveBrowserView()! as ShellView & { crash(): void };
    const reload = vi.spyOn(view, 'reload');
    // Five crashes within one minute: the first three each reload the tab, while the fourth and
    // fifth exceed the limit of 3 and leave it alone.
    for (let i = 0; i < CRASH_RELOADS + 2; i++) view.crash();
    expect(reload).toHaveBeenCalledTimes(CRASH_RELOADS);
  });
});

describe('new windows asked for by a page', () => {
  // Calls `open` inside the active tab's own page, so the request takes the same route as one from
  // a web app. `void` discards the returned window, which the test has no use for.
  const request = async (b: BrowserLite, url: string, features = '') =>
    k.shell
      .documentOf(b.getActiveBrowserView()!)!
      .evaluate(([u, f]) => void (globalThis as any).open(u, 'named', f), [url, features]);

  // A given height has 40 px added for the bar, so 400 becomes 440, while a given width is used as
  // it is. A missing width or height falls back to 600, with nothing added.
  it.each([
    ['popup=1,height=400', { width: 600, height: 440 }],
    ['popup,width=480,height=400', { width: 480, height: 440 }],
    ['popup', { width: 600, height: 600 }],
  ])('opens a popup window for features %j', async (features, size) => {
    const { b } = await open(k);
    await request(b, 'https://math.test/pop', features);
    const popup = k.klass.fromAppId(`${APP}_popup`)!;
    expect(popup).toBeTruthy();
    expect(popup.getBrowserWindow()!.getContentSize()).toEqual(size);
    expect(b.getBrowserViews()).toHaveLength(1);
  });

  it('opens other requests as tabs, and refuses addresses other than http and https', async () => {
    const { b } = await open(k);
    await request(b, 'https://math.test/tab');
    // The page's call returns before the new tab has loaded, so its address is checked only after
    // these turns.
    await settle();
    expect(b.getBrowserViews().map((v) => v.getURL())).toEqual([APP_URL, 'https://math.test/tab']);
    expect(b.getActiveBrowserView()!.getURL()).toBe('https://math.test/tab');
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'talvio://x'])
      await request(b, url);
    expect(b.getBrowserViews()).toHaveLength(2);
  });

  it('lets a blank request through and turns the interim view into a tab once it navigates', async () => {
    // Holds back both the interim view's 60,000 ms limit and the 10 ms pause before the tab is
    // added, so the test decides when the latter ends.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { b } = await open(k);
    const opener = b.getActiveBrowserView()!;
    const reload = vi.spyOn(opener, 'reload');
    await request(b, '');
    const [interim] = [...k.shell.hiddenViews];
    expect(interim).toBeTruthy();
    // A blank address does not count as navigating: the interim view stays and no tab is added.
    await interim!.loadURL('about:blank');
    expect(b.getBrowserViews()).toHaveLength(1);
    // The first real address destroys the interim view at once, but reloading the opener and
    // adding the tab wait for the 10 ms advanced below.
    await interim!.loadURL('https://math.test/after');
    expect(interim!.isDestroyed()).toBe(true);
    vi.advanceTimersByTime(10);
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(b.getActiveBrowserView()!.getURL()).toBe('https://math.test/after');
  });
});

describe('zoom, keys and messages', () => {
  it('zooms the registered windows at once and a cached window at its next load', async () => {
    const { b } = await open(k);
    const cached = new BrowserLite(k.klass);
    await cached.createBrowserWindow({
      appId: 'other',
      url: 'https://o.test/',
      isCache: true,
      browserWindowoptions: { show: false },
    });
    const view = b.getActiveBrowserView()! as ShellView & { pressKey(i: object): boolean };
    const key = {
      key: '=',
      code: 'Equal',
      control: true,
      meta: false,
      shift: false,
      alt: false,
      isAutoRepeat: false,
    };
    expect(view.pressKey({ type: 'keyDown', ...key })).toBe(true);
    view.pressKey({ type: 'keyUp', ...key });
    expect(k.prefs.get(kBrowserZoomFactor)).toBe(1.1);
    expect(view.getZoomFactor()).toBe(1.1);
    // Zooming reaches registered windows only; the cached one stays at 1 until its reload picks up
    // the saved 1.1.
    expect(cached.getActiveBrowserView()!.getZoomFactor()).toBe(1);
    await cached.getActiveBrowserView()!.reload();
    expect(cached.getActiveBrowserView()!.getZoomFactor()).toBe(1.1);
    // The same keys pressed in the head bar: its own page consumes them, and they zoom the tabs.
    const win = b.getBrowserWindow()! as unknown as WireWindow;
    expect(win.options.consumedKeys).toContainEqual({ key: '-', control: true });
    // Only `key` is replaced, while `code` still says `Equal`, so the step back from 1.1 to 1
    // follows from the character and not from the physical key.
    const ownKey = (type: string) => win.ownKey({ type, ...key, key: '-' } as KeyInput, true);
    ownKey('keyDown');
    ownKey('keyUp');
    expect(view.getZoomFactor()).toBe(1);
  });

  it('acts on page messages of registered windows only', async () => {
    const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => void>();
    const windowOf = new Map<unknown, ShellWindow>();
    // A minimal messenger: it stores the handlers by channel name so the test can call them
    // directly, and finds a sender's window by object identity, which is why bare objects serve as
    // senders below.
    installBrowserWindowHandlers(
      {
        on: (ch: { value: string }, fn: never) => handlers.set(ch.value, fn),
        windowOf: (s: unknown) => windowOf.get(s) ?? null,
        viewOf: () => null,
      } as never,
      k.klass,
    );
    const { b, win } = await open(k);
    await b.createBrowserView('https://math.test/2', '2', undefined, true);
    const cached = new BrowserLite(k.klass);
    const cachedWin = (await cached.createBrowserWindow({
      appId: 'o',
      url: 'https://o.test/',
      isCache: true,
      browserWindowoptions: { show: false },
    }))!;
    const fromOpen = {};
    const fromCached = {};
    windowOf.set(fromOpen, win);
    windowOf.set(fromCached, cachedWin);
    handlers.get(Channels.RenderToMain_ActiveBrowserView.value)!(
      fromCached,
      cached.getActiveBrowserView()!.id,
    );
    // This is the cached window's only tab, so acting on the message would close the window; its
    // survival shows that the message was ignored.
    handlers.get(Channels.RenderToMain_CloseBrowserView.value)!(
      fromCached,
      cached.getActiveBrowserView()!.id,
    );
    expect(cachedWin.isDestroyed()).toBe(false);
    const first = b.getBrowserViews()[0]!;
    // The second tab was opened as active, so this message has a visible effect and shows that the
    // same handler does act for a registered window.
    handlers.get(Channels.RenderToMain_ActiveBrowserView.value)!(fromOpen, first.id);
    expect(b.getActiveBrowserView()).toBe(first);
  });
});
