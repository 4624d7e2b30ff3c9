// A top-level window: an app-style Chromium window whose document is the shell's host page. The
// window's bounds and states go through the browser's window commands; what the browser does not
// report as events (moves, state changes) is derived from the host page's reports and from
// reading the bounds back.
import fs from 'node:fs';
import { contentTypeOf, LOCAL_ORIGIN } from '../localFiles';
import { resolveChannel, type Reply } from '../messageRouter';
import type { MenuDescription } from '../menu';
import { moduleChord, WEB_SANDBOX, type PageModuleConfig } from '../pageModule';
import type {
  ChannelRef,
  LoadResult,
  Rect,
  ScriptSource,
  ShellLog,
  ShellView,
  Size,
  ViewOptions,
  WindowOptions,
} from '../types';
import { messageUrls, POST_PATH, scriptBundle, type HostEvent, type WebViewCall } from '../wire';
import { centredIn, safeColour, WindowBase, type WindowState } from '../windowBase';
import { hostCallInPage, hostHtml, hostScript, type HostCall } from './hostPage';
import type { Instance } from './instance';
import type { PageTarget as Page } from './pageTarget';
import type { ProtocolSession } from './protocol';
import {
  frameIdByName,
  isLocalRole,
  newName,
  originOf,
  Slot,
  type HostedWindow,
  type SlotOwner,
} from './slot';
import type { PageViewContext } from './pageView';
import {
  ChromePageView,
  pageViewHostWindow,
  placedPage,
  type PageViewHostWindow,
} from './pageViewWindow';
import { makeFrameless } from '../x11/placement';
import { ChromeView, type ViewHost, type ViewWindow } from './view';

/** What a window needs of the shell. */
export interface WindowHost {
  readonly log: ShellLog;
  readonly headless: boolean;
  readonly version: string;
  readonly appPath: string;
  instance(partition: string): Instance;
  nextId(): number;
  windowClosed(win: ChromeWindow): void;
  setFocused(win: ChromeWindow, focused: boolean): void;
  workArea(): Promise<Rect>;
  appMenuFor(
    win: ChromeWindow,
  ): { menus: MenuDescription[]; keys: Record<string, number[]> } | null;
  hostEvent(win: ChromeWindow, event: HostEvent): void;
  quit(): void;
  webViewScript(): ScriptSource | null;
  pageGone(win: ChromeWindow, reason: string): void;
  pageViewContext(partition: string): Omit<PageViewContext, 'openPage' | 'window'>;
}

export class ChromeWindow extends WindowBase implements HostedWindow, ViewWindow {
  readonly own: Slot;
  page: Page | null = null;
  cdp: ProtocolSession | null = null;
  readonly views = new Map<number, ChromeView>();
  private readonly pageViews_ = new Map<string, ChromeView>();
  private opened_: Promise<boolean>;
  /** The host page's document is ready: the own page may load while the window is set up. */
  private hostReady_: Promise<boolean>;
  private hostReadyResolve_: (ok: boolean) => void = () => {};
  private loadChain_: Promise<unknown> = Promise.resolve();
  private chain_: Promise<unknown> = Promise.resolve();
  private windowId_ = 0;
  private content_: Size;
  private frameExtra_ = { width: 0, height: 0 };
  private barHeight_ = 0;
  private loadWaiter_: ((r: LoadResult) => void) | null = null;
  hostTargetId = '';
  readonly hostKey = newName('');

  constructor(
    private readonly host_: WindowHost,
    options: Readonly<WindowOptions>,
  ) {
    super(host_.nextId(), options, (err) =>
      host_.log('error', `[shell] a window listener failed: ${String(err)}`),
    );
    this.content_ = { width: this.bounds_.width, height: this.bounds_.height };
    this.own = new Slot(
      'own',
      newName('__voqown_'),
      this.role,
      options.startScript,
      this.ownOwner(),
      null,
      host_.log,
    );
    this.own.window = this;
    this.hostReady_ = new Promise((resolve) => (this.hostReadyResolve_ = resolve));
    this.opened_ = this.open().then(
      () => true,
      (err: Error) => {
        this.hostReadyResolve_(false);
        host_.log('error', `[shell] window ${this.id} could not be opened: ${err.message}`);
        this.finalize();
        return false;
      },
    );
  }

