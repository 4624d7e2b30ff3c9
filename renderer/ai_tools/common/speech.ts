// Reading a text aloud on a page's audio queue: only the answer to the latest request plays.
import { TTS } from './api';
import { hideDialog, showDialog, type TTSAduio } from './utils';

const latestIds = new WeakMap<TTSAduio, string>();
let lastMs = 0;

/**
 * A request id "tts_" and the milliseconds; two requests within one millisecond still get
 * different ids, so that the earlier answer is told apart and dropped.
 */
export function speechId(now = Date.now()): string {
  lastMs = Math.max(now, lastMs + 1);
  return `tts_${lastMs}`;
}

/** Asks for the speech of `text` under the loading overlay and plays it when it is the latest. */
export function speakLatest(
  audio: TTSAduio,
  o: { text: string; lang: string; voice: number },
  playing: () => void,
): void {
  const id = speechId();
  latestIds.set(audio, id);
  audio.clearAudio();
  showDialog({ type: 'loading' });
  TTS({
    ...o,
    sessionUuid: id,
    cb: (answer) => {
      hideDialog();
      if (answer.sessionUuid !== latestIds.get(audio) || !answer.data) return;
      audio.pushAudio(`data:audio/mp3;base64,${answer.data}`);
      audio.playAudio();
      playing();
    },
  });
}
