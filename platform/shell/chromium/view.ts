// An embedded view: an iframe of the host page's view layer placed at the view's bounds, or a web
// view that the window's own page made inside its document. Attaching and detaching change its
// visibility and stacking only; the iframe never moves in the document, which would reload it.
import type { PageRole } from '../../../shared/common/channels';
import { TypedEmitter } from '../events';
import { LOCAL_ORIGIN, localPageUrl } from '../localFiles';
import { resolveChannel } from '../messageRouter';
import { WEB_SANDBOX } from '../pageModule';
import { viewAddressFault } from '../roles';
import type {
  ChannelRef,
  LoadResult,
  PrintResult,
  Rect,
  ShellLog,
  ShellView,
  ShellWindow,
  ViewEvents,
  ViewOptions,
} from '../types';
import type { HostCall } from './hostPage';
import { framePrint, frameScript } from './pageViewScript';
import type { Instance } from './instance';
import type { PageTarget as Page } from './pageTarget';
import type { ProtocolSession } from './protocol';
import { frameIdByName, newName, originOf, Slot, type HostedWindow, type SlotOwner } from './slot';

/** What a view needs of its window. */
export interface ViewWindow extends HostedWindow {
  /**
   * Parent slot of views made by this page; their scripts run in its frame and find the iframe by
   * name.
   */
  readonly own: Slot;
  /**
   * While this is null the view cannot look up its frame's id, and `frameTargetId` stays empty.
   */
  readonly cdp: ProtocolSession | null;
  readonly hostCall: HostCall;
  /** An event of a web view of the own page, passed on to the page that made it. */
  forwardPageViewEvent(name: string, ev: string, args: unknown[], url: string): void;
  forwardPageViewZoom(name: string, factor: number): void;
  /**
   * Told once per view, as the last step of its disposal.
   */
  viewGone(view: ChromeView): void;
  /** Takes the pointer's hover from whatever it is over (see the window's `clearHover`). */
  clearHover(): Promise<void>;
}

export interface ViewHost {
  readonly log: ShellLog;
  instance(): Instance;
  nextId(): number;
  opened(): Promise<boolean>;
  page(): Page | null;
}

/**
 * State such as bounds, zoom and attachment changes at once in the fields, while most work on the
 * page waits its turn in `run()`. Load results come back the other way: the slot reports events to
 * `slotOwner()`, which emits them and settles the pending `loadURL()`.
 */
export class ChromeView extends TypedEmitter<ViewEvents> implements ShellView {
  readonly id: number;
  readonly role: PageRole | null;
  readonly window: ShellWindow;
  readonly slot: Slot;
  private bounds_: Rect;
  private attached_ = false;
  private destroyed_ = false;
  /**
   * Resolves to false instead of rejecting when the view could not be made; each queued step
   * checks it first.
   */
  private created_: Promise<boolean>;
  /**
   * Tail of the queue of page work. It has its errors caught already, so one failed step does not
   * block the next.
   */
  private chain_: Promise<unknown> = Promise.resolve();
  /**
   * Resolver of the latest `loadURL()`; at most one load waits at a time.
   */
  private loadWaiter_: ((r: LoadResult) => void) | null = null;

  constructor(
    private readonly host_: ViewHost,
    private readonly window_: ViewWindow,
    private readonly options_: ViewOptions,
    readonly embedder: 'window' | 'page',
    name?: string,
  ) {
    super((err) => host_.log('error', `[shell] a view listener failed: ${String(err)}`));
    this.window = window_;
    this.id = host_.nextId();
    this.role = options_.role;
    this.bounds_ = options_.bounds ?? { x: 0, y: 0, width: 0, height: 0 };
    // `slotOwner()` runs before `this.slot` is assigned. That works because its closures read the
    // slot only when an event arrives.
    this.slot = new Slot(
      embedder === 'page' ? 'pageView' : 'view',
      name ?? newName('__voqview_'),
      options_.role,
      options_.startScript,
      this.slotOwner(),
      embedder === 'page' ? window_.own : null,
      host_.log,
      options_.zoomFactor ?? 1,
    );
    this.slot.window = window_;
    this.slot.view = this;
    this.slot.scriptOrigins = options_.scriptOrigins ?? null;
    this.slot.mediaNeedsGesture = options_.mediaNeedsGesture === true;
    // The slot is announced before `create()` starts, so it is registered under its name before
    // the iframe exists.
    host_.instance().frames.expect(this.slot);
    // A web view of the page already has its iframe, so there is nothing to create and queued
    // steps may run straight away.
    this.created_ = (embedder === 'window' ? this.create() : Promise.resolve(true)).catch(
      (err: Error) => {
        host_.log('error', `[shell] view ${this.id} could not be made: ${err.message}`);
        return false;
      },
    );
  }