  private get instance(): Instance {
    return this.host_.instance(this.partition);
  }

  private async open(): Promise<void> {
    if (this.opensCentred)
      Object.assign(this.bounds_, centredIn(await this.host_.workArea(), this.bounds_));
    await this.openHost(this.bounds_);
    if (this.options.useContentSize) {
      this.bounds_.width += this.frameExtra_.width;
      this.bounds_.height += this.frameExtra_.height + this.barHeight_;
    }
    await this.applyBounds(this.bounds_);
    this.normalBounds_ = { ...this.bounds_ };
    // A hidden window is minimised without being in the minimised state.
    if (!this.visible_ && !this.host_.headless) await this.sendState('minimized');
    if (this.visible_) this.setFocusedFromShell(true);
  }

  /** Opens the browser window with its host page (again, after a crash of one of its views). */
  private async openHost(bounds: Rect): Promise<void> {
    this.instance.frames.expect(this.own);
    const page = await this.instance.openHost(this, bounds);
    this.page = page;
    page.on('close', () => {
      if (this.page === page) this.finalize();
    });
    page.on('crash', () => {
      if (this.page === page) this.onCrash(page);
    });
    page.on('framecrash', (frameId) => {
      if (this.page === page) this.onFrameCrash(frameId);
    });
    await page.mainFrame().waitForLoadState('domcontentloaded');
    this.hostReadyResolve_(true);
    const cdp = page.session;
    this.cdp = cdp;
    // A frameless window has no frame of the window manager either (its page's drag regions move
    // it, see the page module); the browser's own pages are app windows with the system frame.
    // Not waited for: the search for the window can take seconds (a hidden window's title reaches
    // the display late), and a hidden window is minimised only once it is open.
    if (this.options.frame === false && !this.host_.headless)
      void makeFrameless(placedPage(page), this.title_).catch((err: Error) =>
        this.host_.log('warn', `[shell] window ${this.id} keeps its frame: ${err.message}`),
      );
    this.renderMenuBar();
    // The set-up questions do not depend on each other: asked at once, not one after another.
    const [win, target, ownFrameId, , m] = await Promise.all([
      cdp.send('Browser.getWindowForTarget'),
      cdp.send('Target.getTargetInfo'),
      frameIdByName(cdp, this.own.name),
      cdp.send('Page.enable'),
      page.evaluate(() => ({
        w: window.outerWidth - window.innerWidth,
        h: window.outerHeight - window.innerHeight,
      })),
    ]);
    this.windowId_ = win.windowId;
    this.hostTargetId = target.targetInfo.targetId;
    this.own.frameTargetId = ownFrameId;
    this.frameExtra_ = { width: Math.max(0, m.w), height: Math.max(0, m.h) };
  }

  hostDocument(): string {
    return hostHtml({
      title: this.title_,
      backgroundColor: this.backgroundColor_,
      icon: iconHref(this.icon_),
      ownName: this.own.name,
      script: scriptBundle(hostScript, {
        postUrl: `${LOCAL_ORIGIN}${POST_PATH}?k=${this.hostKey}`,
        keys: this.options.consumedKeys ? this.options.consumedKeys.map(moduleChord) : null,
      }),
    });
  }

  /** Runs window commands one after another, after the window has opened. */
  private run(fn: () => Promise<void>): Promise<void> {
    const next = this.chain_.then(async () => {
      if (!(await this.opened_) || this.destroyed_ || !this.page) return;
      await fn();
    });
    this.chain_ = next.catch((err: Error) =>
      this.host_.log('warn', `[shell] window ${this.id}: ${err.message}`),
    );
    return this.chain_ as Promise<void>;
  }

  /** Calls the host page's `__voqHost`. */
  readonly hostCall: HostCall = async (name, ...args) => {
    if (!this.page) throw new Error('the window is not open');
    return (await this.page.evaluate(hostCallInPage, [name, args] as const)) as never;
  };

  // Loading ----------------------------------------------------------------------------------------

