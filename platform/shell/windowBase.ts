// What a top-level window is alike in the shell on Chromium and in its in-memory fake: the state a
// window keeps and how it reads, the events of a state change, the addresses its own page may
// load, what the own page's direct access sees and may call, and closing. Each realisation only says how a change is carried out, so the fake cannot
// drift from the real window in what it reports.
import type { PageRole } from '../../shared/common/channels';
import { TypedEmitter } from './events';
import { localPageUrl } from './localFiles';
import type { PageModuleConfig } from './pageModule';
import type {
  KeyInput,
  LoadResult,
  QuitEvent,
  Rect,
  Size,
  ViewOptions,
  WindowEvents,
  WindowOptions,
} from './types';
import type { PageDelivery, RemoteState } from './wire';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const DEFAULT_SIZE: Size = { width: 800, height: 600 };

/** The top-left corner that centres a box of this size in the area. */
export function centredIn(area: Rect, size: Size): { x: number; y: number } {
  return {
    x: Math.round(area.x + (area.width - size.width) / 2),
    y: Math.round(area.y + (area.height - size.height) / 2),
  };
}

/** Why a window's own page may not load an address ("" when it may). */
/**
 * A background colour as given, when it is a plain CSS colour: names, #hex and colour functions of
 * numbers, nothing that could name an address or end the declaration.
 */
export function safeColour(colour: string | undefined): string | null {
  return colour !== undefined && /^[#a-zA-Z0-9(),.% -]{1,64}$/.test(colour) ? colour : null;
}

function windowAddressFault(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'ERR_INVALID_URL';
  }
  return ['http:', 'https:', 'about:'].includes(u.protocol) ? '' : 'ERR_DISALLOWED_URL_SCHEME';
}

export abstract class WindowBase extends TypedEmitter<WindowEvents> {
  readonly role: PageRole | null;
  readonly partition: string;
  /** The frame of the own page, where the direct-access state is told. */
  abstract readonly own: { enqueue(item: PageDelivery): void };
  protected bounds_: Rect;
  protected normalBounds_: Rect;
  protected state_: WindowState = 'normal';
  protected beforeFullScreen_: WindowState = 'normal';
  protected visible_: boolean;
  protected resizable_: boolean;
  protected title_: string;
  protected icon_: string;
  protected backgroundColor_: string;
  protected destroyed_ = false;
  private prevState_: WindowState = 'normal';
  private focused_ = false;
  private readyToShow_ = false;

  constructor(
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
    onListenerError?: (err: unknown) => void,
  ) {
    super(onListenerError);
    this.role = options.role ?? null;
    this.partition = options.partition ?? '';
    this.title_ = options.title ?? '';
    this.icon_ = options.icon ?? '';
    this.backgroundColor_ = safeColour(options.backgroundColor) ?? '#ffffff';
    this.visible_ = options.show !== false;
    this.resizable_ = options.resizable !== false;
    const width = Math.max(options.width ?? DEFAULT_SIZE.width, options.minWidth ?? 0);
    const height = Math.max(options.height ?? DEFAULT_SIZE.height, options.minHeight ?? 0);
    this.bounds_ = { x: options.x ?? 0, y: options.y ?? 0, width, height };
    this.normalBounds_ = { ...this.bounds_ };
  }

  /** A window given no position, or asked to, opens in the middle of the work area. */
  protected get opensCentred(): boolean {
    const o = this.options;
    return o.x === undefined || o.y === undefined || !!o.center;
  }

  // Loading ----------------------------------------------------------------------------------------

  loadURL(url: string): Promise<LoadResult> {
    const fault = windowAddressFault(url);
    if (fault) return Promise.resolve({ ok: false, url, errorCode: fault });
    return this.loadOwn(url);
  }

  /** Loads an address the own page may load. */
  protected abstract loadOwn(url: string): Promise<LoadResult>;

  loadPage(pagePath: string, options?: { hash?: string; query?: string }): Promise<LoadResult> {
    return this.loadURL(localPageUrl(pagePath, options));
  }

  /** After the first load ended, well or not: ready-to-show once it is painted. */
  protected firstPaint(): void {
    if (this.readyToShow_) return;
    this.readyToShow_ = true;
    this.afterPaint(() => {
      if (!this.destroyed_) this.emit('ready-to-show');
    });
  }

  /** Calls `done` once the own page's first load is on the screen. */
  protected abstract afterPaint(done: () => void): void;

  // States -----------------------------------------------------------------------------------------

  /** Whether a change to `next` is no change at all, or one the window does not allow. */
  protected refusesState(next: WindowState): boolean {
    return next === this.state_ || (next === 'minimized' && !this.isMinimizable());
  }

  /** The state a restored window returns to. */
  protected beforeMinimize(): WindowState {
    return this.prevState_ === 'minimized' ? 'normal' : this.prevState_;
  }

  /** Takes a new state and emits what changed. */
  protected transition(prev: WindowState, next: WindowState): void {
    if (prev === next) return;
    this.enterState(prev, next);
    this.announceState(prev, next);
  }

  /** Takes a new state without a word; `announceState` tells of it. */
  protected enterState(prev: WindowState, next: WindowState): void {
    this.prevState_ = prev;
    this.state_ = next;
    if (next === 'fullscreen') this.beforeFullScreen_ = prev === 'minimized' ? 'normal' : prev;
  }

