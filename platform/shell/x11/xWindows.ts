// The windows of the browser on an X display, as the shell needs them: found by a title token,
// their window manager's decoration turned off (a frameless window), kept above their host window
// (transient for it), placed, shown and hidden, followed when the window manager moves them, and
// with places cut out of them.
import x11, { type XClientCore, type XEvent, type XShape } from 'x11';

const PROP_REPLACE = 0;
const ANY_TYPE = 0;
const XA_ATOM = 4;
const XA_WINDOW = 33;
const XA_STRING = 31;
const STACK_ABOVE = 0;
const STRUCTURE_NOTIFY = 0x20000;
const PROPERTY_CHANGE = 0x400000;

export interface XRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function call<T>(fn: (cb: (err: Error | null, v: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));
}

export class XWindows {
  private readonly atoms_ = new Map<string, Promise<number>>();
  private readonly watchers_ = new Map<number, Set<(e: XEvent) => void>>();
  private closed_ = false;

  private constructor(
    private readonly x_: XClientCore,
    readonly root: number,
  ) {
    x_.on('event', (e: XEvent) => {
      const wid = e.wid ?? e.window;
      if (wid === undefined) return;
      for (const fn of this.watchers_.get(wid) ?? []) fn(e);
    });
    // A window that went away between a look-up and a request: the request fails, nothing else.
    x_.on('error', () => {});
    x_.on('end', () => (this.closed_ = true));
  }

  /** Connects to the display; null when there is none to connect to. */
  static connect(display = process.env.DISPLAY): Promise<XWindows | null> {
    if (!display) return Promise.resolve(null);
    return new Promise((resolve) => {
      let done = false;
      const timer = setTimeout(() => {
        done = true;
        resolve(null);
      }, 5000);
      try {
        x11.createClient({ display }, (err, d) => {
          if (done) {
            if (!err) d.client.terminate();
            return;
          }
          clearTimeout(timer);
          done = true;
          resolve(err ? null : new XWindows(d.client, d.screen[0]!.root));
        });
      } catch {
        clearTimeout(timer);
        resolve(null);
      }
    });
  }

  get closed(): boolean {
    return this.closed_;
  }

  close(): void {
    if (this.closed_) return;
    this.closed_ = true;
    try {
      this.x_.terminate();
    } catch {
      // Already gone.
    }
  }

  atom(name: string): Promise<number> {
    let a = this.atoms_.get(name);
    if (!a) {
      a = call<number>((cb) => this.x_.InternAtom(false, name, cb));
      this.atoms_.set(name, a);
    }
    return a;
  }

  private async title(wid: number): Promise<string> {
    const [net, utf8] = await Promise.all([this.atom('_NET_WM_NAME'), this.atom('UTF8_STRING')]);
    for (const [prop, type] of [
      [net, utf8],
      [39 /* WM_NAME */, XA_STRING],
    ] as const) {
      const p = await call<{ data: Buffer }>((cb) =>
        this.x_.GetProperty(0, wid, prop, type, 0, 256, cb),
      ).catch(() => null);
      if (p && p.data.length) return p.data.toString(type === XA_STRING ? 'latin1' : 'utf8');
    }
    return '';
  }

  /** The client window whose title holds the token (searched through the whole tree). */
  async findByTitle(token: string): Promise<number | null> {
    const walk = async (wid: number, depth: number): Promise<number | null> => {
      if ((await this.title(wid)).includes(token)) return wid;
      if (depth > 4) return null;
      const tree = await call<{ children: number[] }>((cb) => this.x_.QueryTree(wid, cb)).catch(
        () => ({ children: [] as number[] }),
      );
      for (const c of tree.children.slice().reverse()) {
        const found = await walk(c, depth + 1);
        if (found) return found;
      }
      return null;
    };
    return walk(this.root, 0);
  }

  /** Waits for a window with the token in its title. */
  async waitForTitle(token: string, timeoutMs = 10000): Promise<number> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const w = await this.findByTitle(token);
      if (w) return w;
      if (Date.now() > end) throw new Error('no window of that title appeared');
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** The window manager's frame around a client window (the client itself when it has none). */
  async frameOf(wid: number): Promise<number> {
    let w = wid;
    for (let i = 0; i < 8; i++) {
      const tree = await call<{ root: number; parent: number }>((cb) => this.x_.QueryTree(w, cb));
      if (tree.parent === tree.root || tree.parent === 0) return w;
      w = tree.parent;
    }
    return w;
  }

  /** No decoration of the window manager (frameless), or its decoration back. */
  async setDecorated(wid: number, on: boolean): Promise<void> {
    const hints = await this.atom('_MOTIF_WM_HINTS');
    // flags: decorations given; functions 0, decorations 0 or 1 (all), input mode 0, status 0.
    this.x_.ChangeProperty(PROP_REPLACE, wid, hints, hints, 32, [2, 0, on ? 1 : 0, 0, 0]);
  }