  protected loadOwn(url: string): Promise<LoadResult> {
    return new Promise<LoadResult>((resolve) => {
      const waiter = this.loadWaiter_;
      if (waiter) waiter({ ok: false, url: this.own.url, errorCode: 'ERR_ABORTED' });
      this.loadWaiter_ = resolve;
      // Loads go in their own order, as soon as the host page can take them: the window's
      // set-up (its ids, events and bounds) goes on meanwhile.
      const next = this.loadChain_.then(async () => {
        if (!(await this.hostReady_) || this.destroyed_ || !this.page) return;
        this.own.loadedOrigin = originOf(url);
        this.own.requestedUrl = url;
        this.own.blankRequested = url.startsWith('about:blank');
        if (this.own.hasModule() && this.own.loadedOrigin !== LOCAL_ORIGIN) {
          await this.instance.installInitScript(this.own, this.page);
        }
        await this.hostCall('setOwn', url, this.own.name);
      });
      this.loadChain_ = next.catch((err: Error) =>
        this.host_.log('warn', `[shell] window ${this.id}: ${err.message}`),
      );
      void this.loadChain_.then(async () => {
        if (!(await this.opened_) && this.loadWaiter_ === resolve) {
          this.loadWaiter_ = null;
          resolve({ ok: false, url, errorCode: 'ERR_FAILED' });
        }
      });
    });
  }

  getURL(): string {
    return this.own.url === 'about:blank' ? '' : this.own.url;
  }

  /** A load of the own page that the main process asked for has not ended yet. */
  get ownLoadPending(): boolean {
    return this.loadWaiter_ !== null;
  }

  private ownOwner(): SlotOwner {
    return {
      startLoading: () => {},
      stopLoading: () => {},
      domReady: () => {},
      navigated: () => {},
      titleChanged: () => {},
      finishLoad: () => {
        this.emit('did-finish-load');
        this.settleLoad({ ok: true, url: this.own.url });
        this.firstPaint();
      },
      failLoad: (code, url) => {
        this.emit('did-fail-load', code, url);
        this.settleLoad({ ok: false, url, errorCode: code });
        this.firstPaint();
      },
    };
  }

  private settleLoad(r: LoadResult): void {
    const w = this.loadWaiter_;
    this.loadWaiter_ = null;
    if (w) w(r);
  }

