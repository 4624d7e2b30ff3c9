// Speech recognition of a microphone session. Each chunk sends its own request as soon as it
// arrives; the replies come back in any order and each is delivered as a partial result when it
// comes. Mode "manual" sends the simultaneous-transcription request and merges its sentence list
// by sentence id; every other mode sends the plain recognition request, whose server says when the
// speech is finished.
//
// The callback is released once the recording has ended and every request has been answered, so
// a reply that overtakes an earlier one never cuts the transcript short. After the server reports
// the speech finished, the session stops and only replies of chunks sent before that still count.
import type { ApiCallback } from '../pageApi/contract';
import { AudioSession, type AudioSessionSource } from './audioSession';
import type { AiReply } from './contract';

/** `AISSpeechToTextRS`: the recognition is finished. */
const RECOGNIZE_FINISHED = 2;

export interface AsrArgument {
  source?: unknown;
  mode?: unknown;
  needAudio?: unknown;
  needRawData?: unknown;
}

interface Sentence {
  id: unknown;
  text: unknown;
}

export class AsrSession extends AudioSession {
  private readonly argument_: AsrArgument;
  private readonly sentences_: Sentence[] = [];
  /** The number of the first chunk sent after the server said the speech was finished. */
  private finishedAt_: number | null = null;

  constructor(src: AudioSessionSource, appId: string, argument: unknown, callback: ApiCallback) {
    super(src, appId, callback);
    this.argument_ = argument && typeof argument === 'object' ? { ...argument } : {};
  }

  private get manual(): boolean {
    return this.argument_.mode === 'manual';
  }

  protected onDataReady(chunk: Buffer, seq: number, isLast: boolean): void {
    const data = chunk.toString('base64');
    const a = this.argument_;
    if (this.manual) {
      this.send(
        () =>
          this.src.ai.speechToTextV2(this.appId, {
            cid: this.sessionId,
            source: a.source,
            seq,
            data,
            isEnd: isLast,
          }),
        (reply) => this.onManualReply(reply, chunk, seq),
      );
      return;
    }
    this.send(
      () =>
        this.src.ai.speechToText(this.appId, {
          sessionUuid: this.sessionId,
          seq,
          data,
          lang: a.source,
          mode: 'bvad',
          isEnd: isLast,
        }),
      (reply) => this.onAutoReply(reply, chunk, seq),
    );
  }

  private counts(seq: number): boolean {
    return this.finishedAt_ === null || seq < this.finishedAt_;
  }

  private onAutoReply(reply: AiReply, chunk: Buffer, seq: number): void {
    if (!this.counts(seq)) return;
    const result: Record<string, unknown> = {
      errCode: reply.errCode,
      errMsg: reply.errMsg,
      sessionId: reply.sessionUuid,
      text: reply.text,
      status: reply.recognizeStatus,
      seq: reply.seq,
    };
    if (this.argument_.needAudio === true) result.audio = chunk;
    this.deliver(false, result);
    if (Number(reply.recognizeStatus) === RECOGNIZE_FINISHED && this.finishedAt_ === null) {
      this.finishedAt_ = this.seq_;
      this.src.log.vlog('Auto stop asr for appid: ' + this.appId);
      this.src.stopSession(this.index);
    }
  }

  private onManualReply(reply: AiReply, chunk: Buffer, seq: number): void {
    const a = this.argument_;
    const result: Record<string, unknown> = {
      errCode: reply.errCode,
      errMsg: reply.errMsg,
      sessionId: this.sessionId,
      seq,
    };
    if (a.needAudio === true) result.audio = chunk;
    if (a.needRawData === true) {
      result.audio = chunk;
      result.rawData = reply;
    } else {
      for (const element of Array.isArray(reply.data) ? reply.data : []) {
        if (!element || typeof element !== 'object') continue;
        const { seId, sourceText } = element as { seId?: unknown; sourceText?: unknown };
        const known = this.sentences_.find((s) => s.id === seId);
        if (known) known.text = sourceText;
        else this.sentences_.push({ id: seId, text: sourceText });
      }
      result.text = this.sentences_.map((s) => (typeof s.text === 'string' ? s.text : '')).join('');
    }
    this.src.log.vlog('[speech] manual asr result, seq: ' + seq + ', errCode: ' + reply.errCode);
    this.deliver(false, result);
  }

  protected onDone(): void {
    this.releaseCallback();
    // A recording that ended by itself frees its app as a stop would.
    if (!this.stopped_) this.src.stopSession(this.index);
  }
}
