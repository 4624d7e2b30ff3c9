// The callback object of one page-API call: what a handler, or a service that keeps it for later,
// delivers the call's results through. The web-content kind answers with messages to the view
// that made the call.
import { Channels, type ChannelSpec } from '../../shared/common/channels';
import { INVALID_CALLBACK_ID } from '../../shared/common/pageApiVocabulary';
import type { ShellView } from '../../platform/shell/types';
import type { AppLog } from '../collaborators';
import type { ApiCallback } from './contract';

export abstract class CallbackImpl implements ApiCallback {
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

  protected abstract callImpl(isFinal: boolean, result: unknown): void;
}

/** Where a page call's replies go: the sending view and the reply to its document. */
export interface JsCaller {
  readonly view: Pick<ShellView, 'isDestroyed'> | null;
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
      typeof callbackId === 'number' && Number.isInteger(callbackId) && callbackId > 0
        ? callbackId
        : INVALID_CALLBACK_ID;
  }

  get callbackId(): number {
    return this.callbackId_;
  }

  override isEmpty(): boolean {
    if (this.caller_?.view?.isDestroyed()) {
      this.log.vlog('[sdkapi] the calling view is gone, api: ' + this.apiName);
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
