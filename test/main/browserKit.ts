// The `Browser` class on the fake shell, for the browser window tests: in-memory preferences, a
// login that can change, views that record the scripts run in them, and the observer calls.
import { vi } from 'vitest';
import { PrefsCore } from '../../shared/common/prefsCore';
import type { JsonObject } from '../../shared/common/dotPath';
import { createFakeShell, type FakeShell } from '../../platform/shell/testing/fakeShell';
import type { ShellView, ShellWindow } from '../../platform/shell/types';
import type { PageApiViewTag } from '../../main/pageApi/contract';
import type { BrowserInstance, BrowserObserver } from '../../main/browser/contract';
import { WindowObservers } from '../../main/browser/tabbed/windowObservers';
import { BrowserWindowClass } from '../../main/browser/full/browser';

/**
 * The whole preference tree is the public `doc`, so a test can set it up or inspect it directly,
 * with no file involved.
 */
export class MemoryPrefs extends PrefsCore {
  doc: JsonObject = {};
  /**
   * Hands out `doc` itself and not a copy, and reads the field on every call, so a test may also
   * replace the whole object.
   */
  protected root_(): JsonObject {
    return this.doc;
  }
  /**
   * There is no other process or file to pass a change on to.
   */
  protected propagate_(): void {}
  /**
   * Throws, so that a fault reported by the preferences core surfaces in the test instead of being
   * just a log line.
   */
  protected fault_(message: string): void {
    throw new Error(message);
  }
}

/**
 * Each call makes new mocks, so the recorded calls of one kit never mix with those of another.
 */
export const quietLog = () => ({ vlog: vi.fn(), ilog: vi.fn(), wlog: vi.fn(), elog: vi.fn() });

export interface BrowserKit {
  shell: FakeShell;
  prefs: MemoryPrefs;
  klass: BrowserWindowClass;
  log: ReturnType<typeof quietLog>;
  /**
   * The record sits inside an object so that a test can replace or clear it later; the account
   * functions read it anew on each call.
   */
  login: { record: Record<string, unknown> | undefined };
  tags: Map<ShellView, PageApiViewTag>;
  /** The scripts run in each view, in order. */
  scripts: Map<ShellView, string[]>;
  readFile: ReturnType<typeof vi.fn>;
}

export function browserKit(
  options: { platform?: string; appOrigins?: Record<string, string[]> } = {},
): BrowserKit {
  const shell = createFakeShell();
  const prefs = new MemoryPrefs();
  const log = quietLog();
  const login: BrowserKit['login'] = { record: { user_id: 'u1', access_token: 'a1' } };
  const tags = new Map<ShellView, PageApiViewTag>();
  const scripts = new Map<ShellView, string[]>();
  const readFile = vi.fn(async (_path: string) => 'file script');
  // Views that run scripts, as the shell's page views will.
  const createWindow = shell.createWindow.bind(shell);
  // The bound original is kept because the method is replaced on the shell object itself: calling
  // `shell.createWindow` in here would recurse without end. `createView` is wrapped in the same
  // way for each window.
  shell.createWindow = (o) => {
    const win: ShellWindow = createWindow(o);
    const createView = win.createView.bind(win);
    win.createView = (vo) => {
      const view = createView(vo);
      scripts.set(view, []);
      // The method is added to the view object itself, not to a wrapper, so the same object serves
      // as the key in `scripts` and `tags`.
      Object.assign(view, {
        executeScript: async (code: string) => {
          // The code "throw" makes the call reject and is not recorded. Any other code is recorded
          // and resolves to undefined.
          if (code === 'throw') throw new Error('the script threw');
          scripts.get(view)!.push(code);
        },
      });
      return view;
    };
    return win;
  };
  const klass = new BrowserWindowClass({
    shell,
    sessions: shell.sessions,
    accounts: {
      // A missing record or id gives an empty string, and a numeric id such as 7 becomes "7".
      getLoginUserId: () => String(login.record?.user_id ?? ''),
      getLoginInfo: () => login.record,
    },
    prefs,
    log,
    platform: options.platform ?? 'linux',
    isRuntime: false,
    pageBridge: { text: '' },
    pageApiScript: () => ({ text: '/* page api */' }),
    tagView: (view, tag) => tags.set(view, tag),
    // An app the test did not name has no origins of its own, which gives an empty list.
    appOrigins: (appId) => options.appOrigins?.[appId] ?? [],
    observers: new WindowObservers(log),
    dorvelUrl: () => 'https://class.voqdesk.example/app/',
    readFile,
  });
  return { shell, prefs, klass, log, login, tags, scripts, readFile };
}

/** An observer that writes each call as "callback appId". */
export function recordingObserver(calls: string[]): BrowserObserver {
  // All callbacks push to the one array, so the order of calls is kept across callbacks and across
  // browsers that share the observer.
  const rec =
    (name: string) =>
    (b: BrowserInstance): void => {
      calls.push(`${name} ${b.appId()}`);
    };
  return {
    onBrowserCreated: rec('onBrowserCreated'),
    onBrowserClosed: rec('onBrowserClosed'),
    onBrowserShow: rec('onBrowserShow'),
    onBrowserHide: rec('onBrowserHide'),
    onBrowserBlur: rec('onBrowserBlur'),
    onBrowserFocus: rec('onBrowserFocus'),
    onBrowserMinimized: rec('onBrowserMinimized'),
    onBrowserRetored: rec('onBrowserRetored'),
    onBrowserMaximized: rec('onBrowserMaximized'),
    onBrowserUnmaximized: rec('onBrowserUnmaximized'),
    onBrowserEnterFullScreen: rec('onBrowserEnterFullScreen'),
    onBrowserLeaveFullScreen: rec('onBrowserLeaveFullScreen'),
  };
}
