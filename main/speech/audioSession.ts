// The base of the two microphone sessions (recognition and evaluation): it owns the capture
// stream, numbers the chunks from 0, marks the chunks that arrive after `stop` as the last ones,
// and keeps a WAV copy of the recording when tracing.
//
// How a session ends: once the capture stream has ended and every request the session sent has
// been answered, `onDone` runs once, so a result that depends on all replies (the release of a
// recognition, the final result of an evaluation) never comes before an earlier reply. A stream
// that ends with no chunk after `stop` still ends the session that way, and a capture error ends
// it with a final `EXCEPTION` and frees the app's microphone: nothing is left waiting.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { EXCEPTION } from '../../shared/common/pageApiVocabulary';
import { writeFileAtomic, type WriteResult } from '../../shared/main/atomicFile';
import type { CaptureSource, CaptureStream } from '../../platform/audio/capture';
import { SPEECH_CAPTURE } from '../../platform/audio/capture';
import { wavFile } from '../../platform/audio/wav';
import type { AppLog } from '../collaborators';
import type { ApiCallback } from '../pageApi/contract';
import type { AiReply, SpeechAi } from './contract';

export interface AudioSessionSource {
  ai: SpeechAi;
  capture: CaptureSource;
  log: AppLog;
  /** The next index of the process's audio sessions (shared by both kinds), from 1. */
  nextIndex(): number;
  newSessionId(): string;
  /** The folder of the trace files ("trace-audio"); null when not tracing. */
  traceDir: string | null;
  /** Writes a trace file whole (atomically by default). */
  writeTrace?: (file: string, data: Buffer) => Promise<WriteResult>;
  /** Has the speech services stop a session by its index and free its app. */
  stopSession(index: number): void;
}

/** The text of a failed request as the session delivers it. */
export function failureReply(err: unknown): AiReply {
  return EXCEPTION(err instanceof Error ? err.message : String(err));
}

export abstract class AudioSession {
  readonly sessionId: string;
  protected seq_ = 0;
  protected stopped_ = false;
  protected callback_: ApiCallback | null;
  private index_ = 0;
  private stream_: CaptureStream | null = null;
  private collected_: Buffer[] | null;
  private inFlight_ = 0;
  private ended_ = false;
  private failure_: Error | null = null;
  private done_ = false;
  private traceWrites_: Promise<void> = Promise.resolve();

  constructor(
    protected readonly src: AudioSessionSource,
    readonly appId: string,
    callback?: ApiCallback | null,
  ) {
    this.sessionId = src.newSessionId();
    this.callback_ = callback ?? null;
    this.collected_ = src.traceDir ? [] : null;
  }

  get index(): number {
    return this.index_;
  }

  get stopped(): boolean {
    return this.stopped_;
  }

  /** Opens the capture stream and answers the session's index. */
  start(): number {
    const { log } = this.src;
    const stream = this.src.capture.createStream(SPEECH_CAPTURE);
    this.stream_ = stream;
    stream.on('error', (err) => {
      log.elog('Audio record error occurs: ', err.message);
      this.failure_ = err;
      this.ended_ = true;
      this.checkDone();
    });
    stream.on('end', () => {
      log.vlog('Audio record finished.');
      this.ended_ = true;
      this.checkDone();
    });
    stream.on('data', (chunk) => this.onChunk(chunk));
    stream.start();
    this.index_ = this.src.nextIndex();
    log.vlog('New audio session started for appid: ' + this.appId + ', index: ' + this.index_);
    return this.index_;
  }

  /** Ends the recording: what is already captured still comes, as the last chunks. */
  stop(): void {
    if (this.stream_ && !this.stopped_) {
      this.stream_.quit();
      this.src.log.vlog(
        'Audio session stopped for appid: ' + this.appId + ', index: ' + this.index_,
      );
    }
    this.stopped_ = true;
  }

  /** Replaces the callback that gets the results; the one replaced gets nothing more. */
  updateCallback(callback: ApiCallback): void {
    const old = this.callback_;
    this.callback_ = callback;
    if (old && old !== callback) old.release();
    if (this.done_) this.onCallbackAfterDone();
  }

  /** One chunk of samples, its number and whether it came after `stop`. */
  protected abstract onDataReady(chunk: Buffer, seq: number, isLast: boolean): void;

  /** The stream has ended and every request has been answered. */
  protected abstract onDone(): void;

  /** A callback given after the session was done (an evaluation stopped after its end). */
  protected onCallbackAfterDone(): void {}

  /** Sends one request; its reply (or its failure as `EXCEPTION`) goes to `handle`. */
  protected send(request: () => Promise<AiReply>, handle: (reply: AiReply) => void): void {
    this.inFlight_++;
    let pending: Promise<AiReply>;
    try {
      pending = request();
    } catch (err) {
      pending = Promise.reject(err);
    }
    void pending
      .catch(failureReply)
      .then((reply) => {
        this.inFlight_--;
        try {
          handle(reply);
        } catch (err) {
          this.src.log.elog('[speech] a reply could not be handled', err);
        }
        this.checkDone();
      })
      .catch((err) => this.src.log.elog('[speech] a reply could not be handled', err));
  }

  /** Delivers a result, when the session still has a callback. */
  protected deliver(isFinal: boolean, result: unknown): void {
    const cb = this.callback_;
    if (!cb) return;
    if (isFinal) this.callback_ = null;
    cb.call(isFinal, result);
  }

  /** Releases the callback and drops it. */
  protected releaseCallback(): void {
    const cb = this.callback_;
    this.callback_ = null;
    cb?.release();
  }

  private onChunk(chunk: Buffer): void {
    if (this.stopped_) this.src.log.vlog('Session stopped, last audio data.');
    if (this.collected_) {
      this.collected_.push(chunk);
      if (this.stopped_) this.writeTrace();
    }
    const seq = this.seq_++;
    this.onDataReady(chunk, seq, this.stopped_);
  }

  private writeTrace(): void {
    const dir = this.src.traceDir;
    if (!dir || !this.collected_) return;
    const file = nodePath.join(dir, this.sessionId + '.wav');
    const data = wavFile(this.collected_, SPEECH_CAPTURE);
    const write = this.src.writeTrace ?? ((f, d) => writeFileAtomic(f, d, { mode: 0o600 }));
    const { log } = this.src;
    // One write after the other, each whole (a temporary file renamed over the trace), so the
    // file always holds the audio of one moment and the last write wins.
    this.traceWrites_ = this.traceWrites_
      .then(() => nodeFs.promises.mkdir(dir, { recursive: true, mode: 0o700 }))
      .then(() => write(file, data))
      .then((r) => {
        if (!r.ok) log.elog('[speech] the audio trace could not be written: ' + r.error);
      })
      .catch((err) => log.elog('[speech] the audio trace could not be written', err));
  }

  /** Settles when the trace writes asked for so far are done (tests, disposal). */
  whenTraced(): Promise<void> {
    return this.traceWrites_;
  }

  private checkDone(): void {
    if (this.done_ || !this.ended_ || this.inFlight_ > 0) return;
    this.done_ = true;
    const failure = this.failure_;
    if (failure) {
      this.deliver(true, EXCEPTION('audio capture failed: ' + failure.message));
      this.releaseCallback();
      this.src.stopSession(this.index_);
      return;
    }
    this.onDone();
  }
}
