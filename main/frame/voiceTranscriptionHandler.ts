// Voice transcription of the native frame: its state follows the add-on's messages only; one app
// owns a transcription from its start, and only that app may stop it; the result goes to the
// callback of the stop call (or of the start when the stop gave none).
import { SUCCEED } from '../../shared/common/pageApiVocabulary';
import type { ApiCallback } from '../pageApi/contract';
import {
  frameAction,
  voiceTranscriptionState,
  type FrameMessage,
  type FrameResult,
  type VoiceTranscriptionState,
} from './frameActions';

export class VoiceTranscriptionHandler {
  private state_: VoiceTranscriptionState = voiceTranscriptionState.Stop;
  private appId_: string | undefined;
  private callback_: ApiCallback | undefined;

  state(): VoiceTranscriptionState {
    return this.state_;
  }

  isRunning(): boolean {
    return this.state_ !== voiceTranscriptionState.Stop;
  }

  /** Records the caller; refused while a transcription runs. The later of two early starts wins. */
  start(appId: string, callback: ApiCallback | undefined): boolean {
    if (this.isRunning()) return false;
    this.appId_ = appId;
    this.callback_ = callback;
    return true;
  }

  /** Refused unless a transcription runs for this app; a given callback takes the result. */
  stop(appId: string, callback: ApiCallback | undefined): boolean {
    if (!this.isRunning() || appId !== this.appId_) return false;
    if (callback) {
      if (this.callback_ !== callback) this.callback_?.release();
      this.callback_ = callback;
    }
    return true;
  }

  handle(message: FrameMessage, result: FrameResult): void {
    switch (message.action) {
      case frameAction.VoiceTransStart:
        if (this.state_ === voiceTranscriptionState.Stop)
          this.state_ = voiceTranscriptionState.Start;
        return;
      case frameAction.VoiceTransPause:
        this.state_ = voiceTranscriptionState.Pause;
        return;
      case frameAction.VoiceTransResume:
        this.state_ = voiceTranscriptionState.Resume;
        return;
      case frameAction.VoiceTransStop: {
        this.state_ = voiceTranscriptionState.Stop;
        result.finished = true;
        const callback = this.callback_;
        this.appId_ = undefined;
        this.callback_ = undefined;
        callback?.call(true, {
          text: message.text,
          audio: message.audio,
          srt: message.srt,
          ...SUCCEED,
        });
        return;
      }
    }
  }
}
