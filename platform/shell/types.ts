// The desktop web-view shell as the main process sees it: the application, top-level windows,
// embedded views, named messages, sessions, menus, dialogs, clipboard, screen and the system's
// handlers. main/ codes against these interfaces only; the Chromium realisation and the in-memory
// fake (testing/) both implement them.
import type {
  ChannelArgs,
  ChannelRef,
  ChannelReply,
  MessageSenderInfo,
  PageRole,
} from '../../shared/common/channels';
import type { BootRecord } from '../../shared/common/boot';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A channel of the table, or its constant name. */
export type { ChannelRef } from '../../shared/common/channels';

/** A script given as its text or as a file that is read when a document needs it. */
export type ScriptSource = { readonly text: string } | { readonly path: string };

/** The outcome of loading an address; a failure is a record, never a thrown error. */
export type LoadResult =
  | { readonly ok: true; readonly url: string }
  | { readonly ok: false; readonly url: string; readonly errorCode: string };

export type Listener = (...args: any[]) => void;

/** Where the shell writes its log lines (refused senders, failures). */
export type ShellLog = (level: 'info' | 'warn' | 'error', message: string) => void;

/** Typed subscription of an object's events. */
export interface Emitter<Events extends Record<string, Listener>> {
  on<E extends keyof Events>(event: E, listener: Events[E]): this;
  once<E extends keyof Events>(event: E, listener: Events[E]): this;
  off<E extends keyof Events>(event: E, listener: Events[E]): this;
}

// ---------------------------------------------------------------------------------------------
// Application

export interface QuitEvent {
  /** Cancels the quit (only from a `before-quit` listener). */
  preventDefault(): void;
}

export type AppEvents = {
  /** Emitted once, when `whenReady` resolves. */
  ready: () => void;
  /** Every window has closed; the application keeps running (quitting is always explicit). */
  'window-all-closed': () => void;
  /** Quit requested; a listener may cancel it. */
  'before-quit': (event: QuitEvent) => void;
  /** Windows and browsers are closed; the quit-phase hook. The process ends when nothing is pending. */
  quit: () => void;
  /** A second start of the program handed over its command line and working folder. */
  'second-instance': (argv: string[], cwd: string) => void;
  /** A top-level window was created (the hook for every window from now on). */
  'window-created': (window: ShellWindow) => void;
  /** The process of a top-level window's own page is gone. */
  'page-gone': (window: ShellWindow, reason: string) => void;
};

export type PathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe';

