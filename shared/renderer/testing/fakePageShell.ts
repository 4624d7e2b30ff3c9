// A fake of the shell's page side for tests of the clients: it records what the page sends,
// answers requests from handlers the test registers (no handler rejects, as the shell does) and
// delivers messages "from the main process".
import { Ch } from '../../common/channels';
import type {
  ArgsOf,
  MessageListener,
  PageInvokeChannel,
  PageListenChannel,
  PageSendChannel,
  PageSyncChannel,
  ReplyOf,
  ShellPort,
} from '../shellPort';

type AnyListener = (...args: any[]) => void;

export interface Sent {
  channel: string;
  args: unknown[];
}

export class FakeShell implements ShellPort {
  readonly sent: Sent[] = [];
  readonly invoked: Sent[] = [];
  readonly handlers = new Map<string, (...args: any[]) => unknown>();
  /** What "GetAllPrefs" answers. */
  prefsRoot: unknown = {};
  syncCalls = 0;
  zoom = 1;
  private readonly listeners_ = new Map<string, Array<{ fn: AnyListener; once: boolean }>>();

  send<V extends PageSendChannel>(channel: V, ...args: ArgsOf<V>): void {
    this.sent.push({ channel, args });
  }

  invoke<V extends PageInvokeChannel>(channel: V, ...args: ArgsOf<V>): Promise<ReplyOf<V>> {
    this.invoked.push({ channel, args });
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    try {
      // The test's handler stands for the main process and answers what the test needs.
      return Promise.resolve(handler(...args) as ReplyOf<V>);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  sendSync<V extends PageSyncChannel>(channel: V, ..._args: ArgsOf<V>): ReplyOf<V> {
    this.syncCalls++;
    if (channel !== Ch.RenderToMain_Sync_GetAllPrefs) throw new Error(`no sync handler ${channel}`);
    return structuredClone(this.prefsRoot) as ReplyOf<V>;
  }

  on<V extends PageListenChannel>(channel: V, listener: MessageListener<V>): void {
    this.add_(channel, listener as AnyListener, false);
  }

  once<V extends PageListenChannel>(channel: V, listener: MessageListener<V>): void {
    this.add_(channel, listener as AnyListener, true);
  }

  removeAllListeners(channel: string): void {
    this.listeners_.delete(channel);
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }

  listenerCount(channel: string): number {
    return this.listeners_.get(channel)?.length ?? 0;
  }

  /** A one-way message of the main process to this page. */
  deliver(channel: string, ...args: unknown[]): void {
    const list = this.listeners_.get(channel) ?? [];
    for (const l of [...list]) {
      if (l.once) list.splice(list.indexOf(l), 1);
      l.fn(...structuredClone(args));
    }
  }

  private add_(channel: string, fn: AnyListener, once: boolean): void {
    let list = this.listeners_.get(channel);
    if (!list) this.listeners_.set(channel, (list = []));
    list.push({ fn, once });
  }
}
