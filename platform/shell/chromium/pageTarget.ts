// A page of the browser as the shell sees it over the protocol: its target, its frames (also the
// ones of other sites, which the browser runs in processes of their own and reaches through child
// sessions of the page), their documents' load states and script contexts, and scripts put into
// every new document. Nothing here knows what the shell puts into a page.
import { TypedEmitter } from '../events';
import type { Protocol, ProtocolSession } from './protocol';

type LoadState = 'domcontentloaded' | 'load';
const LIFECYCLE: Record<LoadState, string> = { domcontentloaded: 'DOMContentLoaded', load: 'load' };

/** What a page reports. */
export type PageEvents = {
  /** A frame took a new document, or a new address within its document. */
  framenavigated: (frame: Frame) => void;
  framedetached: (frame: Frame) => void;
  /** A frame asked to load an address (also one of a scheme that never reaches the network). */
  navigationrequested: (frame: Frame | null, url: string) => void;
  /** The page's own process crashed. */
  crash: () => void;
  /** The process of a frame of another site crashed (the frame's id). */
  framecrash: (frameId: string) => void;
  close: () => void;
  dialog: (event: Protocol.Page.JavascriptDialogOpeningEvent, session: ProtocolSession) => void;
};

/** Waits that end when a frame goes away. */
class Waiters {
  private readonly set_ = new Set<{
    test: () => boolean;
    resolve(): void;
    reject(e: Error): void;
  }>();
  wait(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => this.set_.add({ test, resolve, reject }));
  }
  check(): void {
    for (const w of [...this.set_]) {
      if (!w.test()) continue;
      this.set_.delete(w);
      w.resolve();
    }
  }
  fail(err: Error): void {
    for (const w of this.set_) w.reject(err);
    this.set_.clear();
  }
}

export class Frame {
  private url_ = '';
  private name_ = '';
  loaderId = '';
  private lifecycle_ = new Set<string>();
  private context_: { session: ProtocolSession; id: number } | null = null;
  private readonly waiters_ = new Waiters();
  detached = false;
  /** The shell's evaluations here carry a user gesture (see `PageTarget.userGestures`). */
  userGestures = true;

  constructor(
    private readonly page_: PageTarget,
    readonly id: string,
    public parentId: string,
    /** The session of the process that holds the frame's document. */
    public session: ProtocolSession,
  ) {}

  page(): PageTarget {
    return this.page_;
  }
  url(): string {
    return this.url_;
  }
  name(): string {
    return this.name_;
  }
  parentFrame(): Frame | null {
    return this.parentId ? this.page_.frame(this.parentId) : null;
  }
  childFrames(): Frame[] {
    return this.page_.frames().filter((f) => f.parentId === this.id);
  }

  /** @internal */
  navigated(f: Protocol.Page.Frame): void {
    this.url_ = f.url + (f.urlFragment ?? '');
    this.name_ = f.name ?? '';
    if (f.parentId !== undefined) this.parentId = f.parentId;
    if (f.loaderId !== this.loaderId) {
      this.loaderId = f.loaderId;
      this.lifecycle_ = new Set();
    }
  }
  /** @internal */
  navigatedWithinDocument(url: string): void {
    this.url_ = url;
  }
  /** @internal */
  lifecycle(loaderId: string, name: string): void {
    if (name === 'init' || loaderId !== this.loaderId) {
      this.loaderId = loaderId;
      this.lifecycle_ = new Set();
    }
    this.lifecycle_.add(name);
    this.waiters_.check();
  }
  /** @internal */
  setContext(session: ProtocolSession, id: number | null): void {
    this.context_ = id === null ? null : { session, id };
    this.waiters_.check();
  }
  /** @internal */
  contextIn(session: ProtocolSession): number | null {
    return this.context_?.session === session ? this.context_.id : null;
  }
  /** @internal */
  detach(): void {
    this.detached = true;
    this.context_ = null;
    this.waiters_.fail(new Error('the frame was detached'));
  }

  /** Resolves once the frame's current document has reached the state. */
  waitForLoadState(state: LoadState = 'load'): Promise<void> {
    if (this.detached) return Promise.reject(new Error('the frame was detached'));
    const name = LIFECYCLE[state];
    return this.waiters_.wait(() => this.lifecycle_.has(name));
  }

  private async context(): Promise<{ session: ProtocolSession; id: number }> {
    if (this.detached) throw new Error('the frame was detached');
    await this.waiters_.wait(() => this.context_ !== null);
    return this.context_!;
  }

