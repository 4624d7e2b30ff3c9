// The desktop's carousel: the children of its element are its cells, laid side by side at the
// element's width and shown one at a time; a sideways drag moves them and settles on the nearest
// cell. Its surface is what the desktop calls: the options below, `on` for "dragStart",
// "dragMove", "dragEnd" (event, pointer) and "change" (index), `select`, and `destroy`.
//
// Rules that keep the rest of the page working under it:
// - A press becomes a drag only after `dragThreshold` px of mostly sideways travel; a press that
//   first travels as far up or down is left alone (scrolling lists keep scrolling), and a press
//   that travels less stays a click.
// - After a drag, the click its release would cause is swallowed, so a swipe that ends over a
//   button or tile does not press it.
// - Presses on inputs, text areas, selects, editable text and on anything inside an element
//   marked `data-no-swipe` (an inner drag, such as a reorderable list or a pannable chart) never
//   start a drag.
// - `contain`: the first cell cannot be dragged right nor the last one left; no empty space shows.
// - Pointer events serve the mouse (the desktop shell) and touch (the Android host) alike.

export interface DravletOptions {
  contain?: boolean;
  pageDots?: boolean;
  prevNextButtons?: boolean;
  /** Pixels a press must travel before it becomes a drag. */
  dragThreshold?: number;
  initialIndex?: number;
  /** True in the desktop shell, false inside the Android host. */
  isDesktop?: boolean;
}

/** What a drag event hands its listeners besides the event: the pointer's page position. */
export interface DravletPointer {
  pageX: number;
  pageY: number;
}

type DragListener = (event: PointerEvent, pointer: DravletPointer) => void;
type ChangeListener = (index: number) => void;

interface DravletEvents {
  dragStart: DragListener;
  dragMove: DragListener;
  dragEnd: DragListener;
  change: ChangeListener;
}

/** Presses on these never start a drag. */
export const NO_SWIPE_SELECTOR =
  'input, textarea, select, [contenteditable=""], [contenteditable="true"], [data-no-swipe]';

const SETTLE_MS = 300;

interface Press {
  id: number;
  startX: number;
  startY: number;
  dragging: boolean;
  /** The pointer's page x when the drag began; the cells move by the travel since. */
  originX: number;
  offset: number;
}

