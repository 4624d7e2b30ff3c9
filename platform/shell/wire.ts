// The shell's own wire between a page's messaging module, the host page and the main process: one
// tagged union each way, one decoder that checks every field, and one dispatcher that the shell on
// Chromium and the in-memory fake both feed, so the two cannot answer a page differently.
import { decodeMessage, encodeMessage } from './codec';
import type { MessageRouter, Reply } from './messageRouter';
import type {
  KeyInput,
  MessageEvent,
  MessageSender,
  ShellLog,
  ShellView,
  WindowOptions,
} from './types';

/** Address paths the shell answers itself (host page, start scripts, page messages). */
export const RESERVED_PREFIX = '/__shell/';
/** The path of a page's messages, answered when the handler has answered. */
export const POST_PATH = `${RESERVED_PREFIX}post`;
/** The path of the blocking request. */
export const SYNC_PATH = `${RESERVED_PREFIX}sync`;

/**
 * The addresses a frame's script posts to. The key names the frame's slot: a frame the shell put
 * no script into has none, and its posts are refused before anything in them is read.
 */
export function messageUrls(origin: string, key: string): { postUrl: string; syncUrl: string } {
  const k = encodeURIComponent(key);
  return { postUrl: `${origin}${POST_PATH}?k=${k}`, syncUrl: `${origin}${SYNC_PATH}?k=${k}` };
}

/** What a window's own page with direct access may ask of its window and of the application. */
export const WINDOW_CALLS = [
  'minimize',
  'maximize',
  'unmaximize',
  'restore',
  'close',
  'hide',
  'show',
  'focus',
  'quit',
] as const;
export type WindowCall = (typeof WINDOW_CALLS)[number];

export type WebViewCall =
  /**
   * `origins`: the only origins that get the page API script; `pageApi: false`: plain web content,
   * which gets no messaging module and no page API script.
   */
  | {
      readonly op: 'create';
      readonly name: string;
      readonly origins?: readonly string[];
      readonly pageApi?: false;
    }
  | { readonly op: 'load'; readonly name: string; readonly url: string }
  | { readonly op: 'destroy'; readonly name: string };

/** What the host page tells the main process about its window. */
export type HostEvent =
  | { readonly ev: 'accel'; readonly path: number[] }
  | { readonly ev: 'bar-click'; readonly path: number[] }
  | { readonly ev: 'menu-closed'; readonly token: number; readonly path: number[] | null }
  | { readonly ev: 'dialog-closed'; readonly id: number; readonly value: unknown }
  /** Where the open popup menus are, in the page's coordinates (none when they closed). */
  | { readonly ev: 'menu-area'; readonly rects: ReadonlyArray<readonly number[]> }
  | { readonly ev: 'resize' }
  /** The window moved on the screen. */
  | { readonly ev: 'moved' }
  /** The window was minimised or shown again (its page's visibility changed). */
  | { readonly ev: 'state' }
  | { readonly ev: 'focus' }
  | { readonly ev: 'blur' }
  /** A key while the host page itself has the focus (windows whose own page's keys are told). */
  | { readonly ev: 'key'; readonly input: KeyInput; readonly consumed: boolean };

/** Page (or host page) to main. */
export type PageMessage =
  | { readonly t: 'send'; readonly ch: string; readonly a: unknown[] }
  | { readonly t: 'invoke'; readonly ch: string; readonly a: unknown[] }
  | { readonly t: 'sync'; readonly ch: string; readonly a: unknown[] }
  | { readonly t: 'ready' }
  | { readonly t: 'window-call'; readonly op: WindowCall }
  | { readonly t: 'zoom'; readonly f: number }
  /** The local path of a file the user dropped on the own page, by the number the page gave it. */
  | { readonly t: 'file-path'; readonly i: number }
  /**
   * The pointer held down on a drag region of a frameless window's own page, at this point of the
   * screen: the first report of a drag, then each move.
   */
  | { readonly t: 'drag'; readonly x: number; readonly y: number; readonly start: boolean }
  /** A key of the own page, and whether the page's module consumed it. */
  | { readonly t: 'key'; readonly input: KeyInput; readonly consumed: boolean }
  | ({ readonly t: 'web-view' } & WebViewCall)
  | ({ readonly t: 'host' } & HostEvent);

