// The shell's page module (`globalThis.__voqShell`) in the shapes the clients use. The module
// hands listeners a message event first; the clients take only the message's arguments.
import type { PageRemote, ShellPort } from './shellPort';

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
  /**
   * The local path of a file the user dropped on this page; "" for any other file. Only in pages
   * of windows whose drops the shell reports.
   */
  droppedFilePath?(file: File): Promise<string>;
}

export function portOf(shell: ShellPageModule): ShellPort {
  const strip =
    (listener: (...args: any[]) => void) =>
    (_event: unknown, ...args: unknown[]) =>
      listener(...args);
  const port = {
    send: (channel: string, ...args: unknown[]) => shell.send(channel, ...args),
    on: (channel: string, listener: (...args: any[]) => void) =>
      void shell.on(channel, strip(listener)),
    once: (channel: string, listener: (...args: any[]) => void) =>
      void shell.once(channel, strip(listener)),
    removeAllListeners: (channel: string) => void shell.removeAllListeners(channel),
    invoke: (channel: string, ...args: unknown[]) => shell.invoke(channel, ...args),
    sendSync: (channel: string, ...args: unknown[]) => shell.sendSync(channel, ...args),
    setZoomFactor: (factor: number) => shell.setZoomFactor(factor),
  };
  // The page module speaks plain names and values; the channel table's types hold for what the
  // main process's handlers answer, which the shell checks on the other side.
  return port as ShellPort;
}

const noop = () => {};

/** A page without direct access (a view's page) has no window of its own to act on. */
export const NO_REMOTE: PageRemote = Object.freeze({
  getCurrentWindow: () => null,
  app: Object.freeze({ quit: noop, getAppPath: () => undefined }),
});

/** The shell's answer for a dropped file; "" where the shell gives no paths. */
export function droppedPathOf(shell: ShellPageModule): (file: File) => Promise<string> {
  return (file) =>
    typeof shell.droppedFilePath === 'function'
      ? shell.droppedFilePath(file).then((p) => (typeof p === 'string' ? p : ''))
      : Promise.resolve('');
}

export function remoteOf(shell: ShellPageModule): PageRemote {
  return shell.remote ?? NO_REMOTE;
}
