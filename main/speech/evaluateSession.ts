// Spoken-English evaluation of a microphone session. Every chunk is sent with every field of the
// start argument and the position bits: 1 for the first chunk, 4 for a chunk after `stop`, 2 in
// between. The session starts without a callback; the stop call gives it one, which gets the
// reply of the last chunk as the final result once every request has been answered. A recording
// with no chunk after `stop` gives the reply of its last chunk, or `EXCEPTION` when it has none.
import { EXCEPTION } from '../../shared/common/pageApiVocabulary';
import { AudioSession, type AudioSessionSource } from './audioSession';
import type { AiReply } from './contract';

/** `AISSpeechEvaluatePosBits`. */
export const PosBits = Object.freeze({ start: 1, continue: 2, over: 4 });

export class SpeechEvaluateSession extends AudioSession {
  private readonly argument_: Record<string, unknown>;
  private firstChunk_ = true;
  /** The reply of the chunk with the highest number answered so far. */
  private last_: { seq: number; reply: AiReply } | null = null;

  constructor(src: AudioSessionSource, appId: string, argument: unknown) {
    super(src, appId, null);
    this.argument_ =
      argument && typeof argument === 'object' ? { ...(argument as Record<string, unknown>) } : {};
  }

  protected onDataReady(chunk: Buffer, seq: number, isLast: boolean): void {
    const posBits = isLast ? PosBits.over : this.firstChunk_ ? PosBits.start : PosBits.continue;
    this.firstChunk_ = false;
    // The session's own fields win over fields of the same name in the start argument.
    const request = {
      ...this.argument_,
      posBits,
      audio: chunk.toString('base64'),
      sessionUuid: this.sessionId,
      seq,
    };
    this.send(
      () => this.src.ai.speechEvaluate(this.appId, request),
      (reply) => {
        if (!this.last_ || seq > this.last_.seq) this.last_ = { seq, reply };
      },
    );
  }

  protected onDone(): void {
    this.deliverFinal();
  }

  protected override onCallbackAfterDone(): void {
    this.deliverFinal();
  }

  private deliverFinal(): void {
    if (!this.callback_) return;
    this.deliver(true, this.last_?.reply ?? EXCEPTION('no speech was evaluated'));
  }
}