  get frameTargetId(): string {
    return this.slot.frameTargetId;
  }

  /** Loads the view's address again after its process crashed (the frame itself stays). */
  reloadAfterCrash(): Promise<void> {
    const url = this.slot.requestedUrl;
    // No address was asked for yet, or the iframe belongs to the page: nothing is reloaded here.
    if (this.embedder === 'page' || !url) return Promise.resolve();
    return this.run(async () => {
      await this.window_.hostCall('viewSrc', this.id, url);
    });
  }

  private async create(): Promise<boolean> {
    if (!(await this.host_.opened())) return false;
    return this.make();
  }

  private async make(): Promise<boolean> {
    const page = this.host_.page()!;
    // Scripts go in before the iframe is added, so they are in place for its first document.
    // Looking up the target comes last, since the frame must exist to be found by name.
    await this.host_.instance().installMediaGate(this.slot, page);
    if (this.role === 'web') await this.host_.instance().installInitScript(this.slot, page);
    // Bounds and zoom are read now, not at construction, so changes made while the window was
    // still opening are included. Web content and views without a role get the sandbox.
    await this.window_.hostCall('addView', this.id, this.slot.name, {
      bounds: this.bounds_,
      background: this.options_.backgroundColor ?? '',
      zoom: this.slot.zoom,
      sandbox: this.role === 'web' || this.role === null ? WEB_SANDBOX : '',
    });
    await this.findTarget();
    return true;
  }

  /** The frame's id, which is also the target id of its process once it holds another site. */
  private async findTarget(): Promise<void> {
    const cdp = this.window_.cdp;
    // An id once found is kept until the slot's `reset()` empties it; the next lookup then finds
    // the new frame.
    if (!cdp || this.slot.frameTargetId) return;
    this.slot.frameTargetId = await frameIdByName(cdp, this.slot.name);
  }

  /**
   * Runs page work one step at a time, in call order, after the view has been made. The returned
   * promise resolves even if the step failed or was skipped, so callers cannot tell from it
   * whether the work was done.
   */
  private run(fn: () => Promise<void>): Promise<void> {
    const next = this.chain_.then(async () => {
      // Checked when the step's turn comes, not when it is queued: steps still waiting when the
      // view is destroyed do nothing.
      if (!(await this.created_) || this.destroyed_) return;
      await fn();
    });
    this.chain_ = next.catch((err: Error) =>
      this.host_.log('warn', `[shell] view ${this.id}: ${err.message}`),
    );
    return this.chain_ as Promise<void>;
  }

  private slotOwner(): SlotOwner {
    // The slot's address is read at the moment of the event, so the page gets the one that belongs
    // to it.
    const forward = (ev: string, ...args: unknown[]) => {
      if (this.embedder === 'page')
        this.window_.forwardPageViewEvent(this.slot.name, ev, args, this.slot.url);
    };
    return {
      startLoading: () => {
        this.emit('did-start-loading');
        forward('did-start-loading');
      },
      stopLoading: () => {
        this.emit('did-stop-loading');
        forward('did-stop-loading');
      },
      domReady: () => {
        this.emit('dom-ready');
        forward('dom-ready');
      },
      finishLoad: () => {
        this.emit('did-finish-load');
        forward('did-finish-load');
        // Settled after the event, so listeners have run before the caller of `loadURL()`
        // continues.
        this.settle({ ok: true, url: this.slot.url });
      },
      failLoad: (code, url) => {
        this.emit('did-fail-load', code, url);
        forward('did-fail-load', code, url);
        this.settle({ ok: false, url, errorCode: code });
      },
      navigated: (url, inPage) => {
        this.emit('did-navigate', url, inPage);
        forward('did-navigate', url, inPage);
      },
      titleChanged: (title) => {
        this.emit('page-title-updated', title);
        forward('page-title-updated', title);
      },
    };
  }

  private settle(r: LoadResult): void {
    // The waiter is cleared before it is called, so a later event finds none. Loads that nobody
    // waits for, such as a link followed in the frame, pass through without effect.
    const w = this.loadWaiter_;
    this.loadWaiter_ = null;
    if (w) w(r);
  }

