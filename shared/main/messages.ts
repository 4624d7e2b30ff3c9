// What the handler tables of page messages need of the shell's message layer. The shell satisfies
// it (see main/shellMessages.ts); tests hand in fakes. A handler learns the sender as the shell
// resolved it, never from the page, and its arguments have passed the channel's checks.
import type {
  ChannelArgs,
  ChannelOfValue,
  ChannelReply,
  ChannelSpec,
  MessageSenderInfo,
} from '../common/channels';
import type { ShellView, ShellWindow } from '../../platform/shell/types';

export type { MessageSenderInfo } from '../common/channels';

/**
 * A channel as the handler tables name it: its entry, or its message name. A name the compiler
 * knows as a literal is typed by the table; any other text is looked up when it is registered.
 */
export type MessageRef = ChannelSpec | string;

/** The entry a reference stands for, as far as the compiler can tell. */
export type EntryOf<C> = C extends string
  ? string extends C
    ? ChannelSpec
    : ChannelOfValue<C>
  : C;

export type OneWayHandler<C = ChannelSpec> = (
  sender: MessageSenderInfo,
  ...args: ChannelArgs<EntryOf<C>>
) => void;

export type RequestHandler<C = ChannelSpec> = (
  sender: MessageSenderInfo,
  ...args: ChannelArgs<EntryOf<C>>
) => ChannelReply<EntryOf<C>> | Promise<ChannelReply<EntryOf<C>>>;

/** The blocking request's handler answers at once. */
export type SyncHandler<C = ChannelSpec> = (
  sender: MessageSenderInfo,
  ...args: ChannelArgs<EntryOf<C>>
) => ChannelReply<EntryOf<C>>;

/** Handler registration for page-to-main messages. */
export interface MainMessages {
  /** A one-way message. */
  on<C extends MessageRef>(channel: C, handler: OneWayHandler<C>): void;
  /** A request-reply message; the handler's value (or promise) is the answer. */
  handle<C extends MessageRef>(channel: C, handler: RequestHandler<C>): void;
  /** The blocking request; the handler's return value is the answer. */
  handleSync<C extends MessageRef>(channel: C, handler: SyncHandler<C>): void;
  /** The top-level window a handler's message came from, while it is open; null for none. */
  windowOf(sender: MessageSenderInfo): ShellWindow | null;
  /** The view a handler's message came from; null for a window's own page. */
  viewOf(sender: MessageSenderInfo): ShellView | null;
  /** A one-way message back to the document that sent a handler's message. */
  replyTo<C extends MessageRef>(
    sender: MessageSenderInfo,
    channel: C,
    ...args: ChannelArgs<EntryOf<C>>
  ): void;
}

/** Sends a one-way message to the own page of every top-level window that is not destroyed. */
export interface TopLevelPages {
  sendToTopLevelPages<C extends MessageRef>(channel: C, ...args: ChannelArgs<EntryOf<C>>): void;
}

/** True for the top frame of one of our own pages (not web content, not an unknown document). */
export function isLocalTopFrame(sender: MessageSenderInfo | null | undefined): boolean {
  return !!sender && sender.topFrame === true && sender.role !== null && sender.role !== 'web';
}

/** A short description of a sender for log lines. */
export function describeSender(sender: MessageSenderInfo | null | undefined): string {
  if (!sender) return 'an unknown sender';
  return `${sender.role ?? 'unknown'}${sender.topFrame ? '' : ' sub-frame'} ${sender.origin}`;
}
