// A top-level view: a page of its partition's browser of its own (its own target, renderer and
// session history), driven over the protocol. It reports loads, navigations, redirects, titles,
// icons and crashes; asks before the page navigates itself (and cancels through the request's
// interception); refuses new windows unless allowed; reports keys and context-menu requests from
// the probe; shows the page's dialogs to the user through the shell's dialogs, or dismisses them
// for a pre-loaded view; and runs the main process's scripts in the page's main world.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PageRole } from '../../../shared/common/channels';
import { TypedEmitter } from '../events';
import { viewAddressFault } from '../roles';
import type {
  ContextMenuParams,
  DialogBackend,
  DownloadInfo,
  KeyChord,
  KeyInput,
  LoadResult,
  NewWindowRequest,
  SessionRequest,
  SessionResponse,
  ShellHiddenView,
  ShellLog,
  ShellWindow,
  ViewEvents,
} from '../types';
import type { InitScript, PageTarget } from './pageTarget';
import {
  parseProbeMessage,
  probeSource,
  type ProbeChord,
  type ProbeMessage,
} from './pageViewProbe';
import { functionSource } from './pageViewScript';
import type { Protocol, ProtocolSession } from './protocol';

/** What a top-level view needs of its browser and shell. */
export interface PageViewContext {
  readonly log: ShellLog;
  readonly partition: string;
  /** The window whose user sees the page's dialogs (null: none, for views owned by no window). */
  readonly window: ShellWindow | null;
  readonly dialogs: DialogBackend;
  /** Opens the view's own page (hidden, at this size), on about:blank. */
  openPage(size: { width: number; height: number }): Promise<PageTarget>;
  /** The user agent of the partition, when the view sets none. */
  defaultUserAgent(): string;
  /** The browser's own session (null while it is not running). */
  browserSession(): ProtocolSession | null;
  /** Where downloads are written. */
  downloadsDir(): string;
  /** A request with the partition's cookies (downloads of `downloadURL`). */
  fetch(request: SessionRequest): Promise<SessionResponse>;
  /** The page made a request for a new window that the browser turned into a page of its own. */
  onInterim?(view: PageViewCore): void;
  /** Sets the view's page up further before its first document (the messaging module). */
  preparePage?(page: PageTarget): Promise<void>;
}

export interface PageViewOptions {
  readonly role: PageRole | null;
  readonly userAgent?: string;
  readonly suppressDialogs?: boolean;
  /** Media of its documents waits for the user's gesture (see `ViewOptions.mediaNeedsGesture`). */
  readonly mediaNeedsGesture?: boolean;
  readonly consumedKeys?: readonly KeyChord[];
  readonly size?: { width: number; height: number };
}

type DialogType = Protocol.Page.DialogType;

const chord = (c: KeyChord): ProbeChord => ({
  key: c.key.toLowerCase(),
  control: !!c.control,
  meta: !!c.meta,
  shift: !!c.shift,
  alt: !!c.alt,
});

/** The web addresses a view may show; about:blank only inside interim pages. */
const webAddress = (url: string) => /^https?:\/\//i.test(url);

export class PageViewCore extends TypedEmitter<ViewEvents> {
  readonly id: number;
  readonly role: PageRole | null;
  readonly partition: string;
  page: PageTarget | null = null;
  protected destroyed_ = false;
  private readonly opened_: Promise<PageTarget | null>;
  private url_ = '';
  private title_ = '';
  private loading_ = false;
  private history_: { index: number; entries: Protocol.Page.NavigationEntry[] } = {
    index: -1,
    entries: [],
  };
  private userAgent_: string | null;
  private suppress_: boolean;
  protected readonly mediaGate_: boolean;
  private keys_: ProbeChord[];
  private touch_ = false;
  private crashed_ = false;
  /** The next main-frame document request is the main process's own (a load, reload, step). */
  private ownNext_ = 0;
  private readonly binding_ = `__voqProbe${crypto.randomBytes(8).toString('hex')}`;
  private readonly control_ = `__voqProbeKeys${crypto.randomBytes(8).toString('hex')}`;
  private readonly interims_ = new Set<PageViewCore>();
  /** Window requests the probe let through as blank ones, waiting for their page. */
  private readonly blankRequests_: Array<{ url: string; frameName: string; allowed: boolean }> = [];