  /** Before the page that made this web view loads an address into it. */
  async prepareLoad(url: string): Promise<void> {
    // Set before the address reaches the iframe: the slot's `grantedRole()` compares against this
    // origin, and without `blankRequested` the slot would ignore a requested about:blank and
    // report no load.
    this.slot.loadedOrigin = originOf(url);
    this.slot.requestedUrl = url;
    this.slot.blankRequested = url.startsWith('about:blank');
    const page = this.host_.page();
    if (page) {
      await this.host_.instance().installMediaGate(this.slot, page);
      await this.host_.instance().installInitScript(this.slot, page);
    }
    // A failed lookup does not stop the load; the id just stays empty.
    await this.findTarget().catch(() => {});
  }

  loadURL(url: string): Promise<LoadResult> {
    const fault = viewAddressFault(this.role, url);
    // A refused address returns before the waiter is touched, so a load already under way keeps
    // its caller.
    if (fault) return Promise.resolve({ ok: false, url, errorCode: fault });
    return new Promise<LoadResult>((resolve) => {
      const waiter = this.loadWaiter_;
      // A newer load displaces the older one: after `loadURL(A)` and then `loadURL(B)`, A's
      // promise resolves at once with ERR_ABORTED.
      if (waiter) waiter({ ok: false, url: this.slot.url, errorCode: 'ERR_ABORTED' });
      this.loadWaiter_ = resolve;
      void this.run(async () => {
        if (this.embedder === 'page') {
          await this.prepareLoad(url);
          // The function runs inside the page, so the name and address are passed as arguments. It
          // only sets `src`; the outcome arrives through the slot's events.
          await this.slot.parent!.frame!.evaluate(
            ([name, u]) => {
              const f = document.getElementsByName(name)[0] as HTMLIFrameElement | undefined;
              if (f) f.src = u;
            },
            [this.slot.name, url] as const,
          );
          return;
        }
        this.slot.loadedOrigin = originOf(url);
        this.slot.requestedUrl = url;
        this.slot.blankRequested = url.startsWith('about:blank');
        // Web views got their script in `make()`. This covers a view with another role that goes
        // to a non-local address.
        if (
          this.slot.loadedOrigin !== LOCAL_ORIGIN &&
          this.role !== 'web' &&
          this.slot.hasModule()
        ) {
          await this.host_.instance().installInitScript(this.slot, this.host_.page()!);
        }
        await this.window_.hostCall('viewSrc', this.id, url);
      }).then(async () => {
        // If the view was never made or is gone, the step was skipped and no load event will come,
        // so the promise is settled here. Comparing the waiter keeps this from failing a newer
        // load.
        if ((!(await this.created_) || this.destroyed_) && this.loadWaiter_ === resolve) {
          this.settle({ ok: false, url, errorCode: 'ERR_FAILED' });
        }
      });
    });
  }

  loadPage(pagePath: string, options?: { hash?: string; query?: string }): Promise<LoadResult> {
    return this.loadURL(localPageUrl(pagePath, options));
  }

  reload(): Promise<void> {
    return this.run(async () => {
      // Without a frame there is nothing to reload, and the call resolves quietly.
      await this.slot.frame?.evaluate(() => location.reload());
    });
  }

  stop(): Promise<void> {
    return this.run(async () => {
      await this.slot.frame?.evaluate(() => window.stop());
    });
  }

  getURL(): string {
    // An empty frame counts as having no address.
    return this.slot.url === 'about:blank' ? '' : this.slot.url;
  }
  getTitle(): string {
    return this.slot.title;
  }
  isLoading(): boolean {
    return this.slot.loading;
  }
  getBounds(): Rect {
    // A copy, so callers cannot move the view by changing the result.
    return { ...this.bounds_ };
  }
  isAttached(): boolean {
    return this.attached_;
  }
  getZoomFactor(): number {
    return this.slot.zoom;
  }
  isDestroyed(): boolean {
    return this.destroyed_;
  }

  setBounds(bounds: Rect): Promise<void> {
    this.bounds_ = { ...bounds };
    if (this.embedder === 'page') return Promise.resolve();
    return this.run(async () => {
      // Sends the bounds current when the step runs: two calls in a row with x 0 and x 100 both
      // send x 100.
      await this.window_.hostCall('viewBounds', this.id, this.bounds_);
    });
  }

  attach(): Promise<void> {
    this.attached_ = true;
    if (this.embedder === 'page') return Promise.resolve();
    return this.run(async () => {
      await this.window_.hostCall('viewAttach', this.id);
    });
  }

