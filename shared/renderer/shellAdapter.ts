// The shell's page module (`globalThis.__voqShell`) in the shapes the clients use. The module
// hands listeners a message event first; the clients take only the message's arguments.
import type { MessageListener, PageRemote, ShellPort } from './shellPort';

/** The part of the shell's page module the bridge relies on. */
export interface ShellPageModule {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: any[]) => void): unknown;
  once(channel: string, listener: (event: unknown, ...args: any[]) => void): unknown;
  removeAllListeners(channel?: string): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** Only in the own page of a window with direct access. */
  remote?: PageRemote;
}

export function portOf(shell: ShellPageModule): ShellPort {
  const strip =
    (listener: MessageListener) =>
    (_event: unknown, ...args: unknown[]) =>
      listener(...args);
  return {
    send: (channel, ...args) => shell.send(channel, ...args),
    on: (channel, listener) => void shell.on(channel, strip(listener)),
    once: (channel, listener) => void shell.once(channel, strip(listener)),
    removeAllListeners: (channel) => void shell.removeAllListeners(channel),
    invoke: (channel, ...args) => shell.invoke(channel, ...args),
    sendSync: (channel, ...args) => shell.sendSync(channel, ...args),
    setZoomFactor: (factor) => shell.setZoomFactor(factor),
  };
}

const noop = () => {};

/** A page without direct access (a view's page) has no window of its own to act on. */
export const NO_REMOTE: PageRemote = Object.freeze({
  getCurrentWindow: () => null,
  app: Object.freeze({ quit: noop, getAppPath: () => undefined }),
});

export function remoteOf(shell: ShellPageModule): PageRemote {
  return shell.remote ?? NO_REMOTE;
}
