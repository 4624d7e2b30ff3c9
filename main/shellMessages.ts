// The shell's message layer in the shapes the handler tables take: registration by the channel
// table's entries, the sender as the shell resolved it with its window, view and reply, and
// one-way messages to every top-level page. What is registered through it is remembered, so the
// composition root can take it all back at dispose. Every page-message handler of the main
// process is installed through these tables; nothing else registers on the shell's messages.
import { channelByValue, type ChannelSpec } from '../shared/common/channels';
import type {
  MainMessages,
  MessageRef,
  MessageSenderInfo,
  TopLevelPages,
} from '../shared/main/messages';
import type { AccountDialogs, MessageBoxOptions } from './account/manager';
import type {
  MessageEvent,
  MessageListener,
  MessageSender,
  Shell,
  ShellView,
} from '../platform/shell/types';

export interface ShellMessageTables extends MainMessages, TopLevelPages {
  /** Takes back every listener and handler registered through this object. */
  removeAll(): void;
}

function specOf(channel: MessageRef): ChannelSpec {
  if (typeof channel !== 'string') return channel;
  const entry = channelByValue(channel);
  if (!entry) throw new TypeError(`"${channel}" is not in the channel table`);
  return entry.spec;
}

export function shellMessageTables(shell: Shell): ShellMessageTables {
  const listeners: { spec: ChannelSpec; fn: MessageListener }[] = [];
  const handlers: ChannelSpec[] = [];
  // The shell makes one sender record per message: the record finds its message's reply.
  const replies = new WeakMap<MessageSenderInfo, MessageEvent['reply']>();
  const senderOf = (event: MessageEvent): MessageSender => {
    replies.set(event.sender, event.reply.bind(event));
    return event.sender;
  };
  const full = (sender: MessageSenderInfo) => sender as Partial<MessageSender>;
  return {
    on(channel, handler) {
      const spec = specOf(channel);
      const fn: MessageListener = (event, ...args) => handler(senderOf(event), ...(args as never));
      shell.messages.on(spec, fn);
      listeners.push({ spec, fn });
    },
    handle(channel, handler) {
      const spec = specOf(channel);
      shell.messages.handle(spec, (event, ...args) => handler(senderOf(event), ...(args as never)));
      handlers.push(spec);
    },
    handleSync(channel, handler) {
      const spec = specOf(channel);
      shell.messages.handleSync(spec, (event, ...args) =>
        handler(senderOf(event), ...(args as never)),
      );
      handlers.push(spec);
    },
    windowOf(sender) {
      return windowOf(shell, sender);
    },
    viewOf(sender): ShellView | null {
      return full(sender).view ?? null;
    },
    replyTo(sender, channel, ...args) {
      replies.get(sender)?.(specOf(channel), ...(args as unknown[]));
    },
    sendToTopLevelPages(channel, ...args) {
      shell.messages.broadcast(specOf(channel), ...args);
    },
    removeAll() {
      for (const { spec, fn } of listeners.splice(0)) shell.messages.off(spec, fn);
      for (const spec of handlers.splice(0)) shell.messages.removeHandler(spec);
    },
  };
}

/** The window of a handler's sender: the shell hands its own sender record to the handlers. */
function windowOf(shell: Shell, owner: unknown) {
  const sender = owner as Partial<MessageSender> | null;
  return sender && 'window' in sender ? shell.windowOfSender(sender as MessageSender) : null;
}

/** The title of the account service's one file dialog, the avatar's. */
export const AVATAR_DIALOG_TITLE = '选择头像图片';

/** The account service's dialogs, modal to the sender's window. */
export function accountDialogsOf(shell: Shell): AccountDialogs {
  return {
    async showOpenDialog(owner, options) {
      const file = await shell.dialogs.showOpenFile(windowOf(shell, owner), {
        title: AVATAR_DIALOG_TITLE,
        filters: options.filters,
      });
      return file === null
        ? { canceled: true, filePaths: [] }
        : { canceled: false, filePaths: [file] };
    },
    async showMessageBox(owner, options: MessageBoxOptions) {
      const response = await shell.dialogs.showMessageBox(windowOf(shell, owner), {
        type: options.type,
        title: options.title,
        message: options.message,
        buttons: options.buttons,
        defaultId: options.defaultId,
        // Dismissing the box answers the first button, as the dialogs of desktop shells do.
        cancelId: 0,
      });
      return { response };
    },
  };
}
