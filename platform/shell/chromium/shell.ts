// The shell on Chromium: the application object, windows and views, messages, sessions, menus,
// dialogs, clipboard and screen, put together. Chromium is started only when something needs it
// (the first window, a session operation, the clipboard or the screen), one process per partition.
import os from 'node:os';
import path from 'node:path';
import { getMainSettings } from '../../../shared/common/boot';
import { cancelIndex as cancelIndexOf, zenityBackend } from '../dialogs';
import { normaliseRoots, type LocalRoot } from '../localFiles';
import {
  acceleratorMap,
  activateItem,
  describeMenu,
  itemAtPath,
  MenuModel,
  type MenuDescription,
  type MenuHost,
} from '../menu';
import { MessageRouter, resolveChannel } from '../messageRouter';
import { ShellBase } from '../shellBase';
import { createSystem, findOnPath } from '../system';
import type {
  ChannelRef,
  DialogBackend,
  HiddenViewOptions,
  MenuRole,
  Rect,
  Shell,
  ShellClipboard,
  ShellDialogs,
  ShellHiddenView,
  ShellLog,
  ShellMenus,
  ShellOptions,
  ShellScreen,
  ShellSystem,
  ShellView,
  ShellWindow,
  WindowOptions,
} from '../types';
import type { HostEvent, WireHost } from '../wire';
import { appDataFolder, ChromeApp, type ChromeAppShell } from './app';
import { createClipboard } from './clipboard';
import { createHostDialogs, type HostDialogs } from './hostDialogs';
import { Instance, type InstanceHost } from './instance';
import { findChromium, isHeadless } from './launch';
import type { PageViewContext } from './pageView';
import { ChromeHiddenView, type ChromePageView } from './pageViewWindow';
import { ChromeSession, type SessionHost } from './session';
import type { Frame, PageTarget } from './pageTarget';
import type { ProtocolSession } from './protocol';
import type { ChromeView } from './view';
import { ChromeWindow, type WindowHost } from './window';

/** CHROMIUM_PATH of the settings ("" when unset). */
function chromiumSetting(): string {
  try {
    // A throw from getMainSettings is treated like a missing value, so that unreadable settings
    // lead to the PATH search instead of stopping the shell.
    return getMainSettings().CHROMIUM_PATH ?? '';
  } catch {
    return '';
  }
}

function defaultLog(level: 'info' | 'warn' | 'error', message: string): void {
  // Info lines are dropped; warnings and errors both go to console.warn without their level.
  if (level === 'info') return;
  console.warn(message);
}

/**
 * The class passes itself as the host object to its instances, windows, sessions and app, so the
 * methods below are largely callbacks for them. The maps windows_ and sessions_ come from
 * ShellBase, while instances_ and popups_ are kept here.
 */
