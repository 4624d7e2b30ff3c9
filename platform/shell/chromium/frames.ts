// The frames of one browser that the shell knows: the host page of each window, and the frame of
// each slot (a window's own page, a view, a web view of the own page), matched by its iframe name
// under the expected parent. From it the sender of any frame's message is resolved.
import type { Frame, PageTarget as Page } from './pageTarget';
import { LOCAL_ORIGIN } from '../localFiles';
import type { MessageEvent, MessageSender, ShellLog } from '../types';
import { RESERVED_PREFIX, type WireSender } from '../wire';
import { originOf, type HostedWindow, type Slot } from './slot';

export interface Located {
  readonly slot: Slot;
  /** The frame is the slot's own frame, not one inside its document. */
  readonly top: boolean;
}

export function isHostUrl(url: string): boolean {
  return url.startsWith(`${LOCAL_ORIGIN}${RESERVED_PREFIX}host?`);
}

export class FrameRegistry {
  private readonly frames_ = new Map<Frame, Slot>();
  private readonly pending_ = new Map<string, Slot>();
  private readonly hostPages_ = new Map<Page, HostedWindow>();
  /** The pages of top-level views that carry the messaging module, with their slot. */
  private readonly viewPages_ = new Map<Page, Slot>();
  private readonly frameIds_ = new WeakMap<Frame, string>();
  private readonly origins_ = new Set<string>([LOCAL_ORIGIN]);
  private nextFrameId_ = 1;

  constructor(
    private readonly partition_: string,
    private readonly log_: ShellLog,
  ) {}

  /** Waits for a slot's frame: matched by its iframe name under the expected parent frame. */
  expect(slot: Slot): void {
    this.pending_.set(slot.name, slot);
  }

  forget(slot: Slot): void {
    this.pending_.delete(slot.name);
    if (slot.frame) this.frames_.delete(slot.frame);
  }

  private bind(frame: Frame): Slot | null {
    const known = this.frames_.get(frame);
    if (known) return known;
    const slot = this.pending_.get(frame.name());
    if (!slot) return null;
    const parent = frame.parentFrame();
    const expected = slot.parent ? slot.parent.frame : this.windowPage(slot)?.mainFrame();
    if (!parent || parent !== expected) return null;
    this.pending_.delete(slot.name);
    this.frames_.set(frame, slot);
    slot.frame = frame;
    // The shell's own scripts must not open the slot's media gate as a gesture would.
    if (slot.mediaNeedsGesture) frame.userGestures = false;
    return slot;
  }

  private windowPage(slot: Slot): Page | null {
    for (const [page, win] of this.hostPages_) if (win === slot.window) return page;
    return null;
  }

  locate(frame: Frame): Located | null {
    const view = this.viewPageSlot(frame);
    if (view) return { slot: view, top: frame.parentId === '' };
    const own = this.bind(frame);
    if (own) return { slot: own, top: true };
    for (let f = frame.parentFrame(); f; f = f.parentFrame()) {
      const s = this.frames_.get(f);
      if (s) return { slot: s, top: false };
    }
    return null;
  }

  /**
   * A top-level view's page is the slot's own frame: its main frame is the slot's frame, every
   * other frame of it lies inside the slot's document.
   */
  registerViewPage(page: Page, slot: Slot): void {
    this.viewPages_.set(page, slot);
    slot.frame = page.mainFrame();
    page.once('close', () => this.forgetViewPage(page, slot));
  }

  forgetViewPage(page: Page, slot: Slot): void {
    if (this.viewPages_.get(page) === slot) this.viewPages_.delete(page);
  }

  private viewPageSlot(frame: Frame): Slot | null {
    if (!this.viewPages_.size) return null;
    try {
      return this.viewPages_.get(frame.page()) ?? null;
    } catch {
      return null;
    }
  }

  frameId(frame: Frame): string {
    let id = this.frameIds_.get(frame);
    if (!id)
      this.frameIds_.set(frame, (id = `${this.partition_ || 'default'}:${this.nextFrameId_++}`));
    return id;
  }

  /** The window whose host page is this page. */
  windowOfPage(page: Page): HostedWindow | null {
    return this.hostPages_.get(page) ?? null;
  }

  isHostPage(page: Page): boolean {
    return this.hostPages_.has(page);
  }

