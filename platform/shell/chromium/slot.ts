// One frame that holds a document for the shell: a window's own page, a view of its view layer,
// or a web view inside its own page. The slot knows the frame's role, follows its loads, and keeps
// the main process's messages for it in order until its document is ready to receive them.
import crypto from 'node:crypto';
import type { PageRole } from '../../../shared/common/channels';
import { encodeMessage } from '../codec';
import type { PageModuleConfig } from '../pageModule';
import { grantedRole, isLocalRole, originOf } from '../roles';
import type { ScriptSource, ShellLog, ShellView, ShellWindow } from '../types';
import type { PageDelivery, WireSlot, WireWindow } from '../wire';
import type { Frame, InitScript } from './pageTarget';
import type { ProtocolSession } from './protocol';

export { isLocalRole, originOf } from '../roles';

/** A top-level window as its frames and the browser instance see it. */
export interface HostedWindow extends ShellWindow, WireWindow {
  /** The key of the host page's reports. */
  readonly hostKey: string;
  /** The host page's document. */
  hostDocument(): string;
  /** What a frame's messaging module is told. */
  moduleConfig(slot: Slot): PageModuleConfig;
}

/** A frame name no page can guess. */
export function newName(prefix: string): string {
  return `${prefix}${crypto.randomBytes(12).toString('hex')}`;
}

export type SlotKind = 'own' | 'view' | 'pageView';

/** Where a slot reports the loads of its frame. */
export interface SlotOwner {
  startLoading(): void;
  stopLoading(): void;
  domReady(): void;
  finishLoad(): void;
  failLoad(errorCode: string, url: string): void;
  navigated(url: string, inPage: boolean): void;
  titleChanged(title: string): void;
}

/** Messages kept for a document that never becomes ready are capped. */
const MAX_QUEUE = 2000;

/** The id of the frame with this name in a page's frame tree ("" when there is none). */
export async function frameIdByName(cdp: ProtocolSession, name: string): Promise<string> {
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const walk = (t: typeof frameTree): string => {
    if (t.frame.name === name) return t.frame.id;
    for (const c of t.childFrames ?? []) {
      const id = walk(c);
      if (id) return id;
    }
    return '';
  };
  return walk(frameTree);
}

export class Slot implements WireSlot {
  frame: Frame | null = null;
  /** The key of the frame's messages: only the script the shell puts into the frame knows it. */
  readonly key = newName('');
  url = '';
  title = '';
  loading = false;
  zoom: number;
  /** The origin of the address the main process last loaded here. */
  loadedOrigin: string | null = null;
  initScript: InitScript | null = null;
  /** Media of the frame's documents, and of frames inside them, waits for the user's gesture. */
  mediaNeedsGesture = false;
  mediaGate: InitScript | null = null;
  /** For web content: the only origins that get the module and the start script (null: all). */
  scriptOrigins: readonly string[] | null = null;
  destroyed = false;
  /** Set by the creator: the window of the frame, and its view (null for the own page). */
  window!: HostedWindow;
  view: ShellView | null = null;
  private navPending_ = false;
  private failed_ = false;
  private docSeq_ = 0;
  private readySeq_ = 0;
  private queue_: string[] = [];
  private pumping_ = false;

  constructor(
    readonly kind: SlotKind,
    readonly name: string,
    readonly role: PageRole | null,
    readonly startScript: ScriptSource | undefined,
    readonly owner: SlotOwner,
    readonly parent: Slot | null,
    private readonly log_: ShellLog,
    zoom = 1,
  ) {
    this.zoom = zoom;
  }

  /**
   * The role a document of this origin has here: a local role only for local pages, and for web
   * content that names its origins, a role only on those.
   */
  grantedRole(origin: string): PageRole | null {
    if (this.scriptOrigins && !this.scriptOrigins.includes(origin)) return null;
    return grantedRole(this.role, origin, this.loadedOrigin);
  }

  /** May this frame get documents of the local origin (web content may not). */
  acceptsLocalDocuments(): boolean {
    if (this.kind === 'own') return this.role !== 'web';
    return isLocalRole(this.role);
  }

  /** The frame's documents get the messaging module. */
  hasModule(): boolean {
    return this.role !== null;
  }

  /** Queues one message for the frame's current or next ready document. */
  enqueue(item: PageDelivery): void {
    if (this.destroyed) return;
    if (!this.hasModule()) {
      this.log_('info', `[shell] message for a page without the messaging module dropped`);
      return;
    }
    let text: string;
    try {
      text = encodeMessage(item);
    } catch (err) {
      this.log_('error', `[shell] a message could not be encoded: ${(err as Error).message}`);
      return;
    }
    if (this.queue_.length >= MAX_QUEUE) {
      this.queue_.shift();
      this.log_('warn', '[shell] a page did not take its messages; the oldest was dropped');
    }
    this.queue_.push(text);
    void this.pump();
  }

  /** The document's messaging module is installed. */
  onReady(): void {
    this.readySeq_++;
    void this.pump();
  }