  constructor(
    readonly context: PageViewContext,
    id: number,
    options: PageViewOptions,
    /** An interim page the browser already opened for this view (see `new-window`). */
    existing?: PageTarget,
  ) {
    super((err) => context.log('error', `[shell] a view listener failed: ${String(err)}`));
    this.id = id;
    this.role = options.role;
    this.partition = context.partition;
    this.userAgent_ = options.userAgent ?? null;
    this.suppress_ = options.suppressDialogs ?? false;
    this.mediaGate_ = options.mediaNeedsGesture ?? false;
    this.keys_ = (options.consumedKeys ?? []).map(chord);
    const size = options.size ?? { width: 800, height: 600 };
    this.opened_ = (existing ? Promise.resolve(existing) : context.openPage(size))
      .then(async (page) => {
        if (this.destroyed_) {
          await page.close().catch(() => {});
          return null;
        }
        await this.setUp(page);
        return page;
      })
      .catch((err: Error) => {
        context.log('error', `[shell] view ${this.id} could not be opened: ${err.message}`);
        return null;
      });
  }

  /** Resolves once the view's page is set up (null when it could not be). */
  opened(): Promise<PageTarget | null> {
    return this.opened_;
  }

  private get session(): ProtocolSession | null {
    const p = this.page;
    return p && !p.isClosed() ? p.session : null;
  }

  // Set-up ------------------------------------------------------------------------------------------