export class Dravlet {
  readonly options: Readonly<Required<DravletOptions>>;
  private index_: number;
  private readonly listeners_: { [K in keyof DravletEvents]: DravletEvents[K][] } = {
    dragStart: [],
    dragMove: [],
    dragEnd: [],
    change: [],
  };
  private press_: Press | null = null;
  private destroyed_ = false;
  private swallowTimer_: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly element: HTMLElement,
    options: DravletOptions = {},
  ) {
    this.options = Object.freeze({
      contain: options.contain ?? true,
      pageDots: options.pageDots ?? false,
      prevNextButtons: options.prevNextButtons ?? false,
      dragThreshold: options.dragThreshold ?? 3,
      initialIndex: options.initialIndex ?? 0,
      isDesktop: options.isDesktop ?? true,
    });
    this.index_ = this.clamp_(this.options.initialIndex);
    const s = element.style;
    s.position = s.position || 'relative';
    s.overflow = 'hidden';
    // Vertical panning stays the browser's; sideways travel is the carousel's.
    s.touchAction = 'pan-y';
    for (const cell of this.cells_()) {
      const c = cell.style;
      c.position = 'absolute';
      c.top = '0';
      c.left = '0';
      c.width = '100%';
      c.height = '100%';
      c.willChange = 'transform';
    }
    this.place_(0, false);
    element.addEventListener('pointerdown', this.onDown_);
    window.addEventListener('resize', this.onResize_);
  }

  get selectedIndex(): number {
    return this.index_;
  }

  on<K extends keyof DravletEvents>(name: K, listener: DravletEvents[K]): void {
    this.listeners_[name].push(listener);
  }

  /** Moves to a cell, animated; "change" when the cell is another one. */
  select(index: number): void {
    if (this.destroyed_) return;
    const target = this.clamp_(index);
    if (target === this.index_) return;
    this.index_ = target;
    this.place_(0, true);
    this.emit_('change', target);
  }

  /** Removes every listener of the page and leaves the cells where they are. */
  destroy(): void {
    if (this.destroyed_) return;
    this.destroyed_ = true;
    this.element.removeEventListener('pointerdown', this.onDown_);
    window.removeEventListener('resize', this.onResize_);
    this.endPress_();
    this.stopSwallowing_();
    for (const name of Object.keys(this.listeners_) as (keyof DravletEvents)[]) {
      this.listeners_[name].length = 0;
    }
  }

  private cells_(): HTMLElement[] {
    return [...this.element.children].filter((c): c is HTMLElement => c instanceof HTMLElement);
  }

  private clamp_(index: number): number {
    const last = this.cells_().length - 1;
    return Math.min(Math.max(0, Math.trunc(index) || 0), Math.max(0, last));
  }

  /** Lays the cells out around the current one, shifted by `offset` px. */
  private place_(offset: number, animate: boolean): void {
    const width = this.element.clientWidth;
    this.cells_().forEach((cell, i) => {
      cell.style.transition = animate ? `transform ${SETTLE_MS}ms ease-out` : 'none';
      cell.style.transform = `translateX(${(i - this.index_) * width + offset}px)`;
    });
  }

  private emit_<K extends keyof DravletEvents>(name: K, ...args: Parameters<DravletEvents[K]>) {
    for (const listener of [...this.listeners_[name]]) {
      (listener as (...a: unknown[]) => void)(...args);
    }
  }

  private readonly onResize_ = () => {
    if (!this.press_?.dragging) this.place_(0, false);
  };

  private readonly onDown_ = (event: PointerEvent) => {
    if (this.press_ || !event.isPrimary || event.button !== 0) return;
    const target = event.target;
    if (target instanceof Element && target.closest(NO_SWIPE_SELECTOR)) return;
    this.press_ = {
      id: event.pointerId,
      startX: event.pageX,
      startY: event.pageY,
      dragging: false,
      originX: 0,
      offset: 0,
    };
    window.addEventListener('pointermove', this.onMove_);
    window.addEventListener('pointerup', this.onUp_);
    window.addEventListener('pointercancel', this.onCancel_);
    window.addEventListener('selectstart', this.onSelectStart_);
  };

  private readonly onMove_ = (event: PointerEvent) => {
    const press = this.press_;
    if (!press || event.pointerId !== press.id) return;
    if (!press.dragging) {
      const dx = event.pageX - press.startX;
      const dy = event.pageY - press.startY;
      const threshold = this.options.dragThreshold;
      if (Math.abs(dy) >= threshold && Math.abs(dy) >= Math.abs(dx)) {
        // Travels up or down first: a scroll, not a swipe.
        this.endPress_();
        return;
      }
      if (Math.abs(dx) < threshold) return;
      press.dragging = true;
      press.originX = event.pageX;
      this.emit_('dragStart', event, pointerOf(event));
    }
    event.preventDefault();
    press.offset = this.containedOffset_(event.pageX - press.originX);
    this.place_(press.offset, false);
    this.emit_('dragMove', event, pointerOf(event));
  };

  private readonly onUp_ = (event: PointerEvent) => {
    const press = this.press_;
    if (!press || event.pointerId !== press.id) return;
    this.endPress_();
    if (!press.dragging) return;
    this.swallowNextClick_();
    this.emit_('dragEnd', event, pointerOf(event));
    this.settle_(press.offset);
  };

  private readonly onCancel_ = (event: PointerEvent) => {
    const press = this.press_;
    if (!press || event.pointerId !== press.id) return;
    this.endPress_();
    if (!press.dragging) return;
    this.emit_('dragEnd', event, pointerOf(event));
    this.settle_(0);
  };

  private readonly onSelectStart_ = (event: Event) => {
    if (this.press_?.dragging) event.preventDefault();
  };

  /** No space before the first or after the last cell, and at most one cell per swipe. */
  private containedOffset_(offset: number): number {
    const width = this.element.clientWidth;
    let out = Math.max(-width, Math.min(width, offset));
    if (this.options.contain) {
      if (this.index_ === 0) out = Math.min(0, out);
      if (this.index_ === this.cells_().length - 1) out = Math.max(0, out);
    }
    return out;
  }

  /** Settles on the neighbour when the drag went past half a cell, else back on the cell. */
  private settle_(offset: number): void {
    const width = this.element.clientWidth;
    const step = width > 0 && Math.abs(offset) > width / 2 ? -Math.sign(offset) : 0;
    const target = this.clamp_(this.index_ + step);
    const changed = target !== this.index_;
    this.index_ = target;
    this.place_(0, true);
    if (changed) this.emit_('change', target);
  }

  private endPress_(): void {
    this.press_ = null;
    window.removeEventListener('pointermove', this.onMove_);
    window.removeEventListener('pointerup', this.onUp_);
    window.removeEventListener('pointercancel', this.onCancel_);
    window.removeEventListener('selectstart', this.onSelectStart_);
  }

  /** The click that follows this release goes nowhere; a later one goes through. */
  private swallowNextClick_(): void {
    this.stopSwallowing_();
    window.addEventListener('click', this.swallow_, true);
    // The click of a release comes in the same turn of input; anything later is a new click.
    this.swallowTimer_ = setTimeout(() => this.stopSwallowing_(), 0);
  }

  private readonly swallow_ = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    this.stopSwallowing_();
  };

  private stopSwallowing_(): void {
    clearTimeout(this.swallowTimer_);
    this.swallowTimer_ = undefined;
    window.removeEventListener('click', this.swallow_, true);
  }
}

function pointerOf(event: PointerEvent): DravletPointer {
  return { pageX: event.pageX, pageY: event.pageY };
}
