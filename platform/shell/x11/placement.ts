// Top-level views of a window on an X display: each view's page window is undecorated, transient
// for the host window (so the window manager keeps it above its host and out of the task bar) and
// placed exactly over the view's bounds in the host's content area; it follows the host when the
// host moves, resizes, maximises or goes full screen, and is hidden while its view is detached or
// its host is minimised or hidden. Frameless host windows lose the window manager's decoration.
import type { Rect, ShellWindow } from '../types';
import { XWindows } from './xWindows';

/** A page whose window is to be found and placed: runs an expression in its main document. */
export interface PlacedPage {
  run(expression: string): Promise<unknown>;
  /** The page itself, the same for every wrapper of one page (searches of one page wait in turn). */
  readonly key?: object;
}

/** A view as placement sees it. */
export interface PlacedView {
  readonly page: PlacedPage | null;
}

export interface ViewPlacement {
  /** The view's page window takes the view's place (hidden when `rect` is null). */
  place(view: PlacedView, rect: Rect | null): Promise<void>;
  raise(view: PlacedView): Promise<void>;
  forget(view: PlacedView): void;
  /**
   * Places of the host's content area that the views leave open (the host's popup menus), so what
   * the host draws there is seen and takes the pointer; none again when they close.
   */
  leaveOpen(rects: readonly Rect[]): Promise<void>;
}

let displayConnection: Promise<XWindows | null> | null = null;

/** The shell's one connection to the X display (null without one). */
export function xDisplay(): Promise<XWindows | null> {
  if (!displayConnection) displayConnection = XWindows.connect();
  return displayConnection;
}

const lookups = new WeakMap<object, Promise<unknown>>();

/**
 * Finds a page's window: its document's title is a token for as long as the search takes. One
 * search of a page at a time, since two at once on one page (a frameless window's and its views'
 * placement) would each put their own token in the same title; searches of other pages go on
 * meanwhile. The token is put in again while the search lasts, in case the page's title was set
 * meanwhile (the window's title changing).
 */
function windowOfPage(x: XWindows, page: PlacedPage, restore: string): Promise<number> {
  const key = page.key ?? page;
  const run = (lookups.get(key) ?? Promise.resolve()).then(async () => {
    const token = `voqwin-${Math.random().toString(36).slice(2)}-${Date.now()}`;
    const setTitle = (t: string) => page.run(`void (document.title = ${JSON.stringify(t)})`);
    try {
      for (let attempt = 0; ; attempt++) {
        await setTitle(token);
        try {
          return await x.waitForTitle(token, 1000);
        } catch (err) {
          if (attempt >= 9) throw err;
        }
      }
    } finally {
      await setTitle(restore).catch(() => {});
    }
  });
  lookups.set(
    key,
    run.catch(() => {}),
  );
  return run;
}

/** Makes a window frameless on the display (the window manager draws no frame for it). */
export async function makeFrameless(page: PlacedPage, title: string): Promise<boolean> {
  const x = await xDisplay();
  if (!x) return false;
  const wid = await windowOfPage(x, page, title);
  await x.setDecorated(wid, false);
  return true;
}

interface Entry {
  /** The view's own window, as soon as it is found. */
  own: Promise<number>;
  /** The same, once it is frameless and kept above its host. */
  wid: Promise<number>;
  rect: Rect | null;
  /** The places cut out of the view's window, in its own coordinates (as last set). */
  holes: string;
}

export class X11Placement implements ViewPlacement {
  private host_: Promise<number> | null = null;
  private readonly views_ = new Map<PlacedView, Entry>();
  private unwatch_: (() => void) | null = null;
  private pending_ = false;
  /** The viewport's place in the host's client window (a frame the browser draws itself). */
  private offset_ = { x: 0, y: 0 };

  constructor(
    private readonly x_: XWindows,
    private readonly window_: ShellWindow,
    private readonly hostPage_: () => PlacedPage | null,
  ) {
    const again = () => this.replaceSoon();
    for (const e of [
      'move',
      'resize',
      'maximize',
      'unmaximize',
      'restore',
      'minimize',
      'show',
      'hide',
      'enter-full-screen',
      'leave-full-screen',
    ] as const)
      window_.on(e, again);
    window_.once('closed', () => this.unwatch_?.());
  }

  private host(): Promise<number> {
    if (!this.host_) {
      this.host_ = (async () => {
        const page = this.hostPage_();
        if (!page) throw new Error('the window has no page');
        const wid = await windowOfPage(this.x_, page, this.window_.getTitle());
        this.unwatch_ = await this.x_.watch(wid, () => this.replaceSoon());
        // The first views are placed below what the browser draws above the page, as later ones.
        await this.readOffset();
        return wid;
      })();
      this.host_.catch(() => (this.host_ = null));
    }
    return this.host_;
  }

