// One browser process driven over its pipe: every page it opens is attached (and held before its
// first script until it is set up), requests of the patterns asked for are paused for the shell,
// and crashes and closes are reported. The first page the browser opens is kept for the shell's
// first window.
import type { ShellLog } from '../types';
import { Frame, PageTarget, type FrameIndex } from './pageTarget';
import {
  spawnOverPipe,
  type PipedBrowser,
  type Protocol,
  type ProtocolConnection,
  type ProtocolSession,
} from './protocol';

export interface BrowserOptions {
  readonly executable: string;
  readonly args: readonly string[];
  readonly log: ShellLog;
  /** Requests paused for `onRequest` (which must continue, fulfil or fail each). */
  readonly patterns: readonly Protocol.Fetch.RequestPattern[];
  onRequest(event: Protocol.Fetch.RequestPausedEvent): void;
  /** A new page, attached and set up, before its first document runs any script. */
  onPage(page: PageTarget): void;
  /** The process of a frame of another site crashed (its frame's id). */
  onCrash(targetId: string): void;
  /** Commands for each new session of a page (its own, or a child's), before it runs. */
  setupSession?(session: ProtocolSession): Promise<unknown>[];
}

export class BrowserProcess implements FrameIndex {
  readonly connection: ProtocolConnection;
  readonly browser: ProtocolSession;
  readonly frames = new Map<string, Frame>();
  private readonly pages_ = new Map<string, PageTarget>();
  private readonly piped_: PipedBrowser;
  private firstPage_: Promise<PageTarget>;
  private resolveFirst_: (p: PageTarget) => void = () => {};

  private constructor(private readonly options_: BrowserOptions) {
    this.piped_ = spawnOverPipe(options_.executable, options_.args, {
      log: (m) => options_.log('warn', `[shell] browser connection: ${m}`),
    });
    this.connection = this.piped_.connection;
    this.browser = this.connection.browser;
    this.firstPage_ = new Promise((resolve) => (this.resolveFirst_ = resolve));
    this.browser.on('Target.attachedToTarget', (e) => this.attached(e));
    this.browser.on('Target.targetCrashed', (e) => {
      const page = this.pages_.get(e.targetId);
      if (page) {
        page.emit('crash');
        return;
      }
      // A frame of another site: its page is told, and so is the shell.
      this.frames.get(e.targetId)?.page().emit('framecrash', e.targetId);
      options_.onCrash(e.targetId);
    });
    this.browser.on('Fetch.requestPaused', (e) => options_.onRequest(e));
  }

  /** Starts the browser and sets up what the shell needs before the first page may load. */
  static async launch(options: BrowserOptions): Promise<BrowserProcess> {
    const b = new BrowserProcess(options);
    const started = Promise.all([
      b.browser.send('Fetch.enable', { patterns: [...options.patterns] }),
      b.browser.send('Target.setDiscoverTargets', { discover: true }),
      b.browser.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ]);
    const failed = b.piped_.exited.then((code) => {
      throw new Error(`the browser ended at its start (${code})`);
    });
    await Promise.race([started, failed]);
    failed.catch(() => {});
    return b;
  }

  get closed(): boolean {
    return this.connection.closed;
  }

  get exited(): Promise<number | string> {
    return this.piped_.exited;
  }

  session(id: string): ProtocolSession | null {
    return this.connection.session(id);
  }

  frame(id: string | undefined): Frame | null {
    return id ? (this.frames.get(id) ?? null) : null;
  }

  page(targetId: string): PageTarget | null {
    return this.pages_.get(targetId) ?? null;
  }

  setupSession(session: ProtocolSession): Promise<unknown>[] {
    return this.options_.setupSession?.(session) ?? [];
  }

  /** Every session of every page (their own, and their children's). */
  pageSessions(): ProtocolSession[] {
    return [...this.pages_.values()].flatMap((p) => p.sessions());
  }

  /** The page the browser opened at its start. */
  firstPage(): Promise<PageTarget> {
    return this.firstPage_;
  }

  private attached(e: Protocol.Target.AttachedToTargetEvent): void {
    const session = this.connection.session(e.sessionId);
    if (!session) return;
    // Another client's session on the browser itself (see `ProtocolConnection.share`).
    if (e.targetInfo.type === 'browser') return;
    // The developer tools' own pages are the browser's: let go of them.
    if (e.targetInfo.url.startsWith('devtools://')) {
      session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      this.browser.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => {});
      return;
    }
    if (e.targetInfo.type !== 'page') {
      // Hidden pages report as "other" and are taken as pages when asked for (`adoptPage`).
      if (e.targetInfo.type === 'other') {
        this.others_.set(e.targetInfo.targetId, session);
        session.onDetach(() => this.others_.delete(e.targetInfo.targetId));
      }
      session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    this.newPage(session);
  }

  private readonly others_ = new Map<string, ProtocolSession>();

  /** Takes an attached target of type "other" (a hidden page) as a page; null if there is none. */
  adoptPage(targetId: string): PageTarget | null {
    const session = this.others_.get(targetId);
    if (!session) return this.pages_.get(targetId) ?? null;
    this.others_.delete(targetId);
    return this.newPage(session);
  }

  private newPage(session: ProtocolSession): PageTarget {
    const targetId = session.targetId;
    const page = new PageTarget(session, this, (err) =>
      this.options_.log('error', `[shell] a page listener failed: ${String(err)}`),
    );
    this.pages_.set(targetId, page);
    page.on('close', () => this.pages_.delete(targetId));
    page.ready.then(
      () => {
        if (page.isClosed()) return;
        this.resolveFirst_(page);
        this.options_.onPage(page);
      },
      (err: Error) => {
        if (!page.isClosed())
          this.options_.log('warn', `[shell] a page could not be set up: ${err.message}`);
      },
    );
    return page;
  }

  /** Closes the browser, ending its process if it does not end by itself within `ms`. */
  async close(ms = 5000): Promise<void> {
    if (!this.closed) await this.browser.send('Browser.close').catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), ms)));
    const r = await Promise.race([this.piped_.exited, late]);
    clearTimeout(timer);
    if (r === 'late') {
      try {
        process.kill(-this.piped_.process.pid!, 'SIGKILL');
      } catch {
        this.piped_.process.kill('SIGKILL');
      }
      await this.piped_.exited;
    }
  }
}
