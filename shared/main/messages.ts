// What the handlers of page messages need of the shell's message layer. The shell satisfies it;
// tests hand in fakes. A handler learns the sender as the shell resolved it, never from the page.
import type { MessageSenderInfo } from '../common/channels';

export type { MessageSenderInfo } from '../common/channels';

export type OneWayHandler = (sender: MessageSenderInfo, ...args: unknown[]) => void;
export type SyncHandler = (sender: MessageSenderInfo, ...args: unknown[]) => unknown;

/** Handler registration for page-to-main messages. */
export interface MainMessages {
  /** A one-way message. */
  on(channel: string, handler: OneWayHandler): void;
  /** The blocking request; the handler's return value is the answer. */
  handleSync(channel: string, handler: SyncHandler): void;
}

/** Sends a one-way message to the own page of every top-level window that is not destroyed. */
export interface TopLevelPages {
  sendToTopLevelPages(channel: string, ...args: unknown[]): void;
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