  private entry(view: PlacedView): Entry | null {
    const e = this.views_.get(view);
    if (e) return e;
    const page = view.page;
    if (!page) return null;
    const own = windowOfPage(this.x_, page, '');
    const wid = (async () => {
      const [host, w] = await Promise.all([this.host(), own]);
      await this.x_.setDecorated(w, false);
      await this.x_.setTransientFor(w, host);
      return w;
    })();
    const entry: Entry = { own, wid, rect: null, holes: '[]' };
    this.views_.set(view, entry);
    wid.catch(async () => {
      // No host yet (its page is not there, or its window was not found): the view's window, which
      // the browser shows where it likes, stays off the screen until a later placement finds it.
      if (this.views_.get(view) === entry) this.views_.delete(view);
      const w = await own.catch(() => null);
      if (w !== null) this.x_.hide(w);
    });
    return entry;
  }

  async place(view: PlacedView, rect: Rect | null): Promise<void> {
    const e = this.entry(view);
    if (!e) return;
    e.rect = rect ? { ...rect } : null;
    await this.apply(e);
  }

  async raise(view: PlacedView): Promise<void> {
    const e = this.views_.get(view);
    if (!e) return;
    this.x_.raise(await e.wid);
  }

  forget(view: PlacedView): void {
    this.views_.delete(view);
  }

  private open_: Rect[] = [];

  async leaveOpen(rects: readonly Rect[]): Promise<void> {
    this.open_ = rects.map((r) => ({ ...r }));
    await Promise.all([...this.views_.values()].map((e) => this.cut(e).catch(() => {})));
  }

  /** Cuts the open places out of a view's window (its shape and its input alike). */
  private async cut(e: Entry): Promise<void> {
    const r = e.rect;
    const holes: Rect[] = [];
    if (r)
      for (const o of this.open_) {
        const x = Math.max(r.x, o.x);
        const y = Math.max(r.y, o.y);
        const right = Math.min(r.x + r.width, o.x + o.width);
        const bottom = Math.min(r.y + r.height, o.y + o.height);
        if (right > x && bottom > y)
          holes.push({ x: x - r.x, y: y - r.y, width: right - x, height: bottom - y });
      }
    const key = JSON.stringify(holes);
    if (key === e.holes) return;
    e.holes = key;
    await this.x_.cutOut(await e.wid, holes);
  }

  /** The X window of a view's page (once placed), and of the host. */
  async windowOf(view: PlacedView | 'host'): Promise<number | null> {
    if (view === 'host') return this.host().catch(() => null);
    return (await this.views_.get(view)?.wid.catch(() => null)) ?? null;
  }

  private replaceSoon(): void {
    if (this.pending_) return;
    this.pending_ = true;
    setImmediate(() => {
      this.pending_ = false;
      void this.replaceAll();
    });
  }

  private async replaceAll(): Promise<void> {
    await this.readOffset();
    await Promise.all([...this.views_.values()].map((e) => this.apply(e).catch(() => {})));
  }

  private async readOffset(): Promise<void> {
    const page = this.hostPage_();
    if (!page) return;
    const d = (await page
      .run('[outerWidth - innerWidth, outerHeight - innerHeight]')
      .catch(() => null)) as [number, number] | null;
    if (!Array.isArray(d)) return;
    const side = Math.max(0, Math.round(d[0] / 2));
    this.offset_ = { x: side, y: Math.max(0, Math.round(d[1]) - side) };
  }

  private async apply(e: Entry): Promise<void> {
    const shown =
      e.rect !== null &&
      this.window_.isVisible() &&
      !this.window_.isMinimized() &&
      !this.window_.isDestroyed();
    if (!shown) {
      this.x_.hide(await e.own);
      return;
    }
    const wid = await e.wid;
    const host = await this.x_.rootRect(await this.host());
    this.x_.place(wid, {
      x: host.x + this.offset_.x + e.rect!.x,
      y: host.y + this.offset_.y + e.rect!.y,
      width: e.rect!.width,
      height: e.rect!.height,
    });
    this.x_.show(wid);
    await this.cut(e);
  }
}

/** The placement of a window's views on the shell's display; does nothing without a display. */
export function displayPlacement(
  window: ShellWindow,
  hostPage: () => PlacedPage | null,
): ViewPlacement {
  let placement: Promise<X11Placement | null> | null = null;
  const get = () =>
    (placement ??= xDisplay().then((x) => (x ? new X11Placement(x, window, hostPage) : null)));
  return {
    place: async (view, rect) => (await get())?.place(view, rect),
    raise: async (view) => (await get())?.raise(view),
    forget: (view) => void get().then((p) => p?.forget(view)),
    leaveOpen: async (rects) => (await get())?.leaveOpen(rects),
  };
}