  protected afterPaint(done: () => void): void {
    const page = this.page;
    if (!page) return done();
    page
      .evaluate(
        () =>
          new Promise<void>((resolve) => {
            const t = setTimeout(resolve, 500);
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                clearTimeout(t);
                resolve();
              }),
            );
          }),
      )
      .catch(() => {})
      .then(done);
  }

  // Showing, states and bounds ---------------------------------------------------------------------

  show(): Promise<void> {
    return this.run(async () => {
      if (!this.visible_) {
        this.visible_ = true;
        if (!this.host_.headless && this.state_ !== 'minimized') {
          const state = this.state_ === 'normal' ? 'normal' : this.state_;
          await this.sendState(state);
          await this.untilShown(state);
          if (this.state_ === 'normal') await this.applyBounds(this.normalBounds_);
        }
        this.emit('show');
      }
      await this.bounded(this.page!.bringToFront(), 'bring to front');
      this.setFocusedFromShell(true);
    });
  }

  /**
   * A busy window manager can pass over the restore of a minimised window (the stand-in of a
   * hidden one): the state is asked for again until the browser no longer reports it minimised.
   */
  private async untilShown(state: WindowState): Promise<void> {
    for (let attempt = 1; attempt <= 8; attempt++) {
      const reply = await this.cdp
        ?.send('Browser.getWindowBounds', { windowId: this.windowId_ })
        .catch(() => null);
      if (!reply || reply.bounds.windowState !== 'minimized') return;
      await new Promise((r) => setTimeout(r, 100 * attempt));
      await this.sendState(state);
    }
  }

  hide(): Promise<void> {
    return this.run(async () => {
      if (!this.visible_) return;
      this.visible_ = false;
      // No window is truly hidden: outside headless mode it is minimised.
      if (!this.host_.headless) await this.sendState('minimized');
      this.emit('hide');
      this.setFocusedFromShell(false);
    });
  }

  focus(): Promise<void> {
    return this.run(async () => {
      if (!this.visible_) return;
      if (this.state_ === 'minimized') await this.setState(this.beforeMinimize());
      await this.bounded(this.page!.bringToFront(), 'bring to front');
      this.setFocusedFromShell(true);
    });
  }

  minimize(): Promise<void> {
    return this.run(() => this.setState('minimized'));
  }

  maximize(): Promise<void> {
    return this.run(async () => {
      if (this.isMaximizable()) await this.setState('maximized');
    });
  }

  unmaximize(): Promise<void> {
    return this.run(async () => {
      if (this.state_ === 'maximized') await this.setState('normal');
    });
  }

  restore(): Promise<void> {
    return this.run(async () => {
      if (this.state_ === 'minimized') await this.setState(this.beforeMinimize());
    });
  }

  setFullScreen(on: boolean): Promise<void> {
    return this.run(async () => {
      if (on && this.state_ !== 'fullscreen') await this.setState('fullscreen');
      else if (!on && this.state_ === 'fullscreen') await this.setState(this.beforeFullScreen_);
    });
  }

  setBounds(bounds: Partial<Rect>): Promise<void> {
    return this.run(async () => {
      const next = this.clampSize({ ...this.normalBounds_, ...definedOnly(bounds) });
      this.normalBounds_ = next;
      if (this.placesNow()) await this.applyBounds(next);
    });
  }

  center(): Promise<void> {
    return this.run(async () => {
      const wa = await this.host_.workArea();
      const next = { ...this.normalBounds_, ...centredIn(wa, this.normalBounds_) };
      this.normalBounds_ = next;
      if (this.placesNow()) await this.applyBounds(next);
    });
  }

  /**
   * New bounds go to the browser at once only for a window in the normal state that shows: the
   * browser restores a minimised window it is given bounds for, and a hidden window is a
   * minimised one on a desktop. A hidden window takes its bounds when it is shown.
   */
  private placesNow(): boolean {
    return this.state_ === 'normal' && (this.visible_ || this.host_.headless);
  }

  setResizable(on: boolean): Promise<void> {
    return this.run(async () => {
      this.resizable_ = on;
      this.pushRemote();
    });
  }

  setTitle(title: string): Promise<void> {
    this.title_ = title;
    return this.run(async () => {
      await this.hostCall('setTitle', title);
    });
  }

  setIcon(icon: string): Promise<void> {
    this.icon_ = icon;
    const href = iconHref(icon);
    return this.run(async () => {
      await this.hostCall('setIcon', href);
    });
  }

  setBackgroundColor(color: string): Promise<void> {
    const safe = safeColour(color);
    if (safe === null)
      return Promise.reject(new Error(`not a colour: ${JSON.stringify(color.slice(0, 64))}`));
    this.backgroundColor_ = safe;
    return this.run(async () => {
      await this.hostCall('setBackground', safe);
    });
  }

  /**
   * The browser's developer tools for the window's page, in a window of their own; rejects with
   * the reason when the browser cannot show them (a headless one).
   */
  openDevTools(): Promise<void> {
    const opened = this.chain_.then(async () => {
      if (this.host_.headless) throw new Error('a headless browser shows no developer tools');
      if (!(await this.opened_) || this.destroyed_ || !this.page)
        throw new Error('the window is not open');
      // The browser itself opens them: a page may not ask for its own developer tools.
      await this.instance.openDevTools(this.hostTargetId);
    });
    this.chain_ = opened.catch((err: Error) =>
      this.host_.log('info', `[shell] developer tools are not available here: ${err.message}`),
    );
    return opened;
  }

  /**
   * The browser shows the address of a hovered link in a bubble at the window's corner until the
   * pointer moves again, also when the link's view has been hidden or removed under it (a QR code
   * page's link after the sign-in it started). A pointer move outside the page ends the hover.
   */
  async clearHover(): Promise<void> {
    await this.cdp
      ?.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: -1, y: -1 })
      .catch(() => {});
  }

  getContentSize(): Size {
    return { ...this.content_ };
  }

  /** Changes the window state, then emits what changed. */
  private async setState(next: WindowState): Promise<void> {
    // The window manager may have changed the state meanwhile (a restore from the task bar): the
    // change starts from the state the window really is in.
    if (!this.host_.headless) await this.followState();
    const prev = this.state_;
    if (this.refusesState(next)) return;
    // The browser refuses some direct changes between the special states.
    if (prev !== 'normal' && next !== 'normal') await this.sendState('normal');
    await this.sendState(next);
    if (next === 'normal') await this.applyBounds(this.normalBounds_);
    this.transition(prev, next);
    await this.readBounds();
  }

  private async sendState(state: WindowState): Promise<void> {
    await this.bounded(
      this.cdp!.send('Browser.setWindowBounds', {
        windowId: this.windowId_,
        bounds: { windowState: state },
      }),
      `state ${state}`,
    );
  }

  /**
   * A window command the window manager never completes (no window manager at all, say) must not
   * hold every later command of the window.
   */
  private async bounded<T>(p: Promise<T>, what: string): Promise<T | undefined> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => {
        this.host_.log('warn', `[shell] window ${this.id}: ${what} did not complete`);
        resolve(undefined);
      }, 3000);
    });
    try {
      return await Promise.race([p, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private clampSize(b: Rect): Rect {
    return {
      ...b,
      width: Math.max(Math.round(b.width), this.options.minWidth ?? 1),
      height: Math.max(Math.round(b.height), this.options.minHeight ?? 1),
    };
  }

  private async applyBounds(b: Rect): Promise<void> {
    await this.bounded(
      this.cdp!.send('Browser.setWindowBounds', {
        windowId: this.windowId_,
        bounds: {
          left: Math.round(b.x),
          top: Math.round(b.y),
          width: Math.round(b.width),
          height: Math.round(b.height),
        },
      }),
      'bounds',
    );
    await this.readBounds();
  }

  /** Reads the real bounds back and emits move and resize. */
  private async readBounds(): Promise<{ windowState?: string } | null> {
    if (!this.cdp) return null;
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId_ });
    // The minimised stand-in of a hidden window has no bounds of its own.
    if (!this.visible_ && !this.host_.headless) return bounds;
    const next = {
      x: bounds.left ?? this.bounds_.x,
      y: bounds.top ?? this.bounds_.y,
      width: bounds.width ?? this.bounds_.width,
      height: bounds.height ?? this.bounds_.height,
    };
    const prev = this.bounds_;
    this.bounds_ = next;
    if (bounds.windowState === 'normal' && this.state_ === 'normal' && this.visible_)
      this.normalBounds_ = { ...next };
    this.content_ = {
      width: Math.max(0, next.width - this.frameExtra_.width),
      height: Math.max(0, next.height - this.frameExtra_.height - this.barHeight_),
    };
    if (prev.x !== next.x || prev.y !== next.y) this.emit('move');
    if (prev.width !== next.width || prev.height !== next.height) this.emit('resize');
    return bounds;
  }

  private minimizedWatch_: NodeJS.Timeout | null = null;

  protected override transition(prev: WindowState, next: WindowState): void {
    super.transition(prev, next);
    this.watchMinimized();
  }

  /**
   * A minimised window's page is told nothing when the task bar restores it (the browser keeps
   * covered windows running as if shown), so while the shell has it minimised it looks now and
   * then at the state the browser reports.
   */
  private watchMinimized(): void {
    const watch = this.state_ === 'minimized' && !this.host_.headless && !this.destroyed_;
    if (watch && !this.minimizedWatch_) {
      this.minimizedWatch_ = setInterval(() => void this.refresh(), 500);
      this.minimizedWatch_.unref();
    } else if (!watch && this.minimizedWatch_) {
      clearInterval(this.minimizedWatch_);
      this.minimizedWatch_ = null;
    }
  }

  /** Takes the state the browser reports for the window, when it differs from the shell's. */
  private async followState(): Promise<void> {
    const b = await this.readBounds();
    const s = b?.windowState as WindowState | undefined;
    if (s && s !== this.state_ && this.visible_) this.transition(this.state_, s);
  }

  /** A change the user made outside the shell (headful only): states, sizes, minimum size. */
  private async refresh(): Promise<void> {
    if (this.destroyed_ || !this.cdp || !this.visible_) return;
    await this.run(async () => {
      await this.followState();
      if (this.state_ === 'normal') {
        const c = this.bounds_;
        const fixed = !this.resizable_ ? this.normalBounds_ : this.clampSize(c);
        if (fixed.width !== c.width || fixed.height !== c.height) {
          await this.applyBounds({ ...c, width: fixed.width, height: fixed.height });
        } else if (
          this.options.movable === false &&
          (c.x !== this.normalBounds_.x || c.y !== this.normalBounds_.y)
        ) {
          await this.applyBounds({ ...c, x: this.normalBounds_.x, y: this.normalBounds_.y });
        }
      }
    });
  }

  private setFocusedFromShell(on: boolean): void {
    this.host_.setFocused(this, on);
  }

  // The host page's reports ------------------------------------------------------------------------

  onHostEvent(event: HostEvent): void {
    switch (event.ev) {
      case 'resize':
        void this.refresh();
        break;
      case 'moved':
      case 'state':
        // Moves and state changes made outside the shell; headless windows only move when told.
        if (!this.host_.headless) void this.refresh();
        break;
      case 'focus':
        if (this.visible_) this.setFocusedFromShell(true);
        // A window restored from the task bar gets the focus, while its page may never have been
        // told it was hidden (the browser keeps covered windows running as if shown).
        if (!this.host_.headless) void this.refresh();
        break;
      case 'blur':
        this.setFocusedFromShell(false);
        break;
      case 'key':
        // The host page is the window's page as the user sees it: its keys count as the own page's.
        this.ownKey(event.input, event.consumed);
        break;
      case 'menu-area':
        void this.topHost_?.placement?.leaveOpen(
          event.rects.map(([x, y, width, height]) => ({
            x: x!,
            y: y!,
            width: width!,
            height: height!,
          })),
        );
        break;
      default:
        this.host_.hostEvent(this, event);
    }
  }

  renderMenuBar(): void {
    const bar =
      this.options.frame !== false && this.options.menuBar !== false
        ? this.host_.appMenuFor(this)
        : null;
    this.barHeight_ = bar ? 27 : 0;
    if (!this.page) return;
    this.hostCall('menuBar', bar ? bar.menus : null, bar ? bar.keys : {}).catch(() => {});
  }

  // Direct calls, zoom and web views from the own page -----------------------------------------------

  moduleConfig(slot: Slot): PageModuleConfig {
    const own = slot.kind === 'own';
    return {
      ...messageUrls(LOCAL_ORIGIN, slot.key),
      zoomFactor: slot.zoom,
      remote: own ? this.remoteConfig(this.host_.appPath, this.host_.version) : null,
      webViews: own && this.options.allowViews === true && isLocalRole(slot.role),
      webViewSandbox: WEB_SANDBOX,
      fileDrops: own && this.options.fileDrops === true && isLocalRole(slot.role),
      dragRegions: own && this.options.frame === false && isLocalRole(slot.role),
      keys:
        own && this.options.consumedKeys && isLocalRole(slot.role)
          ? this.options.consumedKeys.map(moduleChord)
          : null,
    };
  }

  /** Asks the browser for the path of a dropped file: the own page's file as a remote object. */
  async droppedFilePath(n: number): Promise<string> {
    const cdp = this.cdp;
    if (!cdp) return '';
    // The own page is a same-origin frame of the host page, so the host page reaches its file.
    const { result } = await cdp.send('Runtime.evaluate', {
      expression:
        `(function () { var f = document.querySelector('iframe[name=' + ` +
        `${JSON.stringify(JSON.stringify(this.own.name))} + ']');` +
        ` var w = f && f.contentWindow;` +
        ` return w && typeof w.__voqShellDropped === 'function' ? w.__voqShellDropped(${n}) : null; })()`,
      returnByValue: false,
    });
    if (!result.objectId) return '';
    try {
      const { path } = await cdp.send('DOM.getFileInfo', { objectId: result.objectId });
      return typeof path === 'string' ? path : '';
    } catch {
      return '';
    } finally {
      await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    }
  }

  async setOwnZoom(f: number): Promise<void> {
    this.own.zoom = f;
    await this.run(async () => {
      await this.hostCall('ownZoom', f);
    });
    this.own.enqueue({ t: 'zoom', f });
  }

  async webViewCall(call: WebViewCall): Promise<Reply> {
    const { name } = call;
    if (call.op === 'create') {
      if (this.pageViews_.has(name)) return { ok: false, error: 'exists' };
      const plain = call.pageApi === false;
      const script = plain ? null : this.host_.webViewScript();
      const view = new ChromeView(
        this.viewHost(),
        this,
        plain
          ? { role: null }
          : {
              role: 'web',
              ...(script ? { startScript: script } : {}),
              ...(call.origins ? { scriptOrigins: call.origins } : {}),
            },
        'page',
        name,
      );
      this.pageViews_.set(name, view);
      this.emit('page-view-created', view);
      return { ok: true, value: undefined };
    }
    const view = this.pageViews_.get(name);
    if (!view) return { ok: false, error: 'no such view' };
    if (call.op === 'load') {
      if (!/^https?:/i.test(call.url)) return { ok: false, error: 'only http and https addresses' };
      await view.prepareLoad(call.url);
      return { ok: true, value: undefined };
    }
    await view.destroy();
    return { ok: true, value: undefined };
  }

  /** A page view's event, passed on to the page that made it. */
  forwardPageViewEvent(name: string, ev: string, args: unknown[], url: string): void {
    this.own.enqueue({ t: 'web-view-event', name, ev, a: args, url });
  }

  /** A page view's zoom, set from the main process, told to the page that made it. */
  forwardPageViewZoom(name: string, f: number): void {
    this.own.enqueue({ t: 'web-view-zoom', name, f });
  }

  pageViewGone(name: string): void {
    this.pageViews_.delete(name);
  }

  // Views --------------------------------------------------------------------------------------------

  viewHost(): ViewHost {
    return {
      log: this.host_.log,
      instance: () => this.instance,
      nextId: () => this.host_.nextId(),
      opened: () => this.opened_,
      page: () => this.page,
    };
  }

  createView(options: ViewOptions): ShellView {
    this.checkViewOptions(options);
    if (options.topLevel) {
      // Web content gets the messaging module (and its page API script) in its own page too.
      const slot = options.role === 'web' ? this.topLevelSlot(options) : null;
      const top = new ChromePageView(
        (this.topHost_ ??= pageViewHostWindow(this, {
          headless: this.host_.headless,
          views: () => this.instance.pageViews(),
          hostPage: async () => ((await this.opened_) ? this.page : null),
          currentHostPage: () => this.page,
          viewGone: (v) => this.topViews_.delete(v.id),
        })),
        this.host_.pageViewContext(this.partition),
        this.host_.nextId(),
        options,
        slot && {
          slot,
          prepare: (page) => this.instance.adoptViewPage(slot, page),
          dispose: () => {
            slot.dispose();
            const page = slot.frame?.page();
            if (page) this.instance.frames.forgetViewPage(page, slot);
          },
        },
      );
      if (slot) slot.view = top;
      this.topViews_.set(top.id, top);
      return top;
    }
    const view = new ChromeView(this.viewHost(), this, options, 'window');
    this.views.set(view.id, view);
    return view;
  }

  private topLevelSlot(options: ViewOptions): Slot {
    const ignore = () => {};
    // The view's page reports its loads itself.
    const owner: SlotOwner = {
      startLoading: ignore,
      stopLoading: ignore,
      domReady: ignore,
      finishLoad: ignore,
      failLoad: ignore,
      navigated: ignore,
      titleChanged: ignore,
    };
    const slot = new Slot(
      'view',
      newName('__voqview_'),
      options.role,
      options.startScript,
      owner,
      null,
      this.host_.log,
    );
    slot.window = this;
    slot.scriptOrigins = options.scriptOrigins ?? null;
    return slot;
  }

  /** The window's top-level views (pages of their own, see ./pageViewWindow). */
  private readonly topViews_ = new Map<number, ChromePageView>();
  private topHost_: PageViewHostWindow | null = null;

  getViews(): ShellView[] {
    return [...this.views.values(), ...this.topViews_.values()].filter((v) => !v.isDestroyed());
  }

  viewGone(view: ChromeView): void {
    this.views.delete(view.id);
    if (view.embedder === 'page') this.pageViews_.delete(view.slot.name);
  }

  send(channel: ChannelRef, ...args: unknown[]): void {
    const spec = resolveChannel(channel);
    if (spec.direction !== 'toPage') {
      this.host_.log('error', `[shell] "${spec.value}" is not a main-to-page channel`);
      return;
    }
    this.own.enqueue({ t: 'message', ch: spec.value, a: args });
  }

  // Crashes and closing -------------------------------------------------------------------------------

  private gone_ = false;
  private readonly crashSeen_ = new Map<string, number>();

  /** The host page's process crashed: the window's own document (and local views) with it. */
  private onCrash(page: Page): void {
    if (this.gone_) return;
    this.page = null;
    this.cdp = null;
    this.instance.frames.unregisterHostPage(page);
    void this.instance.closeTarget(this.hostTargetId);
    this.gone_ = true;
    this.emit('page-gone', 'crashed');
    this.host_.pageGone(this, 'crashed');
  }

  /** The process of a frame of another site crashed: its view is told and loads again. */
  onFrameCrash(frameId: string): void {
    // The browser and the page's session may both tell of one crash.
    const now = Date.now();
    if (now - (this.crashSeen_.get(frameId) ?? 0) < 2000) return;
    this.crashSeen_.set(frameId, now);
    if (this.own.frame?.id === frameId) {
      const page = this.page;
      if (page) this.onCrash(page);
      return;
    }
    const view = [...this.views.values(), ...this.pageViews_.values()].find(
      (v) => v.slot.frame?.id === frameId,
    );
    if (!view) return;
    this.host_.log('warn', `[shell] the process of view ${view.id} of window ${this.id} crashed`);
    view.processGone('crashed');
    void view.reloadAfterCrash();
  }

  async destroy(): Promise<void> {
    if (this.destroyed_) return;
    this.destroyed_ = true;
    const page = this.page;
    this.page = null;
    if (page && !page.isClosed()) {
      // A page that does not close within 5 s is given up; the wait must not outlive the close.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        this.instance.releaseHost(page),
        new Promise((r) => (timer = setTimeout(r, 5000))),
      ]);
      clearTimeout(timer);
    } else if (this.gone_) {
      await this.instance.closeTarget(this.hostTargetId);
    }
    this.finalize(page);
  }

  private finalized_ = false;

  private finalize(page: Page | null = this.page): void {
    if (this.finalized_) return;
    this.finalized_ = true;
    // Closed from outside (the window manager's close button): too late to cancel, but told.
    if (!this.destroyed_) this.emit('close', { preventDefault: () => {} });
    this.destroyed_ = true;
    this.watchMinimized();
    for (const v of [...this.views.values(), ...this.pageViews_.values()]) v.disposeWithWindow();
    for (const v of [...this.topViews_.values()]) void v.destroy();
    this.own.dispose();
    this.instance.frames.forget(this.own);
    // A released page may be another window's host page by now.
    if (page) this.instance.frames.unregisterHostPage(page, this);
    this.settleLoad({ ok: false, url: this.own.url, errorCode: 'ERR_ABORTED' });
    if (this.isFocused()) this.focusChanged(false);
    this.emit('closed');
    this.host_.windowClosed(this);
  }
}

function definedOnly(b: Partial<Rect>): Partial<Rect> {
  const out: Partial<Rect> = {};
  for (const k of ['x', 'y', 'width', 'height'] as const)
    if (typeof b[k] === 'number' && Number.isFinite(b[k])) out[k] = b[k];
  return out;
}

/** A window icon for the host page: a data address as it is, an image file as a data address. */
function iconHref(icon: string | undefined): string {
  if (!icon) return '';
  if (icon.startsWith('data:image/')) return icon;
  const type = contentTypeOf(icon);
  if (!type.startsWith('image/')) return '';
  try {
    return `data:${type};base64,${fs.readFileSync(icon).toString('base64')}`;
  } catch {
    return '';
  }
}
