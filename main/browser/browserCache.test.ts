/*
 * Drives BrowserCache with in-memory windows and a fake clock, so hours of reloading pass at once
 * and no page is fetched. A kit holds the cache together with the records its source callbacks
 * write: windows made, debug messages, reports, stored settings and sign-in codes. A test fills
 * the cache or opens a window, lets promise steps run with settle or moves the clock, then
 * compares those records. Online state and user sit in mutable objects, so a test can change them
 * while a load is under way.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppObject, WebAppNode } from '../apps/contract';
import {
  BrowserCache,
  CacheType,
  REDIRECTING_TEXT,
  REFILL_DELAY_MS,
  RELOAD_PERIOD_MS,
  type BrowserCacheSource,
} from './browserCache';
import type { AppBrowserWindow, BrowserOptions, OpenBrowserOptions } from './contract';

const MB = 1024 * 1024;

/**
 * Keeps its calls in one ordered list, so a test can assert the sequence of steps on a tab and
 * also that nothing else was called.
 */
class FakeView {
  url = '';
  calls: string[] = [];
  async loadURL(url: string) {
    this.url = url;
    this.calls.push(`load ${url}`);
    return { ok: true };
  }
  async reload() {
    this.calls.push('reload');
  }
  async stop() {
    this.calls.push('stop');
  }
  getURL() {
    return this.url;
  }
  async executeScript(code: string) {
    // The script is recognised by the JSON-quoted form of the text, so the text has to be embedded
    // in the code as a JSON string; other code is recorded as "script".
    this.calls.push(code.includes(JSON.stringify(REDIRECTING_TEXT)) ? 'redirecting' : 'script');
  }
  clearHistory() {
    this.calls.push('clearHistory');
  }
}

class FakeWindow extends EventEmitter {
  destroyed = false;
  visible = true;
  async hide() {
    this.visible = false;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * The flag is set before the event, so a "closed" listener already sees a destroyed window.
   * Unlike FakeBrowser.close this leaves closedWith undefined, which tells a user's closing from
   * the cache's own.
   */
  userCloses() {
    this.destroyed = true;
    this.emit('closed');
  }
}

/** A window whose making the test completes (or fails) when it likes. */
class FakeBrowser implements AppBrowserWindow {
  win = new FakeWindow();
  views: FakeView[] = [];
  options: BrowserOptions | undefined;
  closedWith: boolean | undefined;
  shown = 0;
  restored: BrowserOptions[] = [];
  private finish_!: (ok: boolean) => void;
  /**
   * The promise executor runs at once and fills finish_, so this field has to stay below finish_:
   * where class fields are defined in order, a bare field declared later would reset it to
   * undefined.
   */
  made: Promise<boolean> = new Promise((resolve) => (this.finish_ = resolve));

