// What the page half of the platform interface needs of the web-view shell: named messages to
// and from the main process, the page's zoom, and direct calls on the page's own window and on
// the application. The page bridge script adapts the shell's page module to these shapes; tests
// hand in fakes.

export type MessageListener = (...args: any[]) => void;

/** Named messages of the channel table, as a page sends and receives them. */
export interface ShellPort {
  /** One-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** Every later message of the main process on the channel reaches the listener. */
  on(channel: string, listener: MessageListener): void;
  /** Only the next message on the channel reaches the listener. */
  once(channel: string, listener: MessageListener): void;
  /** Removes every listener of this page on the channel. */
  removeAllListeners(channel: string): void;
  /** Request-reply: resolves with the handler's value; rejects when there is no handler or it fails. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The blocking request: the page waits for the answer. */
  sendSync(channel: string, ...args: unknown[]): unknown;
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