  private async pump(): Promise<void> {
    if (this.pumping_ || !this.frame) return;
    this.pumping_ = true;
    try {
      while (this.queue_.length && !this.destroyed && this.frame) {
        // Web content that names its origins takes messages only in documents of those origins;
        // for any other document they wait for the next one.
        if (this.scriptOrigins && !this.scriptOrigins.includes(originOf(this.frame.url()))) break;
        const seen = this.readySeq_;
        const batch = this.queue_.splice(0, this.queue_.length);
        let delivered = false;
        try {
          delivered =
            (await this.frame.evaluate(
              (text) => {
                const d = (globalThis as any).__voqShellDispatch;
                return typeof d === 'function' ? d(text) : 'absent';
              },
              '[' + batch.join(',') + ']',
            )) === 'ok';
        } catch {
          delivered = false;
        }
        if (!delivered) {
          this.queue_.unshift(...batch);
          if (this.readySeq_ === seen) break;
        }
      }
    } finally {
      this.pumping_ = false;
    }
  }

  // Loads of the frame, from the browser's events.

  /** The address the main process asked for; error pages report it instead of their own. */
  requestedUrl = '';

  /** The main process asked for about:blank, which loads without a request. */
  blankRequested = false;

  onNavigationRequest(url: string): void {
    this.requestedUrl = url;
    this.navPending_ = true;
    this.failed_ = false;
    if (!this.loading) {
      this.loading = true;
      this.owner.startLoading();
    }
  }

  onRequestFailed(url: string, errorText: string): void {
    if (!this.navPending_) return;
    this.navPending_ = false;
    this.failed_ = true;
    this.owner.failLoad(errorText, url);
    this.stopLoading();
  }

  onNavigated(url: string): void {
    if (url.startsWith('chrome-error:')) {
      // A load refused before it reached the network (an unsafe port, say) has no failed request.
      this.navPending_ = false;
      this.url = this.requestedUrl || url;
      this.docSeq_++;
      if (!this.failed_) {
        this.failed_ = true;
        this.owner.failLoad('net::ERR_FAILED', this.url);
        this.stopLoading();
      }
      return;
    }
    const requested = this.navPending_;
    this.navPending_ = false;
    // A new document has a loader of its own; a move within the document keeps the loader. (The
    // request of a frame's first document may have been paused before the frame was known.)
    const loader = this.frame?.loaderId ?? '';
    const newDocument = loader !== this.docLoader_;
    this.docLoader_ = loader;
    const inPage =
      !requested && !newDocument && this.url !== '' && !/^(about|data|blob):/i.test(url);
    this.url = url;
    if (inPage) {
      this.owner.navigated(url, true);
      return;
    }
    const seq = ++this.docSeq_;
    // An error page after a failed load, or a new frame's first empty document.
    const blank = !requested && url === 'about:blank';
    if (this.failed_ || (blank && !this.blankRequested)) return;
    this.blankRequested = false;
    this.owner.navigated(url, false);
    const frame = this.frame;
    if (!frame) return;
    this.pointerAway();
    frame
      .waitForLoadState('domcontentloaded')
      .then(async () => {
        if (seq !== this.docSeq_ || this.destroyed) return;
        this.owner.domReady();
        await this.readTitle(frame);
        await frame.waitForLoadState('load');
        if (seq !== this.docSeq_ || this.destroyed) return;
        await this.readTitle(frame);
        this.owner.finishLoad();
        this.stopLoading();
      })
      .catch(() => {
        // The frame went away or navigated on; its next document reports for itself.
      });
  }

  /**
   * Tells a frame that holds another site (in a process of its own) that the pointer has left it.
   * The browser shows the address of a link under the pointer in a bubble at the window's corner
   * until that frame's process says the pointer left the link, which it never says once its link
   * is gone under a still pointer (the document changed, or the frame was removed): a QR page's
   * link after the sign-in it started left its address on screen. Done at each new document and
   * before the frame is taken away.
   */
  pointerAway(): void {
    const frame = this.frame;
    if (!frame || frame.detached) return;
    let pageSession: ProtocolSession;
    try {
      pageSession = frame.page().session;
    } catch {
      return;
    }
    if (frame.session === pageSession) return;
    frame.session
      .send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: -1, y: -1 })
      .catch(() => {});
  }

  onTitle(title: string): void {
    if (title === this.title) return;
    this.title = title;
    this.owner.titleChanged(title);
  }

  private async readTitle(frame: Frame): Promise<void> {
    try {
      this.onTitle(await frame.title());
    } catch {
      // navigated away meanwhile
    }
  }

  private stopLoading(): void {
    if (!this.loading) return;
    this.loading = false;
    this.owner.stopLoading();
  }

  /** The frame's target when it is its own process (an address of another site). */
  frameTargetId = '';

  /** The loader of the frame's current document. */
  private docLoader_ = '';

  /** The frame is gone with its page; the next page's frame of the same name takes its place. */
  reset(): void {
    this.frame = null;
    this.initScript = null;
    this.frameTargetId = '';
    this.docSeq_++;
    this.docLoader_ = '';
    this.navPending_ = false;
    this.failed_ = false;
    this.loading = false;
    this.url = '';
  }

  dispose(): void {
    this.destroyed = true;
    this.queue_ = [];
    for (const d of [this.initScript, this.mediaGate]) if (d) d.dispose().catch(() => {});
    this.initScript = null;
    this.mediaGate = null;
  }
}
