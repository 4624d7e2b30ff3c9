// A top-level view of a window, and a view owned by no window, on Chromium. The window's view is
// its own page; on a display its window is undecorated and kept exactly over the view's bounds in
// the host window's content area (see ../x11/placement), headless it is only sized to its bounds.
// A detached view is hidden and takes no input.
import { localPageUrl } from '../localFiles';
import { resolveChannel } from '../messageRouter';
import type {
  ChannelRef,
  HiddenViewOptions,
  LoadResult,
  PrintResult,
  Rect,
  ShellHiddenView,
  ShellView,
  ShellWindow,
  ViewOptions,
} from '../types';
import type { PageTarget } from './pageTarget';
import { PageViewCore, type PageViewContext } from './pageView';
import type { PageViews } from './pageViewHost';
import type { Slot } from './slot';
import {
  displayPlacement,
  type PlacedPage,
  type PlacedView,
  type ViewPlacement,
} from '../x11/placement';

/** The messaging module of a top-level view's documents, through the slot of its page. */
export interface PageViewMessages {
  readonly slot: Slot;
  /** Registers the page and puts the module into its documents, before the first one. */
  prepare(page: PageTarget): Promise<void>;
  dispose(): void;
}

/** What a window's top-level view needs of its window. */
export interface PageViewHostWindow {
  readonly window: ShellWindow;
  /** The browser's views, once the browser runs. */
  views(): Promise<PageViews>;
  /** The window's own page (views are opened from it on a display), once it is there. */
  hostPage(): Promise<PageTarget | null>;
  readonly placement: ViewPlacement | null;
  readonly headless: boolean;
  viewGone(view: ChromePageView): void;
}

const ZOOM_SCRIPT = (f: number) =>
  `(() => { const f = ${JSON.stringify(f)}; const set = () => { if (document.documentElement) document.documentElement.style.zoom = String(f); }; set(); document.addEventListener('DOMContentLoaded', set); })();`;

/** A page as placement runs expressions in it: its main document's default context. */
export function placedPage(page: PageTarget): PlacedPage {
  return {
    key: page,
    run: async (expression) => {
      const r = await page.session.send('Runtime.evaluate', { expression, returnByValue: true });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
      return r.result.value;
    },
  };
}

export class ChromePageView extends PageViewCore implements ShellView {
  /** As placement sees it. */
  readonly placed: PlacedView;
  readonly embedder = 'window' as const;
  readonly topLevel = true;
  readonly window: ShellWindow;
  private bounds_: Rect;
  private attached_ = false;
  private zoom_: number;
  private zoomScript_: Promise<{ dispose(): Promise<void> } | null> = Promise.resolve(null);