  appId() {
    return this.options?.appId ?? '';
  }
  title() {
    return this.options?.browserWindowoptions?.title ?? '';
  }
  getBrowserWindow() {
    return this.win.destroyed ? null : (this.win as never);
  }
  getBrowserViews() {
    return this.views as never;
  }
  /**
   * Options and view are recorded before the wait, so a test can read the app id of a window still
   * being made. It resolves to null after finish(false), which stands for a failed creation.
   */
  async createBrowserWindow(options: BrowserOptions) {
    this.options = options;
    const view = new FakeView();
    view.url = options.url ?? '';
    this.views.push(view);
    return (await this.made) ? (this.win as never) : null;
  }
  /**
   * Only the first call counts, since a promise settles once. Calling it before
   * createBrowserWindow is fine: the wait there then ends without a further signal.
   */
  finish(ok = true) {
    this.finish_(ok);
  }
  async show() {
    this.shown++;
    return null;
  }
  async restoreOption(options: BrowserOptions) {
    this.restored.push(options);
    this.options = options;
  }
  close(removeFromRegistry = true) {
    this.closedWith = removeFromRegistry;
    this.win.destroyed = true;
    this.win.emit('closed');
  }
}

/**
 * The getters read the app object on each call, so a page added to the object later is seen
 * without building a new node.
 */
function node(object: AppObject): WebAppNode {
  return {
    getObject: () => object,
    getAppId: () => String(object.appid),
    getName: () => String(object.name),
    getState: () => 'normal',
    getProgress: () => -1,
    getType: () => String(object.type),
    getUrl: () => String(object.web?.page ?? ''),
    getIcon: () => 'aWNvbg==',
    getBrowserTitle: () => String(object.name),
  };
}

interface Kit {
  cache: BrowserCache;
  made: FakeBrowser[];
  debug: { type: string; msg: unknown }[];
  reports: Record<string, unknown>[];
  prefs: Map<string, unknown>;
  online: { value: boolean };
  user: { id: string };
  codes: string[];
}

function kit(
  apps: AppObject[],
  options: { free?: number; autoFinish?: boolean; stored?: unknown } = {},
): Kit {
  const made: FakeBrowser[] = [];
  const debug: Kit['debug'] = [];
  const reports: Kit['reports'] = [];
  const prefs = new Map<string, unknown>();
  // The key is set only when a value is given: with none stored the size comes from free memory,
  // whereas a stored 0 is a real choice that turns the cache off.
  if (options.stored !== undefined) prefs.set('Debug.AppCacheLen', options.stored);
  const online = { value: true };
  const user = { id: 'u1' };
  const codes: string[] = [];
  let codeCount = 0;
  const nodes = new Map(apps.map((o) => [String(o.appid), node(o)]));
  const src: BrowserCacheSource = {
    prefs: { get: (k) => prefs.get(k), set: (k, v) => void prefs.set(k, v) },
    log: { vlog() {}, ilog() {}, wlog() {}, elog() {} } as never,
    freeMemory: () => (options.free ?? 1000) * MB,
    sendToDesktop: (_channel, data) => void debug.push(data as Kit['debug'][number]),
    browsers: {
      newBrowser: () => {
        const b = new FakeBrowser();
        // Unless autoFinish is false the window's creation is already settled when the cache
        // receives it, so a fill runs through without the test stepping in.
        if (options.autoFinish !== false) b.finish();
        made.push(b);
        return b;
      },
    },
    apps: () => ({
      getAppNodeByAppId: (id) => nodes.get(id),
      getAppObjectsShowedInDesktop: () => apps,
    }),
    authCode: async () => {
      // Codes are numbered c1, c2 and so on, so an address shows which request its code came from
      // and a reused code would be noticed.
      const code = `c${++codeCount}`;
      codes.push(code);
      return { ret_code: 0, code };
    },
    userId: () => user.id,
    report: (name, record) => void reports.push({ name, ...record }),
    isOnline: () => online.value,
  };
  return { cache: new BrowserCache(src), made, debug, reports, prefs, online, user, codes };
}

/**
 * The extra fields are spread last and replace whole properties: passing an empty web object
 * removes the page instead of merging with the default one.
 */
const web = (appid: string, clickCount: number, extra: Partial<AppObject> = {}): AppObject => ({
  appid,
  name: appid.toUpperCase(),
  type: 'web',
  clickCount,
  web: { page: `https://${appid}.test/` },
  ...extra,
});

const open = (appId: string | undefined, url: string): OpenBrowserOptions => ({
  ...(appId ? { appId } : {}),
  url,
  showSidebar: true,
  showTools: true,
  showPlugins: true,
  browserWindowoptions: { title: appId ?? url },
});

/** Lets every pending promise step run. */
async function settle(): Promise<void> {
  // Twenty microtask turns without moving the fake clock. Timers do not fire here, and a promise
  // chain that needs more turns would still be unfinished afterwards.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  // The fake clock has to be in place before a kit is built, so that the timers the cache starts
  // belong to it and can be advanced and counted.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('size', () => {
  // Without a stored number the size steps from 3 to 4 at 1400 MB. A stored number wins over
  // memory but is held within 0 to 4, so 9 gives 4 and -1 gives 0; the text "x" is ignored and
  // memory decides.
  it.each([
    [1000, undefined, 3],
    [1399, undefined, 3],
    [1400, undefined, 4],
    [2000, undefined, 4],
    [2000, 0, 0],
    [1000, 2, 2],
    [1000, 9, 4],
    [1000, -1, 0],
    [1000, 'x', 3],
  ])('%i MB free and a stored %s give %i windows', (free, stored, want) => {
    const { cache } = kit([], { free, stored });
    expect(cache.getCacheLength().cacheLength).toBe(want);
  });

  it('stores at most the maximum and refills to the new size', async () => {
    const k = kit([web('a', 1), web('b', 2), web('c', 3), web('d', 4), web('e', 5)]);
    await k.cache.setCacheLength(9);
    expect(k.prefs.get('Debug.AppCacheLen')).toBe(4);
    expect(k.cache.getCacheLength()).toMatchObject({ cacheLength: 4, currentLength: 4 });
    await k.cache.setCacheLength(0);
    expect(k.cache.getCacheLength().currentLength).toBe(0);
    // Shrinking has to destroy the windows, not just forget them, so the fake windows themselves
    // are checked besides the reported length.
    expect(k.made.filter((b) => !b.win.destroyed)).toHaveLength(0);
  });
});