class ChromiumShell
  extends ShellBase<ChromeWindow, ChromeSession>
  implements Shell, InstanceHost, WindowHost, SessionHost, ChromeAppShell
{
  readonly log: ShellLog;
  readonly router: MessageRouter;
  readonly wire: WireHost;
  readonly headless: boolean;
  readonly localRoots: readonly LocalRoot[];
  readonly headlessScreen: ShellOptions['headlessScreen'];
  readonly version: string;
  readonly appPath: string;
  readonly app: ChromeApp;
  readonly menus: ShellMenus;
  readonly dialogs: ShellDialogs;
  readonly clipboard: ShellClipboard;
  readonly screen: ShellScreen;
  readonly system: ShellSystem;
  readonly menuHost: MenuHost;
  /**
   * Holds one Instance per partition name, filled on demand by instance() and emptied by
   * closeAll().
   */
  private readonly instances_ = new Map<string, Instance>();
  private readonly hostDialogs_: HostDialogs;
  private readonly dialogBackend_: DialogBackend;
  private appMenu_: MenuModel | null = null;
  /**
   * At most one open popup per window. The token stays -1 until the page has answered with the
   * real one, and done() both removes the entry and resolves the promise that the popup call is
   * waiting on.
   */
  private readonly popups_ = new Map<
    ChromeWindow,
    { menu: MenuModel; token: number; done: () => void }
  >();
  /**
   * Caches a successful search only: after a failure it is still null, so the next call to
   * chromiumPath() searches again.
   */
  private chromiumPath_: string | null = null;
  userData: string;
  userDataFixed = false;

  constructor(readonly options: ShellOptions) {
    super();
    this.log = options.log ?? defaultLog;
    this.router = new MessageRouter(this.log);
    // The log and the router must be assigned before this line, because the object copies their
    // values.
    this.wire = { router: this.router, log: this.log, quit: () => this.quit() };
    this.headless = isHeadless(process.env, options.headless);
    this.localRoots = normaliseRoots(options.localRoots ?? []);
    this.headlessScreen = options.headlessScreen;
    this.version = options.version ?? '0.0.0';
    this.appPath = options.appPath ?? process.cwd();
    this.userData = path.join(appDataFolder(), options.name ?? 'voqdesk');
    // The app receives the shell while it is half built: the menu, dialog, clipboard, screen and
    // system fields are still unset here.
    this.app = new ChromeApp(this);
    this.menuHost = this.makeMenuHost();
    this.menus = {
      buildFromTemplate: (t) => new MenuModel(t, this.menuHost),
      setApplicationMenu: (m) => {
        // Store the menu first, then redraw, since windows get their bar from appMenuFor(), which
        // reads this field. Null removes the menu.
        this.appMenu_ = m as MenuModel | null;
        for (const w of this.windows_.values()) w.renderMenuBar();
      },
      getApplicationMenu: () => this.appMenu_,
    };
    this.hostDialogs_ = createHostDialogs((win) => this.pickWindow(win));
    // The default backend reads hostDialogs_ and headless, so both have to be set before this
    // line.
    this.dialogBackend_ = options.dialogs ?? this.defaultDialogBackend();
    this.dialogs = this.makeDialogs(this.dialogBackend_);
    // The instance is looked up inside the arrow function, so building the shell creates none; the
    // clipboard uses a page of the default partition.
    this.clipboard = createClipboard(() => this.instance('').clipboardPage());
    this.screen = { getPrimaryWorkArea: () => this.workArea() };
    this.system = createSystem();
  }

  // Hosts of instances and windows -------------------------------------------------------------------

  chromiumPath(): string {
    if (!this.chromiumPath_) {
      // A path in the options wins over the one in the settings, which are not even read in that
      // case.
      const setting = this.options.chromiumPath ?? chromiumSetting();
      this.chromiumPath_ = findChromium(setting);
      if (!this.chromiumPath_) {
        throw new Error(
          setting
            ? `the Chromium program "${setting}" was not found`
            : 'no Chromium was found on PATH (chromium, chromium-browser, google-chrome, microsoft-edge); set CHROMIUM_PATH',
        );
      }
    }
    return this.chromiumPath_;
  }

  /**
   * Handing out the folder also marks it as fixed; read the userData field directly to look at it
   * without that effect.
   */
  userDataPath(): string {
    this.userDataFixed = true;
    return this.userData;
  }

  instance(partition: string): Instance {
    let inst = this.instances_.get(partition);
    // The new instance is stored before it is returned, so later calls for the same partition
    // share it and its browser.
    if (!inst) this.instances_.set(partition, (inst = new Instance(partition, this)));
    return inst;
  }

  protected newSession(partition: string): ChromeSession {
    return new ChromeSession(this, partition);
  }

  targetCrashed(targetId: string, partition: string): void {
    for (const w of this.windows_.values()) if (w.partition === partition) w.onFrameCrash(targetId);
  }

  pageDialogs(): DialogBackend {
    return this.dialogBackend_;
  }

  protected override windowGone(win: ChromeWindow): void {
    // A window that is gone will not report its menu as closed, so the waiting popup call is
    // released here.
    const popup = this.popups_.get(win);
    if (popup) popup.done();
  }

  async workArea(partition = ''): Promise<Rect> {
    // Headless, the screen is the one the shell gave the browser: nothing to start for it.
    if (this.headless && this.headlessScreen) return { ...this.headlessScreen.workArea };
    const page = await this.instance(partition).anyPage();
    // The function runs inside the page, so it can use the page's globals but no variables of this
    // method. The casts are there because the standard Screen type lacks availLeft and availTop.
    return page.evaluate(() => ({
      x: (screen as Screen & { availLeft: number }).availLeft,
      y: (screen as Screen & { availTop: number }).availTop,
      width: screen.availWidth,
      height: screen.availHeight,
    }));
  }

  appMenuFor(
    _win: ChromeWindow,
  ): { menus: MenuDescription[]; keys: Record<string, number[]> } | null {
    const m = this.appMenu_;
    if (!m) return null;
    // The number lists in keys come back as event.path in hostEvent(), where itemAtPath turns them
    // into menu items again.
    return { menus: describeMenu(m), keys: Object.fromEntries(acceleratorMap(m)) };
  }

  hostEvent(win: ChromeWindow, event: HostEvent): void {
    switch (event.ev) {
      case 'menu-closed': {
        const p = this.popups_.get(win);
        // The token ties the event to one popup: if the stored token is 6, a late event for popup
        // 5 is dropped and popup 6 stays open.
        if (!p || p.token !== event.token) return;
        // The entry goes before the item is activated, because the item's action may open another
        // popup in this window. The done() call below then finds a different entry in the map and
        // leaves it alone.
        this.popups_.delete(win);
        // An event without a path means that the menu was closed with nothing chosen.
        const item = event.path ? itemAtPath(p.menu, event.path) : null;
        if (item) activateItem(item, win, this.menuHost);
        p.done();
        return;
      }
      case 'bar-click':
      case 'accel': {
        const item = this.appMenu_ ? itemAtPath(this.appMenu_, event.path) : null;
        if (item) activateItem(item, win, this.menuHost);
        return;
      }
      case 'dialog-closed':
        this.hostDialogs_.settle(event.id, event.value);
        return;
    }
  }

  quit(): void {
    // Nobody awaits this promise, so a failure is logged here instead of becoming an unhandled
    // rejection.
    this.app.quit().catch((err: Error) => this.log('error', `[shell] quit failed: ${err.message}`));
  }

  pageGone(win: ChromeWindow, reason: string): void {
    this.app.emit('page-gone', win, reason);
  }

  // Shell ------------------------------------------------------------------------------------------

  protected newWindow(options: WindowOptions): ChromeWindow {
    return new ChromeWindow(this, options);
  }

  protected broadcast(channel: ChannelRef, ...args: unknown[]): void {
    resolveChannel(channel);
    for (const w of this.windows_.values()) if (!w.isDestroyed()) w.send(channel, ...args);
  }

  async closeAll(): Promise<void> {
    // Windows are destroyed one after another, before the browsers they live in are closed. The
    // loop runs over a copy because destroying a window can change the map.
    for (const w of [...this.windows_.values()]) await w.destroy();
    // Instances close in parallel. If one close fails, the error reaches the caller and the two
    // maps below are not cleared.
    await Promise.all([...this.instances_.values()].map((i) => i.close()));
    this.instances_.clear();
    this.sessions_.clear();
  }

  // Menus ------------------------------------------------------------------------------------------

  private makeMenuHost(): MenuHost {
    return {
      // The returned promise resolves when the menu has closed, not when it is shown.
      popup: async (menu, window, x, y) => {
        const win = window as ChromeWindow;
        if (win.isDestroyed()) return;
        const old = this.popups_.get(win);
        // Opening a second popup in a window ends the first one's wait, which keeps the map at one
        // entry per window.
        if (old) old.done();
        await new Promise<void>((resolve) => {
          const entry = { menu, token: -1, done: () => {} };
          entry.done = () => {
            // A newer popup may have taken this window's place in the map, so an entry removes
            // itself only if it is still the current one. Calling done() twice is harmless, as a
            // promise resolves once.
            if (this.popups_.get(win) === entry) this.popups_.delete(win);
            resolve();
          };
          // Registered before the page is asked to draw, so that windowGone() or closePopup() can
          // end the wait while the answer is outstanding.
          this.popups_.set(win, entry);
          win
            .hostCall('popup', describeMenu(menu), x, y)
            .then((token) => {
              entry.token = token;
            })
            .catch(() => entry.done());
        });
      },
      closePopup: (menu, window) => {
        // Without a window, the menu is closed in each window that shows it. Deleting entries
        // through done() during the loop is allowed for a Map.
        for (const [win, p] of this.popups_) {
          if (p.menu !== menu || (window && window !== win)) continue;
          // The caller is released without waiting for the page to answer, and a failed call is
          // ignored.
          win.hostCall('closePopup').catch(() => {});
          p.done();
        }
      },
      menuChanged: (menu) => {
        // Compared by identity: a change in a menu that is not the application menu redraws no
        // bar.
        if (menu === this.appMenu_) for (const w of this.windows_.values()) w.renderMenuBar();
      },
      runRole: (role, window) => {
        this.runRole(role, window as ChromeWindow | null).catch((err: Error) =>
          this.log('warn', `[shell] the menu role ${role} failed: ${err.message}`),
        );
      },
    };
  }

  /** Edit roles act on the frame that has the keyboard focus in the window. */
  protected async editRole(role: MenuRole, win: ChromeWindow): Promise<void> {
    const page = win.page;
    if (!page) return;
    // When focus is inside a frame, the top document reports the iframe element as active, and its
    // name identifies the slot. Focus elsewhere gives no name.
    const name = await page.evaluate(() => {
      const a = document.activeElement as HTMLIFrameElement | null;
      return a && a.tagName === 'IFRAME' ? a.name : '';
    });
    // The window's own slot is tried first, then those of its views; an unknown name falls back to
    // the own slot.
    const slot =
      [win.own, ...[...win.views.values()].map((v) => v.slot)].find((s) => s.name === name) ??
      win.own;
    const frame = slot.frame;
    if (!frame) return;
    let text = '';
    if (role === 'paste' || role === 'pasteAndMatchStyle') {
      // Plain paste prefers HTML and falls back to text when there is none; pasteAndMatchStyle
      // goes straight to text.
      text = role === 'paste' ? (await this.clipboard.readHTML()) || '' : '';
      if (!text) text = await this.clipboard.readText();
    }
    // Role and text are passed as arguments because the function runs in the page. Errors, such as
    // from a frame that goes away meanwhile, are swallowed.
    await frame
      .evaluate(
        ([r, t]) => {
          // Text counts as HTML when a less-than sign is directly followed by a letter, so a bold
          // tag matches but "1 < 2", with its space, is inserted as text. Roles other than the
          // pastes are used as the command name itself.
          if (r === 'paste' && /<[a-z]/i.test(t)) document.execCommand('insertHTML', false, t);
          else if (r === 'paste' || r === 'pasteAndMatchStyle')
            document.execCommand('insertText', false, t);
          else document.execCommand(r === 'selectAll' ? 'selectAll' : r);
        },
        [role, text] as const,
      )
      .catch(() => {});
  }

  createHiddenView(options: HiddenViewOptions = {}): ShellHiddenView {
    const partition = options.partition ?? '';
    const inst = this.instance(partition);
    return new ChromeHiddenView(
      () => inst.pageViews(),
      this.pageViewContext(partition),
      this.nextId(),
      options,
    );
  }

  /** What a top-level view of a partition needs of the shell. */
  pageViewContext(partition: string): Omit<PageViewContext, 'openPage' | 'window'> {
    const session = this.session(partition);
    const inst = this.instance(partition);
    return {
      log: this.log,
      partition,
      dialogs: this.dialogBackend_,
      // These are functions, not values, because the browser may not be running when the context
      // is built; until then they give null here and an empty user agent below.
      browserSession: () => inst.browser?.browser ?? null,
      defaultUserAgent: () => inst.userAgent ?? '',
      downloadsDir: () => this.downloadsDir(),
      fetch: (r) => session.fetch(r),
    };
  }

  /** The user's download folder (or the one the options name). */
  downloadsDir(): string {
    return (
      this.options.downloadsDir ??
      process.env.XDG_DOWNLOAD_DIR ??
      path.join(os.homedir(), 'Downloads')
    );
  }

  // Dialogs ----------------------------------------------------------------------------------------

  private defaultDialogBackend(): DialogBackend {
    const zenity = findOnPath(['zenity']);
    // Zenity needs a display to draw on. Without the program or a display, or when headless,
    // dialogs go to the shell's own windows through hostDialogs_.
    if (zenity && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && !this.headless)
      return zenityBackend(zenity);
    return this.hostDialogs_;
  }

  private pickWindow(win: ShellWindow | null): ChromeWindow | null {
    const c = win as ChromeWindow | null;
    // The order is the requested window, then the focused one, then the first visible one; null
    // means that no window can carry the dialog.
    if (c && !c.isDestroyed()) return c;
    if (this.focused_ && !this.focused_.isDestroyed()) return this.focused_;
    return [...this.windows_.values()].find((w) => w.isVisible()) ?? null;
  }

  private makeDialogs(backend: DialogBackend): ShellDialogs {
    return {
      showErrorBox: (title, content) =>
        backend.errorBox(title, content).catch((err: Error) => {
          // The text still reaches the console when the box cannot be shown.
          this.log('error', `[shell] error box failed: ${err.message}`);
          console.error(`${title}\n${content}`);
        }),
      showMessageBox: (win, options) =>
        backend.messageBox(win, options).catch((err: Error) => {
          this.log('error', `[shell] message box failed: ${err.message}`);
          // A failed question counts as cancelled, so the caller gets a valid button index and no
          // rejection.
          return cancelIndexOf(options);
        }),
      showOpenFile: (win, options) =>
        backend.openFile(win, options).catch((err: Error) => {
          this.log('error', `[shell] open-file dialog failed: ${err.message}`);
          // Null stands in for a selection when the dialog fails, so callers need no error
          // handling of their own.
          return null;
        }),
    };
  }
}