  constructor(
    private readonly host_: PageViewHostWindow,
    context: Omit<PageViewContext, 'openPage' | 'window'>,
    id: number,
    options: ViewOptions,
    /** The messaging module of the view's documents (web content with the page API). */
    private readonly messages_: PageViewMessages | null = null,
  ) {
    const bounds = options.bounds ?? { x: 0, y: 0, width: 0, height: 0 };
    super(
      {
        ...context,
        window: host_.window,
        ...(messages_ ? { preparePage: (page: PageTarget) => messages_.prepare(page) } : {}),
        openPage: async (size) => {
          // Without a display the view's page opens beside the window's, not after it.
          const views = await host_.views();
          const opener = views.opensFromWindow ? await host_.hostPage() : null;
          return views.open(size, opener);
        },
      },
      id,
      {
        role: options.role,
        ...(options.userAgent !== undefined ? { userAgent: options.userAgent } : {}),
        ...(options.suppressDialogs !== undefined
          ? { suppressDialogs: options.suppressDialogs }
          : {}),
        ...(options.mediaNeedsGesture ? { mediaNeedsGesture: true } : {}),
        ...(options.consumedKeys ? { consumedKeys: options.consumedKeys } : {}),
        size: { width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) },
      },
    );
    this.window = host_.window;
    const page = () => this.page;
    this.placed = {
      get page() {
        const p = page();
        return p ? placedPage(p) : null;
      },
    };
    this.bounds_ = { ...bounds };
    this.zoom_ = options.zoomFactor ?? 1;
    void this.opened()
      .then(async (page) => {
        if (!page) return;
        (await host_.views()).add(this);
        if (this.zoom_ !== 1) this.applyZoom(page);
        await this.resize(page);
        await this.host_.placement?.place(this.placed, null);
      })
      // The view (or its whole browser) may be gone again before its page was set up.
      .catch((err: Error) =>
        this.context.log('info', `[shell] view ${this.id} was not set up: ${err.message}`),
      );
  }

  loadPage(pagePath: string, options?: { hash?: string; query?: string }): Promise<LoadResult> {
    return this.loadURL(localPageUrl(pagePath, options));
  }

  getBounds(): Rect {
    return { ...this.bounds_ };
  }
  isAttached(): boolean {
    return this.attached_;
  }
  getZoomFactor(): number {
    return this.zoom_;
  }

  /** The page's size follows the view's bounds (its place too, on a display). */
  private async resize(page: PageTarget): Promise<void> {
    if (!this.host_.headless) return;
    const { windowId } = await page.session.send('Browser.getWindowForTarget');
    const width = Math.max(1, Math.round(this.bounds_.width));
    const height = Math.max(1, Math.round(this.bounds_.height));
    const set = (w: number, h: number) =>
      page.session.send('Browser.setWindowBounds', { windowId, bounds: { width: w, height: h } });
    await set(width, height);
    // The browser's window is larger than its page by what it would draw around the page: the
    // page, not the window, takes the view's size.
    const inner = (await placedPage(page).run('[innerWidth, innerHeight]')) as [number, number];
    const dw = width - inner[0];
    const dh = height - inner[1];
    if (dw > 0 || dh > 0) await set(width + Math.max(0, dw), height + Math.max(0, dh));
  }

  async setBounds(bounds: Rect): Promise<void> {
    this.bounds_ = { ...bounds };
    const page = await this.opened();
    if (!page || this.destroyed_) return;
    await this.resize(page).catch(() => {});
    if (this.attached_) await this.host_.placement?.place(this.placed, this.bounds_);
  }

  async attach(): Promise<void> {
    if (this.destroyed_) return;
    this.attached_ = true;
    const page = await this.opened();
    if (!page || !this.attached_) return;
    await this.host_.placement?.place(this.placed, this.bounds_);
    await this.host_.placement?.raise(this.placed);
  }

  async detach(): Promise<void> {
    this.attached_ = false;
    const page = await this.opened();
    if (!page) return;
    await this.host_.placement?.place(this.placed, null);
  }

  async raise(): Promise<void> {
    if (this.attached_) await this.host_.placement?.raise(this.placed);
  }

  async setZoomFactor(factor: number): Promise<void> {
    if (!(factor > 0) || !Number.isFinite(factor)) return;
    this.zoom_ = factor;
    const page = await this.opened();
    if (page) this.applyZoom(page);
  }

  private applyZoom(page: PageTarget): void {
    const f = this.zoom_;
    void page.session.send('Runtime.evaluate', { expression: ZOOM_SCRIPT(f) }).catch(() => {});
    this.zoomScript_ = this.zoomScript_
      .then(async (old) => {
        const next = await page.addInitScript(ZOOM_SCRIPT(f));
        await old?.dispose();
        return next;
      })
      .catch(() => null);
  }

  async print(): Promise<PrintResult> {
    const page = await this.opened();
    if (!page || this.destroyed_) return { ok: false, error: 'the view has no page' };
    try {
      await page.session.send('Runtime.evaluate', {
        expression: 'setTimeout(() => window.print(), 0)',
        userGesture: !this.mediaGate_,
      });
      return { ok: true };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  }

  send(channel: ChannelRef, ...args: unknown[]): void {
    const spec = resolveChannel(channel);
    if (spec.direction !== 'toPage') {
      this.context.log('error', `[shell] "${spec.value}" is not a main-to-page channel`);
      return;
    }
    // A view without the messaging module (no role) takes no messages.
    if (this.messages_) this.messages_.slot.enqueue({ t: 'message', ch: spec.value, a: args });
    else
      this.context.log('info', '[shell] message for a page without the messaging module dropped');
  }

  override async destroy(): Promise<void> {
    if (this.destroyed_) return;
    this.attached_ = false;
    this.host_.placement?.forget(this.placed);
    this.messages_?.dispose();
    await super.destroy();
    this.host_.viewGone(this);
  }
}

/** A view owned by no window: a page of its own that nobody sees. */
export class ChromeHiddenView extends PageViewCore implements ShellHiddenView {
  readonly window = null;

  constructor(
    views: () => Promise<PageViews>,
    context: Omit<PageViewContext, 'openPage' | 'window'>,
    id: number,
    options: HiddenViewOptions,
  ) {
    super(
      {
        ...context,
        window: null,
        openPage: async (size) => (await views()).open(size, null),
      },
      id,
      {
        role: null,
        ...(options.userAgent !== undefined ? { userAgent: options.userAgent } : {}),
        suppressDialogs: options.suppressDialogs ?? true,
        size: { width: 800, height: 600 },
      },
    );
    void this.opened()
      .then(async (page) => {
        if (page) (await views()).add(this);
      })
      .catch(() => {});
  }

  send(): void {}
}

/** A window's side of its top-level views, from what the window has. */
export function pageViewHostWindow(
  window: ShellWindow,
  deps: {
    readonly headless: boolean;
    views(): Promise<PageViews>;
    /** The window's host page once the window is open (null when it could not open). */
    hostPage(): Promise<PageTarget | null>;
    currentHostPage(): PageTarget | null;
    viewGone(view: ChromePageView): void;
  },
): PageViewHostWindow {
  const placement = deps.headless
    ? null
    : displayPlacement(window, () => {
        const p = deps.currentHostPage();
        return p ? placedPage(p) : null;
      });
  return {
    window,
    headless: deps.headless,
    placement,
    views: () => deps.views(),
    hostPage: () => deps.hostPage(),
    viewGone: (v) => deps.viewGone(v),
  };
}