/** The direct-access state a window's own page reads without asking. */
export interface RemoteState {
  minimizable: boolean;
  maximizable: boolean;
  resizable: boolean;
  maximized: boolean;
  minimized: boolean;
  fullScreen: boolean;
}

/** Main to page, delivered in batches to the document's `__voqShellDispatch`. */
export type PageDelivery =
  | { readonly t: 'message'; readonly ch: string; readonly a: unknown[] }
  | {
      readonly t: 'window-state';
      readonly s: RemoteState;
      readonly ev?: 'maximize' | 'unmaximize';
    }
  | { readonly t: 'zoom'; readonly f: number }
  | {
      readonly t: 'web-view-event';
      readonly name: string;
      readonly ev: string;
      readonly a: unknown[];
      readonly url: string;
    }
  | { readonly t: 'web-view-zoom'; readonly name: string; readonly f: number };

/** The encoder and decoder handed to the scripts the shell puts into pages. */
export interface Codec {
  encode(value: unknown): string;
  decode(text: string): unknown;
}

/**
 * The text of a script that calls `entry` in a page with its configuration and the codec. `entry`
 * is put into the page as its source text, so it may use nothing from outside its own body.
 */
export function scriptBundle<C>(
  entry: (G: typeof globalThis, cfg: C, codec: Codec) => unknown,
  cfg: C,
): string {
  return `(${entry.toString()})(globalThis, ${JSON.stringify(cfg)}, { encode: ${encodeMessage.toString()}, decode: ${decodeMessage.toString()} })`;
}

// Decoding ---------------------------------------------------------------------------------------

const MAX_NAME = 256;

function isText(v: unknown, max = MAX_NAME): v is string {
  return typeof v === 'string' && v.length <= max;
}

function isPath(v: unknown): v is number[] {
  return (
    Array.isArray(v) && v.length <= 32 && v.every((n) => Number.isInteger(n) && n >= 0 && n < 1e4)
  );
}