  /**
   * Runs a function (by its source text, so it may use nothing from outside its body) or an
   * expression in the frame's document, with a user gesture unless the frame or its page takes
   * none, and returns its value as JSON.
   */
  async evaluate<R, A = undefined>(fn: string | ((arg: A) => R), arg?: A): Promise<Awaited<R>> {
    const { session, id } = await this.context();
    const gesture = this.userGestures && this.page_.userGestures;
    try {
      return await evaluateIn<R, A>(session, id, fn, arg, gesture);
    } catch (err) {
      // A page's start document can lose the context it was announced with and get no new one:
      // the main frame is then reached through its page's current context.
      const lost = /Cannot find context/.test((err as Error).message);
      if (!lost || this.parentId !== '' || session !== this.page_.session) throw err;
      return evaluateIn<R, A>(session, null, fn, arg, gesture);
    }
  }

  async title(): Promise<string> {
    return this.evaluate(() => document.title);
  }
}

/** Runs a function or an expression in a script context (null: the top frame's current one). */
async function evaluateIn<R, A>(
  session: ProtocolSession,
  id: number | null,
  fn: string | ((arg: A) => R),
  arg: A | undefined,
  userGesture: boolean,
): Promise<Awaited<R>> {
  const common = { returnByValue: true, awaitPromise: true, userGesture };
  const r =
    typeof fn === 'string' || id === null
      ? await session.send('Runtime.evaluate', {
          expression:
            typeof fn === 'string'
              ? fn
              : `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`,
          ...(id === null ? {} : { contextId: id }),
          ...common,
        })
      : await session.send('Runtime.callFunctionOn', {
          functionDeclaration: fn.toString(),
          executionContextId: id,
          arguments: arg === undefined ? [] : [{ value: arg }],
          ...common,
        });
  if (r.exceptionDetails) {
    const d = r.exceptionDetails;
    throw new Error(d.exception?.description ?? d.text);
  }
  return r.result.value as Awaited<R>;
}

/** A script put into every new document of a page, until it is disposed. */
export interface InitScript {
  dispose(): Promise<void>;
}

export class PageTarget extends TypedEmitter<PageEvents> {
  private readonly frames_ = new Map<string, Frame>();
  private readonly sessions_ = new Set<ProtocolSession>();
  private readonly scripts_ = new Map<
    object,
    { source: string; ids: Map<ProtocolSession, string> }
  >();
  private mainId_ = '';
  /**
   * The shell's evaluations in the page's frames carry a user gesture, which also counts as the
   * page's activation; off for a page that must wait for the user's own (its media gate).
   */
  userGestures = true;
  private closed_ = false;
  /** Set up, with every frame's current state read. */
  readonly ready: Promise<void>;

  constructor(
    /** The page's own session. */
    readonly session: ProtocolSession,
    private readonly registry_: FrameIndex,
    onError: (err: unknown) => void,
  ) {
    super(onError);
    this.ready = this.attach(session);
    session.onDetach(() => this.closed());
  }

  get targetId(): string {
    return this.session.targetId;
  }

  sessions(): ProtocolSession[] {
    return [...this.sessions_];
  }

  isClosed(): boolean {
    return this.closed_;
  }
  frame(id: string): Frame | null {
    return this.frames_.get(id) ?? null;
  }
  frames(): Frame[] {
    return [...this.frames_.values()];
  }
  mainFrame(): Frame {
    const f = this.frames_.get(this.mainId_);
    if (!f) throw new Error('the page has no frame yet');
    return f;
  }
  url(): string {
    return this.frames_.get(this.mainId_)?.url() ?? '';
  }

  evaluate<R, A = undefined>(fn: string | ((arg: A) => R), arg?: A): Promise<Awaited<R>> {
    return this.mainFrame().evaluate(fn, arg);
  }

  async close(): Promise<void> {
    if (this.closed_) return;
    await this.registry_.browser.send('Target.closeTarget', { targetId: this.targetId });
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  async addInitScript(source: string): Promise<InitScript> {
    const key = {};
    const entry = { source, ids: new Map<ProtocolSession, string>() };
    this.scripts_.set(key, entry);
    await Promise.all([...this.sessions_].map((s) => this.addScriptTo(s, entry)));
    return {
      dispose: async () => {
        this.scripts_.delete(key);
        await Promise.all(
          [...entry.ids].map(([s, identifier]) =>
            s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {}),
          ),
        );
      },
    };
  }

