// Text to speech of a long text: the text goes to the AI server in segments of at most 4096
// UTF-16 units, each under a new session id with its sequence from 0; while the server says it
// has more audio of a segment, the following requests carry "Nonce" in place of the text and the
// next sequence number. One request is in flight at a time; each reply with audio is delivered,
// and the session ends with a final result on a failed reply, or when the last segment has no
// more audio.
//
// A segment never ends between the two halves of a surrogate pair, the session's own
// `sessionUuid` and `seq` win over fields of the same name in the caller's argument, and a
// segment takes at most a set number of requests, so a server that always has more cannot keep
// the loop going for ever.
import { EXCEPTION } from '../../shared/common/pageApiVocabulary';
import type { AppLog } from '../collaborators';
import type { ApiCallback } from '../pageApi/contract';
import { failureReply } from './audioSession';
import type { SpeechAi } from './contract';

/** The most UTF-16 units of one segment. */
export const TTS_SEGMENT_UNITS = 4096;

export interface TtsSessionSource {
  ai: SpeechAi;
  log: AppLog;
  newSessionId(): string;
  /** The most requests of one segment. */
  maxRequestsPerSegment: number;
  /** Has the speech services stop and remove this session of its app. */
  finished(session: TtsSession): void;
}

/** The end of the next segment of `text` from `offset`. */
export function segmentEnd(text: string, offset: number): number {
  let end = Math.min(text.length, offset + TTS_SEGMENT_UNITS);
  const last = text.charCodeAt(end - 1);
  if (end < text.length && end - offset > 1 && last >= 0xd800 && last <= 0xdbff) end--;
  return end;
}

export class TtsSession {
  private readonly argument_: Record<string, unknown>;
  private readonly text_: string;
  private sessionId_ = '';
  private seq_ = 0;
  private offset_ = 0;
  private segment_ = '';
  private lastSegment_ = false;
  private nonce_ = false;
  private stopped_ = false;
  private started_ = false;
  private callback_: ApiCallback | null;

  constructor(
    private readonly src: TtsSessionSource,
    readonly appId: string,
    argument: Record<string, unknown>,
    callback: ApiCallback,
  ) {
    this.argument_ = { ...argument };
    this.text_ = typeof argument.text === 'string' ? argument.text : '';
    this.callback_ = callback;
  }

  get sessionId(): string {
    return this.sessionId_;
  }

  start(): void {
    if (this.started_) return;
    this.started_ = true;
    this.nextSegment();
    this.loop().catch((err) => {
      this.src.log.elog('[speech] the tts session failed', err);
      this.finish({ ...failureReply(err), sessionId: this.sessionId_, finished: true });
    });
  }

  /** The session ends with the reply now in flight; its callback is released then. */
  stop(): void {
    this.stopped_ = true;
  }

  private nextSegment(): void {
    const end = segmentEnd(this.text_, this.offset_);
    this.segment_ = this.text_.slice(this.offset_, end);
    this.offset_ = end;
    this.lastSegment_ = end >= this.text_.length;
    this.seq_ = 0;
    this.sessionId_ = this.src.newSessionId();
    this.nonce_ = false;
  }

  private async loop(): Promise<void> {
    const { log } = this.src;
    let requests = 0;
    for (;;) {
      if (++requests > this.src.maxRequestsPerSegment) {
        const refusal = EXCEPTION('too many tts requests for one segment');
        this.finish({ ...refusal, sessionId: this.sessionId_, finished: true });
        return;
      }
      const request = {
        ...this.argument_,
        sessionUuid: this.sessionId_,
        seq: this.seq_,
        text: this.nonce_ ? 'Nonce' : this.segment_,
      };
      const reply = await this.src.ai.textToSpeechV2(this.appId, request).catch(failureReply);
      if (this.stopped_) {
        log.vlog('TTS stopped in advance for appid: ' + this.appId);
        this.releaseCallback();
        return;
      }
      const finished = reply.errCode !== 0 || (this.lastSegment_ && !reply.hasData);
      const result = {
        errCode: reply.errCode,
        errMsg: reply.errMsg,
        sessionId: reply.sessionId,
        data: reply.data,
        finished,
      };
      if (finished) {
        log.vlog('TTS finished for appid: ' + this.appId);
        this.finish(result);
        return;
      }
      if (typeof reply.data === 'string' ? reply.data !== '' : reply.data != null) {
        this.callback_?.call(false, result);
      }
      if (reply.hasData) {
        this.nonce_ = true;
        this.seq_++;
      } else {
        log.vlog('Generate new TTS session for appid: ' + this.appId);
        this.nextSegment();
        requests = 0;
      }
    }
  }

  private finish(result: Record<string, unknown>): void {
    const cb = this.callback_;
    this.callback_ = null;
    cb?.call(true, result);
    this.src.finished(this);
  }

  private releaseCallback(): void {
    const cb = this.callback_;
    this.callback_ = null;
    cb?.release();
  }
}
