// What the page half of the platform interface needs of the web-view shell: named messages to
// and from the main process, the page's zoom, and direct calls on the page's own window and on
// the application. The page bridge script adapts the shell's page module to these shapes; tests
// hand in fakes.

import type { ChannelArgs, ChannelOfValue, ChannelReply, ChannelValueOf } from '../common/channels';

/** Message names a page sends one way, requests, requests blocking, and receives. */
export type PageSendChannel = ChannelValueOf<'toMain', 'send'>;
export type PageInvokeChannel = ChannelValueOf<'toMain', 'invoke'>;
export type PageSyncChannel = ChannelValueOf<'toMain', 'sync'>;
export type PageListenChannel = ChannelValueOf<'toPage', 'send'>;

/** The arguments and the reply of a message name, as the channel table gives them. */
export type ArgsOf<V extends string> = ChannelArgs<ChannelOfValue<V>>;
export type ReplyOf<V extends string> = ChannelReply<ChannelOfValue<V>>;

export type MessageListener<V extends string = PageListenChannel> = (...args: ArgsOf<V>) => void;

/** Named messages of the channel table, as a page sends and receives them; typed by the table. */
export interface ShellPort {
  /** One-way message to the main process. */
  send<V extends PageSendChannel>(channel: V, ...args: ArgsOf<V>): void;
  /** Every later message of the main process on the channel reaches the listener. */
  on<V extends PageListenChannel>(channel: V, listener: MessageListener<V>): void;
  /** Only the next message on the channel reaches the listener. */
  once<V extends PageListenChannel>(channel: V, listener: MessageListener<V>): void;
  /** Removes every listener of this page on the channel. */
  removeAllListeners(channel: PageListenChannel): void;
  /** Request-reply: resolves with the handler's value; rejects when there is no handler or it fails. */
  invoke<V extends PageInvokeChannel>(channel: V, ...args: ArgsOf<V>): Promise<ReplyOf<V>>;
  /** The blocking request: the page waits for the answer. */
  sendSync<V extends PageSyncChannel>(channel: V, ...args: ArgsOf<V>): ReplyOf<V>;
  /** The zoom factor of the page (1 is 100 %). */
  setZoomFactor(factor: number): void;
}

export type RemoteWindowEvent = 'maximize' | 'unmaximize';

/** The page's own top-level window. */
export interface RemoteWindow {
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  close(): void;
  hide(): void;
  isMinimizable(): boolean;
  isMaximizable(): boolean;
  isResizable(): boolean;
  isMaximized(): boolean;
  on(event: RemoteWindowEvent, listener: () => void): void;
  off(event: RemoteWindowEvent, listener: () => void): void;
}

/** Direct calls from a page on its own window and on the application object. */
export interface PageRemote {
  getCurrentWindow(): RemoteWindow | null;
  readonly app: {
    quit(): void;
    /** The application's folder; nothing where there is none. */
    getAppPath(): string | undefined;
  };
}