  private async setUp(page: PageTarget): Promise<void> {
    this.page = page;
    // The shell's own scripts must not open the media gate as a gesture would.
    if (this.mediaGate_) page.userGestures = false;
    const s = page.session;
    const main = () => {
      try {
        return page.mainFrame().id;
      } catch {
        return page.targetId;
      }
    };
    s.on('Page.frameStartedLoading', (e) => {
      if (e.frameId !== main()) return;
      this.loading_ = true;
      this.emit('did-start-loading');
    });
    s.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId !== main()) return;
      this.loading_ = false;
      this.emit('did-stop-loading');
    });
    s.on('Page.lifecycleEvent', (e) => {
      if (e.frameId !== main()) return;
      if (e.name === 'DOMContentLoaded') this.emit('dom-ready');
      else if (e.name === 'load') this.emit('did-finish-load');
    });
    s.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      const url = e.frame.url + (e.frame.urlFragment ?? '');
      if (e.frame.unreachableUrl) {
        this.emit('did-fail-load', 'ERR_FAILED', e.frame.unreachableUrl);
        return;
      }
      this.title_ = '';
      this.crashed_ = false;
      void this.afterCommit(url, false);
    });
    s.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== main()) return;
      void this.afterCommit(e.url, true);
    });
    s.on('Page.frameRequestedNavigation', (e) => {
      // Schemes that never reach the network are seen only here.
      if (e.frameId !== main() || webAddress(e.url) || e.url.startsWith('about:')) return;
      this.askNavigate(e.url, false);
    });
    s.on('Page.javascriptDialogOpening', (e) => void this.onDialog(e));
    s.on('Page.windowOpen', (e) => this.onWindowOpen(e));
    s.on('Runtime.bindingCalled', (e) => {
      if (e.name !== this.binding_) return;
      const m = parseProbeMessage(e.payload);
      if (m) this.onProbe(m, e.executionContextId);
    });
    s.on('Fetch.requestPaused', (e) => void this.onPaused(e, main()));
    // The browser and the page's own session both tell a crash: one report for each.
    page.on('crash', () => {
      if (this.crashed_) return;
      this.crashed_ = true;
      this.loading_ = false;
      this.emit('render-process-gone', 'crashed');
    });
    this.context.log('info', `[shell] view ${this.id} has its own page ${page.targetId}`);
    await Promise.all([
      s.send('Runtime.addBinding', { name: this.binding_ }),
      (this.probeScript_ = page.addInitScript(
        probeSource(this.binding_, this.control_, this.keys_, this.mediaGate_),
      )),
      s.send('Fetch.enable', {
        patterns: [
          { resourceType: 'Document', requestStage: 'Request' },
          { resourceType: 'Document', requestStage: 'Response' },
        ],
      }),
      this.userAgent_
        ? s.send('Emulation.setUserAgentOverride', { userAgent: this.userAgent_ })
        : null,
      this.context.preparePage?.(page),
    ]);
  }

  /** Reads the page's history, then tells the navigation (so listeners see the new history). */
  private async afterCommit(url: string, inPage: boolean): Promise<void> {
    const read = this.readHistory(url);
    this.historyRead_ = read;
    await read;
    // The address and the history change together, as listeners of either read both.
    this.url_ = url;
    this.emit('did-navigate', url, inPage);
  }
  /** The read of the history after the last commit (a load resolves after it). */
  private historyRead_: Promise<void> = Promise.resolve();
  private historySeq_ = 0;

  /** Reads the page's history once it holds the committed address as its current entry. */
  private async readHistory(committed: string): Promise<void> {
    const seq = ++this.historySeq_;
    for (let attempt = 0; attempt < 20; attempt++) {
      const s = this.session;
      if (!s) return;
      try {
        const h = await s.send('Page.getNavigationHistory');
        // A later commit reads for itself.
        if (seq !== this.historySeq_) return;
        // The blank document the page was opened on is no step of the view's history.
        const opening = h.entries.filter((e) => e.url.startsWith('about:blank#voqview-')).length;
        const entries = h.entries.filter((e) => !e.url.startsWith('about:blank#voqview-'));
        this.history_ = { index: Math.max(-1, h.currentIndex - opening), entries };
        if (h.entries[h.currentIndex]?.url === committed) return;
      } catch {
        // Answered "not attached to an active page" while the page changes its process.
        if (s.detached) return;
      }
      // The browser records the entry a moment after the page reports the commit.
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  // Navigation --------------------------------------------------------------------------------------

  /** Asks the listeners; false when one cancelled. */
  private askNavigate(url: string, isRedirect: boolean): boolean {
    let prevented = false;
    this.emit('will-navigate', { url, isRedirect, preventDefault: () => (prevented = true) });
    return !prevented;
  }

  private async onPaused(e: Protocol.Fetch.RequestPausedEvent, mainId: string): Promise<void> {
    const s = this.session;
    if (!s) return;
    const go = () => s.send('Fetch.continueRequest', { requestId: e.requestId });
    const cancel = () =>
      s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
    try {
      const response = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
      if (e.frameId !== mainId) {
        await (response ? s.send('Fetch.continueResponse', { requestId: e.requestId }) : go());
        return;
      }
      if (response) {
        const status = e.responseStatusCode ?? 0;
        const location = (e.responseHeaders ?? []).find(
          (h) => h.name.toLowerCase() === 'location',
        )?.value;
        if (status >= 300 && status < 400 && location) {
          const to = new URL(location, e.request.url).href;
          this.emit('did-redirect-navigation', to);
          if (!this.askNavigate(to, true)) {
            await cancel();
            return;
          }
        }
        await s.send('Fetch.continueResponse', { requestId: e.requestId });
        return;
      }
      // A redirect's next request was asked for at its response.
      if (e.redirectedRequestId) {
        await go();
        return;
      }
      if (this.ownNext_ > 0) {
        this.ownNext_--;
        await go();
        return;
      }
      await (this.askNavigate(e.request.url, false) ? go() : cancel());
    } catch {
      // The request or the page is gone.
    }
  }

  private async navigate(url: string): Promise<LoadResult> {
    const page = await this.opened_;
    if (!page || this.destroyed_) return { ok: false, url, errorCode: 'ERR_ABORTED' };
    this.ownNext_ = 1;
    // The load of this navigation's document (its loader), which may come before the answer.
    const loads = new Set<string>();
    let loaderId = '';
    let done: () => void = () => {};
    const loaded = new Promise<void>((r) => (done = r));
    const off = page.session.on('Page.lifecycleEvent', (e) => {
      if (e.name !== 'load' || e.frameId !== page.targetId) return;
      loads.add(e.loaderId);
      if (e.loaderId === loaderId) done();
    });
    // A document whose script navigates on while it loads (to another program's address, say)
    // never reaches its load: the frame stops loading without it.
    let started = this.loading_;
    let stopped = false;
    const offStart = page.session.on('Page.frameStartedLoading', (e) => {
      if (e.frameId === page.targetId) started = true;
    });
    const offStop = page.session.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId !== page.targetId || !started) return;
      stopped = true;
      done();
    });
    const offGone = page.session.onDetach(() => done());
    try {
      const r = await page.session.send('Page.navigate', { url });
      loaderId = r.loaderId ?? '';
      if (loads.has(loaderId)) done();
      if (r.errorText) {
        this.ownNext_ = 0;
        const code = r.errorText.replace(/^net::/, '');
        if (code !== 'ERR_ABORTED') this.emit('did-fail-load', code, url);
        return { ok: false, url, errorCode: code };
      }
      if (r.loaderId) await loaded;
      await this.historyRead_;
      if (stopped && !loads.has(loaderId)) return { ok: false, url, errorCode: 'ERR_ABORTED' };
      return { ok: true, url: this.url_ || url };
    } catch (err) {
      this.ownNext_ = 0;
      return { ok: false, url, errorCode: (err as Error).message };
    } finally {
      off();
      offStart();
      offStop();
      offGone();
    }
  }

  loadURL(url: string): Promise<LoadResult> {
    const fault = viewAddressFault(this.role, url);
    if (fault) return Promise.resolve({ ok: false, url, errorCode: fault });
    return this.navigate(url);
  }

  async reload(): Promise<void> {
    const page = await this.opened_;
    if (!page || this.destroyed_) return;
    this.ownNext_ = 1;
    // A crashed page takes a new renderer by loading its address again.
    const url = this.url_;
    await page.session
      .send('Page.reload', {})
      .catch(() => (url ? page.session.send('Page.navigate', { url }) : null))
      .catch(() => {});
  }

  async stop(): Promise<void> {
    await this.session?.send('Page.stopLoading').catch(() => {});
  }

  getURL(): string {
    return this.url_ === 'about:blank' ? '' : this.url_;
  }
  getTitle(): string {
    return this.title_;
  }
  isLoading(): boolean {
    return this.loading_;
  }
  canGoBack(): boolean {
    return this.history_.index > 0;
  }
  canGoForward(): boolean {
    return this.history_.index < this.history_.entries.length - 1;
  }
  goBack(): Promise<void> {
    return this.step(-1);
  }
  goForward(): Promise<void> {
    return this.step(1);
  }
  private async step(delta: number): Promise<void> {
    const s = this.session;
    const entry = this.history_.entries[this.history_.index + delta];
    if (!s || !entry) return;
    const here = this.history_.entries[this.history_.index];
    // A step within the document makes no request.
    const sameDocument = here && here.url.split('#')[0] === entry.url.split('#')[0];
    if (!sameDocument) this.ownNext_ = 1;
    await s.send('Page.navigateToHistoryEntry', { entryId: entry.id }).catch(() => {
      this.ownNext_ = 0;
    });
  }
  clearHistory(): void {
    const s = this.session;
    const current = this.history_.entries[this.history_.index];
    if (current) this.history_ = { index: 0, entries: [current] };
    if (s) void s.send('Page.resetNavigationHistory').catch(() => {});
  }

  private titleChanged(title: string): void {
    if (title === this.title_ || this.destroyed_) return;
    this.title_ = title;
    this.emit('page-title-updated', title);
  }

  // Scripts and per-view settings -------------------------------------------------------------------

  async executeScript<R, A extends unknown[] = []>(
    fn: string | ((...args: A) => R),
    ...args: A
  ): Promise<Awaited<R>> {
    const page = await this.opened_;
    if (!page || this.destroyed_) throw new Error('the view has no page');
    const frame = page.mainFrame();
    await frame.waitForLoadState('load');
    const contextId = await this.mainWorld(page);
    const s = frame.session;
    const r = await s.send('Runtime.callFunctionOn', {
      functionDeclaration: functionSource(fn),
      executionContextId: contextId,
      arguments: args.map((value) => (value === undefined ? {} : { value })),
      returnByValue: true,
      awaitPromise: true,
      userGesture: !this.mediaGate_,
    });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text);
    }
    return (r.result.value ?? null) as Awaited<R>;
  }

  /** The execution context of the main frame's current document. */
  private async mainWorld(page: PageTarget): Promise<number> {
    const frame = page.mainFrame();
    await frame.evaluate('0');
    const id = frame.contextIn(frame.session);
    if (id === null) throw new Error('the page has no document');
    return id;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent_ = userAgent;
    void this.opened_.then((page) =>
      page?.session.send('Emulation.setUserAgentOverride', { userAgent }).catch(() => {}),
    );
  }
  getUserAgent(): string {
    return this.userAgent_ ?? this.context.defaultUserAgent();
  }
  setDialogsSuppressed(on: boolean): void {
    this.suppress_ = on;
  }
  async setTouchEmulation(on: boolean): Promise<void> {
    this.touch_ = on;
    const page = await this.opened_;
    if (!page) return;
    await Promise.all([
      page.session.send('Emulation.setTouchEmulationEnabled', {
        enabled: on,
        ...(on ? { maxTouchPoints: 1 } : {}),
      }),
      page.session.send('Emulation.setEmitTouchEventsForMouse', {
        enabled: on,
        configuration: 'mobile',
      }),
    ]).catch(() => {});
  }
  isTouchEmulated(): boolean {
    return this.touch_;
  }
  setConsumedKeys(keys: readonly KeyChord[]): void {
    this.keys_ = keys.map(chord);
    const list = JSON.stringify(this.keys_);
    const apply = (page: PageTarget) => {
      // The current document at once (before any key sent after this call), the next ones by
      // their probe.
      void page.session
        .send('Runtime.evaluate', {
          expression: `typeof ${this.control_} === 'function' && ${this.control_}(${JSON.stringify(list)})`,
        })
        .catch(() => {});
      this.probeScript_ = this.probeScript_
        .then(async (old) => {
          const next = await page.addInitScript(
            probeSource(this.binding_, this.control_, this.keys_, this.mediaGate_),
          );
          await old?.dispose();
          return next;
        })
        .catch(() => null);
    };
    if (this.page && !this.page.isClosed()) apply(this.page);
    else void this.opened_.then((page) => page && apply(page));
  }
  private probeScript_: Promise<InitScript | null> = Promise.resolve(null);

  async openDevTools(): Promise<void> {
    const page = await this.opened_;
    if (!page) return;
    await this.context
      .browserSession()
      ?.send('Target.openDevTools', { targetId: page.targetId })
      .catch((err: Error) =>
        this.context.log('warn', `[shell] developer tools of view ${this.id}: ${err.message}`),
      );
  }

  // The probe --------------------------------------------------------------------------------------

  private onProbe(m: ProbeMessage, contextId: number): void {
    if (this.destroyed_) return;
    const page = this.page;
    const top = page ? this.isMainContext(page, contextId) : false;
    switch (m.t) {
      case 'key': {
        const input: KeyInput = {
          type: m.type,
          key: m.key,
          code: m.code,
          control: m.control,
          meta: m.meta,
          shift: m.shift,
          alt: m.alt,
          isAutoRepeat: m.repeat,
        };
        this.emit('before-input-event', input, m.consumed);
        return;
      }
      case 'menu': {
        if (!top && m.x === 0 && m.y === 0) return;
        const params: ContextMenuParams = {
          x: m.x,
          y: m.y,
          selectionText: m.selectionText,
          mediaType: m.srcURL ? 'image' : 'none',
          srcURL: m.srcURL,
          linkURL: m.linkURL,
          isEditable: m.isEditable,
          pageURL: this.getURL(),
        };
        this.emit('context-menu', params);
        return;
      }
      case 'open':
        this.requestWindow(m.url, m.name, m.features, m.disposition);
        return;
      case 'icons':
        if (top) this.emit('page-favicon-updated', m.urls);
        return;
      case 'title':
        if (top) this.titleChanged(m.title);
        return;
      case 'fullscreen':
        if (top) this.emit(m.on ? 'enter-html-full-screen' : 'leave-html-full-screen');
        return;
    }
  }

  private isMainContext(page: PageTarget, contextId: number): boolean {
    try {
      return page.mainFrame().contextIn(page.session) === contextId;
    } catch {
      return false;
    }
  }

  /** A request for a window, refused to the page unless a listener allows it. */
  private requestWindow(
    url: string,
    frameName: string,
    features: string,
    disposition: NewWindowRequest['disposition'],
  ): boolean {
    if (url && !webAddress(url) && !url.startsWith('about:blank')) {
      this.context.log(
        'warn',
        `[shell] view ${this.id}: a window of a refused address was asked for`,
      );
      return false;
    }
    let allowed = false;
    this.emit('new-window', {
      url,
      frameName,
      features,
      disposition,
      allow: () => (allowed = true),
    });
    if (allowed && url && !url.startsWith('about:blank')) {
      // The page holds no handle on a window it was refused; the interim view loads the address.
      const interim = new InterimView(this.context, this.id * 1000 + this.interims_.size, {
        role: null,
        suppressDialogs: true,
      });
      this.adoptInterim(interim, { url, frameName });
      void interim.loadURL(url);
    }
    return allowed;
  }

  /** The browser is opening a window for the page (a blank one the probe let through, or a form). */
  private onWindowOpen(e: Protocol.Page.WindowOpenEvent): void {
    const blank = e.url === '' || e.url.startsWith('about:blank');
    if (!blank) {
      // Not seen by the probe (a form with a target, a script of a fresh frame): refused; the
      // shell closes the page the browser makes for it.
      this.requestWindow(e.url, e.windowName, e.windowFeatures.join(','), 'foreground-tab');
      this.blankRequests_.push({ url: e.url, frameName: e.windowName, allowed: false });
      return;
    }
    let allowed = false;
    this.emit('new-window', {
      url: '',
      frameName: e.windowName,
      features: e.windowFeatures.join(','),
      disposition: e.windowFeatures.length ? 'new-window' : 'foreground-tab',
      allow: () => (allowed = true),
    });
    this.blankRequests_.push({ url: '', frameName: e.windowName, allowed });
  }

  /** A window the page asked for is on its way from the browser. */
  awaitsWindow(): boolean {
    return this.blankRequests_.length > 0;
  }

  /**
   * A page the browser opened with this view's page as its opener. It becomes an interim view when
   * its request was allowed; otherwise it is closed at once. True when it was taken.
   */
  takeOpened(page: PageTarget): boolean {
    const request = this.blankRequests_.shift();
    if (!request || !request.allowed || this.destroyed_) {
      void page.close().catch(() => {});
      return false;
    }
    const interim = new InterimView(
      this.context,
      this.id * 1000 + this.interims_.size + 1,
      { role: null, suppressDialogs: true },
      page,
    );
    this.adoptInterim(interim, { url: request.url, frameName: request.frameName });
    return true;
  }

  private adoptInterim(interim: InterimView, request: { url: string; frameName: string }): void {
    this.interims_.add(interim);
    interim.onDestroyed = () => this.interims_.delete(interim);
    this.context.onInterim?.(interim);
    this.emit('did-create-window', interim, request);
  }

  // Dialogs ----------------------------------------------------------------------------------------

  private async onDialog(e: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    const s = this.session;
    if (!s) return;
    const type: DialogType = e.type;
    let accept = false;
    let promptText: string | undefined;
    if (type === 'beforeunload') {
      accept = true;
    } else if (!this.suppress_) {
      try {
        const answer = await this.askUser(type, e.message, e.defaultPrompt ?? '');
        accept = answer.accept;
        promptText = answer.text;
      } catch (err) {
        this.context.log(
          'warn',
          `[shell] a page dialog could not be shown: ${(err as Error).message}`,
        );
      }
    }
    await s
      .send('Page.handleJavaScriptDialog', {
        accept,
        ...(promptText !== undefined ? { promptText } : {}),
      })
      .catch(() => {});
  }

  private async askUser(
    type: DialogType,
    message: string,
    value: string,
  ): Promise<{ accept: boolean; text?: string }> {
    const d = this.context.dialogs;
    const win = this.context.window;
    if (type === 'prompt') {
      if (!d.prompt) throw new Error('the dialogs have no prompt');
      const text = await d.prompt(win, { message, defaultValue: value });
      return text === null ? { accept: false } : { accept: true, text };
    }
    const buttons = type === 'confirm' ? ['确定', '取消'] : ['确定'];
    const i = await d.messageBox(win, {
      type: type === 'confirm' ? 'question' : 'info',
      message,
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
    });
    return { accept: type === 'alert' || i === 0 };
  }

  // Downloads ---------------------------------------------------------------------------------------

  downloadURL(url: string): void {
    void this.download(url);
  }

  private async download(url: string): Promise<void> {
    let name: string;
    try {
      name = path.basename(decodeURIComponent(new URL(url).pathname)) || 'download';
    } catch {
      return;
    }
    const dir = this.context.downloadsDir();
    const id = crypto.randomUUID();
    const file = uniqueFile(dir, name);
    const info = (state: DownloadInfo['state'], received: number, total: number): DownloadInfo => ({
      id,
      url,
      filename: path.basename(file),
      path: file,
      state,
      receivedBytes: received,
      totalBytes: total,
    });
    this.emit('download-updated', info('progressing', 0, 0));
    const r = await this.context.fetch({ url, followRedirects: true, timeout: 600000 });
    if (!r.ok || r.status >= 400) {
      this.emit('download-updated', info('interrupted', 0, 0));
      return;
    }
    await fs.promises.mkdir(dir, { recursive: true });
    await fs.promises.writeFile(file, r.body);
    this.emit('download-updated', info('completed', r.body.length, r.body.length));
  }

  /** A download of the page, as the browser reports it (see the shell's download watch). */
  downloadReported(d: DownloadInfo): void {
    if (!this.destroyed_) this.emit('download-updated', d);
  }

  // Messages and the end ---------------------------------------------------------------------------

  async destroy(): Promise<void> {
    if (this.destroyed_) return;
    this.destroyed_ = true;
    for (const v of [...this.interims_]) await v.destroy();
    const page = this.page;
    if (page && !page.isClosed()) await page.close().catch(() => {});
    this.onDestroyed?.();
  }
  onDestroyed: (() => void) | null = null;
  isDestroyed(): boolean {
    return this.destroyed_;
  }
}

/** The page of an allowed new-window request: a view owned by no window. */
class InterimView extends PageViewCore implements ShellHiddenView {
  readonly window = null;
  send(): void {}
}

/** A file of this name in the folder that does not exist yet ("a (1).txt" after "a.txt"). */
export function uniqueFile(dir: string, name: string): string {
  const safe = name.replace(/[/\\\0]/g, '_').replace(/^\.+/, '_') || 'download';
  const ext = path.extname(safe);
  const stem = safe.slice(0, safe.length - ext.length);
  for (let i = 0; ; i++) {
    const file = path.join(dir, i ? `${stem} (${i})${ext}` : safe);
    if (!fs.existsSync(file)) return file;
  }
}