  raise(): Promise<void> {
    // Attaching again is how a view is raised; a detached view stays detached.
    return this.attached_ ? this.attach() : Promise.resolve();
  }

  detach(): Promise<void> {
    this.attached_ = false;
    if (this.embedder === 'page') return Promise.resolve();
    return this.run(async () => {
      await this.window_.hostCall('viewDetach', this.id);
      await this.window_.clearHover();
    });
  }

  setZoomFactor(factor: number): Promise<void> {
    // The negated test also catches NaN, so 0, -1, NaN and Infinity all leave the zoom as it was.
    if (!(factor > 0) || !Number.isFinite(factor)) return Promise.resolve();
    this.slot.zoom = factor;
    if (this.embedder === 'page') {
      this.window_.forwardPageViewZoom(this.slot.name, factor);
      return Promise.resolve();
    }
    return this.run(async () => {
      await this.window_.hostCall('viewZoom', this.id, factor);
      // The document is told after the host page has applied the factor; the slot holds the
      // message until the document is ready.
      this.slot.enqueue({ t: 'zoom', f: factor });
    });
  }

  send(channel: ChannelRef, ...args: unknown[]): void {
    const spec = resolveChannel(channel);
    // A channel of the wrong direction is logged and the message dropped; nothing is thrown.
    if (spec.direction !== 'toPage') {
      this.host_.log('error', `[shell] "${spec.value}" is not a main-to-page channel`);
      return;
    }
    // Bypasses `run()`: the slot has its own ordered queue, so messages may be sent before the
    // iframe exists.
    this.slot.enqueue({ t: 'message', ch: spec.value, a: args });
  }

  processGone(reason: string): void {
    this.emit('render-process-gone', reason);
  }

  // A frame view shares its window's session history and has none of its own; the facilities of
  // web content (will-navigate, new windows, keys, dialogs …) belong to top-level views.
  readonly topLevel = false;
  get partition(): string {
    return this.window.partition;
  }
  canGoBack(): boolean {
    return false;
  }
  canGoForward(): boolean {
    return false;
  }
  async goBack(): Promise<void> {}
  async goForward(): Promise<void> {}
  clearHistory(): void {}
  executeScript<R, A extends unknown[] = []>(
    fn: string | ((...args: A) => R),
    ...args: A
  ): Promise<Awaited<R>> {
    // Runs at once in the current frame, without waiting for queued steps.
    return frameScript(this.slot.frame, fn, args);
  }
  private userAgent_ = '';
  setUserAgent(userAgent: string): void {
    this.userAgent_ = userAgent;
  }
  getUserAgent(): string {
    return this.userAgent_;
  }
  setDialogsSuppressed(): void {}
  async setTouchEmulation(): Promise<void> {}
  setConsumedKeys(): void {}
  downloadURL(): void {}
  async openDevTools(): Promise<void> {
    await this.window.openDevTools();
  }
  async print(): Promise<PrintResult> {
    return framePrint(this.slot.frame);
  }

  async destroy(): Promise<void> {
    if (this.destroyed_) return;
    await this.run(async () => {
      // Must come before the removal, while the frame's own process can still be told.
      this.slot.pointerAway();
      if (this.embedder === 'page') {
        await this.slot.parent!.frame?.evaluate((name) => {
          const f = document.getElementsByName(name)[0];
          // Removes the element around the iframe, and the iframe with it.
          if (f && f.parentNode) f.parentNode.parentNode?.removeChild(f.parentNode);
        }, this.slot.name);
      } else {
        await this.window_.hostCall('viewRemove', this.id);
        await this.window_.clearHover();
      }
    });
    // `destroyed_` is set only now, since `run()` would otherwise have skipped the removal. A
    // failed removal still ends here, because `run()` does not reject.
    this.disposeWithWindow();
  }

  /** Forgets the view without touching the page (its window is gone or removed it). */
  disposeWithWindow(): void {
    if (this.destroyed_) return;
    // Set first, so steps still queued turn into no-ops.
    this.destroyed_ = true;
    this.attached_ = false;
    // A caller still waiting for a load gets an answer, as no further load event will settle it.
    this.settle({ ok: false, url: this.slot.url, errorCode: 'ERR_ABORTED' });
    this.slot.dispose();
    this.host_.instance().frames.forget(this.slot);
    this.window_.viewGone(this);
  }
}
