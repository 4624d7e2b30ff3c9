// The native formula editor's one caller: taken while no other waits, and answered with the
// edited formula when the editor reports that it closed.
import { SUCCEED } from '../../shared/common/pageApiVocabulary';
import type { ApiCallback } from '../pageApi/contract';
import { frameAction, type FrameMessage, type FrameResult } from './frameActions';

export class FormulaHandler {
  private appId_: string | undefined;
  private callback_: ApiCallback | undefined;

  /** Records the caller; false while another caller waits for the editor. */
  launch(appId: string, callback: ApiCallback): boolean {
    if (this.callback_) return false;
    this.appId_ = appId;
    this.callback_ = callback;
    return true;
  }

  pendingAppId(): string | undefined {
    return this.appId_;
  }

  handle(message: FrameMessage, result: FrameResult): void {
    if (message.action !== frameAction.FormulaEditorClosed) return;
    result.finished = true;
    const callback = this.callback_;
    this.appId_ = undefined;
    this.callback_ = undefined;
    callback?.call(true, {
      type: message.type,
      id: message.id,
      imgData: message.image,
      data: message.data,
      ...SUCCEED,
    });
  }
}
