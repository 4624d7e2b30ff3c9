// The base of the Android clients: commands to the host's `callQuorvWithCallBack` and the host's
// events through the page function `androidQuorvCallback`, emitted on one emitter that every
// Android client shares (published as the page global `emitter`).
import mitt, { type Emitter } from 'mitt';
import type { PageReply } from '../records';

export type HostCallback = (reply: unknown) => void;
export type HostCommand = (
  command: string,
  args: Record<string, unknown>,
  cb: HostCallback,
) => void;

/** The page the host talks to: where it puts its function and looks for ours. */
export interface AndroidPage {
  callQuorvWithCallBack?: HostCommand;
  androidQuorvCallback?: (event: string, text: string) => void;
  emitter?: Emitter<Record<string, unknown>>;
  navigator?: { userAgent: string };
  localStorage?: Pick<Storage, 'getItem' | 'setItem'>;
  console?: Pick<typeof console, 'log' | 'error'>;
}

export const NO_HOST_MSG = '[Android SDK Error]: Can not found callQuorvWithCallBack method';
export const BAD_REPLY_MSG = '[Android SDK Error]: The host reply is not a record';

function parseOr<T>(text: string, fallback: T): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return fallback;
  }
}

/** The emitter of a page, made once and published on it. */
export function sharedEmitterOf(page: AndroidPage): Emitter<Record<string, unknown>> {
  if (!page.emitter) page.emitter = mitt<Record<string, unknown>>();
  return page.emitter;
}

export class AndroidHostBridge {
  protected readonly emitter_: Emitter<Record<string, unknown>>;

  constructor(protected readonly page: AndroidPage) {
    this.emitter_ = sharedEmitterOf(page);
    // Every client installs its own; they all act on the one shared emitter.
    page.androidQuorvCallback = (event, text) => this.androidQuorvCallback(event, text);
  }

  on(event: string, listener: (payload: any) => void): void {
    this.emitter_.on(event, listener);
  }

  off(event: string, listener: (payload: any) => void): void {
    this.emitter_.off(event, listener);
  }

  emit(event: string, payload?: unknown): void {
    this.emitter_.emit(event, payload);
  }

  /** A host event: its JSON text, and the text of its `data`, parsed where they parse. */
  androidQuorvCallback(event: string, text: string): void {
    let payload: unknown = text;
    if (typeof text === 'string') {
      const none = {};
      const parsed = parseOr(text, none);
      if (parsed !== none) {
        payload = parsed;
        if (typeof parsed === 'object' && parsed !== null) {
          const record = parsed as Record<string, unknown>;
          if (typeof record.data === 'string') record.data = parseOr(record.data, record.data);
        }
      }
    }
    this.emit(event, payload);
  }

  /**
   * One command. Every reply settles the call exactly once: a reply whose `data` is not JSON
   * keeps it as text, a reply that is no record or a host that throws gives an error record.
   */
  callCommand(command: string, args: Record<string, unknown> = {}): Promise<PageReply> {
    const host = this.page.callQuorvWithCallBack;
    if (typeof host !== 'function') {
      return Promise.resolve({ errorCode: -1, msg: NO_HOST_MSG, data: null });
    }
    return new Promise<PageReply>((resolve) => {
      let settled = false;
      const settle = (reply: PageReply) => {
        if (settled) return;
        settled = true;
        resolve(reply);
      };
      try {
        host.call(this.page, command, args, (reply: unknown) => {
          if (typeof reply !== 'object' || reply === null) {
            settle({ errorCode: -1, msg: BAD_REPLY_MSG, data: null });
            return;
          }
          const r = { ...(reply as Record<string, unknown>) };
          if (typeof r.data === 'string') r.data = parseOr(r.data, r.data);
          settle(r as unknown as PageReply);
        });
      } catch (err) {
        settle({ errorCode: -1, msg: `[Android SDK Error]: ${String(err)}`, data: null });
      }
    });
  }

  /** A command whose reply nobody waits for. */
  protected fire_(command: string, args: Record<string, unknown> = {}): void {
    this.callCommand(command, args).catch(() => undefined);
  }
}