  private async addScriptTo(
    s: ProtocolSession,
    entry: { source: string; ids: Map<ProtocolSession, string> },
  ): Promise<void> {
    const { identifier } = await s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: entry.source,
    });
    entry.ids.set(s, identifier);
  }

  /** Follows a session of the page (its own, or a child's for frames of another site). */
  private async attach(s: ProtocolSession): Promise<void> {
    this.sessions_.add(s);
    s.on('Page.frameAttached', (e) => this.frameOf(e.frameId, e.parentFrameId, s));
    s.on('Page.frameNavigated', (e) => {
      const f = this.frameOf(e.frame.id, e.frame.parentId ?? '', s);
      f.session = s;
      f.navigated(e.frame);
      if (!e.frame.parentId && s === this.session) this.mainId_ = e.frame.id;
      this.emit('framenavigated', f);
    });
    s.on('Page.navigatedWithinDocument', (e) => {
      const f = this.frames_.get(e.frameId);
      if (!f) return;
      f.navigatedWithinDocument(e.url);
      this.emit('framenavigated', f);
    });
    s.on('Page.frameDetached', (e) => {
      // A frame moving to a process of its own stays; its child session reports it from now on.
      if (e.reason === 'swap') return;
      this.removeFrame(e.frameId);
    });
    s.on('Page.lifecycleEvent', (e) => this.frames_.get(e.frameId)?.lifecycle(e.loaderId, e.name));
    s.on('Page.frameRequestedNavigation', (e) =>
      this.emit('navigationrequested', this.frames_.get(e.frameId) ?? null, e.url),
    );
    s.on('Page.javascriptDialogOpening', (e) => this.emit('dialog', e, s));
    s.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId) this.frames_.get(aux.frameId)?.setContext(s, e.context.id);
    });
    s.on('Runtime.executionContextDestroyed', (e) => {
      for (const f of this.frames_.values())
        if (f.contextIn(s) === e.executionContextId) f.setContext(s, null);
    });
    s.on('Runtime.executionContextsCleared', () => {
      for (const f of this.frames_.values()) if (f.contextIn(s) !== null) f.setContext(s, null);
    });
    s.on('Inspector.targetCrashed', () => {
      if (s === this.session) this.emit('crash');
      else this.emit('framecrash', s.targetId);
    });
    s.on('Target.attachedToTarget', (e) => {
      const child = this.registry_.session(e.sessionId);
      if (!child) return;
      if (e.targetInfo.type === 'iframe') {
        this.attach(child).catch(() => {});
      } else {
        child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      }
    });
    s.onDetach(() => this.sessions_.delete(s));
    const tree = s.send('Page.getFrameTree');
    const setUp = Promise.all([
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Runtime.enable'),
      s.send('Inspector.enable'),
      s.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
      tree.then(({ frameTree }) => this.readTree(frameTree, s)),
      ...[...this.scripts_.values()].map((entry) => this.addScriptTo(s, entry)),
      ...this.registry_.setupSession(s),
    ]);
    // Sent right behind the set-up, which the browser takes first; some of it is answered only
    // once the page runs.
    const run = s.send('Runtime.runIfWaitingForDebugger');
    await Promise.all([setUp, run]);
  }

  private readTree(t: Protocol.Page.FrameTree, s: ProtocolSession): void {
    const f = this.frameOf(t.frame.id, t.frame.parentId ?? '', s);
    if (!f.url()) f.navigated(t.frame);
    if (!t.frame.parentId && s === this.session) this.mainId_ = t.frame.id;
    for (const c of t.childFrames ?? []) this.readTree(c, s);
  }

  private frameOf(id: string, parentId: string, s: ProtocolSession): Frame {
    let f = this.frames_.get(id);
    if (!f) {
      f = new Frame(this, id, parentId, s);
      this.frames_.set(id, f);
      this.registry_.frames.set(id, f);
    }
    return f;
  }

  private removeFrame(id: string): void {
    // The child session of a frame of another site ends with its frame, whatever it says later.
    for (const s of this.sessions_)
      if (s !== this.session && s.targetId === id) this.sessions_.delete(s);
    const f = this.frames_.get(id);
    if (!f) return;
    for (const c of f.childFrames()) this.removeFrame(c.id);
    this.frames_.delete(id);
    if (this.registry_.frames.get(id) === f) this.registry_.frames.delete(id);
    f.detach();
    this.emit('framedetached', f);
  }

  private closed(): void {
    if (this.closed_) return;
    this.closed_ = true;
    for (const id of [...this.frames_.keys()]) this.removeFrame(id);
    this.emit('close');
  }
}

/** What a page needs of its browser: the sessions, and the index of all frames by id. */
export interface FrameIndex {
  readonly browser: ProtocolSession;
  readonly frames: Map<string, Frame>;
  session(id: string): ProtocolSession | null;
  setupSession(session: ProtocolSession): Promise<unknown>[];
}
