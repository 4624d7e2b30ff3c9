// A message registration for tests of the handler tables: it keeps what is installed, by message
// name, and lets a test deliver a page's message as the shell would after its checks.
import type { ChannelSpec, MessageSenderInfo } from '../../common/channels';
import type { MainMessages } from '../messages';

type Fn = (sender: MessageSenderInfo, ...args: any[]) => unknown;

const valueOf = (channel: ChannelSpec | string) =>
  typeof channel === 'string' ? channel : channel.value;

export function fakeMessages() {
  const oneWay = new Map<string, Fn[]>();
  const requests = new Map<string, Fn>();
  const kinds = new Map<string, string>();
  const replies: unknown[][] = [];
  const messages: MainMessages = {
    on: (channel, fn) => {
      const v = valueOf(channel);
      oneWay.set(v, [...(oneWay.get(v) ?? []), fn as Fn]);
      kinds.set(v, 'send');
    },
    handle: (channel, fn) => {
      requests.set(valueOf(channel), fn as Fn);
      kinds.set(valueOf(channel), 'invoke');
    },
    handleSync: (channel, fn) => {
      requests.set(valueOf(channel), fn as Fn);
      kinds.set(valueOf(channel), 'sync');
    },
    // A test's sender may carry the window and view the shell would have resolved.
    windowOf: (sender) => (sender as { window?: any }).window ?? null,
    viewOf: (sender) => (sender as { view?: any }).view ?? null,
    replyTo: (sender, channel, ...args) => void replies.push([sender, valueOf(channel), ...args]),
  };
  return {
    messages,
    /** Message name to the kind it was installed with. */
    kinds,
    /** The replies sent back to senders: [sender, message name, ...arguments]. */
    replies,
    /** The one-way listeners of a message name. */
    listeners: (channel: ChannelSpec | string) => oneWay.get(valueOf(channel)) ?? [],
    /** Delivers a one-way message to every listener. */
    send(sender: MessageSenderInfo, channel: ChannelSpec | string, ...args: unknown[]): void {
      for (const fn of oneWay.get(valueOf(channel)) ?? []) fn(sender, ...args);
    },
    /** Delivers a request; throws when nothing handles it. */
    request(sender: MessageSenderInfo, channel: ChannelSpec | string, ...args: unknown[]): any {
      const fn = requests.get(valueOf(channel));
      if (!fn) throw new Error(`no handler for ${valueOf(channel)}`);
      return fn(sender, ...args);
    },
  };
}
