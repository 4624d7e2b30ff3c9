// The shell in memory, for fast tests of the modules built on it. Windows, views, sessions, menus,
// the clipboard and the screen are plain objects; each page document is a script context of its
// own in which the real page-side messaging module and the start script run, so messages take the
// same road as in a browser: encoded, checked against the channel table, held until the page is
// ready. The conformance suite keeps it alike to the shell on Chromium.
import vm from 'node:vm';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import type { PageRole } from '../../../shared/common/channels';
import { decodeMessage, encodeMessage } from '../codec';
import { TypedEmitter } from '../events';
import { LOCAL_ORIGIN, localPageUrl } from '../localFiles';
import { activateItem, MenuModel, type MenuHost } from '../menu';
import { MessageRouter, resolveChannel, type Reply } from '../messageRouter';
import { moduleChord, startBundle, WEB_SANDBOX, type PageModuleConfig } from '../pageModule';
import { grantedRole, isLocalRole, originOf, viewAddressFault } from '../roles';
import type {
  ChannelRef,
  ContextMenuParams,
  Cookie,
  CookieToSet,
  DialogBackend,
  DownloadInfo,
  HiddenViewOptions,
  KeyChord,
  KeyInput,
  NewWindowRequest,
  PagePermission,
  Printer,
  PrintResult,
  ShellHiddenView,
  ShellPageView,
  LoadResult,
  MenuItem,
  OpenResult,
  Rect,
  ScriptSource,
  SessionRequest,
  SessionResponse,
  Shell,
  ShellApp,
  ShellClipboard,
  ShellMenus,
  ShellOptions,
  ShellSession,
  ShellView,
  ShellWindow,
  Size,
  ViewEvents,
  ViewOptions,
  WindowOptions,
} from '../types';
import {
  answerPageMessage,
  answerSyncText,
  encodeReply,
  messageUrls,
  type PageDelivery,
  type WireHost,
  type WireSender,
  type WireSlot,
} from '../wire';
import { AppBase, ShellBase } from '../shellBase';
import { centredIn, safeColour, WindowBase, type WindowState } from '../windowBase';
import { ScriptedDialogs } from './scriptedDialogs';

type Log = (level: 'info' | 'warn' | 'error', message: string) => void;

const DEFAULT_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued have run.
 * The loading steps and the page posts wait on it so that other code can act between them.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

/** Code run inside one fake document. */
export interface FakeDocumentHandle {
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  readonly url: string;
}

// Documents ----------------------------------------------------------------------------------------

class FakeDocument implements FakeDocumentHandle {
  readonly context: vm.Context;
  readonly global: any;
  /**
   * Static, so frame ids stay distinct across all documents of the process, even when a test runs
   * several shells.
   */
  private static nextId_ = 1;
  readonly frameId = `fake:${FakeDocument.nextId_++}`;
  readonly dispatch: (type: string, event: unknown) => void;

  constructor(
    readonly shell: FakeShell,
    readonly url: string,
    /** The slot it fills; null for a document of no window. */
    readonly slot: FakeSlot | null,
    /** False for a frame inside the slot's document. */
    readonly top: boolean,
  ) {
    // A plain object that becomes the global object of the context below. What the page should see
    // is put on it here; language built-ins such as Object and Array come from the context itself
    // and differ from the ones outside.
    const g: any = {
      console,
      setTimeout,
      clearTimeout,
      queueMicrotask,
      location: { href: url, origin: originOf(url) },
    };
    // The page's messages: posts to the shell's reserved path, answered by the shell.
    g.fetch = (_url: string, init?: { body?: unknown }) =>
      this.shell.onPost(this, init?.body).then((text) => ({
        ok: true,
        status: 200,
        text: async () => text,
      }));
    g.XMLHttpRequest = makeSyncRequest(this);
    // The browser-like globals go to the top document of a slot whose owner offers page hooks,
    // which the views do. A window's own page, a frame and a stray document keep the small set
    // above.
    const hooks = top ? (slot?.owner.page ?? null) : null;
    if (hooks) installPageGlobals(g, this, hooks);
    // Window events as far as the fake makes them: drops (see `dropFiles`), capture listeners first.
    const listeners: Array<{ type: string; fn: (e: unknown) => void; capture: boolean }> = [];
    g.addEventListener = (type: string, fn: (e: unknown) => void, capture?: boolean) =>
      listeners.push({ type, fn, capture: capture === true });
    // Runs two passes over the listeners of this type: capture first, then the rest, in order of
    // registration within each pass. With A registered plainly and then B with capture, the calls
    // are B, A. A listener that throws ends the dispatch.
    this.dispatch = (type, event) => {
      const of = (capture: boolean) =>
        listeners.filter((l) => l.type === type && l.capture === capture);
      for (const l of [...of(true), ...of(false)]) l.fn(event);
    };
    // createContext turns the same object into a global and returns it, so properties set on it
    // later, such as `__decode`, are visible to code run in the context.
    this.context = vm.createContext(g);
    this.global = this.context;
  }

  get origin(): string {
    return originOf(this.url);
  }

  run(code: string): unknown {
    return vm.runInContext(code, this.context);
  }

  /**
   * The function travels as its source text and is compiled inside the page, so it cannot use
   * variables of the test around it; what it needs must come in through `arg`.
   */
  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    // The argument is encoded, then quoted as a string literal inside the call, and decoded when
    // the call runs. An absent argument is written as the word undefined.
    const argText =
      arg === undefined ? 'undefined' : `__decode(${JSON.stringify(encodeMessage(arg))})`;
    this.global.__decode = decodeMessage;
    this.global.__encode = encodeMessage;
    // The result is awaited before it is encoded, so a promise made by the page gives its value.
    // The decoded copy is built outside the context, and the caller holds no live object of the
    // page.
    const result = await (this.run(`(${fn.toString()})(${argText})`) as Promise<R>);
    return decodeMessage(this.global.__encode(result) as string) as R;
  }
}

/** What a view's top document can do to its view (the fake's stand-in for a browser's page). */
interface PageHooks {
  /** The page went to another document on its own. */
  navigate(url: string): void;
  /** A new address within the document (hash, pushState); `replace` keeps the entry. */
  inPage(url: string, replace: boolean): void;
  historyGo(delta: number): void;
  reload(): void;
  openWindow(url: string, name: string, features: string): object | null;
  dialog(type: 'alert' | 'confirm' | 'prompt', message: string, value: string): unknown;
  titleChanged(title: string): void;
  fullScreen(on: boolean): void;
  /**
   * Without `text` the call reads the cookies of the address; with it, it writes one cookie.
   */
  cookie(url: string, text?: string): string;
  userAgent(): string;
  touch(): boolean;
  permission(origin: string, name: string): 'granted' | 'denied';
  historyLength(): number;
}

