// The frame manager and the audio module while the native add-on is not there: nothing to show,
// start or load.
import type { AudioModule, FrameManager } from './contract';

/** The frame manager without the native add-on: nothing to show or start. */
export class StandInFrameManager implements FrameManager {
  initialize(): void {}
  launchVoiceAssist(): void {}
  startVoiceTranscription(): boolean {
    return false;
  }
  stopVoiceTranscription(): boolean {
    return false;
  }
  setVoiceAssistListener(): void {}
  resetVoiceAssistListener(): void {}
  setVoiceAssistIntentFilter(): void {}
  callAITools(): boolean {
    return false;
  }
  showAISprite(): void {}
  hideAISprite(): void {}
}

export const noAudioModule: AudioModule = { preload() {} };