  /** Kept above `parent` by the window manager, and shown in no task bar or pager. */
  async setTransientFor(wid: number, parent: number): Promise<void> {
    const [transient, state, skipTask, skipPager, type, utility] = await Promise.all([
      this.atom('WM_TRANSIENT_FOR'),
      this.atom('_NET_WM_STATE'),
      this.atom('_NET_WM_STATE_SKIP_TASKBAR'),
      this.atom('_NET_WM_STATE_SKIP_PAGER'),
      this.atom('_NET_WM_WINDOW_TYPE'),
      this.atom('_NET_WM_WINDOW_TYPE_UTILITY'),
    ]);
    this.x_.ChangeProperty(PROP_REPLACE, wid, transient, XA_WINDOW, 32, [parent]);
    this.x_.ChangeProperty(PROP_REPLACE, wid, type, XA_ATOM, 32, [utility]);
    // Mapped windows change their state through the window manager.
    this.x_.SendClientMessage(this.root, wid, state, 32, [1, skipTask, skipPager, 1, 0]);
    this.x_.ChangeProperty(PROP_REPLACE, wid, state, XA_ATOM, 32, [skipTask, skipPager]);
  }

  /** Places a client window at root coordinates (its window manager frame follows). */
  place(wid: number, r: XRect): void {
    this.x_.ConfigureWindow(wid, {
      x: Math.round(r.x),
      y: Math.round(r.y),
      width: Math.max(1, Math.round(r.width)),
      height: Math.max(1, Math.round(r.height)),
    });
  }

  raise(wid: number): void {
    this.x_.ConfigureWindow(wid, { stackMode: STACK_ABOVE });
  }

  show(wid: number): void {
    this.x_.MapWindow(wid);
  }

  hide(wid: number): void {
    this.x_.UnmapWindow(wid);
  }

  async isMapped(wid: number): Promise<boolean> {
    const a = await call<{ mapState: number }>((cb) => this.x_.GetWindowAttributes(wid, cb));
    return a.mapState === 2;
  }

  /** Where a window's top-left corner is on the screen, and its size. */
  async rootRect(wid: number): Promise<XRect> {
    const [pos, geo] = await Promise.all([
      call<{ destX: number; destY: number }>((cb) =>
        this.x_.TranslateCoordinates(wid, this.root, 0, 0, cb),
      ),
      call<{ width: number; height: number }>((cb) => this.x_.GetGeometry(wid, cb)),
    ]);
    return { x: pos.destX, y: pos.destY, width: geo.width, height: geo.height };
  }

  /**
   * Calls `fn` whenever the window or its frame is moved, resized, mapped or unmapped (or its
   * state changes); returns the function that stops it.
   */
  async watch(wid: number, fn: () => void): Promise<() => void> {
    const frame = await this.frameOf(wid).catch(() => wid);
    const ids = [...new Set([wid, frame])];
    const listener = () => fn();
    for (const id of ids) {
      this.x_.ChangeWindowAttributes(id, { eventMask: STRUCTURE_NOTIFY | PROPERTY_CHANGE });
      let set = this.watchers_.get(id);
      if (!set) this.watchers_.set(id, (set = new Set()));
      set.add(listener);
    }
    return () => {
      for (const id of ids) this.watchers_.get(id)?.delete(listener);
    };
  }

  private shape_: Promise<XShape | null> | null = null;

  /**
   * Cuts places out of a window: there it shows what lies below and takes no pointer (the shape
   * extension); with none, the whole window again.
   */
  async cutOut(wid: number, holes: readonly XRect[]): Promise<void> {
    const shape = await (this.shape_ ??= new Promise<XShape | null>((resolve) =>
      this.x_.require('shape', (err, ext) => resolve(err ? null : ext)),
    ));
    if (!shape) return;
    const { width, height } = await call<{ width: number; height: number }>((cb) =>
      this.x_.GetGeometry(wid, cb),
    );
    const rects = holes.map((h) => [
      Math.floor(h.x),
      Math.floor(h.y),
      Math.ceil(h.width) + 1,
      Math.ceil(h.height) + 1,
    ]);
    for (const kind of [shape.Kind.Bounding, shape.Kind.Input]) {
      shape.Rectangles(shape.Op.Set, kind, wid, 0, 0, [[0, 0, width, height]]);
      if (rects.length) shape.Rectangles(shape.Op.Subtract, kind, wid, 0, 0, rects);
    }
  }

  /** The numbers of a property of 32-bit values. */
  async cardinals(wid: number, name: string): Promise<number[]> {
    const prop = await this.atom(name);
    const p = await call<{ data: Buffer }>((cb) =>
      this.x_.GetProperty(0, wid, prop, ANY_TYPE, 0, 64, cb),
    );
    const out: number[] = [];
    for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
    return out;
  }

  /** The names of a property's atoms (e.g. _NET_WM_STATE), for state checks. */
  async atomsOf(wid: number, name: string): Promise<string[]> {
    return Promise.all((await this.cardinals(wid, name)).map((a) => this.atomName(a)));
  }

  private async atomName(a: number): Promise<string> {
    for (const [name, p] of this.atoms_) if ((await p) === a) return name;
    return String(a);
  }
}