/** location, history, window.open, dialogs, title, cookies and the like of a view's page. */
function installPageGlobals(g: any, doc: FakeDocument, hooks: PageHooks): void {
  const url = doc.url;
  const abs = (to: unknown) => new URL(String(to), doc.url).href;
  const go = (to: unknown, replace: boolean) => {
    const next = abs(to);
    const a = new URL(next);
    const b = new URL(doc.url);
    if (a.hash && a.href.split('#')[0] === b.href.split('#')[0]) hooks.inPage(next, replace);
    else hooks.navigate(next);
  };
  let title = '';
  let fullscreen: object | null = null;
  g.window = g;
  g.self = g;
  g.top = g;
  g.location = {
    get href() {
      return doc.url;
    },
    set href(to: string) {
      go(to, false);
    },
    origin: originOf(url),
    get pathname() {
      return new URL(doc.url).pathname;
    },
    get hash() {
      return new URL(doc.url).hash;
    },
    // One leading # is dropped before a new one is added, so "part" and "#part" lead to the same
    // address.
    set hash(h: string) {
      go('#' + String(h).replace(/^#/, ''), false);
    },
    assign: (to: string) => go(to, false),
    replace: (to: string) => go(to, true),
    reload: () => hooks.reload(),
  };
  g.history = {
    back: () => hooks.historyGo(-1),
    forward: () => hooks.historyGo(1),
    go: (n: number) => hooks.historyGo(n),
    // The state object and the title are dropped; without an address the current one is entered
    // again as a new history entry.
    pushState: (_s: unknown, _t: unknown, to?: string) => hooks.inPage(abs(to ?? doc.url), false),
    replaceState: (_s: unknown, _t: unknown, to?: string) => hooks.inPage(abs(to ?? doc.url), true),
    get length() {
      return hooks.historyLength();
    },
  };
  // A missing address is passed on as an empty string and not resolved, which would give the
  // current page; the view opens about:blank for it.
  g.open = (to?: string, name?: string, features?: string) =>
    hooks.openWindow(to ? abs(to) : '', name ?? '', features ?? '');
  g.alert = (m?: unknown) => void hooks.dialog('alert', String(m ?? ''), '');
  g.confirm = (m?: unknown) => hooks.dialog('confirm', String(m ?? ''), '') as boolean;
  g.prompt = (m?: unknown, v?: unknown) =>
    hooks.dialog('prompt', String(m ?? ''), String(v ?? '')) as string | null;
  // One element stands for the whole page. A second request while it is full screen, or an exit
  // while it is not, does nothing, so enter and leave events come in pairs.
  const element = {
    requestFullscreen: async () => {
      if (fullscreen) return;
      fullscreen = element;
      hooks.fullScreen(true);
    },
  };
  g.document = {
    get title() {
      return title;
    },
    set title(t: string) {
      title = String(t);
      hooks.titleChanged(title);
    },
    get cookie() {
      return hooks.cookie(doc.url);
    },
    set cookie(text: string) {
      hooks.cookie(doc.url, String(text));
    },
    documentElement: element,
    get fullscreenElement() {
      return fullscreen;
    },
    exitFullscreen: async () => {
      if (!fullscreen) return;
      fullscreen = null;
      hooks.fullScreen(false);
    },
  };
  g.navigator = {
    get userAgent() {
      return hooks.userAgent();
    },
    get maxTouchPoints() {
      return hooks.touch() ? 1 : 0;
    },
    permissions: {
      query: async (d: { name: string }) => ({ state: hooks.permission(doc.origin, d.name) }),
    },
  };
}

/** The blocking request of a fake page: answered at once by the shell. */
function makeSyncRequest(doc: FakeDocument) {
  // A class, because page code creates its request with `new`. The class closes over the document,
  // which is how the shell learns who is asking.
  return class {
    status = 0;
    responseText = '';
    open(_method: string, _url: string, async?: boolean) {
      // As in a browser, leaving out the third argument means an asynchronous request, so only an
      // explicit false is let through.
      if (async !== false) throw new Error('only blocking requests are served');
    }
    send(body: string) {
      // The answer is in place before `send` returns, which is why the handler behind it must not
      // need a later turn.
      this.responseText = doc.shell.onSync(doc, String(body));
      this.status = 200;
    }
  };
}

// Slots: a window's own page and its views ---------------------------------------------------------

interface SlotOwner {
  emitLoad(ev: 'did-start-loading' | 'did-stop-loading' | 'dom-ready' | 'did-finish-load'): void;
  emitFail(code: string, url: string): void;
  emitNavigated(url: string): void;
  /** A load was redirected; false cancels it. */
  redirected?(url: string): boolean;
  readonly page?: PageHooks;
}

/**
 * A place that holds one document at a time. It outlives its documents: role, zoom and waiting
 * messages belong to the slot, while each load puts in a new document. The owner, a window or a
 * view, learns of the loading steps through its callbacks.
 */
class FakeSlot {
  doc: FakeDocument | null = null;
  loadedOrigin: string | null = null;
  zoom: number;
  loading = false;
  destroyed = false;
  /**
   * Messages are kept as encoded text, so a change the sender makes to its objects afterwards does
   * not reach the page. A load does not empty the queue: what was still waiting goes to the next
   * document that reports ready.
   */
  private queue_: string[] = [];
  private ready_ = false;
  /**
   * The number of the newest load. A running load keeps its own number and gives up once the two
   * differ.
   */
  private seq_ = 0;

  /**
   * Either the window or the shell must be given, since the shell defaults to that of the window.
   * Hidden views have no window and pass the shell themselves.
   */
  constructor(
    readonly kind: 'own' | 'view',
    readonly role: PageRole | null,
    readonly startScript: ScriptSource | undefined,
    readonly window: FakeWindow | null,
    readonly view: FakeView | null,
    readonly owner: SlotOwner,
    zoom = 1,
    readonly shell: FakeShell = window!.shell,
  ) {
    this.zoom = zoom;
  }

  /**
   * Hands over both the origin asking and the origin the last load was asked for, so the decision
   * can tell a page that ended up elsewhere.
   */
  grantedRole(origin: string): PageRole | null {
    return grantedRole(this.role, origin, this.loadedOrigin);
  }

  /** The address of a document whose process is gone. */
  goneUrl = '';

  /**
   * Falls back to the address kept by `crash` when there is no document, and to an empty string
   * before the first load.
   */
  get url(): string {
    return this.doc ? this.doc.url : this.goneUrl;
  }

  /**
   * Messages to a slot without a role or to a destroyed one are dropped without an error. Others
   * wait here until `pump` can deliver them.
   */
  enqueue(item: PageDelivery): void {
    if (this.destroyed || this.role === null) return;
    this.queue_.push(encodeMessage(item));
    this.pump();
  }

  /**
   * The report comes in through the message router and may stem from a document that a later load
   * has replaced. Accepting it would release the queue before the new document is ready.
   */
  onReady(doc: FakeDocument): void {
    if (doc !== this.doc) return;
    this.ready_ = true;
    this.pump();
  }

  private pump(): void {
    const doc = this.doc;
    if (!this.ready_ || !doc || !this.queue_.length) return;
    const dispatch = doc.global.__voqShellDispatch;
    if (typeof dispatch !== 'function') return;
    // Empties the queue before the page runs, so a message queued during the dispatch joins a new
    // batch and none is delivered twice.
    const batch = this.queue_.splice(0);
    // The items are already encoded, so joining them with commas inside brackets gives one array
    // text: two items a and b become [a,b].
    dispatch('[' + batch.join(',') + ']');
  }

  /** Loads an address: a new document after the loading events of a browser. */
  async load(url: string): Promise<LoadResult> {
    // Taken before the first wait, so the latest call wins. If A and B are loaded in one go, A
    // holds 1 while the counter is at 2; after its first wait A returns ERR_ABORTED without having
    // emitted an event.
    const seq = ++this.seq_;
    // Keeps the origin that was asked for. A redirect below does not change it, so `grantedRole`
    // can still compare the two.
    this.loadedOrigin = originOf(url);
    await tick();
    if (seq !== this.seq_ || this.destroyed) return { ok: false, url, errorCode: 'ERR_ABORTED' };
    this.loading = true;
    this.owner.emitLoad('did-start-loading');
    await tick();
    if (seq !== this.seq_ || this.destroyed) return { ok: false, url, errorCode: 'ERR_ABORTED' };
    // One step is followed: with entries from A to B and from B to C, loading A ends at B. When
    // the owner cancels, loading stops with ERR_ABORTED, no failure event is emitted and the old
    // document stays.
    const to = this.shell.redirects.get(url);
    if (to !== undefined) {
      if (this.owner.redirected && !this.owner.redirected(to)) {
        this.loading = false;
        this.owner.emitLoad('did-stop-loading');
        return { ok: false, url, errorCode: 'ERR_ABORTED' };
      }
      url = to;
    }
    // Checked after the redirect, so a test can also redirect into a failure. The top-level name
    // "invalid" is reserved and never resolves, which makes it a fixed way to get a name error.
    // The previous document stays in the slot.
    const host = safeHost(url);
    if (host.endsWith('.invalid')) {
      this.owner.emitFail('net::ERR_NAME_NOT_RESOLVED', url);
      this.loading = false;
      this.owner.emitLoad('did-stop-loading');
      return { ok: false, url, errorCode: 'net::ERR_NAME_NOT_RESOLVED' };
    }
    // Cleared before the new document takes its place, so messages sent from here on wait for its
    // own ready report. Until this point they still go to the old document.
    this.ready_ = false;
    const doc = new FakeDocument(this.shell, url, this, true);
    // Set before the owner is told, because listeners of the navigation read the address through
    // the slot. The start script runs after that and before dom-ready.
    this.doc = doc;
    this.owner.emitNavigated(url);
    await this.shell.startDocument(this, doc);
    if (seq !== this.seq_ || this.destroyed) return { ok: false, url, errorCode: 'ERR_ABORTED' };
    this.owner.emitLoad('dom-ready');
    await tick();
    this.owner.emitLoad('did-finish-load');
    this.loading = false;
    this.owner.emitLoad('did-stop-loading');
    return { ok: true, url };
  }

  dispose(): void {
    // A load still under way sees this flag after its next check and returns ERR_ABORTED; clearing
    // the document also makes late ready reports fail their comparison.
    this.destroyed = true;
    this.queue_ = [];
    this.doc = null;
  }
}

function safeHost(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    // An address that cannot be parsed has no host, so it does not match the failing names and the
    // load goes on.
    return '';
  }
}

// Windows ------------------------------------------------------------------------------------------

class FakeWindow extends WindowBase implements ShellWindow {
  readonly own: FakeSlot;
  readonly views = new Map<number, FakeView>();

  constructor(
    readonly shell: FakeShell,
    options: Readonly<WindowOptions>,
  ) {
    super(shell.nextId(), options);
    if (this.opensCentred) {
      Object.assign(this.bounds_, centredIn(shell.workArea, this.bounds_));
      // A copy, so that changing the current bounds does not also change the ones the window
      // returns to.
      this.normalBounds_ = { ...this.bounds_ };
    }
    this.own = new FakeSlot('own', this.role, options.startScript, this, null, {
      // Of the loading events the window passes on only the finished load. Both a finished and a
      // failed load count as the first paint, so a window does not wait for ever on a page that
      // could not be loaded.
      emitLoad: (ev) => {
        if (ev === 'did-finish-load') {
          this.emit('did-finish-load');
          this.firstPaint();
        }
      },
      emitFail: (code, url) => {
        this.emit('did-fail-load', code, url);
        this.firstPaint();
      },
      emitNavigated: () => {},
    });
    // Put off until the running code has ended, so listeners that the creator adds straight after
    // the constructor still hear the focus change.
    if (this.visible_) queueMicrotask(() => shell.setFocused(this, true));
  }

  protected afterPaint(done: () => void): void {
    setImmediate(done);
  }

  protected loadOwn(url: string): Promise<LoadResult> {
    return this.own.load(url);
  }
  getURL(): string {
    return this.own.url;
  }

  /**
   * The show event marks the change from hidden to visible; calling this on a visible window just
   * focuses it.
   */
  async show(): Promise<void> {
    if (this.destroyed_) return;
    if (!this.visible_) {
      this.visible_ = true;
      this.emit('show');
    }
    this.shell.setFocused(this, true);
  }
  async hide(): Promise<void> {
    if (this.destroyed_ || !this.visible_) return;
    this.visible_ = false;
    this.emit('hide');
    this.shell.setFocused(this, false);
  }
  async focus(): Promise<void> {
    if (this.destroyed_ || !this.visible_) return;
    // A minimized window first returns to the state it had before, so focusing a window that was
    // maximized brings it back maximized.
    if (this.state_ === 'minimized') this.setState(this.beforeMinimize());
    this.shell.setFocused(this, true);
  }
  async minimize(): Promise<void> {
    this.setState('minimized');
  }
  async maximize(): Promise<void> {
    if (this.isMaximizable()) this.setState('maximized');
  }
  async unmaximize(): Promise<void> {
    if (this.state_ === 'maximized') this.setState('normal');
  }
  async restore(): Promise<void> {
    if (this.state_ === 'minimized') this.setState(this.beforeMinimize());
  }
  async setFullScreen(on: boolean): Promise<void> {
    if (on && this.state_ !== 'fullscreen') this.setState('fullscreen');
    else if (!on && this.state_ === 'fullscreen') this.setState(this.beforeFullScreen_);
  }
  /**
   * Changes the bounds of the normal state. While the window is maximized, full screen or
   * minimized they are just remembered and take effect on the return to normal. Fields that are
   * missing or not finite keep their value.
   */
  async setBounds(b: Partial<Rect>): Promise<void> {
    if (this.destroyed_) return;
    const next = { ...this.normalBounds_ };
    for (const k of ['x', 'y', 'width', 'height'] as const)
      if (typeof b[k] === 'number' && Number.isFinite(b[k])) next[k] = Math.round(b[k]!);
    // The minimum is applied after rounding. With a minimum width of 400, a requested 299.6
    // becomes 300 and then 400. Without a minimum the size is at least 1.
    next.width = Math.max(next.width, this.options.minWidth ?? 1);
    next.height = Math.max(next.height, this.options.minHeight ?? 1);
    this.normalBounds_ = next;
    if (this.state_ === 'normal') this.place(next);
  }
  async center(): Promise<void> {
    await this.setBounds(centredIn(this.shell.workArea, this.normalBounds_));
  }
  async setResizable(on: boolean): Promise<void> {
    this.resizable_ = on;
    this.pushRemote();
  }
  async setTitle(title: string): Promise<void> {
    this.title_ = title;
  }
  async setIcon(icon: string): Promise<void> {
    this.icon_ = icon;
  }
  async setBackgroundColor(color: string): Promise<void> {
    const safe = safeColour(color);
    // The quoted text is cut to 64 characters, so a long wrong value does not flood the error.
    if (safe === null) throw new Error(`not a colour: ${JSON.stringify(color.slice(0, 64))}`);
    this.backgroundColor_ = safe;
  }
  async openDevTools(): Promise<void> {}

  /**
   * Compares the old and new bounds, so an event is sent for a real change only. Going from 800 x
   * 600 at 100, 100 to the default work area emits move and then resize; placing the same bounds
   * again emits nothing.
   */
  private place(next: Rect): void {
    const prev = this.bounds_;
    this.bounds_ = { ...next };
    if (prev.x !== next.x || prev.y !== next.y) this.emit('move');
    if (prev.width !== next.width || prev.height !== next.height) this.emit('resize');
  }

  /**
   * The order matters: the new state is entered first, then the bounds change, and the state is
   * announced last, so its listeners find state and bounds in agreement. Minimizing leaves the
   * bounds alone.
   */
  private setState(next: WindowState): void {
    const prev = this.state_;
    if (this.destroyed_ || this.refusesState(next)) return;
    this.enterState(prev, next);
    const wa = this.shell.workArea;
    if (next === 'maximized') this.place(wa);
    else if (next === 'fullscreen')
      this.place({
        x: 0,
        y: 0,
        width: this.shell.screenSize.width,
        height: this.shell.screenSize.height,
      });
    else if (next === 'normal') this.place(this.normalBounds_);
    this.announceState(prev, next);
  }

  /**
   * Takes the height of the menu bar off when the window has a frame, has not turned the bar off
   * and an application menu is set. An 800 x 600 window then has 800 x 573 of content. Frame and
   * bar count as present unless they are false.
   */
  getContentSize(): Size {
    const bar =
      this.options.frame !== false &&
      this.options.menuBar !== false &&
      this.shell.menus.getApplicationMenu()
        ? 27
        : 0;
    return { width: this.bounds_.width, height: this.bounds_.height - bar };
  }
  send(channel: ChannelRef, ...args: unknown[]): void {
    const spec = resolveChannel(channel);
    // A channel that does not lead to a page is ignored without an error.
    if (spec.direction !== 'toPage') return;
    this.own.enqueue({ t: 'message', ch: spec.value, a: args });
  }

  async setOwnZoom(f: number): Promise<void> {
    // Stored as well as sent: the message reaches the present document, and the stored factor goes
    // into the configuration of the documents loaded later.
    this.own.zoom = f;
    this.own.enqueue({ t: 'zoom', f });
  }

  /** The path the fake gave a file dropped on the own page, by the page's number for it. */
  async droppedFilePath(n: number): Promise<string> {
    // The page module turns its number into the file object, and the shell finds the path by that
    // very object. No document, an unknown number or an unknown file gives an empty string.
    const file = this.own.doc?.global.__voqShellDropped?.(n);
    return (file && this.shell.droppedPaths.get(file)) ?? '';
  }

  /** Pages of the fake make no web views inside their documents. */
  async webViewCall(): Promise<Reply> {
    return { ok: false, error: 'refused' };
  }

  /** The fake has no host page. */
  onHostEvent(): void {}

  createView(options: ViewOptions): ShellView {
    this.checkViewOptions(options);
    const view = new FakeView(this, options);
    this.views.set(view.id, view);
    return view;
  }
  getViews(): ShellView[] {
    return [...this.views.values()];
  }

  async destroy(): Promise<void> {
    if (this.destroyed_) return;
    this.destroyed_ = true;
    // Walks a copy, because `forget` takes each view out of this map.
    for (const v of [...this.views.values()]) v.forget();
    this.own.dispose();
    // Told directly and not through the shell's `setFocused`, which ignores windows already marked
    // destroyed.
    if (this.isFocused()) this.focusChanged(false);
    this.emit('closed');
    this.shell.windowClosed(this);
  }

  /** Test-only: the process of the window's own page is gone. */
  crashPage(): void {
    this.emit('page-gone', 'crashed');
    this.shell.app.emit('page-gone', this, 'crashed');
  }
}

/** Pages a view's page (or the shell) may open in a view: web addresses and about:blank only. */
function webAddress(url: string): boolean {
  return /^(https?:\/\/|about:blank)/i.test(url);
}

/**
 * A modifier the chord leaves out must not be pressed: a chord of f5 alone matches F5 but not
 * Control and F5. The pressed key is lowered first, so the key of a chord has to be written in
 * lower case to match.
 */
function chordMatches(c: KeyChord, input: KeyInput): boolean {
  return (
    c.key === input.key.toLowerCase() &&
    !!c.control === input.control &&
    !!c.meta === input.meta &&
    !!c.shift === input.shift &&
    !!c.alt === input.alt
  );
}

/** What every view of the fake is, in a window or in none: its page, history and facilities. */
abstract class FakeViewCore extends TypedEmitter<ViewEvents> {
  readonly id: number;
  readonly role: PageRole | null;
  readonly partition: string;
  /**
   * Created by the subclasses after this constructor, since its owner callbacks need `this`. The
   * page hooks therefore read the slot when they are called and not when they are made.
   */
  abstract readonly slot: FakeSlot;
  protected destroyed_ = false;
  /**
   * The addresses visited, oldest first, with `index_` at the current one. An index of -1 means
   * that nothing has been committed yet.
   */
  private entries_: string[] = [];
  private index_ = -1;
  /** How the next commit enters the history: a new entry, this entry, or a history step. */
  private pending_: { kind: 'push' | 'replace' } | { kind: 'step'; index: number } = {
    kind: 'push',
  };
  private userAgent_: string | null;
  private suppress_: boolean;
  private touch_ = false;
  private keys_: readonly KeyChord[];
  private title_ = '';
  /** The view was made with `mediaNeedsGesture` (see `FakeShell.mediaNeedsGesture`). */
  readonly mediaNeedsGesture: boolean;

  constructor(
    readonly shell: FakeShell,
    role: PageRole | null,
    partition: string,
    options: {
      userAgent?: string;
      suppressDialogs?: boolean;
      mediaNeedsGesture?: boolean;
      consumedKeys?: readonly KeyChord[];
    },
  ) {
    super();
    this.id = shell.nextId();
    this.role = role;
    this.partition = partition;
    this.userAgent_ = options.userAgent ?? null;
    this.suppress_ = options.suppressDialogs ?? false;
    this.mediaNeedsGesture = options.mediaNeedsGesture === true;
    this.keys_ = options.consumedKeys ?? [];
  }

  /**
   * Connects the slot to the view. On a navigation the title is cleared and the history updated
   * before the event, so a listener sees the right answers from `getTitle` and `canGoBack`.
   */
  protected slotOwner(): SlotOwner {
    return {
      emitLoad: (ev) => this.emit(ev),
      emitFail: (code, url) => this.emit('did-fail-load', code, url),
      emitNavigated: (url) => {
        this.title_ = '';
        this.commit(url);
        this.emit('did-navigate', url, false);
      },
      redirected: (url) => {
        this.emit('did-redirect-navigation', url);
        // The listeners decide first, so a redirect they cancel never reaches the handler of a
        // swallowed scheme.
        return this.mayNavigate(url, true) && this.notSwallowed(url);
      },
      page: this.pageHooks(),
    };
  }

  /**
   * Uses up the pending kind and resets it to a push. With entries a, b, c and the index at b,
   * pushing d gives a, b, d with the index at d: the entries ahead are lost. A replacement with an
   * empty history is added as a first entry.
   */
  private commit(url: string): void {
    const p = this.pending_;
    this.pending_ = { kind: 'push' };
    if (p.kind === 'step') this.index_ = p.index;
    else if (p.kind === 'replace' && this.index_ >= 0) this.entries_[this.index_] = url;
    else {
      this.entries_ = this.entries_.slice(0, this.index_ + 1);
      this.entries_.push(url);
      this.index_ = this.entries_.length - 1;
    }
  }

  /** Asks the `will-navigate` listeners; false when one cancelled. */
  private mayNavigate(url: string, isRedirect: boolean): boolean {
    let prevented = false;
    // Listeners run within this call, so cancelling works only while they run; a later
    // `preventDefault` changes nothing.
    this.emit('will-navigate', {
      url,
      isRedirect,
      preventDefault: () => (prevented = true),
    });
    return !prevented;
  }

  /** A load that went to a scheme of no web address ends there (its handler hears it). */
  private notSwallowed(url: string): boolean {
    if (webAddress(url)) return true;
    const scheme = url.split(':')[0]!.toLowerCase();
    // The scheme is looked up in lower case and its handler, if there is one, gets the full
    // address. The navigation ends here even for a scheme nobody registered.
    this.shell.session(this.partition).swallowed.get(scheme)?.(url);
    return false;
  }

  private pageHooks(): PageHooks {
    const session = () => this.shell.session(this.partition);
    return {
      navigate: (url) => {
        if (!this.mayNavigate(url, false) || !this.notSwallowed(url)) return;
        // Not awaited: as in a browser, the page's script runs on while the load starts.
        void this.slot.load(url);
      },
      inPage: (url, replace) => {
        if (!this.slot.doc) return;
        // Committed at once, since there is no load to wait for. The same document lives on with a
        // new address, so its variables and listeners stay, and the event's last argument marks
        // the move as one within the page.
        this.pending_ = { kind: replace ? 'replace' : 'push' };
        this.commit(url);
        (this.slot.doc as { url: string }).url = url;
        this.emit('did-navigate', url, true);
      },
      historyGo: (delta) => void this.step(delta),
      reload: () => void this.reload(),
      openWindow: (url, frameName, features) => this.openWindow(url, frameName, features),
      // Answers while the page's script waits. Suppressed dialogs are recorded too but take no
      // answer from the queue. An unsuppressed alert does take one, so a test that expects an
      // alert and then a confirm needs two entries.
      dialog: (type, message, value) => {
        const suppressed = this.suppress_;
        this.shell.pageDialogs.push({ view: this, type, message, suppressed });
        if (suppressed) return type === 'confirm' ? false : type === 'prompt' ? null : undefined;
        const answer = this.shell.pageDialogAnswers.shift();
        if (type === 'confirm') return answer === true;
        // Null means the prompt was cancelled. With no answer left in the queue, the prompt
        // returns its default value, whereas a confirm without an answer counts as refused.
        if (type === 'prompt') return answer === null ? null : (answer ?? value);
        return undefined;
      },
      titleChanged: (title) => {
        this.title_ = title;
        this.emit('page-title-updated', title);
      },
      fullScreen: (on) => this.emit(on ? 'enter-html-full-screen' : 'leave-html-full-screen'),
      cookie: (url, text) => session().documentCookie(url, text),
      userAgent: () => this.getUserAgent(),
      touch: () => this.touch_,
      permission: (origin, name) => session().permissionOf(origin, name),
      historyLength: () => this.entries_.length,
    };
  }

  /**
   * A window comes about only if a listener calls `allow` while the event is being emitted. The
   * page then gets a bare object that is not null, enough for a script that checks whether the
   * window opened. An empty address passes the address check.
   */
  private openWindow(url: string, frameName: string, features: string): object | null {
    let allowed = false;
    const request: NewWindowRequest = {
      url,
      frameName,
      features,
      disposition: features.trim() ? 'new-window' : 'foreground-tab',
      allow: () => (allowed = true),
    };
    if (url && !webAddress(url)) {
      this.shell.log('warn', `[shell] a page asked for a window of a refused address: ${url}`);
      return null;
    }
    this.emit('new-window', request);
    if (!allowed) return null;
    const interim = new FakeHiddenView(this.shell, { partition: this.partition });
    // Announced before its load starts, so the listener can attach its own handlers and hear the
    // first navigation.
    this.emit('did-create-window', interim, { url, frameName });
    void interim.loadURL(url || 'about:blank');
    return { closed: false };
  }

  async loadURL(url: string): Promise<LoadResult> {
    const fault = viewAddressFault(this.role, url);
    // A refused address comes back as a result without an event; history, page and pending kind
    // stay as they were.
    if (fault) return { ok: false, url, errorCode: fault };
    this.pending_ = { kind: 'push' };
    return this.slot.load(url);
  }
  async reload(): Promise<void> {
    // The slot's address survives a crash, so this also brings back a view whose process is gone.
    // A view that never loaded has nothing to reload.
    if (!this.slot.url) return;
    this.pending_ = { kind: 'replace' };
    await this.slot.load(this.slot.url);
  }
  async stop(): Promise<void> {}
  getURL(): string {
    return this.slot.url;
  }
  getTitle(): string {
    return this.title_;
  }
  isLoading(): boolean {
    return this.slot.loading;
  }
  canGoBack(): boolean {
    return this.index_ > 0;
  }
  canGoForward(): boolean {
    return this.index_ < this.entries_.length - 1;
  }
  goBack(): Promise<void> {
    return this.step(-1);
  }
  goForward(): Promise<void> {
    return this.step(1);
  }
  /**
   * An index outside the history finds no address and does nothing. Entries that differ just in
   * their fragment, such as /p#a and /p#b, are switched within the document; after a crash there
   * is no document, and the same step loads the page anew.
   */
  private async step(delta: number): Promise<void> {
    const index = this.index_ + delta;
    const url = this.entries_[index];
    if (url === undefined || this.destroyed_) return;
    const here = this.entries_[this.index_] ?? '';
    if (this.slot.doc && url.split('#')[0] === here.split('#')[0]) {
      this.index_ = index;
      (this.slot.doc as { url: string }).url = url;
      this.emit('did-navigate', url, true);
      return;
    }
    // The index moves when the load commits and not here, so the history keeps its place if the
    // load fails.
    this.pending_ = { kind: 'step', index };
    await this.slot.load(url);
  }
  clearHistory(): void {
    if (this.index_ < 0) return;
    // The current page stays as the single entry, so neither back nor forward is possible
    // afterwards.
    this.entries_ = [this.entries_[this.index_]!];
    this.index_ = 0;
  }
  async executeScript<R, A extends unknown[] = []>(
    fn: string | ((...args: A) => R),
    ...args: A
  ): Promise<Awaited<R>> {
    // Waits for a load in progress, so the script does not run in a document about to be replaced
    // or without its start script. A view destroyed meanwhile ends the wait and leads to the error
    // below.
    while (!this.destroyed_ && this.slot.loading) await tick();
    const doc = this.slot.doc;
    if (!doc || this.destroyed_) throw new Error('the view has no document');
    doc.global.__decode = decodeMessage;
    doc.global.__encode = encodeMessage;
    const code =
      typeof fn === 'string'
        ? fn
        : `(${fn.toString()})(...__decode(${JSON.stringify(encodeMessage(args))}))`;
    const value = await (doc.run(code) as Promise<unknown>);
    // The result is copied as plain JSON: undefined arrives as null, a Date as its text, and
    // functions inside objects are left out.
    return JSON.parse(JSON.stringify(value ?? null)) as Awaited<R>;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent_ = userAgent;
  }
  getUserAgent(): string {
    // Read at the time of asking, so a later change of the session's user agent also applies to
    // views without their own.
    return this.userAgent_ ?? this.shell.session(this.partition).userAgent;
  }
  setDialogsSuppressed(on: boolean): void {
    this.suppress_ = on;
  }
  async setTouchEmulation(on: boolean): Promise<void> {
    this.touch_ = on;
  }
  setConsumedKeys(keys: readonly KeyChord[]): void {
    this.keys_ = [...keys];
  }
  downloadURL(url: string): void {
    void this.shell.download(this, url);
  }
  async openDevTools(): Promise<void> {
    this.shell.devTools.push(this);
  }
  send(channel: ChannelRef, ...args: unknown[]): void {
    const spec = resolveChannel(channel);
    if (spec.direction === 'toPage') this.slot.enqueue({ t: 'message', ch: spec.value, a: args });
  }
  async destroy(): Promise<void> {
    this.forget();
  }
  isDestroyed(): boolean {
    return this.destroyed_;
  }
  forget(): void {
    if (this.destroyed_) return;
    this.destroyed_ = true;
    this.slot.dispose();
  }

  /** Test-only: the view's process is gone (its page with it; the window and other views stay). */
  crash(): void {
    if (this.destroyed_) return;
    // Saved first, because the slot reads its address from the document that the next line
    // removes.
    this.slot.goneUrl = this.slot.url;
    this.slot.doc = null;
    this.emit('render-process-gone', 'crashed');
  }

  /** Test-only: a key reaches the view; true when the view consumed it. */
  pressKey(input: KeyInput): boolean {
    const consumed = this.keys_.some((c) => chordMatches(c, input));
    // Emitted for consumed keys as well; the listener learns from the last argument whether the
    // view kept the key.
    this.emit('before-input-event', input, consumed);
    return consumed;
  }

  /** Test-only: the page asks for its context menu. */
  contextMenu(params: Partial<ContextMenuParams> & { x: number; y: number }): void {
    this.emit('context-menu', {
      selectionText: '',
      mediaType: 'none',
      srcURL: '',
      linkURL: '',
      isEditable: false,
      pageURL: this.getURL(),
      ...params,
    });
  }
}

class FakeView extends FakeViewCore implements ShellView {
  readonly embedder = 'window' as const;
  readonly topLevel: boolean;
  readonly slot: FakeSlot;
  private bounds_: Rect;
  private attached_ = false;

  constructor(
    readonly window: FakeWindow,
    options: ViewOptions,
  ) {
    super(window.shell, options.role, window.partition, options);
    this.topLevel = options.topLevel === true;
    this.bounds_ = options.bounds ?? { x: 0, y: 0, width: 0, height: 0 };
    this.slot = new FakeSlot(
      'view',
      options.role,
      options.startScript,
      window,
      this,
      this.slotOwner(),
      options.zoomFactor ?? 1,
    );
  }

  loadPage(pagePath: string, options?: { hash?: string; query?: string }): Promise<LoadResult> {
    return this.loadURL(localPageUrl(pagePath, options));
  }
  async setBounds(b: Rect): Promise<void> {
    this.bounds_ = { ...b };
  }
  getBounds(): Rect {
    return { ...this.bounds_ };
  }
  async attach(): Promise<void> {
    if (!this.destroyed_) this.attached_ = true;
  }
  async detach(): Promise<void> {
    this.attached_ = false;
  }
  async raise(): Promise<void> {}
  isAttached(): boolean {
    return this.attached_;
  }
  async setZoomFactor(f: number): Promise<void> {
    // The first test also turns away NaN, since comparing it with zero is false; the second turns
    // away infinity.
    if (!(f > 0) || !Number.isFinite(f)) return;
    this.slot.zoom = f;
    this.slot.enqueue({ t: 'zoom', f });
  }
  getZoomFactor(): number {
    return this.slot.zoom;
  }
  async print(): Promise<PrintResult> {
    if (this.destroyed_ || !this.slot.doc) return { ok: false, error: 'the view has no page' };
    this.shell.printed.push(this);
    return { ok: true };
  }
  /**
   * Both `destroy` and the closing of the window come through here, and the view leaves the
   * window's list, so `getViews` no longer returns it.
   */
  override forget(): void {
    if (this.destroyed_) return;
    super.forget();
    this.attached_ = false;
    this.window.views.delete(this.id);
  }
}

/**
 * A view without role and window. Messages sent to its page are dropped by the slot, and its
 * documents start without messaging module, boot record or start script. The shell keeps it in a
 * set until it is forgotten.
 */
class FakeHiddenView extends FakeViewCore implements ShellHiddenView {
  readonly window = null;
  readonly slot: FakeSlot;

  constructor(shell: FakeShell, options: HiddenViewOptions) {
    super(shell, null, options.partition ?? '', {
      ...options,
      suppressDialogs: options.suppressDialogs ?? true,
    });
    this.slot = new FakeSlot('view', null, undefined, null, null, this.slotOwner(), 1, shell);
    shell.hiddenViews.add(this);
  }
  override forget(): void {
    super.forget();
    this.shell.hiddenViews.delete(this);
  }
}

// Sessions ------------------------------------------------------------------------------------------

class FakeSession implements ShellSession {
  readonly persistent: boolean;
  private jar_: Cookie[] = [];
  private userAgent_ = 'Mozilla/5.0 (fake shell)';
  readonly swallowed = new Map<string, ((url: string) => void) | undefined>();
  proxy = '';

  constructor(readonly partition: string) {
    this.persistent = partition === '' || partition.startsWith('persist:');
  }

  private matching(url: string): Cookie[] {
    const u = new URL(url);
    return this.jar_.filter((c) => {
      const d = c.domain.replace(/^\./, '');
      const domainOk = c.domain.startsWith('.')
        ? u.hostname === d || u.hostname.endsWith('.' + d)
        : u.hostname === d;
      return domainOk && u.pathname.startsWith(c.path) && (!c.secure || u.protocol === 'https:');
    });
  }

  readonly cookies = {
    get: async (filter: { url?: string; name?: string; domain?: string } = {}): Promise<Cookie[]> =>
      (filter.url ? this.matching(filter.url) : [...this.jar_])
        .filter((c) => filter.name === undefined || c.name === filter.name)
        .filter(
          (c) =>
            filter.domain === undefined ||
            c.domain.replace(/^\./, '').endsWith(filter.domain.replace(/^\./, '')),
        )
        .map((c) => ({ ...c })),
    // A given domain gets its leading dot here and so covers subdomains; without one the cookie
    // belongs to the host of the address alone. An expiry of -1 stands for none given.
    set: async (c: CookieToSet): Promise<void> => {
      const u = new URL(c.url);
      const cookie: Cookie = {
        name: c.name,
        value: c.value,
        domain: c.domain ? (c.domain.startsWith('.') ? c.domain : '.' + c.domain) : u.hostname,
        path: c.path ?? '/',
        expires: c.expirationDate ?? -1,
        httpOnly: c.httpOnly ?? false,
        secure: c.secure ?? u.protocol === 'https:',
        sameSite: c.sameSite ?? 'Lax',
      };
      // Name, domain and path together identify a cookie. The old one is taken out before the new
      // one is added, so the jar holds no two with the same three.
      this.jar_ = this.jar_.filter(
        (x) => !(x.name === cookie.name && x.domain === cookie.domain && x.path === cookie.path),
      );
      this.jar_.push(cookie);
    },
    remove: async (url: string, name: string): Promise<void> => {
      // Uses the jar's own objects and not the copies from `get`, because the set compares by
      // identity.
      const gone = new Set(this.matching(url).filter((c) => c.name === name));
      this.jar_ = this.jar_.filter((c) => !gone.has(c));
    },
  };

  async clearCache(): Promise<void> {}
  async clearStorageData(): Promise<void> {
    this.jar_ = [];
  }
  async clearAuthCache(): Promise<void> {}
  async setProxy(rules: string): Promise<void> {
    this.proxy = rules;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent_ = userAgent;
  }
  async getUserAgent(): Promise<string> {
    return this.userAgent_;
  }
  get userAgent(): string {
    return this.userAgent_;
  }
  private readonly permissions_ = new Map<string, Set<string>>();
  async setPermissions(origin: string, permissions: readonly PagePermission[]): Promise<void> {
    // Replaces the whole list of the origin; a permission missing from the new list is denied from
    // then on.
    this.permissions_.set(originOf(origin), new Set(permissions));
  }
  permissionOf(origin: string, name: string): 'granted' | 'denied' {
    return this.permissions_.get(origin)?.has(name) ? 'granted' : 'denied';
  }
  /** A page's `document.cookie`: read (no `text`) or one cookie written, first-party. */
  documentCookie(url: string, text?: string): string {
    // Cookies marked httpOnly are hidden from page scripts, though `fetch` still sends them.
    if (text === undefined)
      return this.matching(url)
        .filter((c) => !c.httpOnly)
        .map((c) => `${c.name}=${c.value}`)
        .join('; ');
    // For "a=b=c; Path=/x; Secure" the name is a, the value b=c, and the attributes are path with
    // /x and secure with an empty value. Splitting at the first equals sign keeps later ones in
    // the value. Text without a name is ignored.
    const [pair = '', ...attrs] = text.split(';').map((x) => x.trim());
    const eq = pair.indexOf('=');
    if (eq <= 0) return '';
    const attr = new Map(
      attrs.map((a) => {
        const i = a.indexOf('=');
        return i < 0 ? [a.toLowerCase(), ''] : [a.slice(0, i).toLowerCase(), a.slice(i + 1)];
      }),
    );
    const same = attr.get('samesite')?.toLowerCase();
    // The setter has no wait inside, so the cookie is in the jar when this call returns and the
    // page can read it on its next line. Passing `secure` explicitly keeps the https default of
    // the setter from applying.
    void this.cookies.set({
      url,
      name: pair.slice(0, eq),
      value: pair.slice(eq + 1),
      path: attr.get('path') ?? '/',
      secure: attr.has('secure'),
      ...(attr.has('domain') ? { domain: attr.get('domain') } : {}),
      sameSite: same === 'strict' ? 'Strict' : same === 'none' ? 'None' : 'Lax',
    });
    return '';
  }
  registerSwallowedScheme(scheme: string, onRequest?: (url: string) => void): void {
    this.swallowed.set(scheme, onRequest);
  }
  /**
   * Does a real network request with the cookies and user agent of this session; headers of the
   * request are spread last and replace those of the same key. An unusable address, a network
   * error or a timeout comes back as a failed result and does not throw.
   */
  async fetch(request: SessionRequest): Promise<SessionResponse> {
    try {
      const cookie = this.matching(request.url)
        .map((c) => `${c.name}=${c.value}`)
        .join('; ');
      const r = await fetch(request.url, {
        method: request.method ?? 'GET',
        headers: {
          'user-agent': this.userAgent_,
          ...(cookie ? { cookie } : {}),
          ...request.headers,
        },
        ...(request.body !== undefined
          ? { body: typeof request.body === 'string' ? request.body : new Uint8Array(request.body) }
          : {}),
        redirect: request.followRedirects ? 'follow' : 'manual',
        signal: AbortSignal.timeout(request.timeout ?? 30000),
      });
      return {
        ok: true,
        status: r.status,
        headers: Object.fromEntries(r.headers),
        body: Buffer.from(await r.arrayBuffer()),
      };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  }
}

// The application ----------------------------------------------------------------------------------

const heldLocks = new Map<string, FakeApp>();

class FakeApp extends AppBase<FakeShell> implements ShellApp {
  /**
   * The key under which the lock was taken. The user data folder may change afterwards, so the
   * release must not compute the key again.
   */
  private lockKey_: string | null = null;
  /** Test-only: what `exit` and `relaunch` were asked for (the fake never ends the process). */
  readonly ended: Array<{ kind: 'exit' | 'relaunch'; code: number }> = [];

  getVersion(): string {
    return this.shell_.options.version ?? '0.0.0';
  }
  getAppPath(): string {
    return this.shell_.options.appPath ?? process.cwd();
  }
  protected appDataPath(): string {
    return path.join(os.homedir(), '.config');
  }
  setUserDataPath(dir: string): void {
    this.shell_.userData = path.resolve(dir);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    // One lock for each data folder, as the real shell keeps it.
    const key = `${this.shell_.options.name ?? 'voqdesk'}\0${this.shell_.options.lockDir ?? ''}\0${this.shell_.userData}`;
    const holder = heldLocks.get(key);
    if (holder && holder !== this) {
      const argv = this.getArgv();
      // The holder hears of the second instance in a later turn, after the caller has its refusal.
      // An application that already holds the lock is granted it again.
      setImmediate(() => holder.emit('second-instance', argv, process.cwd()));
      return false;
    }
    heldLocks.set(key, this);
    this.lockKey_ = key;
    return true;
  }
  async releaseSingleInstanceLock(): Promise<void> {
    if (this.lockKey_ && heldLocks.get(this.lockKey_) === this) heldLocks.delete(this.lockKey_);
    this.lockKey_ = null;
  }
  exit(code = 0): Promise<never> {
    this.ended.push({ kind: 'exit', code });
    this.shell_.quitting = true;
    // Never settles, so code that awaits the exit does not run on, just as it would not after a
    // real one. Tests look at `ended` instead.
    return new Promise<never>(() => {});
  }
  async relaunch(): Promise<never> {
    // Given up first, so that the next instance started in a test can take the lock.
    await this.releaseSingleInstanceLock();
    this.ended.push({ kind: 'relaunch', code: 0 });
    return new Promise<never>(() => {});
  }
}

// The shell ---------------------------------------------------------------------------------------

export interface FakeShellOptions extends ShellOptions {
  /** The screen's work area (default 1920 x 1040 at 0, 0). */
  readonly workArea?: Rect;
}

/**
 * Joins the parts: windows and views reach sessions, menus and screen through it, and page
 * documents send their messages to `onPost` and `onSync`. Its public records and queues let a test
 * see what happened and prepare what comes next.
 */
export class FakeShell extends ShellBase<FakeWindow, FakeSession> implements Shell {
  readonly app: FakeApp;
  readonly menus: ShellMenus;
  readonly dialogs;
  readonly clipboard: ShellClipboard;
  readonly screen;
  readonly system;
  readonly router: MessageRouter;
  readonly wire: WireHost;
  readonly workArea: Rect;
  readonly screenSize: { width: number; height: number };
  readonly dialogBackend: DialogBackend;
  /** Test-only: what was opened with the system's handler. */
  readonly opened: string[] = [];
  /** Test-only: the shell's log lines, "level message". */
  readonly logs: string[] = [];
  userData: string;
  private readonly log_: Log;
  /**
   * At most one open popup for each window, with the function that ends the wait of the code that
   * opened it.
   */
  private readonly popups_ = new Map<FakeWindow, { menu: MenuModel; done: () => void }>();
  private appMenu_: MenuModel | null = null;
  private readonly menuHost_: MenuHost;

  constructor(readonly options: FakeShellOptions = {}) {
    super();
    this.log_ = (level, message) => {
      this.logs.push(`${level} ${message}`);
      options.log?.(level, message);
    };
    this.router = new MessageRouter(this.log_);
    // The application does not exist yet at this point; the arrow function reads it when a quit is
    // asked for.
    this.wire = { router: this.router, log: this.log_, quit: () => void this.app.quit() };
    this.workArea = options.workArea ?? options.headlessScreen?.workArea ?? DEFAULT_WORK_AREA;
    // Without a given screen the size reaches to the far edge of the work area: 1920 x 1040 for
    // the default one.
    this.screenSize = options.headlessScreen ?? {
      width: this.workArea.x + this.workArea.width,
      height: this.workArea.y + this.workArea.height,
    };
    this.userData = path.join(os.tmpdir(), 'voqdesk-fake');
    this.app = new FakeApp(this);
    this.menuHost_ = {
      popup: (menu, window) =>
        new Promise<void>((resolve) => {
          const win = window as FakeWindow;
          // A second popup in the same window closes the first, whose promise would otherwise stay
          // open.
          this.popups_.get(win)?.done();
          const entry = {
            menu,
            done: () => {
              // Removes the entry only if it is still the current one. An item's action may have
              // opened another popup in this window, and that one must stay.
              if (this.popups_.get(win) === entry) this.popups_.delete(win);
              resolve();
            },
          };
          this.popups_.set(win, entry);
        }),
      closePopup: (menu, window) => {
        // Without a window the menu is closed wherever it is open. Removing entries while walking
        // a Map is allowed.
        for (const [w, p] of this.popups_)
          if (p.menu === menu && (!window || window === w)) p.done();
      },
      menuChanged: () => {},
      runRole: (role, window) => void this.runRole(role, window as FakeWindow | null),
    };
    this.menus = {
      buildFromTemplate: (t) => new MenuModel(t, this.menuHost_),
      setApplicationMenu: (m) => {
        this.appMenu_ = m as MenuModel | null;
      },
      getApplicationMenu: () => this.appMenu_,
    };
    this.dialogBackend = options.dialogs ?? new ScriptedDialogs();
    const b = this.dialogBackend;
    this.dialogs = {
      showErrorBox: (t: string, c: string) => b.errorBox(t, c),
      showMessageBox: (w: ShellWindow | null, o: Parameters<DialogBackend['messageBox']>[1]) =>
        b.messageBox(w, o),
      showOpenFile: (w: ShellWindow | null, o: Parameters<DialogBackend['openFile']>[1]) =>
        b.openFile(w, o),
    };
    // One value for all formats: each write replaces the whole of it, so text and an image from
    // different writes never stand side by side.
    let clip: { text: string; html: string; image: Buffer | null } = {
      text: '',
      html: '',
      image: null,
    };
    this.clipboard = {
      readText: async () => clip.text,
      writeText: async (text) => void (clip = { text, html: '', image: null }),
      readHTML: async () => clip.html,
      // Without a plain text, the tags are cut out of the markup: <b>Hi</b> gives Hi.
      writeHTML: async (html, text) =>
        void (clip = { text: text ?? html.replace(/<[^>]*>/g, ''), html, image: null }),
      readImage: async () => clip.image,
      writeImage: async (png) => void (clip = { text: '', html: '', image: Buffer.from(png) }),
    };
    this.screen = { getPrimaryWorkArea: async () => ({ ...this.workArea }) };
    const open = async (what: string): Promise<OpenResult> => {
      // Recorded just for accepted requests; a missing path or another scheme returns an error and
      // leaves no trace here.
      this.opened.push(what);
      return { ok: true };
    };
    this.system = {
      openPath: async (p: string) =>
        fs.existsSync(p) ? open(p) : { ok: false as const, error: `${p} does not exist` },
      openExternal: async (u: string) =>
        /^https?:\/\//i.test(u)
          ? open(u)
          : { ok: false as const, error: 'only http and https addresses are opened' },
      getPrinters: async () => this.printers.map((p) => ({ ...p })),
    };
  }

  // Test-only records and controls of the views' facilities ------------------------------------------

  /** Redirects the fake's loads make: from address to address. */
  readonly redirects = new Map<string, string>();
  /** Every alert, confirm and prompt of a view's page. */
  readonly pageDialogs: Array<{
    view: ShellPageView;
    type: 'alert' | 'confirm' | 'prompt';
    message: string;
    suppressed: boolean;
  }> = [];
  /** The user's answers to the next dialogs (true/false for confirm, text or null for prompt). */
  readonly pageDialogAnswers: Array<boolean | string | null> = [];
  readonly printed: ShellView[] = [];
  readonly devTools: ShellPageView[] = [];
  readonly hiddenViews = new Set<ShellHiddenView>();
  /** The printers the fake's system knows. */
  printers: Printer[] = [];

  log(level: 'info' | 'warn' | 'error', message: string): void {
    this.log_(level, message);
  }

  createHiddenView(options: HiddenViewOptions = {}): ShellHiddenView {
    return new FakeHiddenView(this, options);
  }

  /** A download into the download folder, with the partition's cookies, reported to the view. */
  async download(view: FakeViewCore, url: string): Promise<void> {
    const dir = this.options.downloadsDir ?? path.join(os.homedir(), 'Downloads');
    // The last part of the address's path, decoded: /files/a%20b.zip gives "a b.zip". A path that
    // ends in a slash gives the name "download".
    const name = decodeURIComponent(new URL(url).pathname.split('/').pop() || 'download');
    const file = path.join(dir, name);
    const id = `fake-download-${this.nextId()}`;
    const info = (state: DownloadInfo['state'], received: number, total: number): DownloadInfo => ({
      id,
      url,
      filename: name,
      path: file,
      state,
      receivedBytes: received,
      totalBytes: total,
    });
    view.emit('download-updated', info('progressing', 0, 0));
    const r = await this.session(view.partition).fetch({ url, followRedirects: true });
    // A failed request or a status from 400 up is reported as interrupted and writes no file.
    // Otherwise the completed report comes after the file is on disk, so a listener can open it at
    // once.
    if (!r.ok || r.status >= 400) {
      view.emit('download-updated', info('interrupted', 0, 0));
      return;
    }
    await fs.promises.mkdir(dir, { recursive: true });
    await fs.promises.writeFile(file, r.body);
    view.emit('download-updated', info('completed', r.body.length, r.body.length));
  }

  protected newSession(partition: string): FakeSession {
    return new FakeSession(partition);
  }

  protected newWindow(options: WindowOptions): FakeWindow {
    return new FakeWindow(this, options);
  }

  protected broadcast(channel: ChannelRef, ...args: unknown[]): void {
    // Reaches the own pages of the windows; their views are not addressed.
    for (const w of this.windows_.values()) w.send(channel, ...args);
  }

  override setFocused(win: FakeWindow, on: boolean): void {
    // A window asks for focus in a microtask after its creation and may be destroyed by then; it
    // must not become the focused one.
    if (!win.isDestroyed()) super.setFocused(win, on);
  }

  async closeAll(): Promise<void> {
    for (const w of this.getAllWindows()) await w.destroy();
  }

  protected override windowGone(win: FakeWindow): void {
    // Ends the wait of whoever opened a popup in the window that is gone.
    this.popups_.get(win)?.done();
  }

  // Pages -------------------------------------------------------------------------------------------

  /** Installs the messaging module, the boot record and the start script in a new document. */
  async startDocument(slot: FakeSlot, doc: FakeDocument): Promise<void> {
    const role = slot.grantedRole(doc.origin);
    const win = slot.window;
    // A document whose origin gets no role, or one in no window, stays a bare page: it has no way
    // to receive messages and runs no start script.
    if (!role || !win) return;
    // Pages of the web role start without a boot record.
    const boot =
      role !== 'web'
        ? this.bootRecord({ window: win, view: slot.view, role, url: doc.url })
        : undefined;
    const own = slot.kind === 'own';
    // Window controls, file drops, drag regions and consumed keys are for the window's own page,
    // and all but the first are withheld from the web role. A view gets the addresses and its
    // zoom.
    const cfg: PageModuleConfig = {
      ...messageUrls(LOCAL_ORIGIN, 'fake'),
      zoomFactor: slot.zoom,
      remote: own ? win.remoteConfig(this.app.getAppPath(), this.app.getVersion()) : null,
      webViews: false,
      webViewSandbox: WEB_SANDBOX,
      fileDrops: own && win.options.fileDrops === true && role !== 'web',
      dragRegions: own && win.options.frame === false && role !== 'web',
      keys:
        own && win.options.consumedKeys && role !== 'web'
          ? win.options.consumedKeys.map(moduleChord)
          : null,
    };
    // A script given by path is read again for each document, so a changed file takes effect on
    // the next load.
    const start = slot.startScript
      ? 'text' in slot.startScript
        ? slot.startScript.text
        : fs.readFileSync(slot.startScript.path, 'utf8')
      : '';
    doc.run(startBundle(boot, cfg, start));
    // Gives work queued by the start script a turn before the slot announces dom-ready.
    await tick();
  }

  /** The sending document as the shared dispatcher needs it. */
  private wireSender(doc: FakeDocument): WireSender {
    const slot = doc.slot;
    // A document of a view owned by no window sends nothing.
    const live =
      slot && slot.window && !slot.destroyed && (slot.doc === doc || !doc.top) ? slot : null;
    // A frame is judged by the address of the page around it, and `topFrame` tells the dispatcher
    // that it is one.
    const role = live ? live.grantedRole(doc.top ? doc.origin : originOf(live.url)) : null;
    const top: WireSlot | null =
      live && doc.top
        ? {
            kind: live.kind,
            window: live.window!,
            view: live.view,
            onReady: () => live.onReady(doc),
          }
        : null;
    return {
      sender: {
        role,
        topFrame: !!live && doc.top,
        origin: doc.origin,
        window: live ? live.window : null,
        view: live ? live.view : null,
        url: doc.url,
        frameId: doc.frameId,
      },
      reply: (channel: ChannelRef, ...args: unknown[]) => {
        // Frames and documents without a slot get no answer this way, since a message to the slot
        // would land in the top document.
        if (!slot || !doc.top) return;
        (slot.view ?? slot.window)?.send(channel, ...args);
      },
      slot: top,
      hostOf: null,
    };
  }

  async onPost(doc: FakeDocument, text: unknown): Promise<string> {
    // A browser answers a page's post later, never within the call.
    await tick();
    return answerPageMessage(text, () => this.wireSender(doc), this.wire);
  }

  onSync(doc: FakeDocument, body: string): string {
    // An answer that is not yet text would need a later turn, but the page blocks the same thread
    // while it waits, so an error is sent in its place.
    const r = answerSyncText(body, () => this.wireSender(doc), this.wire);
    return typeof r === 'string'
      ? r
      : encodeReply({
          ok: false,
          error: 'a blocking handler of the fake shell must answer at once',
        });
  }

  protected async editRole(): Promise<void> {
    // The fake's documents have no editing.
  }

  // Test-only handles ---------------------------------------------------------------------------------

  /** The document of a window's own page or of a view. */
  documentOf(target: ShellWindow | ShellView): FakeDocumentHandle | null {
    const slot = target instanceof FakeWindow ? target.own : (target as FakeView).slot;
    return slot.doc;
  }

  /** Whether the view's media waits for a user gesture (the fake plays no media; it keeps the option). */
  mediaNeedsGesture(view: ShellView): boolean {
    return (view as FakeView).mediaNeedsGesture;
  }

  /** A frame inside the target's document, of the same origin, without the messaging module. */
  subFrameOf(target: ShellWindow | ShellView): FakeDocumentHandle {
    const slot = target instanceof FakeWindow ? target.own : (target as FakeView).slot;
    // The slot does not keep this document: its own one stays, and messages sent to the slot do
    // not reach the frame.
    return new FakeDocument(this, slot.url, slot, false);
  }

  /** The paths of the files the fake's drops made, by file object. */
  readonly droppedPaths = new WeakMap<object, string>();

  /**
   * The user drops files with these paths on the window's own page: a trusted drop event with one
   * file object per path (its `name` the path's last part) reaches the page's window listeners.
   */
  dropFiles(win: ShellWindow, paths: readonly string[]): void {
    const doc = (win as FakeWindow).own.doc;
    if (!doc) throw new Error('the window has no document');
    const files = paths.map((p) => {
      // Made inside the page's context, so the page sees an object of its own world. The shell
      // remembers the path by this object's identity; a copy would not be found again.
      const file = doc.run(`({ name: ${JSON.stringify(p.split('/').pop() ?? '')} })`) as object;
      this.droppedPaths.set(file, p);
      return file;
    });
    const event = doc.run('({ isTrusted: true, dataTransfer: { files: [] } })') as {
      dataTransfer: { files: object[] };
    };
    event.dataTransfer.files.push(...files);
    doc.dispatch('drop', event);
  }

  /** A document of no window of the shell. */
  strayDocument(url = `${LOCAL_ORIGIN}/__stray`): FakeDocumentHandle {
    // Without a slot it has no role and no window, which lets a test check how messages from an
    // unknown sender are answered.
    return new FakeDocument(this, url, null, true);
  }

  /** Chooses the item with this label in the popup menu open in the window. */
  clickMenuItem(win: ShellWindow, label: string): boolean {
    const popup = this.popups_.get(win as FakeWindow);
    if (!popup) return false;
    // Searches depth first. Hidden items are skipped along with their submenus, and an item that
    // opens a submenu is not chosen itself but searched.
    const find = (items: readonly MenuItem[]): MenuItem | null => {
      for (const i of items) {
        if (!i.visible) continue;
        if (i.label === label && !i.submenu) return i;
        const inner = i.submenu ? find(i.submenu.items) : null;
        if (inner) return inner;
      }
      return null;
    };
    const item = find(popup.menu.items);
    // Taken out before the action runs, because the action may open a new popup in the same
    // window. The wait of the opener ends afterwards, even when no item had the label.
    this.popups_.delete(win as FakeWindow);
    if (item) activateItem(item, win, this.menuHost_);
    popup.done();
    return item !== null;
  }

  /** Chooses an item of the application menu by its labels, e.g. ("Voqdesk", "退出"). */
  clickApplicationMenu(win: ShellWindow | null, ...labels: string[]): boolean {
    let items: readonly MenuItem[] = this.appMenu_?.items ?? [];
    let item: MenuItem | undefined;
    for (const l of labels) {
      // Each label is looked for among the visible items of one level, and the next one in that
      // item's submenu. A label that is not found, or no labels at all, gives false and activates
      // nothing.
      item = items.find((i) => i.visible && i.label === l);
      if (!item) return false;
      items = item.submenu?.items ?? [];
    }
    if (item) activateItem(item, win, this.menuHost_);
    return !!item;
  }

  isLocal(role: PageRole | null): boolean {
    return isLocalRole(role);
  }
}

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  return new FakeShell(options);
}
