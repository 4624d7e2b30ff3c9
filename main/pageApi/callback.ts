// The callback object of one page-API call: what a handler, or a service that keeps it for later,
// delivers the call's results through. The web-content kind answers with messages to the document
// that made the call, and goes empty when that document is gone (the view closed, or its main
// frame committed a new document, whose callback ids start again at 1). The native-app kind
// answers on the RPC call, and goes empty when the client cancels it.
import { Channels, type ChannelSpec } from '../../shared/common/channels';
import { INVALID_CALLBACK_ID } from '../../shared/common/pageApiVocabulary';
import type { AppLog } from '../collaborators';
import type { ApiCallback } from './contract';

export abstract class CallbackImpl implements ApiCallback {
  private kept_ = false;

  constructor(
    protected readonly log: AppLog,
    readonly apiName: string,
    readonly appId: string | undefined,
  ) {}

  call(isFinal: boolean, result: unknown): void {
    if (result && typeof result === 'object') {
      const r = result as { errCode?: unknown; errMsg?: unknown; sessionId?: unknown };
      if (typeof r.errCode === 'number' && r.errCode !== 0) {
        this.log.elog(
          'Failed to call api: ' + this.apiName + ' from ' + String(this.appId),
          r.errCode,
          r.errMsg,
          r.sessionId,
        );
      }
    }
    this.callImpl(isFinal, result);
  }

  release(): void {}

  isEmpty(): boolean {
    return true;
  }

  keep(): void {
    this.kept_ = true;
  }

  /** A handler (or a service it handed the object to) keeps it for later answers. */
  get kept(): boolean {
    return this.kept_;
  }

  protected abstract callImpl(isFinal: boolean, result: unknown): void;
}

/** Where a page call's replies go: the sending view and the reply to its document. */
export interface JsCaller {
  readonly view: { isDestroyed(): boolean } | null;
  /** False once the calling document is no longer the view's document. */
  readonly isCurrent: () => boolean;
  /** A one-way message back to the calling document. */
  readonly reply: (channel: ChannelSpec, ...args: unknown[]) => void;
}

export class JSCallbackImpl extends CallbackImpl {
  private callbackId_: number;
  private caller_: JsCaller | null;

  constructor(log: AppLog, caller: JsCaller, callbackId: unknown, apiName: string, appId?: string) {
    super(log, apiName, appId);
    this.caller_ = caller.view ? caller : null;
    this.callbackId_ =
      typeof callbackId === 'number' && Number.isSafeInteger(callbackId) && callbackId > 0
        ? callbackId
        : INVALID_CALLBACK_ID;
  }

  get callbackId(): number {
    return this.callbackId_;
  }

  override isEmpty(): boolean {
    const caller = this.caller_;
    if (caller && (caller.view?.isDestroyed() || !caller.isCurrent())) {
      this.log.vlog('[sdkapi] the calling document is gone, api: ' + this.apiName);
      this.empty();
    }
    return this.callbackId_ === INVALID_CALLBACK_ID || !this.caller_;
  }

  protected callImpl(isFinal: boolean, result: unknown): void {
    this.log.vlog('[sdkapi] js callback, api: ' + this.apiName);
    if (this.isEmpty()) {
      this.log.vlog('[sdkapi] js callback is empty, api: ' + this.apiName);
      return;
    }
    this.caller_!.reply(Channels.MainToRender_JsCallback, this.callbackId_, isFinal, result);
    if (isFinal) this.empty();
  }

  override release(): void {
    this.log.vlog('[sdkapi] js callback release, api: ' + this.apiName);
    if (this.isEmpty()) return;
    this.caller_!.reply(Channels.MainToRender_Remove_JsCallback, this.callbackId_);
    this.empty();
  }

  private empty(): void {
    this.callbackId_ = INVALID_CALLBACK_ID;
    this.caller_ = null;
  }
}

/** One reply of the local RPC service. */
export interface VoqReply {
  jsonArgs: string;
}

/** What a callback needs of an RPC call: a stream's writes and end, and the client's cancel. */
export interface RemoteCall {
  write?(reply: VoqReply): unknown;
  end?(): void;
  on(event: 'cancelled', listener: () => void): unknown;
}

/** The unary completion of `Dispatch`. */
export type UnaryCompletion = (error: null, reply: VoqReply) => void;

/** A result as it travels over RPC: its JSON text, or "" when it has none. */
export function replyTextOf(result: unknown): string {
  try {
    return JSON.stringify(result) ?? '';
  } catch {
    return '';
  }
}

export class RemoteCallbackImpl extends CallbackImpl {
  private done_ = false;

  constructor(
    log: AppLog,
    private readonly call_: RemoteCall,
    private readonly completion_: UnaryCompletion | undefined,
    apiName: string,
    appId?: string,
  ) {
    super(log, apiName, appId);
    call_.on('cancelled', () => {
      if (this.done_) return;
      this.log.vlog('[sdkapi] remote call cancelled by its client, api: ' + this.apiName);
      this.done_ = true;
    });
  }

  get isStream(): boolean {
    return !this.completion_;
  }

  override isEmpty(): boolean {
    return this.done_;
  }

  protected callImpl(isFinal: boolean, result: unknown): void {
    this.log.vlog('remote callback, api: ' + this.apiName + ', stream: ' + this.isStream);
    if (this.done_) {
      this.log.vlog('remote callback is empty, api: ' + this.apiName);
      return;
    }
    const reply: VoqReply = { jsonArgs: replyTextOf(result) };
    if (this.completion_) {
      this.done_ = true;
      this.completion_(null, reply);
      return;
    }
    this.call_.write?.(reply);
    if (isFinal) this.release();
  }

  override release(): void {
    this.log.vlog('remote callback release, api: ' + this.apiName);
    if (this.completion_ || this.done_) return;
    this.log.vlog('finish stream reply, api: ' + this.apiName);
    this.done_ = true;
    this.call_.end?.();
  }

  /** A call that got no answer and was not kept: a unary caller gets an empty reply, a stream ends. */
  finishUnanswered(): void {
    if (this.done_ || this.kept) return;
    if (this.completion_) {
      this.done_ = true;
      this.completion_(null, { jsonArgs: '' });
    } else this.release();
  }
}