describe('filling', () => {
  it('pre-loads the most-clicked desktop web apps one at a time, the most clicked last', async () => {
    const apps = [
      web('a', 1),
      web('b', 5),
      { appid: 'n', name: 'N', type: 'native', clickCount: 99 },
      web('c', 3),
      web('t', 3),
      web('d', 0),
      web('x', 50, { name: 'Excluded game' }),
    ];
    const k = kit(apps, { autoFinish: false });
    // The name is matched as a part: "game" rules out "Excluded game", which would otherwise come
    // first with its 50 clicks.
    k.cache.disableAppName = 'game';
    const filled = k.cache.setCacheBrowsers();
    // With 1000 MB free three windows fit. By clicks the choice is b (5), c (3), t (3), with c
    // before t as in the list; loading goes through it backwards, so t comes first and b last.
    await settle();
    // Ties keep the list order; only one window is under way at a time.
    expect(k.made.map((b) => b.appId())).toEqual(['t']);
    k.made[0]!.finish();
    await settle();
    expect(k.made.map((b) => b.appId())).toEqual(['t', 'c']);
    k.made[1]!.finish();
    await settle();
    k.made[2]!.finish();
    await filled;
    expect(k.made.map((b) => b.appId())).toEqual(['t', 'c', 'b']);
    // A fake window starts visible, so this holds only if the cache has hidden each one.
    expect(k.made.every((b) => b.options?.isCache && !b.win.visible)).toBe(true);
    expect(k.cache.getCacheLength().browserCacheTitles).toEqual(['T', 'C', 'B']);
    expect(k.debug.at(-1)).toEqual({ type: 'cachechange', msg: ['T', 'C', 'B'] });
  });

  it('gives a "cmdline" app a fresh code and its app id, and the app store no sidebar', async () => {
    const k = kit([web('app_store', 2), web('m', 1, { code_source: 'cmdline' })], {
      stored: 2,
    });
    await k.cache.setCacheBrowsers();
    // The app with fewer clicks is loaded first, so m (1) comes before the store (2).
    const [m, store] = k.made;
    expect(m!.options?.url).toBe('https://m.test/?code=c1&appid=m');
    expect(m!.options).toMatchObject({ showSidebar: true, showPlugins: true });
    expect(store!.options).toMatchObject({
      showSidebar: false,
      showTools: true,
      showPlugins: false,
    });
  });

  it('pre-loads no window for an app without a page yet (one not installed), and takes it once it has one', async () => {
    const apps = [web('a', 1), web('p', 9, { web: {} })];
    const k = kit(apps, { stored: 2 });
    await k.cache.setCacheBrowsers();
    expect(k.made.map((b) => b.appId())).toEqual(['a']);
    expect(k.cache.cacheBrowserAppIds).toEqual(['a']);
    apps[1]!.web = { page: 'https://p.test/' };
    await k.cache.setCacheBrowsers();
    // The second fill keeps the window of a and adds only p, although p has more clicks and would
    // have been loaded last in a fresh fill.
    expect(k.made.map((b) => b.appId())).toEqual(['a', 'p']);
  });

  it('drops a failed pre-load from the taken apps and starts no reload timer for it', async () => {
    const k = kit([web('a', 1)], { autoFinish: false, stored: 1 });
    const filled = k.cache.setCacheBrowsers();
    await settle();
    k.made[0]!.finish(false);
    await filled;
    expect(k.cache.cacheBrowserAppIds).toEqual([]);
    expect(k.cache.timerMap.size).toBe(0);
    // The failed app may be tried again: because its id was dropped, this fill makes a second
    // window for it.
    const again = k.cache.setCacheBrowsers();
    await settle();
    k.made[1]!.finish();
    await again;
    expect(k.cache.getCacheLength().currentLength).toBe(1);
    expect(k.cache.timerMap.size).toBe(1);
  });

  it.each([
    ['cleared', (k: Kit) => k.cache.clearCacheBrowsers()],
    ['quitting', (k: Kit) => k.cache.destroy()],
    ['signed in as another user', (k: Kit) => void (k.user.id = 'u2')],
  ])('closes a pre-load that completes after the cache was %s', async (_what, act) => {
    const k = kit([web('a', 2), web('b', 1)], { autoFinish: false });
    const filled = k.cache.setCacheBrowsers();
    await settle();
    // This happens while the first window is still being made. The user change makes no call into
    // the cache, so the cache has to compare users itself once the window is ready; the second app
    // must not be started at all.
    act(k);
    k.made[0]!.finish();
    await filled;
    expect(k.made).toHaveLength(1);
    expect(k.made[0]!.closedWith).toBe(false);
    expect(k.cache.getCacheLength().currentLength).toBe(0);
    expect(k.cache.timerMap.size).toBe(0);
  });

  it('forgets a cached window its user closed', async () => {
    const k = kit([web('a', 2), web('b', 1)]);
    await k.cache.setCacheBrowsers();
    // The first window belongs to b, which has fewer clicks than a. After it is closed, opening b
    // has to take the remaining window of a and not the destroyed one.
    k.made[0]!.win.userCloses();
    expect(k.cache.getCacheLength().browserCacheTitles).toEqual(['A']);
    expect(k.cache.cacheBrowserAppIds).toEqual(['a']);
    expect(k.cache.timerMap.has('b')).toBe(false);
    expect(k.cache.openBrowserWindow(open('b', 'https://b.test/'))).toBe(k.made[1]);
  });

  it('loads each cached app again every two hours, only while online, and leaves none at logout', async () => {
    const k = kit([web('m', 1, { code_source: 'cmdline' })], { stored: 1 });
    await k.cache.setCacheBrowsers();
    const tab = k.made[0]!.views[0]!;
    await vi.advanceTimersByTimeAsync(RELOAD_PERIOD_MS);
    // The fill used c1, so c2 in the address shows that a reload requests a new code and does not
    // repeat the old address.
    expect(tab.calls).toEqual(['load https://m.test/?code=c2&appid=m']);
    k.online.value = false;
    await vi.advanceTimersByTimeAsync(RELOAD_PERIOD_MS);
    expect(tab.calls).toHaveLength(1);
    k.cache.clearCacheBrowsers();
    expect(k.made[0]!.closedWith).toBe(false);
    // A count of zero covers the whole fake clock, so a reload timer left running after the
    // clearing would fail here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('opening', () => {
  async function filled(): Promise<Kit> {
    // a has fewer clicks, so it is cached first and is the oldest window.
    const k = kit([web('a', 1), web('b', 2), web('c', 0)], { stored: 2 });
    await k.cache.setCacheBrowsers();
    expect(k.made.map((b) => b.appId())).toEqual(['a', 'b']);
    return k;
  }

  it('makes a new window when the cache holds none', async () => {
    const k = kit([web('a', 1)], { stored: 0 });
    // The browser is returned synchronously, without waiting for its window; the report is read
    // only after the pending steps have run.
    const browser = k.cache.openBrowserWindow(open('a', 'https://a.test/'));
    expect(browser).toBe(k.made[0]);
    expect(k.made[0]!.options).toMatchObject({ appId: 'a', isCache: false });
    await settle();
    expect(k.reports).toEqual([
      expect.objectContaining({ name: 'AppCacheLoad', key: 'a', cacheType: CacheType.noCache }),
    ]);
  });

  it.each([
    ['its own window, same address', 'b', 'https://b.test/', CacheType.cacheAll, 1],
    ['its own window, another address', 'b', 'https://b.test/?x=1', CacheType.cacheApp, 1],
    ['another app', 'c', 'https://c.test/', CacheType.cacheWindow, 0],
    ['a bare address', undefined, 'https://site.test/', CacheType.cacheWindow, 0],
  ])('%s', async (_what, appId, url, type, taken) => {
    // The last column of the table is an index into the windows made: 0 is a, the oldest, and 1 is
    // b. An app without a window of its own, or a bare address, takes the oldest.
    const k = await filled();
    const browser = k.cache.openBrowserWindow(open(appId, url))!;
    expect(browser).toBe(k.made[taken]);
    await settle();
    const b = k.made[taken]!;
    expect(b.shown).toBe(1);
    expect(k.reports.at(-1)).toMatchObject({ name: 'AppCacheLoad', cacheType: type, url });
    const tab = b.views[0]!;
    if (type === CacheType.cacheApp) {
      // The order matters: the redirecting text covers the old page before the new address loads,
      // and the history is cleared after the load so that it takes in the old page too.
      expect(tab.calls).toEqual(['redirecting', `load ${url}`, 'clearHistory']);
    } else if (type === CacheType.cacheAll) {
      expect(tab.calls).toEqual(['clearHistory']);
    } else {
      // The old app's page is stopped and the window is given the new options, so it then answers
      // to the new app id, or to an empty one for a bare address.
      expect(tab.calls).toEqual(['stop']);
      expect(b.restored).toEqual([expect.objectContaining({ url })]);
      expect(b.appId()).toBe(appId ?? '');
    }
    // The window left the cache; the refill waits for the shown window to load.
    expect(k.cache.getCacheLength().currentLength).toBe(1);
    // The reload timer is kept under the app the window was cached for, not the one it now shows,
    // so the old id is looked up.
    expect(k.cache.timerMap.has(browser === k.made[0] ? 'a' : 'b')).toBe(false);
    // One millisecond short of the delay there are still two windows; the last one brings the
    // third.
    await vi.advanceTimersByTimeAsync(REFILL_DELAY_MS - 1);
    expect(k.made).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.made).toHaveLength(3);
  });

  it('records addresses without their codes and tokens', async () => {
    const k = kit([web('a', 1)], { stored: 0 });
    k.cache.openBrowserWindow(
      open(
        undefined,
        'https://a.test/login?code=SECRET1&token=SECRET2&state=S3&x=1#access_token=S4',
      ),
    );
    await settle();
    // Reports and debug messages are searched together as text, so a secret in either would be
    // found, in the query as well as after the "#". The harmless x=1 has to survive.
    const seen = JSON.stringify([k.reports, k.debug]);
    expect(seen).not.toMatch(/SECRET|S3|S4/);
    expect(k.reports[0]!.url).toBe(
      'https://a.test/login?code=***&token=***&state=***&x=1#access_token=***',
    );
  });
});