export interface ShellApp extends Emitter<AppEvents> {
  /** Resolves once the shell is ready; never starts a browser. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** The application's version text. */
  getVersion(): string;
  /** The application's own folder (the product's install folder, not Node's). */
  getAppPath(): string;
  getPath(name: PathName): string;
  /** Sets the user-data folder (sessions, caches, cookies, local storage); only before ready. */
  setUserDataPath(dir: string): void;
  /** The command line the process was started with (without the runtime's own program path). */
  getArgv(): string[];
  /**
   * Takes the single-instance lock. False when another process holds it: that process has then
   * received this one's command line as a `second-instance` event.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;
  /** `before-quit`, then every window and browser closes, then `quit`. */
  quit(): Promise<void>;
  /** Ends the process at once with the code. */
  exit(code?: number): Promise<never>;
  /** Releases the lock, starts the program again with the same command line, then exits. */
  relaunch(): Promise<never>;
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface WindowOptions {
  /** Outer bounds, unless `useContentSize`, in which case width and height are the page area's. */
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  useContentSize?: boolean;
  minWidth?: number;
  minHeight?: number;
  center?: boolean;
  /** Shown at creation; default true. */
  show?: boolean;
  resizable?: boolean;
  movable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  /** The system frame; false: no frame, the page's drag regions (CSS app-region: drag) move it. */
  frame?: boolean;
  title?: string;
  /** A file path or a data address. */
  icon?: string;
  backgroundColor?: string;
  /** The page kind of the window's own page; null: messages from it are refused. */
  role?: PageRole | null;
  /** Runs in the window's own page before the page's own scripts (the page bridge). */
  startScript?: ScriptSource;
  /** Gives the own page direct calls on its window and on the application. */
  directAccess?: boolean;
  /** May the window hold embedded views. */
  allowViews?: boolean;
  /**
   * May the own page learn the local path of a file the user drops on it (the page module's
   * `droppedFilePath`). Only files of the user's real drops have one; no page can ask for any other.
   */
  fileDrops?: boolean;
  /** The session partition of the window and its views; default the default session. */
  partition?: string;
  /** Show the application menu as a bar at the top of a framed window (default true). */
  menuBar?: boolean;
  /**
   * The own page's keys are told as `before-input-event`, and these go no further than the shell
   * (the page does not see them); without it the own page's keys are not told.
   */
  consumedKeys?: readonly KeyChord[];
}

export type WindowEvents = {
  'ready-to-show': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (errorCode: string, url: string) => void;
  /** Close requested through `close()`; a listener may cancel it. */
  close: (event: QuitEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  minimize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  restore: () => void;
  resize: () => void;
  move: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  /** The process of the window's own page is gone. */
  'page-gone': (reason: string) => void;
  /** The window's own page made a web view inside its document. */
  'page-view-created': (view: ShellView) => void;
  /** A key of the own page (windows with `consumedKeys`), and whether the shell consumed it. */
  'before-input-event': (input: KeyInput, consumed: boolean) => void;
};

export interface ShellWindow extends Emitter<WindowEvents> {
  readonly id: number;
  readonly role: PageRole | null;
  readonly partition: string;
  /** Loads an address into the window's own page. */
  loadURL(url: string): Promise<LoadResult>;
  /** Loads a local page by its path among the served files, e.g. "desktop/index.html". */
  loadPage(pagePath: string, options?: { hash?: string; query?: string }): Promise<LoadResult>;
  /** The address of the own page's current document ("" before the first load). */
  getURL(): string;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** Emits `close` (cancellable), then closes; `closed` follows. */
  close(): Promise<void>;
  /** Closes without a `close` event. */
  destroy(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  restore(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  center(): Promise<void>;
  setResizable(on: boolean): Promise<void>;
  setTitle(title: string): Promise<void>;
  /** The window's icon: an image file's path or an image data address; "" for none. */
  setIcon(icon: string): Promise<void>;
  /** The colour behind the window's pages (a CSS colour without addresses: "#fff", "rgb(…)"). */
  setBackgroundColor(color: string): Promise<void>;
  openDevTools(): Promise<void>;
  getBounds(): Rect;
  /** The bounds before the window was maximised, minimised or put in full screen. */
  getNormalBounds(): Rect;
  getContentSize(): Size;
  getTitle(): string;
  /** As last given, at creation or by `setIcon`. */
  getIcon(): string;
  getBackgroundColor(): string;
  isVisible(): boolean;
  isFocused(): boolean;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isResizable(): boolean;
  isMovable(): boolean;
  isMaximizable(): boolean;
  isMinimizable(): boolean;
  isDestroyed(): boolean;
  /** One-way message to the window's own page; held until its document is ready. */
  send<C extends ChannelRef>(channel: C, ...args: ChannelArgs<C>): void;
  /** Makes an embedded view in this window (detached until `attach`). */
  createView(options: ViewOptions): ShellView;
  getViews(): ShellView[];
}

// ---------------------------------------------------------------------------------------------
// Embedded views

export interface ViewOptions {
  /**
   * The page kind the view shows and so its start-script role: a local page role gets the page
   * bridge (`startScript`) and the messaging module, 'web' gets the messaging module and the page
   * API script (`startScript`), null gets nothing and every message from it is refused.
   */
  role: PageRole | null;
  startScript?: ScriptSource;
  /** Must be the window's partition when given. */
  partition?: string;
  /** In the window's page coordinates. */
  bounds?: Rect;
  backgroundColor?: string;
  zoomFactor?: number;
  /**
   * For 'web': the only origins whose documents get the messaging module and the start script
   * (every web origin when absent), so a view that leaves them carries no page API.
   */
  scriptOrigins?: readonly string[];
  /**
   * The view is a top-level page of its partition's browser (its own target and renderer) in
   * place of a frame of the window's page: its own session history, first-party cookies and
   * storage, a crash of its own, and no parent frame for the site to notice. On a display it is
   * an undecorated window kept over the view's bounds in its host window.
   */
  topLevel?: boolean;
  /** The user agent of the view's requests and of `navigator.userAgent` (see `setUserAgent`). */
  userAgent?: string;
  /** alert, confirm and prompt of the view's pages are dismissed unseen (pre-loaded views). */
  suppressDialogs?: boolean;
  /**
   * The view's pages (their frames too) may not start media (`play()`, the `autoplay` attribute)
   * until the page has had a gesture of the user (`navigator.userActivation.hasBeenActive`), so a
   * view nobody sees yet stays silent; the main process's own scripts in it count as no gesture.
   * For the view's life. Without it media may play without a gesture.
   */
  mediaNeedsGesture?: boolean;
  /** Keys the view consumes before its page sees them (see `setConsumedKeys`). */
  consumedKeys?: readonly KeyChord[];
}

/** A key with its modifiers; `key` is the key's value lower-cased ("=", "r", "f5"). */
export interface KeyChord {
  key: string;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
}

/** A key event of a view's page, as the shell saw it before the page. */
export interface KeyInput {
  readonly type: 'keyDown' | 'keyUp';
  /** The key's value ("a", "=", "F5", "Enter"), as the page's `KeyboardEvent.key`. */
  readonly key: string;
  readonly code: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly isAutoRepeat: boolean;
}

/** A navigation a page started itself (a link, a script, a form, a redirect of its load). */
export interface NavigationRequest {
  readonly url: string;
  /** A server's redirect of a navigation under way. */
  readonly isRedirect: boolean;
  /** Cancels the navigation; only from within the listener. */
  preventDefault(): void;
}

export type WindowDisposition = 'foreground-tab' | 'background-tab' | 'new-window' | 'other';

/** A page asked for a new window (`window.open`, a link or form with a target). */
export interface NewWindowRequest {
  /** The address asked for, absolute; "" or "about:blank" for a blank window. */
  readonly url: string;
  readonly frameName: string;
  readonly disposition: WindowDisposition;
  /** The features text of `window.open` ("" for links). */
  readonly features: string;
  /**
   * Lets the page have its window: an interim view owned by no window, reported by
   * `did-create-window`, which the page can write into and navigate. Only from within the
   * listener; without it every request is refused to the page.
   */
  allow(): void;
}

/** What was under the pointer when a view's page asked for its context menu. */
export interface ContextMenuParams {
  /** In the view's coordinates. */
  readonly x: number;
  readonly y: number;
  readonly selectionText: string;
  readonly mediaType: 'none' | 'image';
  /** The image's address, for mediaType 'image'. */
  readonly srcURL: string;
  /** The link's address ("" when no link is under the pointer). */
  readonly linkURL: string;
  readonly isEditable: boolean;
  readonly pageURL: string;
}

export interface DownloadInfo {
  readonly id: string;
  readonly url: string;
  /** The file's name as saved. */
  readonly filename: string;
  /** Where it is written, in the user's download folder. */
  readonly path: string;
  readonly state: 'progressing' | 'completed' | 'cancelled' | 'interrupted';
  readonly receivedBytes: number;
  /** 0 when the server gave no length. */
  readonly totalBytes: number;
}

/** A permission a page may be granted for its origin. */
export type PagePermission =
  | 'microphone'
  | 'camera'
  | 'geolocation'
  | 'notifications'
  | 'clipboard-read'
  | 'clipboard-write'
  | 'display-capture'
  | 'midi';

export type PrintResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

export interface Printer {
  readonly name: string;
  readonly isDefault: boolean;
}

export type ViewEvents = {
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (errorCode: string, url: string) => void;
  'dom-ready': () => void;
  /** A new document or an in-page navigation committed. */
  'did-navigate': (url: string, inPage: boolean) => void;
  /** A load under way was redirected to this address. */
  'did-redirect-navigation': (url: string) => void;
  'page-title-updated': (title: string) => void;
  /** The icons the page names (absolute addresses), on each change. */
  'page-favicon-updated': (favicons: string[]) => void;
  'render-process-gone': (reason: string) => void;
  /**
   * The page is about to go to another document on its own (never for `loadURL`, `reload` and
   * history steps of the main process); a listener may cancel it.
   */
  'will-navigate': (request: NavigationRequest) => void;
  /** A page's request for a window, refused unless a listener calls `allow`. */
  'new-window': (request: NewWindowRequest) => void;
  /** The interim view of an allowed new-window request. */
  'did-create-window': (view: ShellHiddenView, request: { url: string; frameName: string }) => void;
  'context-menu': (params: ContextMenuParams) => void;
  /**
   * A key event of the page, before the page saw it. `consumed`: it matched the view's consumed
   * keys and the page never got it. The browser's own zoom keys and its reload, print, save and
   * similar keys never act on the browser, whatever the page does.
   */
  'before-input-event': (input: KeyInput, consumed: boolean) => void;
  'enter-html-full-screen': () => void;
  'leave-html-full-screen': () => void;
  /** A download of the view (its page's or `downloadURL`'s) started, progressed or ended. */
  'download-updated': (download: DownloadInfo) => void;
};

/** What a view is, whether it belongs to a window or to none. */
export interface ShellPageView extends Emitter<ViewEvents> {
  readonly id: number;
  readonly role: PageRole | null;
  readonly partition: string;
  loadURL(url: string): Promise<LoadResult>;
  reload(): Promise<void>;
  stop(): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  /** History of the view alone: entries committed in it, also in-page ones. */
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  /** Forgets every entry but the current one. */
  clearHistory(): void;
  /**
   * Runs a function in the main world of the page's current document once it has loaded, with
   * the arguments passed as values; a promise is awaited, the value comes back as JSON values.
   * A thrown error (or a rejection) rejects with its message.
   */
  executeScript<R, A extends unknown[] = []>(
    fn: string | ((...args: A) => R),
    ...args: A
  ): Promise<Awaited<R>>;
  /** From the next request on; the current document keeps its own. */
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  setDialogsSuppressed(on: boolean): void;
  /** Mouse input of the page arrives as touch input, and the page sees a touch screen. */
  setTouchEmulation(on: boolean): Promise<void>;
  setConsumedKeys(keys: readonly KeyChord[]): void;
  /** Downloads an address with the partition's cookies into the user's download folder. */
  downloadURL(url: string): void;
  /** Developer tools for this view's page alone. */
  openDevTools(): Promise<void>;
  send<C extends ChannelRef>(channel: C, ...args: ChannelArgs<C>): void;
  destroy(): Promise<void>;
  isDestroyed(): boolean;
}

export interface HiddenViewOptions {
  /** null (default): no messaging; 'web': the messaging module and start script as views get. */
  role?: 'web' | null;
  startScript?: ScriptSource;
  partition?: string;
  userAgent?: string;
  /** Default true: a view no user sees raises no dialog. */
  suppressDialogs?: boolean;
}

/** A view owned by no window: never shown, no input, its page loads and runs as any view's. */
export interface ShellHiddenView extends ShellPageView {
  readonly window: null;
}

export interface ShellView extends ShellPageView {
  readonly window: ShellWindow;
  /** 'window': a view of the window's view layer; 'page': a web view inside the own page. */
  readonly embedder: 'window' | 'page';
  /** Its own top-level page (see `ViewOptions.topLevel`), else a frame of the window's page. */
  readonly topLevel: boolean;
  loadPage(pagePath: string, options?: { hash?: string; query?: string }): Promise<LoadResult>;
  setBounds(bounds: Rect): Promise<void>;
  getBounds(): Rect;
  /** Shows the view above the views attached before it. */
  attach(): Promise<void>;
  detach(): Promise<void>;
  /** Puts an attached view above all others. */
  raise(): Promise<void>;
  isAttached(): boolean;
  setZoomFactor(factor: number): Promise<void>;
  getZoomFactor(): number;
  /** The system's print dialog for the view's page (see `ShellSystem.getPrinters`). */
  print(): Promise<PrintResult>;
}

// ---------------------------------------------------------------------------------------------
// Messages

/** Who sent a message, as the shell resolved it from the sending frame. */
export interface MessageSender extends MessageSenderInfo {
  /** The top-level window of the sending frame; null for a frame of no window of the shell. */
  readonly window: ShellWindow | null;
  /** The view of the sending frame; null for the window's own page. */
  readonly view: ShellView | null;
  /** The address of the sending frame's document. */
  readonly url: string;
  /** Stable within the frame's life. */
  readonly frameId: string;
}

export interface MessageEvent {
  readonly channel: string;
  readonly sender: MessageSender;
  /** A one-way message back to the sending document (its window page or view). */
  reply<C extends ChannelRef>(channel: C, ...args: ChannelArgs<C>): void;
}

/**
 * The listener of a one-way channel. Its arguments have passed the channel's checks: a message
 * whose arguments do not is refused before any listener runs.
 */
export type MessageListener<C extends ChannelRef = ChannelRef> = (
  event: MessageEvent,
  ...args: ChannelArgs<C>
) => void;

/** The handler of a request channel; it answers the channel's reply type. */
export type RequestHandler<C extends ChannelRef = ChannelRef> = (
  event: MessageEvent,
  ...args: ChannelArgs<C>
) => ChannelReply<C> | Promise<ChannelReply<C>>;

export interface ShellMessages {
  /** One-way page-to-main messages. */
  on<C extends ChannelRef>(channel: C, listener: MessageListener<C>): void;
  once<C extends ChannelRef>(channel: C, listener: MessageListener<C>): void;
  off<C extends ChannelRef>(channel: C, listener: MessageListener<C>): void;
  /** Request-reply: the handler's value (or promise) resolves, a thrown error rejects. */
  handle<C extends ChannelRef>(channel: C, handler: RequestHandler<C>): void;
  /** The blocking request: the page waits for the handler's value. */
  handleSync<C extends ChannelRef>(channel: C, handler: RequestHandler<C>): void;
  removeHandler(channel: ChannelRef): void;
  /** One-way message to the own page of every top-level window (never to views). */
  broadcast<C extends ChannelRef>(channel: C, ...args: ChannelArgs<C>): void;
}

// ---------------------------------------------------------------------------------------------
// Sessions

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
}

export interface CookieToSet {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

export interface SessionRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Milliseconds; default 30000. */
  timeout?: number;
  /** Follow redirects (default false: a redirect comes back as the response). */
  followRedirects?: boolean;
}

export type SessionResponse =
  | {
      readonly ok: true;
      readonly status: number;
      readonly headers: Record<string, string>;
      readonly body: Buffer;
    }
  | { readonly ok: false; readonly error: string };

export interface ShellSession {
  readonly partition: string;
  readonly persistent: boolean;
  readonly cookies: {
    get(filter?: { url?: string; name?: string; domain?: string }): Promise<Cookie[]>;
    set(cookie: CookieToSet): Promise<void>;
    remove(url: string, name: string): Promise<void>;
  };
  clearCache(): Promise<void>;
  clearStorageData(): Promise<void>;
  clearAuthCache(): Promise<void>;
  /** Proxy rules such as "http://127.0.0.1:8899"; "" for direct. Applied at the session's next start. */
  setProxy(rules: string): Promise<void>;
  setUserAgent(userAgent: string): void;
  getUserAgent(): Promise<string>;
  /**
   * Registers a scheme whose loads are swallowed: they never answer and show nothing.
   * `onRequest` hears the addresses when the shell sees them.
   */
  registerSwallowedScheme(scheme: string, onRequest?: (url: string) => void): void;
  /** An HTTP request carrying this partition's cookies. */
  fetch(request: SessionRequest): Promise<SessionResponse>;
  /**
   * Grants the permissions to pages of the origin in this partition (and only those; a page of
   * any other origin is refused them without a prompt). An empty list takes them back.
   */
  setPermissions(origin: string, permissions: readonly PagePermission[]): Promise<void>;
}

export interface ShellSessions {
  readonly defaultSession: ShellSession;
  fromPartition(partition: string): ShellSession;
}

// ---------------------------------------------------------------------------------------------
// Menus

export type MenuRole =
  | 'quit'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'undo'
  | 'redo'
  | 'selectAll';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'checkbox' | 'separator' | 'submenu';
  role?: MenuRole;
  accelerator?: string;
  checked?: boolean;
  visible?: boolean;
  enabled?: boolean;
  click?: (item: MenuItem, window: ShellWindow | null) => void;
  submenu?: readonly MenuItemOptions[] | Menu;
}

export interface MenuItem {
  readonly id: string | undefined;
  label: string;
  readonly type: 'normal' | 'checkbox' | 'separator' | 'submenu';
  readonly role: MenuRole | undefined;
  readonly accelerator: string | undefined;
  checked: boolean;
  visible: boolean;
  enabled: boolean;
  readonly submenu: Menu | undefined;
  click: ((item: MenuItem, window: ShellWindow | null) => void) | undefined;
}

export interface Menu {
  readonly items: readonly MenuItem[];
  getMenuItemById(id: string): MenuItem | null;
  /**
   * Shows the menu at (x, y) of the window's page, or of the view when one is given (it is drawn
   * over the view then); resolves when it closes.
   */
  popup(options: { window: ShellWindow; view?: ShellView; x?: number; y?: number }): Promise<void>;
  closePopup(window?: ShellWindow): void;
}

export interface ShellMenus {
  buildFromTemplate(template: readonly MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: readonly string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: readonly string[];
}

export interface OpenFileOptions {
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

export interface ShellDialogs {
  /** A modal error box; works before any window exists. */
  showErrorBox(title: string, content: string): Promise<void>;
  /** Resolves with the index of the button chosen (`cancelId`, or the last button, on dismissal). */
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<number>;
  /** One file; null when cancelled. */
  showOpenFile(window: ShellWindow | null, options: OpenFileOptions): Promise<string | null>;
}

/** Where the dialogs are shown: the system's dialog program, the host page, or a test double. */
export interface DialogBackend {
  errorBox(title: string, content: string): Promise<void>;
  messageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<number>;
  openFile(window: ShellWindow | null, options: OpenFileOptions): Promise<string | null>;
  /** A line of text asked of the user (a page's `prompt`); null when cancelled. */
  prompt?(
    window: ShellWindow | null,
    options: { message: string; defaultValue: string },
  ): Promise<string | null>;
}

// ---------------------------------------------------------------------------------------------
// Clipboard, screen and the system's handlers

export interface ShellClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  readHTML(): Promise<string>;
  /** HTML with an optional plain-text alternative. */
  writeHTML(html: string, text?: string): Promise<void>;
  /** PNG bytes; null when the clipboard holds no image. */
  readImage(): Promise<Buffer | null>;
  writeImage(png: Buffer): Promise<void>;
}

export interface ShellScreen {
  /** The primary display's work area (the screen without the task bar). */
  getPrimaryWorkArea(): Promise<Rect>;
}

export type OpenResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

export interface ShellSystem {
  /** Opens a folder or file with the system's file manager or program. */
  openPath(path: string): Promise<OpenResult>;
  /** Opens an http(s) address with the system's browser. */
  openExternal(url: string): Promise<OpenResult>;
  /** The printers the system's print service knows; [] when it has none or none runs. */
  getPrinters(): Promise<Printer[]>;
}

// ---------------------------------------------------------------------------------------------
// The shell

/** What a page document gets at its start besides the start script. */
export interface PageBootContext {
  readonly window: ShellWindow;
  readonly view: ShellView | null;
  readonly role: PageRole;
  readonly url: string;
}

export interface Shell {
  readonly app: ShellApp;
  readonly messages: ShellMessages;
  readonly sessions: ShellSessions;
  readonly menus: ShellMenus;
  readonly dialogs: ShellDialogs;
  readonly clipboard: ShellClipboard;
  readonly screen: ShellScreen;
  readonly system: ShellSystem;
  createWindow(options?: WindowOptions): ShellWindow;
  /** A view owned by no window (see `ShellHiddenView`). */
  createHiddenView(options?: HiddenViewOptions): ShellHiddenView;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;
  /** The top-level window of a message's sender. */
  windowOfSender(sender: MessageSender): ShellWindow | null;
  /** The boot record of local page documents (default: the main process's own, as a page's). */
  setPageBootRecord(provider: (context: PageBootContext) => BootRecord): void;
  /** The page API script given to web content whose own page makes a web view. */
  setPageWebViewScript(script: ScriptSource | null): void;
}

export interface ShellOptions {
  /** Folders of served local pages, by address path prefix ("/" for the built pages). */
  localRoots?: ReadonlyArray<{ prefix: string; dir: string }>;
  version?: string;
  appPath?: string;
  /** The product name, for the lock's socket and the default user-data folder. */
  name?: string;
  /** Force headless (tests); default: no display, or VOQDESK_HEADLESS=1. */
  headless?: boolean;
  /** The Chromium program; default the setting CHROMIUM_PATH, else the first found on PATH. */
  chromiumPath?: string;
  dialogs?: DialogBackend;
  /** The screen of a headless browser, e.g. for tests: full size and work area. */
  headlessScreen?: { width: number; height: number; workArea: Rect };
  /** Where the single-instance socket lives (default: the user's runtime folder). */
  lockDir?: string;
  /** The command line handed on by relaunch and to a second instance (default process.argv). */
  argv?: readonly string[];
  /** Log lines of the shell (refused senders, failures); default console.warn. */
  log?: ShellLog;
  /** Where downloads are written (default the user's download folder). */
  downloadsDir?: string;
}