  protected announceState(prev: WindowState, next: WindowState): void {
    if (prev === 'minimized') this.emit('restore');
    if (prev === 'maximized') this.emit('unmaximize');
    if (prev === 'fullscreen') this.emit('leave-full-screen');
    if (next === 'minimized') this.emit('minimize');
    if (next === 'maximized') this.emit('maximize');
    if (next === 'fullscreen') this.emit('enter-full-screen');
    this.pushRemote(
      next === 'maximized' ? 'maximize' : prev === 'maximized' ? 'unmaximize' : undefined,
    );
  }

  /** Called by the shell, which keeps one focused window. */
  focusChanged(on: boolean): void {
    if (this.focused_ === on) return;
    this.focused_ = on;
    this.emit(on ? 'focus' : 'blur');
  }

  // Reading ----------------------------------------------------------------------------------------

  getBounds(): Rect {
    return { ...this.bounds_ };
  }
  getNormalBounds(): Rect {
    return { ...this.normalBounds_ };
  }
  getTitle(): string {
    return this.title_;
  }
  getIcon(): string {
    return this.icon_;
  }
  getBackgroundColor(): string {
    return this.backgroundColor_;
  }
  isVisible(): boolean {
    return this.visible_ && !this.destroyed_;
  }
  isFocused(): boolean {
    return this.focused_;
  }
  isMaximized(): boolean {
    return this.state_ === 'maximized';
  }
  isMinimized(): boolean {
    return this.state_ === 'minimized';
  }
  isFullScreen(): boolean {
    return this.state_ === 'fullscreen';
  }
  isResizable(): boolean {
    return this.resizable_;
  }
  isMovable(): boolean {
    return this.options.movable !== false;
  }
  isMaximizable(): boolean {
    return this.options.maximizable !== false && this.resizable_;
  }
  isMinimizable(): boolean {
    return this.options.minimizable !== false;
  }
  isDestroyed(): boolean {
    return this.destroyed_;
  }

  // The own page's direct access -------------------------------------------------------------------

  remoteState(): RemoteState {
    return {
      minimizable: this.isMinimizable(),
      maximizable: this.isMaximizable(),
      resizable: this.resizable_,
      maximized: this.state_ === 'maximized',
      minimized: this.state_ === 'minimized',
      fullScreen: this.state_ === 'fullscreen',
    };
  }

  /** What the own page's messaging module is told for direct access (null without it). */
  remoteConfig(appPath: string, version: string): PageModuleConfig['remote'] {
    if (!this.options.directAccess) return null;
    return { windowId: this.id, state: this.remoteState(), appPath, version };
  }

  protected pushRemote(ev?: 'maximize' | 'unmaximize'): void {
    if (!this.options.directAccess) return;
    this.own.enqueue({ t: 'window-state', s: this.remoteState(), ...(ev ? { ev } : {}) });
  }

  /** Runs a window command the own page called; false when there is no such command. */
  async runRemoteCommand(op: string): Promise<boolean> {
    const ops: Record<string, () => Promise<void>> = {
      minimize: () => this.minimize(),
      maximize: () => this.maximize(),
      unmaximize: () => this.unmaximize(),
      restore: () => this.restore(),
      close: () => this.close(),
      hide: () => this.hide(),
      show: () => this.show(),
      focus: () => this.focus(),
    };
    // Only the commands above: a name such as "constructor" must not reach the prototype.
    if (!Object.prototype.hasOwnProperty.call(ops, op)) return false;
    const f = ops[op]!;
    await f();
    return true;
  }

  /** Where the pointer and the window were when the current drag of a drag region began. */
  private drag_: { x: number; y: number; wx: number; wy: number } | null = null;

  /** Follows the pointer that holds a drag region of the own page (not maximised or full). */
  async dragTo(x: number, y: number, start: boolean): Promise<void> {
    if (this.isMaximized() || this.isFullScreen() || this.isMinimized()) return;
    if (start || !this.drag_) {
      const b = this.getBounds();
      this.drag_ = { x, y, wx: b.x, wy: b.y };
      return;
    }
    const d = this.drag_;
    await this.setBounds({ x: Math.round(d.wx + x - d.x), y: Math.round(d.wy + y - d.y) });
  }

  ownKey(input: KeyInput, consumed: boolean): void {
    if (this.options.consumedKeys) this.emit('before-input-event', input, consumed);
  }

  abstract setBounds(bounds: Partial<Rect>): Promise<void>;
  abstract minimize(): Promise<void>;
  abstract maximize(): Promise<void>;
  abstract unmaximize(): Promise<void>;
  abstract restore(): Promise<void>;
  abstract hide(): Promise<void>;
  abstract show(): Promise<void>;
  abstract focus(): Promise<void>;

  // Views and closing ------------------------------------------------------------------------------

  /** Throws unless this window may hold a view of these options. */
  protected checkViewOptions(options: ViewOptions): void {
    if (!this.options.allowViews) throw new Error(`window ${this.id} may not hold views`);
    if (options.partition !== undefined && options.partition !== this.partition) {
      throw new Error('a view must be in the partition of its window');
    }
  }

  close(): Promise<void> {
    if (this.destroyed_) return Promise.resolve();
    let prevented = false;
    const event: QuitEvent = { preventDefault: () => (prevented = true) };
    this.emit('close', event);
    return prevented ? Promise.resolve() : this.destroy();
  }

  abstract destroy(): Promise<void>;
}
