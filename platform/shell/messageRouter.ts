// The named-message layer of the main process: listeners and handlers by channel, and the one place
// where a page-to-main message is checked against its channel's kind, allowed senders and argument
// checks. The Chromium shell and the fake both feed their page messages through it.
import { argsFault } from '../../shared/common/argChecks';
import { Channels, isSenderAllowed, type ChannelSpec } from '../../shared/common/channels';
import type { ChannelRef, MessageEvent, MessageSender } from './types';

// The router keeps listeners and handlers of every channel side by side; their arguments have
// passed the channel's checks when they run.
type AnyListener = (event: MessageEvent, ...args: any[]) => void;
type AnyHandler = (event: MessageEvent, ...args: any[]) => unknown;

/** The answer to a request, as it travels back to the page. */
export type Reply =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

export function resolveChannel(ref: ChannelRef): ChannelSpec {
  if (typeof ref === 'string') {
    const spec = (Channels as Record<string, ChannelSpec>)[ref];
    if (!spec) throw new TypeError(`unknown channel constant ${String(ref)}`);
    return spec;
  }
  return ref;
}

type Log = (level: 'info' | 'warn' | 'error', message: string) => void;

interface Registration {
  spec: ChannelSpec;
  listeners: Array<{ fn: AnyListener; once: boolean }>;
  handler: AnyHandler | null;
}

export class MessageRouter {
  private readonly byValue_ = new Map<string, Registration>();

  constructor(private readonly log_: Log) {}

  on(ref: ChannelRef, listener: AnyListener, once = false): void {
    const reg = this.register(ref, 'send');
    reg.listeners.push({ fn: listener, once });
  }

  off(ref: ChannelRef, listener: AnyListener): void {
    const reg = this.byValue_.get(resolveChannel(ref).value);
    if (!reg) return;
    const i = reg.listeners.findIndex((l) => l.fn === listener);
    if (i >= 0) reg.listeners.splice(i, 1);
  }

  handle(ref: ChannelRef, handler: AnyHandler, kind: 'invoke' | 'sync'): void {
    const reg = this.register(ref, kind);
    if (reg.handler) throw new Error(`a handler for "${reg.spec.value}" is already registered`);
    reg.handler = handler;
  }

  removeHandler(ref: ChannelRef): void {
    const reg = this.byValue_.get(resolveChannel(ref).value);
    if (reg) reg.handler = null;
  }

  /** A one-way message from a page. Unknown channels and refused senders are dropped and logged. */
  dispatchSend(
    channel: string,
    args: unknown[],
    sender: MessageSender,
    reply: MessageEvent['reply'],
  ): void {
    const reg = this.check(channel, 'send', sender, args);
    if (!reg) return;
    const event = makeEvent(channel, sender, reply);
    for (const l of [...reg.listeners]) {
      if (l.once) {
        const i = reg.listeners.indexOf(l);
        if (i >= 0) reg.listeners.splice(i, 1);
      }
      try {
        l.fn(event, ...args);
      } catch (err) {
        this.log_('error', `[shell] listener of "${channel}" failed: ${describe(err)}`);
      }
    }
  }

  /** A request (request-reply or blocking) from a page; never rejects. */
  async dispatchRequest(
    channel: string,
    kind: 'invoke' | 'sync',
    args: unknown[],
    sender: MessageSender,
    reply: MessageEvent['reply'],
  ): Promise<Reply> {
    return this.dispatchRequestNow(channel, kind, args, sender, reply);
  }

  /** The same, answered at once when the handler answers at once (a handler's promise is kept). */
  dispatchRequestNow(
    channel: string,
    kind: 'invoke' | 'sync',
    args: unknown[],
    sender: MessageSender,
    reply: MessageEvent['reply'],
  ): Reply | Promise<Reply> {
    const reg = this.byValue_.get(channel);
    if (!reg || (reg.spec.kind === kind && !reg.handler)) {
      return { ok: false, error: `No handler registered for '${channel}'` };
    }
    if (!this.check(channel, kind, sender) || !reg.handler) {
      return { ok: false, error: `'${channel}' refused for this sender` };
    }
    const fault = argsFaultOf(reg.spec, args);
    if (fault) {
      this.refuse(channel, kind, sender, fault);
      return { ok: false, error: `'${channel}' refused: ${fault}` };
    }
    const failed = (err: unknown): Reply => ({
      ok: false,
      error: err instanceof Error ? err.message : String(err),
    });
    try {
      const value = reg.handler(makeEvent(channel, sender, reply), ...args);
      if (value && typeof (value as PromiseLike<unknown>).then === 'function') {
        return Promise.resolve(value).then((v): Reply => ({ ok: true, value: v }), failed);
      }
      return { ok: true, value };
    } catch (err) {
      return failed(err);
    }
  }

  private register(ref: ChannelRef, kind: ChannelSpec['kind']): Registration {
    const spec = resolveChannel(ref);
    if (spec.direction !== 'toMain') {
      throw new TypeError(`"${spec.value}" is not a page-to-main channel`);
    }
    if (spec.kind !== kind) {
      throw new TypeError(`"${spec.value}" is a ${spec.kind} channel, not ${kind}`);
    }
    let reg = this.byValue_.get(spec.value);
    if (!reg) this.byValue_.set(spec.value, (reg = { spec, listeners: [], handler: null }));
    return reg;
  }

  private check(
    channel: string,
    kind: ChannelSpec['kind'],
    sender: MessageSender,
    args?: readonly unknown[],
  ): Registration | null {
    const reg = this.byValue_.get(channel);
    if (!reg) {
      this.log_('info', `[shell] "${channel}" has no listener; dropped`);
      return null;
    }
    if (reg.spec.kind !== kind) {
      this.refuse(channel, kind, sender, 'wrong kind');
      return null;
    }
    if (!isSenderAllowed(reg.spec, sender)) {
      this.refuse(channel, kind, sender, 'sender not allowed');
      return null;
    }
    const fault = args ? argsFaultOf(reg.spec, args) : null;
    if (fault) {
      this.refuse(channel, kind, sender, fault);
      return null;
    }
    return reg;
  }

  private refuse(channel: string, kind: string, sender: MessageSender, why: string): Reply {
    this.log_(
      'warn',
      `[shell] refused ${kind} "${channel}" (${why}) from role ${sender.role ?? 'none'}, ` +
        `${sender.topFrame ? 'top frame' : 'sub-frame'}, origin ${sender.origin}`,
    );
    return { ok: false, error: `'${channel}' refused for this sender` };
  }
}

/** Why a page's arguments do not fit the channel, or null: they reach no handler otherwise. */
function argsFaultOf(spec: ChannelSpec, args: readonly unknown[]): string | null {
  return spec.args ? argsFault(spec.args, args) : null;
}

function makeEvent(
  channel: string,
  sender: MessageSender,
  reply: MessageEvent['reply'],
): MessageEvent {
  return { channel, sender, reply };
}

function describe(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}