function decodeHostEvent(o: Record<string, unknown>): HostEvent | null {
  switch (o.ev) {
    case 'accel':
    case 'bar-click':
      return isPath(o.path) ? { ev: o.ev, path: o.path } : null;
    case 'menu-closed':
      return Number.isInteger(o.token) && (o.path === null || isPath(o.path))
        ? { ev: 'menu-closed', token: o.token as number, path: o.path }
        : null;
    case 'dialog-closed':
      return Number.isInteger(o.id)
        ? { ev: 'dialog-closed', id: o.id as number, value: o.value }
        : null;
    case 'menu-area':
      return Array.isArray(o.rects) &&
        o.rects.length <= 16 &&
        o.rects.every((r) => Array.isArray(r) && r.length === 4 && r.every(isCoordinate))
        ? { ev: 'menu-area', rects: o.rects as number[][] }
        : null;
    case 'resize':
    case 'moved':
    case 'state':
    case 'focus':
    case 'blur':
      return { ev: o.ev };
    case 'key': {
      const input = isRecord(o.input) ? decodeKey(o.input) : null;
      return input && typeof o.consumed === 'boolean'
        ? { ev: 'key', input, consumed: o.consumed }
        : null;
    }
    default:
      return null;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function decodeKey(o: Record<string, unknown>): KeyInput | null {
  const flags = ['control', 'meta', 'shift', 'alt', 'isAutoRepeat'] as const;
  if (o.type !== 'keyDown' && o.type !== 'keyUp') return null;
  if (!isText(o.key, 64) || !isText(o.code, 64)) return null;
  if (!flags.every((f) => typeof o[f] === 'boolean')) return null;
  return {
    type: o.type,
    key: o.key,
    code: o.code,
    control: o.control as boolean,
    meta: o.meta as boolean,
    shift: o.shift as boolean,
    alt: o.alt as boolean,
    isAutoRepeat: o.isAutoRepeat as boolean,
  };
}

function isCoordinate(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 1e6;
}

/** An http(s) origin as the address parser writes it, or nothing. */
function isWebOrigin(value: unknown): value is string {
  if (!isText(value, 512)) return false;
  try {
    const url = new URL(value);
    return /^https?:$/.test(url.protocol) && url.origin === value;
  } catch {
    return false;
  }
}

function decodeWebView(o: Record<string, unknown>): WebViewCall | null {
  if (!isText(o.name) || !o.name.startsWith('__voqwv_')) return null;
  if (o.op === 'create') {
    if (o.pageApi === false) return { op: 'create', name: o.name, pageApi: false };
    if (o.origins === undefined) return { op: 'create', name: o.name };
    // A restriction that cannot be read is refused, never dropped.
    const list = o.origins;
    if (!Array.isArray(list) || list.length === 0 || list.length > 8) return null;
    if (!list.every(isWebOrigin)) return null;
    return { op: 'create', name: o.name, origins: [...list] };
  }
  if (o.op === 'destroy') return { op: o.op, name: o.name };
  if (o.op === 'load' && isText(o.url, 1 << 16)) return { op: 'load', name: o.name, url: o.url };
  return null;
}

/** A message from a page, its fields checked; null for anything else (never throws). */
export function decodePageMessage(text: unknown): PageMessage | null {
  if (typeof text !== 'string') return null;
  let v: unknown;
  try {
    v = decodeMessage(text);
  } catch {
    return null;
  }
  if (!isRecord(v)) return null;
  const o = v;
  switch (o.t) {
    case 'send':
    case 'invoke':
    case 'sync':
      return isText(o.ch) && Array.isArray(o.a) ? { t: o.t, ch: o.ch, a: o.a } : null;
    case 'ready':
      return { t: 'ready' };
    case 'window-call':
      return (WINDOW_CALLS as readonly unknown[]).includes(o.op)
        ? { t: 'window-call', op: o.op as WindowCall }
        : null;
    case 'zoom':
      return typeof o.f === 'number' && Number.isFinite(o.f) && o.f > 0
        ? { t: 'zoom', f: o.f }
        : null;
    case 'file-path':
      return Number.isSafeInteger(o.i) && (o.i as number) > 0
        ? { t: 'file-path', i: o.i as number }
        : null;
    case 'drag':
      return isCoordinate(o.x) && isCoordinate(o.y) && typeof o.start === 'boolean'
        ? { t: 'drag', x: o.x, y: o.y, start: o.start }
        : null;
    case 'key': {
      const input = isRecord(o.input) ? decodeKey(o.input) : null;
      return input && typeof o.consumed === 'boolean'
        ? { t: 'key', input, consumed: o.consumed }
        : null;
    }
    case 'web-view': {
      const call = decodeWebView(o);
      return call ? { t: 'web-view', ...call } : null;
    }
    case 'host': {
      const ev = decodeHostEvent(o);
      return ev ? { t: 'host', ...ev } : null;
    }
    default:
      return null;
  }
}

// Dispatching --------------------------------------------------------------------------------------

/** A window as the dispatcher needs it. */
export interface WireWindow {
  readonly options: Readonly<WindowOptions>;
  /** Runs a direct window command; false when there is none of that name. */
  runRemoteCommand(op: string): Promise<boolean>;
  /** Scales the own page. */
  setOwnZoom(factor: number): Promise<void>;
  /** A call on a web view of the own page. */
  webViewCall(call: WebViewCall): Promise<Reply>;
  /** The local path of a file dropped on the own page, by the page's number for it; "" for none. */
  droppedFilePath(n: number): Promise<string>;
  /** Moves the window with the pointer that holds a drag region of its own page. */
  dragTo(x: number, y: number, start: boolean): Promise<void>;
  /** Tells a key of the own page. */
  ownKey(input: KeyInput, consumed: boolean): void;
  /** A report of the host page. */
  onHostEvent(event: HostEvent): void;
}

/** A frame of the shell as the dispatcher needs it. */
export interface WireSlot {
  readonly kind: 'own' | 'view' | 'pageView';
  readonly window: WireWindow;
  readonly view: ShellView | null;
  /** The document's messaging module is installed. */
  onReady(): void;
}

/** The sending frame, as the realisation resolved it. */
export interface WireSender {
  readonly sender: MessageSender;
  readonly reply: MessageEvent['reply'];
  /** The slot whose own frame sent the message; null for any other frame. */
  readonly slot: WireSlot | null;
  /** The window whose host page sent the message (its main frame only); null otherwise. */
  readonly hostOf: WireWindow | null;
}

export interface WireHost {
  readonly router: MessageRouter;
  readonly log: ShellLog;
  quit(): void;
}

const REFUSED: Reply = { ok: false, error: 'refused' };
const DONE: Reply = { ok: true, value: undefined };

/**
 * Answers a message from a page: the encoded reply for requests, "" for one-way messages and for
 * anything that cannot be decoded. Never rejects.
 */
export async function answerPageMessage(
  text: unknown,
  from: () => WireSender,
  host: WireHost,
): Promise<string> {
  const msg = decodePageMessage(text);
  if (!msg) {
    host.log('warn', '[shell] a malformed message from a page was dropped');
    return '';
  }
  if (msg.t === 'sync') return answerSync(msg, from(), host);
  try {
    const reply = await dispatch(msg, from(), host);
    return reply ? encodeReply(reply) : '';
  } catch (err) {
    host.log('error', `[shell] a page message failed: ${(err as Error).message}`);
    return msg.t === 'send' || msg.t === 'ready' || msg.t === 'host'
      ? ''
      : encodeReply({ ok: false, error: 'failed' });
  }
}

/** Answers a blocking request; the reply is immediate when the handler answers at once. */
export function answerSyncText(
  text: unknown,
  from: () => WireSender,
  host: WireHost,
): string | Promise<string> {
  const msg = decodePageMessage(text);
  if (!msg || msg.t !== 'sync') return encodeReply({ ok: false, error: 'malformed request' });
  return answerSync(msg, from(), host);
}

function answerSync(
  msg: Extract<PageMessage, { t: 'sync' }>,
  from: WireSender,
  host: WireHost,
): string | Promise<string> {
  const r = host.router.dispatchRequestNow(msg.ch, 'sync', msg.a, from.sender, from.reply);
  return r instanceof Promise ? r.then(encodeReply) : encodeReply(r);
}

export function encodeReply(reply: Reply): string {
  try {
    return encodeMessage(reply);
  } catch (err) {
    return encodeMessage({
      ok: false,
      error: `the reply cannot be sent: ${(err as Error).message}`,
    });
  }
}

async function dispatch(
  msg: Exclude<PageMessage, { t: 'sync' }>,
  from: WireSender,
  host: WireHost,
): Promise<Reply | null> {
  const { sender, reply, slot } = from;
  switch (msg.t) {
    case 'send':
      host.router.dispatchSend(msg.ch, msg.a, sender, reply);
      return null;
    case 'invoke':
      return host.router.dispatchRequest(msg.ch, 'invoke', msg.a, sender, reply);
    case 'ready':
      slot?.onReady();
      return null;
    case 'host': {
      const { t: _t, ...event } = msg;
      from.hostOf?.onHostEvent(event);
      return null;
    }
  }
  // Direct calls, zoom and in-page web views: only the top frame of a local page.
  if (!slot || sender.role === null || sender.role === 'web') {
    host.log('warn', `[shell] refused ${msg.t} from ${sender.origin}`);
    return REFUSED;
  }
  const win = slot.window;
  switch (msg.t) {
    case 'window-call':
      if (slot.kind !== 'own' || !win.options.directAccess) return REFUSED;
      if (msg.op === 'quit') {
        host.quit();
        return DONE;
      }
      return (await win.runRemoteCommand(msg.op))
        ? DONE
        : { ok: false, error: `unknown call ${msg.op}` };
    case 'zoom':
      if (slot.kind === 'own') await win.setOwnZoom(msg.f);
      else if (slot.kind === 'view' && slot.view) await slot.view.setZoomFactor(msg.f);
      return DONE;
    case 'drag':
      if (slot.kind !== 'own' || win.options.frame !== false) return REFUSED;
      await win.dragTo(msg.x, msg.y, msg.start);
      return DONE;
    case 'key':
      if (slot.kind !== 'own' || !win.options.consumedKeys) return REFUSED;
      win.ownKey(msg.input, msg.consumed);
      return DONE;
    case 'file-path':
      if (slot.kind !== 'own' || !win.options.fileDrops) return REFUSED;
      return { ok: true, value: await win.droppedFilePath(msg.i) };
    case 'web-view': {
      if (slot.kind !== 'own' || !win.options.allowViews) return REFUSED;
      const { t: _t, ...call } = msg;
      return win.webViewCall(call);
    }
  }
}