/** The shell on Chromium; nothing starts until a window or another browser facility is needed. */
export function createChromiumShell(options: ShellOptions = {}): Shell {
  return new ChromiumShell(options);
}

/** For the test harness: the protocol's objects behind the shell's windows and views. */
export const chromiumInternals = {
  // The casts in these helpers are not checked at run time, so pass only windows, views and shells
  // made by this implementation; isChromium() tells for a shell.
  windowPage(win: ShellWindow): PageTarget | null {
    return (win as ChromeWindow).page;
  },
  ownFrame(win: ShellWindow): Frame | null {
    return (win as ChromeWindow).own.frame;
  },
  /** A load of the window's own page asked for by the main process is still going on. */
  ownLoadPending(win: ShellWindow): boolean {
    return (win as ChromeWindow).ownLoadPending;
  },
  viewFrame(view: ShellView): Frame | null {
    if (view.topLevel) {
      const page = (view as ChromePageView).page;
      // A page that is closed is reported as having no frame, the same as one that is not open
      // yet.
      return page && !page.isClosed() ? page.mainFrame() : null;
    }
    return (view as ChromeView).slot.frame;
  },
  /** The page of a top-level view, once it is open. */
  viewPage(view: ShellView): PageTarget | null {
    return view.topLevel ? (view as ChromePageView).page : null;
  },
  /** The frame names the shell gave a window's own page and a view. */
  ownFrameName(win: ShellWindow): string {
    return (win as ChromeWindow).own.name;
  },
  viewFrameName(view: ShellView): string {
    return (view as ChromeView).slot.name;
  },
  windowCdp(win: ShellWindow): ProtocolSession | null {
    return (win as ChromeWindow).cdp;
  },
  /** The session of the process that holds a view's document. */
  viewSession(view: ShellView): ProtocolSession | null {
    // A top-level view has a page of its own and so that page's session; an embedded view uses the
    // session of the frame in its slot.
    if (view.topLevel) return (view as ChromePageView).page?.session ?? null;
    return (view as ChromeView).slot.frame?.session ?? null;
  },
  /** A page of a partition's browser that belongs to no window, on its local document. */
  async strayPage(shell: Shell, partition = ''): Promise<PageTarget> {
    // This is the same page that the shell's clipboard works through, so a test that changes it
    // affects clipboard calls in that partition.
    return (shell as ChromiumShell).instance(partition).clipboardPage();
  },
  /** The running browser of a partition (for a second client on its pipe), if started. */
  browser(shell: Shell, partition = '') {
    return (shell as ChromiumShell).instance(partition).browser;
  },
  /** Whether the browser of a partition has been started. */
  browserStarted(shell: Shell, partition = ''): boolean {
    // Asking creates the Instance object if the partition has none yet, but does not start its
    // browser.
    return (shell as ChromiumShell).instance(partition).isStarted();
  },
  isChromium(shell: Shell): boolean {
    return shell instanceof ChromiumShell;
  },
};