  senderOf(frame: Frame): { sender: MessageSender; where: Located | null } {
    const where = this.locate(frame);
    const origin = originOf(frame.url());
    const slot = where?.slot ?? null;
    let role = null;
    if (slot)
      role = where!.top
        ? slot.grantedRole(origin)
        : slot.grantedRole(originOf(slot.frame?.url() ?? ''));
    let win = slot?.window ?? null;
    if (!win) {
      try {
        win = this.hostPages_.get(frame.page()) ?? null;
      } catch {
        win = null;
      }
    }
    return {
      where,
      sender: {
        role,
        topFrame: where?.top ?? false,
        origin,
        window: win,
        view: slot?.view ?? null,
        url: frame.url(),
        frameId: this.frameId(frame),
      },
    };
  }

  /** The sending frame as the shared dispatcher needs it. */
  wireSender(frame: Frame): WireSender {
    const { sender, where } = this.senderOf(frame);
    let hostOf: HostedWindow | null = null;
    try {
      if (frame === frame.page().mainFrame()) hostOf = this.hostPages_.get(frame.page()) ?? null;
    } catch {
      hostOf = null;
    }
    return { sender, reply: replyTo(where), slot: where?.top ? where.slot : null, hostOf };
  }

  /** Follows the frames of a window's host page: navigations and their failures. */
  registerHostPage(page: Page, win: HostedWindow): void {
    this.hostPages_.set(page, win);
    // The browser's first page may still report its start document before the host page.
    let hosted = isHostUrl(page.url());
    const onNav = (frame: Frame): void => {
      if (frame === page.mainFrame()) {
        if (isHostUrl(frame.url())) hosted = true;
        else if (hosted) {
          // The host page itself must never be replaced by another document.
          this.log_(
            'error',
            `[shell] a window's host page navigated to ${frame.url()}; closing it`,
          );
          page.close().catch(() => {});
        }
        return;
      }
      this.origins_.add(originOf(frame.url()));
      const where = this.locate(frame);
      if (where?.top) where.slot.onNavigated(frame.url());
    };
    page.on('framenavigated', onNav);
    this.listeners_.set(page, onNav);
  }

  private readonly listeners_ = new Map<Page, (frame: Frame) => void>();

  /**
   * Whether a document load must be refused: the host page itself is never replaced by another
   * document (an error page included); the browser keeps the document it has.
   */
  refusesDocument(frame: Frame, url: string): boolean {
    const page = frame.page();
    if (!this.hostPages_.has(page) || frame.parentId !== '' || isHostUrl(url)) return false;
    this.log_('error', `[shell] refused a navigation of a host page to ${url}`);
    return true;
  }

  /** A frame's document load started (from the paused request). */
  navigationRequested(frame: Frame, url: string): void {
    if (!this.hostPages_.has(frame.page())) return;
    const where = this.locate(frame);
    if (where?.top) where.slot.onNavigationRequest(url);
  }

  /** A frame's document load failed. */
  navigationFailed(frame: Frame, url: string, errorText: string): void {
    if (!this.hostPages_.has(frame.page())) return;
    const where = this.locate(frame);
    if (where?.top) where.slot.onRequestFailed(url, errorText);
  }

  /** A window's host page (to open other windows from). */
  anyHostPage(): Page | null {
    for (const p of this.hostPages_.keys()) if (!p.isClosed()) return p;
    return null;
  }

  /** Forgets a host page; given a window, only while the page is still that window's. */
  unregisterHostPage(page: Page, win?: HostedWindow): void {
    if (win && this.hostPages_.has(page) && this.hostPages_.get(page) !== win) return;
    this.hostPages_.delete(page);
    const onNav = this.listeners_.get(page);
    this.listeners_.delete(page);
    if (onNav) page.off('framenavigated', onNav);
    for (const frame of [...this.frames_.keys()]) {
      try {
        if (frame.page() === page) this.frames_.delete(frame);
      } catch {
        this.frames_.delete(frame);
      }
    }
  }

  /** Origins whose data this partition may hold (for clearing storage). */
  knownOrigins(): string[] {
    return [...this.origins_].filter((o) => o !== 'null');
  }
}

/** A one-way message back to the sending document, only from a slot's own frame. */
function replyTo(where: Located | null): MessageEvent['reply'] {
  return (channel, ...args) => {
    if (!where?.top) return;
    const target = where.slot.view ?? where.slot.window;
    target.send(channel, ...args);
  };
}
